// The phone's own alerts on the app's origin: the receipt of a post, the list, the live states
// and the cancellation, for the signed-in account's alerts only; the console beside it over the
// same store and feed, as one server process runs them.
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { buildApp } from '../../src/app.js';
import { createServer } from '../../src/http/server.js';
import { consolePlugin, deskContext, deskMigrations, type DeskContext } from '../../src/dispatch/index.js';
import { INCIDENT_WINDOW_MS } from '../../src/dispatch/alerts.js';
import { listEvents } from '../../src/dispatch/events.js';
import { addOperator, createOperatorAuth } from '../../src/dispatch/operators.js';
import type { Settings } from '../../src/settings.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { APP_ORIGIN, signUp, tempDir, testSettings, type TestUser } from '../helpers.js';
import { openEvents, type EventStream } from '../scale/process.js';
import { testDatabaseUrl } from '../storage.js';
import { alertBody, FORM, OPERATOR } from './helpers.js';

/**
 * An operator with a display name, beside OPERATOR who is added without one. The two show what the
 * phone is told in each case.
 */
const NAMED = { email: 'claire.durand@orva.test', password: 'mot de passe de nuit', name: 'Claire' };

let dir: string;
let settings: Settings;
let storage: Storage;
let context: DeskContext;
let app: FastifyInstance;
let desk: FastifyInstance;
let appUrl: string;
let a: TestUser;
let b: TestUser;

// The tables must exist before operators are added, and the context before the two servers that
// share it.
beforeAll(async () => {
  dir = tempDir('orva-mine-');
  settings = testSettings(dir, { databaseUrl: await testDatabaseUrl() });
  storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  const operators = createOperatorAuth(settings, storage);
  await addOperator(operators, OPERATOR.email, OPERATOR.password);
  await addOperator(operators, NAMED.email, NAMED.password, 'operator', NAMED.name);
  // A short heartbeat: a signed-out stream ends within a test's time.
  context = await deskContext(settings, storage, { desk: { heartbeatMs: 150 } });
  // Each post here is an alert of its own: presses of one account within minutes would join one
  // incident (the endpoint's tests cover that), so each is received past the last one's window.
  const receive = context.alerts.receive.bind(context.alerts);
  let last = 0;
  context.alerts.receive = (form, intake) => {
    // The first alert gets the real time and each later one at least the window plus a minute
    // after the one before. Receipt times therefore run ahead of the real clock, so do not compare
    // them with Date.now().
    last = Math.max(Date.now(), last + INCIDENT_WINDOW_MS + 60_000);
    return receive(form, intake, new Date(last));
  };
  // App and console get the same context, which is how an operator's action on one reaches a
  // stream open on the other.
  app = await buildApp(settings, storage, { context, parts: ['backend', 'alerts'] });
  desk = createServer(settings);
  await desk.register(consolePlugin, { context });
  // Most requests are injected, but an event stream is read over a real connection, so the app has
  // to listen.
  await app.listen({ host: '127.0.0.1', port: 0 });
  appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  a = await signUp(app);
  b = await signUp(app);
});
// Servers first, then the context and the storage they use, and the directory last. The `?.` lets
// the cleanup run through when the setup stopped halfway.
afterAll(async () => {
  await app?.close();
  await desk?.close();
  await context?.close();
  await storage?.close();
  rmSync(dir, { recursive: true, force: true });
});

let nextDate = 1718100000000;
type Headers = Record<string, string>;

/** Posts a new alert as the app does: its origin, the session if any, a receipt asked for. */
async function raise(user: TestUser | null, extra: Record<string, string> = {}, headers: Headers = { accept: 'application/json' }) {
  const date = String(nextDate++);
  const payload = `${alertBody({ date })}${Object.entries(extra).map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('')}`;
  const res = await app.inject({
    method: 'POST',
    url: '/gardeville/gardeville.php',
    headers: { ...FORM, origin: APP_ORIGIN, ...(user ? { cookie: user.cookie } : {}), ...headers },
    payload,
  });
  return { res, date };
}

/**
 * Checks that the alert is tracked before handing out its id, so a lost session shows up here and
 * not as a puzzling 404 later.
 */
async function raiseTracked(user: TestUser): Promise<number> {
  const { res } = await raise(user);
  expect(res.json()).toMatchObject({ status: 'OK', tracked: true });
  return res.json().alertId;
}

const mine = (user: TestUser | null, query = '') =>
  app.inject({ method: 'GET', url: `/alerts/mine${query}`, headers: user ? { cookie: user.cookie } : {} });
