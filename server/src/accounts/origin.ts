// Requests that change something are refused when a browser says they come from an origin we do
// not serve (the app's origins and the backend's own pages). Cookies on localhost are shared by
// every port and SameSite does not separate ports, so CORS alone would not stop a form posted
// from another local page. Clients that send no Origin at all (scripts, tests) are not browsers
// and carry no ambient cookie, so they pass.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS']);

export function installOriginCheck(app: FastifyInstance, trusted: string[]): void {
  const allowed = new Set(trusted);
  // A callback hook, not an async one: it runs on every request, and most pass at once.
  app.addHook('onRequest', (req, _reply, done) => {
    if (SAFE.has(req.method)) return done();
    let origin = req.headers.origin;
    if (!origin && typeof req.headers.referer === 'string') {
      try {
        origin = new URL(req.headers.referer).origin;
      } catch {
        origin = 'null';
      }
    }
    if (origin === undefined || allowed.has(origin)) return done();
    done(new HttpError(403, 'INVALID_ORIGIN', "Cette origine n'est pas autorisée."));
  });
}
