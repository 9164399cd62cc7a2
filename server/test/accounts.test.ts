/*
 * Drives the account routes through injected requests: sign-up, sign-in, sign-out, password reset,
 * origin checks, rate limits and the session tokens as stored. One backend, started before the
 * tests and closed after them, serves most of the blocks; a test that needs low limits or a
 * restart starts its own. Mail is observed by reading the files of the outbox folder, and the link
 * found there feeds the reset page and its form. Accounts and mails pile up in the shared store,
 * so tests take a new address rather than clean up.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createHmac } from 'node:crypto';
import { DEFAULT_LIMITS } from '../src/accounts/index.js';
import { outboxDir } from '../src/mail/index.js';
import { openStorage } from '../src/storage/index.js';
import { APP_ORIGIN, cookieOf, db, PROFILE, signUp, tempDir, testBackend, uniqueEmail, type TestBackend } from './helpers.js';

/**
 * Set in beforeAll, so it can be read only inside tests and the functions they call. While the
 * describe blocks are being collected it is still undefined.
 */
let b: TestBackend;
beforeAll(async () => {
  // Many requests come from one test address: only the limits under test keep their defaults.
  const roomy = { max: 10_000, windowMs: 60_000 };
  // The overrides come after the spread, so they win. resetRecipient and signInAccount are not
  // among them: the test of three mails per recipient counts on the default of the first.
  b = await testBackend(undefined, { limits: { ...DEFAULT_LIMITS, signIn: roomy, signUp: roomy, passwordReset: roomy, resetPage: roomy } });
});
afterAll(() => b.close());

/**
 * Sends the app's own Origin, so the origin check lets the request through. The cookie and the
 * body are left out altogether when not given, as for a sign-out without a session.
 */
const post = (url: string, payload?: object, cookie?: string) =>
  b.app.inject({ method: 'POST', url, headers: { origin: APP_ORIGIN, ...(cookie ? { cookie } : {}) }, ...(payload ? { payload } : {}) });
/**
 * Asks the server whom it takes the cookie's holder for: the user, or null once the session has
 * ended.
 */
