import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { User } from '../../models/user';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendDatabase } from '../../platform/backend/database';
import { StatusBarService } from '../../platform/status-bar';
import { LoadingService } from '../../services/loading.service';

const USER_KEYS = ['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt'] as const;

/**
 * The stored record as a `User`: each of the seven keys copied as stored. A value that is not
 * text (the record is writable by its owner through the API) is shown as its text when it is a
 * number or a boolean and left out otherwise, so an odd record never shows "[object Object]".
 */
export function userFromRecord(record: unknown): User | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const stored = record as Record<string, unknown>;
  const user = new User();
  for (const key of USER_KEYS) {
    const value = stored[key];
    if (typeof value === 'string') user[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') user[key] = String(value);
  }
  if (!user.createdAt) user.createdAt = null;
  return user;
}

/** The signed-in user's stored details, read once per screen; it only shows them. */
@Component({
  selector: 'app-my-account',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="home"></ion-back-button></ion-buttons>
        <ion-title>Mon Compte</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <ion-list lines="none">
        @for (row of rows(); track row.label) {
          <ion-item>
            <ion-icon slot="start" [name]="row.icon" aria-hidden="true"></ion-icon>
            <ion-label>
              <h2 class="row-label">{{ row.label }}</h2>
              <p class="row-value">{{ row.value }}</p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: [
    `
      .row-label {
        font-weight: bold;
      }
      /* An empty value still takes its line. */
      .row-value {
        min-height: 1.2em;
      }
    `,
  ],
})
export class MyAccountPage implements OnInit {
  private readonly loading = inject(LoadingService);
  private readonly accounts = inject(BackendAccounts);
  private readonly database = inject(BackendDatabase);

  readonly user = signal<User>(new User());

  constructor() {
    this.loading.present().catch((err) => console.log(err));
    inject(StatusBarService).set('#3171e0', 'light');
  }

  readonly rows = computed(() => {
    const u = this.user();
    return [
      { icon: 'person', label: 'Nom et prénoms', value: u.name },
      { icon: 'mail', label: 'E-mail', value: u.email },
      { icon: 'call', label: 'Numéro de téléphone', value: u.phoneNumber },
      { icon: 'locate', label: 'Adresse', value: u.address },
      { icon: 'body', label: 'Type', value: u.type },
      { icon: 'key', label: 'Mot de Passe', value: '********' },
    ];
  });

  ngOnInit(): void {
    const uid = this.accounts.currentUserId();
    // The route's guard has just confirmed a session; without a known id there is nothing to read.
    const read = uid ? this.database.get(`/users/${uid}`) : Promise.resolve(null);
    read
      .then((record) => {
        const user = userFromRecord(record);
        if (user) this.user.set(user);
      })
      .catch((err) => console.log(err))
      .finally(() => this.loading.dismiss().catch(() => undefined));
  }
}
