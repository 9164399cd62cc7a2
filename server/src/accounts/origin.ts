// Requests that change something are refused when a browser says they come from an origin we do
// not serve (the app's origins and the backend's own pages). Cookies on localhost are shared by
// every port and SameSite does not separate ports, so CORS alone would not stop a form posted
// from another local page. Clients that send no Origin at all (scripts, tests) are not browsers
// and carry no ambient cookie, so they pass.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { changesSomething, fromForeignOrigin } from '../http/headers.js';

export function installOriginCheck(app: FastifyInstance, trusted: string[]): void {
  const allowed = new Set(trusted);
  // A callback hook, not an async one: it runs on every request, and most pass at once.
  app.addHook('onRequest', (req, _reply, done) => {
    if (!changesSomething(req) || !fromForeignOrigin(req, allowed, { referer: true })) return done();
    done(new HttpError(403, 'INVALID_ORIGIN', "Cette origine n'est pas autorisée."));
  });
}
