// Every setting of the server side: one embedded default, one environment variable.
// The README's settings table lists the same names; keep both in step.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** Database file (SQLite), mail outbox and generated secrets live here. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty means SQLite in dataDir. */
  databaseUrl: string;
  /** Interface the listeners bind to. */
  host: string;
  /** The phone's origin (app, backend, alert endpoint, geocoding) and the operator console's. */
  ports: { app: number; desk: number };
  /** Addresses as a browser reaches each origin (may differ from host:port behind a proxy). */
  publicUrls: { app: string; desk: string };
  /** Origins the app is served from; a browser post naming any other is refused. */
  appOrigins: string[];
  /** Which parts this process serves; all of them by default. */
  parts: Part[];
  /** Built app served by the web host. */
  appDir: string;
  /** Signs sessions; generated once into dataDir when not given. */
  authSecret: string;
  /** smtp://user:pass@host:port; empty means write mails to dataDir/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** What the app is told (settings.json). */
  client: {
    nominatimUrl: string;
    googleGeocodingUrl: string;
    googleGeocodingKey: string;
    apiUrl: string;
    /** Bound of each outside request the app makes (geocoding, dispatch), ms. */
    requestTimeoutMs: number;
    /** ORVA's telephone number for the alert panel's call button; empty: no button. */
    hotline: string;
  };
  /** The company's own dispatch script the alert endpoint forwards to; empty: our desk is the endpoint. */
  relayUrl: string;
  /** Upstreams of the geocoding part: "offline" answers from the bundled dataset, a URL proxies. */
  geo: {
    nominatimUpstream: string;
    googleUpstream: string;
    /** Key the proxy adds towards the real service; never sent to clients. */
    googleServerKey: string;
    userAgent: string;
    /** Minimum gap between two upstream Nominatim requests, ms. */
    nominatimIntervalMs: number;
  };
  /** Attempts per client address on the accounts' routes, counted in the database. */
  authLimits: {
    signIn: RateLimit;
    /** Failed sign-ins per account, from any address. */
    signInAccount: RateLimit;
    signUp: RateLimit;
    passwordReset: RateLimit;
    /** Reset mails per recipient address, whoever asks. */
    resetRecipient: RateLimit;
    resetPage: RateLimit;
  };
  /**
   * Which proxies to believe for the client address (X-Forwarded-For): none by default; behind
   * a load balancer its addresses (comma-separated addresses or CIDR ranges), or the limits
   * would count the balancer rather than each client.
   */
  trustProxy: boolean | string;
  /** Bounds of each user's subtree `users/<uid>`: stored bytes and leaves. Reads are bounded alike. */
  userQuota: { bytes: number; leaves: number };
  /** Silence request logs (tests). */
  quiet: boolean;
  /** "terminal": readable lines on stdout, records in dataDir/logs/; "json": records on stdout. */
  log: 'terminal' | 'json';
}

/** The server's parts; each is a plugin, so a process may serve any set of them. */
export const PARTS = ['web', 'backend', 'alerts', 'geo', 'console'] as const;
export type Part = (typeof PARTS)[number];

/** Path of the alert endpoint on the app's origin. */
export const ALERT_PATH = '/gardeville/gardeville.php';

export interface RateLimit {
  max: number;
  windowMs: number;
}

type Env = Record<string, string | undefined>;

function int(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`not a port number: ${v}`);
  return n;
}

function millis(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`not a duration in milliseconds: ${v}`);
  return n;
}

function count(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a positive whole number: ${v}`);
  return n;
}

// The app's timers wrap above 2^31-1 ms and would end every request at once.
function bound(name: string, v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 2 ** 31 - 1) throw new Error(`${name} must be a positive number of milliseconds: ${v}`);
  return n;
}

function logForm(v: string | undefined): 'terminal' | 'json' {
  if (v === undefined || v === '' || v === 'terminal') return 'terminal';
  if (v === 'json') return 'json';
  throw new Error(`ORVA_LOG must be "terminal" or "json": ${v}`);
}

function proxyTrust(v: string | undefined): boolean | string {
  if (!v || v === 'false') return false;
  return v === 'true' ? true : v;
}

function partList(v: string | undefined): Part[] {
  if (v === undefined || v.trim() === '') return [...PARTS];
  const given = v.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of given) {
    if (!(PARTS as readonly string[]).includes(p)) throw new Error(`ORVA_PARTS: unknown part "${p}" (known: ${PARTS.join(', ')})`);
  }
  if (!given.length) throw new Error('ORVA_PARTS names no part');
  return PARTS.filter((p) => given.includes(p));
}

function absoluteUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} is not an absolute URL: ${v}`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} must be an http or https URL: ${v}`);
  return v;
}

/** ORVA_HOTLINE as typed, once it reads as a number a phone can dial. */
function hotline(v: string | undefined): string {
  const given = (v ?? '').trim();
  if (!given) return '';
  if (!/^\+?[0-9]{2,20}$/.test(given.replace(/[\s.\-()]/g, ''))) {
    throw new Error(`ORVA_HOTLINE is not a telephone number (digits, optional leading +, spaces . - ( ) allowed): ${v}`);
  }
  return given;
}

/** ORVA_API_URL as a relay target; empty when it names our own endpoint (relaying to it would loop). */
function relayTarget(v: string | undefined, ownOrigins: string[]): string {
  if (!v) return '';
  const u = new URL(absoluteUrl('ORVA_API_URL', v));
  return ownOrigins.includes(u.origin) && u.pathname === ALERT_PATH ? '' : v;
}

const loopback = (port: number) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`];

