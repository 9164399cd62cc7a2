import { ApplicationRef, CUSTOM_ELEMENTS_SCHEMA, Component, DestroyRef, effect, inject, signal, untracked } from '@angular/core';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { backButtonReady } from '../platform/back-button';
import { BackendAccounts } from '../platform/backend/accounts';
import { endFirstScreenUnless, firstScreenShown, firstScreensGone } from '../platform/first-screen';
import { MAIN_MENU, Menu } from '../platform/menu';
import { Position } from '../platform/position';
import { settingsLoaded } from '../platform/settings';
import { Notice } from '../platform/notice';
import { AuthService } from '../services/auth.service';
import { LoadingService } from '../services/loading.service';
import { AuthGuard } from './guards/auth.guard';

let startUpDone!: () => void;
/**
 * Settles once the start-up's session check has answered and its navigation to home (if any)
 * has ended. Until then the network belongs to the first screen: the router's preloading and
 * the service worker's download of the whole app wait for this (app.config).
 */
export const startUpSettled = new Promise<void>((resolve) => (startUpDone = resolve));

/** Set when the router's first navigation is left to the start-up (see `firstNavigation`). */
let welcomeHeld = false;

/**
 * The router's first navigation. At the start address the route table leads to welcome; but
 * when the page has already shown welcome and then home, because its early session question
 * (the start-up's own, see app.config) says there is one, the app's welcome would only be built
 * to be dropped at once, costing the phone its code, its pictures and its render while the
 * user waits for the alarm. Then the start-up's session check makes the first navigation: home,
 * or welcome should its answer be no after all.
 */
export function firstNavigation(router: Router): void {
  welcomeHeld = firstScreenShown('home') && /^\/(welcome)?$/.test(location.pathname);
  // The browser's own back and forward reach the router either way.
  if (welcomeHeld) router.setUpLocationChangeListener();
  else router.initialNavigation();
}

/**
 * The menu and its entries: Ionic's elements and the icon table, loaded once the start-up has
 * settled and the drawn screens have gone (the menu is created later still, see `menuCreated`). No screen shows the menu before,
 * so its code stays out of the first download and its set-up out of the first render. They are
 * used as plain elements, defined here, since their Angular wrappers would be imported up front.
 */
function loadMenuEntries(): Promise<void> {
  return Promise.all([
    import('./icons').then((m) => m.registerAppIcons()),
    import('@ionic/core/components/ion-menu.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-content.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-list.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-item.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-label.js').then((m) => m.defineCustomElement()),
    import('@ionic/core/components/ion-menu-toggle.js').then((m) => m.defineCustomElement()),
    import('ionicons/components/ion-icon.js').then((m) => m.defineCustomElement()),
  ]).then(() => undefined);
}

/**
 * Longest wait of the menu's and the overlays' code for the drawn screens to go: a drawn home
 * stays at most 2 s once the app's home is in (takeOverFirstScreen).
 */
const AFTER_FIRST_SCREEN_BOUND_MS = 3_000;

/** Where the split pane keeps the menu beside the screens (its default breakpoint). */
const WIDE_SCREEN = '(min-width: 992px)';
/** How far from the start edge a press may begin the menu's swipe. */
const SWIPE_EDGE_PX = 50;

/** Whether this press or key may be the start of opening the menu. */
function mayOpenMenu(event: Event): boolean {
  if (event.composedPath().some((n) => n instanceof Element && n.localName === 'ion-menu-button')) return true;
  if (!(event instanceof PointerEvent)) return false;
  const rtl = document.dir === 'rtl';
  return rtl ? event.clientX >= innerWidth - SWIPE_EDGE_PX : event.clientX <= SWIPE_EDGE_PX;
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 200);
}

