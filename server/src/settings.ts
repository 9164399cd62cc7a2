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
  /** The desk's own settings (alert limits, escalation, reports). */
  desk: DeskSettings;
  /** Password `npm run admin -- operator add` takes when none is typed on stdin; the server never reads it. */
  operatorPassword: string;
  /** Silence request logs (tests). */
  quiet: boolean;
  /** "terminal": readable lines on stdout, records in dataDir/logs/; "json": records on stdout. */
  log: 'terminal' | 'json';
}

export interface DeskSettings {
  /** Unverified alert posts per client address per minute stored as ordinary alerts (ORVA_DESK_RATE_LIMIT). */
  alertRateLimit: number;
  /** Open throttled alerts kept at most; past it, posts over the limit are only counted (ORVA_DESK_THROTTLED_CAP). */
  throttledCap: number;
  /** How often a process writes its counts of unverified posts and reads the others', ms (ORVA_DESK_COUNT_FLUSH_MS). */
  countFlushMs: number;
  /** Operator sign-in attempts per client address per minute (ORVA_DESK_SIGNIN_RATE_LIMIT). */
  signInRateLimit: number;
  /** Keep-alive interval of a live console stream, ms. */
  heartbeatMs: number;
  /** How often the open streams' sessions are checked together, ms (a sign-out here ends them at once). */
  sessionCheckMs: number;
  /** An alert not taken in charge after this many seconds is marked (ORVA_DESK_ESCALATE_AFTER_S). */
  escalateAfterS: number;
  /** … and after this many, every supervisor is mailed (ORVA_DESK_SUPERVISOR_AFTER_S). */
  supervisorAfterS: number;
  /** How often the desk looks for alerts waiting too long, ms. */
  escalationSweepMs: number;
  /** After a supervisor mail that reached nobody, the pause before trying again, ms. */
  supervisorMailRetryMs: number;
  /** Time zone of the reports' days and of dates given without a time (ORVA_DESK_TIME_ZONE). */
  timeZone: string;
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

const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * The whole number set by variable `name`, or `dflt` when it is unset or empty. Only decimal
 * digits are taken (no sign, fraction, exponent or hexadecimal), within `min`…`max`; anything
 * else stops the start with a message that names the variable and the range.
 */
function wholeNumber(env: Env, name: string, dflt: number, min: number, max: number = Number.MAX_SAFE_INTEGER): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return dflt;
  const n = /^[0-9]+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!(n >= min && n <= max)) {
    const range = max === Number.MAX_SAFE_INTEGER ? `supérieur ou égal à ${min}` : `entre ${min} et ${max}`;
    throw new Error(`${name} doit être un nombre entier ${range} : « ${v} »`);
  }
  return n;
}

const port = (env: Env, name: string, dflt: number) => wholeNumber(env, name, dflt, 0, 65535);
const atLeastOne = (env: Env, name: string, dflt: number) => wholeNumber(env, name, dflt, 1);
// Timers wrap above 2^31-1 ms and would fire at once.
const millis = (env: Env, name: string, dflt: number, min = 0) => wholeNumber(env, name, dflt, min, MAX_TIMER_MS);

function timeZone(v: string | undefined): string {
  if (v === undefined || v === '') return 'Europe/Paris';
  try {
    new Intl.DateTimeFormat('en', { timeZone: v });
  } catch {
    throw new Error(`ORVA_DESK_TIME_ZONE n'est pas un fuseau horaire connu : « ${v} »`);
  }
  return v;
}

