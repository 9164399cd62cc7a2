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

  async show(text: string, durationMs: number, position: NoticePosition = 'bottom'): Promise<void> {
    try {
      if (isNative()) {
        const { Toast } = await import('@capacitor/toast');
        await Toast.show({ text, duration: durationMs > 2500 ? 'long' : 'short', position: position === 'middle' ? 'center' : position });
        return;
      }
      const toast = await this.toasts.create({ message: text, duration: durationMs, position });
      await toast.present();
    } catch (err) {
      console.error(err);
    }
  }
}
