import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { outboxDir } from '../src/mail/index.js';
import { APP_ORIGIN, cookieOf, PROFILE, signUp, testBackend, uniqueEmail, type TestBackend } from './helpers.js';

let b: TestBackend;
beforeAll(async () => {
  b = await testBackend();
});
afterAll(() => b.close());

const post = (url: string, payload?: object, cookie?: string) =>
  b.app.inject({ method: 'POST', url, headers: { origin: APP_ORIGIN, ...(cookie ? { cookie } : {}) }, ...(payload ? { payload } : {}) });
const session = async (cookie: string) => (await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user;

/** The decoded text of the newest message in the outbox addressed to `to`. */
function lastMailTo(to: string): string {
  const dir = outboxDir(b.dataDir);
  const texts = readdirSync(dir)
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: ${to}`));
  expect(texts.length).toBeGreaterThan(0);
  return decodeQuotedPrintable(texts[texts.length - 1]);
}

function decodeQuotedPrintable(s: string): string {
  const unfolded = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < unfolded.length; i++) {
    const hex = unfolded.slice(i + 1, i + 3);
    if (unfolded[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(...Buffer.from(unfolded[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function resetTokenIn(mail: string): string {
  const m = mail.match(/http:\/\/localhost:8100\/reset-password\?token=([A-Za-z0-9_-]+)/);
  expect(m, 'reset link in the mail').not.toBeNull();
  return m![1];
}

const resetForm = (token: string, password: string, confirm = password) =>
  b.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { origin: APP_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });

describe('account round trip', () => {
  test('sign-up, sign-out, sign-in, reset by mail, old password refused, other sessions ended', async () => {
    const email = uniqueEmail();
    const up = await post('/auth/sign-up', { email, password: 'premier-mdp', profile: PROFILE });
    expect(up.statusCode).toBe(200);
    const { id } = up.json().user;
    expect(up.json().user).toEqual({ id, email });
    const setCookie = String(up.headers['set-cookie']);
    expect(setCookie).toMatch(/^orva\.session_token=/);
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Lax/i);
    const first = cookieOf(up);
    expect(await session(first)).toEqual({ id, email });

    expect((await post('/auth/sign-out', undefined, first)).json()).toEqual({ ok: true });
    // The old cookie is dead on the server, not only cleared in the browser.
    expect(await session(first)).toBeNull();

    const inRes = await post('/auth/sign-in', { email, password: 'premier-mdp' });
    expect(inRes.statusCode).toBe(200);
    expect(inRes.json().user.id).toBe(id);
    const second = cookieOf(inRes);
    expect(await session(second)).toEqual({ id, email });

    expect((await post('/auth/password-reset', { email })).json()).toEqual({ ok: true });
    const mail = lastMailTo(email);
    expect(mail).toContain('Subject: =?UTF-8?'); // French subject, encoded
    expect(mail).toContain('Vous avez demandé à réinitialiser le mot de passe');
    const token = resetTokenIn(mail);

    const page = await b.app.inject({ url: `/reset-password?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Nouveau mot de passe');
    expect(page.body).toContain(`value="${token}"`);

    const mismatch = await resetForm(token, 'nouveau-mdp', 'autre-chose');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Les deux mots de passe ne correspondent pas.');

    const done = await resetForm(token, 'nouveau-mdp');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Votre mot de passe a été modifié.');

    // Single use.
    const again = await resetForm(token, 'troisieme-mdp');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("n'est plus valide");

    expect(await session(second)).toBeNull();
    const old = await post('/auth/sign-in', { email, password: 'premier-mdp' });
    expect(old.statusCode).toBe(401);
    expect(old.json().code).toBe('INVALID_CREDENTIALS');
    expect((await post('/auth/sign-in', { email, password: 'nouveau-mdp' })).statusCode).toBe(200);
  });

  test('a reset request for an unknown address answers the same and sends nothing', async () => {
    const before = readdirSync(outboxDir(b.dataDir)).length;
    const res = await post('/auth/password-reset', { email: uniqueEmail() });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    expect(readdirSync(outboxDir(b.dataDir)).length).toBe(before);
  });

  test('the reset page refuses a made-up token', async () => {
    const res = await resetForm('not-a-real-token', 'nouveau-mdp');
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("n'est plus valide");
  });

  test('signing out without a session is not an error', async () => {
    expect((await post('/auth/sign-out')).json()).toEqual({ ok: true });
    expect((await b.app.inject({ url: '/auth/session' })).json()).toEqual({ user: null });
  });
});