/** Settings that no longer exist: the backend and geocoding are served on the app's origin. */
export const RETIRED_SETTINGS = ['ORVA_BACKEND_PORT', 'ORVA_GEO_PORT', 'ORVA_BACKEND_URL', 'ORVA_GEO_URL'];

function secretFor(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'auth-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const s = randomBytes(32).toString('base64url');
  writeFileSync(file, s + '\n', { mode: 0o600 });
  return s;
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const host = env.ORVA_HOST || '127.0.0.1';
  const dataDir = resolve(overrides.dataDir ?? env.ORVA_DATA_DIR ?? join(repoRoot, 'data'));
  const ports = overrides.ports ?? {
    app: int(env.ORVA_APP_PORT, 8100),
    desk: int(env.ORVA_DESK_PORT, 8102),
  };
  const local = (p: number) => `http://localhost:${p}`;
  const publicUrls = overrides.publicUrls ?? {
    app: absoluteUrl('ORVA_APP_URL', env.ORVA_APP_URL || local(ports.app)),
    desk: absoluteUrl('ORVA_DESK_URL', env.ORVA_DESK_URL || local(ports.desk)),
  };
  // The app's public address, and the machine's own names for it on its port, so the app opened
  // as localhost or 127.0.0.1 works too; ORVA_APP_ORIGINS adds more (a second name behind a proxy).
  const extraOrigins = (env.ORVA_APP_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const appOrigins =
    overrides.appOrigins ??
    [...new Set([publicUrls.app, ...loopback(ports.app), ...extraOrigins.map((o) => absoluteUrl('ORVA_APP_ORIGINS', o))].map((u) => new URL(u).origin))];
  const base: Settings = {
    dataDir,
    databaseUrl: env.ORVA_DATABASE_URL || '',
    host,
    ports,
    publicUrls,
    appOrigins,
    parts: partList(env.ORVA_PARTS),
    appDir: resolve(env.ORVA_APP_DIR || join(repoRoot, 'dist', 'app', 'browser')),
    authSecret: '',
    smtpUrl: env.ORVA_SMTP_URL || '',
    mailFrom: env.ORVA_MAIL_FROM || 'ORVA Alerte <no-reply@orva.localhost>',
    client: {
      // "/" is the app's own origin, whatever address it was opened at.
      nominatimUrl: env.ORVA_NOMINATIM_URL || '/',
      googleGeocodingUrl: env.ORVA_GOOGLE_GEOCODING_URL || '/',
      googleGeocodingKey: env.ORVA_GOOGLE_GEOCODING_KEY || 'ORVA-offline-geocoding-key-000000000000',
      // The app always posts to its own origin: the session travels with the alert, and the
      // server relays it when the company's script is elsewhere.
      apiUrl: ALERT_PATH,
      requestTimeoutMs: bound('ORVA_APP_REQUEST_TIMEOUT_MS', env.ORVA_APP_REQUEST_TIMEOUT_MS, 15_000),
      hotline: hotline(env.ORVA_HOTLINE),
    },
    relayUrl: relayTarget(env.ORVA_API_URL, [...appOrigins, ...[publicUrls.desk, ...loopback(ports.desk)].map((u) => new URL(u).origin)]),
    geo: {
      nominatimUpstream: env.ORVA_GEO_NOMINATIM_UPSTREAM || 'offline',
      googleUpstream: env.ORVA_GEO_GOOGLE_UPSTREAM || 'offline',
      googleServerKey: env.ORVA_GEO_GOOGLE_SERVER_KEY || '',
      userAgent: env.ORVA_GEO_USER_AGENT || 'ORVA-Alerte/1.0 (contact: dispatch@orva.localhost)',
      nominatimIntervalMs: millis(env.ORVA_GEO_NOMINATIM_INTERVAL_MS, 1000),
    },
    authLimits: {
      signIn: { max: count('ORVA_SIGNIN_RATE_LIMIT', env.ORVA_SIGNIN_RATE_LIMIT, 20), windowMs: 60_000 },
      signInAccount: { max: count('ORVA_SIGNIN_ACCOUNT_LIMIT', env.ORVA_SIGNIN_ACCOUNT_LIMIT, 10), windowMs: 15 * 60_000 },
      signUp: { max: count('ORVA_SIGNUP_RATE_LIMIT', env.ORVA_SIGNUP_RATE_LIMIT, 20), windowMs: 3600_000 },
      passwordReset: { max: count('ORVA_RESET_RATE_LIMIT', env.ORVA_RESET_RATE_LIMIT, 5), windowMs: 15 * 60_000 },
      resetRecipient: { max: count('ORVA_RESET_PER_RECIPIENT', env.ORVA_RESET_PER_RECIPIENT, 3), windowMs: 3600_000 },
      resetPage: { max: count('ORVA_RESET_PAGE_RATE_LIMIT', env.ORVA_RESET_PAGE_RATE_LIMIT, 10), windowMs: 15 * 60_000 },
    },
    trustProxy: proxyTrust(env.ORVA_TRUST_PROXY),
    userQuota: {
      bytes: count('ORVA_USER_QUOTA_BYTES', env.ORVA_USER_QUOTA_BYTES, 5 * 1024 * 1024),
      leaves: count('ORVA_USER_QUOTA_LEAVES', env.ORVA_USER_QUOTA_LEAVES, 50_000),
    },
    quiet: env.ORVA_QUIET === '1',
    log: logForm(env.ORVA_LOG),
  };
  const merged: Settings = { ...base, ...overrides };
  merged.authSecret = overrides.authSecret || secretFor(merged.dataDir, env.ORVA_AUTH_SECRET);
  return merged;
}
