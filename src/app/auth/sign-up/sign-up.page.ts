import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { User } from '../../../models/user';
import { Menu } from '../../../platform/menu';
import { StatusBarService } from '../../../platform/status-bar';
import { NavExtrasService } from '../../../services/nav-extras.service';
import { IonInputValue } from '../ion-input-value';
import { FORM_SCREEN_STYLES } from '../form-screen.styles';

const required = () => new FormControl('', { nonNullable: true, validators: [Validators.required] });

type ParticulierForm = FormGroup<{
  par_name: FormControl<string>;
  par_surname: FormControl<string>;
  par_phone_number: FormControl<string>;
  par_address: FormControl<string>;
  par_pin_code: FormControl<string>;
}>;

type ProfessionalForm = FormGroup<{
  pro_name: FormControl<string>;
  pro_phone_number: FormControl<string>;
  pro_address: FormControl<string>;
  pro_pin_code: FormControl<string>;
}>;

defineSegment();

/**
 * Sign-up, first step: the profile of a private person or of a professional.
 *
 * The forms demand presence only; values are taken exactly as typed (a blank is a character,
 * leading zeros stay). Every switch of side builds that side's form anew and empty. The one
 * `user` object of the screen is handed over, not a copy, and refilled on every "Suivant".
 */
@Component({
  selector: 'app-sign-up',
  // ion-input (through IonInputValue) and ion-segment are Ionic's elements used directly.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInputValue,
    IonItem,
    IonLabel,
    IonList,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    ReactiveFormsModule,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="welcome" text=""></ion-back-button></ion-buttons>
        <ion-title>Inscription</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <h2 id="sign-up-kind">Vous-êtes:</h2>
      <ion-segment [value]="type()" (ionChange)="segmentChanged($any($event).detail.value)" aria-labelledby="sign-up-kind">
        <ion-segment-button value="particulier"><ion-label>Particulier</ion-label></ion-segment-button>
        <ion-segment-button value="professionel"><ion-label>Professionnel</ion-label></ion-segment-button>
      </ion-segment>

      @if (type() === 'particulier') {
        <form [formGroup]="authFormParticulier">
          <ion-list lines="full">
            <ion-item>
              <ion-input formControlName="par_name" type="text" autocomplete="family-name" placeholder="Nom" aria-label="Nom"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input formControlName="par_surname" type="text" autocomplete="given-name" placeholder="Prénom" aria-label="Prénom"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="par_phone_number"
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                placeholder="Numéro de téléphone"
                aria-label="Numéro de téléphone"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="par_address"
                type="text"
                autocomplete="street-address"
                placeholder="Adresse. Ex: 22 Rue de la Paix"
                aria-label="Adresse"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="par_pin_code"
                type="tel"
                inputmode="tel"
                autocomplete="postal-code"
                placeholder="Code Postal"
                aria-label="Code Postal"
              ></ion-input>
            </ion-item>
          </ion-list>
        </form>
        <ion-button expand="block" class="wrap" [disabled]="authFormParticulier.invalid" (click)="onSubmitParticulierForm()">
          Suivant
          <ion-icon slot="end" name="md-arrow-round-forward" aria-hidden="true"></ion-icon>
        </ion-button>
      } @else {
        <form [formGroup]="authFormProfessional!">
          <ion-list lines="full">
            <ion-item>
              <ion-input formControlName="pro_name" type="text" autocomplete="organization" placeholder="Nom" aria-label="Nom"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="pro_phone_number"
                type="tel"
                inputmode="tel"
                autocomplete="tel"
                placeholder="Numéro de téléphone"
                aria-label="Numéro de téléphone"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="pro_address"
                type="text"
                autocomplete="street-address"
                placeholder="Adresse. Ex: 22 Rue de la Paix"
                aria-label="Adresse"
              ></ion-input>
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="pro_pin_code"
                type="tel"
                inputmode="tel"
                autocomplete="postal-code"
                placeholder="Code Postal"
                aria-label="Code Postal"
              ></ion-input>
            </ion-item>
          </ion-list>
        </form>
        <ion-button expand="block" class="wrap" [disabled]="authFormProfessional!.invalid" (click)="onSubmitProfessionalForm()">
          Suivant
          <ion-icon slot="end" name="md-arrow-round-forward" aria-hidden="true"></ion-icon>
        </ion-button>
      }
    </ion-content>
  `,
  styles: [
    FORM_SCREEN_STYLES,
    `
      ion-segment {
        margin-bottom: 8px;
      }
      ion-segment-button {
        min-width: 0;
        --padding-start: 4px;
        --padding-end: 4px;
      }
      ion-segment-button ion-label {
        white-space: normal;
      }
    `,
  ],
})
export class SignUpPage implements OnInit {
  private readonly nav = inject(NavController);
  private readonly menu = inject(Menu);
  private readonly navExtras = inject(NavExtrasService);

  readonly user = new User();
  readonly type = signal<string>('particulier');
  authFormParticulier!: ParticulierForm;
  authFormProfessional: ProfessionalForm | undefined;

  constructor() {
    void this.menu.enable(false);
    inject(StatusBarService).set('#3171e0', 'light');
  }

  ngOnInit(): void {
    this.initFormParticulier();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }

  initFormParticulier(): void {
    this.authFormParticulier = new FormGroup({
      par_name: required(),
      par_surname: required(),
      par_phone_number: required(),
      par_address: required(),
      par_pin_code: required(),
    });
  }

  initFormProfessional(): void {
    this.authFormProfessional = new FormGroup({
      pro_name: required(),
      pro_phone_number: required(),
      pro_address: required(),
      pro_pin_code: required(),
    });
  }

  segmentChanged(value: unknown): void {
    // The form is rebuilt before the switch shows it, so a side never shows stale values.
    if (value === 'particulier') this.initFormParticulier();
    else this.initFormProfessional();
    this.type.set(String(value));
  }

  onSubmitParticulierForm(): void {
    const v = this.authFormParticulier.getRawValue();
    this.user.name = v.par_name + ' ' + v.par_surname;
    this.user.phoneNumber = v.par_phone_number;
    this.user.address = v.par_address;
    this.user.postalCode = v.par_pin_code;
    this.user.type = 'particulier';
    this.handOver();
  }

  onSubmitProfessionalForm(): void {
    const v = this.authFormProfessional!.getRawValue();
    this.user.name = v.pro_name;
    this.user.phoneNumber = v.pro_phone_number;
    this.user.address = v.pro_address;
    this.user.postalCode = v.pro_pin_code;
    this.user.type = 'professionel';
    this.handOver();
  }

  private handOver(): void {
    this.navExtras.setExtras(this.user);
    void this.nav.navigateForward('email-password');
  }
}
