// Security headers of both origins, through helmet: nothing may be framed (the alarm screen framed
// by another page could be clicked through), no answer is sniffed into another type, no address
// leaks in a Referer. helmet is registered once per origin with that origin's default policy (the
// app's on the app's origin, the data policy on the console's) and routes name their own: data
// answers the data policy, the reset pages theirs, the console's pages theirs. Scripts never run
// from inline code that is not listed, nor through eval. Styles may be inline: the screen
// framework injects its own.
// The route option `helmet` and its type come from @fastify/helmet; the headers are helmet's own,
// worked out once per policy rather than on every request.
import type {} from '@fastify/helmet';
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

type Directives = Record<string, Iterable<string> | ((req: unknown, res: unknown) => string)[]>;

/** helmet's options for one page policy; headers other than the policy are the same everywhere. */
function policy(directives: Directives) {
  return { contentSecurityPolicy: { useDefaults: false, directives } };
}

const EVERYWHERE = {
  // Same-site, not same-origin: the console sits on another port or host of the same site.
  crossOriginResourcePolicy: { policy: 'same-site' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  frameguard: { action: 'deny' as const },
};

/** Answers that are data, not pages: nothing to load, nothing to frame. */
export const DATA_POLICY = policy({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], 'base-uri': ["'none'"] });

/** The reset pages: inline style, an inlined logo, a form posted to themselves. */
export const RESET_PAGE_HELMET = {
  ...policy({
    'default-src': ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ['data:'],
    'form-action': ["'self'"],
    'base-uri': ["'none'"],
    'frame-ancestors': ["'none'"],
  }),
  // The token in the address stays on this site, and the browser still sends this page's
  // Origin with the form, which the origin check needs (no-referrer would make it "null").
  referrerPolicy: { policy: 'same-origin' as const },
};

/** The operator console: its own script, style and stream, nothing inline. */
export const CONSOLE_HELMET = policy({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
});

/**
 * Registers helmet on an origin, before any route; routes may override the default policy with
 * their `helmet` option.
 */
export async function securityHeaders(app: FastifyInstance, defaultPolicy: ReturnType<typeof policy> = DATA_POLICY): Promise<void> {
  await app.register(headersPlugin, { ...EVERYWHERE, ...defaultPolicy } as HelmetOptions);
}

type Apply = (req: FastifyRequest['raw'], res: FastifyReply['raw']) => void;
const failed = (err?: unknown) => {
  if (err) throw err;
};

/**
 * helmet's headers for one set of options. When none of its directives is computed per request
 * (the app's script hashes are), they are the same for every answer: helmet runs once on a
 * stand-in, and its calls are replayed in the same order.
 */
function compile(options: HelmetOptions): Apply {
  const mw = helmet(options);
  const csp = options.contentSecurityPolicy;
  const directives = csp && typeof csp === 'object' ? Object.values(csp.directives ?? {}) : [];
  if (directives.some((v) => typeof v === 'function' || (typeof v === 'object' && v !== null && [...(v as Iterable<unknown>)].some((e) => typeof e === 'function')))) {
    return (req, res) => mw(req, res, failed);
  }
  const calls: [name: string, value?: string][] = [];
  const standIn = {
    setHeader: (name: string, value: string) => void calls.push([name, value]),
    removeHeader: (name: string) => void calls.push([name]),
  };
  mw({} as FastifyRequest['raw'], standIn as unknown as FastifyReply['raw'], failed);
  return (_req, res) => {
    for (const [name, value] of calls) {
      if (value === undefined) res.removeHeader(name);
      else res.setHeader(name, value);
    }
  };
}

/**
 * What @fastify/helmet does, without building helmet's middleware again for every request: a
 * route's `helmet` option (moved into its config) is merged over the origin's options once, and
 * `false` sends none of these headers.
 */
const headersPlugin = fp<HelmetOptions>(
  async (app, options) => {
    const base = compile(options);
    const perRoute = new WeakMap<object, Apply | null>();
    app.addHook('onRoute', (route: RouteOptions & { helmet?: unknown }) => {
      if (route.helmet === undefined) return;
      if (route.helmet !== false && typeof route.helmet !== 'object') throw new Error('Unknown value for route helmet configuration');
      route.config = Object.assign(route.config ?? Object.create(null), { helmet: route.helmet === false ? { skipRoute: true } : route.helmet });
    });
    app.addHook('onRequest', (req, reply, done) => {
      const own = (req.routeOptions.config as { helmet?: object }).helmet;
      let mw: Apply | null | undefined = base;
      if (own !== undefined) {
        mw = perRoute.get(own);
        if (mw === undefined) {
          const { skipRoute, enableCSPNonces: _, ...rest } = own as { skipRoute?: boolean; enableCSPNonces?: boolean };
          mw = skipRoute ? null : compile({ ...options, ...rest } as HelmetOptions);
          perRoute.set(own, mw);
        }
      }
      if (mw) mw(req.raw, reply.raw);
      done();
    });
  },
  { fastify: '5.x', name: 'orva-security-headers' },
);

/**
 * Routes added in `scope` answer data: they take the data policy unless they name their own.
 * helmet's own route hook runs first and has already moved a route's `helmet` option into its
 * config, so both places are looked at.
 */
export function dataAnswers(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route: RouteOptions & { helmet?: unknown }) => {
    const config = (route.config ?? {}) as { helmet?: unknown };
    if (route.helmet !== undefined || config.helmet !== undefined) return;
    route.config = { ...config, helmet: DATA_POLICY } as RouteOptions['config'];
  });
}

const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

/**
 * Hashes of the code index.html runs inline: its script elements (the release build writes some)
 * and its event-handler attributes (the build's stylesheet loader). Data blocks are left out.
 */
export function inlineCodeHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1];
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    scripts.push(sha256(m[2]));
  }
  const handlers: string[] = [];
  for (const m of html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    handlers.push(sha256((m[1] ?? m[2]).replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&')));
  }
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

export interface AppPolicyOptions {
  /** index.html of the built app, read again whenever it changes (a rebuild under a running host). */
  indexFile: string | null;
  /** Addresses the app calls besides its own origin (geocoding services or an alert endpoint set elsewhere). */
  connect: string[];
  https: boolean;
}

/** The app's policy: its own files, index.html's inline code by hash, the services it calls. */
export function appPolicy(options: AppPolicyOptions) {
  let seen = -1;
  let sources = "'self'";
  const scriptSources = () => {
    if (!options.indexFile) return sources;
    let mtime: number;
    try {
      mtime = statSync(options.indexFile).mtimeMs;
    } catch {
      return sources;
    }
    if (mtime !== seen) {
      const { scripts, handlers } = inlineCodeHashes(readFileSync(options.indexFile, 'utf8'));
      sources = ["'self'", ...scripts, ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : [])].join(' ');
      seen = mtime;
    }
    return sources;
  };
  const connect = [...new Set(options.connect.map(originOf).filter((o): o is string => o !== null))];
  return policy({
    'default-src': ["'self'"],
    'script-src': [() => scriptSources()],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connect],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
    ...(options.https ? { 'upgrade-insecure-requests': [] } : {}),
  });
}

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * JSON bodies only: a plain HTML form on another site can post a form or text, never JSON
 * (that needs a preflight, and this server grants none), so such bodies are refused with 415
 * before any route runs. The scopes that do read forms (the alert endpoint, the reset page) set
 * their own parsers.
 */
export function jsonOnly(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
}
