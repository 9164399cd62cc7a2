/*
 * Exercises the database routes over injected HTTP requests and compares the answers with what was
 * sent, with the accounts library's own view of the session, and with the rows in storage. One
 * backend and two users, alice and bob, are created before the tests and shared by them, so tests
 * that write under the same path clear or replace it first. Refusal tests take a snapshot of the
 * whole tree before the request and expect the same tree after it. Those snapshots, and the few
 * rows written or read directly, go through a second storage handle that bypasses the access
 * rules.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readPath } from '../src/database/index.js';
import { openStorage } from '../src/storage/index.js';
import { sessionTokenKey, storedToken } from '../src/accounts/session-token.js';
import { APP_ORIGIN, db, signUp, tempDir, testBackend, type TestBackend, type TestUser } from './helpers.js';

let b: TestBackend;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  b = await testBackend();
  alice = await signUp(b.app);
  bob = await signUp(b.app);
});
afterAll(() => b.close());

/**
 * The order of these keys matters, because tests compare it with the order read back. The postal
 * code starts with a zero, which would be lost if the string were ever turned into a number.
 */
const userRecord = (email: string) => ({
  name: 'Dupont Marie',
  phoneNumber: '0612345678',
  email,
  address: '12 rue des Lilas',
  postalCode: '01000',
  type: 'particulier',
  createdAt: '2024-03-05T08:09:10.123Z',
});

describe('records as the app writes and reads them', () => {
  test('the user record keeps its seven keys in order, strings stay strings', async () => {
    const record = userRecord(alice.email);
    expect((await db(b.app, 'PUT', `users/${alice.uid}`, alice.cookie, record)).json()).toEqual({ ok: true });
    const got = (await db(b.app, 'GET', `users/${alice.uid}`, alice.cookie)).json().value;
    expect(got).toEqual(record);
    // `toEqual` ignores key order, so the order needs this check of its own.
    expect(Object.keys(got)).toEqual(['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt']);
    expect(got.postalCode).toBe('01000');
  });

  test('history entries go under generated keys, in creation order, after the seven keys', async () => {
    const success = { address: '3 place Bellecour, Lyon', date: '2024-03-05T09:00:00.000Z', message: 'Alerte Sécurité', zone: 'B' };
    const failure = { address: 'Route de Nulle Part', date: '2024-03-05T09:01:00.000Z', message: 'Transmission échoué', latitude: 45.123456, longitude: -0.5 };
    const keys: string[] = [];
    // Each append is awaited before the next, so `keys` is in creation order. The three entries
    // are identical, so nothing but the generated key tells them apart.
    for (let i = 0; i < 3; i++) {
      const res = await db(b.app, 'POST', `users/${alice.uid}/succeded_request`, alice.cookie, success);
      expect(res.statusCode).toBe(200);
      keys.push(res.json().key);
    }
    const fkey = (await db(b.app, 'POST', `users/${alice.uid}/failed_request`, alice.cookie, failure)).json().key;
    for (const k of [...keys, fkey]) expect(k).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(new Set(keys).size).toBe(3);
    // A plain string sort must leave the keys as they were created: this is what lets a list be
    // read back by key and still be in order of time.
    expect([...keys].sort()).toEqual(keys);

    const record = (await db(b.app, 'GET', `users/${alice.uid}`, alice.cookie)).json().value;
    expect(Object.keys(record)).toEqual(['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt', 'succeded_request', 'failed_request']);
    expect(Object.keys(record.succeded_request)).toEqual(keys);
    expect(record.succeded_request[keys[0]]).toEqual(success);
    expect(Object.keys(record.succeded_request[keys[0]])).toEqual(['address', 'date', 'message', 'zone']);
    expect(record.failed_request).toEqual({ [fkey]: failure });
    expect(Object.keys(record.failed_request[fkey])).toEqual(['address', 'date', 'message', 'latitude', 'longitude']);
    // Reading one entry alone gives the same object.
    expect((await db(b.app, 'GET', `users/${alice.uid}/failed_request/${fkey}`, alice.cookie)).json().value).toEqual(failure);
  });

  test('terms are readable by any signed-in user, at either form of the path', async () => {
    // The node itself, the node with a trailing slash and its `term` child are all readable.
    for (const path of ['termAndCondition', 'termAndCondition/', 'termAndCondition/term']) {
      const res = await db(b.app, 'GET', path, bob.cookie);
      expect(res.statusCode).toBe(200);
    }
    const term = (await db(b.app, 'GET', 'termAndCondition', bob.cookie)).json().value.term;
    expect(term).toContain("Conditions d'utilisation");
  });

  test('a path that holds nothing reads as null', async () => {
    const res = await db(b.app, 'GET', `users/${bob.uid}/nothing`, bob.cookie);
    expect(res.json()).toEqual({ value: null });
  });
});

