// How fast the app starts, for the release build served by the embedded stack:
//  - the initial JavaScript and CSS (what index.html loads before the first screen, following
//    static imports), raw, gzip and brotli;
//  - Lighthouse 12 mobile (its default simulated throttling) for the welcome screen and for
//    `home` with a session opened at the start address: performance, accessibility, best practices, FCP, LCP, TBT, CLS,
//    each run and the median of 5;
//  - the time from navigation start to the alarm picture being visible and taking a tap on
//    `home` (the one the page draws while the app loads, whose tap the app answers once in, or
//    the app's own), and to the app's own alarm being tappable, for a signed-in user opening the
//    start address "/", cold (empty cache, no worker) and with the service worker warm,
//    unthrottled and under Lighthouse's mobile throttling, both as Lighthouse applies it in
//    DevTools (562.5 ms per request, 1.47 Mbit/s down) and as its simulation assumes it (150 ms
//    round trip, 1.6 Mbit/s), CPU 4x slower; each run and the median of 5. The app's alarm counts
//    as tappable at the first frame at which its picture is loaded, visible and topmost; the run
//    then taps it there (a real pointer event) and counts only if the confirmation opens;
//  - for the cold runs, where the time went: when the page drew welcome and home, when the
//    session answer and the app's main module came in, when the app built home.
// Prints figures only; goals are printed beside them, never asserted.
//
//   npm run bench -- startup   (ORVA_BENCH_NO_BUILD=1: measure dist/ as it is; ORVA_BENCH_NO_LIGHTHOUSE=1;
//   BENCH_ONLY=regex keeps the throttlings whose label matches; BENCH_ROUNDS=n openings of each
//   instead of 5; ORVA_BENCH_COLD_ONLY=1 skips the openings with the worker)
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { APP_DIR, ROOT, addSessionCookie, chromiumPath, createUser, startStack, type Stack, type TestUser } from '../e2e/stack';

const LIGHTHOUSE_RUNS = 5;
const TAP_RUNS = Math.max(1, Number(process.env['BENCH_ROUNDS'] || 5));
const ONLY = new RegExp(process.env['BENCH_ONLY'] || '');
const COLD_ONLY = !!process.env['ORVA_BENCH_COLD_ONLY'];
const TAP_TIMEOUT_MS = 30_000;

const median = (all: number[]) => {
  const s = all.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');
/** The machine's load over the last minute, printed with the figures: the machine is shared. */
const loadAverage = () => loadavg()[0].toFixed(1);

// ---- initial files ----

/** The files the page loads before the app can show a screen: its style sheets, the app's main
 *  module and the welcome screen's (which the page's own script asks for), and every chunk
 *  those import statically. */
export function initialFiles(dir: string): { js: string[]; css: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1]);
  const main = /["'](main-[\w-]+\.js)["']/.exec(html)?.[1];
  const welcome = readdirSync(dir).find((f) => /^welcome\.page-[\w-]+\.js$/.test(f));
  if (!main || !welcome) throw new Error(`no main module or welcome screen named in ${dir}`);
  const js = new Set<string>();
  const todo = [main, welcome];
  while (todo.length) {
    const f = todo.pop()!;
    if (js.has(f)) continue;
    js.add(f);
    const src = readFileSync(join(dir, f), 'utf8');
    // Static imports only: `import"./x.js"` and `from"./x.js"`; `import("./x.js")` is lazy.
    for (const m of src.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) todo.push(m[1]);
  }
  return { js: [...js], css: [...new Set(css)] };
}

function sizes(dir: string, files: string[]) {
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of files) {
    const data = readFileSync(join(dir, f));
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
    br += brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gz, br };
}

// ---- Lighthouse ----

interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  failed: string[];
}

