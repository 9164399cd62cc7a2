// The whole system for browser tests: the built app and every server part, started as
// `server/src/server.ts` on free loopback ports over a temporary data folder (the app's origin,
// which also serves the backend, the alert endpoint and geocoding, and the console's), plus the helpers
// tests need around it (accounts and database through the backend's HTTP interface, the mail
// outbox, the admin command, a Chromium with or without a position, console lines).
//
// One stack per test file, started and stopped by `useStack()` (use-stack.ts). Nothing here
// touches the default ports or the default data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, errors, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The built app under test: ORVA_APP_DIR, else the release build of `npm run build`. */
export const APP_DIR = resolve(process.env['ORVA_APP_DIR'] || join(ROOT, 'dist', 'app', 'browser'));
const READY_TIMEOUT_MS = 60_000;

export interface StackUrls {
  /** The app's origin: the app, `/auth/…`, `/db/…`, the alert endpoint, geocoding. */
  app: string;
  /** The operator console's origin. */
  desk: string;
  /** The alert endpoint the app posts to. */
  alert: string;
}

/** Path of the alert endpoint on the app's origin. */
export const ALERT_PATH = '/gardeville/gardeville.php';

export interface Stack {
  urls: StackUrls;
  ports: { app: number; desk: number };
  dataDir: string;
  /** The environment the server runs with; reuse it for the admin command. */
  env: NodeJS.ProcessEnv;
  /** Everything the server printed, stdout and stderr. */
  output(): string;
  stop(): Promise<void>;
}

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts the stack. `env` adds or overrides server settings (ORVA_*); the data folder is a new
 * temporary one unless `env.ORVA_DATA_DIR` is given.
 */
export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  if (!existsSync(join(APP_DIR, 'index.html'))) {
    throw new Error(`no built app in ${APP_DIR}: run "npm run build" first (npm run test:e2e does)`);
  }
  const ports = { app: await freePort(), desk: await freePort() };
  const ownDataDir = env['ORVA_DATA_DIR'] === undefined;
  const dataDir = env['ORVA_DATA_DIR'] ?? mkdtempSync(join(tmpdir(), 'orva-e2e-'));
  const fullEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ORVA_DATA_DIR: dataDir,
    ORVA_APP_PORT: String(ports.app),
    ORVA_DESK_PORT: String(ports.desk),
    ORVA_APP_DIR: APP_DIR,
    ORVA_QUIET: '1',
    ...env,
  };
  // With an IPC channel the server sends its bound ports once it listens.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: fullEnv,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  const bound = await new Promise<typeof ports>((resolveReady, reject) => {
    const timer = setTimeout(() => reject(new Error(`stack not ready after ${READY_TIMEOUT_MS} ms:\n${output}`)), READY_TIMEOUT_MS);
    child.on('message', (m: { ready?: typeof ports }) => {
      if (!m?.ready) return;
      clearTimeout(timer);
      resolveReady(m.ready);
    });
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`stack exited with ${code} before it was ready:\n${output}`));
    });
  });
  const local = (p: number) => `http://localhost:${p}`;
  const app = (fullEnv['ORVA_APP_URL'] || local(bound.app)).replace(/\/+$/, '');
  return {
    ports: bound,
    urls: {
      app,
      desk: (fullEnv['ORVA_DESK_URL'] || local(bound.desk)).replace(/\/+$/, ''),
      alert: app + ALERT_PATH,
    },
    dataDir,
    env: fullEnv,
    output: () => output,
    stop: () => stopChild(child).finally(() => ownDataDir && rmSync(dataDir, { recursive: true, force: true })),
  };
}

/** Paths on the app's origin that are services rather than the app's own files. */
const SERVICE_PATHS = ['/auth/', '/db/', '/reset-password', '/reverse', '/maps/', ALERT_PATH];

/** True for a request to one of the services the app uses (accounts, database, geocoding, alerts). */
export function isServiceRequest(stack: Stack, url: string): boolean {
  const u = new URL(url);
  return u.origin === new URL(stack.urls.app).origin && SERVICE_PATHS.some((p) => u.pathname.startsWith(p));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(forced);
}

// ---- accounts and database through the backend's HTTP interface, on the app's origin ----

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  /** The session cookie, "name=value", for a Cookie header. */
  cookie: string;
}

