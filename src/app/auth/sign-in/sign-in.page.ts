/*
 * Shows the e-mail and password form and turns its two outcomes into either a move to the home
 * screen or an alert. The form group is built in ngOnInit, before the template first binds it, and
 * its raw values go to AuthService when the button is pressed. Password reset is a separate path
 * that ignores the form: a dialog asks for its own address, its handler passes that to
 * BackendAccounts, and a second dialog reports the result. The plain message dialogs all end in
 * one private helper that creates and then presents an alert.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts } from '../../../platform/backend/accounts';
import { AuthService } from '../../../services/auth.service';
import { asText } from '../dialog-text';
import { FORM_SCREEN_STYLES } from '../form-screen.styles';
import { FORM_SCREEN_IMPORTS, SignedOutScreen, required, requiredEmail } from '../form-screen';

export const SIGN_IN_FAILED_HEADER = 'Connexion impossible';
export const RESET_FAILED_HEADER = 'E-mail non envoyé';

/**
 * Sign-in, and the password-reset request offered in a dialog.
 *
 * Only the button starts a sign-in: the form has no submit handler, so Enter in a field does
 * nothing. Values go to the backend exactly as typed. Every sign-in failure shows the same
 * text, whatever the backend's reason, and every reset failure likewise.
 */
@Component({
  selector: 'app-sign-in',
  // ion-input (through IonInputValue) is Ionic's element used directly.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: FORM_SCREEN_IMPORTS,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="welcome" text=""></ion-back-button></ion-buttons>
        <ion-title>Connexion</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2>Identifiez-vous :</h2>
      <form [formGroup]="authForm">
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
              autocomplete="current-password"
              placeholder="Mot de passe"
              aria-label="Mot de passe"
            ></ion-input>
          </ion-item>
        </ion-list>
      </form>
      <ion-button expand="block" class="wrap" [disabled]="authForm.invalid" (click)="onSubmitForm()">
        Se Connecter
        <ion-icon slot="end" name="md-arrow-round-forward" aria-hidden="true"></ion-icon>
      </ion-button>
      <ion-button expand="block" fill="clear" class="wrap" (click)="onForgotPasswordClick()">Mot de passe oublié ?</ion-button>
      <ion-button expand="block" fill="clear" class="wrap" (click)="onCreateAccountClick()">
        Vous n'avez pas de compte? Créer un compte
      </ion-button>
    </ion-content>
  `,
  styles: [FORM_SCREEN_STYLES],
})
export class SignInPage extends SignedOutScreen implements OnInit {
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);
  private readonly authService = inject(AuthService);
  private readonly accounts = inject(BackendAccounts);

  /**
   * Unset until ngOnInit runs, hence the definite assignment. The template reads it both for the
   * form binding and for the button's disabled state, so it must exist before the first render.
   */
  authForm!: FormGroup<{ email: FormControl<string>; password: FormControl<string> }>;

  ngOnInit(): void {
    this.initForm();
  }

  initForm(): void {
    this.authForm = new FormGroup({ email: requiredEmail(), password: required() });
  }

  /**
   * Does no validity check of its own and relies on the button being disabled while the form is
   * invalid. A caller that bypasses the button would send whatever the fields hold, empty strings
   * included.
   */
  onSubmitForm(): void {
    const { email, password } = this.authForm.getRawValue();
    // Both outcomes are passed to one then call, so the second callback sees only a rejected
    // sign-in. The navigation promise is discarded with void, which keeps a failed move to home
    // from being reported as wrong credentials. Using navigateRoot with replaceUrl drops this
    // screen from the stack and the history, so going back does not lead to the sign-in form
    // again.
    this.authService.signInUser(email, password).then(
      () => void this.nav.navigateRoot('home', { replaceUrl: true }),
      (err) => {
        console.log(err);
        void this.presentAlertUserNotFound();
      },
    );
  }

  onCreateAccountClick(): void {
    void this.nav.navigateForward('sign-up');
  }

  /**
   * Resolves once the dialog has been presented, not when the user answers it. What follows is
   * driven by the button handler, which starts the reset without this method waiting for it.
   */
  async onForgotPasswordClick(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Mot de passe oublié',
      message: 'Veuillez entrer votre adresse Email pour réinitialiser votre mot de passe',
      // A text input, not "email": the browser would strip blanks from an e-mail input, and the
      // address is to be sent exactly as typed.
      inputs: [
        {
          name: 'email',
          type: 'text',
          placeholder: 'Email',
          attributes: { inputmode: 'email', autocapitalize: 'off', autocomplete: 'email', 'aria-label': 'Email' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Validé',
          handler: (data: { email?: string } | undefined) => {
            const email = data?.email ?? '';
            // Only the truly empty string stops here, including the case where no data object is
            // given. A single blank is not equal to '' and is passed on, in line with sending the
            // address as typed.
            if (email === '') {
              console.log('Entrer votre e-mail SVP!!!');
              return;
            }
            void this.resetPassword(email);
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * Handles its own request failure, which is why the dialog handler can call it with void and
   * attach no catch for the backend call.
   */
  async resetPassword(email: string): Promise<void> {
    try {
      await this.accounts.sendPasswordResetEmail(email);
    } catch (err) {
      console.log(err);
      await this.presentAlertEmailNotSent(email);
      return;
    }
    // Kept outside the try block so that an error while showing the success dialog is not mistaken
    // for a failed request, which would open the failure dialog for a mail that was accepted.
    await this.presentAlertEmailSent(email);
  }

  /**
   * The address is user input placed inside the alert's message, so it goes through asText first,
   * as in the failure counterpart. The header and the rest of the sentence are constants and need
   * no such step.
   */
  presentAlertEmailSent(email: string): Promise<void> {
    return this.presentOk(
      'E-mail envoyé',
      'Un E-mail contenant les instructions pour réinitialiser votre mot de passe vous à été envoyer à ' + asText(email) + '.',
    );
  }

  presentAlertEmailNotSent(email: string): Promise<void> {
    return this.presentOk(RESET_FAILED_HEADER, 'Nous avons trouver aucun compte associer à ' + asText(email) + '.');
  }

  presentAlertUserNotFound(): Promise<void> {
    return this.presentOk(SIGN_IN_FAILED_HEADER, 'Mauvais mot de passe ou adresse e-mail.');
  }

  /**
   * Resolves when the alert is on screen, not when it is dismissed, so awaiting it does not wait
   * for the user to press Ok.
   */
  private async presentOk(header: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header, message, buttons: ['Ok'] });
    await alert.present();
  }
}