/**
 * The origin can be changed to act as a page of another site; the session goes along all the same.
 */
const cancel = (user: TestUser | null, id: number, origin = APP_ORIGIN) =>
  app.inject({ method: 'POST', url: `/alerts/mine/${id}/cancel`, headers: { origin, ...(user ? { cookie: user.cookie } : {}) } });

// Signed in once each: the console counts sign-ins per client.
const operatorCookies = new Map<string, string>();
/**
 * Signs in on first use and then returns the cookie kept under the email. The two fields are
 * picked out so that NAMED's display name is not posted.
 */
async function operator(who: { email: string; password: string } = OPERATOR): Promise<string> {
  const known = operatorCookies.get(who.email);
  if (known) return known;
  const res = await desk.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: who.email, password: who.password } });
  expect(res.statusCode).toBe(200);
  const cookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  operatorCookies.set(who.email, cookie);
  return cookie;
}
/**
 * Returns the bare response, because some tests expect the closing to be refused.
 */
const closeAs = async (id: number, reason: string, cookie?: string) =>
  desk.inject({ method: 'POST', url: `/console/api/alerts/${id}/close`, headers: { cookie: cookie ?? (await operator()) }, payload: { reason } });
/**
 * For steps that must succeed: fails at once on anything but 200 and returns the alert as the
 * console sees it.
 */
const act = async (id: number, action: 'acknowledge' | 'close', cookie?: string) => {
  const res =
    action === 'close'
      ? await closeAs(id, 'Intervention effectuée', cookie)
      : await desk.inject({ method: 'POST', url: `/console/api/alerts/${id}/acknowledge`, headers: { cookie: cookie ?? (await operator()) } });
  expect(res.statusCode).toBe(200);
  return res.json().alert;
};

const follow = (user: TestUser): Promise<EventStream> => openEvents(`${appUrl}/alerts/mine/events`, user.cookie);
/**
 * Everything the stream has received so far, not just what is new, with the other event types left
 * out.
 */
const alertsOf = (s: EventStream) => s.events.filter((e) => e.event === 'alert').map((e) => JSON.parse(e.data));
/**
 * That something does not arrive can be checked only after waiting. 300 ms is twice the heartbeat
 * set above.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('the receipt of an alert post', () => {
  it.each([
    ['the app signed in: its own alert, followed', () => a, { accept: 'application/json' }, true],
    ['the app signed out: stored, but nobody can follow it', () => null, { accept: 'application/json, text/plain, */*' }, false],
  ])('%s', async (_when, user, headers, tracked) => {
    // The table holds functions for the users, since `a` is not signed up yet when the table is
    // evaluated.
    const { res } = await raise(user(), {}, headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const receipt = res.json();
    // An exact match: a further field in the receipt would fail here.
    expect(receipt).toEqual({ status: 'OK', alertId: expect.any(Number), receivedAt: expect.any(String), tracked });
    const stored = await context.alerts.get(receipt.alertId);
    // The signed-out post is stored with a null uid, which is why no account can follow it.
    expect(stored).toMatchObject({ receivedAt: receipt.receivedAt, uid: user()?.uid ?? null });
  });

  it.each([['no Accept', {}], ['a page asking for HTML', { accept: 'text/html' }]])('%s: the plain "OK" of the company\'s script', async (_w, headers) => {
    // Here {} takes the place of the default Accept header, so the first case really sends none.
    const { res } = await raise(a, {}, headers as Headers);
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([200, 'text/plain; charset=utf-8', 'OK']);
  });

  it('a retry of the same post names the alert already stored', async () => {
    // One date for both posts, since a repeat has to be the same form; `raise` would take a new
    // one each time.
    const date = String(nextDate++);
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/gardeville/gardeville.php',
        headers: { ...FORM, origin: APP_ORIGIN, cookie: a.cookie, accept: 'application/json' },
        payload: alertBody({ date }),
      });
    // The awaits run from left to right, so the second post starts once the first has been
    // answered.
    const [first, again] = [await post(), await post()];
    // The id and the receipt time are both the first post's. The replaced clock had moved past the
    // incident window by then, so a repeat is recognised without regard to it.
    expect(again.json()).toEqual(first.json());
  });
});

