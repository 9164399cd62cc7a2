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
}

let current: AppSettings | null = null;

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
export async function loadSettings(url = 'settings.json', fetchImpl: typeof fetch = fetch): Promise<AppSettings | null> {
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
