// The page's own scripts, run before the app's code has arrived: they ask early for what the
// start-up needs, and draw the first screens while the app loads. The release build compiles
// `requestEarly` into index.html's head, `drawWelcome` right after the drawn welcome and
// `startApp` in place of the app's module script (scripts/first-screens.mjs); the app imports only the declarations and the DOM helpers.
//
// All their state is on the drawn screens' elements, which both sides read: shown (not
// `hidden`), painted (`data-painted`), tapped (`data-tapped`), ended (removed).
import type { EarlyAnswer } from './backend/http';

export type FirstScreen = 'welcome' | 'home';

/** What was tapped on a drawn screen: the alarm, or one of welcome's two buttons. */
export type FirstTap = 'alarm' | 'sign-in' | 'sign-up';

const TAPS: readonly string[] = ['alarm', 'sign-in', 'sign-up'] satisfies FirstTap[];

export const FIRST_SCREEN_ID: Readonly<Record<FirstScreen, string>> = {
  welcome: 'orva-first-welcome',
  home: 'orva-first-home',
};

/** On the root element while a drawn screen is shown: the app's screens under it are not painted. */
export const FIRST_SHOWN_CLASS = 'orva-first-shown';

/** The one global the page leaves for the app: its early requests, each taken once. */
const EARLY_REQUESTS = 'orvaEarly';
type EarlyHolder = { [EARLY_REQUESTS]?: EarlyRequests };

export interface EarlyRequests {
  settings?: Promise<Response>;
  session?: Promise<EarlyAnswer | null>;
  /** Whether the page's session answer says there is one (false without an answer). */
  signedIn?: Promise<boolean>;
  /** Home's own session check, sent with home's code when there is a session (else null). */
  homeCheck?: Promise<EarlyAnswer | null>;
}

/** The files every start needs, main's module first (the build writes them in). */
declare const FIRST_FILES: readonly string[];
/** The first files' bytes as sent (brotli), stylesheets included (the build writes it in). */
declare const FIRST_BYTES: number;
/** The welcome screen's files (the build writes them in): fetched once there is no session. */
declare const WELCOME_FILES: readonly string[];
/** The home screen's files (the build writes them in): fetched once there is a session. */
declare const HOME_FILES: readonly string[];
/** The app's main module (the build writes it in). */
declare const MAIN_SCRIPT: string;

export const STILL_WAITING = 'Un instant\u2026';
export const APP_NOT_COMING = "L'application ne répond pas. En cas de danger immédiat, appelez directement les secours (112).";
/** How long a tap waits for the app before the page says to call for help directly. */
const APP_NOT_COMING_MS = 15_000;

function shell(screen: FirstScreen): HTMLElement | null {
  return document.getElementById(FIRST_SCREEN_ID[screen]);
}

/** True while the drawn `screen` is on screen. */
export function isDrawn(screen: FirstScreen): boolean {
  const el = shell(screen);
  return !!el && !el.hidden;
}

/**
 * Removes the drawn `screen` for good (there is nothing left to show again) and hands over the
 * tap made on it while shown, if any.
 */
export function endDrawn(screen: FirstScreen): FirstTap | null {
  const el = shell(screen);
  const tapped = el && !el.hidden ? el.dataset['tapped'] : undefined;
  el?.remove();
  if (!isDrawn('welcome') && !isDrawn('home')) document.documentElement.classList.remove(FIRST_SHOWN_CLASS);
  return tapped && TAPS.includes(tapped) ? (tapped as FirstTap) : null;
}

/** Shows the drawn `screen` unless it is already shown or ended; one tap is taken on it. */
function show(screen: FirstScreen): boolean {
  const el = shell(screen);
  if (!el || !el.hidden) return false;
  el.hidden = false;
  document.documentElement.classList.add(FIRST_SHOWN_CLASS);
  requestAnimationFrame(() => setTimeout(() => (el.dataset['painted'] = '')));
  el.addEventListener('click', (event) => {
    const target = (event.target as Element).closest('[data-tap]');
    if (!target || el.dataset['tapped'] !== undefined) return;
    el.dataset['tapped'] = target.getAttribute('data-tap') ?? '';
    target.classList.add('orva-first-tapped');
    const status = el.querySelector('.orva-first-status');
    if (!status) return;
    if (screen === 'home') status.textContent = STILL_WAITING;
    // Should the app never come (a failed download), the user is not left waiting on it.
    setTimeout(() => {
      if (el.isConnected) status.textContent = APP_NOT_COMING;
    }, APP_NOT_COMING_MS);
  });
  return true;
}

