import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { isNative } from './native';

export type NoticePosition = 'bottom' | 'top' | 'middle';

/**
 * A short notice shown over the screen for `durationMs`. Native: the phone's own toast
 * (Capacitor). Web: an Ionic toast, which is a status element, so tests find it by its text.
 * Resolves once the notice is on screen; it never rejects, a notice being a courtesy only.
 */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly injector = inject(Injector);
  private toasts: Promise<ToastController> | undefined;
  /** Notices on their way to the screen, so `hideAll` also takes one that is not up yet. */
  private readonly coming = new Set<Promise<unknown>>();

  /**
   * The toast's code is fetched on first need, out of the download a screen waits for;
   * `prepare` fetches it ahead, once a screen is usable.
   */
  prepare(): Promise<ToastController> {
    return (this.toasts ??= import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)));
  }

  async show(text: string, durationMs: number, position: NoticePosition = 'bottom'): Promise<void> {
    try {
      if (isNative()) {
        const { Toast } = await import('@capacitor/toast');
        await Toast.show({ text, duration: durationMs > 2500 ? 'long' : 'short', position: position === 'middle' ? 'center' : position });
        return;
      }
      const shown = this.prepare()
        .then((toasts) => toasts.create({ message: text, duration: durationMs, position }))
        .then((t) => t.present());
      this.coming.add(shown);
      await shown.finally(() => this.coming.delete(shown));
    } catch (err) {
      console.error(err);
    }
  }

  /**
   * Takes every notice off the screen, for a message that would contradict it. The phone's own
   * toast cannot be taken back; on the web, resolves once they are gone. Never rejects.
   */
  async hideAll(): Promise<void> {
    // No toast was ever asked for: none to take off.
    if (isNative() || !this.toasts) return;
    try {
      await Promise.allSettled([...this.coming]);
      const toasts = await this.toasts;
      // Bounded: a notice that will not go must not hold the message that follows back.
      for (let i = 0; i < 5; i++) {
        const top = await toasts.getTop();
        if (!top) return;
        await top.dismiss();
      }
    } catch (err) {
      console.error(err);
    }
  }
}
