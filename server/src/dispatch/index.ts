// The dispatch desk: the alert endpoint, the alert store and the operator console, on its own port.
import Fastify, { type FastifyInstance } from 'fastify';
import { installErrorHandling } from '../http/errors.js';
import type { Settings } from '../settings.js';
import type { Migration, Storage } from '../storage/index.js';
import { alertRepository, migrateAlerts } from './alerts.js';
import { consoleRoutes } from './console-routes.js';
import { loadDeskSettings, type DeskSettings } from './desk-settings.js';
import { alertEndpoint } from './endpoint.js';
import { inProcessFeed, type AlertFeed } from './feed.js';
import { createOperatorAuth, deskOrigins, migrateOperators } from './operators.js';

export type { AlertFeed, AlertEvent } from './feed.js';

export const deskMigrations: Migration[] = [migrateAlerts, migrateOperators];

export interface DeskOptions {
  feed?: AlertFeed;
  desk?: Partial<DeskSettings>;
}

export async function buildDesk(settings: Settings, storage: Storage, options: DeskOptions = {}): Promise<FastifyInstance> {
  const desk = { ...loadDeskSettings(), ...options.desk };
  const feed = options.feed ?? inProcessFeed();
  const alerts = alertRepository(storage.db);
  const auth = createOperatorAuth(settings, storage);

  const app = Fastify({ logger: settings.quiet ? false : { level: 'info' }, bodyLimit: 64 * 1024 });
  installErrorHandling(app);
  await app.register(
    async (scope) => alertEndpoint(scope, { alerts, feed, appOrigins: settings.appOrigins, rateLimit: desk.alertRateLimit }),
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
    }),
  );
  return app;
}
