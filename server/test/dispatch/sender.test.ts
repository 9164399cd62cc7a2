// Alerts on the app's origin: who sent them (the phone's session, or nobody known), what a foreign
// page may do, and what `alerts list` shows. Built as the server builds the app's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { APP_ORIGIN, signUp, testBackend, type TestBackend, type TestUser } from '../helpers.js';
import { alertBody, FORM } from './helpers.js';

let b: TestBackend;
/**
 * Used by the foreign-page test alone; the other tests sign up accounts of their own.
 */
let user: TestUser;
beforeAll(async () => {
  b = await testBackend();
  user = await signUp(b.app);
});
afterAll(async () => b.close());

let nextDate = 1718000000000;
// Each from a phone of its own, so that unverified posts make no incident together.
const post = (headers: Record<string, string>, date = String(nextDate++)) =>
  b.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { ...FORM, ...headers }, payload: alertBody({ date, tel: `06 ${date}` }) });

/**
 * Keeps the command's own order, newest first, on which the tests of the list rely.
 */
async function listed(): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  expect(await runAdmin(['alerts', 'list'], { settings: b.settings, out: (l) => lines.push(l) })).toBe(0);
  return lines.map((l) => JSON.parse(l));
}

/**
 * The events of one alert, oldest first, so the entry at 0 is its receipt.
 */
async function history(id: number): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  expect(await runAdmin(['alerts', 'history', String(id)], { settings: b.settings, out: (l) => lines.push(l) })).toBe(0);
  return lines.map((l) => JSON.parse(l));
}

const byDate = async (date: string) => (await listed()).find((a) => a.date === date);

describe('who sent an alert', () => {
  // Each case signs in anew: two alerts from one account would make one incident.
  it.each([
    ['the app with a valid session', (u: TestUser) => ({ origin: APP_ORIGIN, cookie: u.cookie }), true],
    ['a script with a valid session and no Origin', (u: TestUser) => ({ cookie: u.cookie }), true],
    ['the app without a session', () => ({ origin: APP_ORIGIN }), false],
    ['a script without anything', () => ({}), false],
    ['a forged session cookie', (u: TestUser) => ({ origin: APP_ORIGIN, cookie: u.cookie.replace(/=(.)/, (_m, c) => '=' + (c === 'a' ? 'b' : 'a')) }), false],
  ])('%s: stored, verified %s', async (_who, headers, verified) => {
    // The table holds functions, not headers, because it is evaluated before beforeAll has made a
    // backend to sign up with. The forged cookie changes the first character after `=`: an `a`
    // becomes `b`, anything else becomes `a`, so the value is sure to differ.
    const user = await signUp(b.app);
    const date = String(nextDate++);
    const res = await post(headers(user), date);
    // A missing or forged session does not cost the caller the alert: it is accepted with 200 and
    // merely marked unverified.
    expect(res.statusCode).toBe(200);
    const stored = await byDate(date);
    expect(stored).toMatchObject(
      verified ? { verified: true, uid: user.uid, accountEmail: user.email } : { verified: false, uid: null, accountEmail: null },
    );
    // The trail names who raised it: the account when known, otherwise only "the caller".
    expect((await history(stored!.id as number))[0]).toMatchObject({ type: 'received', actor: verified ? user.uid : 'caller' });
  });

  it('a signed-out session no longer verifies', async () => {
    // An account of its own, because signing out ends the session and the next test still needs
    // the shared user's.
    const other = await signUp(b.app);
    await b.app.inject({ method: 'POST', url: '/auth/sign-out', headers: { origin: APP_ORIGIN, cookie: other.cookie } });
    const date = String(nextDate++);
    // The old cookie is still sent, as a phone that missed the sign-out would do. The alert is
    // taken like one from an unknown caller.
    expect((await post({ origin: APP_ORIGIN, cookie: other.cookie }, date)).statusCode).toBe(200);
    expect(await byDate(date)).toMatchObject({ verified: false, uid: null });
  });

  it('a page of another site is refused, session or not, and nothing is stored', async () => {
    // The stored alerts are counted before and after, which shows that neither refused post left a
    // row behind.
    const before = (await listed()).length;
    // Tried with a valid session first: the foreign origin decides, and the cookie does not make
    // up for it.
    for (const headers of [{ origin: 'https://evil.example', cookie: user.cookie }, { origin: 'https://evil.example' }] as Record<string, string>[]) {
      const res = await post(headers);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ statusCode: 403, code: 'FORBIDDEN_ORIGIN' });
    }
    expect((await listed()).length).toBe(before);
  });
});

