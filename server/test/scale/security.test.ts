// A signed-in user against everything that is not theirs, the sign-in and reset limits, the
// session cookie's attributes, and the log: no password, token, cookie or secret in any line.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { buildDesk, deskMigrations } from '../../src/dispatch/index.js';
import { addOperator, createOperatorAuth } from '../../src/dispatch/operators.js';
import type { Mail } from '../../src/mail/index.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { alertBody, FORM } from '../dispatch/helpers.js';
import { APP_ORIGIN, cookieOf, db, signUp, tempDir, testSettings, type TestUser } from '../helpers.js';
import { testDatabaseUrl } from '../storage.js';
import type { FastifyInstance } from 'fastify';

const OPERATOR = { email: 'secu@orva.test', password: 'veille-mot-de-passe-42' };
/**
 * Both apps' loggers and the console spies write into this one array, which the last test searches
 * for secrets.
 */
const logLines: string[] = [];
const stream = { write: (line: string) => void logLines.push(line) };
const mails: Mail[] = [];

let backend: FastifyInstance;
let desk: FastifyInstance;
let storage: Storage;
let alice: TestUser;
let bob: TestUser;
let authSecret: string;
beforeAll(async () => {
  // Library lines that bypass the request logger go to the console: keep them too.
  for (const m of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logLines.push(a.map(String).join(' ')));
  // Logging stays on here, since the last test needs real request lines to search.
  const settings = testSettings(tempDir('orva-secu-'), { databaseUrl: await testDatabaseUrl(), quiet: false });
  authSecret = settings.authSecret;
  storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  await addOperator(createOperatorAuth(settings, storage), OPERATOR.email, OPERATOR.password);
  // Mails are kept in memory instead of being sent; the last test takes the reset token from the
  // link of the newest one.
  const mailer = { send: async (m: Mail) => void mails.push(m), close() {} };
  backend = await buildApp(settings, storage, { mailer, logStream: stream });
  desk = await buildDesk(settings, storage, { logStream: stream, desk: { alertRateLimit: 1000 } });
  // The last test looks for these two passwords by their exact text, so a change here has to be
  // repeated in its list.
  alice = await signUp(backend, undefined, 'alice-mot-de-passe');
  bob = await signUp(backend, undefined, 'bob-mot-de-passe-9');
  // The name serves as a marker: the refusal tests check that no answer to Alice contains it.
  await db(backend, 'PUT', `users/${bob.uid}`, bob.cookie, { name: 'Bob Secret', phoneNumber: '0699999999' });
});
// Both apps use the same storage, so it is closed after them.
afterAll(async () => {
  vi.restoreAllMocks();
  await desk.close();
  await backend.close();
  await storage.close();
});

describe("another user's record, the terms and the alert store", () => {
  // Reads the record with Bob's own cookie, so the comparison before and after an attempt sees
  // what is really stored.
  const bobRecord = () => db(backend, 'GET', `users/${bob.uid}`, bob.cookie).then((r) => r.json().value);
  // Escapes every character, including letters that encodeURIComponent would leave alone: "aB1"
  // becomes "%61%42%31". The access check must therefore compare decoded ids. It suits single-byte
  // characters only.
  const encoded = (s: string) => [...s].map((c) => '%' + c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  // Each row holds a name, a method, a path built from Alice's and Bob's ids, and the expected
  // status. The two climbing rows differ because "..%2F" stays inside one path segment and is
  // refused as malformed with 400, whereas a raw "../" is folded away and becomes a plain request
  // for Bob's record, hence 403.
  const attempts: [string, 'GET' | 'PUT' | 'POST', (uid: string, other: string) => string, number][] = [
    ['read the record', 'GET', (_u, o) => `users/${o}`, 403],
    ['read a field', 'GET', (_u, o) => `users/${o}/phoneNumber`, 403],
    ['replace the record', 'PUT', (_u, o) => `users/${o}`, 403],
    ['write a field', 'PUT', (_u, o) => `users/${o}/name`, 403],
    ['append to the history', 'POST', (_u, o) => `users/${o}/succeded_request`, 403],
    ['reach it with every letter encoded', 'GET', (_u, o) => `users/${encoded(o)}`, 403],
    ['climb out of the own record', 'GET', (u, o) => `users/${u}/..%2F${o}`, 400],
    ['climb with raw dots', 'GET', (u, o) => `users/${u}/../${o}`, 403],
    ['read every user', 'GET', () => 'users', 403],
    ['read the whole tree', 'GET', () => '', 403],
    ['replace every user', 'PUT', () => 'users', 403],
    ['replace the terms', 'PUT', () => 'termAndCondition', 403],
    ['change the terms text', 'PUT', () => 'termAndCondition/term', 403],
    ['append to the terms', 'POST', () => 'termAndCondition', 403],
    ['read the alert store through the tree', 'GET', () => 'desk_alerts', 403],
  ];
  test.each(attempts)('refused: %s (%s)', async (_name, method, path, status) => {
    const before = await bobRecord();
    const res = await db(backend, method, path(alice.uid, bob.uid), alice.cookie, { name: 'Pirate' });
    // Raw "../" is folded by URL parsing before it reaches us; it still lands outside the own record.
    expect(res.statusCode).toBe(status);
    expect(res.body).not.toContain('Bob Secret');
    // A refusal status alone would not show that nothing was written, so the stored record must
    // also be unchanged.
    expect(await bobRecord()).toEqual(before);
  });

  test('the alert store refuses an app user on every console route', async () => {
    // Puts an alert with a recognisable name in the store, so that a leak would show in the
    // answers below.
    await desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ nom: 'Alerte Confidentielle' }) });
    for (const [method, url] of [['GET', '/console/api/alerts'], ['GET', '/console/events'], ['POST', '/console/api/alerts/1/acknowledge'], ['POST', '/console/api/alerts/1/close'], ['GET', '/console/api/session']] as const) {
      const res = await desk.inject({ method, url, headers: { cookie: alice.cookie } });
      expect(res.body).not.toContain('Confidentielle');
      // The session route does not refuse strangers but reports who is signed in; an app user's
      // cookie must count as no operator at all.
      if (url === '/console/api/session') expect(res.json()).toEqual({ operator: null });
      else expect(res.statusCode).toBe(401);
    }
  });
});

