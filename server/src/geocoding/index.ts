// The geocoding part: reverse geocoding answered offline or proxied to the real services.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { installErrorHandling } from '../http/errors.js';

export async function buildGeo(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: !settings.quiet });
  installErrorHandling(app);
  return app;
}
