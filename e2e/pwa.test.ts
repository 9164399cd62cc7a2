// The release build as an installable, offline-capable app: its service worker takes control,
// the browser finds the manifest valid and the page installable, and a phone that has been
// online once still gets the app shell, and a signed-in user the alarm screen, without network.
//
// Installability is only reported for a persistent profile, so each test gets its own.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, chromiumPath, collectConsole, createUser } from './stack';
import { useStack } from './use-stack';

/**
 * Tests here launch their own Chromium through phone(), so the stack helper is only asked for the
 * server, temporary folders and cleanup.
 */
const sys = useStack({ browser: false });

/**
 * Cookies, caches and workers live in the profile folder, so a new folder per call keeps one
 * test's installed worker out of the next. Cleanup closes the context, so callers need not.
 */
async function phone(): Promise<BrowserContext> {
  const profile = sys.tempDir('orva-pwa-profile-');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--disable-background-networking'],
    viewport: { width: 390, height: 780 },
    locale: 'fr-FR',
    baseURL: sys.stack.urls.app,
  });
  sys.cleanup(() => context.close());
  return context;
}

/** URL of the worker that controls `page`, or null. */
const controller = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);

/** First visit, then reloads until the worker has installed, cached the shell and taken control. */
async function installed(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // Waits for an active worker. The registration is a live browser object, so undefined is
  // returned in its place.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(async () => {
      // An active worker does not necessarily control a page that loaded before it, hence a reload
      // on each attempt. Until then controller() gives null, which fails the match and is polled
      // again.
      await page.reload();
      return controller(page);
    }, { timeout: 30_000 })
    .toMatch(/\/ngsw-worker\.js$/);
  // The worker answers its own status page once its caches are ready; "NORMAL" means it serves
  // the cached version rather than passing requests through.
  await expect
    .poll(() => page.evaluate(() => fetch('ngsw/state').then((r) => r.text())), { timeout: 30_000 })
    .toMatch(/Driver state: NORMAL/);
}

/**
 * A string name matches as a case-insensitive substring. 'ALERTE' would therefore also find a
 * button called "Annuler l'alerte", and click() throws when two buttons match.
 */
const welcome = (page: Page) => page.getByRole('button', { name: 'Je me connecte' });
const alarm = (page: Page) => page.getByRole('button', { name: 'ALERTE' });

describe('service worker', () => {
  it('is registered by the release build and controls the page after the first visit', async () => {
    const page = await (await phone()).newPage();
    await page.goto('/');
    await welcome(page).waitFor({ state: 'visible' });
    // Runs before installed(), so registration is proved by a single visit without reloads. Only
    // strings leave the page, since evaluate() serialises its result.
    const registered = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => ({ script: r.active?.scriptURL ?? null, scope: r.scope })),
    );
    expect(registered.script).toMatch(/\/ngsw-worker\.js$/);
    // Scope "/" puts the whole origin under the worker, including /home, which the offline tests
    // reload.
    expect(new URL(registered.scope).pathname).toBe('/');
    await installed(page);
    expect(await controller(page)).toMatch(/\/ngsw-worker\.js$/);
  });
});

describe('manifest and installability', () => {
  it('the browser reads the manifest without error and can install the page', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await installed(page);
    // Playwright has no call of its own for manifest or installability checks, so Chromium is
    // asked over its DevTools protocol.
    const cdp = await ctx.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      parsed?: { name?: string; shortName?: string; display?: string; startUrl?: string; scope?: string; icons?: { url: string; sizes?: { width: number }[] }[] };
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);

    // Every icon the manifest names is served as a PNG of the size it claims.
    const raw = await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()));
    // Order counts in toEqual: adding, dropping or moving an icon in the manifest means changing
    // this list too. '72' becomes '72x72'.
    expect(raw.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      ['72', '96', '128', '144', '152', '192', '384', '512'].map((s) => `${s}x${s}`),
    );
    for (const icon of raw.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const res = await fetch(src);
        // Returning the failure as text makes it show up in the size comparison, for instance "404
        // text/html" where "192x192" was expected.
        if (!res.ok || res.headers.get('content-type') !== 'image/png') return `${res.status} ${res.headers.get('content-type')}`;
        // Decoding the image gives its real pixel size, whatever the manifest or file name says.
        const bitmap = await createImageBitmap(await res.blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });
});

describe('offline', () => {
  it('a visitor who was online once gets the welcome screen on an offline reload', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    await installed(page);
    // Must come after installed(): before the shell is cached, an offline reload would have
    // nothing to load from.
    await ctx.setOffline(true);
    await page.reload();
    await welcome(page).waitFor({ state: 'visible' });
    expect(await controller(page)).toMatch(/\/ngsw-worker\.js$/);
  });

  it('a signed-in user gets the alarm screen offline, and an alarm run says it could not send', async () => {
    const ctx = await phone();
    // The cookie is set before the first navigation, so the visit that fills the worker's caches
    // is already a signed-in one.
    await addSessionCookie(ctx, sys.stack, await createUser(sys.stack));
    await ctx.grantPermissions(['geolocation']);
    await ctx.setGeolocation({ latitude: 43.6108, longitude: 3.8767 });
    const page = await ctx.newPage();
    await installed(page, '/home');
    await alarm(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/home');

    await ctx.setOffline(true);
    await page.reload();
    await alarm(page).waitFor({ state: 'visible' });
    // The path is checked as well as the button, to show that the offline start stayed on /home.
    expect(new URL(page.url()).pathname).toBe('/home');

    await alarm(page).click();
    await page.getByRole('button', { name: 'Continuer' }).click();
    const failure = page.getByRole('alertdialog').filter({ hasText: 'Echec de la transmission' });
    await failure.waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => failure.textContent()).toMatch(/Vérifiez votre connexion/);
  });

  it('after a sign-out, an offline start shows welcome, not the session the worker had kept', async () => {
    const ctx = await phone();
    await addSessionCookie(ctx, sys.stack, await createUser(sys.stack));
    const page = await ctx.newPage();
    await installed(page, '/home');
    await alarm(page).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: 'menu' }).click();
    // Listening starts before the click, otherwise a quick answer could be missed and the wait
    // would time out.
    const signedOut = page.waitForResponse((r) => r.url().endsWith('/auth/sign-out'));
    await page.getByRole('button', { name: 'Se Déconnecter' }).click();
    expect((await signedOut).status()).toBe(200);
    await welcome(page).waitFor({ state: 'visible' });
    // The app drops the worker's copy just after the backend's answer.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // Cache storage is shared by the page and its worker, so the page can search it
          // directly. Ignoring query and Vary makes a copy stored under any variant count.
          for (const name of await caches.keys()) {
            if (await (await caches.open(name)).match('/auth/session', { ignoreSearch: true, ignoreVary: true })) return true;
          }
          return false;
        }),
      )
      .toBe(false);

    await ctx.setOffline(true);
    // Collecting starts after sign-out, so lines logged by the earlier signed-in loads stay out of
    // the list.
    const lines = collectConsole(page);
    await page.reload();
    // Both spellings must match the app's console text exactly. The list only grows, so a single
    // 'Conected', even one followed by 'Not conected', can never equal the expected array and
    // fails the test.
    await expect.poll(() => lines.filter((l) => l === 'Conected' || l === 'Not conected'), { timeout: 15_000 }).toEqual(['Not conected']);
    await welcome(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).not.toBe('/home');
    // count() does not wait, so it is read only once the welcome screen is visible.
    expect(await alarm(page).count()).toBe(0);
  });
});
