// Operator accounts of the desk: a better-auth instance of its own, apart from the app's users,
// with its own tables (desk_operator, desk_session, …) and its own cookie. Nobody signs up:
// accounts are made only by the administration command.
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { kyselyAdapter } from '@better-auth/kysely-adapter';
import { getMigrations } from 'better-auth/db/migration';
import { hashingAdapter, hashStoredSessions, sessionTokenKey, storedToken } from '../accounts/index.js';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import type { DialectName, Storage } from '../storage/index.js';
import { libraryLogger } from '../logging.js';
import type { Database } from '../storage/schema.js';

export const OPERATOR_COOKIE_PREFIX = 'orva-desk';

/** Supervisors are operators who also get the escalation mails and see the reports. */
export type OperatorRole = 'operator' | 'supervisor';

function baseOptions(db: Kysely<Database>, dialect: DialectName) {
  return {
    database: { db, type: dialect },
    user: {
      modelName: 'desk_operator',
      // Set only by the administration command, never by a request.
      additionalFields: { role: { type: 'string', required: false, defaultValue: 'operator', input: false } },
    },
    session: { modelName: 'desk_session', expiresIn: 60 * 60 * 12, updateAge: 60 * 60 },
    account: { modelName: 'desk_account' },
    verification: { modelName: 'desk_verification' },
    emailAndPassword: { enabled: true, disableSignUp: true },
    telemetry: { enabled: false },
  } satisfies BetterAuthOptions;
}

export async function migrateOperators(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const { runMigrations } = await getMigrations(baseOptions(db, dialect));
  await runMigrations();
}

/** Operator sessions opened before their tokens were stored hashed keep working. */
export async function hashOperatorSessions(settings: Settings, storage: Storage): Promise<void> {
  await hashStoredSessions(storage.db, 'desk_session', sessionTokenKey(settings.authSecret));
}

/** The desk's own origins: its public address and its loopback twin. */
export function deskOrigins(settings: Settings): string[] {
  const o = new URL(settings.publicUrls.desk).origin;
  return [...new Set([o, o.replace('//localhost', '//127.0.0.1'), o.replace('//127.0.0.1', '//localhost')])];
}

export function createOperatorAuth(settings: Settings, storage: Storage) {
  const key = sessionTokenKey(settings.authSecret);
  return betterAuth({
    ...baseOptions(storage.db, storage.dialect),
    // Tokens stored as a keyed hash, as for the app's accounts.
    database: (options: BetterAuthOptions) => hashingAdapter(kyselyAdapter(storage.db, { type: storage.dialect })(options), key),
    secret: settings.authSecret,
    baseURL: settings.publicUrls.desk,
    trustedOrigins: deskOrigins(settings),
    // Its own name, never the phone's: on localhost every port sees every cookie.
    advanced: {
      cookiePrefix: OPERATOR_COOKIE_PREFIX,
      useSecureCookies: settings.publicUrls.desk.startsWith('https:'),
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax' },
    },
    // Sign-in attempts are limited by the desk's own route limit.
    rateLimit: { enabled: false },
    logger: libraryLogger(settings, 'opérateurs'),
  });
}

export type OperatorAuth = ReturnType<typeof createOperatorAuth>;

export interface Operator {
  id: string;
  email: string;
  name: string;
  role: OperatorRole;
  createdAt: Date;
}

export const roleOf = (user: object): OperatorRole => ((user as { role?: unknown }).role === 'supervisor' ? 'supervisor' : 'operator');

/**
 * `name` is the display name the phone shows its user when this operator takes the alert; without
 * one, the phone names nobody (the default name, the address's local part, is never shown there).
 */
export async function addOperator(
  auth: OperatorAuth,
  email: string,
  password: string,
  role: OperatorRole = 'operator',
  name?: string,
): Promise<Operator> {
  const ctx = await auth.$context;
  const normalized = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(normalized)) throw new Error(`adresse e-mail invalide : ${email}`);
  const { minPasswordLength, maxPasswordLength } = ctx.password.config;
  if (password.length < minPasswordLength) {
    throw new Error(`le mot de passe doit contenir au moins ${minPasswordLength} caractères`);
  }
  if (password.length > maxPasswordLength) throw new Error('le mot de passe est trop long');
  const shown = name?.trim() ?? '';
  if (shown.includes('@') || shown.length > 80) throw new Error('le nom affiché ne doit pas contenir d’adresse e-mail ni dépasser 80 caractères');
  if (await ctx.internalAdapter.findUserByEmail(normalized)) throw new Error(`l'opérateur ${normalized} existe déjà`);
  const user = await ctx.internalAdapter.createUser(
    { email: normalized, name: shown || normalized.split('@')[0], emailVerified: true, role },
    { method: 'admin' },
  );
  await ctx.internalAdapter.linkAccount({
    userId: user.id,
    providerId: 'credential',
    accountId: user.id,
    password: await ctx.password.hash(password),
  });
  return { id: user.id, email: user.email, name: user.name, role: roleOf(user), createdAt: user.createdAt };
}

export async function listOperators(auth: OperatorAuth): Promise<Operator[]> {
  const ctx = await auth.$context;
  const users = await ctx.internalAdapter.listUsers(undefined, undefined, { field: 'email', direction: 'asc' });
  return users.map((u) => ({ id: u.id, email: u.email, name: u.name, role: roleOf(u), createdAt: u.createdAt }));
}

/** Removes the account and its sessions; false when there was no such operator. */
export async function removeOperator(auth: OperatorAuth, email: string): Promise<boolean> {
  const ctx = await auth.$context;
  const found = await ctx.internalAdapter.findUserByEmail(email.trim().toLowerCase());
  if (!found) return false;
  await ctx.internalAdapter.deleteUserSessions(found.user.id);
  await ctx.internalAdapter.deleteAccounts(found.user.id);
  await ctx.internalAdapter.deleteUser(found.user.id);
  return true;
}

/** Whether any operator can sign in at the console (the start-up hint asks). */
export async function hasOperators(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('desk_operator').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** E-mail addresses of every supervisor, for the escalation mail. */
export async function supervisorEmails(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('desk_operator').select('email').where('role', '=', 'supervisor').orderBy('email').execute();
  return rows.map((r) => r.email);
}

/**
 * The tokens among `tokens` that still belong to a live session of an existing operator. The
 * table holds their keyed hashes (`key`, as `sessionTokenKey` gives it), so they are looked for so.
 */
export async function liveSessionTokens(db: Kysely<Database>, dialect: DialectName, key: Buffer, tokens: string[], now = new Date()): Promise<Set<string>> {
  if (!tokens.length) return new Set();
  const plain = new Map(tokens.map((t) => [storedToken(key, t), t]));
  const rows = await db
    .selectFrom('desk_session')
    .innerJoin('desk_operator', 'desk_operator.id', 'desk_session.userId')
    .select('desk_session.token')
    .where('desk_session.token', 'in', [...plain.keys()])
    // The accounts library keeps times as ISO text on SQLite and as timestamps on PostgreSQL.
    .where('desk_session.expiresAt', '>', dialect === 'sqlite' ? now.toISOString() : now)
    .execute();
  return new Set(rows.map((r) => plain.get(r.token)!));
}
