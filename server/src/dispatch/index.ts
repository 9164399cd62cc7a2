// The dispatch desk, as two plugins over one alert store and one live feed: the alert endpoint
// (on the app's origin, so the phone's session travels with the alert) and the operator console
// (on its own origin, with its own cookie), which also escalates the alerts nobody takes and
// mails the supervisors. `buildDesk` serves both on one instance.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import { dataAnswers, securityHeaders } from '../http/security.js';
import { createServer } from '../http/server.js';
import { sessionTokenKey } from '../accounts/index.js';
import type { DeskSettings, Settings } from '../settings.js';
import type { MigrationSet, Storage } from '../storage/index.js';
import { alertRepository, migrateAlerts, type AlertRepository } from './alerts.js';
import { consoleRoutes } from './console-routes.js';
import { alertEndpoint, type AccountOf } from './endpoint.js';
import { FEED_CHANNEL, inProcessFeed, sharedFeed, type AlertFeed } from './feed.js';
import { hit, rateLimitMigration } from '../accounts/index.js';
import { migrateAlertCounts } from './alert-counter.js';
import { createOperatorAuth, deskOrigins, hashOperatorSessions, migrateOperators, type OperatorAuth } from './operators.js';
import { relayTo } from './relay.js';
import { userAlertRoutes } from './user-alerts.js';
import { migrateEvents } from './events.js';
import { startEscalation } from './escalation.js';
import { createMailer, type Mailer } from '../mail/index.js';

export type { AlertFeed, AlertEvent } from './feed.js';
export type { AccountOf } from './endpoint.js';
export type { AlertStatus } from './alerts.js';
export type { EventType } from './events.js';
export { hasOperators } from './operators.js';

export const deskMigrations: MigrationSet = {
  table: 'desk_migration',
  migrations: {
    // The schema as it stood before versioned migrations, each step creating what is missing:
    // it takes an empty store and one made by an earlier release to the same schema.
    '0001_baseline': async (db, dialect) => {
      for (const step of [migrateAlerts, migrateEvents, migrateOperators, rateLimitMigration]) await step(db, dialect);
    },
    // A press named its alert by a 32-bit integer on PostgreSQL, where alert ids are 64-bit (as
    // the trail's are). SQLite's integers are 64-bit already.
    '0002_press_alert_id_bigint': async (db, dialect) => {
      if (dialect === 'postgres') await sql`alter table desk_presses alter column alert_id type bigint`.execute(db);
    },
    // Counts of unverified posts per address, written by each process every interval.
    '0003_alert_counts': migrateAlertCounts,
  },
};

export interface DeskOptions {
  feed?: AlertFeed;
  desk?: Partial<DeskSettings>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** Sends the supervisors' mails; by default the mail part on these settings. */
  mailer?: Mailer;
  /** The phone's signed-in account of a request; without it every alert is unverified. */
  accountOf?: AccountOf;
}

/** What both desk plugins share in one process: the store, the live feed, the settings. */
export interface DeskContext {
  settings: Settings;
  storage: Storage;
  desk: DeskSettings;
  alerts: AlertRepository;
  feed: AlertFeed;
  close(): Promise<void>;
}

export async function deskContext(settings: Settings, storage: Storage, options: DeskOptions = {}, warn: (msg: string, err: unknown) => void = () => {}): Promise<DeskContext> {
  const desk = { ...settings.desk, ...options.desk };
  // Several processes over PostgreSQL share live updates through the database; a new alert's
  // statement then tells them itself.
  const shared = !options.feed && storage.dialect === 'postgres' && !!storage.url;
  const alerts = alertRepository(storage.db, { countFlushMs: desk.countFlushMs, announceOn: shared ? FEED_CHANNEL : undefined });
  const feed = options.feed ?? (shared ? sharedFeed(storage.url!, storage.db, alerts, warn) : inProcessFeed());
  // Wait for LISTEN so a console opened at once misses nothing; a database slow to answer only
  // delays that, the listener keeps trying on its own.
  if (feed.ready) await Promise.race([feed.ready, new Promise((r) => setTimeout(r, 10_000).unref())]);
  return {
    settings,
    storage,
    desk,
    alerts,
    feed,
    close: async () => {
      if (!options.feed && feed.close) await feed.close();
    },
  };
}

