// The one please-wait overlay shared by every screen.
//
// Policy: once `dismiss` has run, the overlay of an earlier `present` never stays on screen.
// `isLoading` is a single flag, not a count. A `dismiss` that comes while the overlay is still
// being created finds nothing to close (and fails, which callers ignore); `present` then sees the
// flag down when its overlay has appeared and closes it itself ("abort presenting").
import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingController } from '@ionic/angular/loading-controller';

@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  private controller: Promise<LoadingController> | undefined;

  isLoading = false;

  /**
   * The overlay's code (Ionic's loading element) is fetched on first need, so that it stays out
   * of the download a screen waits for; `prepare` fetches it ahead, once a screen is usable.
   */
  prepare(): Promise<LoadingController> {
    return (this.controller ??= import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController)));
  }

  /** Completes once the overlay is created and has begun to appear; callers do not wait for it. */
  async present(): Promise<void> {
    this.isLoading = true;
    const loading = await (await this.prepare()).create({
      message: 'Veuillez patienter!',
      // Not closable by a tap, the Escape key or the hardware back button.
      backdropDismiss: false,
    });
    void loading.present().then(() => {
      console.log('presented');
      if (!this.isLoading) {
        void loading.dismiss().then(() => console.log('abort presenting'));
      }
    });
  }

  /** Closes the top-most busy overlay; fails when none is open. */
  async dismiss(): Promise<void> {
    this.isLoading = false;
    await (await this.prepare()).dismiss();
    console.log('dismissed');
  }
}
