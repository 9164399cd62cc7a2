import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A title bar only: the reset itself is asked for from the sign-in screen's dialog. */
@Component({
  selector: 'app-forgot-password',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="sign-in" text=""></ion-back-button></ion-buttons>
        <ion-title>Mot de passe oublié</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false"></ion-content>
  `,
})
export class ForgotPasswordPage {}