export function loadDeskSettings(env: Env = process.env): DeskSettings {
  return {
    alertRateLimit: atLeastOne(env, 'ORVA_DESK_RATE_LIMIT', 30),
    throttledCap: atLeastOne(env, 'ORVA_DESK_THROTTLED_CAP', 1000),
    countFlushMs: millis(env, 'ORVA_DESK_COUNT_FLUSH_MS', 1000, 1),
    signInRateLimit: atLeastOne(env, 'ORVA_DESK_SIGNIN_RATE_LIMIT', 10),
    heartbeatMs: 15_000,
    sessionCheckMs: 1000,
    escalateAfterS: atLeastOne(env, 'ORVA_DESK_ESCALATE_AFTER_S', 30),
    supervisorAfterS: atLeastOne(env, 'ORVA_DESK_SUPERVISOR_AFTER_S', 60),
    escalationSweepMs: 1000,
    supervisorMailRetryMs: 30_000,
    timeZone: timeZone(env['ORVA_DESK_TIME_ZONE']),
  };
}

function logForm(v: string | undefined): 'terminal' | 'json' {
  if (v === undefined || v === '' || v === 'terminal') return 'terminal';
  if (v === 'json') return 'json';
  throw new Error(`ORVA_LOG doit valoir « terminal » ou « json » : « ${v} »`);
}

function proxyTrust(v: string | undefined): boolean | string {
  if (!v || v === 'false') return false;
  return v === 'true' ? true : v;
}

function partList(v: string | undefined): Part[] {
  if (v === undefined || v.trim() === '') return [...PARTS];
  const given = v.split(',').map((p) => p.trim()).filter(Boolean);
  for (const p of given) {
    if (!(PARTS as readonly string[]).includes(p)) throw new Error(`ORVA_PARTS : partie inconnue « ${p} » (connues : ${PARTS.join(', ')})`);
  }
  if (!given.length) throw new Error('ORVA_PARTS ne nomme aucune partie');
  return PARTS.filter((p) => given.includes(p));
}

function absoluteUrl(name: string, v: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} n'est pas une adresse absolue : « ${v} »`);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`${name} doit être une adresse http ou https : « ${v} »`);
  return v;
}

