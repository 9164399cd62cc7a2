// Our account routes, in front of the accounts library's server API. The library's Set-Cookie
// headers are copied onto our answers; its errors go through the French table (messages.ts).
// The routes take JSON only; the reset page's form is the one place a form body is read.
import formbody from '@fastify/formbody';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { errorSchema, HttpError, unauthenticated } from '../http/errors.js';
import { copySetCookies, fetchHeaders } from '../http/headers.js';
import { RESET_PAGE_HELMET } from '../http/security.js';
import type { Auth } from './auth.js';
import { invalidEmail, MAX_PASSWORD, noAccount, RATE_LIMITED, resetRecipientCapped, signInLocked, translate } from './messages.js';
import { resetDonePage, resetFormPage, resetInvalidPage, type PageLook } from './page.js';
import { passwordProblem } from './password-rule.js';
import { attempt, clearAttempts, hit, type Limit } from './rate-limit.js';
import { profileOf, signUpWithRecord } from './sign-up.js';
import { sessionLookup } from './session.js';
import { loadSettings } from '../settings.js';
import { removeAccount } from './removal.js';
import type { Database } from '../storage/schema.js';

export interface AuthLimits {
  signIn: Limit;
  /** Failed sign-ins per account, from any client address. */
  signInAccount: Limit;
  signUp: Limit;
  passwordReset: Limit;
  /** Reset mails per recipient, whoever asks. */
  resetRecipient: Limit;
  /** Submissions of the reset page's form. */
  resetPage: Limit;
}

export const DEFAULT_LIMITS: AuthLimits = loadSettings({}, { authSecret: 'unused' }).authLimits;

const userSchema = {
  type: 'object',
  properties: {
    user: { type: ['object', 'null'], properties: { id: { type: 'string' }, email: { type: 'string' } }, required: ['id', 'email'] },
  },
} as const;

const credentialsBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
} as const;

// The profile's fields are checked by `profileOf`, in French and without coercing types.
const signUpBody = {
  type: 'object',
  properties: { ...credentialsBody.properties, profile: { type: 'object' } },
} as const;

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 409: errorSchema, 415: errorSchema, 429: errorSchema };

// Only to tell a mistyped address from one that has no account; the library checks the syntax.
const looksLikeEmail = (s: string) => /^[^\s@]+@[^\s@]+$/.test(s);

const retryAfter = (reply: FastifyReply, retryAt: number) =>
  reply.header('retry-after', String(Math.max(1, Math.ceil((retryAt - Date.now()) / 1000))));

// The body's shape is checked here rather than by the schema alone, to answer in the user's words.
function credentials(req: FastifyRequest): { email: string; password: string } {
  const b = (req.body ?? {}) as Record<string, unknown>;
  if (typeof b['email'] !== 'string' || b['email'].length > 254) throw invalidEmail();
  if (typeof b['password'] !== 'string' || b['password'].length > MAX_PASSWORD) {
    throw translate({ statusCode: 400, body: { code: typeof b['password'] === 'string' ? 'PASSWORD_TOO_LONG' : 'PASSWORD_TOO_SHORT' } }, 'other');
  }
  return { email: b['email'], password: b['password'] };
}

const plain = (u: { id: string; email: string }) => ({ id: u.id, email: u.email });

/**
 * Account answers name a person and a session: no cache keeps them, errors included. Set as the
 * answer leaves, on the whole origin, so that a path under /auth/ that no route has (which the app
 * host answers) is not kept either.
 */
export function accountAnswersUncached(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/auth/')) reply.header('cache-control', 'no-store');
  });
}

