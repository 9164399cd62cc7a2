/*
 * Checks the geocoder when it forwards requests, by pointing it at a local server that records
 * what arrives. Each test builds its own geocoder from `settings`, sends requests through
 * `inject`, and closes it before looking at the results. `mode` and `seen` are shared by the whole
 * file, so the tests must run one after another, and a test that reads `seen` empties it first. A
 * second address with nothing listening on it provides the refused connection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildGeo } from '../../src/geocoding/index.js';
import { loadSettings, type Settings } from '../../src/settings.js';

/**
 * `at` comes from the monotonic `performance.now()`, so only differences between two entries have
 * a meaning.
 */
interface Seen { path: string; query: Record<string, string>; userAgent?: string; at: number }

// A stand-in for the real services on loopback; `mode` picks how it misbehaves.
let upstream: FastifyInstance;
let upstreamUrl: string;
let deadUrl: string;
let seen: Seen[] = [];
let mode: 'ok' | 'status500' | 'notJson' | 'hang' = 'ok';

const nominatimAnswer = { place_id: 1, address: { neighbourhood: 'Comédie', road: 'Rue Foch' } };
const googleAnswer = { results: [{ formatted_address: '1 Rue Foch, 34000 Montpellier, France' }], status: 'OK' };

beforeAll(async () => {
  // Without this option, closing the server could wait for connections that the proxy keeps alive.
  upstream = Fastify({ forceCloseConnections: true });
  // The request is recorded before `mode` is looked at, so requests that end in a failure are in
  // `seen` too.
  const handler = (answer: object) => async (req: any, reply: any) => {
    seen.push({ path: req.routeOptions.url, query: { ...req.query }, userAgent: req.headers['user-agent'], at: performance.now() });
    if (mode === 'status500') return reply.code(500).send({ error: 'boom' });
    if (mode === 'notJson') return reply.type('text/html').send('<html>maintenance</html>');
    // The wait is five times the 300 ms limit set by the test, and a normal answer follows it, so
    // only the proxy's own time limit can turn this into a failure.
    if (mode === 'hang') await new Promise((r) => setTimeout(r, 1500));
    return answer;
  };
  upstream.get('/reverse', handler(nominatimAnswer));
  upstream.get('/maps/api/geocode/json', handler(googleAnswer));
  // Port 0 lets the system pick a free port, and `listen` returns the resulting address.
  upstreamUrl = await upstream.listen({ host: '127.0.0.1', port: 0 });

  // Opening and closing a server yields an address whose port was just released, so connecting to
  // it is refused at once.
  const dead = Fastify();
  deadUrl = await dead.listen({ host: '127.0.0.1', port: 0 });
  await dead.close();
});
afterAll(() => upstream.close());

/**
 * The overrides are spread last, so a test's value wins over the defaults. Call this only inside a
 * test, since `upstreamUrl` is unset until `beforeAll` has run.
 */
function settings(geo: Partial<Settings['geo']>): Settings {
  const s = loadSettings({ ORVA_QUIET: '1' }, { authSecret: 'test' });
  s.geo = { ...s.geo, nominatimUpstream: upstreamUrl, googleUpstream: upstreamUrl,
    googleServerKey: 'SERVER-KEY-123', userAgent: 'ORVA-Alerte-test/1.0 (ops@orva.test)', nominatimIntervalMs: 0, ...geo };
  return s;
}

