import { Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { BackButton, type BackHandle } from '../../platform/back-button';
import { Menu } from '../../platform/menu';
import { StatusBarService } from '../../platform/status-bar';

/** Landing screen of a visitor without a session (placeholder content, final chrome). */
@Component({
  selector: 'app-welcome',
  imports: [IonButton, IonContent, IonFooter],
  template: `
    <ion-content class="ion-padding">
      <img src="assets/imgs/ange.png" alt="ange" />
    </ion-content>
    <ion-footer>
      <ion-button color="light" (click)="onConnexionClick()">Je me connecte</ion-button>
      <ion-button color="primary" (click)="onRegisterClick()">Je crée un compte</ion-button>
    </ion-footer>
  `,
})
export class WelcomePage {
  private readonly nav = inject(NavController);
  private readonly menu = inject(Menu);
  private readonly statusBar = inject(StatusBarService);
  private readonly backButton = inject(BackButton);
  private backHandle: BackHandle | null = null;

  constructor() {
    void this.menu.enable(false);
    this.statusBar.set('#ffffff', 'dark');
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
    this.statusBar.set('#ffffff', 'dark');
  }

  ionViewDidEnter(): void {
    this.backHandle = this.backButton.onBackLeaveApp();
  }

  ionViewWillLeave(): void {
    void this.menu.enable(true);
    this.backButton.release(this.backHandle);
    this.backHandle = null;
  }

  onConnexionClick(): void {
    void this.nav.navigateForward('sign-in');
  }

  onRegisterClick(): void {
    void this.nav.navigateForward('sign-up');
  }
}
