// Who is signed in, for every database request: the session cookie checked as the accounts
// library checks it (same cookie name, same signature, same secret), then one indexed query on
// the session token's hash. The library's own getSession costs two queries and much more work around
// them on every request. Nothing is cached: a signed-out or expired session is refused at the
// next request, in every process sharing the database.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Auth } from './auth.js';
import { sessionTokenKey, storedToken } from './session-token.js';
import type { Database } from '../storage/schema.js';

/** The value of the first cookie called `name`, decoded as the library decodes it. */
export function cookieValue(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== name) continue;
    let v = part.slice(eq + 1).trim();
    if (v.charCodeAt(0) === 34) v = v.slice(1, -1);
    try {
      return v.includes('%') ? decodeURIComponent(v) : v;
    } catch {
      return v;
    }
  }
  return null;
}

/** The token inside a signed cookie value "token.base64(HMAC-SHA256)", or null when forged. */
export function verifiedToken(value: string, secret: string): string | null {
  const dot = value.lastIndexOf('.');
  if (dot < 1) return null;
  const token = value.slice(0, dot);
  const signature = value.slice(dot + 1);
  if (signature.length !== 44 || !signature.endsWith('=')) return null;
  const given = Buffer.from(signature, 'base64');
  const expected = createHmac('sha256', secret).update(token).digest();
  return given.length === expected.length && timingSafeEqual(given, expected) ? token : null;
}

export function sessionLookup(auth: Auth, db: Kysely<Database>): (cookieHeader: string | undefined) => Promise<string | null> {
  const account = sessionAccount(auth, db);
  return async (cookieHeader) => (await account(cookieHeader))?.uid ?? null;
}

/** The signed-in account of a Cookie header: its uid and e-mail, or null. */
export function sessionAccount(auth: Auth, db: Kysely<Database>): (cookieHeader: string | undefined) => Promise<{ uid: string; email: string } | null> {
  const context = auth.$context;
  let key: Buffer | undefined;
  return async (cookieHeader) => {
    if (!cookieHeader) return null;
    const ctx = await context;
    const value = cookieValue(cookieHeader, ctx.authCookies.sessionToken.name);
    const token = value && verifiedToken(value, ctx.secret);
    if (!token) return null;
    const row = await db
      .selectFrom('session')
      .innerJoin('user', 'user.id', 'session.userId')
      .select(['session.userId as userId', 'session.expiresAt as expiresAt', 'user.email as email'])
      .where('session.token', '=', storedToken((key ??= sessionTokenKey(ctx.secret)), token))
      .executeTakeFirst();
    if (!row || !(new Date(row.expiresAt).getTime() >= Date.now())) return null;
    return { uid: row.userId, email: row.email };
  };
}
