/*
 * Shows the account record as read-only rows and swaps them for a correction form while the form
 * signal is non-null. The first read fills the user signal, from which the rows are computed;
 * loaded then reveals the two action buttons. Editing copies the user into a fresh form, and a
 * successful save merges the sent values back into the user without a second read. Deletion runs
 * apart from the form: a password alert, then the request behind the loading overlay. Failed saves
 * and deletions end in the same kind of dialog, while a failed first read is only logged.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonLabel } from '@ionic/angular/ion-label';
import { User } from '../../models/user';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendError } from '../../platform/backend/errors';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { UserRecords } from '../../services/user-records.service';
import { FORM_SCREEN_IMPORTS, accountStatusBar, required } from '../auth/form-screen';

/** The record keys « Modifier » may change; the operator calls the telephone number. */
export const EDITABLE_KEYS = ['name', 'phoneNumber', 'address', 'postalCode'] as const;
/**
 * Derived from the key list, so a key added there makes edit() fail to compile until its form gets
 * a matching control.
 */
export type ProfileChanges = Record<(typeof EDITABLE_KEYS)[number], string>;

/**
 * Role shared by the alert's confirm button and the dismissal handler, which must agree for a
 * deletion to start.
 */
const DELETE = 'delete';

/** A backend refusal in its own words; anything else as a connection problem. */
function failureText(err: unknown, fallback: string): string {
  // Status 0 takes the fallback even for a BackendError: a refusal with status 403 shows its own
  // message, while status 0 or a plain Error shows the connection text.
  return err instanceof BackendError && err.status !== 0 ? err.message : fallback;
}

/**
 * The signed-in user's stored details, read once per screen. « Modifier » corrects the name,
 * telephone number, address and postal code (required, kept as typed, as at sign-up), written
 * to the same record keys in one request; « Supprimer mon compte » asks for the password, then
 * removes the account, its sessions and its record, and leaves for welcome.
 */
