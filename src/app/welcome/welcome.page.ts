import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { BackButton, type BackHandle } from '../../platform/back-button';
import { firstScreenShown, takeOverFirstScreen } from '../../platform/first-screen';
import { Menu } from '../../platform/menu';
import { StatusBarService } from '../../platform/status-bar';

/**
 * Landing screen of a visitor without a session.
 *
 * While it is shown the side menu is off, the status bar is white with dark content and the
 * hardware back button leaves the app, whatever lies below in the stack. Coming back to it
 * (the constructor does not run again) restores all three from will-enter and did-enter.
 */
@Component({
  selector: 'app-welcome',
  imports: [IonButton, IonContent, IonFooter],
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.css',
})
export class WelcomePage {
  private readonly nav = inject(NavController);
  private readonly menu = inject(Menu);
  private readonly statusBar = inject(StatusBarService);
  private readonly backButton = inject(BackButton);
  private backHandle: BackHandle | null = null;
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');

  constructor() {
    void this.menu.enable(false);
    this.statusBar.set('#ffffff', 'dark');
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
    this.statusBar.set('#ffffff', 'dark');
  }

  ionViewDidEnter(): void {
    this.backButton.release(this.backHandle);
    this.backHandle = this.backButton.onBackLeaveApp();
    // Replaces the welcome screen index.html drew while the app loaded, and follows a button
    // tapped on it.
    if (firstScreenShown('welcome')) {
      void takeOverFirstScreen('welcome', this.picture()?.nativeElement).then((tap) => {
        if (tap === 'sign-in') this.onConnexionClick();
        if (tap === 'sign-up') this.onRegisterClick();
      });
    }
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