function lighthouse(url: string, headers: Record<string, string> = {}): Promise<LighthouseFigures> {
  const args = [
    url,
    '--output=json',
    '--output-path=stdout',
    '--quiet',
    '--only-categories=performance,accessibility,best-practices',
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-dev-shm-usage --disable-background-networking',
  ];
  if (Object.keys(headers).length) args.push(`--extra-headers=${JSON.stringify(headers)}`);
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'lighthouse'), args, {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited with ${code}: ${err.slice(-2000)}`));
      const lhr = JSON.parse(out);
      const cat = (k: string) => Math.round((lhr.categories[k]?.score ?? NaN) * 100);
      const num = (k: string) => lhr.audits[k]?.numericValue ?? NaN;
      const failed = Object.values(lhr.categories as Record<string, { auditRefs: { id: string; weight: number }[] }>)
        .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => r.id))
        .filter((id) => lhr.audits[id]?.score !== null && lhr.audits[id]?.score < 0.9);
      resolve({
        performance: cat('performance'),
        accessibility: cat('accessibility'),
        bestPractices: cat('best-practices'),
        fcp: num('first-contentful-paint'),
        lcp: num('largest-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        failed: [...new Set(failed)],
      });
    });
  });
}

async function lighthouseMedian(label: string, url: string, headers?: Record<string, string>) {
  const runs: LighthouseFigures[] = [];
  const line = (name: string, f: (k: keyof Omit<LighthouseFigures, 'failed'>) => number) =>
    `${name.padEnd(26)} perf ${String(f('performance')).padStart(3)}  a11y ${String(f('accessibility')).padStart(3)}  ` +
    `best ${String(f('bestPractices')).padStart(3)}  FCP ${f('fcp').toFixed(0).padStart(5)} ms  LCP ${f('lcp').toFixed(0).padStart(5)} ms  ` +
    `TBT ${f('tbt').toFixed(0).padStart(4)} ms  CLS ${f('cls').toFixed(3)}`;
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    const run = await lighthouse(url, headers);
    runs.push(run);
    console.log(`${line(`${label} run ${i + 1}`, (k) => run[k])}   (load ${loadAverage()})`);
  }
  console.log(`${line(`${label} MEDIAN`, (k) => median(runs.map((r) => r[k])))}   (perf ${runs.map((r) => r.performance).join('/')})`);
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  if (failed.length) console.log(`${''.padEnd(26)} audits below 0.9 in some run: ${failed.join(', ')}`);
}

// ---- alarm tappable ----

/** Records, from the first script on, two moments in ms since navigation start: the first frame
 *  at which an alarm picture is loaded, visible and the topmost element at its centre, either
 *  the one index.html draws while the app loads (a tap on it is kept and answered once the app
 *  is in) or the app's own (`__alarmShown`); and the first frame at which the app's own alarm is
 *  (`__alarmTappable`, with the point to tap in `__alarmAt`; the run then taps it there and
 *  counts only if the confirmation opens). On the way, the frames at which the page first drew
 *  welcome and home and the app first built home (`__milestones`). */
// A string, not a function: tsx adds name helpers to functions that do not exist in the page.
const WATCH_ALARM = `(() => {
  const milestones = (window.__milestones = {});
  const onTop = (img) => {
    if (!img || !img.complete || img.naturalWidth === 0) return null;
    const r = img.getBoundingClientRect();
    const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    const top = r.width > 0 && document.elementFromPoint(at.x, at.y);
    const shown = img.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    return shown && top && (top === img || top.contains(img) || img.contains(top)) ? at : null;
  };
  const drawn = (id) => { const el = document.getElementById(id); return !!el && !el.hidden; };
  const check = () => {
    const now = performance.now();
    if (!('drawn welcome' in milestones) && drawn('orva-first-welcome')) milestones['drawn welcome'] = now;
    if (!('drawn home' in milestones) && drawn('orva-first-home')) milestones['drawn home'] = now;
    if (!('app home built' in milestones) && document.querySelector('app-home')) milestones['app home built'] = now;
    const app = onTop(document.querySelector('app-home img[alt="ALERTE"]'));
    if (!window.__alarmShown && (app || onTop(document.querySelector('#orva-first-home .alarm img')))) window.__alarmShown = now;
    if (app) {
      window.__alarmTappable = now;
      window.__alarmAt = app;
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

function watchAlarm(context: BrowserContext) {
  return context.addInitScript(WATCH_ALARM);
}

interface Throttling {
  label: string;
  latencyMs: number;
  downKbps: number;
  upKbps: number;
  cpu: number;
}

/** Lighthouse's mobile figures: as it applies them in DevTools, and as its simulation assumes. */
const THROTTLING: (Throttling | null)[] = [
  null,
  { label: 'Lighthouse applied', latencyMs: 562.5, downKbps: 1474.56, upKbps: 675, cpu: 4 },
  { label: 'Lighthouse simulated', latencyMs: 150, downKbps: 1638.4, upKbps: 750, cpu: 4 },
];

async function throttle(context: BrowserContext, page: Page, t: Throttling): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: t.latencyMs,
    downloadThroughput: (t.downKbps * 1024) / 8,
    uploadThroughput: (t.upKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
}

interface AlarmTimes {
  shown: number;
  tappable: number;
  /** ms from the tap to the confirmation dialog on screen. */
  confirmation: number;
  /** Where the time went (cold runs), ms since navigation start. */
  milestones: Record<string, number>;
}

const NEVER: AlarmTimes = { shown: NaN, tappable: NaN, confirmation: NaN, milestones: {} };
const CONFIRMATION_TIMEOUT_MS = 5_000;

/** ms from navigation start to an alarm on screen and to the app's alarm being tappable; NaN
 *  when it never was within the bound (for instance, a session check that timed out leaves
 *  the user on the welcome screen) or when a tap on it did not open the confirmation. */
async function timeToAlarm(page: Page): Promise<AlarmTimes> {
  await page.goto('/', { waitUntil: 'commit', timeout: TAP_TIMEOUT_MS });
  try {
    await page.waitForFunction(() => (window as unknown as { __alarmTappable?: number }).__alarmTappable, null, {
      timeout: TAP_TIMEOUT_MS,
      polling: 'raf',
    });
  } catch {
    return NEVER;
  }
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __alarmShown: number; __alarmTappable: number; __alarmAt: { x: number; y: number } };
    return { shown: w.__alarmShown, tappable: w.__alarmTappable, at: w.__alarmAt, now: performance.now() };
  });
  // The real thing: a tap where the picture was found, which must open the confirmation.
  const tappedAt = await page.evaluate(() => performance.now());
  await page.mouse.click(seen.at.x, seen.at.y);
  const dialog = page.getByRole('alertdialog').filter({ hasText: 'Alerte' });
  try {
    await dialog.waitFor({ state: 'visible', timeout: CONFIRMATION_TIMEOUT_MS });
  } catch {
    return NEVER;
  }
  const opened = await page.evaluate(() => performance.now());
  const milestones = await page.evaluate(() => {
    const m = { ...(window as unknown as { __milestones: Record<string, number> }).__milestones };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    if (nav) m['page in'] = nav.responseEnd;
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(e.name).pathname;
      if (/^\/main-[\w-]+\.js$/.test(path)) m['main module in'] ??= e.responseEnd;
      if (path.endsWith('/auth/session')) {
        // The page's own session question first, then the app's guard's check for home.
        if ('session answer in' in m) {
          m['home check sent'] ??= e.startTime;
          m['home check in'] ??= e.responseEnd;
        } else m['session answer in'] = e.responseEnd;
      }
      if (/^\/home\.page-[\w-]+\.js$/.test(path)) m['home module in'] ??= e.responseEnd;
      if (path.endsWith('/assets/imgs/alarm.png')) m['alarm picture in'] ??= e.responseEnd;
    }
    return m;
  });
  return { shown: seen.shown, tappable: seen.tappable, confirmation: opened - tappedAt, milestones };
}

async function phone(browser: Browser, stack: Stack, user: TestUser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'fr-FR', baseURL: stack.urls.app });
  await addSessionCookie(context, stack, user);
  await watchAlarm(context);
  return context;
}

