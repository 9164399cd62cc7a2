/*
 * Connects the accounts to the HTTP server and gathers what other modules may import from them.
 * Setup runs in sequence: stored session tokens are upgraded, the common passwords loaded, then
 * the origin check and the routes installed on the Fastify app. The caller gets back the auth
 * object those routes use, with a function that finds the user behind a request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import type { Mailer } from '../mail/index.js';
import { createAuth, trustedOrigins, upgradeSessions, type Auth } from './auth.js';
import { logoDataUrl } from './page.js';
import { loadCommonPasswords } from './password-rule.js';
import { installOriginCheck } from './origin.js';
import { accountAnswersUncached, accountRoutes, DEFAULT_LIMITS, type AuthLimits } from './routes.js';
import { sessionLookup } from './session.js';

export { accountAnswersUncached, DEFAULT_LIMITS, type AuthLimits, type Auth, createAuth, upgradeSessions, trustedOrigins };
export { sessionAccount } from './session.js';
export { accountsSchema } from './auth.js';
export { rateLimitMigration } from './rate-limit.js';
export { resetLink } from './reset-mail.js';
export { hashingAdapter, hashStoredSessions, sessionTokenKey, storedToken } from './session-token.js';
export { hit, type Limit } from './rate-limit.js';

export interface Accounts {
  auth: Auth;
  currentUserId(req: FastifyRequest): Promise<string | null>;
}

export async function setUpAccounts(
  app: FastifyInstance,
  settings: Settings,
  storage: Storage,
  /** Stores outgoing mail (the queue); never delivers within a request. */
  mailer: Pick<Mailer, 'send'>,
  limits: AuthLimits = DEFAULT_LIMITS,
  auth: Auth = createAuth(settings, storage, mailer),
): Promise<Accounts> {
  // Awaited before the routes exist, so no request handled by them meets a session whose token is
  // not yet hashed.
  await upgradeSessions(auth, storage, app.log);
  await loadCommonPasswords();
  installOriginCheck(app, trustedOrigins(settings));
  await accountRoutes(app, auth, storage.db, limits, { appUrl: settings.publicUrls.app, logo: logoDataUrl(settings.appDir) });
  const lookup = sessionLookup(auth, storage.sessions);
  return {
    auth,
    // Hands over the raw Cookie header, which is undefined when the request carries none.
    currentUserId: (req) => lookup(req.headers.cookie),
  };
}
