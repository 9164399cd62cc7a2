/*
 * Takes the profile collected by the previous step from NavExtrasService, adds an e-mail address
 * and password, and sends everything through AuthService in one sign-up call. The profile is read
 * once, during construction, and its absence sends the user back to the profile step. On submit
 * the order is fixed: missing profile, password comparison, request, then either an error alert
 * that leaves the form filled or a done alert. Only the Ok button of the done alert moves on to
 * the home screen.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { User } from '../../../../models/user';
import type { AccountProfile } from '../../../../platform/backend/accounts';
import { AuthService } from '../../../../services/auth.service';
import { NavExtrasService } from '../../../../services/nav-extras.service';
import { asText } from '../../dialog-text';
import { FORM_SCREEN_STYLES } from '../../form-screen.styles';
import { FORM_SCREEN_IMPORTS, accountStatusBar, required, requiredEmail } from '../../form-screen';

/** The five profile fields the backend stores in the record beside the e-mail address. */
export function accountProfile(user: User): AccountProfile {
  // The non-null assertions act on types alone and check nothing at run time, so a field left
  // unset would travel on as undefined. The profile step sets all five before handing the user
  // over. The object is built field by field so that other properties of the user, such as the
  // e-mail address, stay out of the profile.
  return {
    name: user.name!,
    phoneNumber: user.phoneNumber!,
    address: user.address!,
    postalCode: user.postalCode!,
    type: user.type!,
  };
}

/**
 * Sign-up, second step: e-mail address and password, then the account and its user record.
 *
 * The two passwords are compared on pressing, before anything reaches the backend. The account
 * and the record are made by one request, which the backend completes with both or neither;
 * the done dialog comes once both exist, and a failure shows the backend's own words.
 */
@Component({
  selector: 'app-email-password',
  // ion-input (through IonInputValue) is Ionic's element used directly.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: FORM_SCREEN_IMPORTS,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="sign-up" text=""></ion-back-button></ion-buttons>
        <ion-title>Inscription - Suite</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2>Details de connexion :</h2>
      <form [formGroup]="credentialForm">
        <ion-list lines="full">
          <ion-item>
            <ion-input
              formControlName="email"
              type="text"
              inputmode="email"
              autocomplete="email"
              autocapitalize="off"
              [spellcheck]="false"
              placeholder="E-mail"
              aria-label="E-mail"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              formControlName="password"
              type="password"
              autocomplete="new-password"
              placeholder="Mot de passe"
              aria-label="Mot de passe"
            ></ion-input>
          </ion-item>
          <ion-item>
            <ion-input
              formControlName="re_password"
              type="password"
              autocomplete="new-password"
              placeholder="Vérifier votre Mot de passe"
              aria-label="Vérifier votre Mot de passe"
            ></ion-input>
          </ion-item>
        </ion-list>
      </form>
      <ion-button expand="block" class="wrap" [disabled]="credentialForm.invalid" (click)="onSubmitForm()">
        S'inscrire
        <ion-icon slot="end" name="md-arrow-round-forward" aria-hidden="true"></ion-icon>
      </ion-button>
    </ion-content>
  `,
  styles: [FORM_SCREEN_STYLES],
})
export class EmailPasswordPage implements OnInit {
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly authService = inject(AuthService);

  /**
   * Read in a field initializer, so it is already settled when the constructor body tests it. The
   * reference is fixed for the life of the page, and a profile stored later is not picked up.
   */
  readonly user: User | undefined = inject(NavExtrasService).getExtras();
  credentialForm!: FormGroup<{ email: FormControl<string>; password: FormControl<string>; re_password: FormControl<string> }>;

  constructor() {
    accountStatusBar();
    // Starting the navigation does not end construction: ngOnInit still builds the form and the
    // template can still render while the page is being left. That is why onSubmitForm checks for
    // the user again.
    if (!this.user) void this.nav.navigateBack('sign-up');
  }

  ngOnInit(): void {
    this.initForm();
  }

  initForm(): void {
    // The control names are the ones the template's inputs refer to through formControlName, so a
    // rename has to be made in both places.
    this.credentialForm = new FormGroup({ email: requiredEmail(), password: required(), re_password: required() });
  }

  /**
   * Every failure path returns without touching the form, so the user can correct one field and
   * press again with the others still filled.
   */
  async onSubmitForm(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const { email, password, re_password } = this.credentialForm.getRawValue();
    // A strict comparison of the raw strings: case and blanks count, so 'Phrase' against 'phrase'
    // is a mismatch. It stands before the e-mail address is written to the user, so a mismatch
    // leaves that object unchanged.
    if (password !== re_password) {
      await this.presentAlert('Les mots de passe saisis ne concordent pas!');
      return;
    }
    // Set before the request, so the address stays on the user object even if sign-up fails. A
    // later attempt overwrites it with whatever the field then holds.
    user.email = email;
    try {
      await this.authService.signUpUser(email, password, accountProfile(user));
    } catch (err) {
      // The error's text comes from outside this page, so it is escaped by asText before it
      // becomes alert content. The mismatch message above is a constant and goes in directly.
      await this.presentAlert(asText(errorText(err)));
      return;
    }
    // Reached only when the sign-up call has resolved. Being outside the try block, a problem in
    // showing this dialog is not presented as a failed sign-up.
    await this.presentAlertInscriptionDone('Nous avons bien enregistrer les données de votre compte');
  }

  async presentAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: 'Alerte', message, buttons: ['Ok'] });
    await alert.present();
  }

  /**
   * Separate from presentAlert because its button carries a handler. The returned promise settles
   * when the alert is presented, so the move to home happens later, on the press of Ok.
   */
  async presentAlertInscriptionDone(message: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Alerte',
      message,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            console.log('Confirm: blah');
            void this.nav.navigateForward('home');
          },
        },
      ],
    });
    await alert.present();
  }
}

/**
 * A promise can reject with any value, not just an Error. For an Error the bare message is used,
 * since String would put the error's name in front of it.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
