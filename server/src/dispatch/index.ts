// The dispatch desk: the alert endpoint, the alert store and the operator console, on its own port.
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandling } from '../http/errors.js';
import type { Settings } from '../settings.js';
import type { Migration, Storage } from '../storage/index.js';
import { alertRepository, migrateAlerts } from './alerts.js';
import { consoleRoutes } from './console-routes.js';
import { loadDeskSettings, type DeskSettings } from './desk-settings.js';
import { alertEndpoint } from './endpoint.js';
import { inProcessFeed, sharedFeed, type AlertFeed } from './feed.js';
import { hit, rateLimitMigration } from '../accounts/rate-limit.js';
import { loggerOptions } from '../logging.js';
import { createOperatorAuth, deskOrigins, migrateOperators } from './operators.js';

export type { AlertFeed, AlertEvent } from './feed.js';

export const deskMigrations: Migration[] = [migrateAlerts, migrateOperators, rateLimitMigration];

export interface DeskOptions {
  feed?: AlertFeed;
  desk?: Partial<DeskSettings>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

export async function buildDesk(settings: Settings, storage: Storage, options: DeskOptions = {}): Promise<FastifyInstance> {
  const desk = { ...loadDeskSettings(), ...options.desk };
  const alerts = alertRepository(storage.db);
  const auth = createOperatorAuth(settings, storage);

  const app = Fastify({ logger: loggerOptions(settings, options.logStream), bodyLimit: 64 * 1024, trustProxy: settings.trustProxy });
  installErrorHandling(app);
  // Several processes over PostgreSQL share live updates through the database.
  const feed =
    options.feed ??
    (storage.dialect === 'postgres' && storage.url
      ? sharedFeed(storage.url, storage.db, alerts, (msg, err) => app.log.warn({ err }, msg))
      : inProcessFeed());
  if (!options.feed && feed.close) app.addHook('onClose', async () => feed.close!());
  // Wait for LISTEN so a console opened at once misses nothing; a database slow to answer only
  // delays that, the listener keeps trying on its own.
  if (feed.ready) await Promise.race([feed.ready, new Promise((r) => setTimeout(r, 10_000).unref())]);
  const counter = (action: string) => (client: string, limit: { max: number; windowMs: number }) => hit(storage.db, action, client, limit);
  await app.register(
    async (scope) =>
      alertEndpoint(scope, { alerts, feed, appOrigins: settings.appOrigins, rateLimit: desk.alertRateLimit, throttledCap: desk.throttledCap }),
    { prefix: '/gardeville' },
  );
  await app.register(async (scope) =>
    consoleRoutes(scope, {
      alerts,
      feed,
      auth,
      origins: deskOrigins(settings),
      signInRateLimit: desk.signInRateLimit,
      heartbeatMs: desk.heartbeatMs,
      hit: counter('deskSignIn'),
    }),
  );
  return app;
}
