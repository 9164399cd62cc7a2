// Our account routes, in front of the accounts library's server API. The library's Set-Cookie
// headers are copied onto our answers; its errors go through the French table (messages.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { errorSchema, HttpError } from '../http/errors.js';
import type { Auth } from './auth.js';
import { invalidEmail, MAX_PASSWORD, RATE_LIMITED, translate } from './messages.js';
import { resetDonePage, resetFormPage, resetInvalidPage } from './page.js';
import { hit, type Limit } from './rate-limit.js';
import { profileOf, signUpWithRecord } from './sign-up.js';
import { loadSettings } from '../settings.js';

export interface AuthLimits {
  signIn: Limit;
  signUp: Limit;
  passwordReset: Limit;
  /** Submissions of the reset page's form. */
  resetPage: Limit;
}

export const DEFAULT_LIMITS: AuthLimits = loadSettings({}, { authSecret: 'unused' }).authLimits;

export function requestHeaders(req: FastifyRequest): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    if (Array.isArray(v)) for (const one of v) h.append(k, one);
    else h.set(k, String(v));
  }
  return h;
}

function copyCookies(from: Headers, reply: FastifyReply): void {
  const cookies = from.getSetCookie();
  if (cookies.length) reply.header('set-cookie', cookies);
}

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

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema };

// The body's shape is checked here rather than by the schema alone, to answer in the user's words.
function credentials(req: FastifyRequest): { email: string; password: string } {
  const b = (req.body ?? {}) as Record<string, unknown>;
  if (typeof b.email !== 'string' || b.email.length > 254) throw invalidEmail();
  if (typeof b.password !== 'string' || b.password.length > MAX_PASSWORD) {
    throw translate({ statusCode: 400, body: { code: typeof b.password === 'string' ? 'PASSWORD_TOO_LONG' : 'PASSWORD_TOO_SHORT' } }, 'other');
  }
  return { email: b.email, password: b.password };
}

const plain = (u: { id: string; email: string }) => ({ id: u.id, email: u.email });

export async function accountRoutes(app: FastifyInstance, auth: Auth, db: Kysely<any>, limits: AuthLimits): Promise<void> {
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
    const r = await signUpWithRecord({ db, accountExists, log: req.log }, profile, email, async () => {
      try {
        return await auth.api.signUpEmail({ body: { email, password, name: email }, headers: requestHeaders(req), returnHeaders: true });
      } catch (err) {
        translate(err, 'other');
      }
    });
    copyCookies(r.headers, reply);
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
    try {
      const r = await auth.api.signInEmail({ body: given, headers: requestHeaders(req), returnHeaders: true });
      copyCookies(r.headers, reply);
      return { user: plain(r.response.user) };
    } catch (err) {
      translate(err, 'sign-in');
    }
  });

  app.post('/auth/sign-out', { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async (req, reply) => {
    // Signing out without a session is not an error: the app leaves for the welcome screen anyway.
    try {
      const r = await auth.api.signOut({ headers: requestHeaders(req), returnHeaders: true });
      copyCookies(r.headers, reply);
    } catch (err) {
      req.log.warn({ err }, 'sign-out failed');
    }
    return { ok: true };
  });

  app.get('/auth/session', { schema: { response: { 200: userSchema } } }, async (req, reply) => {
    const r = await auth.api.getSession({ headers: requestHeaders(req), returnHeaders: true });
    copyCookies(r.headers, reply);
    return { user: r.response ? plain(r.response.user) : null };
  });

  app.post(
    '/auth/password-reset',
    {
      ...common,
      schema: {
        body: { type: 'object', properties: { email: { type: 'string', maxLength: 254 } } },
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors },
      },
    },
    async (req) => {
      const email = (req.body as { email?: unknown } | undefined)?.email;
      if (typeof email !== 'string' || req.validationError) throw invalidEmail();
      await limited(req, 'passwordReset');
      try {
        // The answer is the same whether or not the address has an account.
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
      // same-origin, not no-referrer: the token in the address stays on this site, and the
      // browser still sends this page's Origin with the form, which the origin check needs.
      .header('referrer-policy', 'same-origin')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
      .send(html);

  app.get('/reset-password', async (req, reply) => {
    const token = (req.query as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '' || token.length > 256) return page(reply, 400, resetInvalidPage());
    return page(reply, 200, resetFormPage(token));
  });

  app.post('/reset-password', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const token = typeof b.token === 'string' ? b.token : '';
    const password = typeof b.password === 'string' ? b.password : '';
    if (!token || token.length > 256) return page(reply, 400, resetInvalidPage());
    if (password !== b.confirm) return page(reply, 400, resetFormPage(token, 'Les deux mots de passe ne correspondent pas.'));
    if (!(await hit(db, 'resetPage', req.ip, limits.resetPage))) return page(reply, 429, resetFormPage(token, RATE_LIMITED.message));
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
      if (mapped!.code === 'INVALID_TOKEN') return page(reply, 400, resetInvalidPage());
      return page(reply, 400, resetFormPage(token, mapped!.message));
    }
    return page(reply, 200, resetDonePage());
  });
}
