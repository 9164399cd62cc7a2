import { Component, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { BackendAccounts } from '../platform/backend/accounts';
import { MAIN_MENU } from '../platform/menu';
import { Position } from '../platform/position';
import { settings } from '../platform/settings';
import { AuthService } from '../services/auth.service';
import { AuthGuard } from './guards/auth.guard';

/**
 * The root: the side menu beside the screen area, and the start-up sequence.
 *
 * Start-up never holds the first screen back: the route table shows the welcome screen at once,
 * and only when the session check answers yes does `home` replace it as the navigation root.
 */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterLink,
    IonRouterOutlet,
    IonSplitPane,
    RouterLink,
  ],
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content">
        <ion-menu contentId="main-content" [menuId]="menuId" type="overlay">
          <ion-content [scrollY]="false">
            <img class="menu-picture" src="assets/imgs/ange.png" alt="ange" width="200" height="200" />
            <ion-list lines="none">
              <ion-menu-toggle [autoHide]="false">
                <ion-item button routerLink="/my-account" routerDirection="forward">
                  <ion-icon slot="start" name="contact" aria-hidden="true"></ion-icon>
                  <ion-label>Mon Compte</ion-label>
                </ion-item>
              </ion-menu-toggle>
              <ion-item button disabled>
                <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>
                <ion-label>Nous Contacter</ion-label>
              </ion-item>
              <ion-menu-toggle [autoHide]="false">
                <ion-item button routerLink="/agreement" routerDirection="forward">
                  <ion-icon slot="start" name="paper" aria-hidden="true"></ion-icon>
                  <ion-label>Condition d'utilisation</ion-label>
                </ion-item>
              </ion-menu-toggle>
              <ion-menu-toggle [autoHide]="false">
                <ion-item button (click)="onSignOut()">
                  <ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>
                  <ion-label>Se Déconnecter</ion-label>
                </ion-item>
              </ion-menu-toggle>
            </ion-list>
          </ion-content>
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
  styles: [
    `
      .menu-picture {
        display: block;
        margin: 16px auto;
        max-width: 100%;
        height: auto;
      }
    `,
  ],
})
export class AppComponent {
  readonly menuId = MAIN_MENU;
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly authService = inject(AuthService);
  private readonly authGuard = inject(AuthGuard);
  private readonly accounts = inject(BackendAccounts);
  private readonly position = inject(Position);

  constructor() {
    void this.platform.ready().then(() => this.startUp());
  }

  onSignOut(): void {
    this.authService.signOut();
  }

  /** The ready-signal steps, started one after the other without waiting for any of them. */
  private startUp(): void {
    this.accounts.configure(settings()?.backend);
    this.position.getCurrentPosition().catch(() => undefined);
    void this.authGuard.checkIfConnected().then((connected) => {
      if (connected) {
        console.log('Conected');
        // Replacing the address too keeps the browser's own back from returning to welcome.
        void this.nav.navigateRoot('home', { replaceUrl: true });
      } else {
        console.log('Not conected');
      }
    });
  }
}