describe('the position after the six fields', () => {
  it('is stored, shown by alerts list and linked on the console; a bad one costs the alert nothing', async () => {
    // In the second case the longitude is good, but with 'nord' as latitude the whole position is
    // dropped: half a position would point nowhere.
    const cases = [
      { sent: { latitude: '43.6085', longitude: '3.8797', accuracy: '12.5' }, kept: { latitude: 43.6085, longitude: 3.8797, accuracy: 12.5 } },
      { sent: { latitude: 'nord', longitude: '3.8797' }, kept: { latitude: null, longitude: null, accuracy: null } },
    ] as { sent: Record<string, string>; kept: Record<string, number | null> }[];
    const cookie = await operator();
    const consoleAlerts = (await desk.inject({ url: '/console/api/alerts', headers: { cookie } })).json().alerts;
    expect(consoleAlerts).toBeDefined();
    for (const { sent, kept } of cases) {
      const { res, date } = await raise(a, sent);
      expect(res.statusCode).toBe(200);
      const lines: string[] = [];
      expect(await runAdmin(['alerts', 'list'], { settings, storage, out: (l) => lines.push(l) })).toBe(0);
      // Numbers, not the strings that were sent, and null where the position was dropped.
      expect(lines.map((l) => JSON.parse(l)).find((x) => x.date === date)).toMatchObject(kept);
      const shown = (await desk.inject({ url: '/console/api/alerts', headers: { cookie } })).json().alerts.find((x: any) => x.date === date);
      // No position means no link at all, rather than one to a wrong place.
      expect(shown.mapUrl).toBe(
        kept.latitude === null ? null : 'https://www.openstreetmap.org/?mlat=43.6085&mlon=3.8797#map=17/43.6085/3.8797',
      );
    }
  });
});

describe('one user never reads or follows another user\'s alert states', () => {
  it('lists, cancellations and live streams see only the account\'s own alerts', async () => {
    // Both streams are open before any alert exists, so a state sent to the wrong account would be
    // caught from the start.
    const aStream = await follow(a);
    const bStream = await follow(b);
    try {
      const ofA = await raiseTracked(a);
      const ofB = await raiseTracked(b);
      // An alert that belongs to no account, and so must appear to neither user.
      const anonymous = (await raise(null)).res.json().alertId;

      // B's list holds B's alerts only; A's alert is as unknown to B as an id that does not exist.
      const listB = (await mine(b, '?limit=100')).json().alerts.map((x: any) => x.id);
      expect(listB).toContain(ofB);
      expect(listB).not.toContain(ofA);
      expect(listB).not.toContain(anonymous);
      // Another account's alert, nobody's alert and an id not in use get the same answer, so B
      // cannot learn from it which ids exist.
      for (const id of [ofA, anonymous, 999_999]) {
        const res = await cancel(b, id);
        expect([res.statusCode, res.json().code]).toEqual([404, 'NOT_FOUND']);
      }
      expect((await context.alerts.get(ofA))!.cancelledAt).toBeNull();

      await act(ofA, 'acknowledge');
      await act(ofB, 'acknowledge');
      // First wait until each stream has its own change, which proves that both are working. The
      // absence of the other's alerts would mean nothing on a dead stream.
      await aStream.next((e) => e.event === 'alert' && JSON.parse(e.data).id === ofA && JSON.parse(e.data).status === 'acknowledged');
      await bStream.next((e) => e.event === 'alert' && JSON.parse(e.data).id === ofB && JSON.parse(e.data).status === 'acknowledged');
      await settle();
      expect(alertsOf(aStream).every((x) => x.id !== ofB && x.id !== anonymous)).toBe(true);
      expect(alertsOf(bStream).every((x) => x.id !== ofA && x.id !== anonymous)).toBe(true);
      // Nobody's address travels to the phone: not the account's, not the operator's.
      for (const s of [aStream, bStream]) expect(JSON.stringify(s.events)).not.toMatch(/@/);
      expect((await mine(a)).body).not.toMatch(/@/);
    } finally {
      aStream.close();
      bStream.close();
    }
  });

  it('without a session there is nothing to read, follow or cancel', async () => {
    const id = await raiseTracked(a);
    // The last call uses a cookie with its first value character changed: a forged session is
    // treated like none.
    for (const res of [
      await mine(null),
      await cancel(null, id),
      await app.inject({ url: '/alerts/mine/events' }),
      await mine({ ...a, cookie: a.cookie.replace(/=(.)/, (_m, c) => '=' + (c === 'a' ? 'b' : 'a')) }),
    ]) {
      expect([res.statusCode, res.json().code]).toEqual([401, 'UNAUTHENTICATED']);
    }
  });
});

