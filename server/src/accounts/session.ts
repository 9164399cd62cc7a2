// Who is signed in, for every database request: the session cookie checked as the accounts
// library checks it (same cookie name, same signature, same secret), then one indexed query on
// the session token's hash. The library's own getSession costs two queries and much more work around
// them on every request. Nothing is cached: a signed-out or expired session is refused at the
// next request, in every process sharing the database.
import type { Database } from '../storage/schema.js';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Auth } from './auth.js';
import { sessionTokenKey, storedToken } from './session-token.js';
import { batched } from '../storage/batched.js';
import { dialectOf } from '../storage/dialect.js';
import { runStatement } from '../storage/statements.js';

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

// One prepared statement on the session token's hash; the join refuses a session whose account is gone.
const SESSION =
  'select s."userId" as "userId", s."expiresAt" as "expiresAt", u.email as email from "session" s inner join "user" u on u.id = s."userId" where s.token = ?';
// On PostgreSQL the checks of requests that arrive together share one statement (one round trip).
const SESSIONS =
  'select s.token as token, s."userId" as "userId", s."expiresAt" as "expiresAt", u.email as email from "session" s inner join "user" u on u.id = s."userId" where s.token = any(?::text[])';

type SessionRow = { userId: string; expiresAt: unknown; email: string };

function sessionRows(db: Kysely<Database>): (stored: string) => Promise<SessionRow | undefined> {
  if (dialectOf(db) === 'sqlite') return async (stored) => (await runStatement<SessionRow>(db, SESSION, [stored]))[0];
  return batched<string, SessionRow | undefined>(async (stored) => {
    const rows = await runStatement<SessionRow & { token: string }>(db, SESSIONS, [[...new Set(stored)]]);
    const byToken = new Map(rows.map((r) => [r.token, r]));
    return stored.map((t) => byToken.get(t));
  });
}

export function sessionLookup(auth: Auth, db: Kysely<Database>): (cookieHeader: string | undefined) => Promise<string | null> {
  const account = sessionAccount(auth, db);
  return async (cookieHeader) => (await account(cookieHeader))?.uid ?? null;
}

/** The signed-in account of a Cookie header: its uid and e-mail, or null. */
export function sessionAccount(auth: Auth, db: Kysely<Database>): (cookieHeader: string | undefined) => Promise<{ uid: string; email: string } | null> {
  let ctx: Awaited<Auth['$context']> | undefined;
  let key: Buffer | undefined;
  const rowOf = sessionRows(db);
  // Cookie values whose signature was found good, with the hash the table holds for their token:
  // for one secret the answer never changes, and the session itself is still looked up every time.
  const verified = new Map<string, string>();
  return async (cookieHeader) => {
    if (!cookieHeader) return null;
    ctx ??= await auth.$context;
    const value = cookieValue(cookieHeader, ctx.authCookies.sessionToken.name);
    if (!value) return null;
    let stored = verified.get(value);
    if (stored === undefined) {
      const token = verifiedToken(value, ctx.secret);
      if (!token) return null;
      if (verified.size >= 10_000) verified.clear();
      verified.set(value, (stored = storedToken((key ??= sessionTokenKey(ctx.secret)), token)));
    }
    const row = await rowOf(stored);
    if (!row || !(new Date(row.expiresAt as string).getTime() >= Date.now())) return null;
    return { uid: row.userId, email: row.email };
  };
}
