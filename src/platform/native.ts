interface Bridges {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside a native shell (Android/iOS, or a custom Capacitor platform), false in the browser
 * and the installed PWA. The same test the Capacitor runtime makes, made here so that the
 * runtime stays out of the web app's first download (the plugins bring it when they load).
 */
export function isNative(): boolean {
  const w = globalThis as Bridges;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return !!w.androidBridge || !!w.webkit?.messageHandlers?.bridge;
}
