// The audit trail: every event of an alert, in order, with time and actor; notes and closing
// reasons kept; nothing that edits or removes an event, through a route or in the database.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { alertRepository, migrateAlerts } from '../../src/dispatch/alerts.js';
import type { AlertEventRecord } from '../../src/dispatch/events.js';
import { deskMigrations } from '../../src/dispatch/index.js';
import { loadSettings } from '../../src/settings.js';
import { migrate } from '../../src/storage/index.js';
import { tempDir } from '../helpers.js';
import { alertBody, FORM, OPERATOR, openTestStorage, signIn, startDesk, type TestDesk } from './helpers.js';

let desk: TestDesk;
let cookie: string;
// Each test addresses its first alert by the literal id 1, so each needs a desk whose store starts
// empty and a session signed in on that same desk.
beforeEach(async () => {
  desk = await startDesk({ desk: { alertRateLimit: 1000 } });
  cookie = await signIn(desk.app);
});
afterEach(async () => desk.close());

/**
 * Sends the operator's session with every request, which is why the trail names OPERATOR as the
 * actor. Leaving out the payload sends no body at all, rather than an empty object; the "no body"
 * case below depends on that.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: object) =>
  desk.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
/**
 * Reads the trail through the console's own route, so what the tests compare is what an operator
 * would be shown.
 */
const events = async (id = 1) => (await call('GET', `/console/api/alerts/${id}/events`)).json().events;