describe('the live states of the account\'s alerts', () => {
  it('on connecting, the current state of each open alert only; then each change, with the operator\'s display name', async () => {
    // A new account, so that the stream and the list hold these four alerts and no others.
    const user = await signUp(app);
    const taken = await raiseTracked(user);
    const waiting = await raiseTracked(user);
    const closed = await raiseTracked(user);
    const dropped = await raiseTracked(user);
    await act(taken, 'acknowledge');
    await act(closed, 'acknowledge');
    await act(closed, 'close');
    // Cancelled but not closed: its status is still 'new', yet the stream does not send it on
    // connecting. Being open takes more than the status.
    await cancel(user, dropped);

    const stream = await follow(user);
    try {
      // Waits for the last alert expected on connecting, then a little longer, so that a wrongly
      // sent closed or cancelled one would be seen too.
      await stream.next((e) => e.event === 'alert' && JSON.parse(e.data).id === waiting);
      await settle();
      expect(alertsOf(stream).map((x) => [x.id, x.status])).toEqual([
        [taken, 'acknowledged'],
        [waiting, 'new'],
      ]);
      // The default operator has no display name: nobody is named, and never by address.
      expect(alertsOf(stream)[0]).toMatchObject({ acknowledgedBy: null, acknowledgedAt: expect.any(String) });

      await act(waiting, 'acknowledge', await operator(NAMED));
      const seen = JSON.parse((await stream.next((e) => e.event === 'alert' && JSON.parse(e.data).status === 'acknowledged' && JSON.parse(e.data).id === waiting)).data);
      expect(seen).toMatchObject({ id: waiting, acknowledgedBy: 'Claire' });
      // Closed by the default operator although Claire took it: the closing is not tied to whoever
      // acknowledged.
      await act(waiting, 'close');
      await stream.next((e) => e.event === 'alert' && JSON.parse(e.data).id === waiting && JSON.parse(e.data).status === 'closed');
    } finally {
      stream.close();
    }
    // The app reads up to 200 to match its history with the desk's states.
    expect((await mine(user, '?limit=200')).json().alerts).toHaveLength(4);
    // A limit out of range is refused and not quietly adjusted.
    expect((await mine(user, '?limit=0')).statusCode).toBe(400);
    const listed = (await mine(user)).json().alerts;
    expect(listed.map((x: any) => x.id)).toEqual([dropped, closed, waiting, taken]);
    expect(listed[0]).toMatchObject({ cancelledAt: expect.any(String), status: 'new' });
    // The exact set of fields the phone gets. Neither the sender's account nor the number and name
    // from the form are among them, and a field added to the answer fails here until it is listed.
    expect(Object.keys(listed[0]).sort()).toEqual(
      ['acknowledgedAt', 'acknowledgedBy', 'adresse', 'cancelledAt', 'closedAt', 'date', 'id', 'message', 'receivedAt', 'status', 'zone'].sort(),
    );
  });

  it.each([
    ['signing out', (u: TestUser) => app.inject({ method: 'POST', url: '/auth/sign-out', headers: { origin: APP_ORIGIN, cookie: u.cookie } })],
    [
      'deleting the account',
      (u: TestUser) => app.inject({ method: 'POST', url: '/auth/delete-account', headers: { origin: APP_ORIGIN, cookie: u.cookie }, payload: { password: u.password } }),
    ],
  ])('%s ends the stream', async (_what, leave) => {
    // The account is signed out or deleted here, so the shared users cannot be used.
    const user = await signUp(app);
    await raiseTracked(user);
    const stream = await follow(user);
    try {
      expect((await leave(user)).statusCode).toBe(200);
      // The server announces the end with an event of its own, which lets the phone tell a lost
      // session from a dropped connection.
      await stream.next((e) => e.event === 'signed-out');
    } finally {
      stream.close();
    }
    // The old cookie cannot open a new stream either.
    expect((await app.inject({ url: '/alerts/mine/events', headers: { cookie: user.cookie } })).statusCode).toBe(401);
  });
});

