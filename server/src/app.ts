// Builds the system from a settings object; tests build exactly what server.ts starts.
//
// Everything the phone uses is one origin (`ports.app`): the built app, the backend (accounts,
// JSON tree, reset page), the alert endpoint and geocoding, each a plugin with its own full
// paths. The operator console is a second origin (`ports.desk`) with its own cookie. A process
// serves the parts named in `settings.parts`, so a deployment may also run one part per process
// behind a reverse proxy that routes by path.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { loggerOptions } from './logging.js';
import { createServer } from './http/server.js';
import { dataAnswers, securityHeaders } from './http/security.js';
import type { Part, Settings } from './settings.js';
import { migrate, openDeskStorage, openStorage, type Storage } from './storage/index.js';
import { withStartupLock } from './storage/startup-lock.js';
import { createMailer, mailQueue, type Mailer, type QueueTiming } from './mail/index.js';
import { accountAnswersUncached, createAuth, sessionAccount, setUpAccounts, upgradeSessions, type Auth, type AuthLimits } from './accounts/index.js';
import { dbRoutes, seedTerms } from './database/index.js';
import { mainMigrations } from './migrations.js';
import { alertsPlugin, consolePlugin, deskContext, deskMigrations, type AccountOf, type DeskContext, type DeskOptions } from './dispatch/index.js';
import { geocodingPlugin } from './geocoding/index.js';
import { appPagePolicy, webHostPlugin } from './webhost/index.js';

export { loggerOptions };

export interface BackendOptions {
  limits?: AuthLimits;
  /** How mail is delivered (the queue's sender hands it over). */
  mailer?: Mailer;
  mailQueue?: Partial<QueueTiming>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** The parts of the app's origin to serve; `settings.parts` by default. */
  parts?: Part[];
  desk?: DeskOptions['desk'];
  /**
   * The alert store, when the alerts part is served without a `context`. By default the given
   * storage (tests), or without one, the desk's own store opened from the settings.
   */
  deskStorage?: Storage;
  /** The caller has already brought the storages to this release's schema. */
  migrated?: boolean;
}

/** Accounts, the JSON tree and the reset page. `mailer` stores mail; it is delivered later. */
export const backendPlugin = fp<{ settings: Settings; storage: Storage; mailer: Pick<Mailer, 'send'>; limits: AuthLimits; auth?: Auth }>(
  async (app, { settings, storage, mailer, limits, auth }) => {
    accountAnswersUncached(app);
    // Its other hooks (the origin check, the data policy of its answers) stay inside.
    await app.register(async (scope) => {
      dataAnswers(scope);
      const accounts = await setUpAccounts(scope, settings, storage, mailer, limits, auth);
      await seedTerms(storage.db);
      await dbRoutes(scope, { tree: storage.tree, quota: settings.userQuota, currentUserId: accounts.currentUserId });
    });
  },
  { name: 'orva-backend', fastify: '5.x' },
);

const PHONE_PARTS: Part[] = ['web', 'backend', 'alerts', 'geo'];

/**
 * The phone's signed-in account of a request, read from the session cookie, on the connection
 * kept for session checks: an alert's check never waits behind the JSON tree's work.
 */
function accountLookup(auth: Auth, storage: Storage): AccountOf {
  const lookup = sessionAccount(auth, storage.sessions);
  return (req) => lookup(req.headers.cookie);
}

/**
 * The app's origin. Without a storage of its own it opens one from the settings and closes it
 * with the app, and likewise the alert store; `context` shares the alert store and live feed
 * with a console in the same process.
 */
