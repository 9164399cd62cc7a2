// The app opened as http://127.0.0.1:<port> while its public address says localhost: a new
// user signs up through the screens and raises an alert. Everything the page asks for stays on
// the address it was opened at, the session holds, and the desk knows the alert came from that
// account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, dbGet, uniqueEmail } from './stack';
import { useStack } from './use-stack';

const sys = useStack();

const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
/**
 * The keys are the labels of the form's fields, which the sign-up loop uses to find each input.
 */
const PROFILE = { Nom: "L'Hérault", Prénom: 'Zoé', 'Numéro de téléphone': '06 12 34 56 78', Adresse: '1 place de la Comédie', 'Code Postal': '34000' };
const PASSWORD = 'une phrase de passe';
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const alertDialog = (page: Page, header: string) => page.getByRole('alertdialog', { name: header, exact: true });

describe('the app at 127.0.0.1', () => {
  it('signs up, raises an alert, and every request the page made went to its own origin', async () => {
    const origin = `http://127.0.0.1:${sys.stack.ports.app}`;
    expect(new URL(sys.stack.urls.app).hostname).toBe('localhost');
    const context = await sys.context({
      viewport: { width: 390, height: 780 },
      locale: 'fr-FR',
      baseURL: origin,
      geolocation: COMEDIE,
      permissions: ['geolocation'],
    });
    const requested: string[] = [];
    // Listens on the context before a page exists, so the first load is included, and so are
    // requests that fail.
    context.on('request', (r) => void requested.push(r.url()));
    const page = await context.newPage();
    await page.goto('/');

    // Sign-up through the two screens.
    await button(page, 'Je crée un compte').click();
    await page.getByText('Vous-êtes:').waitFor();
    for (const [label, value] of Object.entries(PROFILE)) await field(page, label).fill(value);
    await button(page, 'Suivant').click();
    await page.getByText('Details de connexion :').waitFor();
    const email = uniqueEmail('meme.origine');
    await field(page, 'E-mail').fill(email);
    await field(page, 'Mot de passe').fill(PASSWORD);
    await field(page, 'Vérifier votre Mot de passe').fill(PASSWORD);
    await button(page, "S'inscrire").click();
    // The alert's confirmation has the same header, so this dialog is closed with 'Ok' before the
    // alarm is pressed.
    const saved = alertDialog(page, 'Alerte');
    await saved.getByText('Nous avons bien enregistrer les données de votre compte').waitFor();
    await saved.getByRole('button', { name: 'Ok' }).click();

    // The alert.
    await page.getByRole('button', { name: 'ALERTE' }).click();
    await alertDialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
    await alertDialog(page, 'Alerte Transmise').waitFor();

    // The session the page holds is the one the backend gave it, at this address.
    const cookies = await context.cookies(origin);
    const session = cookies.find((c) => c.name === 'orva.session_token');
    expect(session).toMatchObject({ domain: '127.0.0.1', httpOnly: true, sameSite: 'Lax', secure: false });
    const user = { cookie: `${session!.name}=${session!.value}` };
    // Sent from the test process with nothing but the cookie, so it shows what the session is
    // worth by itself and does not add to `requested`.
    const who = await (await fetch(`${origin}/auth/session`, { headers: { cookie: user.cookie } })).json();
    const uid: string = who.user.id;
    expect(who.user.email).toBe(email);

    const record = await dbGet<Record<string, string>>(sys.stack, user, `users/${uid}`);
    // The two name fields are stored as one, family name first: "L'Hérault" and 'Zoé' become
    // "L'Hérault Zoé".
    expect(record).toMatchObject({ name: "L'Hérault Zoé", phoneNumber: PROFILE['Numéro de téléphone'], email, type: 'particulier' });
    const history = Object.values((await dbGet<Record<string, Record<string, string>>>(sys.stack, user, `users/${uid}/succeded_request`)) ?? {});
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ zone: 'A', message: 'Alerte Sécurité' });

    const listed = admin(sys.stack, 'alerts', 'list');
    expect(listed.status).toBe(0);
    // One JSON object per line. Without `trim`, a final newline would leave an empty last item, on
    // which `JSON.parse` throws.
    const alerts = listed.stdout.trim().split('\n').map((l) => JSON.parse(l));
    expect(alerts).toHaveLength(1);
    // Ties the desk's copy to the account: `uid` comes from the session, `nom` from the stored
    // record and `adresse` from the history entry.
    expect(alerts[0]).toMatchObject({
      verified: true,
      uid,
      accountEmail: email,
      nom: record!['name'],
      tel: PROFILE['Numéro de téléphone'],
      zone: 'A',
      adresse: history[0]['address'],
      message: 'Alerte Sécurité',
      status: 'new',
    });

    // Data and blob URLs involve no other server, and the origin of a data URL is the string
    // 'null', which would otherwise count as foreign.
    const elsewhere = requested.filter((u) => !u.startsWith('data:') && !u.startsWith('blob:') && new URL(u).origin !== origin);
    expect(elsewhere).toEqual([]);
    // Shows that the alert's own request is among those recorded, so the empty list above covers
    // it too.
    expect(requested.some((u) => new URL(u).pathname === '/gardeville/gardeville.php')).toBe(true);
  });
});
