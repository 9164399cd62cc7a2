import { Injectable } from '@angular/core';
import { isNative } from './native';

/** Light content: light icons and text, for a dark background; dark content: the reverse. */
export type StatusBarContent = 'light' | 'dark';

/**
 * The status bar's background colour and content style.
 *
 * Native: the Capacitor status-bar plugin. Web (browser tab or installed PWA): the page's
 * `<meta name="theme-color">`, from which the browser colours its bar and picks the content
 * colour itself. Either way the last setting is mirrored on the root element as
 * `data-status-bar-colour` and `data-status-bar-content`, which is how browser tests read it.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  set(colour: string, content: StatusBarContent): void {
    const root = document.documentElement;
    root.dataset['statusBarColour'] = colour;
    root.dataset['statusBarContent'] = content;
    if (isNative()) {
      void this.setNative(colour, content);
      return;
    }
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }

  private async setNative(colour: string, content: StatusBarContent): Promise<void> {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setBackgroundColor({ color: colour });
      // The plugin's Style names the bar's background: Dark means light content.
      await StatusBar.setStyle({ style: content === 'light' ? Style.Dark : Style.Light });
    } catch (err) {
      console.error(err);
    }
  }
}