/** Resolves once the drawn `screen` has been on screen for a frame, or is not shown. */
function whenPainted(screen: FirstScreen): Promise<void> {
  return new Promise((resolve) => {
    const el = shell(screen);
    const done = () => !el || !el.isConnected || el.hidden || el.dataset['painted'] !== undefined;
    if (done()) return resolve();
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(el!, { attributes: true, attributeFilter: ['data-painted', 'hidden'] });
    watch.observe(document.body, { childList: true });
  });
}

/** Right after the drawn welcome: the start address shows welcome first (the app does the same). */
export function drawWelcome(): void {
  if (/^\/(welcome)?$/.test(location.pathname)) show('welcome');
}

function preload(rel: string, href: string, as?: string, priority: 'high' | 'low' = 'high'): HTMLLinkElement {
  const link = document.createElement('link');
  link.rel = rel;
  link.href = href;
  if (as) link.as = as;
  link.setAttribute('fetchpriority', priority);
  document.head.appendChild(link);
  return link;
}

/** Settles once what `link` asks for is in, or could not be fetched. */
function settled(link: HTMLLinkElement): Promise<void> {
  return new Promise((resolve) => ['load', 'error'].forEach((type) => link.addEventListener(type, () => resolve(), { once: true })));
}

/** Settles once main's module is in, or could not be fetched (set by requestEarly). */
let mainIn: Promise<void> = Promise.resolve();
/** When the first files were asked for, on the page's clock (set by requestEarly). */
let firstAskedAt = 0;

/**
 * When a file asked for now would start arriving just as the first files' last bytes do: their
 * bytes' time on the line at the speed the browser reports (`downlink`, Mbit/s), from when
 * they were asked for. Asked for then, home's code is not a round trip behind main's download,
 * and shares none of it. Null when the browser reports no speed.
 */
export function lineFreeAt(askedAt: number, bytes: number, connection: { downlink?: unknown } | undefined): number | null {
  const mbps = connection?.downlink;
  if (typeof mbps !== 'number' || !(mbps > 0) || !Number.isFinite(mbps) || !(bytes > 0)) return null;
  return askedAt + (bytes * 8) / (mbps * 1000);
}

/** Settles once main's module is in or, sooner, once the line should be about to bring its last bytes. */
function mainNearlyIn(): Promise<void> {
  const at = lineFreeAt(firstAskedAt, FIRST_BYTES, (navigator as { connection?: { downlink?: unknown } }).connection);
  if (at === null) return mainIn;
  return Promise.race([mainIn, new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - performance.now())))]);
}

async function sessionAnswer(settings: Promise<Response>): Promise<(EarlyAnswer & { signedIn: Promise<boolean> }) | null> {
  const res = await settings;
  if (!res.ok) return null;
  const s = (await res.clone().json()) as { backend?: { databaseURL?: unknown } } | null;
  const databaseURL = s?.backend?.databaseURL;
  if (typeof databaseURL !== 'string') return null;
  const base = new URL(databaseURL, document.baseURI);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
  const url = base.href.replace(/\/+$/, '') + '/auth/session';
  const response = fetch(url, { credentials: 'include', cache: 'no-store' });
  // Read here before the app reads it: the copy is taken first, synchronously on arrival.
  const peek = response.then((r) => r.clone());
  const signedIn = peek
    .then((r) => (r.ok ? (r.json() as Promise<{ user?: unknown } | null>) : null))
    .then((answer) => !!answer?.user)
    .catch(() => false);
  return { url, response, signedIn };
}

/**
 * Without a session (or without an answer) the app shows welcome: its code is asked for only
 * now. Asked for with main's, it held the connections the session question waited for, and a
 * signed-in start, whose app never builds welcome, downloaded it beside main's module.
 */
