// Builds the backend (accounts + JSON tree) and the whole embedded stack from a settings object.
// Tests build exactly what server.ts starts.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from './logging.js';
import { installErrorHandling, sendError } from './http/errors.js';
import type { Settings } from './settings.js';
import { migrate, openDeskStorage, openStorage, type Storage } from './storage/index.js';
import { withStartupLock } from './storage/dialect.js';
import { createMailer, type Mailer } from './mail/index.js';
import { setUpAccounts, type AuthLimits } from './accounts/index.js';
import { dbRoutes, treeMigration } from './database/index.js';
import { seedTerms } from './database/seed.js';
import { buildDesk, deskMigrations } from './dispatch/index.js';
import { buildGeo } from './geocoding/index.js';
import { buildWebHost } from './webhost/index.js';

export { loggerOptions };

export interface BackendOptions {
  limits?: AuthLimits;
  mailer?: Mailer;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(settings: Settings, storage?: Storage, options: BackendOptions = {}): Promise<FastifyInstance> {
  const own = storage ? null : openStorage(settings);
  const store = storage ?? own!;
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    trustProxy: settings.trustProxy,
    // A URL that cannot even be decoded is bad input like any other.
    frameworkErrors: (err, _req, reply) =>
      err.code === 'FST_ERR_BAD_URL'
        ? sendError(reply, 400, 'INVALID_PATH', 'Chemin invalide : adresse mal encodée.')
        : sendError(reply, 400, 'BAD_REQUEST', 'Requête invalide.'),
  });
  installErrorHandling(app);
  if (own) app.addHook('onClose', async () => own.close());

  const mailer = options.mailer ?? createMailer(settings, () => app.log);
  app.addHook('onClose', async () => mailer.close());

  await app.register(cors, {
    origin: settings.appOrigins,
    credentials: true,
    methods: ['GET', 'PUT', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  await migrate(store, [treeMigration]);
  const accounts = await setUpAccounts(app, settings, store, mailer, options.limits ?? settings.authLimits);
  await seedTerms(store.db);
  await dbRoutes(app, { tree: store.tree, quota: settings.userQuota, currentUserId: accounts.currentUserId });
  return app;
}

export interface Stack {
  backend: FastifyInstance;
  desk: FastifyInstance;
  geo: FastifyInstance;
  web: FastifyInstance;
  storage: Storage;
  /** The alert store, apart from the rest (storage/index.ts says why). */
  deskStorage: Storage;
  close(): Promise<void>;
}

/** The four parts over one storage, as the embedded default runs them. */
export async function buildStack(settings: Settings): Promise<Stack> {
  const storage = openStorage(settings);
  let deskStorage: Storage | undefined;
  try {
    deskStorage = openDeskStorage(settings);
    const alertStore = deskStorage;
    // Schema steps run under a lock: several processes may start at once over one PostgreSQL.
    const [backend, desk] = await withStartupLock(storage, async () => {
      await migrate(storage, [treeMigration]);
      await migrate(alertStore, deskMigrations);
      return [await buildApp(settings, storage), await buildDesk(settings, alertStore)] as const;
    });
    const geo = await buildGeo(settings);
    const web = await buildWebHost(settings);
    return {
      backend,
      desk,
      geo,
      web,
      storage,
      deskStorage,
      async close() {
        await Promise.allSettled([backend.close(), desk.close(), geo.close(), web.close()]);
        await Promise.allSettled([storage.close(), alertStore.close()]);
      },
    };
  } catch (err) {
    await Promise.allSettled([storage.close(), deskStorage?.close()]);
    throw err;
  }
}