describe('errors in French, one shape', () => {
  let taken: string;
  beforeAll(async () => {
    taken = (await signUp(b.app)).email;
  });

  test.each([
    ['address in use', '/auth/sign-up', () => ({ email: taken, password: 'motdepasse1' , profile: PROFILE }), 409, 'EMAIL_IN_USE', 'Cette adresse e-mail est déjà utilisée.'],
    ['address in use, other case', '/auth/sign-up', () => ({ email: taken.toUpperCase(), password: 'motdepasse1' , profile: PROFILE }), 409, 'EMAIL_IN_USE', 'Cette adresse e-mail est déjà utilisée.'],
    ['password too short', '/auth/sign-up', () => ({ email: uniqueEmail(), password: '1234567' , profile: PROFILE }), 400, 'PASSWORD_TOO_SHORT', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['password missing', '/auth/sign-up', () => ({ email: uniqueEmail() , profile: PROFILE }), 400, 'PASSWORD_TOO_SHORT', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['malformed address', '/auth/sign-up', () => ({ email: 'pas-une-adresse', password: 'motdepasse1' , profile: PROFILE }), 400, 'INVALID_EMAIL', "L'adresse e-mail n'est pas valide."],
    ['wrong password', '/auth/sign-in', () => ({ email: taken, password: 'mauvais-mdp' }), 401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.'],
    ['unknown address', '/auth/sign-in', () => ({ email: uniqueEmail(), password: 'motdepasse1' }), 401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.'],
    ['short password at sign-in', '/auth/sign-in', () => ({ email: taken, password: 'x' }), 401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.'],
    ['reset with a malformed address', '/auth/password-reset', () => ({ email: 'nope' }), 400, 'INVALID_EMAIL', "L'adresse e-mail n'est pas valide."],
  ])('%s', async (_name, url, body, status, code, message) => {
    const res = await post(url, body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ statusCode: status, code, message });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a failed sign-up leaves no account behind', async () => {
    const email = uniqueEmail();
    await post('/auth/sign-up', { email, password: 'court', profile: PROFILE });
    expect((await post('/auth/sign-up', { email, password: 'assez-long', profile: PROFILE })).statusCode).toBe(200);
  });
});

describe('origins', () => {
  test('no other site may read an answer: the app is on the same origin, so nothing allows CORS', async () => {
    for (const origin of ['http://localhost:8102', 'http://evil.test']) {
      const pre = await b.app.inject({ method: 'OPTIONS', url: '/auth/sign-in', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } });
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const read = await b.app.inject({ url: '/auth/session', headers: { origin } });
      expect(read.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  test('a state-changing request from another origin is refused before it acts', async () => {
    const email = uniqueEmail();
    const res = await b.app.inject({ method: 'POST', url: '/auth/sign-up', headers: { origin: 'http://localhost:9999' }, payload: { email, password: 'motdepasse1', profile: PROFILE } });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('INVALID_ORIGIN');
    expect((await post('/auth/sign-in', { email, password: 'motdepasse1' })).statusCode).toBe(401);
  });
});

describe('rate limits', () => {
  test('sign-in attempts per address are limited, and the count survives a restart', async () => {
    const limits = { signIn: { max: 3, windowMs: 3600_000 }, signUp: { max: 100, windowMs: 3600_000 }, passwordReset: { max: 2, windowMs: 3600_000 }, resetPage: { max: 2, windowMs: 3600_000 } };
    const one = await testBackend(undefined, { limits });
    const attempt = (app = one.app) =>
      app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email: 'a@b.test', password: 'motdepasse1' } });
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(401);
    const blocked = await attempt();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('RATE_LIMITED');
    await one.close(true);
    const two = await testBackend(one.dataDir, { limits });
    expect((await attempt(two.app)).statusCode).toBe(429);
    await two.close();
  });
});
