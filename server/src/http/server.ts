// The Fastify instance every listener starts from: one logger, one error shape (the HTTP parser's
// and Fastify's own refusals included), the proxy trust, JSON bodies only.
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from '../logging.js';
import type { Settings } from '../settings.js';
import { errorOptions, installErrorHandling } from './errors.js';
import { jsonOnly } from './security.js';

export interface ServerOptions {
  logStream?: { write(line: string): void };
  bodyLimit?: number;
  /** false when a plugin answers unknown paths itself (the app host serves deep links). */
  notFound?: boolean;
}

export function createServer(settings: Settings, options: ServerOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(settings, options.logStream),
    trustProxy: settings.trustProxy,
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    ...errorOptions,
  });
  installErrorHandling(app, { notFound: options.notFound });
  jsonOnly(app);
  return app;
}