describe('audit trail', () => {
  it('keeps every event in order with its time and actor: received, taken, notes, closed with reason and note', async () => {
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    expect((await call('POST', '/console/api/alerts/1/acknowledge')).statusCode).toBe(200);
    // The spaces around this note are there to be lost: the trail below expects it trimmed, while
    // the line break inside the next note has to survive.
    expect((await call('POST', '/console/api/alerts/1/notes', { note: '  Appel passé, pas de réponse.  ' })).statusCode).toBe(200);
    expect((await call('POST', '/console/api/alerts/1/notes', { note: 'Patrouille envoyée\nrue Foch' })).statusCode).toBe(200);
    const closed = await call('POST', '/console/api/alerts/1/close', { reason: 'Fausse alerte', note: 'Déclenchement par erreur' });
    expect(closed.statusCode).toBe(200);
    expect(closed.json().alert).toMatchObject({ status: 'closed', closeReason: 'Fausse alerte', closedBy: OPERATOR.email });
    // A note after closing is still taken: the record goes on.
    expect((await call('POST', '/console/api/alerts/1/notes', { note: 'Rappel de la cliente' })).statusCode).toBe(200);

    const trail = await events();
    // Picking the four fields by name turns a missing note or reason into undefined. A null there
    // would fail, because toEqual accepts undefined for a missing key but not null.
    expect(trail.map((e: AlertEventRecord) => ({ type: e.type, actor: e.actor, note: e.note, reason: e.reason }))).toEqual([
      { type: 'received', actor: 'caller', note: undefined, reason: undefined },
      { type: 'acknowledged', actor: OPERATOR.email, note: undefined, reason: undefined },
      { type: 'note', actor: OPERATOR.email, note: 'Appel passé, pas de réponse.', reason: undefined },
      { type: 'note', actor: OPERATOR.email, note: 'Patrouille envoyée\nrue Foch', reason: undefined },
      { type: 'closed', actor: OPERATOR.email, note: 'Déclenchement par erreur', reason: 'Fausse alerte' },
      { type: 'note', actor: OPERATOR.email, note: 'Rappel de la cliente', reason: undefined },
    ]);
    // The alert as the close request returned it. Its three times must equal those of the matching
    // events to the character; the closing is at index 4 because the two notes take 2 and 3.
    const alert = closed.json().alert;
    expect(trail[0].at).toBe(alert.receivedAt);
    expect(trail[1].at).toBe(alert.acknowledgedAt);
    expect(trail[4].at).toBe(alert.closedAt);
    const times = trail.map((e: AlertEventRecord) => Date.parse(e.at));
    // Events within the same millisecond may share a time, so equal neighbours pass. The copy
    // matters: sort works in place, and sorting the array itself would compare it with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));

    // The administration command prints the same events, one JSON object per line.
    const lines: string[] = [];
    await commands['alerts history'].run(['1'], { settings: desk.settings, storage: desk.storage, out: (l) => lines.push(l) });
    expect(lines.map((l) => JSON.parse(l))).toEqual(trail);
    const listed: string[] = [];
    await commands['alerts list'].run([], { settings: desk.settings, storage: desk.storage, out: (l) => listed.push(l) });
    // The two nulls must be printed as null: toMatchObject fails if the key is absent.
    expect(JSON.parse(listed[0])).toMatchObject({ id: 1, status: 'closed', closeReason: 'Fausse alerte', escalatedAt: null, supervisorNotifiedAt: null });
    // A well-formed id with no alert behind it gets a message naming that id, while an argument
    // that is not a number gets the usage message on the next line.
    await expect(commands['alerts history'].run(['99'], { settings: desk.settings, storage: desk.storage, out: () => {} })).rejects.toThrow(/aucune alerte 99/);
    await expect(commands['alerts history'].run(['un'], { settings: desk.settings, storage: desk.storage, out: () => {} })).rejects.toThrow(/usage/);
  });

  it.each([
    ['no body', undefined],
    ['no reason', { note: 'fini' }],
    ['a reason not on the list', { reason: 'Supprimée' }],
    ['a note too long', { reason: 'Autre', note: 'x'.repeat(2001) }],
  ])('refuses to close with %s, and the alert and its trail stay as they were', async (_n, payload) => {
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    // Acknowledging first gives the refusal something to preserve. A close that wrote before it
    // checked would show as a changed status, a closeReason or a third event.
    await call('POST', '/console/api/alerts/1/acknowledge');
    const res = await call('POST', '/console/api/alerts/1/close', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, code: 'INVALID_REQUEST' });
    expect((await call('GET', '/console/api/alerts/1')).json().alert).toMatchObject({ status: 'acknowledged', closeReason: null });
    expect((await events()).map((e: AlertEventRecord) => e.type)).toEqual(['received', 'acknowledged']);
  });

  // The id is a column of its own because one case writes to alert 42, yet the trail checked
  // afterwards is that of alert 1 in every case. Three spaces are refused with a code of their
  // own, EMPTY_NOTE, unlike the note that is too long.
  it.each([
    ['an empty note', 1, { note: '   ' }, 400, 'EMPTY_NOTE'],
    ['a note too long', 1, { note: 'é'.repeat(2001) }, 400, 'INVALID_REQUEST'],
    ['a note on an unknown alert', 42, { note: 'rien' }, 404, 'NOT_FOUND'],
  ])('refuses %s', async (_n, id, payload, status, code) => {
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    const res = await call('POST', `/console/api/alerts/${id}/notes`, payload);
    expect([res.statusCode, res.json().code]).toEqual([status, code]);
    expect((await events()).map((e: AlertEventRecord) => e.type)).toEqual(['received']);
  });

  it('has no route that changes or removes an event, and the database refuses it too', async () => {
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    await call('POST', '/console/api/alerts/1/notes', { note: 'à garder' });
    // Holds two events, received and note, so the unfiltered update and delete further down have
    // rows to act on.
    const before = await events();

    // Every route the desk serves, read back from Fastify's route tree (four columns a level).
    const stack: string[] = [];
    const routes = desk.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        // Group 1 is the tree drawing, group 2 the piece of path, group 3 the methods. Lines that
        // do not fit, such as blank ones, give no route.
        const m = /^([\s│├└─]*)(\S+) \(([^)]+)\)$/.exec(line);
        if (!m) return [];
        const depth = m[1].length / 4;
        // Cutting the stack to the current depth drops the pieces left by earlier siblings and
        // their children. For "│   └── /events (GET, HEAD)" the drawing is 8 characters, so the
        // depth is 2: the two pieces above it stay and "/events" becomes the third.
        stack.length = depth;
        stack.push(m[2]);
        // A root piece "/" followed by a piece that itself starts with "/" joins to two slashes;
        // one is removed.
        const path = stack.join('').replace(/^\/\//, '/');
        return m[3].split(', ').map((method) => `${method} ${path}`);
      });
    // Shows that a nested path is rebuilt whole before the list is used to prove that other routes
    // are absent.
    expect(routes).toContain('GET /console/api/alerts/:id/events');
    // Whatever is not GET or HEAD counts as a write, so adding such a route to the desk fails this
    // test until it is listed here. Sorting makes the order of registration irrelevant.
    const writes = routes.filter((r) => !/^(GET|HEAD) /.test(r)).sort();
    expect(writes).toEqual([
      'POST /console/api/alerts/:id/acknowledge',
      'POST /console/api/alerts/:id/close',
      'POST /console/api/alerts/:id/notes',
      'POST /console/api/sign-in',
      'POST /console/api/sign-out',
      'POST /gardeville/gardeville.php',
    ]);
    expect(writes.filter((r) => r.startsWith('POST') && r.includes('/alerts/'))).toHaveLength(3);
    // These requests carry a valid session, so the 404 comes from the missing route and not from a
    // refused sign-in.
    for (const [method, url] of [
      ['DELETE', '/console/api/alerts/1/events'],
      ['PUT', '/console/api/alerts/1/events/1'],
      ['PATCH', '/console/api/alerts/1/notes'],
      ['DELETE', '/console/api/alerts/1'],
    ] as const) {
      expect((await call(method, url, { note: 'réécrite' })).statusCode).toBe(404);
    }
    expect(await events()).toEqual(before);

    const db = desk.storage.db;
    await expect(db.updateTable('desk_alert_events').set({ note: 'réécrite' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('desk_alert_events').execute()).rejects.toThrow(/append-only/);
    // TRUNCATE needs its own check: PostgreSQL does not fire DELETE triggers for it, so the
    // refused delete above says nothing about it.
    if (desk.storage.dialect === 'postgres') await expect(sql`truncate desk_alert_events`.execute(db)).rejects.toThrow(/append-only/);
    expect(await events()).toEqual(before);
  });
});

