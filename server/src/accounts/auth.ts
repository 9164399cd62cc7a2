// Accounts, sessions and reset tokens are the accounts library's job; this module only sets it up.
// Sessions live in the database (so they outlive a restart and sign-out really ends them), the
// cookie is HttpOnly, SameSite=Lax, Secure behind https, and carries our own prefix because
// cookies on localhost are shared by every port. Reset tokens are stored hashed, expire after an
// hour, are single-use, and a reset ends every other session of the account.
import { betterAuth } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import type { Mailer } from '../mail/index.js';
import { MAX_PASSWORD, MIN_PASSWORD } from './messages.js';
import { resetMail } from './reset-mail.js';
import { libraryLogger } from '../logging.js';
import { pinnedAccount } from './sign-up.js';

export function trustedOrigins(settings: Settings): string[] {
  return [...new Set([...settings.appOrigins, new URL(settings.publicUrls.app).origin])];
}

export function createAuth(settings: Settings, storage: Storage, mailer: Mailer) {
  return betterAuth({
    appName: 'ORVA Alerte',
    baseURL: settings.publicUrls.app,
    secret: settings.authSecret,
    database: { db: storage.db, type: storage.dialect, transaction: true },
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

export async function migrateAuth(auth: Auth): Promise<void> {
  const { runMigrations } = await getMigrations(auth.options);
  await runMigrations();
}