describe('alerts list', () => {
  it('prints every stored alert newest first, one JSON object per line, with its sender', async () => {
    const user = await signUp(b.app);
    const first = String(nextDate++);
    const second = String(nextDate++);
    // Posted one after the other, so that `second` is the newest row, the one expected first
    // below.
    await post({ origin: APP_ORIGIN, cookie: user.cookie }, first);
    await post({}, second);
    const all = await listed();
    const ids = all.map((a) => a.id as number);
    // sort works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and pass in any order.
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    const [newest, next] = all;
    expect(newest).toMatchObject({ date: second, verified: false, uid: null, status: 'new' });
    expect(next).toMatchObject({ date: first, verified: true, uid: user.uid, status: 'new' });
    // Checks that the keys are there whatever their value: `uid` is null on this unverified alert
    // and must still be printed.
    for (const key of ['id', 'receivedAt', 'status', 'verified', 'uid', 'tel', 'date', 'nom', 'zone', 'adresse', 'message', 'presses', 'pressedAt']) {
      expect(newest).toHaveProperty(key);
    }
    // The receipt counts as the first press, so a new alert has one press, at the time it was
    // received.
    expect(newest).toMatchObject({ tel: `06 ${second}`, presses: 1, pressedAt: [newest.receivedAt], nom: "Zoé L'Hérault & Fils", zone: 'B', message: 'Alerte Sécurité' });
    // Not relayed here: no relay fields.
    expect(newest).not.toHaveProperty('forwarded');
  });
});

describe('verified alerts and the limits', () => {
  // A backend apart from the shared one, so that the tight limits do not touch the other tests.
  let limited: TestBackend;
  beforeAll(async () => {
    // Tight limits, so that an unverified post from this address is refused outright.
    limited = await testBackend(undefined, { desk: { alertRateLimit: 2, throttledCap: 1 } });
  });
  afterAll(async () => limited.close());
  // A fixed client address makes all these posts count against one sender, whether they carry a
  // session or not.
  const from = (payload: string, headers: Record<string, string> = {}) =>
    limited.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', remoteAddress: '10.9.9.9', headers: { ...FORM, ...headers }, payload });
  const list = async () => {
    const lines: string[] = [];
    expect(await runAdmin(['alerts', 'list'], { settings: limited.settings, out: (l) => lines.push(l) })).toBe(0);
    return lines.map((l) => JSON.parse(l));
  };

  it('40 junk posts and a flood from one address, then a verified alert from it: stored as an ordinary alert, answered 200', async () => {
    const junk = [alertBody({ zone: 'x' }), 'tel=1', alertBody() + '&x=%E9', alertBody({ date: 'demain' })];
    // Each of the four malformed forms is sent ten times. They do not use up the limit: the first
    // posts of the flood below still get through.
    for (let i = 0; i < 40; i++) expect((await from(junk[i % junk.length], { origin: APP_ORIGIN })).statusCode).toBe(400);
    // Past the limit and past the throttled store: an unverified post is now refused.
    const flood: number[] = [];
    // With a limit of 2 and a throttled store of 1, the first two are taken normally, the third
    // goes to the throttled store, and the last two get 429. Each has its own number and date, so
    // none passes as a repeat.
    for (let i = 0; i < 5; i++) flood.push((await from(alertBody({ tel: `07 ${i}`, date: String(i + 1) }))).statusCode);
    expect(flood).toEqual([200, 200, 200, 429, 429]);
    const person = await signUp(limited.app);
    const res = await from(alertBody({ tel: '06 99', date: '1718000000000' }), { origin: APP_ORIGIN, cookie: person.cookie });
    expect(res.statusCode).toBe(200);
    // Same address, already past its limit, yet the alert is stored with `throttled` false: a
    // verified sender is not held to the address's count.
    expect((await list())[0]).toMatchObject({ tel: '06 99', verified: true, uid: person.uid, throttled: false });
  });

  it('three presses from one account, each with a new date and another number: one incident of three presses', async () => {
    const person = await signUp(limited.app);
    // Neither the date nor the number repeats, so the account is what joins these presses.
    const dates = ['1718000100000', '1718000120000', '1718000140000'];
    for (const [i, date] of dates.entries()) {
      expect((await from(alertBody({ date, tel: `06 0${i}` }), { origin: APP_ORIGIN, cookie: person.cookie })).statusCode).toBe(200);
    }
    // Filtered by account, since the previous test left its alerts in this same store.
    const mine = (await list()).filter((a) => a.uid === person.uid);
    expect(mine).toHaveLength(1);
    // The incident keeps the date and number of the first press; the later ones add to `presses`
    // and `pressedAt` only.
    expect(mine[0]).toMatchObject({ presses: 3, date: dates[0], tel: '06 00' });
    expect(mine[0].pressedAt).toHaveLength(3);
    const lines: string[] = [];
    expect(await runAdmin(['alerts', 'history', String(mine[0].id)], { settings: limited.settings, out: (l) => lines.push(l) })).toBe(0);
    // The first press is the receipt and each later one adds a 'pressed' event, three in all,
    // matching the count on the alert.
    expect(lines.map((l) => JSON.parse(l)).map((e) => [e.type, e.actor])).toEqual([
      ['received', person.uid],
      ['pressed', person.uid],
      ['pressed', person.uid],
    ]);
  });
});
