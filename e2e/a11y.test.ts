// Accessibility of every screen, as a phone user meets it: axe-core runs in the page once the
// screen is shown and its transition has ended, and no serious or critical violation may remain.
// The side menu is scanned open, over the home screen.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT, addSessionCookie, admin, createUser, dbSet } from './stack';
import { useStack } from './use-stack';

const AXE = join(ROOT, 'node_modules', 'axe-core', 'axe.min.js');
let axeSource: string | null = null;

const sys = useStack({
  setUp: ({ stack, tempDir }) => {
    const terms = join(tempDir('orva-a11y-'), 'terms.txt');
    writeFileSync(terms, "Conditions d'utilisation du service ORVA Alerte.\nLe service est réservé aux personnes inscrites.");
    const r = admin(stack, 'terms', 'set', terms);
    if (r.status !== 0) throw new Error(r.stderr);
  },
});

/** The visible screen's title (covered screens stay in the page, hidden). */
const title = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/** Until the entering screen is shown and no transition runs. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

async function seriousViolations(page: Page): Promise<Violation[]> {
  await settled(page);
  // Through the debugging protocol: the app's policy rightly refuses an injected inline script.
  await page.evaluate((axeSource ??= readFileSync(AXE, 'utf8')));
  const violations: Violation[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: { target: unknown }) => JSON.stringify(n.target)),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function phone(signedIn: boolean): Promise<Page> {
  const { stack } = sys;
  const context = await sys.phone();
  if (signedIn) {
    const user = await createUser(stack);
    await dbSet(stack, user, `users/${user.uid}`, {
      name: 'Camille Roux',
      phoneNumber: '06 12 34 56 78',
      email: user.email,
      address: '3 rue de la Loge',
      postalCode: '34000',
      type: 'particulier',
      createdAt: '2026-03-03T10:00:00.000Z',
    });
    await addSessionCookie(context, stack, user);
  }
  return context.newPage();
}

async function fillProfile(page: Page): Promise<void> {
  const fields: [string, string][] = [
    ['Nom', 'Roux'],
    ['Prénom', 'Camille'],
    ['Numéro de téléphone', '06 12 34 56 78'],
    ['Adresse', '3 rue de la Loge'],
    ['Code Postal', '34000'],
  ];
  for (const [label, value] of fields) {
    await page.getByRole('textbox', { name: label, exact: true }).filter({ visible: true }).fill(value);
  }
  await page.getByRole('button', { name: 'Suivant' }).click();
}

/** Start-up makes home the root for a signed-in user; the other screens are reached from it. */
async function atHome(page: Page): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
  await title(page, 'ORVA').waitFor();
}

async function openMenu(page: Page): Promise<void> {
  await atHome(page);
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('button', { name: 'Se Déconnecter' }).waitFor({ state: 'visible' });
}

const viaMenu = (entry: string) => async (page: Page) => {
  await openMenu(page);
  await page.getByRole('link', { name: entry }).click();
};

/** A screen no control leads to: the address changes inside the running app. */
const inside = (path: string) => async (page: Page) => {
  await atHome(page);
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
};

interface Screen {
  name: string;
  /** Where the app is opened; signed-in screens open the start address. */
  open: string;
  path: string;
  signedIn: boolean;
  /** What a user does after opening the app to reach the screen. */
  reach?: (page: Page) => Promise<void>;
  /** Something that shows the screen is the one in front. */
  shown: (page: Page) => Locator;
}

const text = (t: string) => (page: Page) => title(page, t);

const SCREENS: Screen[] = [
  { name: 'welcome', open: '/welcome', path: '/welcome', signedIn: false, shown: text('Je me connecte') },
  { name: 'sign-in', open: '/sign-in', path: '/sign-in', signedIn: false, shown: text('Connexion') },
  { name: 'forgot-password', open: '/forgot-password', path: '/forgot-password', signedIn: false, shown: text('Mot de passe oublié') },
  {
    name: 'sign-up, private person',
    open: '/sign-up',
    path: '/sign-up',
    signedIn: false,
    shown: (page) => page.getByRole('textbox', { name: 'Prénom' }).filter({ visible: true }),
  },
  {
    name: 'sign-up, professional',
    open: '/sign-up',
    path: '/sign-up',
    signedIn: false,
    reach: async (page) => {
      await text('Inscription')(page).waitFor();
      // A tap at the tab's place: the segment button's own element takes it, not the inner tab.
      const tab = page.getByRole('tab', { name: 'Professionnel' });
      const box = (await tab.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await page.getByRole('textbox', { name: 'Prénom' }).waitFor({ state: 'detached' });
    },
    shown: (page) => page.getByRole('textbox', { name: 'Nom', exact: true }).filter({ visible: true }),
  },
  { name: 'email-password', open: '/sign-up', path: '/email-password', signedIn: false, reach: fillProfile, shown: text('Inscription - Suite') },
  { name: 'home', open: '/', path: '/home', signedIn: true, shown: (page) => page.getByRole('button', { name: 'ALERTE' }) },
  { name: 'my-account', open: '/', path: '/my-account', signedIn: true, reach: viaMenu('Mon Compte'), shown: text('Camille Roux') },
  {
    name: 'agreement',
    open: '/',
    path: '/agreement',
    signedIn: true,
    reach: viaMenu("Condition d'utilisation"),
    shown: (page) => page.getByText('réservé aux personnes inscrites', { exact: false }).filter({ visible: true }).first(),
  },
  { name: 'list', open: '/', path: '/list', signedIn: true, reach: inside('/list'), shown: text('Item 1') },
  { name: 'user-details', open: '/', path: '/user-details', signedIn: true, reach: inside('/user-details'), shown: text('Mon Compte') },
  {
    name: 'side menu, open over home',
    open: '/',
    path: '/home',
    signedIn: true,
    reach: openMenu,
    shown: (page) => page.getByRole('button', { name: 'Se Déconnecter' }),
  },
];

describe('no serious or critical accessibility violation', () => {
  it('the scan itself finds a fault: a picture without a text alternative', async () => {
    const page = await phone(false);
    await page.goto('/welcome');
    await text('Je me connecte')(page).waitFor({ state: 'visible' });
    // The text is on the welcome the page draws too: the picture goes into the app's.
    await page.locator('app-welcome ion-content').waitFor({ state: 'attached' });
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'assets/imgs/alarm.png';
      document.querySelector('app-welcome ion-content')!.append(img);
    });
    expect((await seriousViolations(page)).map((v) => v.id)).toContain('image-alt');
  });

  it.each(SCREENS.map((s) => [s.name, s] as const))('%s', async (_, screen) => {
    const page = await phone(screen.signedIn);
    await page.goto(screen.open);
    if (screen.reach) await screen.reach(page);
    await screen.shown(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe(screen.path);
    const violations = await seriousViolations(page);
    expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
  });
});
