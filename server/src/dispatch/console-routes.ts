// The operator console: its pages, its data routes and its live stream. Every route that carries
// alert data answers 401 without an operator session (checked before the body is even looked at);
// the pages themselves hold no data. State-changing routes also refuse a foreign Origin, since the
// session rides on a cookie. The audit trail has one way in (notes; the other events come with
// the changes they record) and no way to change or remove an event.
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { openEventStream } from '../http/event-stream.js';
import { HttpError } from '../http/errors.js';
import { changesSomething, copySetCookies, fetchHeaders, fromForeignOrigin } from '../http/headers.js';
import { CONSOLE_HELMET } from '../http/security.js';
import type { DialectName } from '../storage/index.js';
import { neighbourhoods } from '../geocoding/index.js';
import { STATUSES, type AlertRepository, type AlertStatus, type Limit, type StoredAlert } from './alerts.js';
import { CLOSE_REASONS, listEvents, NOTE_MAX } from './events.js';
import type { AlertEvent, AlertFeed } from './feed.js';
import { liveSessionTokens, roleOf, type OperatorAuth, type OperatorRole } from './operators.js';
import { mapUrl } from './position.js';
import { parseReportDate, reportCsv, reportRows, summarise, summaryCsv, type Period } from './reports.js';
import type { Database } from '../storage/schema.js';

export interface ConsoleDeps {
  alerts: AlertRepository;
  feed: AlertFeed;
  auth: OperatorAuth;
  db: Kysely<Database>;
  dialect: DialectName;
  /** Key of the stored session-token hashes (`sessionTokenKey`). */
  sessionKey: Buffer;
  origins: string[];
  signInRateLimit: number;
  heartbeatMs: number;
  sessionCheckMs: number;
  escalateAfterS: number;
  supervisorAfterS: number;
  timeZone: string;
  /** Counts one sign-in attempt from this client in the shared store; false past the limit. */
  hit(client: string, limit: Limit): Promise<boolean>;
}

interface SignedIn {
  email: string;
  name: string;
  role: OperatorRole;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator?: SignedIn;
  }
}

/** The neighbourhoods the company serves: the first twelve of the offline dataset. */
const SERVED = 12;

const ASSETS: Record<string, string> = {
  '/': 'index.html',
  '/console.js': 'console.js',
  '/map.js': 'map.js',
  '/console.css': 'console.css',
  '/rapports': 'reports.html',
  '/reports.js': 'reports.js',
};
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

/** An alert as the console shows it: with the map of its position, when the phone sent one. */
const forConsole = (a: StoredAlert) => ({ ...a, mapUrl: mapUrl(a) });

const unauthenticated = () => new HttpError(401, 'UNAUTHENTICATED', 'Connexion opérateur requise.');
const notFound = () => new HttpError(404, 'NOT_FOUND', 'Alerte introuvable.');

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

const periodQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { from: { type: 'string', maxLength: 40 }, to: { type: 'string', maxLength: 40 }, summary: { type: 'boolean' } },
} as const;

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const dir = new URL('./console/', import.meta.url);
  for (const [path, file] of Object.entries(ASSETS)) {
    const body = readFileSync(new URL(file, dir), 'utf8');
    const type = TYPES[file.split('.').pop()!];
    app.get(path, { helmet: CONSOLE_HELMET }, async (_req, reply) => reply.type(type).header('cache-control', 'no-cache').send(body));
  }

  const operatorOf = async (req: FastifyRequest): Promise<SignedIn | null> => {
    const s = await deps.auth.api.getSession({ headers: fetchHeaders(req) });
    return s ? { email: s.user.email, name: s.user.name, role: roleOf(s.user as { role?: unknown }), token: s.session.token } : null;
  };
  // Runs before validation, so a request without a session learns nothing about the routes' bodies.
  const signedIn = async (req: FastifyRequest) => {
    const op = await operatorOf(req);
    if (!op) throw unauthenticated();
    req.operator = op;
  };
  const supervisor = async (req: FastifyRequest) => {
    await signedIn(req);
    if (req.operator!.role !== 'supervisor') throw new HttpError(403, 'FORBIDDEN', 'Réservé aux superviseurs.');
  };
  const publicOperator = (op: SignedIn) => ({ email: op.email, name: op.name, role: op.role });

  const origins = new Set(deps.origins);
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/console/')) return;
    reply.header('cache-control', 'no-store');
    if (changesSomething(req) && fromForeignOrigin(req, origins)) {
      throw new HttpError(403, 'FORBIDDEN_ORIGIN', 'Origine de la requête non autorisée.');
    }
  });

  app.get('/console/api/session', async (req) => {
    const op = await operatorOf(req);
    return { operator: op ? publicOperator(op) : null };
  });

  const signInLimit = { max: deps.signInRateLimit, windowMs: 60_000 };
  await app.register(async (limited) => {
    limited.addHook('onRequest', async (req) => {
      if (!(await deps.hit(req.ip, signInLimit))) {
        throw new HttpError(429, 'RATE_LIMITED', 'Trop de tentatives, veuillez réessayer dans quelques minutes.');
      }
    });
    limited.post(
      '/console/api/sign-in',
      {
        schema: {
          body: {
            type: 'object',
            required: ['email', 'password'],
            additionalProperties: false,
            properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 256 } },
          },
        },
      },
      async (req, reply) => {
        const { email, password } = req.body as { email: string; password: string };
        const res = await deps.auth.api.signInEmail({
          body: { email: email.trim().toLowerCase(), password },
          headers: fetchHeaders(req),
          asResponse: true,
        });
        if (!res.ok) throw new HttpError(401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.');
        const { user } = (await res.json()) as { user: { email: string; name: string; role?: unknown } };
        copySetCookies(res.headers, reply);
        return { operator: { email: user.email, name: user.name, role: roleOf(user) } };
      },
    );
  });

  app.post('/console/api/sign-out', async (req, reply) => {
    const op = await operatorOf(req).catch(() => null);
    const res = await deps.auth.api.signOut({ headers: fetchHeaders(req), asResponse: true });
    copySetCookies(res.headers, reply);
    if (op) endStreams((t) => t === op.token);
    return { ok: true };
  });

  app.get(
    '/console/api/alerts',
    {
      preValidation: signedIn,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            zone: { type: 'string', pattern: '^[A-Z]$' },
            status: { type: 'string', enum: STATUSES },
            limit: { type: 'integer', minimum: 1, maximum: 500, default: 200 },
            before: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { zone?: string; status?: AlertStatus; limit: number; before?: number };
      const alerts = await deps.alerts.list({ zone: q.zone, status: q.status, limit: q.limit, beforeId: q.before });
      // The console's clock may be off: it times the waits from the desk's.
      return { alerts: alerts.map(forConsole), now: new Date().toISOString(), escalateAfterS: deps.escalateAfterS, supervisorAfterS: deps.supervisorAfterS };
    },
  );

  // Posts past an address's limit, per address and minute over the last hour: a flood shows here
  // even when its alerts were not all kept.
  app.get('/console/api/throttled', { preValidation: signedIn }, async () => ({
    throttled: await deps.alerts.throttleCounts(new Date(Date.now() - 3600_000), 100),
  }));

  const published = (req: FastifyRequest, alert: AlertEvent['alert']) =>
    deps.feed.publish({ type: 'updated', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));

  // One click, no body: taking an alert in charge must be as quick as possible.
  app.post('/console/api/alerts/:id/acknowledge', { preValidation: signedIn, schema: { params: idParams } }, async (req) => {
    const id = (req.params as { id: number }).id;
    const alert = await deps.alerts.transition(id, 'acknowledged', req.operator!.email);
    if (!alert) {
      if (!(await deps.alerts.get(id))) throw notFound();
      throw new HttpError(409, 'WRONG_STATUS', 'Cette alerte a déjà été prise en charge.');
    }
    await published(req, alert);
    return { alert: forConsole(alert) };
  });

  app.post(
    '/console/api/alerts/:id/close',
    {
      preValidation: signedIn,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: { reason: { type: 'string', enum: [...CLOSE_REASONS] }, note: { type: 'string', maxLength: NOTE_MAX } },
        },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id;
      const { reason, note } = req.body as { reason: string; note?: string };
      const alert = await deps.alerts.transition(id, 'closed', req.operator!.email, undefined, { reason, note: note?.trim() || null });
      if (!alert) {
        if (!(await deps.alerts.get(id))) throw notFound();
        throw new HttpError(409, 'WRONG_STATUS', 'Seule une alerte prise en charge peut être clôturée.');
      }
      await published(req, alert);
      return { alert: forConsole(alert) };
    },
  );

  app.get('/console/api/alerts/:id', { preValidation: signedIn, schema: { params: idParams } }, async (req) => {
    const alert = await deps.alerts.get((req.params as { id: number }).id);
    if (!alert) throw notFound();
    return { alert: forConsole(alert) };
  });

  app.get('/console/api/alerts/:id/events', { preValidation: signedIn, schema: { params: idParams } }, async (req) => {
    const id = (req.params as { id: number }).id;
    if (!(await deps.alerts.get(id))) throw notFound();
    return { events: await listEvents(deps.db, id) };
  });

  app.post(
    '/console/api/alerts/:id/notes',
    {
      preValidation: signedIn,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['note'],
          additionalProperties: false,
          properties: { note: { type: 'string', maxLength: NOTE_MAX } },
        },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id;
      const note = (req.body as { note: string }).note.trim();
      if (!note) throw new HttpError(400, 'EMPTY_NOTE', 'La note est vide.');
      const added = await deps.alerts.addNote(id, req.operator!.email, note);
      if (!added) throw notFound();
      // Other consoles showing this alert's history read it again.
      await published(req, added.alert);
      return { event: added.event };
    },
  );

  // Outlines of the served neighbourhoods for the alert map, drawn by the console itself.
  app.get('/console/api/zones', { preValidation: signedIn }, async () => ({
    zones: neighbourhoods.slice(0, SERVED).map((n) => ({ name: n.name, centre: n.centre, radiusM: n.radiusM })),
  }));

  const period = (q: { from?: string; to?: string }): Period => {
    try {
      return {
        from: q.from ? parseReportDate(q.from, deps.timeZone, false) : undefined,
        to: q.to ? parseReportDate(q.to, deps.timeZone, true) : undefined,
      };
    } catch (err) {
      throw new HttpError(400, 'INVALID_DATE', `Date invalide : attendu AAAA-MM-JJ (${(err as Error).message}).`);
    }
  };
  app.get('/console/api/report', { preValidation: supervisor, schema: { querystring: periodQuery } }, async (req) => {
    const rows = await reportRows(deps.db, period(req.query as { from?: string; to?: string }));
    return { timeZone: deps.timeZone, rows, summary: summarise(rows, deps.timeZone) };
  });
  app.get('/console/api/report.csv', { preValidation: supervisor, schema: { querystring: periodQuery } }, async (req, reply) => {
    const q = req.query as { from?: string; to?: string; summary?: boolean };
    const rows = await reportRows(deps.db, period(q));
    const lines = q.summary ? summaryCsv(summarise(rows, deps.timeZone)) : reportCsv(rows);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${q.summary ? 'synthese' : 'rapport'}-alertes.csv"`)
      .send(lines.join('\n') + '\n');
  });

  // Server-sent events: one "alert" event per new or changed alert, and "reload" when this process
  // may have missed some (its database notifications were cut). A stream ends as soon as its
  // session does: at once for a sign-out here, within `sessionCheckMs` for a sign-out elsewhere, a
  // removed operator or an expired session (all open streams' sessions checked in one query).
  const streams = new Map<(signedOut: boolean) => void, string>();
  function endStreams(which: (token: string) => boolean) {
    for (const [end, token] of [...streams]) if (which(token)) end(true);
  }
  let checking = false;
  const sessionCheck = setInterval(async () => {
    if (checking || streams.size === 0) return;
    checking = true;
    try {
      const live = await liveSessionTokens(deps.db, deps.dialect, deps.sessionKey, [...new Set(streams.values())]);
      endStreams((t) => !live.has(t));
    } catch {
      // A database hiccup must not end every stream; the next check tries again.
    } finally {
      checking = false;
    }
  }, deps.sessionCheckMs);
  sessionCheck.unref();
  app.addHook('preClose', async () => {
    clearInterval(sessionCheck);
    for (const end of [...streams.keys()]) end(false);
  });
  app.get('/console/events', { preValidation: signedIn }, async (req, reply) => {
    const op = req.operator!;
    const res = openEventStream(reply);
    const send = (e: AlertEvent) => {
      res.write(`event: alert\ndata: ${JSON.stringify({ type: e.type, alert: forConsole(e.alert) })}\n\n`);
    };
    const unsubscribe = deps.feed.subscribe(send, () => res.write('event: reload\ndata: {}\n\n'));
    const beat = setInterval(() => res.write(': ping\n\n'), deps.heartbeatMs);
    const end = (signedOut: boolean) => {
      if (!streams.delete(end)) return;
      clearInterval(beat);
      unsubscribe();
      if (signedOut) res.write('event: signed-out\ndata: {}\n\n');
      res.end();
    };
    streams.set(end, op.token);
    req.raw.on('close', () => end(false));
  });
}