const counter = (storage: Storage, action: string) => (client: string, limit: { max: number; windowMs: number }) =>
  hit(storage.db, action, client, limit);

/**
 * `POST /gardeville/gardeville.php`: stores the alert, then relays it when the company's script is
 * elsewhere; with the phone's sessions, `/alerts/mine…`: the user's own alerts and their states.
 */
export const alertsPlugin = fp<{ context: DeskContext; accountOf?: AccountOf }>(
  async (app, { context, accountOf }) => {
    const { settings } = context;
    await app.register(async (scope) => {
      dataAnswers(scope);
      await alertEndpoint(scope, {
        alerts: context.alerts,
        feed: context.feed,
        appOrigins: settings.appOrigins,
        rateLimit: context.desk.alertRateLimit,
        throttledCap: context.desk.throttledCap,
        accountOf,
        relay: settings.relayUrl ? relayTo(settings.relayUrl, relayBound(settings.client.requestTimeoutMs)) : undefined,
      });
    });
    if (accountOf) {
      await app.register(async (scope) =>
        userAlertRoutes(scope, {
          alerts: context.alerts,
          feed: context.feed,
          db: context.storage.db,
          accountOf,
          appOrigins: settings.appOrigins,
          heartbeatMs: context.desk.heartbeatMs,
        }),
      );
    }
  },
  { name: 'orva-alerts', fastify: '5.x' },
);

/**
 * How long the relay waits for the company's script: the app's own bound, less a margin for the
 * answer to reach the phone, so that what the phone is told and what is stored agree.
 */
export function relayBound(appBoundMs: number): number {
  return Math.max(1, appBoundMs - Math.min(2_000, Math.floor(appBoundMs / 5)));
}

/** The operator console: its page, its data routes, its live stream and the escalation of waiting alerts. */
export const consolePlugin = fp<{ context: DeskContext; auth?: OperatorAuth; mailer?: Mailer }>(
  async (app, { context, auth, mailer }) => {
    const { settings, desk } = context;
    await hashOperatorSessions(settings, context.storage);
    await app.register(async (scope) =>
      consoleRoutes(scope, {
        alerts: context.alerts,
        feed: context.feed,
        auth: auth ?? createOperatorAuth(settings, context.storage),
        db: context.storage.db,
        dialect: context.storage.dialect,
        sessionKey: sessionTokenKey(settings.authSecret),
        origins: deskOrigins(settings),
        signInRateLimit: desk.signInRateLimit,
        heartbeatMs: desk.heartbeatMs,
        sessionCheckMs: desk.sessionCheckMs,
        escalateAfterS: desk.escalateAfterS,
        supervisorAfterS: desk.supervisorAfterS,
        timeZone: desk.timeZone,
        hit: counter(context.storage, 'deskSignIn'),
      }),
    );

    // Escalation runs where the console does; on PostgreSQL each step is claimed in the store,
    // so several console processes still mark and mail once.
    const own = mailer ? null : createMailer(settings, () => app.log);
    const escalation = startEscalation({
      db: context.storage.db,
      alerts: context.alerts,
      feed: context.feed,
      mailer: mailer ?? own!,
      consoleUrl: settings.publicUrls.desk,
      escalateAfterS: desk.escalateAfterS,
      supervisorAfterS: desk.supervisorAfterS,
      sweepMs: desk.escalationSweepMs,
      mailRetryMs: desk.supervisorMailRetryMs,
      timeZone: desk.timeZone,
      log: app.log,
    });
    // Stopped before the feed and the storage close under it.
    app.addHook('preClose', async () => escalation.stop());
    if (own) app.addHook('onClose', async () => own.close());
  },
  { name: 'orva-console', fastify: '5.x' },
);

/** The alert endpoint and the console on one instance (its own process, or tests). */
export async function buildDesk(settings: Settings, storage: Storage, options: DeskOptions = {}): Promise<FastifyInstance> {
  const app = createServer(settings, { logStream: options.logStream, bodyLimit: 64 * 1024 });
  await securityHeaders(app);
  const context = await deskContext(settings, storage, options, (msg, err) => app.log.warn({ err }, msg));
  app.addHook('onClose', async () => context.close());
  await app.register(alertsPlugin, { context, accountOf: options.accountOf });
  await app.register(consolePlugin, { context, mailer: options.mailer });
  return app;
}
