import { Component, ElementRef, inject, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { BackButton, type BackHandle } from '../../platform/back-button';
import { firstScreenShown, takeOverFirstScreen } from '../../platform/first-screen';
import { Menu } from '../../platform/menu';
import { StatusBarService } from '../../platform/status-bar';

interface WelcomeRow {
  icon: string;
  alt: string;
  title: string;
  description: string;
}

export const WELCOME_ROWS: readonly WelcomeRow[] = [
  {
    icon: 'assets/imgs/heart.png',
    alt: 'heart',
    title: 'Facile',
    description: "Un seul geste suffit : appuyez sur l'alarme, confirmez, et nous nous occupons du reste!",
  },
  {
    icon: 'assets/imgs/timer.png',
    alt: 'timer',
    title: 'Rapide',
    description: 'En un clic, vous avez la possibilité de contacter les services de sécurité partenaires les plus proches de vous!',
  },
  {
    icon: 'assets/imgs/shield.png',
    alt: 'shield',
    title: 'Fiable',
    description: 'Cette application est totalement fiable. Vous pouvez contacter nos agences de sécurité à tout moment de la journée!',
  },
];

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
  template: `
    <ion-content>
      <img #picture class="welcome-picture" src="assets/imgs/ange.png" alt="ange" width="200" height="200" />
      <ul class="welcome-rows">
        @for (row of rows; track row.title) {
          <li class="welcome-row">
            <img class="welcome-row-icon" [src]="row.icon" [alt]="row.alt" width="48" height="48" />
            <div class="welcome-row-text">
              <h2><strong>{{ row.title }}</strong></h2>
              <p class="description">{{ row.description }}</p>
            </div>
          </li>
        }
      </ul>
    </ion-content>
    <ion-footer>
      <div class="welcome-actions">
        <ion-button color="light" (click)="onConnexionClick()">Je me connecte</ion-button>
        <ion-button color="primary" (click)="onRegisterClick()">Je crée un compte</ion-button>
      </div>
    </ion-footer>
  `,
  styles: [
    `
      ion-content {
        --padding-start: 16px;
        --padding-end: 16px;
        --padding-top: 16px;
        --padding-bottom: 16px;
      }
      .welcome-picture {
        display: block;
        margin: 0 auto;
        max-width: 100%;
        height: auto;
      }
      /* The rows are plain markup styled like the framework's list items: its item elements
         would add their code (about 8 kB compressed) to the first screen's download. */
      .welcome-rows {
        list-style: none;
        margin: 0;
        padding: 8px 0;
      }
      .welcome-row {
        display: flex;
        align-items: center;
        min-height: 48px;
        padding-inline-start: 16px;
      }
      .welcome-row-icon {
        flex: none;
        width: 3rem;
        height: 3rem;
        object-fit: cover;
        margin: 8px 16px 8px 0;
      }
      .welcome-row-text {
        flex: 1 1 auto;
        min-width: 0;
        margin: 10px 16px 10px 0;
        overflow-wrap: anywhere;
      }
      .welcome-row-text h2 {
        margin: 2px 0;
        font-size: 16px;
        font-weight: normal;
      }
      .description {
        margin: 0 0 2px;
        font-size: 14px;
        line-height: 20px;
        color: #000;
      }
      .welcome-actions {
        display: flex;
        gap: 8px;
        padding: 8px;
        padding-bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      }
      /* Side by side even at 320 px with large text: the labels wrap, never cut. */
      .welcome-actions ion-button {
        flex: 1 1 0;
        min-width: 0;
        margin: 0;
        height: auto;
        min-height: 44px;
        white-space: normal;
        overflow-wrap: anywhere;
        text-transform: none;
        letter-spacing: normal;
        --padding-top: 8px;
        --padding-bottom: 8px;
        --padding-start: 8px;
        --padding-end: 8px;
      }
    `,
  ],
})
export class WelcomePage {
  readonly rows = WELCOME_ROWS;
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
