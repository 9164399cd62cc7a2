// One logger configuration for every part.
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';

/** Logger of every part: never cookies, authorization headers, tokens or passwords. */
export function loggerOptions(settings: Pick<Settings, 'quiet'>, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  if (settings.quiet && !stream) return false;
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'password', 'token', '*.password', '*.token'],
      censor: '[masqué]',
    },
    serializers: {
      req(req) {
        return {
          method: req.method,
          // Query strings may carry a reset token or a geocoding key.
          url: req.url.replace(/([?&](?:token|key)=)[^&#]*/gi, '$1[masqué]'),
          remoteAddress: req.ip,
        };
      },
    },
  };
}