function signedOut(): void {
  WELCOME_FILES.forEach((f) => preload('modulepreload', f));
}

/**
 * With a session, the alarm is on screen as soon as the answer is in, seconds before the app;
 * home's code is asked for once `homeDue` settles.
 */
function showSignedIn(homeDue: Promise<unknown>): void {
  // Home's code once main's module is nearly in (a round trip before, when the browser tells
  // the line's speed), and the app's alarm picture once the first of its files is: all the
  // app's work waits on main's download, and anything asked for beside it shares the line with
  // it. Asked for only once main is in, home's code left the line idle for a round trip.
  // Home's code is needed only after main has run and home's own session check has answered;
  // the picture only when the app's home takes over, after that code has run (the page shows
  // its own alarm meanwhile), so it may share the code's last part of the line, rather than
  // wait a round trip after it.
  void homeDue
    .then(() => Promise.race(HOME_FILES.map((f) => settled(preload('modulepreload', f)))))
    .then(() => preload('preload', 'assets/imgs/alarm.png', 'image', 'low'));
  const showHome = () => {
    // Welcome first, then home, as the start-up has it: an answer quicker than the first
    // frame waits for welcome to have been on screen.
    void whenPainted('welcome').then(() => {
      if (document.querySelector('app-home') || !show('home')) return;
      // The visitor's screen drawn meanwhile goes, with any tap made on it.
      endDrawn('welcome');
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', showHome, { once: true });
  else showHome();
}

/**
 * In the head: asks for the deployment settings, then the start-up's session question, with the
 * page rather than once the app's scripts have run (app.config hands each to the app).
 */
export function requestEarly(): void {
  const settings = fetch('settings.json', { cache: 'no-store' });
  settings.catch(() => undefined);
  const session = sessionAnswer(settings);
  // No question asked (no settings, no backend address): no session either.
  const signedIn = session.then((asked) => asked?.signedIn ?? false, () => false);
  // With a session, home's code and home's own session check (its guard asks every time) go
  // out together as main's download nearly ends: sent once main had run, the check came back
  // after home's code and held up home. The app's guard takes its answer (home-check.ts).
  const homeDue = signedIn.then((yes) => (yes ? mainNearlyIn().then(() => true) : false));
  void signedIn.then((yes) => (yes ? showSignedIn(homeDue) : signedOut()));
  const homeCheck = homeDue.then(
    (due) => (due ? session.then((asked) => asked && { url: asked.url, response: fetch(asked.url, { credentials: 'include', cache: 'no-store' }) }) : null),
    () => null,
  );
  (globalThis as EarlyHolder)[EARLY_REQUESTS] = { settings, session, signedIn, homeCheck };
  // The app's code, asked for right after the settings: the session question, which decides
  // between welcome and home, waits on their answer, and a browser opens only a few
  // connections to one host. Asked for from here rather than by links in the page, the code
  // does not count as holding back the first screen the page draws, which it does not.
  firstAskedAt = performance.now();
  const main = FIRST_FILES.map((f) => preload('modulepreload', f))[0];
  if (main) mainIn = settled(main);
}

/** For the app: what the page asked for as `key`, left for `takeEarlyRequest` (undefined without the page's script). */
export function peekEarlyRequest<K extends keyof EarlyRequests>(key: K): EarlyRequests[K] {
  return (globalThis as EarlyHolder)[EARLY_REQUESTS]?.[key];
}

/** For the app: what the page asked for as `key`, handed over once (undefined without the page's script). */
export function takeEarlyRequest<K extends keyof EarlyRequests>(key: K): EarlyRequests[K] {
  const early = (globalThis as EarlyHolder)[EARLY_REQUESTS];
  const value = early?.[key];
  delete early?.[key];
  return value;
}

/**
 * In place of the app's module script: the module is fetched at once (a module preload) but run
 * only once the page has shown its first frame: with the code already cached on a slow phone,
 * evaluating it first would hold back the screen the page draws. A timer stands in for the
 * frame in a page that is not shown.
 */
export function startApp(): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.src = MAIN_SCRIPT;
    document.body.appendChild(script);
  };
  requestAnimationFrame(() => setTimeout(start));
  setTimeout(start, 100);
}
