// Start-up, the route table with its session guard, and the side menu, in Chromium against the
// whole system.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, collectConsole, constructedScreens, createUser, exitRequests, leavesOnBack, pressHardwareBack, quietFor, recordScreens } from './stack';
import { useStack } from './use-stack';

const sys = useStack();

const welcome = (page: Page) => page.getByRole('button', { name: 'Je me connecte' });
// The app's own title: the page draws a copy of home while the app loads.
const home = (page: Page) => page.locator('app-root').getByText('ORVA', { exact: true });
// Entries that lead somewhere are links, the others buttons.
const menuEntry = (page: Page, label: string) =>
  page.getByRole('link', { name: label, exact: true }).or(page.getByRole('button', { name: label, exact: true }));

/** Opens a phone on `path`, with or without a session, and waits for the start-up's answer. */
async function open(path: string, signedIn: boolean) {
  const context = await sys.phone();
  await recordScreens(context);
  if (signedIn) await addSessionCookie(context, sys.stack, await createUser(sys.stack));
  const page = await context.newPage();
  const lines = collectConsole(page);
  await page.goto(path);
  await expect.poll(() => lines.filter((l) => l === 'Conected' || l === 'Not conected')).toHaveLength(1);
  return { page, lines };
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await menuEntry(page, 'Se Déconnecter').waitFor({ state: 'visible' });
}

describe('without a session', () => {
  it.each(['/', '/nulle-part', '/welcome', '/a/b/c'])('%s shows the welcome screen', async (path) => {
    const { page, lines } = await open(path, false);
    await welcome(page).waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/welcome');
    expect(lines).toContain('Not conected');
    expect(await constructedScreens(page)).toEqual(['app-welcome']);
  });

  it.each(['/home', '/list', '/user-details', '/my-account', '/agreement'])(
    '%s lands on welcome and its screen is never constructed',
    async (path) => {
      const { page } = await open(path, false);
      await welcome(page).waitFor({ state: 'visible' });
      expect(new URL(page.url()).pathname).toBe('/welcome');
      // Give a late screen every chance to appear: all screens are preloaded by now.
      await page.waitForLoadState('networkidle');
      expect(await constructedScreens(page)).toEqual(['app-welcome']);
    },
  );
});

describe('with a session', () => {
  it.each(['/', '/my-account', '/nulle-part'])(
    'opening %s ends on home as the only screen; going back never returns to welcome',
    async (path) => {
      const { page, lines } = await open(path, true);
      await home(page).waitFor({ state: 'visible' });
      await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
      expect(lines).toContain('Conected');
      // Welcome is normally shown first; when the session answers before it loaded, it never is.
      const screens = await constructedScreens(page);
      expect(screens.at(-1)).toBe('app-home');
      await expect.poll(() => welcome(page).count()).toBe(0);

      // Pressed once home handles the button, whose round runs one handler: leaving the app.
      await expect.poll(() => leavesOnBack(page)).toBe(true);
      await pressHardwareBack(page);
      await expect.poll(() => exitRequests(page)).toBe(1);
      expect(new URL(page.url()).pathname).toBe('/home');
      expect(await welcome(page).count()).toBe(0);
      // The browser's own history has no welcome either: back leaves the app.
      await page.goBack();
      expect(page.url()).not.toContain('/welcome');
    },
  );

  it('menu entries lead forward and close the menu; the back button comes back', async () => {
    const { page } = await open('/', true);
    await home(page).waitFor({ state: 'visible' });
    await openMenu(page);
    await menuEntry(page, "Condition d'utilisation").click();
    await menuEntry(page, 'Se Déconnecter').waitFor({ state: 'hidden' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/agreement');
    await page.getByRole('button', { name: 'back' }).waitFor({ state: 'visible' });

    await pressHardwareBack(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // Back to the very screen below, not a new one.
    expect((await constructedScreens(page)).filter((s) => s === 'app-home')).toHaveLength(1);
  });

  it('"Se Déconnecter" closes the menu, ends the session and leaves welcome as the only screen', async () => {
    const { page } = await open('/', true);
    await home(page).waitFor({ state: 'visible' });
    await openMenu(page);
    await menuEntry(page, 'Mon Compte').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/my-account');
    await page.getByRole('button', { name: 'back' }).waitFor({ state: 'visible' });
    await pressHardwareBack(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');

    await openMenu(page);
    await menuEntry(page, 'Se Déconnecter').click();
    await welcome(page).waitFor({ state: 'visible' });
    await menuEntry(page, 'Se Déconnecter').waitFor({ state: 'hidden' });
    await expect.poll(() => home(page).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/welcome');

    // The session is gone on the backend too: a guarded address now lands on welcome.
    const session = await page.evaluate(async () => {
      const res = await fetch('/auth/session', { credentials: 'include' });
      return (await res.json()).user;
    });
    expect(session).toBeNull();
  });

  it('"Nous Contacter" is disabled and does nothing', async () => {
    const { page } = await open('/', true);
    await home(page).waitFor({ state: 'visible' });
    await openMenu(page);
    const contact = menuEntry(page, 'Nous Contacter');
    expect(await contact.isDisabled()).toBe(true);
    await contact.click({ force: true });
    // The click is in: a navigation or the menu closing would start at once.
    await quietFor(
      300,
      (w) => page.waitForFunction(() => location.pathname !== '/home', null, w),
      (w) => menuEntry(page, 'Se Déconnecter').waitFor({ state: 'hidden', ...w }),
    );
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await menuEntry(page, 'Se Déconnecter').isVisible()).toBe(true);
  });
});