describe('key-holding proxy', () => {
  it('forwards Google requests with the server key, never the app key, and passes the answer on', async () => {
    seen = [];
    mode = 'ok';
    const geo = await buildGeo(settings({}));
    const res = await geo.inject({ url: '/maps/api/geocode/json?latlng=43.6,%203.88&sensor=false&key=APP-KEY' });
    await geo.close();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(googleAnswer);
    expect(seen).toHaveLength(1);
    expect(seen[0].path).toBe('/maps/api/geocode/json');
    // The caller wrote a space after the comma and the upstream sees none: the point is parsed and
    // written again, not copied through.
    expect(seen[0].query).toMatchObject({ latlng: '43.6,3.88', key: 'SERVER-KEY-123' });
    expect(JSON.stringify(seen[0].query)).not.toContain('APP-KEY');
  });

  it('forwards Nominatim requests with the identifying User-Agent and the same point', async () => {
    seen = [];
    mode = 'ok';
    const geo = await buildGeo(settings({}));
    // The caller sends a browser's User-Agent so that the check below can tell whether it was
    // replaced or merely passed on.
    const res = await geo.inject({ url: '/reverse?format=jsonv2&lat=43.6085&lon=3.8797', headers: { 'user-agent': 'Mozilla/5.0' } });
    await geo.close();
    expect(res.json()).toEqual(nominatimAnswer);
    expect(seen).toEqual([{ path: '/reverse', query: { format: 'jsonv2', lat: '43.6085', lon: '3.8797' },
      userAgent: 'ORVA-Alerte-test/1.0 (ops@orva.test)', at: expect.any(Number) }]);
  });

  it('spaces Nominatim requests at least the interval apart across the whole process', async () => {
    seen = [];
    mode = 'ok';
    const interval = 300;
    // Two geocoders take turns, three requests to one and two to the other. Spacing kept
    // separately in each would let their first requests out together, so the schedule has to be
    // common to the process.
    const a = await buildGeo(settings({ nominatimIntervalMs: interval }));
    const b = await buildGeo(settings({ nominatimIntervalMs: interval }));
    const url = (i: number) => `/reverse?format=jsonv2&lat=43.60${i}&lon=3.88`;
    const answers = await Promise.all([a, b, a, b, a].map((app, i) => app.inject({ url: url(i) })));
    await Promise.all([a.close(), b.close()]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // Sorted because the order of arrival is not promised; this only shows that each of the five
    // points was sent once.
    expect(seen.map((s) => s.query.lat).sort()).toEqual([0, 1, 2, 3, 4].map((i) => `43.60${i}`));
    const times = seen.map((s) => s.at).sort((x, y) => x - y);
    // Arrival times carry loopback jitter on a busy machine; the schedule itself spaces starts by
    // the full interval, so any gap well under it means two requests were let through together.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(interval * 0.6);
    // Four intervals for five requests; half of one is left for a late first arrival under load,
    // while two requests let through together would leave at most three.
    expect(times[times.length - 1] - times[0]).toBeGreaterThanOrEqual(3.5 * interval);
  });

  // The addresses are wrapped in functions because this table is evaluated while the tests are
  // being collected, before `beforeAll` has assigned them.
  it.each([
    ['an error status', 'status500', () => upstreamUrl],
    ['an answer that is not JSON', 'notJson', () => upstreamUrl],
    ['no answer within the time limit', 'hang', () => upstreamUrl],
    ['no connection', 'ok', () => deadUrl],
  ] as const)('passes %s on as 502 with the error shape', async (_what, m, base) => {
    mode = m;
    const geo = await buildGeo(
      settings({ nominatimUpstream: base(), googleUpstream: base(), nominatimIntervalMs: 0 }),
      { upstreamTimeoutMs: 300 },
    );
    const urls = ['/reverse?format=jsonv2&lat=43.6&lon=3.88', '/maps/api/geocode/json?latlng=43.6,3.88&key=k'];
    const results = await Promise.all(urls.map((url) => geo.inject({ url })));
    await geo.close();
    for (const res of results) {
      // An upstream failure is a 502 on both paths, even on the Google one, which answers bad
      // input with status 200.
      expect(res.statusCode).toBe(502);
      expect(res.json()).toEqual({ statusCode: 502, code: 'UPSTREAM_UNAVAILABLE', message: expect.any(String) });
    }
  });

  it('refuses to start a Google proxy without a server key', async () => {
    // The upstream address is still set here, so the empty key alone must stop the start, before
    // any request could go out without one.
    await expect(buildGeo(settings({ googleServerKey: '' }))).rejects.toThrow(/GOOGLE_SERVER_KEY/);
  });

  it('validates the point before spending an upstream request', async () => {
    seen = [];
    mode = 'ok';
    const geo = await buildGeo(settings({}));
    const a = await geo.inject({ url: '/reverse?format=jsonv2&lat=north&lon=3.88' });
    const b = await geo.inject({ url: '/maps/api/geocode/json?latlng=north,3.88&key=k' });
    await geo.close();
    expect([a.statusCode, b.json().status]).toEqual([400, 'INVALID_REQUEST']);
    // Each path refuses in its own format, and the empty list proves that neither request reached
    // the upstream.
    expect(seen).toEqual([]);
  });
});