/** ORVA_HOTLINE as typed, once it reads as a number a phone can dial. */
function hotline(v: string | undefined): string {
  const given = (v ?? '').trim();
  if (!given) return '';
  if (!/^\+?[0-9]{2,20}$/.test(given.replace(/[\s.\-()]/g, ''))) {
    throw new Error(`ORVA_HOTLINE n'est pas un numéro de téléphone (des chiffres, un + en tête au besoin, espaces . - ( ) permis) : « ${v} »`);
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
const RETIRED_SETTINGS = ['ORVA_BACKEND_PORT', 'ORVA_GEO_PORT', 'ORVA_BACKEND_URL', 'ORVA_GEO_URL'];

/** The retired settings the environment still sets, so that the start can say they do nothing. */
export function retiredSettingsGiven(env: Env = process.env): string[] {
  return RETIRED_SETTINGS.filter((name) => env[name]);
}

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
  const host = env['ORVA_HOST'] || '127.0.0.1';
  const dataDir = resolve(overrides.dataDir ?? env['ORVA_DATA_DIR'] ?? join(repoRoot, 'data'));
  const ports = overrides.ports ?? {
    app: port(env, 'ORVA_APP_PORT', 8100),
    desk: port(env, 'ORVA_DESK_PORT', 8102),
  };
  const local = (p: number) => `http://localhost:${p}`;
  const publicUrls = overrides.publicUrls ?? {
    app: absoluteUrl('ORVA_APP_URL', env['ORVA_APP_URL'] || local(ports.app)),
    desk: absoluteUrl('ORVA_DESK_URL', env['ORVA_DESK_URL'] || local(ports.desk)),
  };
  // The app's public address, and the machine's own names for it on its port, so the app opened
  // as localhost or 127.0.0.1 works too; ORVA_APP_ORIGINS adds more (a second name behind a proxy).
  const extraOrigins = (env['ORVA_APP_ORIGINS'] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const appOrigins =
    overrides.appOrigins ??
    [...new Set([publicUrls.app, ...loopback(ports.app), ...extraOrigins.map((o) => absoluteUrl('ORVA_APP_ORIGINS', o))].map((u) => new URL(u).origin))];
  const base: Settings = {
    dataDir,
    databaseUrl: env['ORVA_DATABASE_URL'] || '',
    host,
    ports,
    publicUrls,
    appOrigins,
    parts: partList(env['ORVA_PARTS']),
    appDir: resolve(env['ORVA_APP_DIR'] || join(repoRoot, 'dist', 'app', 'browser')),
    authSecret: '',
    smtpUrl: env['ORVA_SMTP_URL'] || '',
    mailFrom: env['ORVA_MAIL_FROM'] || 'ORVA Alerte <no-reply@orva.localhost>',
    client: {
      // "/" is the app's own origin, whatever address it was opened at.
      nominatimUrl: env['ORVA_NOMINATIM_URL'] || '/',
      googleGeocodingUrl: env['ORVA_GOOGLE_GEOCODING_URL'] || '/',
      googleGeocodingKey: env['ORVA_GOOGLE_GEOCODING_KEY'] || 'ORVA-offline-geocoding-key-000000000000',
      // The app always posts to its own origin: the session travels with the alert, and the
      // server relays it when the company's script is elsewhere.
      apiUrl: ALERT_PATH,
      requestTimeoutMs: millis(env, 'ORVA_APP_REQUEST_TIMEOUT_MS', 15_000, 1),
      hotline: hotline(env['ORVA_HOTLINE']),
    },
    relayUrl: relayTarget(env['ORVA_API_URL'], [...appOrigins, ...[publicUrls.desk, ...loopback(ports.desk)].map((u) => new URL(u).origin)]),
    geo: {
      nominatimUpstream: env['ORVA_GEO_NOMINATIM_UPSTREAM'] || 'offline',
      googleUpstream: env['ORVA_GEO_GOOGLE_UPSTREAM'] || 'offline',
      googleServerKey: env['ORVA_GEO_GOOGLE_SERVER_KEY'] || '',
      userAgent: env['ORVA_GEO_USER_AGENT'] || 'ORVA-Alerte/1.0 (contact: dispatch@orva.localhost)',
      nominatimIntervalMs: millis(env, 'ORVA_GEO_NOMINATIM_INTERVAL_MS', 1000),
    },
    authLimits: {
      signIn: { max: atLeastOne(env, 'ORVA_SIGNIN_RATE_LIMIT', 20), windowMs: 60_000 },
      signInAccount: { max: atLeastOne(env, 'ORVA_SIGNIN_ACCOUNT_LIMIT', 10), windowMs: 15 * 60_000 },
      signUp: { max: atLeastOne(env, 'ORVA_SIGNUP_RATE_LIMIT', 20), windowMs: 3600_000 },
      passwordReset: { max: atLeastOne(env, 'ORVA_RESET_RATE_LIMIT', 5), windowMs: 15 * 60_000 },
      resetRecipient: { max: atLeastOne(env, 'ORVA_RESET_PER_RECIPIENT', 3), windowMs: 3600_000 },
      resetPage: { max: atLeastOne(env, 'ORVA_RESET_PAGE_RATE_LIMIT', 10), windowMs: 15 * 60_000 },
    },
    trustProxy: proxyTrust(env['ORVA_TRUST_PROXY']),
    userQuota: {
      bytes: atLeastOne(env, 'ORVA_USER_QUOTA_BYTES', 5 * 1024 * 1024),
      leaves: atLeastOne(env, 'ORVA_USER_QUOTA_LEAVES', 50_000),
    },
    desk: loadDeskSettings(env),
    operatorPassword: env['ORVA_OPERATOR_PASSWORD'] || '',
    quiet: env['ORVA_QUIET'] === '1',
    log: logForm(env['ORVA_LOG']),
  };
  const merged: Settings = { ...base, ...overrides };
  merged.authSecret = overrides.authSecret || secretFor(merged.dataDir, env['ORVA_AUTH_SECRET']);
  return merged;
}
