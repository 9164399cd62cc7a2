// The geocoding part: a Nominatim-compatible `/reverse` and a Google-compatible
// `/maps/api/geocode/json`, each answered from the bundled dataset or forwarded to the real
// service, per setting.
//
// Forwarding policy:
// - Google: the key the app sends is ignored and the server's key is used, so a deployment never
//   has to ship its key inside the app (that service refuses keys restricted to a site).
// - Nominatim: requests carry the deployment's identifying User-Agent and leave this process at
//   most one per `nominatimIntervalMs`, as the service's usage policy asks. The spacing is kept
//   in this process only; several processes would need a shared limiter.
// - An upstream that cannot be reached, times out, answers a non-2xx status or a body that is
//   not JSON gives 502 with the error shape: a failure, never an empty success.
// Format errors are answered the way each real service answers them, so a client written for
// the real service reads them: Nominatim 400 with `error.code`/`error.message` (plus our error
// shape's fields), Google 200 with status INVALID_REQUEST.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';
import { sendError } from '../http/errors.js';
import { DATA_POLICY, securityHeaders } from '../http/security.js';
import { createServer } from '../http/server.js';
import { googleReverse, nominatimReverse } from './offline.js';
import { mapPageRoute } from './map-page.js';

export { neighbourhoods } from './dataset.js';

export interface GeoOptions {
  /** Time limit for one upstream exchange. */
  upstreamTimeoutMs?: number;
}

const DEFAULT_UPSTREAM_TIMEOUT_MS = 10_000;
/** A request that would wait longer than this for its Nominatim slot is refused instead. */
const MAX_QUEUE_WAIT_MS = 30_000;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function parseCoordinate(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/** Spaces the start of upstream Nominatim requests; one schedule for the whole process. */
let nextNominatimSlot = 0;

function nominatimSlot(intervalMs: number): number | null {
  const now = performance.now();
  const at = Math.max(now, nextNominatimSlot);
  if (at - now > MAX_QUEUE_WAIT_MS) return null;
  nextNominatimSlot = at + intervalMs;
  return at - now;
}

class UpstreamError extends Error {}

async function getJson(url: URL, headers: Record<string, string>, timeoutMs: number): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (err) {
    throw new UpstreamError(`unreachable: ${(err as Error).name}`);
  }
  const text = await res.text();
  if (!res.ok) throw new UpstreamError(`HTTP ${res.status}`);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new UpstreamError('answer is not JSON');
  }
  if (typeof body !== 'object' || body === null) throw new UpstreamError('answer is not a JSON object');
  return body;
}

function endpoint(base: string, path: string): URL {
  return new URL(base.replace(/\/+$/, '') + path);
}

function badGateway(reply: FastifyReply): FastifyReply {
  return sendError(reply, 502, 'UPSTREAM_UNAVAILABLE', 'Le service de géocodage ne répond pas, veuillez réessayer.');
}

function nominatimError(reply: FastifyReply, message: string): FastifyReply {
  return reply.code(400).type('application/json; charset=utf-8').send({
    error: { code: 400, message },
    statusCode: 400,
    code: 'INVALID_REQUEST',
    message: `Requête invalide : ${message}`,
  });
}

function googleInvalid(reply: FastifyReply, message: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send({
    error_message: message,
    results: [],
    status: 'INVALID_REQUEST',
  });
}

function isOffline(upstream: string): boolean {
  return upstream === '' || upstream === 'offline';
}