async function backendCall(stack: Stack, method: string, path: string, body?: unknown, cookie?: string) {
  const headers: Record<string, string> = { origin: stack.urls.app };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers['cookie'] = cookie;
  const res = await fetch(stack.urls.app + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : null;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return { json, res };
}

function sessionCookie(res: Response): string {
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  const session = cookies.find((c) => /session_token=/.test(c));
  if (!session) throw new Error(`no session cookie in ${JSON.stringify(cookies)}`);
  return session;
}

let counter = 0;
/** A fresh e-mail address, unique within the run. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}.${process.pid}.${Date.now()}.${counter++}@orva.test`;
}

/** A profile as the sign-up screens send it. */
export const TEST_PROFILE = { name: 'Test Utilisateur', phoneNumber: '0600000000', address: '1 rue du Test', postalCode: '34000', type: 'particulier' };

/** Creates an account and its record through the backend, which opens its session. */
export async function createUser(stack: Stack, email = uniqueEmail(), password = 'une phrase de passe', profile = TEST_PROFILE): Promise<TestUser> {
  const { json, res } = await backendCall(stack, 'POST', '/auth/sign-up', { email, password, profile });
  return { uid: json.user.id, email, password, cookie: sessionCookie(res) };
}

/** Opens another session for an existing account. */
export async function signIn(stack: Stack, email: string, password: string): Promise<TestUser> {
  const { json, res } = await backendCall(stack, 'POST', '/auth/sign-in', { email, password });
  return { uid: json.user.id, email, password, cookie: sessionCookie(res) };
}

/** Gives a browser context the user's session, as if it had signed in itself. */
export async function addSessionCookie(context: BrowserContext, stack: Stack, user: Pick<TestUser, 'cookie'>): Promise<void> {
  const [name, ...rest] = user.cookie.split('=');
  await context.addCookies([{ name, value: rest.join('='), url: stack.urls.app, httpOnly: true, sameSite: 'Lax' }]);
}

const dbPath = (path: string) => '/db/' + path.split('/').filter(Boolean).map(encodeURIComponent).join('/');

/** Reads a database path with the user's rights. */
export async function dbGet<T = unknown>(stack: Stack, user: Pick<TestUser, 'cookie'>, path: string): Promise<T | null> {
  return (await backendCall(stack, 'GET', dbPath(path), undefined, user.cookie)).json.value;
}

export async function dbSet(stack: Stack, user: Pick<TestUser, 'cookie'>, path: string, value: unknown): Promise<void> {
  await backendCall(stack, 'PUT', dbPath(path), { value }, user.cookie);
}

export async function dbPush(stack: Stack, user: Pick<TestUser, 'cookie'>, path: string, value: unknown): Promise<string> {
  return (await backendCall(stack, 'POST', dbPath(path), { value }, user.cookie)).json.key;
}

/** The mails written to the outbox, oldest first. */
export function readOutbox(stack: Stack): { file: string; content: string }[] {
  const dir = join(stack.dataDir, 'outbox');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => ({ file: join(dir, f), content: readFileSync(join(dir, f), 'utf8') }));
}

/** Runs `npm run admin -- ...args` against this stack's data. */
export function admin(stack: Stack, ...args: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: ROOT, env: stack.env, encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** Adds a console operator with this password (and display name), as the admin command does. */
export function addOperator(stack: Stack, operator: { email: string; password: string; name?: string }): void {
  const args = ['run', '--silent', 'admin', '--', 'operator', 'add', operator.email, ...(operator.name ? ['--nom', operator.name] : [])];
  const r = spawnSync('npm', args, { cwd: ROOT, env: { ...stack.env, ORVA_OPERATOR_PASSWORD: operator.password }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`operator add failed: ${r.stderr}`);
}

// ---- the browser ----

/** Debian's Chromium: ORVA_CHROMIUM, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const given = process.env['ORVA_CHROMIUM'];
  if (given) return given;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: apt-get install -y chromium, or set ORVA_CHROMIUM');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Playwright adds --no-sandbox itself; this closed network refuses Chromium's background calls.
    args: ['--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking'],
  });
}

export interface PhoneOptions extends BrowserContextOptions {
  /** A position the phone reports; omitted, the position request is refused. */
  position?: { latitude: number; longitude: number };
}

/** A phone-sized context; with `position`, geolocation is granted and reports it. */
export function newPhone(browser: Browser, stack: Stack, { position, ...options }: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    locale: 'fr-FR',
    baseURL: stack.urls.app,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : {}),
    ...options,
  });
}

/** Every console line and page error of `page`, as it comes. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

/** Raises a hardware back press the way Capacitor does on Android. */
export function pressHardwareBack(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

/** True while a screen has the hardware back button leave the app (see BackButton). */
export function leavesOnBack(page: Page): Promise<boolean> {
  return page.evaluate(() => ((window as { __orvaLeaveOnBack?: number }).__orvaLeaveOnBack ?? 0) > 0);
}

/** How many times the app asked to be left (see AppExit). */
export function exitRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as { __orvaExitRequests?: number }).__orvaExitRequests ?? 0);
}

/** The last status bar setting made by the app. */
export function statusBar(page: Page): Promise<{ colour?: string; content?: string; themeColor?: string | null }> {
  return page.evaluate(() => ({
    colour: document.documentElement.dataset['statusBarColour'],
    content: document.documentElement.dataset['statusBarContent'],
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
  }));
}

/**
 * Records, from the first script on, every screen the app constructs (its element is added
 * to the page). `constructedScreens(page)` then lists their element names, e.g. "app-home".
 */
export async function recordScreens(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __orvaScreens: string[] }).__orvaScreens = []);
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          if (n instanceof Element && /^app-(?!root$)/i.test(n.localName)) seen.push(n.localName);
        });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function constructedScreens(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __orvaScreens?: string[] }).__orvaScreens ?? []);
}

/** A wait that gives up with Playwright's TimeoutError after `timeout` ms. */
export type BoundedWait = (options: { timeout: number }) => Promise<unknown>;

/**
 * For a check that something does NOT happen (a dialog, a request, a navigation): call it once the
 * positive signal that would have caused it has been seen. Waits up to `ms` for any of `faults`,
 * ending as soon as one happens; the caller's own assertions then say what went wrong.
 */
export async function quietFor(ms: number, ...faults: BoundedWait[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let quiet = 0;
    for (const fault of faults) {
      fault({ timeout: ms }).then(() => resolve(), (err: unknown) => {
        if (!(err instanceof errors.TimeoutError)) reject(err);
        else if (++quiet === faults.length) resolve();
      });
    }
  });
}

/** `check` polled until true, as a BoundedWait: for faults seen outside the page (files, records). */
export function becomes(check: () => boolean | Promise<boolean>): BoundedWait {
  return async ({ timeout }) => {
    const end = Date.now() + timeout;
    for (;;) {
      if (await check()) return;
      if (Date.now() >= end) throw new errors.TimeoutError(`still false after ${timeout} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };
}
