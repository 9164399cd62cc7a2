// The alert endpoint the app posts to. It answers 200 only once the alert is committed, so the
// app's "delivered" means stored; a retry of the same alert is answered 200 and stored once.
// A post is checked first and counted after: a malformed post never uses up its address's
// allowance, since everyone behind one NAT shares it. Unverified posts are counted per client
// address in the database, so every server process shares the count; past the limit they are
// still stored, marked throttled (alerts.ts), and refused only once that store is full.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import type { AlertRepository } from './alerts.js';
import type { AlertFeed } from './feed.js';
import { BODY_MAX_BYTES, decodeForm, validateAlertForm } from './form.js';

const FORM_TYPE = 'application/x-www-form-urlencoded';

export interface EndpointDeps {
  alerts: AlertRepository;
  feed: AlertFeed;
  appOrigins: string[];
  /** Unverified posts per address and minute stored as ordinary alerts. */
  rateLimit: number;
  /** Open throttled alerts kept at most. */
  throttledCap: number;
  /** Whether the post comes from a known sender, who is never limited. */
  verified?(req: FastifyRequest): Promise<boolean>;
}

export async function alertEndpoint(app: FastifyInstance, deps: EndpointDeps): Promise<void> {
  await app.register(cors, { origin: deps.appOrigins, methods: ['POST'], credentials: false });
  // Only the form is understood here; any other body is read as text and refused with 400 below,
  // so a client gets the same clear answer whatever it sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_MAX_BYTES }, (_req, _body, done) => done(null, ''));
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: BODY_MAX_BYTES }, (req, body, done) => {
    const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(req.headers['content-type'] ?? '')?.[1];
    if (charset && charset.toLowerCase() !== 'utf-8') {
      return done(new HttpError(400, 'INVALID_FORM', 'Le formulaire doit être encodé en UTF-8.'));
    }
    done(null, body);
  });

  const limit = { max: deps.rateLimit, windowMs: 60_000 };
  app.post('/gardeville.php', async (req, reply) => {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== FORM_TYPE) {
      throw new HttpError(400, 'INVALID_FORM', 'Une alerte doit être envoyée comme formulaire (application/x-www-form-urlencoded).');
    }
    const form = validateAlertForm(decodeForm(typeof req.body === 'string' ? req.body : ''));
    const verified = deps.verified ? await deps.verified(req) : false;
    const received = await deps.alerts.receive(form, { client: req.ip, limit, throttledCap: deps.throttledCap, verified });
    const { alert, created } = received;
    if (!alert) {
      req.log.warn({ client: req.ip }, 'alert past the limit not stored: throttled store full');
      throw new HttpError(429, 'RATE_LIMITED', 'Trop de requêtes, veuillez réessayer dans un instant.');
    }
    if (created) {
      req.log.info({ alertId: alert.id, zone: alert.zone, throttled: alert.throttled }, 'alert stored');
      await deps.feed.publish({ type: 'created', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
    } else if (received.joined) {
      req.log.info({ alertId: alert.id, presses: alert.presses }, 'alert pressed again');
      await deps.feed.publish({ type: 'updated', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
    }
    return reply.code(200).type('text/plain; charset=utf-8').send('OK');
  });
}
