import { DOCUMENT } from '@angular/common';
import { ApplicationConfig, Injectable, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { type Route, PreloadingStrategy, RouteReuseStrategy, Router, provideRouter, withDisabledInitialNavigation, withPreloading } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { Observable, catchError, from, of, switchMap } from 'rxjs';
import { environment } from '../environments/environment';
import { BackendHttp } from '../platform/backend/http';
import { takeEarlyRequest } from '../platform/first-screen-page';
import { takeHomeCheck } from '../platform/home-check';
import { platformFetch } from '../platform/http-transport';
import { isNative } from '../platform/native';
import { loadSettings, loadShellSettings } from '../platform/settings';
import { firstNavigation, startUpSettled } from './app.component';
import { routes } from './app.routes';

/**
 * Ionic's set-up without `provideIonicAngular`: that one also provides the modal and popover
 * controllers, whose components (about 70 kB) then sit in the first download although no
 * screen opens a modal or a popover. Provide them here if a screen ever needs one.
 */
function provideIonic(config: IonicConfig) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** How long the phone stays free after the start-up before the other screens are preloaded. */
export const PRELOAD_DELAY_MS = 5_000;

/**
 * Every screen is preloaded, but only a while after the start-up has reached its first screen:
 * in an emergency the first seconds on home belong to the alarm, and evaluating every other
 * screen's code then (hundreds of milliseconds on a slow phone) would hold up its tap.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterStartUp implements PreloadingStrategy {
  private readonly quiet = afterStartUp().then(() => new Promise<void>((r) => setTimeout(r, PRELOAD_DELAY_MS)));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.quiet).pipe(
      switchMap(() => load()),
      catchError(() => of(null)),
    );
  }
}

/** The start-up settled and the page idle: the network is free for what is not shown yet. */
function afterStartUp(): Promise<void> {
  return startUpSettled.then(
    () =>
      new Promise<void>((resolve) => {
        const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => void }).requestIdleCallback;
        if (idle) idle(() => resolve(), { timeout: 1_000 });
        else setTimeout(resolve, 200);
      }),
  );
}

export const appConfig: ApplicationConfig = {
  providers: [
    // hardwareBackButton: Ionic handles the "backbutton" event on the web too (see BackButton).
    // innerHTMLTemplatesEnabled: dialog messages may hold markup (the home screen's bold ORVA);
    // Ionic still sanitises every message string, and only our own constants carry markup.
    provideIonic({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen is shown in the task after the one that renders the root (see main.ts).
    provideRouter(routes, withPreloading(PreloadAfterStartUp), withDisabledInitialNavigation()),
    provideAppInitializer(() => {
      const router = inject(Router);
      setTimeout(() => firstNavigation(router));
    }),
    // The offline cache (the framework's worker), in release builds only; registered once the
    // start-up has reached its first screen, so its download of the whole app does not compete
    // with that screen. It keeps the app shell and the last answers for settings.json and the
    // session (ngsw-config.json), so a signed-in user reaches the alarm screen offline; the
    // alert itself still needs the network and says so when it fails. Registered by hand: the
    // framework's module for it (update and push services no screen uses) would sit in the
    // first download.
    provideAppInitializer(() => {
      if (!environment.production || !('serviceWorker' in navigator)) return;
      void afterStartUp()
        .then(() => navigator.serviceWorker.register('ngsw-worker.js', { scope: './' }))
        .catch((err) => console.error('Service worker registration failed:', err));
    }),
    // Settings come from the deployment, not the build. The first screen does not wait for
    // them; the start-up and the session guard do (settingsLoaded, with its bound).
    provideAppInitializer(() => {
      const early = takeEarlyRequest('settings');
      const session = takeEarlyRequest('session');
      // A native shell's own origin serves no settings: what the page asked for there is dropped.
      if (isNative()) return void loadShellSettings(fetch, platformFetch);
      void loadSettings('settings.json', early ? () => early : fetch);
      const http = inject(BackendHttp);
      if (session) http.adoptEarlyAnswer(session);
      const homeCheck = takeHomeCheck();
      if (homeCheck) http.adoptEarlyAnswer(homeCheck);
      void startUpSettled.then(() => http.dropEarlyAnswers());
    }),
    // One task for setting up the services, another for the first render (see main.ts).
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
  ],
};
