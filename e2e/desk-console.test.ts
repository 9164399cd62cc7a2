// The operator console in a real browser: an alert posted by a script (no browser, no session)
// appears in the signed-in console without a reload, with its fields exact and marked unverified,
// and is taken in charge and closed with a reason; an alert left waiting is marked, first in the
// list, with its own sound; its position is drawn on the card's map; closing asks for a
// confirmed reason; the history tells it all.
// Self-contained: the desk is built in-process over a temp SQLite file.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { commands } from '../server/src/dispatch/admin.js';
import { buildDesk, deskMigrations } from '../server/src/dispatch/index.js';
import { loadSettings } from '../server/src/settings.js';
import { freePort } from './stack';
import { useStack } from './use-stack';
import { migrate, openStorage, type Storage } from '../server/src/storage/index.js';

const OPERATOR = { email: 'veille@orva.test', password: 'une phrase de passe' };
const ALERT = {
  tel: '06 12 34 56 78',
  date: '1718000000000',
  nom: "Zoé L'Hérault & Fils",
  zone: 'C',
  adresse: '3 place de l’Église, 69001 Lyon',
  message: 'Alerte Sécurité',
};

const ESCALATE_AFTER_S = 3;

/** The tones the page played, recorded by an init script. */
interface Tone {
  type: string;
  f: number;
}
type ToneWindow = Window & { __tones?: Tone[] };

let storage: Storage;
let deskUrl: string;

const sys = useStack({
  stack: false,
  setUp: async ({ tempDir, cleanup }) => {
    const deskPort = await freePort();
    deskUrl = `http://127.0.0.1:${deskPort}`;
    const settings = loadSettings(
      {},
      {
        dataDir: tempDir('orva-desk-e2e-'),
        quiet: true,
        authSecret: 'e2e-desk-secret'.padEnd(40, 'z'),
        publicUrls: { app: 'http://127.0.0.1:1', desk: deskUrl },
      },
    );
    const opened = openStorage(settings);
    storage = opened;
    cleanup(() => opened.close());
    await migrate(storage, deskMigrations);
    await commands['operator add'].run([OPERATOR.email], {
      settings: { ...settings, operatorPassword: OPERATOR.password },
      storage,
      out: () => {},
    });
    // A short first threshold so the test sees an alert marked; no supervisor mail meanwhile.
    const desk = await buildDesk(settings, storage, { desk: { escalateAfterS: ESCALATE_AFTER_S, supervisorAfterS: 3600, escalationSweepMs: 200 } });
    cleanup(() => desk.close());
    await desk.listen({ host: '127.0.0.1', port: deskPort });
  },
});

