// The app and its reset pages in Chromium under their own security headers: the app runs with
// no policy violation, no page can frame it, and a reset link that no longer serves says so
// before any password is typed, on pages that look like the app's and lead back to it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, createUser, readOutbox } from './stack';
import { useStack } from './use-stack';

let framerUrl: string;
const sys = useStack({
  setUp: async ({ stack, cleanup }) => {
    // Another page of the same site (another port of localhost) that frames the app, and a page
    // of its own as a witness that framing itself works in this browser.
    const framer = createServer((req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      if (req.url === '/witness') return void res.end('<!doctype html><p>Page témoin</p>');
      res.end(`<!doctype html><title>Piège</title>
<iframe name="app" src="${stack.urls.app}/" width="390" height="700"></iframe>
<iframe name="witness" src="/witness" width="200" height="100"></iframe>`);
    });
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', () => r()));
    cleanup(() => new Promise((r) => (framer.close(r), framer.closeAllConnections())));
    framerUrl = `http://localhost:${(framer.address() as AddressInfo).port}/`;
  },
});

/** Policy violations the page reports, as they happen. */
async function watchViolations(ctx: BrowserContext): Promise<(page: Page) => Promise<string[]>> {
  await ctx.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  return (page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

describe('the app under its policy', () => {
  it('starts, shows welcome and sign-in, and a signed-in home, with no violation and its styles applied', async () => {
    const context = await sys.phone();
    const violations = await watchViolations(context);
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await page.goto('/');
    await page.getByRole('button', { name: 'Je me connecte', exact: true }).click();
    await page.getByText('Identifiez-vous :').waitFor();
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
    // The stylesheet that the page loads late is in use, not left on "print".
    expect(await page.evaluate(() => [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => (l as HTMLLinkElement).media))).not.toContain('print');
    expect(await violations(page)).toEqual([]);

    const user = await createUser(sys.stack);
    await addSessionCookie(context, sys.stack, user);
    const home = await context.newPage();
    await home.goto('/');
    await home.getByRole('img', { name: 'ALERTE' }).waitFor({ state: 'visible' });
    expect(await violations(home)).toEqual([]);
    expect(console.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });

  it('a page of another port that frames the app shows nothing of it', async () => {
    const context = await sys.context({ viewport: { width: 800, height: 800 } });
    const page = await context.newPage();
    const framed = page.waitForResponse((r) => r.url() === `${sys.stack.urls.app}/`);
    await page.goto(framerUrl);
    const witness = page.frame({ name: 'witness' })!;
    await witness.getByText('Page témoin').waitFor();
    const app = page.frame({ name: 'app' })!;
    // The app's page came, and the browser put its error page in the frame instead.
    await framed;
    await expect.poll(() => app.url()).toMatch(/^chrome-error:/);
    const shown = await app.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    expect(shown).not.toContain('Je me connecte');
    expect(await app.getByRole('button', { name: 'Je me connecte' }).count().catch(() => 0)).toBe(0);
    expect(app.url()).not.toBe(`${sys.stack.urls.app}/`);
  });
});

describe('reset links that no longer serve', () => {
  async function resetLinkFor(email: string): Promise<string> {
    const before = readOutbox(sys.stack).length;
    const res = await fetch(`${sys.stack.urls.app}/auth/password-reset`, {
      method: 'POST',
      headers: { origin: sys.stack.urls.app, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(200);
    await expect.poll(() => readOutbox(sys.stack).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const decoded = readOutbox(sys.stack)
      .at(-1)!
      .content.replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16)));
    return /https?:\/\/\S+?\/reset-password\?token=[^\s"<]+/.exec(decoded)![0];
  }

  async function expectInvalid(page: Page) {
    await page.getByRole('heading', { name: 'Lien invalide ou expiré' }).waitFor();
    expect(await page.getByLabel('Nouveau mot de passe').count()).toBe(0);
    expect(await page.locator('input[type=password]').count()).toBe(0);
  }

  it('an invalid link shows « Lien invalide ou expiré », no password field, and leads back to the app', async () => {
    const context = await sys.phone({ viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    const link = await resetLinkFor((await createUser(sys.stack)).email);
    // Cut short, as a link copied over two lines of a mail is.
    await page.goto(link.slice(0, -6));
    await expectInvalid(page);
    // The app's look at 320 px: its name and logo, and the card clear of the edges.
    await page.getByText('ORVA Alerte', { exact: true }).waitFor();
    expect(await page.locator('header img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    const card = (await page.getByRole('heading', { name: 'Lien invalide ou expiré' }).locator('..').boundingBox())!;
    expect(card.x).toBeGreaterThanOrEqual(12);
    expect(card.x + card.width).toBeLessThanOrEqual(320 - 12);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await page.getByRole('link', { name: "Retour à l'application" }).click();
    await page.getByRole('button', { name: 'Je me connecte', exact: true }).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(sys.stack.urls.app).origin);
  });

  it('a used link shows « Lien invalide ou expiré » with no password field', async () => {
    const context = await sys.phone();
    const page = await context.newPage();
    const link = await resetLinkFor((await createUser(sys.stack)).email);
    await page.goto(link);
    await page.getByLabel('Nouveau mot de passe').fill('encore une phrase de passe');
    await page.getByLabel('Confirmez le mot de passe').fill('encore une phrase de passe');
    await Promise.all([page.waitForNavigation(), page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click()]);
    await page.getByRole('heading', { name: 'Mot de passe modifié' }).waitFor();
    await page.goto(link);
    await expectInvalid(page);
  });
});
