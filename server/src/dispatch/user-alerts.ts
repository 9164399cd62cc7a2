// The phone's view of its own alerts at the desk: a list, a live stream of their states and the
// user's cancellation. Everything here is for the signed-in account's own alerts, found by the
// `uid` a verified post recorded: an alert of another account, an unverified one, or one handed on
// to the company's script (whose state is not ours to tell) does not exist for this user (404).
//
// What the phone is told is a narrow view of the stored alert: never the account's e-mail, the
// operator's e-mail or the relay's details. The operator appears by display name only, and only
// when one was given (a name that is only the e-mail's local part is not shown).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { HttpError, unauthenticated } from '../http/errors.js';
import { changesSomething, fromForeignOrigin } from '../http/headers.js';
import { openEventStream } from '../http/event-stream.js';
import type { AlertRepository, AlertSender, StoredAlert } from './alerts.js';
import type { AccountOf } from './endpoint.js';
import type { AlertEvent, AlertFeed } from './feed.js';
import type { Database } from '../storage/schema.js';

export interface UserAlertDeps {
  alerts: AlertRepository;
  feed: AlertFeed;
  db: Kysely<Database>;
  accountOf: AccountOf;
  /** Origins of the app: the only pages that may cancel with the user's cookie. */
  appOrigins: string[];
  /** Keep-alive and session re-check of a stream, ms. */
  heartbeatMs: number;
}

export interface UserAlertView {
  id: number;
  receivedAt: string;
  status: StoredAlert['status'];
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  cancelledAt: string | null;
  closedAt: string | null;
  zone: string;
  adresse: string;
  date: string;
  message: string;
}

/** The operator's display name, or null when the desk has none for that address. */
export type OperatorName = (email: string) => Promise<string | null>;

export function operatorNames(db: Kysely<Database>): OperatorName {
  return async (email) => {
    const row = await db.selectFrom('desk_operator').select('name').where('email', '=', email).executeTakeFirst();
    const name = typeof row?.name === 'string' ? row.name.trim() : '';
    if (!name || name.includes('@') || name.toLowerCase() === email.split('@')[0].toLowerCase()) return null;
    return name;
  };
}

export async function userView(a: StoredAlert, nameOf: OperatorName): Promise<UserAlertView> {
  return {
    id: a.id,
    receivedAt: a.receivedAt,
    status: a.status,
    acknowledgedAt: a.acknowledgedAt,
    acknowledgedBy: a.acknowledgedBy ? await nameOf(a.acknowledgedBy).catch(() => null) : null,
    cancelledAt: a.cancelledAt,
    closedAt: a.closedAt,
    zone: a.zone,
    adresse: a.adresse,
    date: a.date,
    message: a.message,
  };
}

/** The account's own alert that the desk follows: verified by its session, not relayed. */
export const isFollowedBy = (a: StoredAlert, uid: string) => a.uid === uid && a.forwarded === null;

const notFound = () => new HttpError(404, 'NOT_FOUND', 'Alerte introuvable.');

export async function userAlertRoutes(app: FastifyInstance, deps: UserAlertDeps): Promise<void> {
  const nameOf = operatorNames(deps.db);
  const origins = new Set(deps.appOrigins);

  const account = async (req: FastifyRequest): Promise<AlertSender | null> => (req.headers.cookie ? deps.accountOf(req) : null);
  const requireAccount = async (req: FastifyRequest): Promise<AlertSender> => {
    const who = await account(req);
    if (!who) throw unauthenticated();
    return who;
  };

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    if (changesSomething(req) && fromForeignOrigin(req, origins)) {
      throw new HttpError(403, 'FORBIDDEN_ORIGIN', 'Origine de la requête non autorisée.');
    }
  });

  app.get(
    '/alerts/mine',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500, default: 20 } },
        },
      },
    },
    async (req) => {
      const { uid } = await requireAccount(req);
      const { limit } = req.query as { limit: number };
      const alerts = await deps.alerts.list({ uid, notRelayed: true, limit });
      return { alerts: await Promise.all(alerts.map((a) => userView(a, nameOf))) };
    },
  );

  app.post(
    '/alerts/mine/:id/cancel',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (req) => {
      const { uid } = await requireAccount(req);
      const id = (req.params as { id: number }).id;
      const found = await deps.alerts.get(id);
      if (!found || !isFollowedBy(found, uid)) throw notFound();
      const result = await deps.alerts.cancel(id, uid);
      if (!result) throw notFound();
      if (result.changed) {
        req.log.info({ alertId: id }, 'alert cancelled by its sender');
        await deps.feed.publish({ type: 'updated', alert: result.alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
      }
      return { alert: await userView(result.alert, nameOf) };
    },
  );

  // Server-sent events: at each connection the state of every open alert of the account, then
  // one "alert" event per change. The session is checked again at each heartbeat, so a signed-out
  // or deleted account stops receiving.
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  app.get('/alerts/mine/events', async (req, reply) => {
    const { uid } = await requireAccount(req);
    const res = openEventStream(reply);

    let open = true;
    // Sent one after the other, so a later state never overtakes an earlier one on the wire.
    let chain = Promise.resolve();
    const send = (a: StoredAlert) => {
      chain = chain.then(async () => {
        const view = await userView(a, nameOf);
        if (open) res.write(`event: alert\ndata: ${JSON.stringify(view)}\n\n`);
      });
    };
    // Changes that come while the current state is read are held until it has been sent.
    let held: StoredAlert[] | null = [];
    const unsubscribe = deps.feed.subscribe((e: AlertEvent) => {
      if (!isFollowedBy(e.alert, uid)) return;
      if (held) held.push(e.alert);
      else send(e.alert);
    });
    const beat = setInterval(async () => {
      try {
        if ((await account(req))?.uid !== uid) {
          if (open) res.write('event: signed-out\ndata: {}\n\n');
          return end();
        }
        if (open) res.write(': ping\n\n');
      } catch {
        // A database hiccup must not close the stream; the next beat tries again.
      }
    }, deps.heartbeatMs);
    const end = () => {
      if (!streams.delete(end)) return;
      open = false;
      clearInterval(beat);
      unsubscribe();
      res.end();
    };
    streams.add(end);
    req.raw.on('close', end);

    try {
      const current = await deps.alerts.list({ uid, notRelayed: true, open: true, limit: 20 });
      for (const a of current.reverse()) send(a);
    } catch (err) {
      req.log.warn({ err }, 'open alerts not read for a stream');
    }
    const pending = held;
    held = null;
    for (const a of pending) send(a);
  });
}
