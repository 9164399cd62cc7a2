// Deployment settings, fetched at run time from "settings.json" beside the app, so one
// build serves every deployment. Nothing here is compiled into the logic.

export interface BackendConnection {
  apiKey: string;
  authDomain: string;
  /** Base address of the backend (accounts and database). */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface AppSettings {
  backend: BackendConnection;
  /** Base address (scheme, host, port) of the Nominatim-compatible service. */
  nominatimUrl: string;
  /** Base address of the Google-Geocoding-compatible service. */
  googleGeocodingUrl: string;
  googleGeocodingKey: string;
  /** Full address of the dispatch script. */
  apiUrl: string;
  /** Bound in milliseconds for each outside request (geocoding, dispatch); absent: the default. */
  requestTimeoutMs?: number;
  /** ORVA's telephone number for the "Appeler ORVA" button; absent or empty: no button. */
  hotline?: string;
}

let current: AppSettings | null = null;
let loading: Promise<unknown> | null = null;

/** Longest wait for settings.json: a file that does not answer in time leaves the settings unset. */
export const SETTINGS_BOUND_MS = 5_000;

/** The loaded settings; null until `loadSettings` has completed (or when it failed). */
export function settings(): AppSettings | null {
  return current;
}

/** For tests: install settings without a fetch. */
export function setSettings(s: AppSettings | null): void {
  current = s;
}

/**
 * Loads "settings.json" once. A missing or malformed file leaves the settings null: the app
 * still starts and the backend then counts as not configured.
 */
export function loadSettings(url = 'settings.json', fetchImpl: typeof fetch = fetch): Promise<AppSettings | null> {
  const load = fetchSettings(url, fetchImpl);
  // The bound runs from the start of the load, whoever waits and whenever.
  loading = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SETTINGS_BOUND_MS);
    void load.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return load;
}

/**
 * Resolves with the settings once the last load started has ended, or SETTINGS_BOUND_MS after
 * it started (null then); at once when none was started. The first screen does not wait for
 * the settings: only what needs the deployment's addresses waits for this.
 */
export function settingsLoaded(): Promise<AppSettings | null> {
  return (loading ?? Promise.resolve()).then(() => current);
}

async function fetchSettings(url: string, fetchImpl: typeof fetch): Promise<AppSettings | null> {
  try {
    const res = await fetchImpl(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`settings: HTTP ${res.status}`);
    const body = (await res.json()) as AppSettings;
    if (!body || typeof body !== 'object' || !body.backend || typeof body.apiUrl !== 'string') {
      throw new Error('settings: malformed settings.json');
    }
    current = body;
  } catch (err) {
    console.error(err);
    current = null;
  }
  return current;
}
