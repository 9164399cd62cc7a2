// Alerts on the app's origin: who sent them (the phone's session, or nobody known), what a foreign
// page may do, and what `alerts list` shows. Built as the server builds the app's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { APP_ORIGIN, signUp, testBackend, type TestBackend, type TestUser } from '../helpers.js';
import { alertBody, FORM } from './helpers.js';

let b: TestBackend;
let user: TestUser;
beforeAll(async () => {
  b = await testBackend();
  user = await signUp(b.app);
});
afterAll(async () => b.close());

let nextDate = 1718000000000;
const post = (headers: Record<string, string>, date = String(nextDate++)) =>
  b.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { ...FORM, ...headers }, payload: alertBody({ date }) });

async function listed(): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  expect(await runAdmin(['alerts', 'list'], { settings: b.settings, out: (l) => lines.push(l) })).toBe(0);
  return lines.map((l) => JSON.parse(l));
}

async function history(id: number): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  expect(await runAdmin(['alerts', 'history', String(id)], { settings: b.settings, out: (l) => lines.push(l) })).toBe(0);
  return lines.map((l) => JSON.parse(l));
}

const byDate = async (date: string) => (await listed()).find((a) => a.date === date);

describe('who sent an alert', () => {
  it.each([
    ['the app with a valid session', () => ({ origin: APP_ORIGIN, cookie: user.cookie }), true],
    ['a script with a valid session and no Origin', () => ({ cookie: user.cookie }), true],
    ['the app without a session', () => ({ origin: APP_ORIGIN }), false],
    ['a script without anything', () => ({}), false],
    ['a forged session cookie', () => ({ origin: APP_ORIGIN, cookie: user.cookie.replace(/=(.)/, (_m, c) => '=' + (c === 'a' ? 'b' : 'a')) }), false],
  ])('%s: stored, verified %s', async (_who, headers, verified) => {
    const date = String(nextDate++);
    const res = await post(headers(), date);
    expect(res.statusCode).toBe(200);
    const stored = await byDate(date);
    expect(stored).toMatchObject(
      verified ? { verified: true, uid: user.uid, accountEmail: user.email } : { verified: false, uid: null, accountEmail: null },
    );
    // The trail names who raised it: the account when known, otherwise only "the caller".
    expect((await history(stored!.id as number))[0]).toMatchObject({ type: 'received', actor: verified ? user.uid : 'caller' });
  });

  it('a signed-out session no longer verifies', async () => {
    const other = await signUp(b.app);
    await b.app.inject({ method: 'POST', url: '/auth/sign-out', headers: { origin: APP_ORIGIN, cookie: other.cookie } });
    const date = String(nextDate++);
    expect((await post({ origin: APP_ORIGIN, cookie: other.cookie }, date)).statusCode).toBe(200);
    expect(await byDate(date)).toMatchObject({ verified: false, uid: null });
  });

  it('a page of another site is refused, session or not, and nothing is stored', async () => {
    const before = (await listed()).length;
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
    const first = String(nextDate++);
    const second = String(nextDate++);
    await post({ origin: APP_ORIGIN, cookie: user.cookie }, first);
    await post({}, second);
    const all = await listed();
    const ids = all.map((a) => a.id as number);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    const [newest, next] = all;
    expect(newest).toMatchObject({ date: second, verified: false, uid: null, status: 'new' });
    expect(next).toMatchObject({ date: first, verified: true, uid: user.uid, status: 'new' });
    for (const key of ['id', 'receivedAt', 'status', 'verified', 'uid', 'tel', 'date', 'nom', 'zone', 'adresse', 'message']) {
      expect(newest).toHaveProperty(key);
    }
    expect(newest).toMatchObject({ tel: '06 12 34 56 78', nom: "Zoé L'Hérault & Fils", zone: 'B', message: 'Alerte Sécurité' });
    // Not relayed here: no relay fields.
    expect(newest).not.toHaveProperty('forwarded');
  });
});