/** Checks the upstream settings; throws on a deployment that could not work. */
function checkUpstreams(geo: Settings['geo']): void {
  if (!isOffline(geo.googleUpstream) && !geo.googleServerKey) {
    throw new Error('ORVA_GEO_GOOGLE_SERVER_KEY is required when ORVA_GEO_GOOGLE_UPSTREAM is a URL');
  }
  for (const u of [geo.nominatimUpstream, geo.googleUpstream]) {
    if (!isOffline(u) && !/^https?:\/\//.test(u)) throw new Error(`geocoding upstream is neither "offline" nor a URL: ${u}`);
  }
}

/**
 * `/reverse`, `/maps/api/geocode/json` and the dataset page. Request URLs may hold a key: the
 * logger masks it. No route at `/`: on the shared origin that is the app's.
 */
export const geocodingPlugin = fp<{ settings: Settings } & GeoOptions>(
  async (app, { settings, upstreamTimeoutMs }) => {
    const geo = settings.geo;
    checkUpstreams(geo);
    const timeoutMs = upstreamTimeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;

    mapPageRoute(app);

    app.get('/reverse', { helmet: DATA_POLICY }, async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const format = q['format'] ?? 'xml';
      if (format !== 'jsonv2' && format !== 'json') {
        return nominatimError(reply, `Parameter 'format' must be json or jsonv2 on this service.`);
      }
      const lat = parseCoordinate(q['lat'], 90);
      const lon = parseCoordinate(q['lon'], 180);
      if (lat === null || lon === null) {
        return nominatimError(reply, q['lat'] === undefined || q['lon'] === undefined
          ? `Parameter '${q['lat'] === undefined ? 'lat' : 'lon'}' missing.`
          : 'Invalid coordinates.');
      }
      if (isOffline(geo.nominatimUpstream)) {
        return reply.type('application/json; charset=utf-8').send(nominatimReverse(lat, lon, format));
      }

      const wait = nominatimSlot(geo.nominatimIntervalMs);
      if (wait === null) {
        return sendError(reply, 429, 'RATE_LIMITED', 'Trop de requêtes, veuillez réessayer dans un instant.');
      }
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const url = endpoint(geo.nominatimUpstream, '/reverse');
      url.searchParams.set('format', format);
      url.searchParams.set('lat', q['lat']!.trim());
      url.searchParams.set('lon', q['lon']!.trim());
      for (const k of ['zoom', 'addressdetails', 'accept-language']) {
        if (q[k] !== undefined) url.searchParams.set(k, q[k]!);
      }
      try {
        const body = await getJson(url, { 'User-Agent': geo.userAgent, Accept: 'application/json' }, timeoutMs);
        return reply.type('application/json; charset=utf-8').send(body);
      } catch (err) {
        if (!(err instanceof UpstreamError)) throw err;
        req.log.warn({ upstream: 'nominatim', reason: err.message }, 'geocoding upstream failed');
        return badGateway(reply);
      }
    });

    app.get('/maps/api/geocode/json', { helmet: DATA_POLICY }, async (req, reply) => {
      const q = req.query as Record<string, string | undefined>;
      const parts = typeof q['latlng'] === 'string' ? q['latlng'].split(',') : [];
      const lat = parts.length === 2 ? parseCoordinate(parts[0], 90) : null;
      const lon = parts.length === 2 ? parseCoordinate(parts[1], 180) : null;
      if (lat === null || lon === null) {
        return googleInvalid(reply, q['latlng'] === undefined
          ? 'Invalid request. Missing the \'address\', \'components\', \'latlng\' or \'place_id\' parameter.'
          : "Invalid request. Invalid 'latlng' parameter.");
      }
      if (isOffline(geo.googleUpstream)) {
        if (!q['key']) {
          return reply.type('application/json; charset=utf-8').send({
            error_message: 'You must use an API key to authenticate each request to this geocoding service.',
            results: [],
            status: 'REQUEST_DENIED',
          });
        }
        return reply.type('application/json; charset=utf-8').send(googleReverse(lat, lon));
      }

      const url = endpoint(geo.googleUpstream, '/maps/api/geocode/json');
      url.searchParams.set('latlng', `${parts[0].trim()},${parts[1].trim()}`);
      for (const k of ['language', 'result_type', 'location_type']) {
        if (q[k] !== undefined) url.searchParams.set(k, q[k]!);
      }
      url.searchParams.set('key', geo.googleServerKey);
      try {
        const body = await getJson(url, { Accept: 'application/json' }, timeoutMs);
        return reply.type('application/json; charset=utf-8').send(body);
      } catch (err) {
        if (!(err instanceof UpstreamError)) throw err;
        req.log.warn({ upstream: 'google', reason: err.message }, 'geocoding upstream failed');
        return badGateway(reply);
      }
    });
  },
  { name: 'orva-geocoding', fastify: '5.x' },
);

/** The geocoding part alone. */
export async function buildGeo(settings: Settings, options: GeoOptions = {}): Promise<FastifyInstance> {
  checkUpstreams(settings.geo);
  const app = createServer(settings);
  await securityHeaders(app);
  await app.register(geocodingPlugin, { settings, ...options });
  return app;
}