async function tappable(browser: Browser, stack: Stack, user: TestUser, throttled: Throttling | null) {
  const cold: AlarmTimes[] = [];
  const first: AlarmTimes[] = [];
  const warm: AlarmTimes[] = [];
  for (let i = 0; i < TAP_RUNS; i++) {
    const context = await phone(browser, stack, user);
    const page = await context.newPage();
    if (throttled) await throttle(context, page, throttled);
    cold.push(await timeToAlarm(page));
    if (COLD_ONLY || Number.isNaN(cold[cold.length - 1].tappable)) {
      // Never reached home: no worker to warm either.
      first.push(NEVER);
      warm.push(NEVER);
      await context.close();
      continue;
    }
    // The worker installs after the first screen; wait until it serves from its caches.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.waitForFunction(
      () => fetch('ngsw/state').then((r) => r.text()).then((t) => t.includes('Driver state: NORMAL') && !!navigator.serviceWorker.controller),
      null,
      { timeout: TAP_TIMEOUT_MS, polling: 250 },
    );
    // The first opening after the install still finds the worker settling in (about a second
    // longer); a returning user meets the settled worker of the openings after it.
    await page.goto('about:blank');
    first.push(await timeToAlarm(page));
    await page.goto('about:blank');
    warm.push(await timeToAlarm(page));
    await context.close();
  }
  return { cold, first, warm };
}

// ---- run ----