describe('alerts stored together', () => {
  it('each new one gets its received event with its actor; a repeat, in the same moment or later, gets none', async () => {
    const repo = alertRepository(desk.storage.db);
    // Only the date varies, so two calls with the same argument make a repeat and two with
    // different arguments make separate alerts.
    const form = (date: string) => ({ tel: '0467', date, nom: 'Zoé', zone: 'B', adresse: 'Rue', message: 'Alerte Sécurité' });
    const sender = { uid: 'u-ensemble', email: 'zoe@orva.test' };
    const position = { latitude: 45.75, longitude: 4.85, accuracy: 12 };
    // Posted in one turn: which of two racing repeats stores the alert is the database's choice.
    const results = await Promise.all([
      repo.insert(form('1')),
      repo.insert(form('2'), { sender, position }),
      repo.insert(form('2'), { sender, position }),
      repo.insert(form('3'), { relayed: true }),
      repo.insert(form('1')),
    ]);
    // Takes the positions of two identical inserts, checks that exactly one created the alert and
    // that both answer with the same id, then returns the one that created it. Either may win, so
    // the pair of flags is sorted before comparing.
    const first = (a: number, b: number) => {
      expect([results[a].created, results[b].created].sort()).toEqual([false, true]);
      expect(results[b].alert.id).toBe(results[a].alert.id);
      return results[a].created ? results[a] : results[b];
    };
    const one = first(0, 4);
    const two = first(1, 2);
    expect(results[3].created).toBe(true);
    expect(two.alert).toMatchObject({ verified: true, uid: sender.uid, accountEmail: sender.email, latitude: 45.75, accuracy: 12 });
    expect(results[3].alert.forwarded).toBe(false);
    // This repeat comes without the relayed option its first insert had, and still counts as one:
    // the form alone decides.
    expect((await repo.insert(form('3'))).created).toBe(false);

    const trail = await desk.storage.db.selectFrom('desk_alert_events').select(['alert_id', 'type', 'actor', 'at']).orderBy('id').execute();
    const ids = [one, two, results[3]].map((r) => r.alert);
    // Six inserts must leave exactly three rows. Ids depend on which insert ran first, so both
    // sides are sorted the same way, as text. Number() is there because a driver may return ids as
    // strings, as pg does for bigint.
    expect(trail.map((e) => [Number(e.alert_id), e.type, e.actor, e.at]).sort()).toEqual(
      [
        [ids[0].id, 'received', 'caller', ids[0].receivedAt],
        [ids[1].id, 'received', sender.uid, ids[1].receivedAt],
        [ids[2].id, 'received', 'caller', ids[2].receivedAt],
      ].sort(),
    );
  });
});

describe('an alert store from before the audit trail', () => {
  it('keeps its alerts whole, with no event, and takes new ones with theirs', async () => {
    const dir = tempDir('orva-old-desk-');
    const settings = loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'old-store-secret'.padEnd(40, 'o') });
    const storage = await openTestStorage(settings);
    try {
      // Only the alerts' own migration runs here, so the row below is stored before the full set
      // of desk migrations has been applied.
      await migrateAlerts(storage.db, storage.dialect);
      // Written straight to the table, since the repository's insert would also record a received
      // event.
      const old = { dedup_hash: 'h'.repeat(64), tel: '0467', date: '1', nom: 'Ancienne', zone: 'A', adresse: 'Rue', message: 'Alerte Sécurité', received_at: '2024-01-01T00:00:00.000Z', status: 'closed' as const };
      await storage.db.insertInto('desk_alerts').values(old).execute();
      await migrate(storage, deskMigrations);
      // The second run must find everything in place and change nothing.
      await migrate(storage, deskMigrations);
      const row = await storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
      expect(row).toMatchObject({ ...old, escalated_at: null, close_reason: null, latitude: null });
      // No received event is made up for the old alert: its trail stays empty.
      expect(await storage.db.selectFrom('desk_alert_events').selectAll().execute()).toEqual([]);
      const { alert } = await alertRepository(storage.db).insert({ tel: '0467', date: '2', nom: 'Nouvelle', zone: 'B', adresse: '', message: 'Alerte Sécurité' });
      const trail = await storage.db.selectFrom('desk_alert_events').select(['alert_id', 'type']).execute();
      expect(trail.map((e) => [Number(e.alert_id), e.type])).toEqual([[alert.id, 'received']]);
    } finally {
      // This storage is separate from the desk's, so afterEach does not close it; the finally does
      // so even when an expectation fails.
      await storage.close();
    }
  });
});
