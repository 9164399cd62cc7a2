// What « Mon Compte » needs of the backend: the record corrected in one write of several keys, and
// the account deleted for good once its password is given again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, cookieOf, db, PROFILE, signUp, testBackend, type TestBackend, type TestUser } from './helpers.js';

/**
 * One backend serves the whole file. Tests stay apart by signing up users of their own.
 */
let b: TestBackend;
beforeAll(async () => {
  b = await testBackend();
});
afterAll(async () => b.close());

/**
 * Sends the body exactly as given, without wrapping it in `{ value }`, so that malformed bodies
 * can be tried too. The cast is for the type checker: one case passes an object whose `value` is a
 * plain string.
 */
const patch = (user: TestUser, path: string, body: unknown) =>
  b.app.inject({ method: 'PATCH', url: `/db/${path}`, headers: { origin: APP_ORIGIN, cookie: user.cookie }, payload: body as object });
/**
 * Reads the record over HTTP with the user's own cookie, so it works for a user whose session is
 * still valid.
 */
const record = async (user: TestUser) => (await db(b.app, 'GET', `users/${user.uid}`, user.cookie)).json().value;

describe('PATCH /db/…: several keys in one write', () => {
  it('replaces the children named, keeps the others and their order', async () => {
    const user = await signUp(b.app);
    // Adds a child the patch does not name, so there is something beyond the sign-up profile to be
    // kept.
    await db(b.app, 'POST', `users/${user.uid}/succeded_request`, user.cookie, { message: 'Alerte Sécurité' });
    const before = await record(user);
    const res = await patch(user, `users/${user.uid}`, { value: { phoneNumber: '0799999999', address: { rue: '3 place de la Comédie' } } });
    expect(res.statusCode).toBe(200);
    const after = await record(user);
    // `address` is replaced whole, not merged: `toEqual` would fail if an earlier field of it were
    // still beside `rue`.
    expect(after).toEqual({ ...before, phoneNumber: '0799999999', address: { rue: '3 place de la Comédie' } });
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(after)).toEqual(Object.keys(before));
  });

  // The first two cases put a good `phoneNumber` beside the bad entry. A write made key by key
  // would leave `0700000000` behind, and the comparison with `before` would catch it.
  it.each([
    ['one value the tree refuses', { value: { phoneNumber: '0700000000', address: [1, 2] } }],
    ['one key the tree refuses', { value: { phoneNumber: '0700000000', 'a.b': 'x' } }],
    ['not an object of keys', { value: '0700000000' }],
    ['no value at all', { phoneNumber: '0700000000' }],
  ])('%s: 400, and nothing is written', async (_what, body) => {
    const user = await signUp(b.app);
    const before = await record(user);
    const res = await patch(user, `users/${user.uid}`, body);
    expect([res.statusCode, res.json().code]).toEqual([400, 'INVALID_VALUE']);
    expect(await record(user)).toEqual(before);
  });

  it('holds each key to the access rules: another user\'s record, or above one\'s own, is refused whole', async () => {
    const owner = await signUp(b.app);
    const other = await signUp(b.app);
    const before = await record(owner);
    // The second path lies above both records, and one of its two children is the caller's own.
    // That one must not go through while the other is refused.
    for (const [path, value] of [
      [`users/${owner.uid}`, { phoneNumber: '0611111111' }],
      ['users', { [other.uid]: { name: 'moi' }, [owner.uid]: { name: 'pris' } }],
    ] as const) {
      const res = await patch(other, path, { value });
      expect([res.statusCode, res.json().code]).toEqual([403, 'FORBIDDEN']);
    }
    expect(await record(owner)).toEqual(before);
    // Without a cookie the answer is 401, kept distinct from the 403 given to a signed-in user who
    // lacks the right.
    const anonymous = await b.app.inject({ method: 'PATCH', url: `/db/users/${owner.uid}`, headers: { origin: APP_ORIGIN }, payload: { value: { name: 'x' } } });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('POST /auth/delete-account', () => {
  // `origin` can be changed to play a page of another site. An undefined password disappears when
  // the body becomes JSON, so that case sends `{}`.
  const remove = (user: TestUser, password: unknown, origin = APP_ORIGIN) =>
    b.app.inject({ method: 'POST', url: '/auth/delete-account', headers: { origin, cookie: user.cookie }, payload: { password } as object });
  const session = async (cookie: string) => (await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user;
  const signIn = (user: TestUser) =>
    b.app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email: user.email, password: user.password } });

  it('removes the account, every session and the record, and expires the cookie; the address is free again', async () => {
    const user = await signUp(b.app);
    // A second sign-in gives the same account another session, as on another device; deleting from
    // the first must end both.
    const elsewhere = cookieOf(await signIn(user));
    await db(b.app, 'POST', `users/${user.uid}/failed_request`, user.cookie, { message: 'Transmission échoué' });
    const res = await remove(user, user.password);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    // The header may be absent, a single string or an array, and `concat` makes an array of all
    // three. An empty value with `Max-Age=0` tells the browser to drop the cookie.
    expect(([] as string[]).concat(res.headers['set-cookie'] ?? [])).toContainEqual(expect.stringMatching(/^orva\.session_token=;.*Max-Age=0/i));
    // Both cookies are tried in two ways: the session lookup finds no user, and the tree refuses
    // the read.
    for (const cookie of [user.cookie, elsewhere]) {
      expect(await session(cookie)).toBeNull();
      expect((await db(b.app, 'GET', `users/${user.uid}`, cookie)).statusCode).toBe(401);
    }
    expect((await signIn(user)).statusCode).toBe(401);
    // Signed up again with the same address: a new account, with nothing of the old one.
    const again = await signUp(b.app, user.email, 'autremotdepasse');
    // A new uid means a new record. The `failed_request` entry added before the deletion would
    // show here if the old subtree had been kept or picked up again.
    expect(again.uid).not.toBe(user.uid);
    expect(await record(again)).toMatchObject({ ...PROFILE, email: user.email });
    expect(await record(again)).not.toHaveProperty('failed_request');
  });

  it.each([
    ['a wrong password', 'pas le bon'],
    ['no password', undefined],
  ])('%s: 401, and nothing is removed', async (_what, password) => {
    const user = await signUp(b.app);
    const res = await remove(user, password);
    // A missing password gets the same answer as a wrong one, compared whole so that no extra
    // detail slips in.
    expect([res.statusCode, res.json()]).toEqual([401, { statusCode: 401, code: 'INVALID_PASSWORD', message: 'Mot de passe incorrect.' }]);
    expect(await session(user.cookie)).toMatchObject({ id: user.uid });
    expect(await record(user)).toMatchObject(PROFILE);
  });

  it('is refused without a session and to a page of another site', async () => {
    const user = await signUp(b.app);
    // The password is right in both refusals, so what stops them is the empty cookie in the first
    // and the foreign origin in the second.
    expect((await remove({ ...user, cookie: '' }, user.password)).statusCode).toBe(401);
    expect((await remove(user, user.password, 'https://evil.example')).statusCode).toBe(403);
    expect(await session(user.cookie)).toMatchObject({ id: user.uid });
  });
});
