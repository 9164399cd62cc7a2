/*
 * Collects the profile for sign-up in one of two reactive forms, chosen by a segment control, and
 * passes it to the credentials step. Both sides share one template: field lists describe the
 * inputs, and the type signal decides which list, which form and which submit method are in use. A
 * switch first rebuilds the matching form and then sets the signal. Each submit method copies its
 * form into the same user object, then stores that object and navigates.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { IonLabel } from '@ionic/angular/ion-label';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { User } from '../../../models/user';
import { NavExtrasService } from '../../../services/nav-extras.service';
import { FORM_SCREEN_STYLES } from '../form-screen.styles';
import { FORM_SCREEN_IMPORTS, SignedOutScreen, required } from '../form-screen';

/**
 * The control names are repeated in the field list for this side, which the template uses to look
 * controls up by name. A name present in the list but not in the form makes Angular throw when the
 * input is bound, and the compiler does not catch it because the list holds plain strings.
 */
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

/** One input of a profile form: its control, the keyboard it wants and what it says. */
interface ProfileField {
  /**
   * Serves both as the form control's name and as the tracking key of the template's loop. The
   * par_ and pro_ prefixes keep the keys of the two sides distinct, so a switch creates new inputs
   * instead of reusing the old ones.
   */
  control: string;
  /**
   * Bound to the input's type and to its inputmode as well, so a value added here has to be valid
   * for both attributes. 'tel' brings up a numeric keypad while the value stays a string, so a
   * postal code such as 06000 keeps its leading zero.
   */
  type: 'text' | 'tel';
  autocomplete: string;
  label: string;
  placeholder: string;
}

/**
 * The placeholder falls back to the label, so 'Nom' serves as both. The address is the exception:
 * its label stays 'Adresse' for screen readers while the placeholder adds an example.
 */
const field = (control: string, type: 'text' | 'tel', autocomplete: string, label: string, placeholder = label): ProfileField => ({
  control,
  type,
  autocomplete,
  label,
  placeholder,
});

// Both sides end with the same three fields, under their own prefix.
const contactFields = (prefix: 'par' | 'pro'): ProfileField[] => [
  field(`${prefix}_phone_number`, 'tel', 'tel', 'Numéro de téléphone'),
  field(`${prefix}_address`, 'text', 'street-address', 'Adresse', 'Adresse. Ex: 22 Rue de la Paix'),
  field(`${prefix}_pin_code`, 'tel', 'postal-code', 'Code Postal'),
];

/**
 * Array order is display order: family name, given name, then the three shared fields that
 * contactFields('par') yields as par_phone_number, par_address and par_pin_code.
 */
export const PARTICULIER_FIELDS: readonly ProfileField[] = [
  field('par_name', 'text', 'family-name', 'Nom'),
  field('par_surname', 'text', 'given-name', 'Prénom'),
  ...contactFields('par'),
];

export const PROFESSIONAL_FIELDS: readonly ProfileField[] = [field('pro_name', 'text', 'organization', 'Nom'), ...contactFields('pro')];

// Registers the custom element, which the template uses directly rather than through an Angular
// wrapper. With CUSTOM_ELEMENTS_SCHEMA the template compiles even if the tag was never registered,
// so leaving this call out would give no error, just an inert segment.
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
  imports: [...FORM_SCREEN_IMPORTS, IonLabel, IonSegmentButton],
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

      @let particulier = type() === 'particulier';
      @let form = particulier ? authFormParticulier : authFormProfessional!;
      <form [formGroup]="form">
        <ion-list lines="full">
          @for (f of particulier ? particulierFields : professionalFields; track f.control) {
            <ion-item>
              <ion-input
                [formControlName]="f.control"
                [type]="f.type"
                [inputmode]="f.type"
                [autocomplete]="f.autocomplete"
                [placeholder]="f.placeholder"
                [attr.aria-label]="f.label"
              ></ion-input>
            </ion-item>
          }
        </ion-list>
      </form>
      <ion-button
        expand="block"
        class="wrap"
        [disabled]="form.invalid"
        (click)="particulier ? onSubmitParticulierForm() : onSubmitProfessionalForm()"
      >
        Suivant
        <ion-icon slot="end" name="md-arrow-round-forward" aria-hidden="true"></ion-icon>
      </ion-button>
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
export class SignUpPage extends SignedOutScreen implements OnInit {
  private readonly nav = inject(NavController);
  private readonly navExtras = inject(NavExtrasService);

  readonly particulierFields = PARTICULIER_FIELDS;
  readonly professionalFields = PROFESSIONAL_FIELDS;
  readonly user = new User();
  /**
   * The starting value has to agree with ngOnInit, which builds only the form for 'particulier'.
   * Starting on the other side would make the template bind a form that is still undefined.
   */
  readonly type = signal<string>('particulier');
  authFormParticulier!: ParticulierForm;
  /**
   * Stays undefined until the first switch to the professional side. The template's non-null
   * assertion on it holds because segmentChanged builds the form before changing the signal.
   */
  authFormProfessional: ProfessionalForm | undefined;

  ngOnInit(): void {
    this.initFormParticulier();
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

  /**
   * Any value other than 'particulier' counts as the professional side, both here and in the
   * template's test of the signal. For 'professionel', initFormProfessional runs, the signal is
   * set, and the template then picks the four professional fields and their new form.
   */
  segmentChanged(value: unknown): void {
    // The form is rebuilt before the switch shows it, so a side never shows stale values.
    if (value === 'particulier') this.initFormParticulier();
    else this.initFormProfessional();
    this.type.set(String(value));
  }

  onSubmitParticulierForm(): void {
    const v = this.authFormParticulier.getRawValue();
    // The family name comes first, joined to the given name by one blank, and nothing is trimmed:
    // 'Martin ' and 'Jean' give 'Martin  Jean' with two blanks.
    this.user.name = v.par_name + ' ' + v.par_surname;
    this.user.phoneNumber = v.par_phone_number;
    this.user.address = v.par_address;
    this.user.postalCode = v.par_pin_code;
    this.user.type = 'particulier';
    this.handOver();
  }

  /**
   * Writes the same five properties as the other submit method, so after going back and changing
   * sides nothing of the earlier profile remains in them. Here the name is a single field and is
   * used as it stands.
   */
  onSubmitProfessionalForm(): void {
    // The assertion holds because the template calls this method only while the professional side
    // is shown, and that side appears only after its form was built.
    const v = this.authFormProfessional!.getRawValue();
    this.user.name = v.pro_name;
    this.user.phoneNumber = v.pro_phone_number;
    this.user.address = v.pro_address;
    this.user.postalCode = v.pro_pin_code;
    this.user.type = 'professionel';
    this.handOver();
  }

  /**
   * The order matters: the next page reads the extras while it is being constructed, so they must
   * be stored before navigation starts. Without them it would send the user straight back here.
   */
  private handOver(): void {
    this.navExtras.setExtras(this.user);
    void this.nav.navigateForward('email-password');
  }
}
