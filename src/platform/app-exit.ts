import { Injectable } from '@angular/core';
import { isNative } from './native';

declare global {
  interface Window {
    /** How many times the app asked to be left; read by browser tests. */
    __orvaExitRequests?: number;
  }
}

/**
 * Leaving the application. Native: Capacitor's App.exitApp. Web: a standalone PWA can only
 * ask its window to close (which a browser tab ignores); every request is counted in
 * `window.__orvaExitRequests` so browser tests can see it.
 */
@Injectable({ providedIn: 'root' })
export class AppExit {
  async exit(): Promise<void> {
    if (isNative()) {
      const { App } = await import('@capacitor/app');
      await App.exitApp();
      return;
    }
    window.__orvaExitRequests = (window.__orvaExitRequests ?? 0) + 1;
    window.close();
  }
}
