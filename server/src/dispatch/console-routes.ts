// The operator console: its page, its data routes and its live stream. Every route that carries
// alert data answers 401 without an operator session; the page itself holds no data.
// State-changing routes also refuse a foreign Origin, since the session rides on a cookie.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Limit } from '../accounts/rate-limit.js';
import { HttpError } from '../http/errors.js';
import { STATUSES, type AlertRepository, type AlertStatus } from './alerts.js';
import type { AlertEvent, AlertFeed } from './feed.js';
import type { OperatorAuth } from './operators.js';

export interface ConsoleDeps {
  alerts: AlertRepository;
  feed: AlertFeed;
  auth: OperatorAuth;
  origins: string[];
  signInRateLimit: number;
  heartbeatMs: number;
  /** Counts one sign-in attempt from this client in the shared store; false past the limit. */
  hit(client: string, limit: Limit): Promise<boolean>;
}

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ASSETS: Record<string, string> = {
  '/': 'index.html',
  '/console.js': 'console.js',
  '/console.css': 'console.css',
};
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

function nodeHeaders(req: FastifyRequest): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) h.append(k, one);
  }
  return h;
}

function copyCookies(from: Response, reply: FastifyReply): void {
  const cookies = from.headers.getSetCookie();
  if (cookies.length) reply.header('set-cookie', cookies);
}

const unauthenticated = () => new HttpError(401, 'UNAUTHENTICATED', 'Connexion opérateur requise.');

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const dir = new URL('./console/', import.meta.url);
  for (const [path, file] of Object.entries(ASSETS)) {
    const body = readFileSync(new URL(file, dir), 'utf8');
    const type = TYPES[file.split('.').pop()!];
    app.get(path, async (_req, reply) =>
      reply
        .type(type)
        .header('content-security-policy', CSP)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  }

  const operatorOf = async (req: FastifyRequest) => {
    const s = await deps.auth.api.getSession({ headers: nodeHeaders(req) });
    return s ? { email: s.user.email, name: s.user.name } : null;
  };
  const requireOperator = async (req: FastifyRequest) => {
    const op = await operatorOf(req);
    if (!op) throw unauthenticated();
    return op;
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/console/')) return;
    reply.header('cache-control', 'no-store');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const origin = req.headers.origin;
      if (origin !== undefined && !deps.origins.includes(origin)) {
        throw new HttpError(403, 'FORBIDDEN_ORIGIN', 'Origine de la requête non autorisée.');
      }
    }
  });

  app.get('/console/api/session', async (req) => ({ operator: await operatorOf(req) }));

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
          headers: nodeHeaders(req),
          asResponse: true,
        });
        if (!res.ok) throw new HttpError(401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.');
        const { user } = (await res.json()) as { user: { email: string; name: string } };
        copyCookies(res, reply);
        return { operator: { email: user.email, name: user.name } };
      },
    );
  });

  app.post('/console/api/sign-out', async (req, reply) => {
    const res = await deps.auth.api.signOut({ headers: nodeHeaders(req), asResponse: true });
    copyCookies(res, reply);
    return { ok: true };
  });

  app.get(
    '/console/api/alerts',
    {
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
      await requireOperator(req);
      const q = req.query as { zone?: string; status?: AlertStatus; limit: number; before?: number };
      return { alerts: await deps.alerts.list({ zone: q.zone, status: q.status, limit: q.limit, beforeId: q.before }) };
    },
  );

  // Posts past an address's limit, per address and minute over the last hour: a flood shows here
  // even when its alerts were not all kept.
  app.get('/console/api/throttled', async (req) => {
    await requireOperator(req);
    return { throttled: await deps.alerts.throttleCounts(new Date(Date.now() - 3600_000), 100) };
  });

  const idParams = {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  } as const;
  for (const [action, to, busy] of [
    ['acknowledge', 'acknowledged', 'Cette alerte a déjà été prise en charge.'],
    ['close', 'closed', 'Seule une alerte prise en charge peut être clôturée.'],
  ] as const) {
    app.post(`/console/api/alerts/:id/${action}`, { schema: { params: idParams } }, async (req) => {
      const op = await requireOperator(req);
      const id = (req.params as { id: number }).id;
      const alert = await deps.alerts.transition(id, to, op.email);
      if (!alert) {
        if (!(await deps.alerts.get(id))) throw new HttpError(404, 'NOT_FOUND', 'Alerte introuvable.');
        throw new HttpError(409, 'WRONG_STATUS', busy);
      }
      await deps.feed.publish({ type: 'updated', alert }).catch((err) => req.log.error({ err }, 'alert feed failed'));
      return { alert };
    });
  }

  // Server-sent events: one "alert" event per new or changed alert. The session is checked
  // again at each heartbeat, so a signed-out or removed operator stops receiving.
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end();
  });
  app.get('/console/events', async (req, reply) => {
    await requireOperator(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 2000\n\n');
    const send = (e: AlertEvent) => {
      res.write(`event: alert\ndata: ${JSON.stringify(e)}\n\n`);
    };
    const unsubscribe = deps.feed.subscribe(send);
    const beat = setInterval(async () => {
      try {
        if (!(await operatorOf(req))) {
          res.write('event: signed-out\ndata: {}\n\n');
          return end();
        }
        res.write(': ping\n\n');
      } catch {
        // A database hiccup must not close the stream; the next beat tries again.
      }
    }, deps.heartbeatMs);
    const end = () => {
      if (!streams.delete(end)) return;
      clearInterval(beat);
      unsubscribe();
      res.end();
    };
    streams.add(end);
    req.raw.on('close', end);
  });
}
