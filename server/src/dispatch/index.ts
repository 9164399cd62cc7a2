// The dispatch desk: the alert endpoint, the alert store and the operator console.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Migration, Storage } from '../storage/index.js';
import { installErrorHandling } from '../http/errors.js';

export const deskMigrations: Migration[] = [];

export async function buildDesk(settings: Settings, _storage: Storage): Promise<FastifyInstance> {
  const app = Fastify({ logger: !settings.quiet });
  installErrorHandling(app);
  return app;
}