export async function accountRoutes(app: FastifyInstance, auth: Auth, db: Kysely<Database>, limits: AuthLimits, look: PageLook): Promise<void> {
  const limited = async (req: FastifyRequest, action: keyof AuthLimits) => {
    if (!(await hit(db, action, req.ip, limits[action]))) throw RATE_LIMITED;
  };
  const common = { attachValidation: true, bodyLimit: 16 * 1024 };

  const accountExists = async (id: string) => !!(await db.selectFrom('user').select('id').where('id', '=', id).executeTakeFirst());

  // The account and its record `users/<uid>` in one request: both are made, or neither.
  app.post('/auth/sign-up', { ...common, schema: { body: signUpBody, response: { 200: userSchema, ...errors } } }, async (req, reply) => {
    const { email, password } = credentials(req);
    const profile = profileOf((req.body as { profile?: unknown } | undefined)?.profile);
    await limited(req, 'signUp');
    const weak = await passwordProblem(password);
    if (weak) throw weak;
    const r = await signUpWithRecord({ db, accountExists, log: req.log }, profile, email, async () => {
      try {
        return await auth.api.signUpEmail({ body: { email, password, name: email }, headers: fetchHeaders(req), returnHeaders: true });
      } catch (err) {
        translate(err, 'other');
      }
    });
    copySetCookies(r.headers, reply);
    return { user: plain(r.response.user) };
  });

  app.post('/auth/sign-in', { ...common, schema: { body: credentialsBody, response: { 200: userSchema, ...errors } } }, async (req, reply) => {
    await limited(req, 'signIn');
    let given: { email: string; password: string };
    try {
      given = credentials(req);
    } catch {
      throw translate({ statusCode: 401, body: { code: 'INVALID_EMAIL_OR_PASSWORD' } }, 'sign-in');
    }
    // Counted before the password is checked, so that guesses sent together count together;
    // a sign-in that succeeds clears the count. Keyed by the address given, account or not, so
    // the answer tells nothing about which addresses have one.
    const account = given.email.toLowerCase();
    const tried = await attempt(db, 'signInAccount', account, limits.signInAccount);
    if (!tried.allowed) {
      retryAfter(reply, tried.retryAt);
      throw signInLocked(tried.retryAt);
    }
    let r;
    try {
      r = await auth.api.signInEmail({ body: given, headers: fetchHeaders(req), returnHeaders: true });
    } catch (err) {
      translate(err, 'sign-in');
    }
    await clearAttempts(db, 'signInAccount', account);
    copySetCookies(r.headers, reply);
    return { user: plain(r.response.user) };
  });

  app.post('/auth/sign-out', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async (req, reply) => {
    // Signing out without a session is not an error: the app leaves for the welcome screen anyway.
    try {
      const r = await auth.api.signOut({ headers: fetchHeaders(req), returnHeaders: true });
      copySetCookies(r.headers, reply);
    } catch (err) {
      req.log.warn({ err }, 'sign-out failed');
    }
    return { ok: true };
  });

  app.get('/auth/session', { schema: { response: { 200: userSchema } } }, async (req, reply) => {
    const r = await auth.api.getSession({ headers: fetchHeaders(req), returnHeaders: true });
    copySetCookies(r.headers, reply);
    return { user: r.response ? plain(r.response.user) : null };
  });

  // The account for good, once its password is given again: its credentials, every session, any
  // pending reset token and its record `users/<uid>`, in one transaction, then the cookie is
  // expired. The desk keeps the alerts it received: they are the company's record of its work.
  const signedIn = sessionLookup(auth, db);
  app.post(
    '/auth/delete-account',
    {
      ...common,
      schema: {
        body: { type: 'object', properties: { password: { type: 'string', maxLength: 1024 } } },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors },
      },
    },
    async (req, reply) => {
      const uid = await signedIn(req.headers.cookie);
      if (!uid) throw unauthenticated();
      const password = (req.body as { password?: unknown } | undefined)?.password;
      // Counted as a sign-in: a stolen session must not become a way to guess the password.
      await limited(req, 'signIn');
      const credential = await db
        .selectFrom('account')
        .select('password')
        .where('userId', '=', uid)
        .where('providerId', '=', 'credential')
        .executeTakeFirst();
      const ctx = await auth.$context;
      const right =
        typeof password === 'string' &&
        password !== '' &&
        typeof credential?.password === 'string' &&
        (await ctx.password.verify({ hash: credential.password, password }));
      if (!right) throw new HttpError(401, 'INVALID_PASSWORD', 'Mot de passe incorrect.');
      await removeAccount(db, uid);
      req.log.info({ uid }, 'account deleted');
      try {
        const r = await auth.api.signOut({ headers: fetchHeaders(req), returnHeaders: true });
        copySetCookies(r.headers, reply);
      } catch (err) {
        // The session is gone from the database already; only the stale cookie stays.
        req.log.warn({ err }, 'cookie of a deleted account not expired');
      }
      return { ok: true };
    },
  );

  app.post(
    '/auth/password-reset',
    {
      ...common,
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors },
      },
    },
    async (req, reply) => {
      const email = (req.body as { email?: unknown } | undefined)?.email;
      if (typeof email !== 'string' || req.validationError) throw invalidEmail();
      await limited(req, 'passwordReset');
      // An address without an account is told so, as sign-up already tells it: a user who
      // mistyped must not wait for a mail that never comes. The per-client limit above bounds
      // how many addresses one client can try.
      const found = await (await auth.$context).internalAdapter.findUserByEmail(email);
      if (!found) throw looksLikeEmail(email) ? noAccount() : invalidEmail();
      const sent = await attempt(db, 'resetRecipient', found.user.email.toLowerCase(), limits.resetRecipient);
      if (!sent.allowed) {
        retryAfter(reply, sent.retryAt);
        throw resetRecipientCapped(sent.retryAt);
      }
      try {
        // Stores the mail in the queue; it is delivered after this answer.
        await auth.api.requestPasswordReset({ body: { email } });
      } catch (err) {
        translate(err, 'other');
      }
      return { ok: true };
    },
  );

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(html);

  const validLink = async (token: string) => {
    const v = await (await auth.$context).internalAdapter.findVerificationValue(`reset-password:${token}`);
    return !!v && new Date(v.expiresAt).getTime() > Date.now();
  };
  const tokenOf = (v: unknown) => (typeof v === 'string' && v !== '' && v.length <= 256 ? v : null);

  // The link is checked before the form is shown: a used, expired or broken link says so at
  // once rather than after the new password was typed twice.
  app.get('/reset-password', { helmet: RESET_PAGE_HELMET }, async (req, reply) => {
    const token = tokenOf((req.query as { token?: unknown }).token);
    if (!token || !(await validLink(token))) return page(reply, 400, resetInvalidPage(look));
    return page(reply, 200, resetFormPage(look, token));
  });

  await app.register(async (form) => {
    form.removeAllContentTypeParsers();
    await form.register(formbody, { bodyLimit: 16 * 1024 });
    form.post('/reset-password', { bodyLimit: 16 * 1024, helmet: RESET_PAGE_HELMET }, async (req, reply) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const token = tokenOf(b['token']);
      const password = typeof b['password'] === 'string' ? b['password'] : '';
      if (!token) return page(reply, 400, resetInvalidPage(look));
      if (!(await hit(db, 'resetPage', req.ip, limits.resetPage))) return page(reply, 429, resetFormPage(look, token, RATE_LIMITED.message));
      if (!(await validLink(token))) return page(reply, 400, resetInvalidPage(look));
      if (password !== b['confirm']) return page(reply, 400, resetFormPage(look, token, 'Les deux mots de passe ne correspondent pas.'));
      const weak = await passwordProblem(password);
      if (weak) return page(reply, 400, resetFormPage(look, token, weak.message));
      try {
        await auth.api.resetPassword({ body: { newPassword: password, token } });
      } catch (err) {
        let mapped: HttpError;
        try {
          translate(err, 'other');
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          mapped = e;
        }
        if (mapped!.code === 'INVALID_TOKEN') return page(reply, 400, resetInvalidPage(look));
        return page(reply, 400, resetFormPage(look, token, mapped!.message));
      }
      return page(reply, 200, resetDonePage(look));
    });
  });
}
