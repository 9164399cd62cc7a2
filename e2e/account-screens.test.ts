// The signed-in user's other screens in Chromium against the whole system: the stored account
// details, the terms of use set by the administration command, the demonstration list and the
// title-only screen, and the guard in front of all four.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, admin, collectConsole, createUser, dbSet, quietFor, type TestUser } from './stack';
import { useStack } from './use-stack';

let textDir: string;
const sys = useStack({ setUp: ({ tempDir }) => void (textDir = tempDir('orva-terms-')) });
interface Opened {
  page: Page;
  lines: string[];
  /** Paths under /db/ the page asked the backend for, in order. */
  dbReads: string[];
}

/** A phone on `path`, signed in as `user` when given, waiting for the start-up's answer. */
async function open(path: string, user?: TestUser): Promise<Opened> {
  const context = await sys.phone();
  if (user) await addSessionCookie(context, sys.stack, user);
  const page = await context.newPage();
  const lines = collectConsole(page);
  const dbReads: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === new URL(sys.stack.urls.app).origin && url.pathname.startsWith('/db/')) {
      dbReads.push(decodeURIComponent(url.pathname));
    }
  });
  await page.goto(path);
  await expect.poll(() => lines.filter((l) => l === 'Conected' || l === 'Not conected')).toHaveLength(1);
  return { page, lines, dbReads };
}

const overlay = (page: Page) => page.getByText('Veuillez patienter!');

/** Signed in as `user`, the app opened at its start and settled on home. */
async function openHome(user: TestUser): Promise<Opened> {
  const o = await open('/', user);
  await expect.poll(() => new URL(o.page.url()).pathname).toBe('/home');
  await o.page.getByRole('button', { name: 'menu' }).waitFor({ state: 'visible' });
  return o;
}

/**
 * Start-up makes home the root for a signed-in user, whatever address the app was opened at;
 * a screen no control leads to is reached by changing the address inside the running app.
 */
async function goInside(page: Page, path: string) {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Se Déconnecter' }).waitFor({ state: 'visible' });
}

