import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { AppExit } from './app-exit';

/**
 * Priority of a screen's own handler: above the navigation's default "go back" (0), below an
 * open menu (99) and an open dialog (100), which close first.
 */
export const SCREEN_BACK_PRIORITY = 10;

/**
 * Resolves once ion-app has run its idle-time set-up, in which Ionic starts handling the
 * hardware back button: a screen shown before that would miss a back press made at once.
 * Bounded, so a set-up that never reports cannot hold the start-up.
 */
export function backButtonReady(): Promise<void> {
  // Once ready, ready for the rest of the run: later callers do not wait for another idle time.
  return (ready ??= ionicSetUp());
}

let ready: Promise<void> | undefined;

function ionicSetUp(): Promise<void> {
  const app = document.querySelector('ion-app') as (Element & { componentOnReady?: () => Promise<unknown> }) | null;
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback;
  const setUp = Promise.resolve(app?.componentOnReady?.()).then(
    // ion-app asked for its idle callback once loaded; this one runs after it, and the
    // timeout lets the module it imports (preloaded with main) come in.
    () => new Promise<void>((resolve) => (idle ? idle(() => setTimeout(resolve, 0)) : setTimeout(resolve, 50))),
  );
  return Promise.race([setUp, new Promise<void>((resolve) => setTimeout(resolve, 500))]);
}

/** What `onBack`/`onBackLeaveApp` return; give it back to `release`. */
export type BackHandle = Subscription;

/**
 * Hardware back button handlers, over Ionic's back-button events.
 *
 * On Android, Capacitor raises the document's "backbutton" event, which Ionic turns into one
 * "ionBackButton" round in which the highest-priority handler runs. The app enables that
 * handling on the web too, so a browser test raises a hardware back press with
 * `document.dispatchEvent(new Event('backbutton'))`.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly exit = inject(AppExit);

  /** Runs `handler` instead of going back, until released. */
  onBack(handler: () => void, priority = SCREEN_BACK_PRIORITY): BackHandle {
    return this.platform.backButton.subscribeWithPriority(priority, () => handler());
  }

  /**
   * The back button leaves the application, until released. The count of such handlers stands
   * on the page (`__orvaLeaveOnBack`), so a browser test knows when a screen has armed it.
   */
  onBackLeaveApp(): BackHandle {
    const w = globalThis as { __orvaLeaveOnBack?: number };
    w.__orvaLeaveOnBack = (w.__orvaLeaveOnBack ?? 0) + 1;
    const handle = this.onBack(() => void this.exit.exit());
    handle.add(() => void (w.__orvaLeaveOnBack = (w.__orvaLeaveOnBack ?? 1) - 1));
    return handle;
  }

  release(handle: BackHandle | null | undefined): void {
    handle?.unsubscribe();
  }
}
