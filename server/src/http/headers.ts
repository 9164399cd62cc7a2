// Headers every part reads the same way: the request's headers handed to the accounts library,
// the library's Set-Cookie headers put on our answers, one cookie out of a Cookie header, a
// Content-Type's type and parameters, and which page a browser says a request comes from.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The request's headers as the Fetch API's `Headers`, the form the accounts library takes. */
export function fetchHeaders(req: FastifyRequest): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) h.append(k, one);
  }
  return h;
}

/** Puts the Set-Cookie headers of a library answer on our reply, each as its own header. */
export function copySetCookies(from: Headers, reply: FastifyReply): void {
  const cookies = from.getSetCookie();
  if (cookies.length) reply.header('set-cookie', cookies);
}

/**
 * The value of the first cookie called `name` in a Cookie header, unquoted and percent-decoded,
 * as the accounts library reads its own cookies (the first of two with one name wins).
 */
export function cookieValue(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== name) continue;
    let v = part.slice(eq + 1).trim();
    if (v.charCodeAt(0) === 34) v = v.slice(1, -1);
    try {
      return v.includes('%') ? decodeURIComponent(v) : v;
    } catch {
      return v;
    }
  }
  return null;
}

/** The media type of a Content-Type value, lower-cased, without its parameters ('' when none). */
export function mediaType(value: string | undefined): string {
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

/** A parameter of a Content-Type value (`charset`, `boundary`), unquoted; undefined when absent. */
export function headerParam(value: string | undefined, name: string): string | undefined {
  const m = new RegExp(`;\\s*${name}\\s*=\\s*(?:"([^"]*)"|"?([^";\\s]+))`, 'i').exec(value ?? '');
  return m ? (m[1] ?? m[2]) : undefined;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether a request may change something: any method but GET, HEAD and OPTIONS. */
export const changesSomething = (req: FastifyRequest): boolean => !READS.has(req.method);

/**
 * Whether a browser names, for the page that sent `req`, an origin outside `allowed`: its Origin
 * header, or with `referer`, when Origin is missing, the origin of its Referer ("null" when that
 * is no address). A request that names none (a script, a native shell) carries no ambient
 * cookie and is not foreign.
 */
export function fromForeignOrigin(req: FastifyRequest, allowed: ReadonlySet<string>, options: { referer?: boolean } = {}): boolean {
  let origin = req.headers.origin;
  if (!origin && options.referer && typeof req.headers.referer === 'string') {
    try {
      origin = new URL(req.headers.referer).origin;
    } catch {
      origin = 'null';
    }
  }
  return origin !== undefined && !allowed.has(origin);
}