const session = async (cookie: string) => (await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user;

/** The decoded text of the newest message in the outbox addressed to `to`. */
function lastMailTo(to: string): string {
  const dir = outboxDir(b.dataDir);
  // A missing folder counts as no mail yet. Newest means last by file name, so this relies on the
  // outbox names sorting in the order the mails were written.
  const texts = (existsSync(dir) ? readdirSync(dir) : [])
    .sort()
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .filter((m) => m.includes(`To: ${to}`));
  // The failed expectation throws, which is what makes vi.waitFor call this again until the mail
  // is there.
  expect(texts.length).toBeGreaterThan(0);
  return decodeQuotedPrintable(texts[texts.length - 1]);
}

/**
 * Collects bytes, not characters, because an accented letter is spread over several escapes:
 * "=C3=A9" gives 0xC3 and 0xA9, which make "é" only when decoded together at the end.
 */
function decodeQuotedPrintable(s: string): string {
  // Soft line breaks go first: a link folded over two lines would otherwise not match as a whole.
  const unfolded = s.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < unfolded.length; i++) {
    const hex = unfolded.slice(i + 1, i + 3);
    // A "=" without two upper-case hex digits after it is kept as an ordinary character.
    if (unfolded[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      // With the loop's own step this moves on by three, past the whole escape.
      i += 2;
    } else bytes.push(...Buffer.from(unfolded[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}

function resetTokenIn(mail: string): string {
  // The address is fixed, so the mail must link to the app's origin as the test settings have it.
  // The character class ends the token at whatever follows the link in the text.
  const m = mail.match(/http:\/\/localhost:8100\/reset-password\?token=([A-Za-z0-9_-]+)/);
  expect(m, 'reset link in the mail').not.toBeNull();
  return m![1];
}

/**
 * Posts the form url-encoded, as a browser would. The confirmation repeats the password unless a
 * test passes another one.
 */
const resetForm = (token: string, password: string, confirm = password) =>
  b.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { origin: APP_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token, password, confirm }).toString(),
  });

describe('account round trip', () => {
  // One long test, because each step needs what the one before left: the first cookie for the
  // sign-out, the second for the session a reset must end, the token for the page and its form.
  test('sign-up, sign-out, sign-in, reset by mail, old password refused, other sessions ended', async () => {
    const email = uniqueEmail();
    const up = await post('/auth/sign-up', { email, password: 'premier-mdp', profile: PROFILE });
    expect(up.statusCode).toBe(200);
    const { id } = up.json().user;
    // toEqual takes no extra defined field: the answer holds the id and the address, and nothing
    // of the profile or the password.
    expect(up.json().user).toEqual({ id, email });
    const setCookie = String(up.headers['set-cookie']);
    expect(setCookie).toMatch(/^orva\.session_token=/);
    // HttpOnly keeps the cookie from the page's scripts; SameSite=Lax keeps browsers from sending
    // it with a POST made by another site.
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
    // Delivered by the queue's sender, after the answer.
    const mail = await vi.waitFor(() => lastMailTo(email));
    expect(mail).toContain('Subject: =?UTF-8?'); // French subject, encoded
    expect(mail).toContain('Vous avez demandé à réinitialiser le mot de passe');
    const token = resetTokenIn(mail);

    const page = await b.app.inject({ url: `/reset-password?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Nouveau mot de passe');
    // The page writes the token back into its form, since the form's POST carries it in the body
    // and not in the address.
    expect(page.body).toContain(`value="${token}"`);

    // A mismatch must not use up the link: the same token is accepted just below.
    const mismatch = await resetForm(token, 'nouveau-mdp', 'autre-chose');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('Les deux mots de passe ne correspondent pas.');

    const done = await resetForm(token, 'nouveau-mdp');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Votre mot de passe a été modifié.');

    // Single use.
    const again = await resetForm(token, 'troisieme-mdp');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Lien invalide ou expiré');

    // This session was open until the reset, so it is the new password that ended it.
    expect(await session(second)).toBeNull();
    const old = await post('/auth/sign-in', { email, password: 'premier-mdp' });
    expect(old.statusCode).toBe(401);
    expect(old.json().code).toBe('INVALID_CREDENTIALS');
    expect((await post('/auth/sign-in', { email, password: 'nouveau-mdp' })).statusCode).toBe(200);
  });

  test('a reset request for an unknown address fails, saying so, and sends nothing', async () => {
    const before = readdirSync(outboxDir(b.dataDir)).length;
    const res = await post('/auth/password-reset', { email: uniqueEmail() });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ statusCode: 404, code: 'USER_NOT_FOUND', message: "Aucun compte n'est associé à cette adresse e-mail." });
    // Mail goes out after the answer, so an equal count right away would prove nothing. The wait
    // gives a message sent by mistake the time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(readdirSync(outboxDir(b.dataDir)).length).toBe(before);
  });

  test('the reset page refuses a made-up token', async () => {
    const res = await resetForm('not-a-real-token', 'nouveau-mdp');
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Lien invalide ou expiré');
  });

  test('signing out without a session is not an error', async () => {
    expect((await post('/auth/sign-out')).json()).toEqual({ ok: true });
    // Having no session is a normal answer with a null user, not a 401.
    expect((await b.app.inject({ url: '/auth/session' })).json()).toEqual({ user: null });
  });
});

describe('errors in French, one shape', () => {
  let taken: string;
  beforeAll(async () => {
    taken = (await signUp(b.app)).email;
  });

  // The bodies are functions because the table is read before beforeAll has run: a plain object
  // would hold an undefined address. Called inside the test, they see the account made above.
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
    // The whole body is compared, so each error has these three fields and no other. At sign-in a
    // wrong password, an unknown address and a password too short to be valid get the same answer,
    // which does not tell whether the account exists.
    expect(res.json()).toEqual({ statusCode: status, code, message });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test('a failed sign-up leaves no account behind', async () => {
    const email = uniqueEmail();
    // Five characters, under the minimum of eight. Had the refused request still made the account,
    // the second sign-up would get 409 instead of 200.
    await post('/auth/sign-up', { email, password: 'court', profile: PROFILE });
    expect((await post('/auth/sign-up', { email, password: 'assez-long', profile: PROFILE })).statusCode).toBe(200);
  });
});

describe('origins', () => {
  test('no other site may read an answer: the app is on the same origin, so nothing allows CORS', async () => {
    // Another port on the same host is already another origin. Both the preflight and the plain
    // read are checked, because a browser sends some reads without a preflight.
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
    // The answer alone would not show that nothing was done: this sign-in would succeed if the
    // account had been made.
    expect((await post('/auth/sign-in', { email, password: 'motdepasse1' })).statusCode).toBe(401);
  });

  // Browsers that send no Origin still send the page in Referer.
  test.each<[string, Record<string, string>, number]>([
    ['a Referer on another site, without Origin', { referer: 'http://evil.test/page' }, 403],
    ['a Referer that is no address', { referer: 'pas une adresse' }, 403],
    ['an Origin of "null"', { origin: 'null' }, 403],
    ["a Referer on the app's origin", { referer: `${APP_ORIGIN}/home` }, 200],
    ["the app's Origin, whatever the Referer", { origin: APP_ORIGIN, referer: 'http://evil.test/' }, 200],
    ['neither (a script, a native shell)', {}, 200],
  ])('a sign-out with %s is answered %i', async (_name, headers, status) => {
    // Calls inject directly because post would add the app's Origin to every case. The cases fix
    // the order: Origin decides when present, even as "null"; Referer counts only without it; with
    // neither, the request passes.
    const res = await b.app.inject({ method: 'POST', url: '/auth/sign-out', headers });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().code).toBe('INVALID_ORIGIN');
  });
});

describe('rate limits', () => {
  test('sign-in attempts per address are limited, and the count survives a restart', async () => {
    // Only signIn is low enough to be reached here. signInAccount stays at 100, so the 429 cannot
    // come from the lock on the account, and the one-hour window outlasts the test.
    const limits = { signIn: { max: 3, windowMs: 3600_000 }, signInAccount: { max: 100, windowMs: 3600_000 }, resetRecipient: { max: 100, windowMs: 3600_000 }, signUp: { max: 100, windowMs: 3600_000 }, passwordReset: { max: 2, windowMs: 3600_000 }, resetPage: { max: 2, windowMs: 3600_000 } };
    const one = await testBackend(undefined, { limits });
    const attempt = (app = one.app) =>
      app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email: 'a@b.test', password: 'motdepasse1' } });
    // No account has this address, yet the refused attempts count: three get 401 and the fourth
    // 429.
    for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(401);
    const blocked = await attempt();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().code).toBe('RATE_LIMITED');
    await one.close(true);
    // Starts on the first backend's data folder. A count kept only in memory would be back at
    // zero, and this attempt would get 401.
    const two = await testBackend(one.dataDir, { limits });
    expect((await attempt(two.app)).statusCode).toBe(429);
    await two.close();
  });
});

describe('reset links', () => {
  /** Asks for a reset and returns the link's token once the mail is out. */
  const requestToken = async (email: string, remoteAddress = '127.0.0.1') => {
    // Noted before asking, so that an earlier mail to the same address is not taken for the new
    // one.
    const before = mailsTo(email);
    const res = await b.app.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email }, remoteAddress });
    expect(res.statusCode).toBe(200);
    return vi.waitFor(() => {
      const all = mailsTo(email);
      // Thrown only to make vi.waitFor try again.
      if (all.length === before.length) throw new Error('mail not out yet');
      return resetTokenIn(all.at(-1)!);
    });
  };
  // Decodes each mail before it filters, in file name order, so the last one is the newest. An
  // outbox not made yet gives an empty list.
  const mailsTo = (to: string) => {
    const dir = outboxDir(b.dataDir);
    return (existsSync(dir) ? readdirSync(dir).sort() : []).map((f) => decodeQuotedPrintable(readFileSync(join(dir, f), 'utf8'))).filter((m) => m.includes(`To: ${to}`));
  };
  const pageFor = (token: string) => b.app.inject({ url: `/reset-password?token=${encodeURIComponent(token)}` });

  test('a reset with the newest link ends the older ones', async () => {
    const u = await signUp(b.app, undefined, 'premier-mdp');
    const older = await requestToken(u.email);
    const newer = await requestToken(u.email);
    expect((await resetForm(newer, 'nouveau-mdp')).statusCode).toBe(200);
    // Neither the page nor its form takes the older link any more.
    const page = await pageFor(older);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain('Lien invalide ou expiré');
    // Posts the form without going through the page, since refusing the page alone would not stop
    // someone who holds the link. The two sign-ins after it show which password took effect.
    const again = await resetForm(older, 'pirate-mdp-42');
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('Lien invalide ou expiré');
    expect((await post('/auth/sign-in', { email: u.email, password: 'pirate-mdp-42' })).statusCode).toBe(401);
    expect((await post('/auth/sign-in', { email: u.email, password: 'nouveau-mdp' })).statusCode).toBe(200);
  });

  test('the page checks the link before it shows the form: unknown, used and expired links get no form', async () => {
    const u = await signUp(b.app);
    const used = await requestToken(u.email);
    expect((await resetForm(used, 'nouveau-mdp')).statusCode).toBe(200);
    // Asked for after the reset above, because a reset ends the account's older links: requested
    // earlier, this one would be refused for that reason and not for its age.
    const expired = await requestToken(u.email);
    const past = new Date(Date.now() - 1000).toISOString();
    const store = openStorage(b.settings);
    // Touches all of this account's pending links, by its user id. The valid link is therefore
    // requested for another account.
    await store.db.updateTable('verification').set({ expiresAt: past }).where('value', '=', u.uid).execute();
    await store.close();
    const valid = await requestToken((await signUp(b.app)).email);

    // The last token is the valid one with its final character replaced by "=", so a near match
    // must be refused like an invented one.
    for (const token of ['pas-un-vrai-jeton', used, expired, `${valid.slice(0, -1)}=`]) {
      const page = await pageFor(token);
      expect(page.statusCode, token).toBe(400);
      expect(page.body).toContain('Lien invalide ou expiré');
      expect(page.body).not.toContain('type="password"');
      // The way back to the app.
      expect(page.body).toContain(`href="${b.settings.publicUrls.app}"`);
      expect(page.body).toContain("Retour à l'application");
    }
    // The counterpart of the loop: a page that refused everything would pass the checks above but
    // not this one.
    const ok = await pageFor(valid);
    expect(ok.statusCode).toBe(200);
    expect(ok.body).toContain('type="password"');
  });

  test(`at most ${3} mails per recipient per hour, whoever asks`, async () => {
    const u = await signUp(b.app);
    // Each request from another client address: the per-client limit does not come into it.
    const answers = [];
    for (let i = 1; i <= 5; i++) {
      answers.push(await b.app.inject({ method: 'POST', url: '/auth/password-reset', headers: { origin: APP_ORIGIN }, payload: { email: u.email }, remoteAddress: `203.0.113.${i}` }));
    }
    // With a limit of three, the fourth and fifth requests are refused although each comes from a
    // new client address.
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 429, 429]);
    expect(answers[3].json()).toMatchObject({ statusCode: 429, code: 'RESET_LIMITED' });
    expect(answers[3].json().message).toMatch(/^Plusieurs e-mails de réinitialisation .* réessayez dans \d+ minutes\.$/);
    await vi.waitFor(() => expect(mailsTo(u.email)).toHaveLength(3));
    // Three mails have arrived by now; the extra wait leaves time for a fourth that should not
    // exist.
    await new Promise((r) => setTimeout(r, 200));
    expect(mailsTo(u.email)).toHaveLength(3);
  });
});

describe('one password rule, at sign-up and on the reset page', () => {
  const TOO_COMMON = 'Ce mot de passe est trop courant : il fait partie des premiers essayés par les pirates. Choisissez-en un autre, par exemple plusieurs mots mis bout à bout.';
  // Both the sign-up tests and the reset page test run through these rows, which holds the two
  // places to the same rule and the same words.
  const refused: [password: string, code: string, message: string][] = [
    ['12345678', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['motdepasse', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['MotDePasse', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['azertyuiop', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['password', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['aaaaaaaa', 'PASSWORD_TOO_COMMON', TOO_COMMON],
    ['        ', 'PASSWORD_BLANK', "Le mot de passe ne peut pas être fait que d'espaces."],
    // Eight UTF-16 units, but seven characters.
    ['mdp😀😀x', 'PASSWORD_TOO_SHORT', 'Le mot de passe doit contenir au moins 8 caractères.'],
  ];

  test.each(refused)('sign-up refuses %j', async (password, code, message) => {
    const email = uniqueEmail();
    const res = await post('/auth/sign-up', { email, password, profile: PROFILE });
    expect(res.json()).toEqual({ statusCode: 400, code, message });
    // No account was made: the address is still free.
    expect((await post('/auth/sign-up', { email, password: 'une phrase de passe', profile: PROFILE })).statusCode).toBe(200);
  });

  test('the reset page refuses the same passwords with the same words, and the link still works after', async () => {
    const u = await signUp(b.app);
    await post('/auth/password-reset', { email: u.email });
    const token = resetTokenIn(await vi.waitFor(() => lastMailTo(u.email)));
    // The same token serves for each row in turn, so a refused password must leave the link
    // usable.
    for (const [password, , message] of refused) {
      const res = await resetForm(token, password);
      expect(res.statusCode).toBe(400);
      // The page escapes apostrophes, so the expected text is escaped the same way: "d'espaces" is
      // looked for as "d&#39;espaces".
      expect(res.body).toContain(message.replace(/'/g, '&#39;'));
      expect(res.body).toContain('type="password"');
    }
    // None of the refused passwords replaced the old one, which still opens the account just
    // before the reset that does.
    expect((await post('/auth/sign-in', { email: u.email, password: u.password })).statusCode).toBe(200);
    expect((await resetForm(token, 'une phrase de passe')).statusCode).toBe(200);
  });

  // "motdepasse1" passes while "motdepasse" is refused above: containing a common word is not
  // enough to be turned down.
  test.each(['motdepasse1', 'une phrase de passe', 'Tr0ub4dour&3'])('%j is accepted', async (password) => {
    expect((await post('/auth/sign-up', { email: uniqueEmail(), password, profile: PROFILE })).statusCode).toBe(200);
  });
});

describe('sign-in attempts per account', () => {
  test('failures from several client addresses lock the account, with when to come back; the owner\'s sign-in clears them', async () => {
    // The limit per client address is set out of reach, so a 429 here can come only from the three
    // failures allowed per account.
    const limits = { ...DEFAULT_LIMITS, signIn: { max: 1000, windowMs: 60_000 }, signInAccount: { max: 3, windowMs: 15 * 60_000 } };
    const one = await testBackend(undefined, { limits });
    try {
      // The last argument ends the client address, so each caller number stands for another
      // client.
      const signIn = (email: string, password: string, i: number) =>
        one.app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: { email, password }, remoteAddress: `198.51.100.${i}` });
      const owner = await signUp(one.app, undefined, 'le-bon-mot-de-passe');
      const other = await signUp(one.app, undefined, 'le-bon-mot-de-passe');

      // The owner's success clears earlier failures.
      for (let i = 0; i < 2; i++) expect((await signIn(owner.email, 'mauvais', i)).statusCode).toBe(401);
      expect((await signIn(owner.email, owner.password, 9)).statusCode).toBe(200);

      // Three 401 prove that the success cleared the count: with the two earlier failures kept,
      // the first of these would make three and the second would already get 429. The upper-case
      // address counts against the same account.
      for (let i = 0; i < 3; i++) expect((await signIn(owner.email.toUpperCase(), `essai-${i}`, 10 + i)).statusCode).toBe(401);
      // Even the right password from a new client address is refused: the lock is on the account,
      // whoever asks.
      const locked = await signIn(owner.email, owner.password, 20);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ statusCode: 429, code: 'ACCOUNT_LOCKED', message: "Trop d'échecs de connexion pour ce compte. Réessayez dans 15 minutes." });
      // The header is in seconds. Just after the lock it is near 900, and asking for more than 840
      // leaves a slow run a minute.
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(14 * 60);
      expect(locked.headers['set-cookie']).toBeUndefined();
      // Another account is not touched, and nor is the owner's open session.
      expect((await signIn(other.email, other.password, 20)).statusCode).toBe(200);
      expect((await one.app.inject({ url: '/auth/session', headers: { cookie: owner.cookie } })).json().user.id).toBe(owner.uid);
    } finally {
      await one.close();
    }
  });
});

describe('session tokens at rest', () => {
  // Builds a cookie as the server signs it: the token, a dot and its HMAC-SHA256 in base64,
  // percent-encoded because base64 can hold "+", "/" and "=". The default secret is read at each
  // call, once the backend exists.
  const signedCookie = (token: string, secret = b.settings.authSecret) =>
    `orva.session_token=${encodeURIComponent(`${token}.${createHmac('sha256', secret).update(token).digest('base64')}`)}`;
  const sessionsOf = async (uid: string) => {
    const store = openStorage(b.settings);
    try {
      return await store.db.selectFrom('session').select(['id', 'token']).where('userId', '=', uid).execute();
    } finally {
      await store.close();
    }
  };

  test('the session table holds no token that opens a session, even signed with the secret', async () => {
    const u = await signUp(b.app);
    const inRes = await post('/auth/sign-in', { email: u.email, password: u.password });
    const rows = await sessionsOf(u.uid);
    // One row from the sign-up and one from the sign-in.
    expect(rows).toHaveLength(2);
    for (const cookie of [u.cookie, cookieOf(inRes)]) {
      // The cookie reads name=token.signature: the part after "=" is decoded, then cut at the dot.
      const token = decodeURIComponent(cookie.split('=')[1]).split('.')[0];
      expect(rows.map((r) => r.token)).not.toContain(token);
    }
    for (const { token } of rows) {
      // Signed with the real secret, so the signature is right and the refusals below come from
      // the token itself: what the table holds cannot be used as a cookie.
      const cookie = signedCookie(token);
      expect((await b.app.inject({ url: '/auth/session', headers: { cookie } })).json().user).toBeNull();
      expect((await b.app.inject({ url: `/db/users/${u.uid}`, headers: { cookie } })).statusCode).toBe(401);
    }
    // The session is still alive, so the refusals above are not due to its having ended.
    expect(await session(u.cookie)).toEqual({ id: u.uid, email: u.email });
  });

  test('a session stored before hashing keeps working after the upgrade, and is stored hashed from then on', async () => {
    const dataDir = tempDir();
    const first = await testBackend(dataDir);
    const u = await signUp(first.app);
    // Closed before the table is edited, so the next backend meets the old row at its start, as
    // after an upgrade.
    await first.close(true);
    // What an older version left: the token itself in the table.
    const plain = 'AnOlderPlainSessionToken00000000';
    const store = openStorage(first.settings);
    await store.db.updateTable('session').set({ token: plain }).where('userId', '=', u.uid).execute();
    await store.close();

    const second = await testBackend(dataDir);
    try {
      // This backend's own secret is passed, because the default is that of the shared one.
      const again = signedCookie(plain, second.settings.authSecret);
      expect((await second.app.inject({ url: '/auth/session', headers: { cookie: again } })).json().user?.id).toBe(u.uid);
      // A second use of the same cookie, on a database route: the session must outlast its first
      // request.
      expect((await db(second.app, 'GET', `users/${u.uid}`, again)).statusCode).toBe(200);
      const check = openStorage(second.settings);
      const rows = await check.db.selectFrom('session').select(['token']).where('userId', '=', u.uid).execute();
      await check.close();
      // Read after both requests, so the row has been rewritten without the holder having to sign
      // in again.
      expect(rows.map((r) => r.token)).not.toContain(plain);
    } finally {
      await second.close();
    }
  });
});