describe('set semantics', () => {
  // A function rather than a constant, because `bob` is assigned in `beforeAll`, which runs after
  // the body of this `describe`.
  const base = () => `users/${bob.uid}/scratch`;
  const get = async (p = base()) => (await db(b.app, 'GET', p, bob.cookie)).json().value;
  const put = (v: unknown, p = base()) => db(b.app, 'PUT', p, bob.cookie, v);

  test('replacing a key keeps its place; a new key goes last; null removes', async () => {
    await put({ a: 1, b: { x: true, y: 'deux' }, c: 'trois' });
    // Setting `b` drops its old children x and y but leaves `b` second among its siblings. In the
    // same way `a` stays first when its number becomes a string, and the new `d` goes last, giving
    // a, b, c, d.
    await put({ z: 0, w: 1 }, `${base()}/b`);
    await put('nouveau', `${base()}/a`);
    await put(4, `${base()}/d`);
    const v = await get();
    expect(v).toEqual({ a: 'nouveau', b: { z: 0, w: 1 }, c: 'trois', d: 4 });
    expect(Object.keys(v)).toEqual(['a', 'b', 'c', 'd']);
    expect(Object.keys(v.b)).toEqual(['z', 'w']);

    await put(null, `${base()}/b`);
    expect(Object.keys(await get())).toEqual(['a', 'c', 'd']);
  });

  test('keys stored under the small positions of an older release stay ahead of new ones', async () => {
    await put(null);
    // These rows bypass the routes and go in out of order. Reading must sort by `seq` and then by
    // `sub`: `premier` (3) comes before `ancien` (7), and inside `ancien` the key a (7, 0) comes
    // before b (7, 1).
    await (await directDb())
      .insertInto('tree_node')
      .values([
        { path: `${base()}/ancien/b`, value: '2', seq: 7, sub: 1 },
        { path: `${base()}/ancien/a`, value: '1', seq: 7, sub: 0 },
        { path: `${base()}/premier`, value: '0', seq: 3, sub: 0 },
      ])
      .execute();
    await put('nouveau', `${base()}/neuf`);
    await db(b.app, 'POST', base(), bob.cookie, { ajout: true });
    const v = await get();
    // The appended entry has a generated key, so the first three names are compared and the fourth
    // is merely counted.
    expect(Object.keys(v).slice(0, 3)).toEqual(['premier', 'ancien', 'neuf']);
    expect(Object.keys(v)).toHaveLength(4);
    expect(Object.keys(v.ancien)).toEqual(['a', 'b']);
  });

  test('a set replaces the whole subtree, including a leaf standing where an object goes', async () => {
    // The path holds a plain string at first. Writing below it must remove that leaf, since a node
    // cannot be both a value and a parent.
    await put('une feuille');
    await put({ deep: { er: 1 } }, `${base()}/child`);
    expect(await get()).toEqual({ child: { deep: { er: 1 } } });
    await put({ only: 'this' });
    expect(await get()).toEqual({ only: 'this' });
    // Nested nulls and empty objects hold nothing.
    await put({ kept: 1, gone: null, empty: {} });
    expect(await get()).toEqual({ kept: 1 });
  });

  test('a sibling whose name extends the path is not part of the subtree', async () => {
    await put({ x: 1 }, `users/${bob.uid}/ab`);
    // The path `ab-c` starts with the characters of `ab` without lying under it. A delete that
    // matched on the bare prefix, without the slash, would take this sibling too.
    await put({ y: 2 }, `users/${bob.uid}/ab-c`);
    await put(null, `users/${bob.uid}/ab`);
    expect(await get(`users/${bob.uid}/ab-c`)).toEqual({ y: 2 });
  });

  // Large bodies are read where they are written, by a reader of their plain shape or else by the
  // general one: what is stored, and in which order, must not depend on which.
  const pad = (n: number, f: (i: number) => [string, unknown]) => Object.fromEntries(Array.from({ length: n }, (_, i) => f(i)));
  test.each<[string, Record<string, unknown>]>([
    ['plain, with accents, other scripts and numbers', { ...pad(1000, (i) => [`clé${i}`, `Zoé L'Hérault 🚨 ${i}`]), n: { a: -0, b: 1.5e3, c: 0.1 }, t: true }],
    ['with escapes in keys and values', { ...pad(1000, (i) => [`k${i}`, `ligne\n"${i}"\\`]), '\u2028': 'x' }],
    ['with keys that are numbers, and keys out of order', { z: 1, ...pad(400, (i) => [String(400 - i), { y: i, x: `${i}`.repeat(20) }]), a: 2 }],
  ])('a large body %s is stored as sent, in the order a parsed object has', async (_name, value) => {
    // The reference is what a JSON parser makes of the body: -0 is written as 0, and keys that
    // look like integers come first in ascending order. In the third case that puts 1 to 400 ahead
    // of `z` and `a`, although `z` is written first in the literal.
    const sent = JSON.parse(JSON.stringify(value));
    // Keeps the cases honest: a body that shrank below 16 KiB would no longer test what the title
    // says.
    expect(Buffer.byteLength(JSON.stringify({ value }))).toBeGreaterThan(16 * 1024);
    expect((await put(value)).statusCode).toBe(200);
    const got = await get();
    expect(got).toEqual(sent);
    expect(Object.keys(got)).toEqual(Object.keys(sent));
    // The append lands beside the keys just stored, so the new entry is looked up by its key and
    // its own order compared.
    const key = (await db(b.app, 'POST', base(), bob.cookie, value)).json().key;
    expect(Object.keys((await get())[key])).toEqual(Object.keys(sent));
    // A PATCH's large body is read on this side, for the rules on each child it names.
    expect((await db(b.app, 'PATCH', base(), bob.cookie, { patched: value })).statusCode).toBe(200);
    expect(Object.keys((await get()).patched)).toEqual(Object.keys(sent));
    await put(null);
  });

  test('a key named __proto__ is an ordinary key', async () => {
    const res = await b.app.inject({
      method: 'PUT',
      url: `/db/${base()}`,
      headers: { cookie: bob.cookie, 'content-type': 'application/json' },
      payload: '{"value":{"safe":1}}',
    });
    expect(res.statusCode).toBe(200);
    // Here the name comes from the path, not from a JSON body; a body that names `__proto__` is
    // refused, as a later test shows.
    await put('x', `${base()}/__proto__`);
    const v = await get();
    // Building the answer with a plain assignment would lose this key, because assigning a string
    // to `__proto__` on an ordinary object does nothing.
    expect(Object.keys(v)).toEqual(['safe', '__proto__']);
    // A fresh object must not have gained `safe`, which it would if the stored data had reached
    // the shared prototype.
    expect(({} as Record<string, unknown>)['safe']).toBeUndefined();
  });
});

