import { inject } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Menu } from '../../platform/menu';
import { StatusBarService } from '../../platform/status-bar';
import { IonInputValue } from './ion-input-value';

/** What every form screen's template uses: the title bar, a list of inputs, buttons. */
export const FORM_SCREEN_IMPORTS = [
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInputValue,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  ReactiveFormsModule,
];

/** A field that must be filled, its value kept exactly as typed. */
export const required = (value = ''): FormControl<string> =>
  new FormControl(value, { nonNullable: true, validators: [Validators.required] });

/** A required e-mail field. Angular's check: a local part, an at sign and a domain ("a@b" passes, a word fails). */
export const requiredEmail = (): FormControl<string> =>
  new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] });

/** The blue status bar of the account screens. */
export function accountStatusBar(): void {
  inject(StatusBarService).set('#3171e0', 'light');
}

/**
 * A screen shown before anyone is signed in: the side menu is off while it is on screen, and
 * on again when it leaves.
 */
export abstract class SignedOutScreen {
  protected readonly menu = inject(Menu);

  constructor() {
    void this.menu.enable(false);
    accountStatusBar();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
  }
}
