// The screens index.html draws while the app's code is still on its way (welcome at once, home
// for a signed-in user), in Chromium against the whole system. The app's main script is held
// back per test (page.route), which is how a slow phone on a poor connection sees the start-up.
import { readdirSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { APP_DIR, addSessionCookie, collectConsole, createUser, quietFor } from './stack';
import { useStack } from './use-stack';

const sys = useStack();

const drawn = (page: Page) => page.locator('#orva-first-home');
const drawnAlarm = (page: Page) => page.locator('#orva-first-home .alarm');
const appAlarm = (page: Page) => page.getByRole('button', { name: 'ALERTE' });
const dialogs = (page: Page) => page.getByRole('alertdialog');

/**
 * A phone opening "/", signed in or not, with the app's main script held until `release()`.
 * `sessionRefusedAfterFirst` answers every session question after the page's own first one
 * with "no session", as when the session ends while the app loads. `downlink` is the line's
 * speed the browser reports (Mbit/s), null for none; unset, the browser's own estimate.
 */
async function openHeld({
  signedIn,
  sessionRefusedAfterFirst = false,
  downlink,
}: {
  signedIn: boolean;
  sessionRefusedAfterFirst?: boolean;
  downlink?: number | null;
}) {
  // The release build's worker would take the page's requests out of page.route's reach.
  const context = await sys.phone({ serviceWorkers: 'block' });
  if (signedIn) await addSessionCookie(context, sys.stack, await createUser(sys.stack));
  if (downlink !== undefined) {
    await context.addInitScript((mbps) => {
      Object.defineProperty(Navigator.prototype, 'connection', { configurable: true, get: () => (mbps === null ? undefined : { downlink: mbps }) });
    }, downlink);
  }
  // Whether the drawn screen was ever shown, and when each link was added, watched from the
  // first script on.
  await context.addInitScript(() => {
    new MutationObserver(() => {
      const shell = document.getElementById('orva-first-home');
      if (shell && !shell.hidden) (window as unknown as { __drawnShown: boolean }).__drawnShown = true;
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['hidden'] });
    const added = ((window as unknown as { __linkAdded: Map<Element, number> }).__linkAdded = new Map());
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLLinkElement) added.set(n, performance.now());
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const lines = collectConsole(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  let sessionQuestions = 0;
  await page.route(`${sys.stack.urls.app}/auth/session`, async (route: Route) => {
    sessionQuestions++;
    if (sessionRefusedAfterFirst && sessionQuestions > 1) {
      await route.fulfill({ status: 401, contentType: 'application/json', body: '{"statusCode":401,"code":"NO_SESSION","message":"Aucune session."}' });
    } else {
      await route.continue();
    }
  });
  const sessionAnswered = page.waitForResponse((r) => r.url() === `${sys.stack.urls.app}/auth/session`);
  await page.goto('/', { waitUntil: 'commit' });
  return { page, lines, release, sessionAnswered, drawnShown: () => page.evaluate(() => (window as unknown as { __drawnShown?: boolean }).__drawnShown === true) };
}

/** The page's fetches of screen `name`'s code, from its first request on. */
const fetched = (name: string) =>
  performance.getEntriesByType('resource').filter((e) => new RegExp(`/${name}\\.page-[\\w-]+\\.js$`).test(new URL(e.name).pathname)).length;
/** What the page itself asked for of screen `name`'s code: its preload links (the app's own imports make none). */
const askedFor = (name: string) =>
  [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].filter((l) => new RegExp(`/${name}\\.page-[\\w-]+\\.js$`).test(new URL(l.href).pathname))
    .length;

async function expectDrawnAlarmShown(page: Page): Promise<void> {
  await drawnAlarm(page).waitFor({ state: 'visible' });
  await expect
    .poll(() => drawnAlarm(page).evaluate((el) => (el.querySelector('img') as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  // Drawn by the page alone: the app has not started.
  expect(await page.locator('ion-app').count()).toBe(0);
}

describe('the home screen drawn while the app loads', () => {
  it('shows the alarm before the app runs; a tap on it opens the confirmation once, when the app is in', async () => {
    const { page, release } = await openHeld({ signedIn: true });
    await expectDrawnAlarmShown(page);

    await drawnAlarm(page).click();
    await expect.poll(() => page.locator('#orva-first-home .orva-first-status').textContent()).toBe('Un instant…');
    // A second tap while waiting does not make a second confirmation.
    await drawnAlarm(page).click();

    release();
    const confirm = page.getByRole('alertdialog', { name: 'Alerte', exact: true });
    await confirm.waitFor({ state: 'visible' });
    expect(await drawn(page).count()).toBe(0);
    expect(await dialogs(page).count()).toBe(1);

    await confirm.getByRole('button', { name: 'Annuler' }).click();
    await confirm.waitFor({ state: 'detached' });
    // Handed over once: nothing opens again, and the app's own alarm works as ever. The drawn
    // screen, and with it the tap, went before the first dialog showed.
    await quietFor(300, (w) => dialogs(page).first().waitFor({ state: 'attached', ...w }));
    expect(await dialogs(page).count()).toBe(0);
    await appAlarm(page).click();
    await page.getByRole('alertdialog', { name: 'Alerte', exact: true }).waitFor({ state: 'visible' });
  });

  it('says to call 112 when the app still has not come 15 s after a tap', async () => {
    const context = await sys.phone({ serviceWorkers: 'block' });
    await addSessionCookie(context, sys.stack, await createUser(sys.stack));
    const page = await context.newPage();
    await page.clock.install();
    // The app never comes: its main script is held for the whole test.
    await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, () => new Promise(() => undefined));
    await page.goto('/', { waitUntil: 'commit' });
    await expectDrawnAlarmShown(page);
    await drawnAlarm(page).click();
    const status = page.locator('#orva-first-home .orva-first-status');
    await page.clock.fastForward(14_000);
    expect(await status.textContent()).toBe('Un instant…');
    await page.clock.fastForward(1_500);
    await expect.poll(() => status.textContent()).toContain('appelez directement les secours (112)');
  });

  it('without a tap, the app home replaces it and nothing opens', async () => {
    const { page, release, lines } = await openHeld({ signedIn: true });
    await expectDrawnAlarmShown(page);
    release();
    await appAlarm(page).waitFor({ state: 'visible' });
    await expect.poll(() => drawn(page).count()).toBe(0);
    expect(lines).toContain('Conected');
    expect(await dialogs(page).count()).toBe(0);
    // The welcome drawn first went with the drawn home; one alarm picture left, the app's, on top.
    expect(await page.locator('#orva-first-welcome').count()).toBe(0);
    expect(await page.locator('img[alt="ALERTE"]').count()).toBe(1);
    const onTop = await page.locator('img[alt="ALERTE"]').evaluate((img) => {
      const r = img.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!top && (top === img || top.contains(img) || img.contains(top));
    });
    expect(onTop).toBe(true);
  });

  it("asks for the menu's and the overlays' code only after the frame without the drawn home", async () => {
    const context = await sys.phone({ serviceWorkers: 'block' });
    await addSessionCookie(context, sys.stack, await createUser(sys.stack));
    // When the drawn home went, and the first frame after that.
    await context.addInitScript(() => {
      const w = window as unknown as { __removedAt?: number; __frameAt?: number };
      new MutationObserver((records) => {
        if (w.__removedAt !== undefined) return;
        if (!records.some((r) => [...r.removedNodes].some((n) => n instanceof Element && n.id === 'orva-first-home'))) return;
        w.__removedAt = performance.now();
        requestAnimationFrame(() => (w.__frameAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    await appAlarm(page).waitFor({ state: 'visible' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frameAt?: number }).__frameAt)).toBeGreaterThan(0);
    const later = /\/(icons|ion-menu|loading-controller|toast-controller)-[\w-]{8}\.js$/;
    await expect
      .poll(() => page.evaluate((re) => performance.getEntriesByType('resource').filter((e) => new RegExp(re).test(new URL(e.name).pathname)).length, later.source))
      .toBe(4);
    const { frameAt, asked } = await page.evaluate(
      (re) => ({
        frameAt: (window as unknown as { __frameAt: number }).__frameAt,
        asked: performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(re).test(new URL(e.name).pathname))
          .map((e) => e.startTime),
      }),
      later.source,
    );
    for (const at of asked) expect(at).toBeGreaterThan(frameAt);
  });

  it("asks for the session twice: the page's question, then home's own check, whose answer the guard takes", async () => {
    const context = await sys.phone({ serviceWorkers: 'block' });
    await addSessionCookie(context, sys.stack, await createUser(sys.stack));
    const page = await context.newPage();
    await page.goto('/');
    await appAlarm(page).waitFor({ state: 'visible' });
    await expect.poll(() => drawn(page).count()).toBe(0);
    // A question the guard's check did not take from those sent early would have had its time.
    await page.waitForTimeout(300);
    const asked = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === '/auth/session').length);
    expect(asked).toBe(2);
  });

  it('home is never drawn for a visitor', async () => {
    const { page, release, sessionAnswered, drawnShown } = await openHeld({ signedIn: false });
    // The page's own session question has had its answer (none), read to its end, and welcome
    // has been painted (home is only drawn after it) before the app may start.
    await (await sessionAnswered).finished();
    await page.locator('#orva-first-welcome[data-painted]').waitFor({ state: 'attached' });
    await quietFor(200, (w) => drawn(page).waitFor({ state: 'visible', ...w }));
    release();
    await page.getByRole('button', { name: 'Je me connecte' }).waitFor({ state: 'visible' });
    expect(await drawnShown()).toBe(false);
    expect(await drawn(page).isVisible()).toBe(false);
  });

  it('goes, with a tap made on it, when the app finds the session ended: welcome stays and nothing opens', async () => {
    const { page, release, lines } = await openHeld({ signedIn: true, sessionRefusedAfterFirst: true });
    await expectDrawnAlarmShown(page);
    await drawnAlarm(page).click();
    release();
    await page.getByRole('button', { name: 'Je me connecte' }).waitFor({ state: 'visible' });
    await expect.poll(() => drawn(page).count()).toBe(0);
    // The drawn home, and with it the tap, has gone: a dialog it opened would show now.
    await quietFor(300, (w) => dialogs(page).first().waitFor({ state: 'attached', ...w }));
    expect(await dialogs(page).count()).toBe(0);
    expect(lines.some((l) => l === 'Conected' || l === 'Not conected')).toBe(true);
  });
});

describe('the screen code the page asks for before the app runs', () => {
  // Only the screen the start-up will show: a signed-in start never builds welcome, and the
  // code of the other screen would share the few connections and the bandwidth with main's.
  // Welcome's comes with the session answer; home's once main's module is in, since whatever
  // is asked for beside that download shares the line with it, and the app's work waits on it;
  // or, when the browser reports the line's speed, once main's download should be a round trip
  // from its end, so that the line does not stand idle for that round trip.
  it.each([
    ['signed in, no line speed reported', 'home', "main's module", 'welcome', true, null, 'ALERTE'],
    ['a visitor', 'welcome', 'session answer', 'home', false, undefined, 'Je me connecte'],
  ] as const)('%s: the code of %s once the %s is in, not of %s', async (_who, wanted, _after, unwanted, waitsForMain, downlink, shown) => {
    const { page, release, sessionAnswered } = await openHeld({ signedIn: waitsForMain, downlink });
    await (await sessionAnswered).finished();
    if (waitsForMain) {
      // main's module is held: nothing of either screen beside it meanwhile.
      await quietFor(300, (w) => page.waitForFunction(askedFor, wanted, w), (w) => page.waitForFunction(fetched, unwanted, w));
      expect(await page.evaluate(askedFor, wanted)).toBe(0);
      release();
    }
    await page.waitForFunction(askedFor, wanted);
    await page.waitForFunction(fetched, wanted);
    // The page's preloads for an answer are made together: a stray one has had its time.
    await quietFor(300, (w) => page.waitForFunction(fetched, unwanted, w));
    expect(await page.evaluate(fetched, unwanted)).toBe(0);
    release();
    await page.getByRole('button', { name: shown }).waitFor({ state: 'visible' });
  });

  it("signed in, at a reported line speed: home's code while main's download is still on its way, not before its bytes' time on the line", async () => {
    // At 0.8 Mbit/s main's module alone (over 100 kB) takes more than a second on the line.
    const { page, release, sessionAnswered } = await openHeld({ signedIn: true, downlink: 0.8 });
    await (await sessionAnswered).finished();
    // main stays held throughout: home's code is asked for without it.
    await page.waitForFunction(askedFor, 'home', { timeout: 10_000 });
    const at = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => ({
        main: /\/main-[\w-]+\.js$/.test(new URL(l.href).pathname),
        home: /\/home\.page-[\w-]+\.js$/.test(new URL(l.href).pathname),
        asked: (window as unknown as { __linkAdded: Map<Element, number> }).__linkAdded.get(l) ?? NaN,
      })),
    );
    const mainAsked = at.find((l) => l.main)!.asked;
    const homeAsked = at.find((l) => l.home)!.asked;
    expect(homeAsked - mainAsked).toBeGreaterThanOrEqual(1000);
    expect(await page.evaluate(fetched, 'welcome')).toBe(0);
    release();
    await page.getByRole('button', { name: 'ALERTE' }).waitFor({ state: 'visible' });
  });
});

/**
 * Where the parts `selectors` of the drawn screen `drawnId` (while it is there) or else of the
 * app's screen `appScreen` are, with their texts. The drawn copy gives the framework's elements
 * their name as class: `ion-title` there is `.ion-title`.
 */
function screenParts(page: Page, drawnId: string, appScreen: string, selectors: string[]) {
  return page.evaluate(
    ({ drawnId, appScreen, selectors }) => {
      const drawn = document.getElementById(drawnId);
      const root = drawn ?? document.querySelector(appScreen)!;
      return selectors.map((sel) =>
        [...root.querySelectorAll(drawn ? sel.replace(/(^|[\s>])ion-/g, '$1.ion-') : sel)].map((el) => {
          const r = el.getBoundingClientRect();
          return { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height), text: el.textContent!.trim() };
        }),
      );
    },
    { drawnId, appScreen, selectors },
  );
}
type Parts = Awaited<ReturnType<typeof screenParts>>;

/** Same texts at the same places (a pixel either way for rounding), so nothing jumps. */
function expectSameLayout(drawnParts: Parts, appParts: Parts): void {
  drawnParts.forEach((part, i) =>
    part.forEach((box, j) => {
      const app = appParts[i][j];
      expect(box.text, `part ${i}.${j}`).toBe(app.text);
      for (const k of ['x', 'y', 'w', 'h'] as const) expect(Math.abs(box[k] - app[k]), `part ${i}.${j} ${k}`).toBeLessThanOrEqual(1);
    }),
  );
}

const WELCOME_PARTS = ['.welcome-picture', '.welcome-row-icon', '.welcome-row-text h2', '.description', 'ion-footer ion-button'];
const HOME_PARTS = ['ion-toolbar', 'ion-menu-button', 'ion-title', '.logo', '.alarm img'];

describe('the home screen drawn while the app loads, laid out', () => {
  it('is laid out as the app lays it out', async () => {
    const { page, release } = await openHeld({ signedIn: true });
    await expectDrawnAlarmShown(page);
    const drawnParts = await screenParts(page, 'orva-first-home', 'app-home', HOME_PARTS);
    release();
    await appAlarm(page).waitFor({ state: 'visible' });
    await expect.poll(() => drawn(page).count()).toBe(0);
    // The app's menu button shows once its menu is there; the drawn copy has it from the start.
    await page.locator('app-home ion-menu-button').waitFor({ state: 'visible' });
    const appParts = await screenParts(page, 'orva-first-home', 'app-home', HOME_PARTS);
    expect(appParts.map((part) => part.length)).toEqual([1, 1, 1, 1, 1]);
    expect(drawnParts.map((part) => part.length)).toEqual([1, 1, 1, 1, 1]);
    expectSameLayout(drawnParts, appParts);
  });
});

describe('the welcome screen drawn while the app loads', () => {
  it('is drawn at once for a visitor, as the app lays it out, and gives way to the app', async () => {
    const { page, release } = await openHeld({ signedIn: false });
    await page.locator('#orva-first-welcome').waitFor({ state: 'visible' });
    expect(await page.locator('ion-app').count()).toBe(0);
    const drawnParts = await screenParts(page, 'orva-first-welcome', 'app-welcome', WELCOME_PARTS);
    release();
    await page.getByRole('button', { name: 'Je me connecte' }).waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#orva-first-welcome').count()).toBe(0);
    const appParts = await screenParts(page, 'orva-first-welcome', 'app-welcome', WELCOME_PARTS);
    expect(appParts.map((part) => part.length)).toEqual([1, 3, 3, 3, 2]);
    expectSameLayout(drawnParts, appParts);
  });

  it.each([
    ['Je me connecte', 'sign-in', 'Identifiez-vous :'],
    ['Je crée un compte', 'sign-up', 'Particulier'],
  ])('a tap on "%s" while the app loads is followed once it is in', async (label, path, shown) => {
    const { page, release } = await openHeld({ signedIn: false });
    const button = page.locator('#orva-first-welcome .welcome-actions .ion-button', { hasText: label });
    await button.waitFor({ state: 'visible' });
    await button.click();
    release();
    await page.getByText(shown, { exact: true }).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe(`/${path}`);
    expect(await page.locator('#orva-first-welcome').count()).toBe(0);
  });

  it('gives way to the drawn home when the session answer says there is one, dropping a tap made on it', async () => {
    const context = await sys.phone({ serviceWorkers: 'block' });
    await addSessionCookie(context, sys.stack, await createUser(sys.stack));
    const page = await context.newPage();
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/main-[A-Za-z0-9_-]+\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
    await page.route(`${sys.stack.urls.app}/auth/session`, async (route: Route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const signIn = page.locator('#orva-first-welcome .welcome-actions .ion-button', { hasText: 'Je me connecte' });
    await signIn.click();
    answer();
    await drawnAlarm(page).waitFor({ state: 'visible' });
    expect(await page.locator('#orva-first-welcome').count()).toBe(0);
    release();
    await appAlarm(page).waitFor({ state: 'visible' });
    // Home has taken over once the drawn one is gone: a tap handed over would act now.
    await drawn(page).waitFor({ state: 'detached' });
    await quietFor(300, (w) => page.waitForFunction(() => location.pathname !== '/home', null, w));
    expect(new URL(page.url()).pathname).toBe('/home');
  });
});

describe("the start-up's code as the host serves it", () => {
  // Most of it runs at every start: the hint on its first line has V8 compile its
  // functions while the file streams in, not one by one on the main thread at their first call.
  // Code no start runs goes without it, since compiling all of that would be work for nothing.
  const HINT = '//# allFunctionsCalledOnLoad\n';
  const startFile = /^\/(main|start|home\.page|welcome\.page)-[\w-]+\.js$/;

  it.each([
    ['signed in', true, 'ALERTE', ['main', 'start', 'home.page']],
    ['a visitor', false, 'Je me connecte', ['main', 'start', 'welcome.page']],
  ] as const)('%s: the files the start-up runs carry the hint first', async (_who, signedIn, shown, names) => {
    const context = await sys.phone({ serviceWorkers: 'block' });
    if (signedIn) await addSessionCookie(context, sys.stack, await createUser(sys.stack));
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: shown }).waitFor({ state: 'visible' });
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((p) => p.endsWith('.js')),
    );
    // A file preloaded and then imported may have two entries.
    const started = [...new Set(loaded.filter((p) => startFile.test(p)))];
    expect(started.map((p) => p.slice(1).replace(/-[\w-]+\.js$/, '')).sort(), loaded.join(' ')).toEqual([...names].sort());
    for (const p of started) expect((await served(p)).startsWith(HINT), p).toBe(true);
  });

  it('the code no start runs goes without it', async () => {
    const others = readdirSync(APP_DIR).filter((f) => f.endsWith('.js') && !startFile.test(`/${f}`));
    // The other screens, the menu's and the overlays' parts, the framework's lazy parts.
    expect(others.filter((f) => /^sign-in\.page-/.test(f))).toHaveLength(1);
    const hinted = [];
    for (const f of others) if ((await served(`/${f}`)).includes('allFunctionsCalledOnLoad')) hinted.push(f);
    expect(hinted).toEqual([]);
  });
});

/** A file of the app as the app host sends it (compressed copies included). */
async function served(path: string): Promise<string> {
  const res = await fetch(`${sys.stack.urls.app}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
  expect(res.status, path).toBe(200);
  return res.text();
}