describe('append semantics', () => {
  const base = () => `users/${bob.uid}/appends`;
  const get = async (p = base()) => (await db(b.app, 'GET', p, bob.cookie)).json().value;

  test('concurrent appends to one list: unique keys, read back in key order, each whole', async () => {
    const sent = Array.from({ length: 60 }, (_, i) => ({ n: i, zone: 'A', nested: { deep: `v${i}` } }));
    // The 60 requests are started together, so their order of arrival is not fixed. `Promise.all`
    // still returns the answers in the order of `sent`, which lets answer i be matched with value
    // i below.
    const answers = await Promise.all(sent.map((v) => db(b.app, 'POST', base(), bob.cookie, v)));
    expect(answers.map((r) => r.statusCode)).toEqual(sent.map(() => 200));
    const keys = answers.map((r) => r.json().key as string);
    expect(new Set(keys).size).toBe(keys.length);
    const stored = await get();
    // With no creation order to rely on, the reading order is defined by the sorted keys.
    expect(Object.keys(stored)).toEqual([...keys].sort());
    for (const [i, k] of keys.entries()) {
      expect(stored[k]).toEqual(sent[i]);
      expect(Object.keys(stored[k])).toEqual(['n', 'zone', 'nested']);
    }
  });

  test.each([
    ['the list itself', '/list'],
    ['the list\'s parent', ''],
  ])('a leaf standing at %s gives way to the new entry', async (_n, leafAt) => {
    await db(b.app, 'PUT', base(), bob.cookie, null);
    // An empty `leafAt` puts the leaf on the base path, one level above the list; `/list` puts it
    // on the list itself.
    await db(b.app, 'PUT', `${base()}${leafAt}`, bob.cookie, 'une feuille');
    const key = (await db(b.app, 'POST', `${base()}/list`, bob.cookie, { zone: 'B' })).json().key;
    expect(await get()).toEqual({ list: { [key]: { zone: 'B' } } });
    // Reads skip a leaf that has children, so look at the rows: the leaf itself must be gone.
    const rows = await (await directDb()).selectFrom('tree_node').select('path').where('path', 'like', `${base()}%`).execute();
    // Storage has one row per leaf value and none for the objects above it, so the single field
    // `zone` leaves exactly one row.
    expect(rows.map((r) => r.path)).toEqual([`${base()}/list/${key}/zone`]);
  });
});