describe('limits and cookies', () => {
  test.each([
    // Another account each time: the per-account limit is not what is measured here.
    ['sign-in', '/auth/sign-in', (i: number) => ({ email: `nobody${i}@example.test`, password: 'motdepasse1' }), 20],
    ['password reset', '/auth/password-reset', (i: number) => ({ email: `nobody${i}@example.test` }), 5],
  ] as const)('%s is rate-limited per client address', async (name, url, payload, expected) => {
    let allowed = 0;
    let status = 0;
    // Stops at the first 429 and counts only the attempts before it: for sign-in, i = 0 to 19 pass
    // and i = 20 is refused, giving 20. The cap of 100 ends the loop if no limit applies, and the
    // status check then fails.
    for (let i = 0; i < 100; i++) {
      // The address ends in the length of the name, 7 for "sign-in" and 14 for "password reset",
      // so the two rows use different clients and leave the default address of the other tests
      // uncounted.
      const res = await backend.inject({ method: 'POST', url, headers: { origin: APP_ORIGIN }, payload: payload(i), remoteAddress: `198.51.100.${name.length}` });
      status = res.statusCode;
      if (status === 429) break;
      allowed++;
    }
    process.stdout.write(`limit measured for ${name}: ${allowed} attempts from one address, then 429\n`);
    expect(status).toBe(429);
    expect(allowed).toBe(expected);
  });

  test('session cookies are HttpOnly and SameSite, on the backend and on the desk', async () => {
    // Uses Alice's first password, so this has to run before the last test, which resets it.
    const up = await backend.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email: alice.email, password: alice.password } });
    const op = await desk.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
    for (const res of [up, op]) {
      // The header is a string for one cookie, an array for several and undefined for none; concat
      // turns all three into an array.
      const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
      const session = set.filter((c) => /session_token=/.test(c));
      expect(session.length).toBe(1);
      expect(session[0]).toMatch(/;\s*HttpOnly/i);
      expect(session[0]).toMatch(/;\s*SameSite=(Lax|Strict)/i);
    }
  });
});

test('no password, token, cookie or secret in any log line of these requests', async () => {
  // The mail may go out after the response, and earlier ones may be in the array, so the wait is
  // for exactly one more than now.
  const sent = mails.length;
  await backend.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email: alice.email }, remoteAddress: '192.0.2.50' });
  await vi.waitFor(() => expect(mails.length).toBe(sent + 1));
  const token = new URL(mails.at(-1)!.link!).searchParams.get('token')!;
  expect(token.length).toBeGreaterThan(10);
  // Opening the link puts the token in the request URL, where a logger that writes whole URLs
  // would record it.
  await backend.inject({ method: 'GET', url: `/reset-password?token=${encodeURIComponent(token)}` });
  await backend.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password: 'nouveau-mot-de-passe', confirm: 'nouveau-mot-de-passe' }).toString(),
  });
  const signIn = await backend.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email: alice.email, password: 'nouveau-mot-de-passe' } });
  expect(signIn.statusCode).toBe(200); // the reset went through, so the token was really used
  const cookie = cookieOf(signIn);
  await backend.inject({ method: 'GET', url: '/auth/session', headers: { cookie } });
  // A session that is not accepted takes another path than a valid one, and its cookie value must
  // stay out of the log as well.
  await backend.inject({ method: 'GET', url: '/db/users/nobody', headers: { cookie: 'orva.session_token=forged-token-value' } });
  const op = await desk.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
  const opCookie = ([] as string[]).concat(op.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  await desk.inject({ method: 'GET', url: '/console/api/alerts', headers: { cookie: opCookie } });

  // With an empty log the searches below would pass without proving anything.
  expect(logLines.length).toBeGreaterThan(10); // the logger really wrote the requests
  // The token is listed raw and URL-encoded, as a logged URL would hold the encoded form. Cookies
  // lose their name but keep any "=" inside the value: "a=b=c" gives "b=c". Values of eight
  // characters or fewer are dropped, because they could match ordinary log text by chance.
  const secrets = {
    passwords: ['alice-mot-de-passe', 'bob-mot-de-passe-9', 'nouveau-mot-de-passe', OPERATOR.password],
    'reset token': [token, encodeURIComponent(token)],
    'session cookies': [...cookie.split('; '), ...opCookie.split('; '), ...alice.cookie.split('; '), 'forged-token-value'].map((c) => c.split('=').slice(1).join('=')).filter((v) => v.length > 8),
    'signing secret': [authSecret],
  };
  const all = logLines.join('\n');
  for (const [kind, values] of Object.entries(secrets)) {
    // Comparing a boolean and naming only the kind keeps the secret itself out of the failure
    // message.
    for (const v of values) expect(all.includes(v), `${kind} found in the log`).toBe(false);
  }
});
