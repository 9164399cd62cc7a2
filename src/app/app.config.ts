import { provideHttpClient, withFetch } from '@angular/common/http';
import { ApplicationConfig, provideAppInitializer } from '@angular/core';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { environment } from '../environments/environment';
import { loadSettings } from '../platform/settings';
import { routes } from './app.routes';
import { registerAppIcons } from './icons';

const SETTINGS_BOUND_MS = 5_000;

/** The settings answer index.html asked for while the page loaded; used once, by start-up. */
function earlySettingsFetch(): typeof fetch {
  const w = globalThis as { orvaSettingsResponse?: Promise<Response> };
  const early = w.orvaSettingsResponse;
  delete w.orvaSettingsResponse;
  return early ? () => early : fetch;
}

export const appConfig: ApplicationConfig = {
  providers: [
    // hardwareBackButton: Ionic handles the "backbutton" event on the web too (see BackButton).
    // innerHTMLTemplatesEnabled: dialog messages may hold markup (the home screen's bold ORVA);
    // Ionic still sanitises every message string, and only our own constants carry markup.
    provideIonicAngular({ mode: 'md', hardwareBackButton: true, innerHTMLTemplatesEnabled: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The geocoding and dispatch services speak plain HTTP to outside services.
    provideHttpClient(withFetch()),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    // The offline cache, in release builds only; registered once the first screen is up so it
    // does not compete with it for the network. It keeps the app shell and the last answers for
    // settings.json and the session (ngsw-config.json), so a signed-in user reaches the alarm
    // screen offline; the alert itself still needs the network and says so when it fails.
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: 'registerWhenStable:4000',
    }),
    // Settings come from the deployment, not the build. A settings file that does not answer
    // in time leaves them unset: the app starts anyway, with the backend not configured.
    provideAppInitializer(() => {
      registerAppIcons();
      return Promise.race([loadSettings('settings.json', earlySettingsFetch()), new Promise((r) => setTimeout(r, SETTINGS_BOUND_MS))]).then(() => undefined);
    }),
  ],
};
