// The native shells (Android, iOS) wrap the release build of the app. Generating them needs
// @capacitor/cli, which runs on Node 22+ only: see the README's "Native shells" section.
// The shape is the CLI's CapacitorConfig; it is written out here so this file type-checks
// without the CLI installed.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'http' | 'https' };
  plugins?: { CapacitorHttp?: { enabled: boolean } };
}

const config: CapacitorConfig = {
  appId: 'fr.orva.alerte',
  appName: 'ORVA Alerte',
  // What `ng build` (production) writes.
  webDir: 'dist/app/browser',
  // The shell's own origin is https://localhost, a secure context like the PWA's.
  server: { androidScheme: 'https' },
  // fetch is left as it is: the platform layer sends the server's requests through native
  // HTTP itself (src/platform/http-transport.ts), with its own time bounds.
  plugins: { CapacitorHttp: { enabled: false } },
};

export default config;
