// The operator console in a real browser: an alert posted by a script (no browser, no session)
// appears in the signed-in console without a reload, with its fields exact and marked unverified,
// and is taken in charge and closed. Self-contained: the desk is built in-process over a temp SQLite file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { commands } from '../server/src/dispatch/admin.js';
import { buildDesk, deskMigrations } from '../server/src/dispatch/index.js';
import { loadSettings } from '../server/src/settings.js';
import { freePort, launchBrowser } from './stack';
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

let dir: string;
let storage: Storage;
let desk: FastifyInstance;
let browser: Browser;
let deskUrl: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orva-desk-e2e-'));
  const deskPort = await freePort();
  deskUrl = `http://127.0.0.1:${deskPort}`;
  const settings = loadSettings(
    {},
    {
      dataDir: dir,
      quiet: true,
      authSecret: 'e2e-desk-secret'.padEnd(40, 'z'),
      publicUrls: { app: 'http://127.0.0.1:1', desk: deskUrl },
    },
  );
  storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  await commands['operator add'].run([OPERATOR.email], {
    settings,
    storage,
    out: () => {},
    env: { ORVA_OPERATOR_PASSWORD: OPERATOR.password },
  });
  desk = await buildDesk(settings, storage);
  await desk.listen({ host: '127.0.0.1', port: deskPort });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await desk?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('desk console', () => {
  it('shows a new alert live with its fields exact, and takes it through to closed', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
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
    await expect.poll(() => card.textContent()).toContain(`Clôturée par${OPERATOR.email}`);
    expect(await card.getByRole('button').count()).toBe(0);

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
    await context.close();
  });
});
