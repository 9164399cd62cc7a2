// The relay to the company's own dispatch script, played here by a loopback server: the alert is
// stored first, the script gets exactly the six fields as received, and the app is told
// "delivered" only when the script answered 2xx within the bound.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { buildApp } from '../../src/app.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { signUp, tempDir, testSettings } from '../helpers.js';
import { testDatabaseUrl } from '../storage.js';
import type { FastifyInstance } from 'fastify';

/**
 * Picks how the loopback script treats a request: 'ok' answers 200, 'error' answers 500, and
 * 'silent' leaves the response open so that the relay has to give up by itself.
 */
type Behaviour = 'ok' | 'error' | 'silent';
/**
 * One request as it reached the script. The body stays undecoded text, so a test can compare the
 * encoding itself and not just the decoded values.
 */
interface Received {
  method: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let script: Server;
let scriptUrl: string;
/**
 * Read when a request has fully arrived, so a test sets it before posting; afterEach puts it back
 * to 'ok'.
 */
let behaviour: Behaviour = 'ok';
let received: Received[] = [];
/**
 * Closers for the responses left open in the silent case. An open connection would hold up
 * script.close(), so afterEach runs them all.
 */
const held = new Set<() => void>();

// A small bound keeps the silent case short: the relay gives up after relayBound(BOUND) ms.
const BOUND = 600;

let app: FastifyInstance;
let settings: Settings;
// The order matters: the script listens on port 0, its real port is known only after that, and the
// settings need it in relayUrl before the app is built from them.
beforeAll(async () => {
  script = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is chosen, so a request that gets 500 or no answer still counts
      // in `received`.
      received.push({ method: req.method ?? '', headers: req.headers, body });
      // A PHP script: plain text, and no CORS header of any kind.
      if (behaviour === 'ok') res.writeHead(200, { 'content-type': 'text/html' }).end('merci');
      else if (behaviour === 'error') res.writeHead(500).end('erreur');
      else held.add(() => res.destroy());
    });
  });
  await new Promise<void>((r) => script.listen(0, '127.0.0.1', r));
  scriptUrl = `http://127.0.0.1:${(script.address() as AddressInfo).port}/gardeville/gardeville.php`;
  // The other client settings are spread in unchanged, so the time-out is the one client value
  // that differs from what loadSettings gives.
  settings = testSettings(tempDir(), {
    databaseUrl: await testDatabaseUrl(),
    relayUrl: scriptUrl,
    client: { ...loadSettings({}, { authSecret: 'x' }).client, requestTimeoutMs: BOUND },
  });
  app = await buildApp(settings);
});
// Each test starts with no open response, an empty record and a script that answers 200.
afterEach(() => {
  for (const end of held) end();
  held.clear();
  received = [];
  behaviour = 'ok';
});
// The app goes first, so nothing can still be relayed while the script shuts down.
afterAll(async () => {
  await app.close();
  await new Promise((r) => script.close(r));
});

/**
 * Every form takes the next value, which serves both as its date and as the key by which `listed`
 * finds it again.
 */
let nextDate = 1718000000000;
/**
 * The order in which `body` writes the fields, and the order in which the script must get them
 * even when they were posted shuffled.
 */
const SIX = ['tel', 'date', 'nom', 'zone', 'adresse', 'message'];

/**
 * A form as a browser or a script may encode it: `+` for spaces, escapes in either case. Each
 * from a phone of its own, so that no two join as one incident.
 */
function body(date = String(nextDate++)): string {
  // The escapes mix cases on purpose: `%c3%a9` in nom beside `%C3%A9` further on. A relay that
  // decoded the form and encoded it again would settle on one case and fail the comparison. The
  // last six digits of the date make the number, so 1718000000001 gives `06+12+000001`.
  return `tel=06+12+${date.slice(-6)}&date=${date}&nom=Zo%c3%a9+L%27H%C3%A9rault+%26+Fils&zone=B&adresse=12+rue+de+la+Paix%2C+Montpellier&message=Alerte+S%C3%A9curit%C3%A9`;
}

/**
 * The phone's side is injected without a socket, while the relay's request to the script is real
 * HTTP. The Origin sent here also lets a test see that it is not passed on.
 */
const post = (payload: string, contentType = 'application/x-www-form-urlencoded') =>
  app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { 'content-type': contentType, origin: 'http://localhost:8100' }, payload });

/**
 * Reads the store through the admin command rather than the database, one JSON object per line.
 * Gives undefined when no alert has that date, which makes the toMatchObject checks fail.
 */
async function listed(date: string): Promise<Record<string, unknown> | undefined> {
  const lines: string[] = [];
  expect(await runAdmin(['alerts', 'list'], { settings, out: (l) => lines.push(l) })).toBe(0);
  return lines.map((l) => JSON.parse(l)).find((a) => a.date === date);
}

