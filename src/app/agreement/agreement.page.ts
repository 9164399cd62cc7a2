import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackendDatabase } from '../../platform/backend/database';
import { StatusBarService } from '../../platform/status-bar';
import { LoadingService } from '../../services/loading.service';

/**
 * The terms of use, read from the database once, when the screen is initialised.
 *
 * The text is bound as plain text, never as markup, and the paragraph keeps the normal
 * white-space rule, so line breaks and runs of spaces in the stored text flow as one space.
 * A visit through the menu normally creates the screen anew, and so reads again; a return to a
 * screen still in the navigation stack (back from my account) shows the text it already has,
 * without a second read or the overlay.
 */
@Component({
  selector: 'app-agreement',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="home"></ion-back-button></ion-buttons>
        <ion-title>Condition d'utilisation</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <p class="terms">{{ termAndCondition() }}</p>
    </ion-content>
  `,
  styles: [
    `
      .terms {
        margin: 16px;
        white-space: normal;
        overflow-wrap: anywhere;
      }
    `,
  ],
})
export class AgreementPage implements OnInit {
  private readonly loading = inject(LoadingService);
  private readonly database = inject(BackendDatabase);

  readonly termAndCondition = signal('');

  constructor() {
    this.loading.present().catch((err) => console.log(err));
    inject(StatusBarService).set('#3171e0', 'light');
  }

  ngOnInit(): void {
    this.read();
  }

  private read(): void {
    this.database
      .get<{ term?: unknown }>('/termAndCondition/')
      .then((record) => {
        const term = record && typeof record === 'object' ? record.term : undefined;
        if (typeof term === 'string') this.termAndCondition.set(term);
      })
      .catch((err) => console.log(err))
      .finally(() => this.loading.dismiss().catch(() => undefined));
  }
}