describe('the user\'s cancellation', () => {
  it('is recorded once, the console hears of it at once, and the operator still closes the alert', async () => {
    const id = await raiseTracked(a);
    const cookie = await operator();
    // Opened after the alert was raised, so the first event with this id is the cancellation.
    const consoleStream = await openEvents(await deskUrl(), cookie);
    try {
      const first = await cancel(a, id);
      expect(first.statusCode).toBe(200);
      const cancelledAt = first.json().alert.cancelledAt;
      expect(cancelledAt).toEqual(expect.any(String));
      const heard = JSON.parse((await consoleStream.next((e) => e.event === 'alert' && JSON.parse(e.data).alert.id === id)).data);
      // The status stays 'new': a cancellation is a time noted beside the status and does not take
      // the alert out of the operator's hands.
      expect(heard).toMatchObject({ type: 'updated', alert: { id, status: 'new', cancelledAt } });

      // Said again: the first time stands, and the console is not told twice.
      expect((await cancel(a, id)).json().alert.cancelledAt).toBe(cancelledAt);
      await settle();
      expect(consoleStream.events.filter((e) => e.event === 'alert' && JSON.parse(e.data).alert.id === id)).toHaveLength(1);
    } finally {
      consoleStream.close();
    }
    // The trail has it once, by the account, at the time the alert keeps.
    const trail = (await listEvents(storage.db, id)).map((e) => [e.type, e.actor, e.at]);
    // The receipt is skipped and exactly one event must remain, although the user cancelled twice.
    // Its time equals the alert's own `cancelledAt`.
    expect(trail.slice(1)).toEqual([['cancelled', a.uid, (await context.alerts.get(id))!.cancelledAt]]);
    // The usual way stays open too: a cancelled alert can be acknowledged and then closed, and it
    // keeps its cancellation time.
    expect(await act(id, 'acknowledge', cookie)).toMatchObject({ status: 'acknowledged', cancelledAt: expect.any(String) });
    expect(await act(id, 'close', cookie)).toMatchObject({ status: 'closed' });
  });

  it('lets the operator close the alert without taking it, for that reason only', async () => {
    const cancelled = await raiseTracked(a);
    expect((await cancel(a, cancelled)).statusCode).toBe(200);
    // Pressed again after cancelling: a new alert, not one more press of the cancelled one.
    const waiting = await raiseTracked(a);
    expect(waiting).not.toBe(cancelled);
    // Nobody has acknowledged either alert. Closing works only when the alert is cancelled and the
    // reason says so; one of the two alone gives 409. The accepted case comes last, because it
    // closes the alert that the first case needs open.
    for (const [id, reason, status] of [
      [cancelled, 'Fausse alerte', 409],
      [waiting, "Annulée par l'utilisateur", 409],
      [cancelled, "Annulée par l'utilisateur", 200],
    ] as const) {
      const res = await closeAs(id, reason);
      // The id and the reason stand on both sides so that a failure shows which case it was.
      expect([id, reason, res.statusCode]).toEqual([id, reason, status]);
    }
    // Closed without anyone having taken it, so `acknowledgedAt` stays null and the trail has no
    // 'acknowledged' event.
    expect(await context.alerts.get(cancelled)).toMatchObject({ status: 'closed', closeReason: "Annulée par l'utilisateur", acknowledgedAt: null });
    expect((await listEvents(storage.db, cancelled)).map((e) => e.type)).toEqual(['received', 'cancelled', 'closed']);
    expect((await context.alerts.get(waiting))!.status).toBe('new');
  });

  it('of an alert already closed changes nothing', async () => {
    const id = await raiseTracked(a);
    await act(id, 'acknowledge');
    await act(id, 'close');
    // Not an error: the phone may cancel before it has heard of the closing. It gets 200 with the
    // alert as it stands, and no cancellation is noted.
    const res = await cancel(a, id);
    expect(res.statusCode).toBe(200);
    expect(res.json().alert).toMatchObject({ status: 'closed', cancelledAt: null });
  });

  it('is refused to a page of another site', async () => {
    const id = await raiseTracked(a);
    // The session is valid and the alert is the user's own, so the origin alone causes the
    // refusal. The store is checked as well as the answer.
    const res = await cancel(a, id, 'https://evil.example');
    expect([res.statusCode, res.json().code]).toEqual([403, 'FORBIDDEN_ORIGIN']);
    expect((await context.alerts.get(id))!.cancelledAt).toBeNull();
  });
});

/**
 * Kept from the first call, since a server can be told to listen only once. It may stand below the
 * suites because tests run after the whole module has been evaluated.
 */
let deskBase: string | null = null;
/**
 * The console needs a real port just for its event stream, so it starts to listen when a test
 * first asks for one.
 */
async function deskUrl(): Promise<string> {
  if (!deskBase) {
    await desk.listen({ host: '127.0.0.1', port: 0 });
    deskBase = `http://127.0.0.1:${(desk.server.address() as AddressInfo).port}`;
  }
  return `${deskBase}/console/events`;
}
