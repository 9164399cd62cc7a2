import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { isNative } from './native';

export type NoticePosition = 'bottom' | 'top' | 'middle';

/**
 * A short notice shown over the screen for `durationMs`. Native: the phone's own toast
 * (Capacitor). Web: an Ionic toast, which is a status element, so tests find it by its text.
 * Resolves once the notice is on screen; it never rejects, a notice being a courtesy only.
 */
@Injectable({ providedIn: 'root' })
export class Notice {
  private readonly toasts = inject(ToastController);
  /** Notices on their way to the screen, so `hideAll` also takes one that is not up yet. */
  private readonly coming = new Set<Promise<unknown>>();

  async show(text: string, durationMs: number, position: NoticePosition = 'bottom'): Promise<void> {
    try {
      if (isNative()) {
        const { Toast } = await import('@capacitor/toast');
        await Toast.show({ text, duration: durationMs > 2500 ? 'long' : 'short', position: position === 'middle' ? 'center' : position });
        return;
      }
      const shown = this.toasts.create({ message: text, duration: durationMs, position }).then((t) => t.present());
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
    if (isNative()) return;
    try {
      await Promise.allSettled([...this.coming]);
      // Bounded: a notice that will not go must not hold the message that follows back.
      for (let i = 0; i < 5; i++) {
        const top = await this.toasts.getTop();
        if (!top) return;
        await top.dismiss();
      }
    } catch (err) {
      console.error(err);
    }
  }
}
