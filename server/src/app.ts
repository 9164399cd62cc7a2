// Builds the backend (accounts + JSON tree) and the whole embedded stack from a settings object.
// Tests build exactly what server.ts starts.
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from './logging.js';
import { errorOptions, installErrorHandling } from './http/errors.js';
import { jsonOnly, securityHeaders } from './http/security.js';
import type { Settings } from './settings.js';
import { migrate, openStorage, type Storage } from './storage/index.js';
import { withStartupLock } from './storage/dialect.js';
import { createMailer, type Mailer } from './mail/index.js';
import { mailQueue, mailQueueMigration, type QueueTiming } from './mail/queue.js';
import { setUpAccounts, type AuthLimits } from './accounts/index.js';
import { dbRoutes, treeMigration } from './database/index.js';
import { seedTerms } from './database/seed.js';
import { buildDesk, deskMigrations } from './dispatch/index.js';
import { buildGeo } from './geocoding/index.js';
import { buildWebHost } from './webhost/index.js';

export { loggerOptions };

export interface BackendOptions {
  limits?: AuthLimits;
  /** How mail is delivered (the queue's sender hands it over). */
  mailer?: Mailer;
  mailQueue?: Partial<QueueTiming>;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

export async function buildApp(settings: Settings, storage?: Storage, options: BackendOptions = {}): Promise<FastifyInstance> {
  const own = storage ? null : openStorage(settings);
  const store = storage ?? own!;
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    trustProxy: settings.trustProxy,
    ...errorOptions,
  });
  installErrorHandling(app);
  await securityHeaders(app);
  jsonOnly(app);

  const mailer = options.mailer ?? createMailer(settings, () => app.log);
  const queue = mailQueue(store.db, mailer, () => app.log, options.mailQueue);
  // The sender stops before the storage it writes to.
  app.addHook('onClose', async () => {
    await queue.close();
    await own?.close();
  });

  await app.register(cors, {
    origin: settings.appOrigins,
    credentials: true,
    methods: ['GET', 'PUT', 'POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  await migrate(store, [treeMigration, mailQueueMigration]);
  const accounts = await setUpAccounts(app, settings, store, queue, options.limits ?? settings.authLimits);
  await seedTerms(store.db);
  await dbRoutes(app, { db: store.db, currentUserId: accounts.currentUserId });
  app.addHook('onReady', async () => queue.start());
  return app;
}

export interface Stack {
  backend: FastifyInstance;
  desk: FastifyInstance;
  geo: FastifyInstance;
  web: FastifyInstance;
  storage: Storage;
  close(): Promise<void>;
}

/** The four parts over one storage, as the embedded default runs them. */
export async function buildStack(settings: Settings): Promise<Stack> {
  const storage = openStorage(settings);
  try {
    // Schema steps run under a lock: several processes may start at once over one PostgreSQL.
    const [backend, desk] = await withStartupLock(storage, async () => {
      await migrate(storage, [treeMigration, mailQueueMigration, ...deskMigrations]);
      return [await buildApp(settings, storage), await buildDesk(settings, storage)] as const;
    });
    const geo = await buildGeo(settings);
    const web = await buildWebHost(settings);
    return {
      backend,
      desk,
      geo,
      web,
      storage,
      async close() {
        await Promise.allSettled([backend.close(), desk.close(), geo.close(), web.close()]);
        await storage.close();
      },
    };
  } catch (err) {
    await storage.close();
    throw err;
  }
}