describe('desk console', () => {
  it('shows a new alert live with its fields exact, and takes it through to closed', async () => {
    const context = await sys.context({ viewport: { width: 1024, height: 768 } });
    const offline: string[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(deskUrl)) offline.push(r.url());
    });
    const consolePage = await context.newPage();
    await consolePage.goto(deskUrl + '/');
    await consolePage.getByLabel('Adresse e-mail').fill(OPERATOR.email);
    await consolePage.getByLabel('Mot de passe').fill(OPERATOR.password);
    await consolePage.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => consolePage.getByRole('status').textContent()).toBe('En direct');
    await expect.poll(() => consolePage.getByText('Aucune alerte.').isVisible()).toBe(true);

    let navigations = 0;
    consolePage.on('framenavigated', (f) => f === consolePage.mainFrame() && navigations++);

    const body = new URLSearchParams();
    for (const k of ['tel', 'date', 'nom', 'zone', 'adresse', 'message'] as const) body.append(k, ALERT[k]);
    const posted = await fetch(deskUrl + '/gardeville/gardeville.php', { method: 'POST', body });
    expect(posted.status).toBe(200);

    const card = consolePage.getByRole('listitem', { name: `Alerte de ${ALERT.nom}` });
    await card.waitFor({ timeout: 5000 });
    expect(navigations).toBe(0);
    expect(await consolePage.title()).toMatch(/^\(1\) Nouvelle alerte/);
    await expect.poll(() => card.getByRole('heading').textContent()).toBe(ALERT.nom);
    const tel = card.getByRole('link', { name: ALERT.tel });
    expect(await tel.getAttribute('href')).toBe('tel:0612345678');
    const text = (await card.textContent()) ?? '';
    for (const v of [ALERT.zone, ALERT.adresse, ALERT.message]) expect(text).toContain(v);
    const alertTime = await consolePage.evaluate(
      (ms) => new Date(ms).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium' }),
      Number(ALERT.date),
    );
    expect(text).toContain(alertTime);
    expect(text).toContain('Reçue le');
    // Nobody signed in sent it: the console says so.
    expect(await card.getByText('Non vérifié', { exact: true }).isVisible()).toBe(true);
    expect(text).not.toContain('Compte vérifié');
    const map = card.getByRole('link', { name: 'Voir sur la carte' });
    expect(await map.getAttribute('href')).toBe('https://www.openstreetmap.org/search?query=' + encodeURIComponent(ALERT.adresse));
    expect(await map.getAttribute('target')).toBe('_blank');

    await card.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect.poll(() => card.textContent()).toContain(`Prise en charge par${OPERATOR.email}`);
    await card.getByRole('button', { name: 'Clôturer' }).click();
    const closing = consolePage.getByRole('dialog', { name: 'Clôturer l’alerte ?' });
    await closing.getByLabel('Intervention effectuée').check();
    await closing.getByRole('button', { name: 'Confirmer la clôture' }).click();
    await expect.poll(() => card.textContent()).toContain(`Clôturée par${OPERATOR.email}`);
    expect(await card.getByRole('button', { name: /Prendre en charge|Clôturer/ }).count()).toBe(0);

    // The status filter hides the closed alert and brings it back.
    await consolePage.getByLabel('Statut').selectOption('new');
    await expect.poll(() => card.count()).toBe(0);
    await consolePage.getByLabel('Statut').selectOption('closed');
    await expect.poll(() => card.count()).toBe(1);

    const row = await storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ ...ALERT, status: 'closed', acknowledged_by: OPERATOR.email, closed_by: OPERATOR.email });
    expect(navigations).toBe(0);
    expect(offline).toEqual([]);

    // Tablet width: the card fits without horizontal scrolling.
    await consolePage.setViewportSize({ width: 768, height: 1024 });
    expect(await consolePage.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('marks an alert left waiting, draws its position, and closes it only with a confirmed reason', async () => {
    const context = await sys.context({ viewport: { width: 1280, height: 900 }, locale: 'fr-FR' });
    // Records every tone the page plays: the escalation must have a sound of its own.
    await context.addInitScript(() => {
      const tones: Tone[] = ((window as ToneWindow).__tones = []);
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
        tones.push({ type: this.type, f: this.frequency.value });
        return start.apply(this, args);
      };
    });
    const page = await signedIn(context);
    const tones = () => page.evaluate(() => (window as ToneWindow).__tones ?? []);

    // An alert from Comédie with its position; a right-to-left override in the name.
    const waiting = { ...ALERT, nom: 'Jean \u202Eenipuad\u202C Martin', date: '1718000000101', zone: 'A', adresse: '3 rue Foch, 34000 Montpellier' };
    await post(waiting, { latitude: '43.6085', longitude: '3.8797', accuracy: '30' });
    const shown = 'Jean enipuad Martin';
    const card = page.getByRole('listitem', { name: `Alerte de ${shown}` });
    await card.waitFor({ timeout: 5000 });
    // A newer alert from someone else, taken at once: it never escalates.
    await post({ ...ALERT, tel: '06 98 76 54 32', nom: 'Prise à temps', date: '1718000000102' });
    const other = page.getByRole('listitem', { name: 'Alerte de Prise à temps' });
    await other.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect.poll(() => other.textContent()).toContain('Prise en charge par');
    // The two cards' order in the list (the first test's closed alert is there too, last).
    const order = async () =>
      (await page.getByRole('list', { name: 'Alertes' }).getByRole('listitem').evaluateAll((items) => items.map((li) => li.getAttribute('aria-label'))))
        .filter((name) => name === 'Alerte de Prise à temps' || name === `Alerte de ${shown}`);
    expect(await order()).toEqual(['Alerte de Prise à temps', `Alerte de ${shown}`]);

    // The wait ticks.
    const wait = card.getByText(/^En attente depuis \d+ s$/);
    const first = await wait.textContent();
    await expect.poll(() => wait.textContent(), { timeout: 3000 }).not.toBe(first);

    // Past the threshold: marked, first in the list, and its own sound.
    const tonesBefore = (await tones()).length;
    await card.getByText(`Non prise en charge depuis plus de ${ESCALATE_AFTER_S} s`).waitFor({ timeout: 5000 });
    expect(await order()).toEqual([`Alerte de ${shown}`, 'Alerte de Prise à temps']);
    const played = (await tones()).slice(tonesBefore);
    expect(played.length).toBeGreaterThan(0);
    expect(played.every((t) => t.type === 'square')).toBe(true);
    expect((await tones()).slice(0, tonesBefore).every((t) => t.type === 'sine')).toBe(true);

    // The name reads in the order it was typed: every letter right of the one before.
    const heading = card.getByRole('heading');
    expect(await heading.textContent()).toBe(shown);
    const lefts = await heading.evaluate((h) => {
      const text = h.firstChild!;
      const out: number[] = [];
      for (let i = 0; i < text.textContent!.length; i++) {
        if (text.textContent![i] === ' ') continue;
        const r = document.createRange();
        r.setStart(text, i);
        r.setEnd(text, i + 1);
        out.push(r.getBoundingClientRect().left);
      }
      return out;
    });
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
    expect(new Set(lefts).size).toBe(lefts.length);

    // The position: coordinates, a link to the point, and the map with the point inside Comédie's outline.
    expect(await card.textContent()).toContain('43.60850, 3.87970 (± 30 m)');
    const osm = card.getByRole('link', { name: 'Voir le point sur OpenStreetMap' });
    expect(await osm.getAttribute('href')).toBe('https://www.openstreetmap.org/?mlat=43.6085&mlon=3.8797#map=17/43.6085/3.8797');
    const map = card.getByRole('group', { name: 'Carte de la position de l’alerte' });
    const point = await map.getByRole('img', { name: 'Position signalée' }).boundingBox();
    const comedie = await map.getByRole('img', { name: 'Quartier Comédie' }).boundingBox();
    const precision = await map.getByRole('img', { name: 'Précision : 30 m' }).boundingBox();
    const centre = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2, b.y + b.height / 2];
    const [px, py] = centre(point!);
    const [cx, cy] = centre(comedie!);
    // Comédie is a 350 m disc around 43.6085, 3.8797: the point is its centre.
    expect(Math.hypot(px - cx, py - cy)).toBeLessThan(2);
    expect(precision!.width).toBeLessThan(comedie!.width);
    // Its neighbour Gambetta lies west-south-west of it.
    const gambetta = await map.getByRole('img', { name: 'Quartier Gambetta' }).boundingBox();
    const [gx, gy] = centre(gambetta!);
    expect(gx).toBeLessThan(px);
    expect(gy).toBeGreaterThan(py);

    // One click takes it in charge; the mark goes.
    await card.getByRole('button', { name: 'Prendre en charge' }).click();
    await expect.poll(() => card.textContent()).toContain(`Prise en charge par${OPERATOR.email}`);
    expect(await card.getByText(/Non prise en charge depuis plus de/).count()).toBe(0);

    // A note, any time after.
    await card.getByText('Historique et notes').click();
    await card.getByLabel('Nouvelle note').fill('Cliente rappelée, pas de réponse.');
    await card.getByRole('button', { name: 'Ajouter la note' }).click();
    const history = card.getByRole('list', { name: `Historique de l'alerte de ${shown}` });
    await expect.poll(() => history.textContent()).toContain('Cliente rappelée, pas de réponse.');

    // Closing asks: no reason, no closing; cancelling leaves it open.
    await card.getByRole('button', { name: 'Clôturer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clôturer l’alerte ?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`Alerte de ${shown} — zone A`);
    await dialog.getByRole('button', { name: 'Confirmer la clôture' }).click();
    await dialog.getByText('Choisissez un motif de clôture.').waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect((await alertRow(1))['status']).toBe('acknowledged');

    await card.getByRole('button', { name: 'Clôturer' }).click();
    await dialog.getByLabel('Fausse alerte').check();
    await dialog.getByLabel('Note (facultative)').fill('Déclenchée dans la poche.');
    await dialog.getByRole('button', { name: 'Confirmer la clôture' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => card.textContent()).toContain('MotifFausse alerte');
    expect(await alertRow(1)).toMatchObject({ status: 'closed', close_reason: 'Fausse alerte' });

    // The history, in order, still open after the card changed.
    await expect.poll(async () => (await history.getByRole('listitem').allTextContents()).map((t) => t.replace(/^\S+ \S+ /, ''))).toEqual([
      "Alerte reçue — l'appelant",
      'Signalée : non prise en charge à temps — système',
      `Prise en charge — ${OPERATOR.email}`,
      `Note — ${OPERATOR.email}Cliente rappelée, pas de réponse.`,
      `Clôturée : Fausse alerte — ${OPERATOR.email}Déclenchée dans la poche.`,
    ]);

    // Usable on a phone: nothing wider than the screen, the close dialog included.
    await page.setViewportSize({ width: 390, height: 844 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  });

  it('one person pressing again makes one card with the number of presses and the time of each', async () => {
    const context = await sys.context({ viewport: { width: 1024, height: 768 } });
    const page = await signedIn(context);
    const person = { ...ALERT, tel: '07 11 22 33 44', nom: 'Appuie Encore' };
    await post({ ...person, date: '1718000000201' });
    const card = page.getByRole('listitem', { name: 'Alerte de Appuie Encore' });
    await card.waitFor({ timeout: 5000 });
    // Told "not sent", the app tries again with a new date: the same card, live.
    await post({ ...person, date: '1718000000202' });
    await post({ ...person, date: '1718000000203' });
    await expect.poll(() => page.getByRole('listitem', { name: 'Alerte de Appuie Encore' }).count()).toBe(1);
    await expect.poll(() => card.textContent()).toMatch(/Appuis3 \(\S+ \S+, \S+ \S+, \S+ \S+\)/);
    await card.getByText('Historique et notes').click();
    const history = card.getByRole('list', { name: "Historique de l'alerte de Appuie Encore" });
    await expect
      .poll(async () => (await history.getByRole('listitem').allTextContents()).map((t) => t.replace(/^\S+ \S+ /, '')))
      .toEqual(["Alerte reçue — l'appelant", "Nouvel appui — l'appelant", "Nouvel appui — l'appelant"]);
  });
});

async function signedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(deskUrl + '/');
  await page.getByLabel('Adresse e-mail').fill(OPERATOR.email);
  await page.getByLabel('Mot de passe').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('En direct');
  return page;
}

async function post(fields: Record<string, string>, extra: Record<string, string> = {}): Promise<void> {
  const body = new URLSearchParams();
  for (const k of ['tel', 'date', 'nom', 'zone', 'adresse', 'message']) body.append(k, fields[k]);
  for (const [k, v] of Object.entries(extra)) body.append(k, v);
  const res = await fetch(deskUrl + '/gardeville/gardeville.php', { method: 'POST', body });
  expect(res.status).toBe(200);
}

async function alertRow(n: number) {
  // Ids of this file's alerts: the first test's alert is 1.
  const rows = await storage.db.selectFrom('desk_alerts').selectAll().orderBy('id').execute();
  return rows[n];
}