export async function buildApp(settings: Settings, storage?: Storage, options: BackendOptions & { context?: DeskContext } = {}): Promise<FastifyInstance> {
  const parts = new Set(options.parts ?? settings.parts);
  const own = storage ? null : openStorage(settings);
  const store = storage ?? own!;
  const app = createServer(settings, { logStream: options.logStream, notFound: !parts.has('web') });
  // The app's policy covers its pages; each other part's routes name the data policy or their own.
  await securityHeaders(app, appPagePolicy(settings));
  if (own) app.addHook('onClose', async () => own.close());

  if (!options.migrated) await migrate(store, mainMigrations);
  // The session checks' connection opens now, not on the first request needing it: opening it
  // (and loading the driver there) held the event loop, and the alerts, for some milliseconds.
  await store.sessions.selectFrom('session').select('id').limit(1).execute();
  // Reset mail is stored by the request and delivered by the queue's sender, after the answer.
  const queue = mailQueue(store.db, options.mailer ?? createMailer(settings, () => app.log), () => app.log, options.mailQueue);
  // Added after the storage's hook, so run before it: the sender stops (and closes the transport)
  // before its storage.
  app.addHook('onClose', async () => queue.close());
  const auth = parts.has('backend') || parts.has('alerts') ? createAuth(settings, store, queue) : undefined;
  if (parts.has('backend')) {
    await app.register(backendPlugin, { settings, storage: store, mailer: queue, limits: options.limits ?? settings.authLimits, auth });
    app.addHook('onReady', async () => queue.start());
  } else if (auth) {
    await upgradeSessions(auth, store, app.log);
  }
  if (parts.has('alerts')) {
    let context = options.context;
    if (!context) {
      const ownDesk = options.deskStorage || storage ? null : openDeskStorage(settings);
      const deskStore = options.deskStorage ?? storage ?? ownDesk!;
      if (ownDesk) app.addHook('onClose', async () => ownDesk.close());
      await migrate(deskStore, deskMigrations);
      const made = await deskContext(settings, deskStore, { desk: options.desk }, (msg, err) => app.log.warn({ err }, msg));
      app.addHook('onClose', async () => made.close());
      context = made;
    }
    await app.register(alertsPlugin, { context, accountOf: accountLookup(auth!, store) });
  }
  if (parts.has('geo')) await app.register(geocodingPlugin, { settings });
  // Last: it answers whatever the other parts do not.
  if (parts.has('web')) await app.register(webHostPlugin, { settings });
  return app;
}

export interface Stack {
  /** The app's origin; null when this process serves none of its parts. */
  app: FastifyInstance | null;
  /** The operator console's origin; null when this process does not serve it. */
  desk: FastifyInstance | null;
  storage: Storage;
  /** The alert store, apart from the rest (storage/index.ts says why). */
  deskStorage: Storage;
  close(): Promise<void>;
}

/** The parts `settings.parts` names, over one storage, as `server.ts` runs them. */
export async function buildStack(settings: Settings): Promise<Stack> {
  const storage = openStorage(settings);
  let deskStorage: Storage | undefined;
  const parts = new Set(settings.parts);
  const phone = PHONE_PARTS.filter((p) => parts.has(p));
  let context: DeskContext | undefined;
  let app: FastifyInstance | null = null;
  let desk: FastifyInstance | null = null;
  const close = async () => {
    // The listeners first, then the live feed and the storage they use.
    await Promise.allSettled([app?.close(), desk?.close()]);
    await context?.close().catch(() => {});
    await Promise.allSettled([storage.close(), deskStorage?.close()]);
  };
  try {
    deskStorage = openDeskStorage(settings);
    const alertStore = deskStorage;
    // Several processes may start at once over one PostgreSQL: the migrations are safe alone,
    // the lock also covers what start-up writes after them (terms, sessions hashed in place).
    await withStartupLock(storage, async () => {
      await migrate(storage, mainMigrations);
      await migrate(alertStore, deskMigrations);
      if (parts.has('alerts') || parts.has('console')) context = await deskContext(settings, alertStore, {}, (msg, err) => (app ?? desk)?.log.warn({ err }, msg));
      if (phone.length) app = await buildApp(settings, storage, { parts: phone, context, migrated: true });
      if (parts.has('console')) {
        desk = createServer(settings, { bodyLimit: 64 * 1024 });
        // The console's pages name their own policy; its other answers are data.
        await securityHeaders(desk);
        await desk.register(consolePlugin, { context: context! });
      }
    });
    return { app, desk, storage, deskStorage: alertStore, close };
  } catch (err) {
    await close();
    throw err;
  }
}
