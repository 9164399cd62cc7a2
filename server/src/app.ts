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
import { migrate, openStorage, type Storage } from './storage/index.js';
import { withStartupLock } from './storage/dialect.js';
import { createMailer, type Mailer } from './mail/index.js';
import { mailQueue, mailQueueMigration, type QueueTiming } from './mail/queue.js';
import { accountAnswersUncached, createAuth, migrateAuth, sessionAccount, setUpAccounts, type Auth, type AuthLimits } from './accounts/index.js';
import { dbRoutes, treeMigration } from './database/index.js';
import { seedTerms } from './database/seed.js';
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
      await dbRoutes(scope, { db: storage.db, currentUserId: accounts.currentUserId });
    });
  },
  { name: 'orva-backend', fastify: '5.x' },
);

const PHONE_PARTS: Part[] = ['web', 'backend', 'alerts', 'geo'];

/** The phone's signed-in account of a request, read from the session cookie. */
function accountLookup(auth: Auth, storage: Storage): AccountOf {
  const lookup = sessionAccount(auth, storage.db);
  return (req) => lookup(req.headers.cookie);
}

/**
 * The app's origin. Without a storage of its own it opens one from the settings and closes it
 * with the app; `context` shares the alert store and live feed with a console in the same process.
 */
export async function buildApp(settings: Settings, storage?: Storage, options: BackendOptions & { context?: DeskContext } = {}): Promise<FastifyInstance> {
  const parts = new Set(options.parts ?? settings.parts);
  const own = storage ? null : openStorage(settings);
  const store = storage ?? own!;
  const app = createServer(settings, { logStream: options.logStream, notFound: !parts.has('web') });
  // The app's policy covers its pages; each other part's routes name the data policy or their own.
  await securityHeaders(app, appPagePolicy(settings));
  if (own) app.addHook('onClose', async () => own.close());

  await migrate(store, [treeMigration, mailQueueMigration, ...deskMigrations]);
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
    await migrateAuth(auth, store, app.log);
  }
  if (parts.has('alerts')) {
    let context = options.context;
    if (!context) {
      const made = await deskContext(settings, store, { desk: options.desk }, (msg, err) => app.log.warn({ err }, msg));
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
  close(): Promise<void>;
}

/** The parts `settings.parts` names, over one storage, as `server.ts` runs them. */
export async function buildStack(settings: Settings): Promise<Stack> {
  const storage = openStorage(settings);
  const parts = new Set(settings.parts);
  const phone = PHONE_PARTS.filter((p) => parts.has(p));
  let context: DeskContext | undefined;
  let app: FastifyInstance | null = null;
  let desk: FastifyInstance | null = null;
  const close = async () => {
    // The listeners first, then the live feed and the storage they use.
    await Promise.allSettled([app?.close(), desk?.close()]);
    await context?.close().catch(() => {});
    await storage.close();
  };
  try {
    // Schema steps run under a lock: several processes may start at once over one PostgreSQL.
    await withStartupLock(storage, async () => {
      await migrate(storage, [treeMigration, mailQueueMigration, ...deskMigrations]);
      if (parts.has('alerts') || parts.has('console')) context = await deskContext(settings, storage, {}, (msg, err) => (app ?? desk)?.log.warn({ err }, msg));
      if (phone.length) app = await buildApp(settings, storage, { parts: phone, context });
      if (parts.has('console')) {
        desk = createServer(settings, { bodyLimit: 64 * 1024 });
        // The console's pages name their own policy; its other answers are data.
        await securityHeaders(desk);
        await desk.register(consolePlugin, { context: context! });
      }
    });
    return { app, desk, storage, close };
  } catch (err) {
    await close();
    throw err;
  }
}