@Component({
  selector: 'app-my-account',
  // ion-input (through IonInputValue) is Ionic's element used directly.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [...FORM_SCREEN_IMPORTS, IonLabel],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="home"></ion-back-button></ion-buttons>
        <ion-title>Mon Compte</ion-title>
      </ion-toolbar>
    </ion-header>
    <!-- Scrolls: with the buttons and large text the rows outgrow a small phone. -->
    <ion-content>
      @if (form(); as f) {
        <form [formGroup]="f" (ngSubmit)="save()">
          <ion-list lines="full">
            <ion-item>
              <ion-input formControlName="name" type="text" autocomplete="name" label="Nom et prénoms" label-placement="stacked"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="phoneNumber"
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                label="Numéro de téléphone"
                label-placement="stacked"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input formControlName="address" type="text" autocomplete="street-address" label="Adresse" label-placement="stacked"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="postalCode"
                type="tel"
                inputmode="tel"
                autocomplete="postal-code"
                label="Code Postal"
                label-placement="stacked"
              ></ion-input>
            </ion-item>
          </ion-list>
          <div class="actions">
            <ion-button type="submit" class="wrap" [disabled]="f.invalid || saving()">Enregistrer</ion-button>
            <ion-button fill="outline" class="wrap" [disabled]="saving()" (click)="stopEditing()">Annuler</ion-button>
          </div>
        </form>
      } @else {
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
        <p class="saved" role="status">{{ saved() ? 'Vos informations ont été enregistrées.' : '' }}</p>
        @if (loaded()) {
          <div class="actions">
            <ion-button class="wrap" (click)="edit()">Modifier</ion-button>
            <ion-button fill="outline" color="danger" class="wrap" (click)="confirmDelete()">Supprimer mon compte</ion-button>
          </div>
        }
      }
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
        overflow-wrap: anywhere;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
        padding: 8px 16px 16px;
      }
      .actions ion-button {
        flex: 1 1 10em;
      }
      ion-button.wrap {
        height: auto;
        min-height: 44px;
        white-space: normal;
        text-transform: none;
        letter-spacing: normal;
        --padding-top: 8px;
        --padding-bottom: 8px;
      }
      .saved {
        margin: 0 16px;
      }
      .saved:empty {
        display: none;
      }
    `,
  ],
})
export class MyAccountPage implements OnInit {
  /**
   * One overlay serves two waits, the first read and the deletion; each present() is paired with a
   * dismiss() on success and failure alike.
   */
  private readonly loading = inject(LoadingService);
  private readonly accounts = inject(BackendAccounts);
  private readonly records = inject(UserRecords);
  private readonly alertController = inject(AlertController);
  /**
   * Deletion goes through this service; accounts is used here only for the current user id.
   */
  private readonly auth = inject(AuthService);

  /**
   * Starts as an empty User, so the labels stand with blank values until the read ends. It is
   * replaced, never mutated, because a signal notifies only when it gets a different object.
   */
  readonly user = signal<User>(new User());
  /** The record was read: only then can it be corrected (an empty form would overwrite it). */
  readonly loaded = signal(false);
  /** The correction form while « Modifier » is open. */
  readonly form = signal<FormGroup<{ [K in keyof ProfileChanges]: FormControl<string> }> | null>(null);
  /**
   * True from just before the update request until it has settled; it disables both form buttons
   * and makes save() return early.
   */
  readonly saving = signal(false);
  /**
   * Set by a successful save and cleared by edit(), so the confirmation stays under the rows until
   * the next correction begins.
   */
  readonly saved = signal(false);

  constructor() {
    // Not awaited, since a constructor cannot wait; an overlay that fails to show is logged and
    // does not stop the read.
    this.loading.present().catch((err) => console.log(err));
    accountStatusBar();
  }

  /**
   * Recomputed whenever user is replaced. The template tracks rows by label, so labels must stay
   * distinct; the password row is a fixed mask, not data.
   */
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
    const read = uid ? this.records.read(uid) : Promise.resolve(null);
    // Three outcomes meet here: a record fills the screen, null leaves the blank user, and a
    // rejection is logged. The last two keep loaded false, which hides both buttons, and the
    // overlay is dismissed in every case.
    read
      .then((user) => {
        if (user) this.user.set(user);
        this.loaded.set(user !== null);
      })
      .catch((err) => console.log(err))
      .finally(() => this.loading.dismiss().catch(() => undefined));
  }

  /**
   * Builds a new form from the current user each time, so text abandoned in an earlier correction
   * does not come back.
   */
  edit(): void {
    const u = this.user();
    // Without this, cancelling a second correction would show the confirmation of the first one
    // again.
    this.saved.set(false);
    this.form.set(
      new FormGroup({
        name: required(u.name),
        phoneNumber: required(u.phoneNumber),
        address: required(u.address),
        postalCode: required(u.postalCode),
      }),
    );
  }

  stopEditing(): void {
    // The user signal was never touched while typing, so the rows return with the stored values.
    this.form.set(null);
  }

  /** Writes the four keys at once; the rows show what was stored. */
  async save(): Promise<void> {
    const f = this.form();
    const uid = this.accounts.currentUserId();
    // Repeats the button's conditions so that a submit reaching this method another way is stopped
    // too; without a user id there is no record to write to.
    if (!f || f.invalid || this.saving() || !uid) return;
    // Taken once before the request, so what is sent and what is later merged into the user are
    // the same values.
    const changes: ProfileChanges = f.getRawValue();
    // Set before the first await, so a second submit already finds it true.
    this.saving.set(true);
    try {
      await this.records.update(uid, changes);
      // Later sources win: a changed name replaces the old one, while email and type, absent from
      // the changes, carry over from the current user.
      this.user.set(Object.assign(new User(), this.user(), changes));
      // Reached only after the update resolves; a failure skips it and leaves the form open with
      // the typed text.
      this.form.set(null);
      this.saved.set(true);
    } catch (err) {
      console.log(err);
      await this.presentDialog(
        "Échec de l'enregistrement",
        failureText(err, "Vos informations n'ont pas pu être enregistrées. Vérifiez votre connexion, puis réessayez."),
      );
    } finally {
      this.saving.set(false);
    }
  }

  /** Asks first, with the password: the deletion cannot be undone. */
  async confirmDelete(): Promise<void> {
    const alert = await this.alertController.create({
      header: 'Supprimer mon compte ?',
      message:
        "Votre compte, vos informations et l'historique de vos alertes seront effacés définitivement. " +
        'Saisissez votre mot de passe pour confirmer.',
      inputs: [
        { name: 'password', type: 'password', placeholder: 'Mot de passe', attributes: { autocomplete: 'current-password', 'aria-label': 'Mot de passe' } },
      ],
      buttons: [
        { text: 'Non', role: 'cancel' },
        { text: 'Oui, supprimer', role: DELETE },
      ],
    });
    // Registered before the alert is presented, so no dismissal can be missed. Cancelling or
    // closing it otherwise gives another role, and nothing is deleted.
    void alert.onDidDismiss<{ values?: { password?: string } }>().then(({ role, data }) => {
      // A missing value becomes an empty string, so deleteAccount() always gets a string.
      if (role === DELETE) void this.deleteAccount(data?.values?.password ?? '');
    });
    await alert.present();
  }

  private async deleteAccount(password: string): Promise<void> {
    this.loading.present().catch((err) => console.log(err));
    try {
      await this.auth.deleteAccount(password);
      // A failing dismiss is swallowed here; otherwise it would land in the catch below and report
      // a failed deletion after the account was already gone.
      await this.loading.dismiss().catch(() => undefined);
    } catch (err) {
      console.log(err);
      // Awaited before the dialog opens, so the error text does not compete with the loading
      // overlay.
      await this.loading.dismiss().catch(() => undefined);
      await this.presentDialog(
        'Échec de la suppression',
        failureText(err, "Votre compte n'a pas pu être supprimé. Vérifiez votre connexion, puis réessayez."),
      );
    }
  }

  /**
   * Resolves once the alert is shown, not when it is closed, so save() clears its saving flag
   * while the message is still open.
   */
  private async presentDialog(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}
