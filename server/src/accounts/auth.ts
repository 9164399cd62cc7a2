// Accounts, sessions and reset tokens are the accounts library's job; this module only sets it up.
// Sessions live in the database (so they outlive a restart and sign-out really ends them), the
// cookie is HttpOnly, SameSite=Lax, Secure behind https, and carries our own prefix because
// cookies on localhost are shared by every port. Session tokens are stored as a keyed hash
// (session-token.ts). Reset tokens are stored hashed, expire after an hour, are single-use, and a
// reset ends every session of the account and every other reset link sent to it.
import { betterAuth, type BetterAuthOptions } from 'better-auth';
import { kyselyAdapter } from '@better-auth/kysely-adapter';
import { getMigrations } from 'better-auth/db/migration';
import type { Settings } from '../settings.js';
import type { Migration, Storage } from '../storage/index.js';
import type { Mailer } from '../mail/index.js';
import { MAX_PASSWORD, MIN_PASSWORD } from './messages.js';
import { resetMail } from './reset-mail.js';
import { hashStoredSessions, hashingAdapter, sessionTokenKey } from './session-token.js';
import { libraryLogger } from '../logging.js';
import { pinnedAccount } from './sign-up.js';

export function trustedOrigins(settings: Settings): string[] {
  return [...new Set([...settings.appOrigins, new URL(settings.publicUrls.app).origin])];
}

/** `mailer` only stores the reset mail (the queue); delivery happens after the answer. */
export function createAuth(settings: Settings, storage: Storage, mailer: Pick<Mailer, 'send'>) {
  const key = sessionTokenKey(settings.authSecret);
  return betterAuth({
    appName: 'ORVA Alerte',
    baseURL: settings.publicUrls.app,
    secret: settings.authSecret,
    database: (options: BetterAuthOptions) => hashingAdapter(kyselyAdapter(storage.db, { type: storage.dialect, transaction: true })(options), key),
    trustedOrigins: trustedOrigins(settings),
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: MIN_PASSWORD,
      maxPasswordLength: MAX_PASSWORD,
      resetPasswordTokenExpiresIn: 3600,
      revokeSessionsOnPasswordReset: true,
      async sendResetPassword({ user, token }) {
        await mailer.send(resetMail(settings, user.email, token));
      },
      // Reset links carry the account's id as their value and nothing else does: the link just
      // used is already consumed, this ends the others.
      async onPasswordReset({ user }) {
        await storage.db.deleteFrom('verification').where('value', '=', user.id).execute();
      },
    },
    // An alert app must not sign its user out at the wrong moment: long sessions, renewed daily.
    session: { expiresIn: 90 * 24 * 3600, updateAge: 24 * 3600 },
    verification: { storeIdentifier: 'hashed' },
    // Sign-up stores the record first and pins the id it is stored under (sign-up.ts).
    databaseHooks: {
      user: {
        create: {
          async before(user) {
            const pin = pinnedAccount();
            return pin ? { data: { ...user, id: pin.id, createdAt: pin.createdAt, updatedAt: pin.createdAt } } : undefined;
          },
        },
      },
    },
    // Limits are ours, counted in the database (rate-limit.ts).
    rateLimit: { enabled: false },
    advanced: {
      cookiePrefix: 'orva',
      useSecureCookies: settings.publicUrls.app.startsWith('https:'),
      defaultCookieAttributes: { httpOnly: true, sameSite: 'lax' },
    },
    logger: libraryLogger(settings, 'comptes'),
    telemetry: { enabled: false },
  });
}

export type Auth = ReturnType<typeof createAuth>;

/**
 * The accounts library's tables, made by its own schema tool (it wants the database itself, not
 * our wrapped adapter). Only these options shape its tables: plugins or extra fields added to
 * `createAuth` belong here too (a test compares the two).
 */
export const accountsSchema: Migration = async (db, dialect) => {
  const { runMigrations } = await getMigrations({ emailAndPassword: { enabled: true }, database: { db, type: dialect } });
  await runMigrations();
};

/**
 * Session tokens stored before hashing hashed in place (so those sessions keep working); returns
 * how many were hashed. Every process that reads sessions runs it.
 */
export async function upgradeSessions(auth: Auth, storage: Storage, log?: { info(obj: object, msg: string): void }): Promise<number> {
  const hashed = await hashStoredSessions(storage.db, 'session', sessionTokenKey((await auth.$context).secret));
  if (hashed) log?.info({ sessions: hashed }, 'session tokens stored before hashing are now hashed');
  return hashed;
}
