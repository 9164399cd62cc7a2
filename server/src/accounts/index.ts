import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/index.js';
import type { Mailer } from '../mail/index.js';
import { createAuth, migrateAuth, trustedOrigins, type Auth } from './auth.js';
import { logoDataUrl } from './page.js';
import { loadCommonPasswords } from './password-rule.js';
import { installOriginCheck } from './origin.js';
import { rateLimitMigration } from './rate-limit.js';
import { accountAnswersUncached, accountRoutes, DEFAULT_LIMITS, type AuthLimits } from './routes.js';
import { sessionLookup } from './session.js';

export { accountAnswersUncached, DEFAULT_LIMITS, type AuthLimits, type Auth, createAuth, migrateAuth, trustedOrigins };
export { sessionAccount } from './session.js';
export { resetLink } from './reset-mail.js';
export { hit, rateLimitMigration, type Limit } from './rate-limit.js';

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
  await migrateAuth(auth, storage, app.log);
  await rateLimitMigration(storage.db, storage.dialect);
  await loadCommonPasswords();
  installOriginCheck(app, trustedOrigins(settings));
  await accountRoutes(app, auth, storage.db, limits, { appUrl: settings.publicUrls.app, logo: logoDataUrl(settings.appDir) });
  const lookup = sessionLookup(auth, storage.sessions);
  return {
    auth,
    currentUserId: (req) => lookup(req.headers.cookie),
  };
}