describe('the session behind database requests', () => {
  const sessionName = 'orva.session_token';
  // The cookie value is the token, a dot and the signature, percent-encoded as a whole. It must be
  // decoded before the split, which keeps the part before the first dot.
  const tokenOf = (cookie: string) => decodeURIComponent(cookie.match(/orva\.session_token=([^;]+)/)![1]).split('.')[0];
  // Builds a cookie whose signature is right for any token: HMAC-SHA256 over the token with the
  // backend's secret, in base64. The result is percent-encoded because base64 can contain +, / and
  // =.
  const signed = (token: string) => `${sessionName}=${encodeURIComponent(`${token}.${createHmac('sha256', b.settings.authSecret).update(token).digest('base64')}`)}`;
  // The signature has the right length, since 32 bytes make 43 base64 characters and one =, but it
  // was not computed from the token.
  const forged = `${sessionName}=${'x'.repeat(32)}.${'A'.repeat(43)}=`;
  const expire = async (cookie: string) => {
    const past = new Date(Date.now() - 60_000).toISOString();
    // The session table does not hold the token as the cookie carries it, so the row is found by
    // the stored form derived with the secret. Searching for the raw token would update nothing,
    // and the session would stay valid.
    const stored = storedToken(sessionTokenKey(b.settings.authSecret), tokenOf(cookie));
    await (await directDb()).updateTable('session').set({ expiresAt: past }).where('token', '=', stored).execute();
  };
  // `cookie` may be asynchronous because some cases first sign the user out or expire the session.
  // `signedIn` is the verdict expected from both routes.
  type CookieCase = [name: string, cookie: (u: TestUser) => Promise<string> | string, signedIn: boolean];
  // Each cookie is judged by the database routes and by the accounts library's own session
  // route: they must agree.
  test.each<CookieCase>([
    ['the cookie as issued', (u) => u.cookie, true],
    ['the cookie percent-decoded', (u) => decodeURIComponent(u.cookie), true],
    ['among other cookies, a forged one after it', (u) => `theme=sombre; ${u.cookie}; ${forged}`, true],
    ['a forged one before it', (u) => `${forged}; ${u.cookie}`, false],
    ['its token under another signature', (u) => `${sessionName}=${tokenOf(u.cookie)}.${'B'.repeat(43)}=`, false],
    ['its token unsigned', (u) => `${sessionName}=${tokenOf(u.cookie)}`, false],
    ['a well-signed token never issued', () => signed('y'.repeat(32)), false],
    ['under another cookie name', (u) => u.cookie.replace('orva.', 'autre.'), false],
    ['after sign-out', async (u) => (await b.app.inject({ method: 'POST', url: '/auth/sign-out', headers: { origin: APP_ORIGIN, cookie: u.cookie } }), u.cookie), false],
    ['once expired', async (u) => (await expire(u.cookie), u.cookie), false],
  ])('%s', async (_n, make, signedIn) => {
    // A new user for each case, because sign-out and expiry spoil the session for good.
    const u = await signUp(b.app);
    const cookie = await make(u);
    // Nothing has been stored for this user, yet a valid session gets 200 with a null value, so
    // the status depends on the session alone. With two cookies of the same name the first
    // decides: a forged one after the real one does no harm, a forged one before it means 401.
    const dbRes = await db(b.app, 'GET', `users/${u.uid}`, cookie);
    expect(dbRes.statusCode).toBe(signedIn ? 200 : 401);
    const library = (await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user;
    expect(library?.id ?? null).toBe(signedIn ? u.uid : null);
  });

  // Node's base64 decoder also takes "-" and "_" for "+" and "/"; the library's does not.
  test('a signature written in the URL-safe alphabet is refused, as the library refuses it', async () => {
    let u = await signUp(b.app);
    // About one signature in four has neither + nor /, and swapping characters would then change
    // nothing. New users are made until one fits, at most 20 more; the check on `value` below
    // fails if none did.
    for (let i = 0; i < 20 && !/[+/]/.test(decodeURIComponent(u.cookie)); i++) u = await signUp(b.app);
    const value = decodeURIComponent(u.cookie.slice(sessionName.length + 1).split(';')[0]);
    expect(value).toMatch(/[+/]/);
    // Both alphabets stand for the same signature bytes, so a lenient decoder would accept this
    // cookie. It goes out without percent-encoding.
    const cookie = `${sessionName}=${value.replace(/\+/g, '-').replace(/\//g, '_')}`;
    expect((await db(b.app, 'GET', `users/${u.uid}`, cookie)).statusCode).toBe(401);
    expect((await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user).toBeNull();
  });

  test('signing out in one process ends the session at once in another over the same database', async () => {
    // A second backend on the same data folder stands in for another process.
    const other = await testBackend(b.dataDir);
    try {
      const u = await signUp(b.app);
      // This first request lets the second backend see the session as valid, so anything it
      // remembered from it would show in the request after sign-out.
      expect((await db(other.app, 'GET', `users/${u.uid}`, u.cookie)).statusCode).toBe(200);
      await b.app.inject({ method: 'POST', url: '/auth/sign-out', headers: { origin: APP_ORIGIN, cookie: u.cookie } });
      expect((await db(other.app, 'GET', `users/${u.uid}`, u.cookie)).statusCode).toBe(401);
    } finally {
      await other.app.close();
    }
  });
});

type Method = 'GET' | 'PUT' | 'POST';
/**
 * Paths and cookies are functions because the table is built before `beforeAll` has created alice
 * and bob. An undefined cookie means a request without a session.
 */
type RuleCase = [name: string, method: Method, path: () => string, cookie: (() => string) | undefined, status: number, code: string];

describe('access rules', () => {
  test.each<RuleCase>([
    ['no session, own-looking path', 'GET', () => `users/${alice.uid}`, undefined, 401, 'UNAUTHENTICATED'],
    ['no session, terms', 'GET', () => 'termAndCondition', undefined, 401, 'UNAUTHENTICATED'],
    ['no session, write', 'PUT', () => `users/${alice.uid}/x`, undefined, 401, 'UNAUTHENTICATED'],
    ["another user's record", 'GET', () => `users/${alice.uid}`, () => bob.cookie, 403, 'FORBIDDEN'],
    ["another user's history", 'POST', () => `users/${alice.uid}/succeded_request`, () => bob.cookie, 403, 'FORBIDDEN'],
    ["overwrite another user's field", 'PUT', () => `users/${alice.uid}/name`, () => bob.cookie, 403, 'FORBIDDEN'],
    ['the list of users', 'GET', () => 'users', () => bob.cookie, 403, 'FORBIDDEN'],
    ['write the terms', 'PUT', () => 'termAndCondition/term', () => bob.cookie, 403, 'FORBIDDEN'],
    ['append to the terms', 'POST', () => 'termAndCondition', () => bob.cookie, 403, 'FORBIDDEN'],
    ['anything else', 'GET', () => 'config', () => bob.cookie, 403, 'FORBIDDEN'],
    ['a path prefixed like the terms', 'GET', () => 'termAndConditionX', () => bob.cookie, 403, 'FORBIDDEN'],
    ['a forged cookie', 'GET', () => `users/${alice.uid}`, () => 'orva.session_token=forged.value', 401, 'UNAUTHENTICATED'],
  ])('%s → %i', async (_n, method, path, cookie, status, code) => {
    // The empty path is the root, so the snapshot covers the whole tree, whoever owns the data.
    const before = await readPath(await directDb(), []);
    const res = await db(b.app, method, path(), cookie?.(), { name: 'pirate' });
    expect(res.statusCode).toBe(status);
    // A missing or forged session gives 401 even on paths open to signed-in users; 403 is for a
    // valid session without the right to the path. `termAndConditionX` shows that a rule must
    // match a whole segment and not a prefix.
    expect(res.json()).toMatchObject({ statusCode: status, code });
    expect(await readPath(await directDb(), [])).toEqual(before);
  });
});

describe('bad input is refused before it reaches storage', () => {
  const own = () => `users/${alice.uid}`;
  // With `users` and the user id in front, these 31 keys make a path of 33, one more than the 32
  // levels allowed.
  const deep = Array.from({ length: 31 }, (_, i) => `k${i}`).join('/');
  // Wraps the number 1 in n objects: `deepValue(2)` is { d: { d: 1 } }.
  const deepValue = (n: number): unknown => (n === 0 ? 1 : { d: deepValue(n - 1) });
  // `body` is the complete request body, so a case can leave out `value` or add members beside it.
  type InputCase = [name: string, method: Method, path: () => string, body: unknown, status: number, code: string];
  test.each<InputCase>([
    ['a dot in a key', 'PUT', () => `${own()}/a.b`, { value: 1 }, 400, 'INVALID_PATH'],
    ['a dollar in a key', 'PUT', () => `${own()}/a$b`, { value: 1 }, 400, 'INVALID_PATH'],
    ['a hash in a key (encoded)', 'PUT', () => `${own()}/a%23b`, { value: 1 }, 400, 'INVALID_PATH'],
    ['brackets in a key', 'POST', () => `${own()}/a[0]`, { value: 1 }, 400, 'INVALID_PATH'],
    ['an encoded slash inside a key', 'PUT', () => `${own()}/a%2Fb`, { value: 1 }, 400, 'INVALID_PATH'],
    ['an encoded dot', 'GET', () => `${own()}/a%2Eb`, undefined, 400, 'INVALID_PATH'],
    ['an empty segment', 'PUT', () => `${own()}//x`, { value: 1 }, 400, 'INVALID_PATH'],
    ['a control character', 'PUT', () => `${own()}/a%0Ab`, { value: 1 }, 400, 'INVALID_PATH'],
    ['a malformed escape', 'GET', () => `${own()}/%E0%A4%A`, undefined, 400, 'INVALID_PATH'],
    ['too deep a path', 'PUT', () => `${own()}/${deep}`, { value: 1 }, 400, 'INVALID_PATH'],
    ['too long a key', 'PUT', () => `${own()}/${'é'.repeat(385)}`, { value: 1 }, 400, 'INVALID_PATH'],
    ['an array', 'PUT', () => `${own()}/list`, { value: [1, 2] }, 400, 'INVALID_VALUE'],
    ['an array nested in an object', 'POST', () => `${own()}/failed_request`, { value: { a: { b: [] } } }, 400, 'INVALID_VALUE'],
    ['a bad key inside the value', 'PUT', () => own(), { value: { 'a.b': 1 } }, 400, 'INVALID_VALUE'],
    ['an empty key inside the value', 'PUT', () => own(), { value: { '': 1 } }, 400, 'INVALID_VALUE'],
    ['too deep a value', 'PUT', () => `${own()}/x`, { value: deepValue(30) }, 400, 'INVALID_VALUE'],
    ['no value member', 'PUT', () => own(), { name: 'x' }, 400, 'INVALID_VALUE'],
    ['a body that is not an object', 'PUT', () => own(), 'value', 400, 'INVALID_VALUE'],
    ['appending nothing', 'POST', () => `${own()}/succeded_request`, { value: null }, 400, 'INVALID_VALUE'],
    ['appending an object of nulls', 'POST', () => `${own()}/succeded_request`, { value: { a: null, b: {} } }, 400, 'INVALID_VALUE'],
    ['appending an array', 'POST', () => `${own()}/succeded_request`, { value: [1] }, 400, 'INVALID_VALUE'],
    ['a body over 1 MB', 'PUT', () => `${own()}/big`, { value: 'x'.repeat(1024 * 1024) }, 413, 'TOO_LARGE'],
    // Large bodies are parsed where they are written: the same checks hold.
    ['a large body without its value member', 'PUT', () => own(), { name: 'x'.repeat(20_000) }, 400, 'INVALID_VALUE'],
    ['a large body with a member beside value', 'PUT', () => own(), { value: 1, pad: 'x'.repeat(20_000) }, 400, 'INVALID_VALUE'],
    ['a large value holding an array', 'POST', () => `${own()}/succeded_request`, { value: { pad: 'x'.repeat(20_000), a: [1] } }, 400, 'INVALID_VALUE'],
  ])('%s', async (_n, method, path, body, status, code) => {
    const before = await readPath(await directDb(), []);
    // Injected directly because the body must go out exactly as the case gives it. A case with an
    // undefined body sends neither payload nor content type.
    const res = await b.app.inject({
      method,
      url: `/db/${path()}`,
      headers: { cookie: alice.cookie, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload: JSON.stringify(body) } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ statusCode: status, code });
    expect(res.json().message).toMatch(/\S/);
    // A refused write must leave no partial change, even when the fault lies deep inside the
    // value.
    expect(await readPath(await directDb(), [])).toEqual(before);
  });

  test('a value exactly at the depth limit is stored', async () => {
    // The path has 3 keys and the value nests 29 more, which makes 32. The refused case above uses
    // 30 at the same depth and comes to 33.
    const res = await db(b.app, 'PUT', `users/${alice.uid}/x`, alice.cookie, deepValue(29));
    expect(res.statusCode).toBe(200);
    // Removes the value again, so that alice's record does not keep it for later tests.
    expect((await db(b.app, 'PUT', `users/${alice.uid}/x`, alice.cookie, null)).statusCode).toBe(200);
  });

  const pad = (n: number) => 'x'.repeat(n);
  test.each([
    ['not JSON', (p: string) => `{"value":"${p}`],
    ['naming __proto__', (p: string) => `{"value":{"pad":"${p}","__proto__":{"admin":true}}}`],
    ['naming constructor.prototype', (p: string) => `{"value":{"pad":"${p}","constructor":{"prototype":{"admin":true}}}}`],
  ])('a body %s is refused in the error shape, small or large', async (_name, text) => {
    const before = await readPath(await directDb(), []);
    // The same fault is sent with 10 and with 20,000 characters of padding, because small and
    // large bodies are parsed in different places and must be refused alike.
    for (const payload of [text(pad(10)), text(pad(20_000))]) {
      const res = await b.app.inject({
        method: 'PUT',
        url: `/db/users/${alice.uid}`,
        headers: { cookie: alice.cookie, 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode).toBe(400);
      // The answer has these three members and nothing else, so no parser detail leaks in under
      // another name. Sorting makes the check independent of their order.
      expect(Object.keys(res.json()).sort()).toEqual(['code', 'message', 'statusCode']);
    }
    expect(await readPath(await directDb(), [])).toEqual(before);
  });
});

describe('restart', () => {
  test('data and sessions survive a restart on the same data folder', async () => {
    const dir = tempDir();
    const first = await testBackend(dir);
    const u = await signUp(first.app);
    await db(first.app, 'PUT', `users/${u.uid}`, u.cookie, userRecord(u.email));
    const key = (await db(first.app, 'POST', `users/${u.uid}/succeded_request`, u.cookie, { zone: 'A' })).json().key;
    // The next backend opens the same folder, so the files must still be there after this close.
    await first.close(true);

    const second = await testBackend(dir);
    // The cookie was issued before the restart, so a 200 here shows that the session was read from
    // disk.
    const res = await db(second.app, 'GET', `users/${u.uid}`, u.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json().value).toEqual({ ...userRecord(u.email), succeded_request: { [key]: { zone: 'A' } } });
    // Keys made after the restart still sort after the older ones.
    const later = (await db(second.app, 'POST', `users/${u.uid}/succeded_request`, u.cookie, { zone: 'B' })).json().key;
    // Strings compare by code unit, as in the default sort, so this is the same order in which
    // lists are read back.
    expect(later > key).toBe(true);
    await second.close();
  });
});

// A second handle on the same storage, to look at everything stored without the rules.
let direct: ReturnType<typeof openStorage> | undefined;
/**
 * Opened on first use, because `b.settings` does not exist until `beforeAll` has run, and then
 * shared by later calls.
 */
async function directDb() {
  direct ??= openStorage(b.settings);
  return direct.db;
}
// The handle may never have been opened, for instance when a filter runs a single test, hence the
// optional call.
afterAll(async () => direct?.close());