describe('relay to the company script', () => {
  it('sends the script exactly the form received, once, with its content type and nothing added; then answers 200', async () => {
    const form = body();
    const date = new URLSearchParams(form).get('date')!;
    const res = await post(form, 'application/x-www-form-urlencoded;charset=UTF-8');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('OK');
    expect(received).toHaveLength(1);
    const [got] = received;
    expect(got.method).toBe('POST');
    expect(got.body).toBe(form);
    expect(got.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    // The full list of header names, so one header more, such as the Origin that came with the
    // post, fails the test.
    expect(Object.keys(got.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'host']);
    expect(await listed(date)).toMatchObject({ forwarded: true, forwardStatus: 200, forwardedAt: expect.any(String), verified: false });
  });

  it('sends only the six fields, in the form\'s order, each as it was encoded', async () => {
    const date = String(nextDate++);
    // Maps each field name to its whole `name=value` piece, still encoded, so that the expected
    // body can be joined together without encoding anything anew.
    const raw = Object.fromEntries(body(date).split('&').map((p) => [p.split('=')[0], p]));
    // `version` and `extra` are not among the six and must be dropped; the others come back in the
    // order of SIX, starting with tel and date.
    const shuffled = ['version=2', raw.message, raw.zone, raw.tel, 'extra=%C3%A9', raw.nom, raw.adresse, raw.date].join('&');
    expect((await post(shuffled)).statusCode).toBe(200);
    expect(received.map((r) => r.body)).toEqual([SIX.map((f) => raw[f]).join('&')]);
  });

  it('the app\'s post with its position: the script gets the six fields, the desk keeps the position, the sender follows nothing', async () => {
    const user = await signUp(app);
    const date = String(nextDate++);
    const six = body(date);
    const res = await app.inject({
      method: 'POST',
      url: '/gardeville/gardeville.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8100', accept: 'application/json', cookie: user.cookie },
      payload: `${six}&latitude=43.6085&longitude=3.8797&accuracy=20`,
    });
    // `tracked` is false although the post carried a valid session, because with a relay set the
    // alert's progress is not followed here.
    expect(res.json()).toEqual({ status: 'OK', alertId: expect.any(Number), receivedAt: expect.any(String), tracked: false });
    expect(received.map((r) => r.body)).toEqual([six]);
    expect(await listed(date)).toMatchObject({ latitude: 43.6085, longitude: 3.8797, accuracy: 20, forwarded: true, uid: user.uid });
    // Its state is the company's script's to tell, not ours.
    expect((await app.inject({ url: '/alerts/mine', headers: { cookie: user.cookie } })).json()).toEqual({ alerts: [] });
    // The id is that of a stored alert of this very user, and cancelling it still gives 404.
    const id = res.json().alertId;
    expect((await app.inject({ method: 'POST', url: `/alerts/mine/${id}/cancel`, headers: { cookie: user.cookie } })).statusCode).toBe(404);
  });

  it.each([
    ['answers 500', 'error', 500],
    ['never answers', 'silent', null],
  ] as const)('when the script %s: stored, the app told "not delivered", the store says so', async (_case, how, status) => {
    behaviour = how;
    const form = body();
    const date = new URLSearchParams(form).get('date')!;
    const started = Date.now();
    const res = await post(form);
    // Within the app's bound, so the phone hears the answer rather than its own time-out.
    expect(Date.now() - started).toBeLessThan(BOUND);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toMatchObject({ statusCode: 502, code: 'NOT_DELIVERED', message: expect.any(String) });
    // The script did get the form, and just once: a failure is not retried within the same post.
    expect(received).toHaveLength(1);
    // The store keeps the script's own status, 500, or null when no answer came. The alert itself
    // stays 'new' in both cases.
    expect(await listed(date)).toMatchObject({ forwarded: false, forwardStatus: status, status: 'new' });
  });

  // Three posts make two requests: the first fails with 500, the second is delivered, and the
  // third is answered 200 from what is stored without reaching the script.
  it('the same alert posted again after a failure is forwarded again; once delivered, never twice', async () => {
    const form = body();
    const date = new URLSearchParams(form).get('date')!;
    behaviour = 'error';
    expect((await post(form)).statusCode).toBe(502);
    behaviour = 'ok';
    expect((await post(form)).statusCode).toBe(200);
    expect((await post(form)).statusCode).toBe(200);
    expect(received).toHaveLength(2);
    const stored = await listed(date);
    expect(stored).toMatchObject({ forwarded: true, forwardStatus: 200 });
  });

  it('an unreachable script is not delivered, and the alert is kept', async () => {
    // A second app over the same settings, hence the same database, so `listed` can find its
    // alert. Nothing is expected to listen on that port: the connection itself fails, and no HTTP
    // status exists to store.
    const dead = await buildApp({ ...settings, relayUrl: 'http://127.0.0.1:9/gardeville/gardeville.php' });
    try {
      const form = body();
      const res = await dead.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form });
      expect(res.statusCode).toBe(502);
      expect(await listed(new URLSearchParams(form).get('date')!)).toMatchObject({ forwarded: false, forwardStatus: null });
    } finally {
      await dead.close();
    }
  });
});

describe('relay settings', () => {
  it.each([
    ['unset', undefined, ''],
    ['our own endpoint', 'http://localhost:8100/gardeville/gardeville.php', ''],
    ['our own endpoint as 127.0.0.1', 'http://127.0.0.1:8100/gardeville/gardeville.php', ''],
    ['the former desk address', 'http://localhost:8102/gardeville/gardeville.php', ''],
    ['the company script', 'https://centrale.example/gardeville/gardeville.php', 'https://centrale.example/gardeville/gardeville.php'],
  ])('ORVA_API_URL %s → relay to %j', (_case, value, relay) => {
    // The unset case leaves the variable out of the object altogether instead of passing
    // undefined.
    expect(loadSettings(value === undefined ? {} : { ORVA_API_URL: value }, { authSecret: 'x' }).relayUrl).toBe(relay);
  });

  // One value has no scheme and the other has one that is not HTTP. The error must contain the
  // variable's name, so that whoever starts the server knows which setting to correct.
  it.each(['centrale.example/gardeville.php', 'ftp://centrale.example/x'])('ORVA_API_URL=%s is refused at start', (v) => {
    expect(() => loadSettings({ ORVA_API_URL: v }, { authSecret: 'x' })).toThrow('ORVA_API_URL');
  });

});
