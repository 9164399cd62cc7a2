// The whole road of one alert: raised on a phone in the app, it appears on a signed-in operator's
// console without a reload, with the fields the app sent, and the operator takes it through.
import { describe, expect, it } from 'vitest';
import { addOperator, addSessionCookie, createUser, dbGet, dbSet } from './stack';
import { useStack } from './use-stack';

/**
 * The phone reports this position, and the zone checked in the sent form further down, A, is the
 * one that goes with it.
 */
const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
const OPERATOR = { email: 'veille@orva.test', password: 'une phrase de passe' };
/**
 * The accents, apostrophe and ampersand in the name have to survive form encoding and page
 * rendering unchanged. The spaced phone number shows the link dropping its spaces: 06 12 34 56 78
 * becomes tel:0612345678.
 */
const RECORD = {
  name: "Zoé L'Hérault & Fils",
  phoneNumber: '06 12 34 56 78',
  email: 'zoe@orva.test',
  address: '3 rue Foch',
  postalCode: '34000',
  type: 'professionel',
  createdAt: '2024-06-01T10:00:00.000Z',
};

const sys = useStack({ setUp: ({ stack }) => addOperator(stack, OPERATOR) });

describe('an alert raised in the app', () => {
  it('appears live on the console with its fields as sent, and is acknowledged and closed', async () => {
    // The operator's console, signed in and live before the alert is raised.
    const desk = await sys.context({ viewport: { width: 1024, height: 768 }, locale: 'fr-FR' });
    const consolePage = await desk.newPage();
    await consolePage.goto(sys.stack.urls.desk + '/');
    await consolePage.getByLabel('Adresse e-mail').fill(OPERATOR.email);
    await consolePage.getByLabel('Mot de passe').fill(OPERATOR.password);
    await consolePage.getByRole('button', { name: 'Se connecter' }).click();
    // Raising the alert before the console reports itself live would leave open whether the card
    // was pushed or simply loaded with the page.
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('En direct');
    let navigations = 0;
    // Attached only after sign-in, so the page loads up to here are not counted; from now on any
    // main-frame navigation, a reload included, raises the count.
    consolePage.on('framenavigated', (f) => f === consolePage.mainFrame() && navigations++);

    // The user's phone, signed in, standing in Comédie.
    const user = await createUser(sys.stack);
    await dbSet(sys.stack, user, `users/${user.uid}`, RECORD);
    // Playwright's page events can miss requests that a service worker handles, and the wait for
    // the POST below depends on them.
    const phone = await sys.phone({ position: COMEDIE, serviceWorkers: 'block' });
    await addSessionCookie(phone, sys.stack, user);
    const page = await phone.newPage();
    // Deliberately not awaited here: the wait must be in place before the click that triggers the
    // request, and awaiting it now would block the test before that click.
    const sent = page.waitForRequest((r) => r.url() === sys.stack.urls.alert && r.method() === 'POST');
    await page.goto('/');
    await page.getByRole('button', { name: 'ALERTE' }).click();
    await page.getByRole('alertdialog', { name: 'Alerte' }).getByRole('button', { name: 'Continuer' }).click();
    const form = new URLSearchParams((await sent).postData() ?? '');
    await page.getByRole('alertdialog', { name: 'Alerte Transmise' }).waitFor();

    const card = consolePage.getByRole('listitem', { name: `Alerte de ${RECORD.name}` });
    await card.waitFor({ timeout: 5000 });
    expect(navigations).toBe(0);
    await expect.poll(() => card.getByRole('heading').textContent()).toBe(RECORD.name);
    expect(await card.getByRole('link', { name: RECORD.phoneNumber }).getAttribute('href')).toBe('tel:0612345678');
    const text = (await card.textContent()) ?? '';
    // Compared with the values captured from the request, so the card is held to what the app
    // really sent.
    for (const field of ['zone', 'adresse', 'message'] as const) expect(text).toContain(form.get(field));
    expect(form.get('zone')).toBe('A');
    expect(form.get('message')).toBe('Alerte Sécurité');
    // Formatted inside the console's browser so that both sides use the same time zone and locale
    // data. The form carries milliseconds as text, hence the conversion to a number.
    const alertTime = await consolePage.evaluate(
      (ms) => new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }),
      Number(form.get('date')),
    );
    expect(text).toContain(alertTime);
    // Sent with the user's session: the console names the account.
    expect(await card.getByText('Compte vérifié').isVisible()).toBe(true);
    expect(text).toContain(user.email);
    expect(text).not.toContain('Non vérifié');

    // The same address the app recorded in the user's history.
    const history = await dbGet<Record<string, { address: string }>>(sys.stack, user, `users/${user.uid}/succeded_request`);
    // Also proves there is exactly one entry: a missing history becomes an empty list and fails.
    expect(Object.values(history ?? {}).map((e) => e.address)).toEqual([form.get('adresse')]);

    await card.getByRole('button', { name: 'Prendre en charge' }).click();
    // No space before the address, because textContent joins neighbouring elements directly.
    await expect.poll(() => card.textContent()).toContain(`Prise en charge par${OPERATOR.email}`);
    await card.getByRole('button', { name: 'Clôturer' }).click();
    const closing = consolePage.getByRole('dialog', { name: 'Clôturer l’alerte ?' });
    // A reason must be chosen first; confirming without one leaves the dialog open.
    await closing.getByLabel('Intervention effectuée').check();
    await closing.getByRole('button', { name: 'Confirmer la clôture' }).click();
    await expect.poll(() => card.textContent()).toContain(`Clôturée par${OPERATOR.email}`);
    expect(await card.getByRole('button').count()).toBe(0);
  });
});
