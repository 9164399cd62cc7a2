// The company's own dispatch script as the endpoint (ORVA_API_URL), played by a small loopback
// server that answers as such scripts do, with no CORS header. The app posts to its own origin;
// the server keeps the alert and forwards it. The user is told "delivered" only when the script
// took it, and the stored alert says what happened either way.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { addSessionCookie, admin, createUser, dbGet, dbSet, freePort } from './stack';
import { useStack } from './use-stack';

// Short, so the silent script's case ends soon; the relay gives up a fifth earlier.
const BOUND_MS = 3000;
const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
const RECORD = { name: "Zoé L'Hérault", phoneNumber: '06 12 34 56 78' };

type Behaviour = 'ok' | 'error' | 'silent';
let behaviour: Behaviour = 'ok';
let received: { headers: IncomingHttpHeaders; body: string }[] = [];
const hanging = new Set<() => void>();

const sys = useStack({
  env: async ({ cleanup }) => {
    const port = await freePort();
    const script = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        received.push({ headers: req.headers, body });
        if (behaviour === 'ok') res.writeHead(200, { 'content-type': 'text/html; charset=UTF-8' }).end('Alerte reçue');
        else if (behaviour === 'error') res.writeHead(500, { 'content-type': 'text/html' }).end('Erreur');
        else hanging.add(() => res.destroy());
      });
    });
    await new Promise<void>((r) => script.listen(port, '127.0.0.1', r));
    cleanup(() => new Promise((r) => script.close(r)));
    return {
      ORVA_API_URL: `http://127.0.0.1:${port}/gardeville/gardeville.php`,
      ORVA_APP_REQUEST_TIMEOUT_MS: String(BOUND_MS),
    };
  },
});
afterEach(() => {
  for (const end of hanging) end();
  hanging.clear();
  received = [];
  behaviour = 'ok';
});

const alertDialog = (page: Page, header: string) => page.getByRole('alertdialog', { name: header, exact: true });

/** A signed-in user on home in Comédie; raises one alert and returns the form the page posted. */
async function raiseAlert(): Promise<{ page: Page; uid: string; form: string; cookie: string }> {
  const user = await createUser(sys.stack);
  await dbSet(sys.stack, user, `users/${user.uid}`, RECORD);
  const context = await sys.phone({ position: COMEDIE, serviceWorkers: 'block' });
  await addSessionCookie(context, sys.stack, user);
  const page = await context.newPage();
  const posted = page.waitForRequest((r) => r.url() === sys.stack.urls.alert && r.method() === 'POST');
  await page.goto('/');
  await page.getByRole('button', { name: 'ALERTE' }).click();
  await alertDialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
  return { page, uid: user.uid, form: (await posted).postData() ?? '', cookie: user.cookie };
}

/** What the script must get of the app's post: its six fields as the app encoded them, without the position. */
const sixOf = (form: string) => form.split('&').slice(0, 6).join('&');

function storedAlerts(): Record<string, unknown>[] {
  const r = admin(sys.stack, 'alerts', 'list');
  expect(r.status).toBe(0);
  return r.stdout.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
}

describe('alerts relayed to the company script', () => {
  it('a script answering 200 without CORS: the success dialog, and exactly one post of the six fields in order', async () => {
    const { page, uid, form, cookie } = await raiseAlert();
    await alertDialog(page, 'Alerte Transmise').waitFor();
    expect(received).toHaveLength(1);
    expect([...new URLSearchParams(form).keys()].slice(6)).toEqual(['latitude', 'longitude', 'accuracy']);
    expect(received[0].body).toBe(sixOf(form));
    expect([...new URLSearchParams(received[0].body).keys()]).toEqual(['tel', 'date', 'nom', 'zone', 'adresse', 'message']);
    expect(Object.fromEntries(new URLSearchParams(received[0].body))).toMatchObject({ tel: RECORD.phoneNumber, nom: RECORD.name, zone: 'A', message: 'Alerte Sécurité' });
    expect(received[0].headers['content-type']).toBe('application/x-www-form-urlencoded');

    const history = await dbGet<Record<string, unknown>>(sys.stack, { cookie }, `users/${uid}/succeded_request`);
    expect(Object.keys(history ?? {})).toHaveLength(1);
    // The company's script has the alert: the panel says it was delivered, and nothing more.
    await alertDialog(page, 'Alerte Transmise').getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('log').getByText('Votre alerte a été transmise à ORVA').waitFor();
    expect(await page.getByRole('log').getByRole('listitem').count()).toBe(1);
    expect(await page.getByRole('button', { name: "Annuler l'alerte" }).count()).toBe(0);
    const date = new URLSearchParams(form).get('date');
    // The position stays with the desk's copy.
    expect(storedAlerts().find((a) => a['date'] === date)).toMatchObject({ verified: true, uid, forwarded: true, forwardStatus: 200, latitude: 43.6085, longitude: 3.8797 });
  });

  it.each([
    ['answering 500', 'error', 500],
    ['not answering at all', 'silent', null],
  ] as const)('a script %s: the not-delivered dialog, and the alert kept with forwarded false', async (_case, how, status) => {
    behaviour = how;
    const { page, uid, form, cookie } = await raiseAlert();
    await alertDialog(page, 'Echec de la transmission').waitFor({ timeout: BOUND_MS + 5000 });
    expect(await alertDialog(page, 'Alerte Transmise').count()).toBe(0);
    expect(received).toHaveLength(1);
    expect(received[0].body).toBe(sixOf(form));
    expect(await dbGet(sys.stack, { cookie }, `users/${uid}/succeded_request`)).toBeNull();
    const date = new URLSearchParams(form).get('date');
    expect(storedAlerts().find((a) => a['date'] === date)).toMatchObject({ verified: true, uid, forwarded: false, forwardStatus: status, status: 'new' });
  });
});