/**
 * The root: the side menu beside the screen area, and the start-up sequence.
 *
 * Start-up never holds the first screen back: the route table shows the welcome screen at once,
 * and only when the session check answers yes does `home` replace it as the navigation root.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterLink, IonRouterOutlet, IonSplitPane, RouterLink],
  // The menu and its entries are Ionic's elements used directly (see loadMenuEntries).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-app>
      @if (screenAreaShown()) {
        <ion-split-pane contentId="main-content">
          @if (menuCreated()) {
            <ion-menu content-id="main-content" [menuId]="menuId" type="overlay" [disabled]="menu.disabled()" (ionWillOpen)="showMenuEntries()">
              <ion-content scroll-y="false">
                @if (menuEntriesShown()) {
                  <img class="menu-picture" src="assets/imgs/ange.png" alt="ange" width="200" height="200" />
                  <ion-list lines="none">
                    <ion-menu-toggle auto-hide="false">
                      <ion-item button routerLink="/my-account" routerDirection="forward">
                        <ion-icon slot="start" name="contact" aria-hidden="true"></ion-icon>
                        <ion-label>Mon Compte</ion-label>
                      </ion-item>
                    </ion-menu-toggle>
                    <ion-menu-toggle auto-hide="false">
                      <ion-item button routerLink="/my-alerts" routerDirection="forward">
                        <ion-icon slot="start" name="time" aria-hidden="true"></ion-icon>
                        <ion-label>Mes alertes</ion-label>
                      </ion-item>
                    </ion-menu-toggle>
                    <ion-item button disabled>
                      <ion-icon slot="start" name="call" aria-hidden="true"></ion-icon>
                      <ion-label>Nous Contacter</ion-label>
                    </ion-item>
                    <ion-menu-toggle auto-hide="false">
                      <ion-item button routerLink="/agreement" routerDirection="forward">
                        <ion-icon slot="start" name="paper" aria-hidden="true"></ion-icon>
                        <ion-label>Condition d'utilisation</ion-label>
                      </ion-item>
                    </ion-menu-toggle>
                    <ion-menu-toggle auto-hide="false">
                      <ion-item button (click)="onSignOut()">
                        <ion-icon slot="start" name="log-out" aria-hidden="true"></ion-icon>
                        <ion-label>Se Déconnecter</ion-label>
                      </ion-item>
                    </ion-menu-toggle>
                  </ion-list>
                }
              </ion-content>
            </ion-menu>
          }
          <ion-router-outlet id="main-content"></ion-router-outlet>
        </ion-split-pane>
      }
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
  /** True once the menu's elements and icons are loaded. */
  readonly menuEntriesReady = signal(false);
  /**
   * The menu is created once its code is in and either a screen lets it be used (welcome,
   * sign-in and sign-up switch it off) or the user has started doing something, so it is there
   * by the time a visitor reaches home; then kept. A visitor who only looks at welcome never
   * pays for it. Its menu buttons show and its swipe works from then on.
   */
  readonly menuCreated = signal(false);
  /**
   * Its entries, the costly part of it, wait for the user's first press or key: at once when
   * that could open the menu (on a menu button, or at the start edge where the swipe begins),
   * else once the browser is idle, so that neither the start-up nor the tap on the alarm pays
   * for them. Where the menu stays beside the screens (a wide screen) they come with it.
   */
  readonly menuEntriesShown = signal(false);
  /**
   * The screen area (split pane, menu and screens' outlet). Under the home the page draws, it
   * is built only once the start-up has asked for home, in the task after: its render would
   * otherwise run first, and home's own session check, when it has not gone out already with
   * main's module (home-check.ts), would wait for it before going out.
   * Home comes into the outlet once that check has answered, a round trip later.
   */
  protected readonly screenAreaShown = signal(!firstScreenShown('home'));
  private readonly userActive = signal(false);
  private readonly entriesWanted = signal(matchMedia(WIDE_SCREEN).matches);
  /**
   * Draws the entries at once. Also on the menu's opening, whatever opened it: a screen reader's
   * activation or a call from code comes without a press or key.
   */
  protected showMenuEntries(): void {
    if (this.menuEntriesShown()) return;
    this.entriesWanted.set(true);
    this.menuEntriesShown.set(true);
    this.appRef.tick();
  }
  private readonly appRef = inject(ApplicationRef);
  /** What the screens asked of the menu before it existed holds once it comes. */
  protected readonly menu = inject(Menu);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly authService = inject(AuthService);
  private readonly authGuard = inject(AuthGuard);
  private readonly accounts = inject(BackendAccounts);
  private readonly position = inject(Position);
  private readonly router = inject(Router);

  constructor() {
    void this.platform.ready().then(() => this.startUp());
    // The menu's code and what an alert run shows after its confirmation (the busy overlay, the
    // notice) are not in home's own download, so that the alarm is usable sooner. They come once
    // the drawn screens have gone: home's settled navigation comes before its takeover of the
    // drawn home, whose last steps they would otherwise hold up, on the network and the phone.
    const afterFirstScreen = startUpSettled.then(() => firstScreensGone(AFTER_FIRST_SCREEN_BOUND_MS));
    void afterFirstScreen.then(loadMenuEntries).then(() => this.menuEntriesReady.set(true));
    const loading = inject(LoadingService);
    const notice = inject(Notice);
    void afterFirstScreen.then(() => Promise.all([loading.prepare(), notice.prepare()])).catch(() => undefined);
    const active = (event: Event) => {
      if (this.menuEntriesShown()) {
        for (const type of ['pointerdown', 'keydown']) removeEventListener(type, active, true);
        return;
      }
      this.userActive.set(true);
      if (!mayOpenMenu(event)) {
        idle(() => this.entriesWanted.set(true));
        return;
      }
      // Rendered before the press or key has its effect, so that the menu opens with them.
      if (this.menuCreated()) this.showMenuEntries();
      else this.entriesWanted.set(true);
    };
    for (const type of ['pointerdown', 'keydown']) addEventListener(type, active, { capture: true, passive: true });
    inject(DestroyRef).onDestroy(() => {
      for (const type of ['pointerdown', 'keydown']) removeEventListener(type, active, true);
    });
    const wide = matchMedia(WIDE_SCREEN);
    wide.addEventListener('change', () => wide.matches && this.entriesWanted.set(true));
    effect(() => {
      const wanted = !this.menu.disabled() || this.userActive();
      if (this.menuEntriesReady() && wanted && !untracked(this.menuCreated)) this.menuCreated.set(true);
    });
    effect(() => {
      // Still the task after the menu's own, when both come at once: one long render cut in two.
      if (this.menuCreated() && this.entriesWanted() && !untracked(this.menuEntriesShown)) {
        setTimeout(() => this.menuEntriesShown.set(true));
      }
    });
    // The screens index.html draws are taken over by the app's welcome and home themselves.
    // Should the app settle elsewhere, they go, with any tap made on them: welcome once the
    // first navigation has ended, home once the start-up has (it goes to home only then).
    const firstEnd = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      firstEnd.unsubscribe();
      endFirstScreenUnless('welcome', 'app-welcome');
    });
    void startUpSettled.then(() => endFirstScreenUnless('home', 'app-home'));
  }

  onSignOut(): void {
    this.authService.signOut();
  }

  /**
   * The ready-signal steps, started one after the other without waiting for any of them, once
   * the deployment settings are in (or their bound has passed): the first screen does not wait.
   * A yes also waits for Ionic's idle-time set-up (it runs meanwhile) before home becomes root,
   * unless the page's drawn home covers the screen until then.
   */
  private startUp(): void {
    void settingsLoaded().then((s) => {
      this.accounts.configure(s?.backend);
      this.position.getCurrentPosition().catch(() => undefined);
      const ionicReady = backButtonReady();
      void this.authGuard.checkIfConnected().then(async (connected) => {
        if (connected) {
          // Under the home the page draws, home may come at once (its session check then runs
          // meanwhile): it takes over only once the back button is handled. Otherwise home
          // waits for that here.
          if (!firstScreenShown('home')) await ionicReady;
          console.log('Conected');
          // Replacing the address too keeps the browser's own back from returning to welcome.
          void this.nav.navigateRoot('home', { replaceUrl: true }).finally(startUpDone);
          // The router loads a screen's code only once its guard has answered; home's is
          // evaluated meanwhile instead, while the guard's own session check is on the network,
          // and its header's elements are defined then too. Asked for after the navigation, so
          // that the check goes out first.
          void import('./home/home.page')
            .then((home) => home.defineHeaderParts())
            .catch(() => undefined);
          setTimeout(() => this.screenAreaShown.set(true));
        } else {
          console.log('Not conected');
          this.screenAreaShown.set(true);
          if (welcomeHeld) {
            welcomeHeld = false;
            this.router.initialNavigation();
          }
          startUpDone();
        }
      });
    });
  }
}
