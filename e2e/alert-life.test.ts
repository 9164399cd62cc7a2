// An alert's life on the phone, through the whole system: the status panel follows what the
// operator does on the console, live; the user can cancel; « Mes alertes » lists what was sent
// and what was not; « Mon Compte » corrects the number the next alert carries and deletes the
// account.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addOperator, addSessionCookie, admin, createUser, dbSet, type TestUser } from './stack';
import { useStack } from './use-stack';

/**
 * The two points share a latitude and differ by 0.0093 degrees of longitude, roughly 750 m here.
 * An alert from the first is delivered and listed under Zone A; one from the second is refused
 * because its district is not covered.
 */
const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
const ANTIGONE = { latitude: 43.6085, longitude: 3.889 };
const OPERATOR = { email: 'claire.durand@orva.test', password: 'une phrase de passe', name: 'Claire' };
/**
 * Written with spaces on purpose: the phone's call link is expected as tel:+33467000000, so the
 * test also covers their removal.
 */
const HOTLINE = '+33 4 67 00 00 00';

const sys = useStack({
  env: { ORVA_HOTLINE: HOTLINE, ORVA_DESK_RATE_LIMIT: '1000' },
  // signedInConsole types these same credentials, so the operator has to exist before any test
  // opens the console.
  setUp: ({ stack }) => addOperator(stack, OPERATOR),
});

/**
 * Creates the account, then writes its profile record under the same uid. The name matters to the
 * caller: console cards are looked up as "Alerte de" plus that name, so two cards with one name on
 * the same console would make the lookup ambiguous.
 */
async function newUser(name: string): Promise<TestUser> {
  const user = await createUser(sys.stack);
  await dbSet(sys.stack, user, `users/${user.uid}`, {
    name,
    phoneNumber: '06 12 34 56 78',
    email: user.email,
    address: '3 rue Foch',
    postalCode: '34000',
    type: 'particulier',
    createdAt: '2024-06-01T10:00:00.000Z',
  });
  return user;
}

/**
 * Returns the context rather than a page, so a test can close and reopen the app under one
 * session, or move the phone with setGeolocation. Service workers are blocked because requests
 * they handle may not reach the page's request events, which raiseDelivered and the « Non » test
 * rely on.
 */
async function phone(user: TestUser, position = COMEDIE): Promise<BrowserContext> {
  const context = await sys.phone({ position, serviceWorkers: 'block' });
  await addSessionCookie(context, sys.stack, user);
  return context;
}

async function openHome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await alarm(page).waitFor({ state: 'visible' });
  await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
  return page;
}

/**
 * The console gets a context of its own, so its cookies never mix with a phone's. Waiting for "En
 * direct" means a test raises its alert only once the console reports that it is live.
 */
async function signedInConsole(): Promise<Page> {
  const desk = await sys.context({ viewport: { width: 1024, height: 768 }, locale: 'fr-FR' });
  const page = await desk.newPage();
  await page.goto(sys.stack.urls.desk + '/');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR.email);
  await page.getByLabel('Mot de passe').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('En direct');
  return page;
}

/**
 * Exact, because Playwright otherwise matches names as case-insensitive substrings, and "ALERTE"
 * would also find "Annuler l'alerte".
 */
const alarm = (page: Page) => page.getByRole('button', { name: 'ALERTE', exact: true });
/**
 * Exact for the same reason: "Alerte" is contained in "Alerte Transmise" and in "Annuler l'alerte
 * ?".
 */
const dialog = (page: Page, header: string) => page.getByRole('alertdialog', { name: header, exact: true });
const panel = (page: Page) => page.getByRole('log');
const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Alert transmise' });

/** Raises an alert and, once delivered, closes the success dialog; resolves with the form sent. */
async function raiseDelivered(page: Page): Promise<URLSearchParams> {
  // The wait is set up before the clicks and awaited after them; started later, it could miss a
  // request that had already left.
  const sent = page.waitForRequest((r) => r.url() === sys.stack.urls.alert && r.method() === 'POST');
  await alarm(page).click();
  await dialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
  const form = new URLSearchParams((await sent).postData() ?? '');
  await dialog(page, 'Alerte Transmise').getByRole('button', { name: 'Ok' }).click();
  // The dialog has to leave the page before the caller goes on, or it could still cover the button
  // clicked next.
  await dialog(page, 'Alerte Transmise').waitFor({ state: 'detached' });
  return form;
}

/** Closes the alert on the console for the user's cancellation; `preset`: the reason is already picked. */
async function closeCancelled(consolePage: Page, card: ReturnType<Page['getByRole']>, preset = false): Promise<void> {
  await card.getByRole('button', { name: 'Clôturer' }).click();
  const closing = consolePage.getByRole('dialog', { name: 'Clôturer l’alerte ?' });
  const reason = closing.getByRole('radio', { name: "Annulée par l'utilisateur" });
  // Asserted before the reason is picked, since check() does nothing to a radio that is already
  // selected and would hide the difference. It is expected to be preselected when the alert was
  // cancelled without being taken in charge, and not when an operator had taken it.
  expect(await reason.isChecked()).toBe(preset);
  await reason.check();
  await closing.getByRole('button', { name: 'Confirmer la clôture' }).click();
  // textContent joins neighbouring elements without a space, so the label runs straight into the
  // e-mail here, and "Motif" into the reason below.
  await expect.poll(() => card.textContent()).toContain(`Clôturée par${OPERATOR.email}`);
  expect(await card.textContent()).toContain("MotifAnnulée par l'utilisateur");
}

