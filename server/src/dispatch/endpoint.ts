// The alert endpoint the app posts to, on the app's own origin. It answers 200 only once the
// alert is committed, so the app's "delivered" means stored; a retry of the same alert is
// answered 200 and stored once.
//
// A post is checked first and counted after: a malformed post never uses up its address's
// allowance, since everyone behind one NAT shares it. Unverified posts are counted per client
// address in the database, so every server process shares the count; past the limit they are
// still stored, marked throttled (alerts.ts), and refused only once that store is full. A
// verified post is never limited.
//
// Who sent it: a post carrying the phone's session cookie is recorded as verified, with the
// account. A browser always names the page that posts in Origin, so a post naming another site
// (a page posting from its visitors' browsers) is refused before anything is read; a post
// without Origin is a script or the company's own tools, accepted as unverified.
//
// When the company's own script is the real endpoint, the alert is stored first (nothing is lost
// if the script is down), then forwarded; the app is told "delivered" only when the script took it.
//
// The answer is the text "OK", as the company's script gives. A post that accepts JSON (the app)
// gets a receipt instead: the stored alert's id and arrival, and whether its sender can follow it
// (only a signed-in sender's own alert, and not one handed on to the company's script).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../http/errors.js';
import { fromForeignOrigin, headerParam, mediaType } from '../http/headers.js';
import { terminal } from '../logging.js';
import type { AlertRepository, AlertSender, StoredAlert } from './alerts.js';
import type { AlertFeed } from './feed.js';
import { BODY_MAX_BYTES, decodeForm, sixFieldsAsReceived, validateAlertForm } from './form.js';
import { parsePosition } from './position.js';
import type { Relay } from './relay.js';

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The phone's signed-in account of a request, or null. */
export type AccountOf = (req: FastifyRequest) => Promise<AlertSender | null>;

export interface EndpointDeps {
  alerts: AlertRepository;
  feed: AlertFeed;
  /** Origins of the app: the only sites whose pages may post here. */
  appOrigins: string[];
  /** Unverified posts per address and minute stored as ordinary alerts. */
  rateLimit: number;
  /** Open throttled alerts kept at most. */
  throttledCap: number;
  accountOf?: AccountOf;
  /** Set when the company's own script is the endpoint the alert must reach. */
  relay?: Relay;
}

export async function alertEndpoint(app: FastifyInstance, deps: EndpointDeps): Promise<void> {
  // Only the form is understood here; any other body is read as text and refused with 400 below,
  // so a client gets the same clear answer whatever it sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_MAX_BYTES }, (_req, _body, done) => done(null, ''));
  app.addContentTypeParser(FORM_TYPE, { parseAs: 'string', bodyLimit: BODY_MAX_BYTES }, (req, body, done) => {
    const charset = headerParam(req.headers['content-type'], 'charset');
    if (charset && charset.toLowerCase() !== 'utf-8') {
      return done(new HttpError(400, 'INVALID_FORM', 'Le formulaire doit être encodé en UTF-8.'));
    }
    done(null, body);
  });

  const origins = new Set(deps.appOrigins);
  app.addHook('onRequest', async (req) => {
    if (fromForeignOrigin(req, origins)) {
      throw new HttpError(403, 'FORBIDDEN_ORIGIN', "Cette origine n'est pas autorisée à envoyer une alerte.");
    }
  });

  const sender = async (req: FastifyRequest): Promise<AlertSender | null> => {
    if (!deps.accountOf || !req.headers.cookie) return null;
    try {
      return await deps.accountOf(req);
    } catch (err) {
      // Not knowing the sender never costs the alert: it is stored as unverified.
      req.log.warn({ err }, 'alert sender could not be checked');
      return null;
    }
  };

  // One forward at a time per alert in this process: a repeated post waits for the same outcome.
  const inFlight = new Map<number, Promise<boolean>>();
  const forward = (req: FastifyRequest, alert: StoredAlert, body: string, contentType: string) => {
    let pending = inFlight.get(alert.id);
    if (!pending) {
      pending = (async () => {
        const outcome = await deps.relay!(body, contentType);
        req.log[outcome.forwarded ? 'info' : 'warn']({ alertId: alert.id, status: outcome.status, reason: outcome.reason }, outcome.forwarded ? 'alert forwarded' : 'alert not forwarded');
        try {
          await deps.alerts.recordForward(alert.id, outcome);
        } catch (err) {
          req.log.error({ err, alertId: alert.id }, 'forward outcome not recorded');
        }
        return outcome.forwarded;
      })().finally(() => inFlight.delete(alert.id));
      inFlight.set(alert.id, pending);
    }
    return pending;
  };

  const limit = { max: deps.rateLimit, windowMs: 60_000 };
  app.post('/gardeville/gardeville.php', async (req, reply) => {
    const contentType = req.headers['content-type'] ?? '';
    if (mediaType(contentType) !== FORM_TYPE) {
      throw new HttpError(400, 'INVALID_FORM', 'Une alerte doit être envoyée comme formulaire (application/x-www-form-urlencoded).');
    }
    const body = typeof req.body === 'string' ? req.body : '';
    const pairs = decodeForm(body);
    const form = validateAlertForm(pairs);
    const position = parsePosition(pairs);
    const from = await sender(req);
    const received = await deps.alerts.receive(form, {
      client: req.ip,
      limit,
      throttledCap: deps.throttledCap,
      sender: from,
      relayed: deps.relay !== undefined,
      position,
    });
    const { alert, created } = received;
    if (!alert) {
      req.log.warn({ client: req.ip }, 'alert past the limit not stored: throttled store full');
      throw new HttpError(429, 'RATE_LIMITED', 'Trop de requêtes, veuillez réessayer dans un instant.');
    }
    if (created) {
      req.log.info({ alertId: alert.id, zone: alert.zone, verified: alert.verified, throttled: alert.throttled }, 'alert stored');
      terminal().alert({ zone: alert.zone, name: alert.nom });
      // Committed already: the answer does not wait for the consoles to be told.
      if (!received.announced) void deps.feed.publish({ type: 'created', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
    } else if (received.joined) {
      req.log.info({ alertId: alert.id, presses: alert.presses }, 'alert pressed again');
      void deps.feed.publish({ type: 'updated', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
    }
    if (deps.relay && alert.forwarded !== true && !(await forward(req, alert, sixFieldsAsReceived(body), contentType))) {
      throw new HttpError(502, 'NOT_DELIVERED', "L'alerte est enregistrée mais la centrale ne l'a pas reçue, veuillez réessayer.");
    }
    if (/\bapplication\/json\b/i.test(req.headers.accept ?? '')) {
      const tracked = !deps.relay && from !== null && alert.uid === from.uid;
      return reply.code(200).send({ status: 'OK', alertId: alert.id, receivedAt: alert.receivedAt, tracked });
    }
    return reply.code(200).type('text/plain; charset=utf-8').send('OK');
  });
}