/** Through the open side menu, as a user gets there. */
async function viaMenu(page: Page, entry: string, path: string) {
  await page.getByRole('link', { name: entry }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

/** Every ion-icon under `scope`: its name and whether its picture was drawn. */
function icons(scope: Locator) {
  return scope.locator('ion-icon').evaluateAll((els) =>
    els.map((el) => ({
      name: el.getAttribute('name'),
      drawn: !!el.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon, svg ellipse'),
    })),
  );
}

// ---- my account ----

const LABELS = ['Nom et prénoms', 'E-mail', 'Numéro de téléphone', 'Adresse', 'Type', 'Mot de Passe'];

/** The screen's rows as [label, value], in screen order. */
async function accountRows(page: Page): Promise<string[][]> {
  const rows = page.getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(6);
  return (await rows.allInnerTexts()).map((t) => {
    const [label, ...value] = t.split('\n');
    return [label.trim(), value.join(' ').trim()];
  });
}

function expectedRows(r: Record<string, string | undefined>): string[][] {
  return [r['name'], r['email'], r['phoneNumber'], r['address'], r['type'], '********'].map((v, i) => [LABELS[i], v ?? '']);
}

/** Waits until the record has been read and the overlay is gone. */
async function settled(o: Opened, uid: string) {
  await expect.poll(() => o.dbReads).toContain(`/db/users/${uid}`);
  await expect.poll(() => overlay(o.page).count()).toBe(0);
}

describe('my account', () => {
  const records: [string, (email: string) => Record<string, string>][] = [
    [
      'a private person',
      (email) => ({
        name: 'Aïssata Koné',
        phoneNumber: '+33 6 12 34 56 78',
        email,
        address: '12 rue de la Loge',
        postalCode: '34000',
        type: 'particulier',
        createdAt: '2026-03-01T08:30:00.000Z',
      }),
    ],
    [
      'a professional',
      (email) => ({
        name: 'Boulangerie <Martin> & Fils',
        phoneNumber: '0467000000',
        email,
        address: '3 place de la Comédie',
        postalCode: '34000',
        type: 'professionel',
        createdAt: '2026-03-02T10:00:00.000Z',
      }),
    ],
    [
      'a record without address',
      (email) => ({
        name: 'Jean Sans Adresse',
        phoneNumber: '0600000000',
        email,
        postalCode: '34070',
        type: 'particulier',
        createdAt: '2026-03-03T10:00:00.000Z',
      }),
    ],
  ];

  it.each(records)('shows %s row by row, as stored, through the menu', async (_, make) => {
    const user = await createUser(sys.stack);
    const record = make(user.email);
    await dbSet(sys.stack, user, `users/${user.uid}`, record);

    const o = await openHome(user);
    await openMenu(o.page);
    await viaMenu(o.page, 'Mon Compte', '/my-account');
    await settled(o, user.uid);

    expect(await accountRows(o.page)).toEqual(expectedRows(record));
    const shown = await icons(o.page.getByRole('listitem'));
    expect(shown.map((i) => i.name)).toEqual(['person', 'mail', 'call', 'locate', 'body', 'key']);
    expect(shown.every((i) => i.drawn)).toBe(true);
    // The record was read once, and nothing else.
    expect(o.dbReads).toEqual([`/db/users/${user.uid}`]);
    expect(await o.page.getByRole('alertdialog').count()).toBe(0);
  });

  it.each([
    ['no record at the path', null],
    ['a refused read', 'abort'],
    ['a server error', 'error'],
  ] as const)('%s: empty values, "********" still shown, no dialog, no overlay left', async (_, failure) => {
    const user = await createUser(sys.stack);
    // With a failure the record is there and only the read fails; without, sign-up's is removed.
    await dbSet(sys.stack, user, `users/${user.uid}`, failure ? { name: 'Ne doit pas paraître', type: 'particulier' } : null);
    const context = await sys.phone();
    await addSessionCookie(context, sys.stack, user);
    if (failure) {
      await context.route(`${sys.stack.urls.app}/db/users/**`, (route) =>
        failure === 'abort'
          ? route.abort('connectionrefused')
          : route.fulfill({
              status: 500,
              contentType: 'application/json',
              headers: { 'access-control-allow-origin': sys.stack.urls.app, 'access-control-allow-credentials': 'true' },
              body: JSON.stringify({ statusCode: 500, code: 'INTERNAL', message: 'Erreur interne.' }),
            }),
      );
    }
    const page = await context.newPage();
    const lines = collectConsole(page);
    await page.goto('/');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await openMenu(page);
    await viaMenu(page, 'Mon Compte', '/my-account');
    await expect.poll(() => lines.some((l) => l === 'presented')).toBe(true);
    await expect.poll(() => overlay(page).count()).toBe(0);

    expect(await accountRows(page)).toEqual(expectedRows({}));
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});

// ---- terms of use ----

function setTerms(text: string) {
  const file = join(textDir, `terms-${Date.now()}-${Math.random()}.txt`);
  writeFileSync(file, text);
  const r = admin(sys.stack, 'terms', 'set', file);
  expect(r.status, r.stderr).toBe(0);
}

/** The one paragraph under the title: its rendered text and whether it holds any element. */
async function termsParagraph(page: Page, containing: string) {
  const p = page.getByText(containing);
  await p.waitFor({ state: 'visible' });
  await expect.poll(() => p.count()).toBe(1);
  return {
    text: await p.innerText(),
    ...(await p.evaluate((el) => ({ tag: el.tagName, children: el.childElementCount }))),
  };
}

describe('terms of use', () => {
  it('shows the stored text as one flowing paragraph of plain text, the markup literal', async () => {
    setTerms('Article 1 : <b>Objet</b>\n\nLe   service\tORVA &amp; ses partenaires.\r\n<script>alert(1)</script>Fin.\n');
    const o = await openHome(await createUser(sys.stack));
    await openMenu(o.page);
    await viaMenu(o.page, "Condition d'utilisation", '/agreement');

    const shown = await termsParagraph(o.page, 'Article 1');
    expect(shown).toEqual({
      text: 'Article 1 : <b>Objet</b> Le service ORVA &amp; ses partenaires. <script>alert(1)</script>Fin.',
      tag: 'P',
      children: 0,
    });
    await expect.poll(() => overlay(o.page).count()).toBe(0);
    expect(o.dbReads).toEqual(['/db/termAndCondition']);
    expect(o.lines).toContain('presented');
  });

  it('reads the text on each new visit; a return to the kept screen from my account reads nothing, with no overlay', async () => {
    setTerms('Première version des conditions.');
    const o = await openHome(await createUser(sys.stack));
    await openMenu(o.page);
    await viaMenu(o.page, "Condition d'utilisation", '/agreement');
    await termsParagraph(o.page, 'Première version');

    // Back home, the text changes, the menu leads here again: a new screen, a new read.
    await o.page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => new URL(o.page.url()).pathname).toBe('/home');
    setTerms('Deuxième version des conditions.');
    await openMenu(o.page);
    await viaMenu(o.page, "Condition d'utilisation", '/agreement');
    expect((await termsParagraph(o.page, 'version des conditions')).text).toBe('Deuxième version des conditions.');
    await expect.poll(() => overlay(o.page).count()).toBe(0);
    expect(o.dbReads.filter((p) => p === '/db/termAndCondition')).toHaveLength(2);

    // On to my account over the terms, and back: the terms screen kept in the stack comes back
    // as it was, initialised once.
    setTerms('Troisième version des conditions.');
    await openMenuBySwipe(o.page);
    await viaMenu(o.page, 'Mon Compte', '/my-account');
    await accountRows(o.page);
    await expect.poll(() => overlay(o.page).count()).toBe(0);
    await o.page.evaluate(() => {
      const seen = window as unknown as { overlaySeen: boolean };
      seen.overlaySeen = false;
      new MutationObserver((records) => {
        if (records.some((r) => [...r.addedNodes].some((n) => n.nodeName === 'ION-LOADING'))) seen.overlaySeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await o.page.getByRole('button', { name: 'back' }).last().click();
    await expect.poll(() => new URL(o.page.url()).pathname).toBe('/agreement');
    expect((await termsParagraph(o.page, 'version des conditions')).text).toBe('Deuxième version des conditions.');
    // The return has ended once the screen left is gone; a read or an overlay it caused would
    // have begun by then, and is given a second more to show.
    await o.page.locator('app-my-account').waitFor({ state: 'detached' });
    await quietFor(
      1000,
      (w) => o.page.waitForRequest((r) => new URL(r.url()).pathname === '/db/termAndCondition', w),
      (w) => o.page.waitForFunction(() => (window as unknown as { overlaySeen: boolean }).overlaySeen, null, w),
    );
    expect(o.dbReads.filter((p) => p === '/db/termAndCondition')).toHaveLength(2);
    expect(await o.page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen)).toBe(false);
  });

  it.each([
    ['no terms record', 'null'],
    ['a record without its text', '{"version":2}'],
  ])('%s: an empty paragraph, the overlay closed, no dialog', async (_, json) => {
    const r = admin(sys.stack, 'db', 'set', 'termAndCondition', json);
    expect(r.status, r.stderr).toBe(0);
    const o = await openHome(await createUser(sys.stack));
    await openMenu(o.page);
    await viaMenu(o.page, "Condition d'utilisation", '/agreement');
    await expect.poll(() => o.dbReads).toContain('/db/termAndCondition');
    await expect.poll(() => overlay(o.page).count()).toBe(0);
    const body = await o.page.getByRole('main').last().innerText();
    expect(body.trim()).toBe('');
    expect(await o.page.getByRole('alertdialog').count()).toBe(0);
  });
});

async function openMenuBySwipe(page: Page) {
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.getByRole('button', { name: 'Se Déconnecter' }).waitFor({ state: 'visible' });
}

// ---- secondary screens ----

const LIST_ICONS = ['flask', 'wifi', 'beer', 'football', 'basketball', 'paper-plane', 'american-football', 'boat', 'bluetooth', 'build'];

describe('secondary screens', () => {
  it('list: ten numbered rows, each with a drawn icon from the ten names', async () => {
    const o = await openHome(await createUser(sys.stack));
    await goInside(o.page, '/list');
    const rows = o.page.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(10);
    const texts = (await rows.allInnerTexts()).map((t) => t.split('\n').map((s) => s.trim()).filter(Boolean));
    expect(texts).toEqual(Array.from({ length: 10 }, (_, i) => [`Item ${i + 1}`, `This is item #${i + 1}`]));
    const shown = await icons(rows);
    expect(shown).toHaveLength(10);
    for (const icon of shown) {
      expect(LIST_ICONS).toContain(icon.name);
      expect(icon.drawn).toBe(true);
    }
    // The icons are named for assistive technology too.
    expect(await o.page.getByRole('img', { name: shown[0].name! }).count()).toBeGreaterThan(0);
    expect(o.dbReads).toEqual([]);
  });

  it('user-details: only its title, no control, nothing read', async () => {
    const o = await openHome(await createUser(sys.stack));
    await goInside(o.page, '/user-details');
    const title = o.page.getByText('Mon Compte', { exact: true });
    await title.last().waitFor({ state: 'visible' });
    expect(await o.page.getByRole('banner').last().innerText()).toBe('Mon Compte');
    expect((await o.page.getByRole('main').last().innerText()).trim()).toBe('');
    await expect.poll(() => o.page.getByRole('button').count()).toBe(0);
    expect(o.dbReads).toEqual([]);
  });
});

describe('without a session', () => {
  it.each(['/my-account', '/agreement', '/list', '/user-details'])(
    '%s is refused: welcome shows and the database is never read',
    async (path) => {
      setTerms('Conditions qui ne doivent pas être lues.');
      const o = await open(path);
      await o.page.getByRole('button', { name: 'Je me connecte' }).waitFor({ state: 'visible' });
      expect(new URL(o.page.url()).pathname).toBe('/welcome');
      await o.page.waitForLoadState('networkidle');
      expect(o.dbReads).toEqual([]);
      expect(await o.page.getByText('Conditions qui ne doivent').count()).toBe(0);
    },
  );
});