async function main(): Promise<void> {
  if (!process.env['ORVA_BENCH_NO_BUILD']) {
    // The release build as npm start and the tests make it (scripts/lib.mjs releaseBuildEnv).
    const b = spawnSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    });
    if (b.status !== 0) throw new Error('ng build failed');
    spawnSync(process.execPath, [join(ROOT, 'scripts', 'compress-dist.mjs')], { cwd: ROOT, stdio: 'inherit' });
  }

  const initial = initialFiles(APP_DIR);
  const js = sizes(APP_DIR, initial.js);
  const css = sizes(APP_DIR, initial.css);
  console.log(`initial JS   ${initial.js.length} files  raw ${kB(js.raw)}  gzip ${kB(js.gz)}  brotli ${kB(js.br)}`);
  console.log(`initial CSS  ${initial.css.length} files  raw ${kB(css.raw)}  gzip ${kB(css.gz)}  brotli ${kB(css.br)}`);
  console.log(`initial JS+CSS gzip ${kB(js.gz + css.gz)}  (goal: under 150 kB)`);

  const stack = await startStack();
  const user = await createUser(stack);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking'],
  });
  try {
    // What the host actually sends for the first files.
    const main = initial.js.find((f) => f.startsWith('main-')) ?? initial.js[0];
    for (const path of ['/', `/${main}`]) {
      const res = await fetch(stack.urls.app + path, { headers: { 'accept-encoding': 'br, gzip' } });
      const body = await res.arrayBuffer();
      console.log(
        `served ${path.padEnd(24)} ${res.headers.get('content-encoding') ?? 'identity'}  ` +
          `cache-control: ${res.headers.get('cache-control')}  (${kB(Number(res.headers.get('content-length') ?? body.byteLength))} on the wire)`,
      );
    }

    if (!process.env['ORVA_BENCH_NO_LIGHTHOUSE']) {
      console.log(`\nLighthouse 12 mobile, each run and the median of ${LIGHTHOUSE_RUNS} (goals: perf >= 98, a11y 100)`);
      await lighthouseMedian('welcome', `${stack.urls.app}/welcome`);
      // Opened at the start address, as the installed app opens: welcome first, then home.
      await lighthouseMedian('home, signed in, "/"', `${stack.urls.app}/`, { Cookie: user.cookie });
    }

    console.log(
      `\nalarm on home after opening "/" signed in, median of ${TAP_RUNS} (goal: tappable cold within 1500 ms throttled)\n` +
        `  shown: an alarm on screen taking a tap (the one the page draws while the app loads, or the app's)\n` +
        `  app: the app's own alarm, whose tap opens the confirmation at once ("-": not within ${TAP_TIMEOUT_MS / 1000} s)`,
    );
    for (const throttled of THROTTLING.filter((t) => ONLY.test(t?.label ?? 'unthrottled'))) {
      const { cold, first, warm } = await tappable(browser, stack, user, throttled);
      const label = throttled ? `${throttled.label} (${throttled.latencyMs} ms, ${(throttled.downKbps / 1024).toFixed(2)} Mbit/s, CPU ${throttled.cpu}x)` : 'unthrottled';
      const fig = (runs: AlarmTimes[]) =>
        `shown ${ms(median(runs.map((r) => r.shown))).padStart(5)} / app ${ms(median(runs.map((r) => r.tappable))).padStart(5)} ms`;
      console.log(
        `${label.padEnd(58)} cold ${fig(cold)}   worker warm ${fig(warm)}   first opening after install ${fig(first)}   (load ${loadAverage()})\n` +
          `${''.padEnd(58)} (cold shown ${cold.map((r) => ms(r.shown)).join('/')}; app ${cold.map((r) => ms(r.tappable)).join('/')}; ` +
          `tap to confirmation ${cold.map((r) => ms(r.confirmation)).join('/')} ms)`,
      );
      // Where the cold runs' time went, in the order it happened (medians over the runs).
      const names = [...new Set(cold.flatMap((r) => Object.keys(r.milestones)))];
      const steps = names
        .map((n) => ({ n, at: median(cold.map((r) => r.milestones[n] ?? NaN)) }))
        .concat([{ n: 'app alarm tappable', at: median(cold.map((r) => r.tappable)) }])
        .sort((a, b) => a.at - b.at);
      console.log(`${''.padEnd(58)} cold, median: ${steps.map((x) => `${x.n} ${ms(x.at)}`).join(' | ')}`);
    }
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
