// The Fastify instance every listener starts from: one logger, one error shape, the proxy trust.
import Fastify, { type FastifyInstance } from 'fastify';
import { loggerOptions } from '../logging.js';
import type { Settings } from '../settings.js';
import { installErrorHandling, sendError } from './errors.js';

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
    // A URL that cannot even be decoded is bad input like any other.
    frameworkErrors: (err, _req, reply) =>
      err.code === 'FST_ERR_BAD_URL'
        ? sendError(reply, 400, 'INVALID_PATH', 'Chemin invalide : adresse mal encodée.')
        : sendError(reply, 400, 'BAD_REQUEST', 'Requête invalide.'),
  });
  installErrorHandling(app, { notFound: options.notFound });
  return app;
}