/**
 * Needs a screen that shows the menu button; the tests call it from home.
 */
async function openMenuEntry(page: Page, entry: string, path: string): Promise<void> {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('link', { name: entry }).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(path);
}

describe('the alert in progress', () => {
  it('follows the operator live, comes back when the app is reopened, and the user can cancel it', async () => {
    const consolePage = await signedInConsole();
    const user = await newUser('Inès Roux');
    const context = await phone(user);
    const page = await openHome(context);
    expect(await panel(page).count()).toBe(0);
    let navigations = 0;
    // Registered after home has settled, so the opening load is not counted. The count must still
    // be 0 once the operator's action has appeared, which shows that the panel was updated in
    // place and not by a reload.
    page.on('framenavigated', (f) => f === page.mainFrame() && navigations++);

    const form = await raiseDelivered(page);
    expect([form.get('latitude'), form.get('longitude')]).toEqual(['43.6085', '3.8797']);
    await panel(page).getByText('Alerte reçue par ORVA').waitFor();
    expect(await page.getByRole('link', { name: 'Appeler le 112' }).getAttribute('href')).toBe('tel:112');
    expect(await page.getByRole('link', { name: 'Appeler ORVA' }).getAttribute('href')).toBe('tel:+33467000000');

    // The operator sees the position on a map, and takes the alert in charge.
    const card = consolePage.getByRole('listitem', { name: 'Alerte de Inès Roux' });
    // The bound belongs to the test: the console is never reloaded, so the card has to arrive by
    // itself within five seconds.
    await card.waitFor({ timeout: 5000 });
    expect(await card.getByRole('link', { name: 'Voir le point sur OpenStreetMap' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=43.6085&mlon=3.8797#map=17/43.6085/3.8797',
    );
    await card.getByRole('button', { name: 'Prendre en charge' }).click();
    await panel(page).getByText('Un agent a pris en charge votre alerte').waitFor({ timeout: 5000 });
    expect(await panel(page).textContent()).toContain(`Agent : ${OPERATOR.name}`);
    // The user is told the agent's name, while the address the operator signs in with must stay
    // off the phone.
    expect(await panel(page).textContent()).not.toContain(OPERATOR.email);
    expect(navigations).toBe(0);

    // Reopened while the alert is open: the panel is there again, with what happened so far.
    await page.close();
    // A new page in the same context keeps the session cookie but none of the closed page's
    // memory, so the panel has to be rebuilt from what the app can load again.
    const again = await openHome(context);
    await panel(again).getByText('Un agent a pris en charge votre alerte').waitFor();
    expect(await panel(again).getByText('Alerte reçue par ORVA').isVisible()).toBe(true);

    await again.getByRole('button', { name: "Annuler l'alerte" }).click();
    await dialog(again, "Annuler l'alerte ?").getByRole('button', { name: 'Oui, annuler' }).click();
    await panel(again).getByText('Alerte annulée').waitFor();
    await card.getByText("Annulée par l'utilisateur", { exact: false }).waitFor({ timeout: 5000 });

    // Nothing more to follow on the phone; the operator still closes it.
    await again.getByRole('button', { name: 'Fermer' }).click();
    // Closing the panel affects the phone only: the card is still open on the console, and
    // closeCancelled can act on it.
    await expect.poll(() => panel(again).count()).toBe(0);
    await closeCancelled(consolePage, card);
  });

  it('cancelled at once, the operator closes it without taking it in charge', async () => {
    const consolePage = await signedInConsole();
    const page = await openHome(await phone(await newUser('Marc Vidal')));
    await raiseDelivered(page);
    await page.getByRole('button', { name: "Annuler l'alerte" }).click();
    await dialog(page, "Annuler l'alerte ?").getByRole('button', { name: 'Oui, annuler' }).click();
    await panel(page).getByText('Alerte annulée').waitFor();

    const card = consolePage.getByRole('listitem', { name: 'Alerte de Marc Vidal' });
    await card.getByText("Annulée par l'utilisateur", { exact: false }).waitFor({ timeout: 5000 });
    // The cancellation does not withdraw this button; the operator may still take the alert, but
    // is not obliged to before closing it.
    expect(await card.getByRole('button', { name: 'Prendre en charge' }).isVisible()).toBe(true);
    await closeCancelled(consolePage, card, true);
    expect(await card.textContent()).not.toContain('Prise en charge par');
  });

  it('« Non » keeps the alert open and tells the desk nothing', async () => {
    const user = await newUser('Paul Niel');
    const page = await openHome(await phone(user));
    await raiseDelivered(page);
    await panel(page).getByText('Alerte reçue par ORVA').waitFor();
    const cancels: string[] = [];
    // Listening starts before the cancel button is pressed, so a request sent on opening the
    // question would be caught as well as one sent on answering it.
    page.on('request', (r) => r.url().includes('/alerts/mine/') && r.method() === 'POST' && cancels.push(r.url()));
    await page.getByRole('button', { name: "Annuler l'alerte" }).click();
    await dialog(page, "Annuler l'alerte ?").getByRole('button', { name: 'Non' }).click();
    await dialog(page, "Annuler l'alerte ?").waitFor({ state: 'detached' });
    expect(cancels).toEqual([]);
    expect(await panel(page).getByText('Alerte annulée').count()).toBe(0);
    expect(await page.getByRole('button', { name: "Annuler l'alerte" }).isVisible()).toBe(true);
  });
});

describe('« Mes alertes » and the reasons', () => {
  it('lists a delivered alert and a not-covered attempt, newest first; the notice was gone before the failure dialog', async () => {
    const user = await newUser('Léa Marty');
    const context = await phone(user);
    const page = await openHome(context);
    const form = await raiseDelivered(page);

    // Still showing "Alert transmise" when the next run, in Antigone, fails.
    expect(await notice(page).isVisible()).toBe(true);
    // Moves the phone under the running page, without a reload; the second run has to read the
    // position afresh to fail on Antigone.
    await context.setGeolocation(ANTIGONE);
    await alarm(page).click();
    await dialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
    const failure = dialog(page, 'Echec de la transmission');
    await failure.waitFor({ state: 'visible' });
    // Read once, not polled: the notice must already be gone when the failure dialog becomes
    // visible, and polling would accept one that disappears later.
    expect(await notice(page).count()).toBe(0);
    expect(await failure.textContent()).toContain("Votre quartier, Antigone, n'est pas couvert par ORVA pour le moment");
    await failure.getByRole('button', { name: 'Ok' }).click();

    await openMenuEntry(page, 'Mes alertes', '/my-alerts');
    const rows = page.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(2);
    const [newest, older] = [(await rows.nth(0).textContent()) ?? '', (await rows.nth(1).textContent()) ?? ''];
    expect(newest).toContain("Non envoyée : votre position n'était dans aucune zone couverte par ORVA.");
    // The expected address is taken from the form the phone actually sent, so the list is compared
    // with the alert itself and not with a fixed text.
    expect(older).toContain(form.get('adresse'));
    expect(older).toContain('Alerte transmise · Zone A');
    expect(older).toContain('Reçue par ORVA');
  });
});

describe('« Mon Compte »', () => {
  it('a corrected telephone number is the one the next alert carries', async () => {
    const user = await newUser('Marc Vidal');
    const page = await openHome(await phone(user));
    await openMenuEntry(page, 'Mon Compte', '/my-account');
    await page.getByRole('button', { name: 'Modifier' }).click();
    const tel = page.getByRole('textbox', { name: 'Numéro de téléphone' });
    // Differs from the 06 number newUser stores, so finding it in the next form proves that the
    // saved correction was used.
    await tel.fill('07 98 76 54 32');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Vos informations ont été enregistrées.').waitFor();

    await page.goBack();
    await alarm(page).waitFor({ state: 'visible' });
    const form = await raiseDelivered(page);
    expect(form.get('tel')).toBe('07 98 76 54 32');
    expect(form.get('nom')).toBe('Marc Vidal');
  });

  it('deleting the account leaves no account, no record and no session, and returns to welcome', async () => {
    const user = await newUser('Nina Prat');
    const context = await phone(user);
    const page = await openHome(context);
    await openMenuEntry(page, 'Mon Compte', '/my-account');
    await page.getByRole('button', { name: 'Supprimer mon compte' }).click();
    const ask = dialog(page, 'Supprimer mon compte ?');
    await ask.getByLabel('Mot de passe').fill(user.password);
    await ask.getByRole('button', { name: 'Oui, supprimer' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/welcome');

    const record = admin(sys.stack, 'db', 'get', `users/${user.uid}`);
    // Status 0 together with "null" means that the command ran and found no record; the output
    // alone could not rule out a failed command.
    expect([record.status, record.stdout.trim()]).toEqual([0, 'null']);
    expect(admin(sys.stack, 'accounts', 'list').stdout).not.toContain(user.email);
    // Run inside the page, so the request carries whatever cookies the browser still holds after
    // the deletion.
    const session = await page.evaluate(async () => (await (await fetch('/auth/session')).json()).user);
    expect(session).toBeNull();
    // The old cookie opens nothing either.
    const old = await fetch(`${sys.stack.urls.app}/auth/session`, { headers: { cookie: user.cookie } });
    // This request is sent from the test process with the cookie kept from sign-up. A null user
    // therefore shows that the session itself has ended, not merely that the browser dropped its
    // cookie.
    expect((await old.json()).user).toBeNull();
  });
});
