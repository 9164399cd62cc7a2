import { Capacitor } from '@capacitor/core';

/** True inside a native shell (Android/iOS), false in the browser and the installed PWA. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}
