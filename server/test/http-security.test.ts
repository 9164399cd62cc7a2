// What both origins send besides their content: security headers on each page and answer (the
// app's policy by default on its origin, each other kind of answer its own), bodies refused by
// type on the JSON routes, and the HTTP parser's own refusals in the error shape.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildStack, type Stack } from '../src/app.js';
import { MAP_CSP, MAP_PATH } from '../src/geocoding/map-page.js';
import { inlineCodeHashes } from '../src/http/security.js';
import { loadSettings } from '../src/settings.js';
import { buildWebHost } from '../src/webhost/index.js';
import { alertBody, FORM } from './dispatch/helpers.js';
import { APP_ORIGIN, db, signUp, tempDir, testSettings } from './helpers.js';
import { testDatabaseUrl } from './storage.js';

/**
 * The page and the expected hash both come from this one constant. A hash covers the exact text
 * between the tags, so a single added blank in the page would no longer match.
 */
const INLINE = 'document.documentElement.dataset.drawn="1"';
const HANDLER = "this.media='all'";
/**
 * Holds one of each case that matters for hashing: an inline handler, an inline script, a JSON
 * data block and a script with a source. Only the first two run as inline code, so a policy built
 * from this page carries two hashes.
 */
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="${HANDLER}"></head><body><script>${INLINE}</script><script type="application/json" id="files">["a.js"]</script><script src="main-6QUX7U5R.js" type="module"></script></body></html>`;
/**
 * The single quotes are part of the source expression in a policy, so they belong to the compared
 * string.
 */
const hashOf = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

/**
 * One stack serves all the tests here, so what a test changes on disk stays for the next ones
 * unless it puts it back.
 */
let dir: string;
let stack: Stack;
let app: FastifyInstance;
let desk: FastifyInstance;
beforeAll(async () => {
  // The built app and the data folder sit side by side under this folder, so one removal at the
  // end takes both.
  dir = tempDir('orva-headers-');
  const appDir = join(dir, 'browser');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-6QUX7U5R.js'), 'console.log(1)');
  stack = await buildStack(testSettings(join(dir, 'data'), { appDir, databaseUrl: await testDatabaseUrl() }));
  app = stack.app!;
  desk = stack.desk!;
});
afterAll(async () => {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function csp(header: unknown): Map<string, string[]> {
  // Fails with a readable label when the header is absent; otherwise String(undefined) would be
  // parsed as a policy with one directive called "undefined".
  expect(typeof header, 'a Content-Security-Policy header').toBe('string');
  // "default-src 'none'; img-src data:" becomes default-src → ["'none'"] and img-src → ["data:"].
  // A trailing semicolon leaves an empty name, which the filter drops.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

type Kind = 'app' | 'data' | 'reset' | 'console';

/** Which of the four policies a header is, told apart by what each one lets the page do. */
function kindOf(policy: Map<string, string[]>): Kind | 'other' {
  const scripts = policy.get('script-src');
  // Holds only while the served index.html contains INLINE. With another script in the page the
  // same policy would come out as 'other'.
  if (scripts?.includes(hashOf(INLINE))) return 'app';
  // Joining the sources makes this an exact match: one extra source in either directive fails
  // here, and since script-src is present the next check then gives 'other'.
  if (scripts?.join(' ') === "'self'" && policy.get('connect-src')?.join(' ') === "'self'") return 'console';
  // The two kinds left name no script-src, so scripts fall back to default-src, which must be
  // 'none'.
  if (policy.get('default-src')?.join(' ') !== "'none'" || scripts) return 'other';
  if (policy.get('form-action')?.join(' ') === "'self'" && policy.get('img-src')?.join(' ') === 'data:') return 'reset';
  // The count catches an added directive. Of the three, default-src is checked above and
  // frame-ancestors by the test that calls this.
  return policy.size === 3 ? 'data' : 'other';
}

describe('headers on both origins', () => {
  // The request is a function because the table is built while tests are collected, before
  // beforeAll has set app and desk.
  type Case = [name: string, kind: Kind, request: () => Promise<{ headers: Record<string, unknown>; statusCode: number }>];
  // Refusals stand beside successes on purpose, since an error answer needs the same headers as a
  // page. The test therefore accepts any status below 500.
  const cases: Case[] = [
    ['app page', 'app', () => app.inject({ url: '/' })],
    ['app deep link', 'app', () => app.inject({ url: '/home' })],
    ['app script', 'app', () => app.inject({ url: '/main-6QUX7U5R.js' })],
    ['app settings', 'data', () => app.inject({ url: '/settings.json' })],
    ['backend session', 'data', () => app.inject({ url: '/auth/session' })],
    ['backend error', 'data', () => app.inject({ url: '/db/users/x' })],
    ['form refused on the backend', 'data', () => app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN, 'content-type': 'text/plain' }, payload: 'x' })],
    ['reset page', 'reset', () => app.inject({ url: '/reset-password?token=x' })],
    ['reset form posted', 'reset', () => app.inject({ method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=x&password=a&confirm=a' })],
    ['alert endpoint', 'data', () => app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() })],
    ['geocoding', 'data', () => app.inject({ url: '/reverse?format=jsonv2&lat=43.61&lon=3.87' })],
    ['geocoding, Google form', 'data', () => app.inject({ url: '/maps/api/geocode/json?latlng=43.61,3.87&key=k' })],
    ['console page', 'console', () => desk.inject({ url: '/' })],
    ['console script', 'console', () => desk.inject({ url: '/console.js' })],
    ['console answer', 'data', () => desk.inject({ url: '/console/api/session' })],
  ];
  test.each(cases)('%s: nosniff, no framing, no referrer leak, the %s policy', async (_name, kind, request) => {
    const res = await request();
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // With same-origin, the address holding the token is not sent to other sites, yet the form's
    // own post keeps its origin; under no-referrer a browser would send "null" as the Origin of
    // that post.
    expect(res.headers['referrer-policy']).toBe(kind === 'reset' ? 'same-origin' : 'no-referrer');
    const policy = csp(res.headers['content-security-policy']);
    // Browsers do not fall back to default-src for frame-ancestors, so each policy has to name it.
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(kindOf(policy)).toBe(kind);
  });

  test('the geocoding map page keeps its own policy on the app origin, with the headers of every page', async () => {
    const res = await app.inject({ url: MAP_PATH });
    expect(res.statusCode).toBe(200);
    // Compared as a whole string with the exported policy, because kindOf has no kind for this
    // page.
    expect(res.headers['content-security-policy']).toBe(MAP_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  test("the app's policy runs index.html's own scripts by hash, and nothing else inline or by eval", async () => {
    const policy = csp((await app.inject({ url: '/' })).headers['content-security-policy']);
    const scripts = policy.get('script-src')!;
    expect(scripts).toContain("'self'");
    expect(scripts).toContain(hashOf(INLINE));
    expect(scripts).toContain(hashOf(HANDLER));
    // Hashes apply to event handler attributes only with this keyword. Without it the stylesheet's
    // onload would be blocked and the sheet would stay limited to print.
    expect(scripts).toContain("'unsafe-hashes'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    // Two hashes exactly: the JSON block and the script with a source must add none.
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toHaveLength(2);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // Everything the app calls is on its own origin by default.
    expect(policy.get('connect-src')).toEqual(["'self'"]);
  });

  test('a geocoding service set elsewhere is the one other address the app may call', async () => {
    const settings = loadSettings({ ORVA_NOMINATIM_URL: 'https://nominatim.example.test/base/' }, { dataDir: join(dir, 'elsewhere'), appDir: join(dir, 'browser'), quiet: true });
    const web = await buildWebHost(settings);
    try {
      const connectSrc = csp((await web.inject({ url: '/' })).headers['content-security-policy']).get('connect-src')!;
      // Only the origin goes into the policy: the /base/ path of the setting is dropped.
      expect(connectSrc).toEqual(["'self'", 'https://nominatim.example.test']);
    } finally {
      // This host is not part of the shared stack, so afterAll would not close it; the finally
      // does so even when the expectation fails.
      await web.close();
    }
  });

  test('a rebuilt index.html is served with the hashes of its new scripts', async () => {
    const file = join(dir, 'browser', 'index.html');
    const changed = INDEX.replace(INLINE, 'window.rebuilt=true');
    writeFileSync(file, changed);
    // Puts the modification time 5 seconds ahead, so it differs from the first version's even if
    // both writes fall within one tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const scripts = csp((await app.inject({ url: '/' })).headers['content-security-policy']).get('script-src')!;
    expect(scripts).toContain(hashOf('window.rebuilt=true'));
    expect(scripts).not.toContain(hashOf(INLINE));
    // Puts the first page back for the tests that follow. Its time is set 10 seconds ahead, past
    // the 5 seconds above, so this change shows as well.
    writeFileSync(file, INDEX);
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
  });

  test.each([
    ['reset page', () => app.inject({ url: '/reset-password?token=x' })],
    ['console page', () => desk.inject({ url: '/' })],
  ] as const)('the %s runs no inline script', async (_n, request) => {
    const policy = csp((await request()).headers['content-security-policy']);
    // Reads the policy as a browser does: without a script-src, default-src governs scripts. The
    // reset page takes this fallback.
    const scripts = policy.get('script-src') ?? policy.get('default-src')!;
    expect(scripts.join(' ')).not.toMatch(/unsafe|sha256|nonce/);
  });

  test.each([
    ['session', 'GET', '/auth/session', undefined],
    ['sign-in refused', 'POST', '/auth/sign-in', { email: 'x@example.test', password: 'faux-mot-de-passe' }],
    ['unknown account route', 'GET', '/auth/nothing-here', undefined],
  ] as const)('no cache keeps an account answer: %s', async (_n, method, url, payload) => {
    // The payload key is left out for the GET rows, so they are sent without a body.
    const res = await app.inject({ method, url, headers: { origin: APP_ORIGIN }, ...(payload ? { payload } : {}) });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('JSON routes take JSON only', () => {
  // These are the three types an HTML form can send to another site without a preflight request.
  // The text row holds valid JSON, so its refusal can rest on the type alone.
  test.each([
    ['a form', 'application/x-www-form-urlencoded', 'value=pirate'],
    ['text', 'text/plain', '{"value":"pirate"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="value"\r\n\r\npirate\r\n--x--'],
  ])('%s on /db/… is refused with 415 and changes nothing', async (_n, type, payload) => {
    // A signed-in owner of the path makes the request, so the refusal cannot come from a missing
    // session.
    const u = await signUp(app);
    await db(app, 'PUT', `users/${u.uid}/name`, u.cookie, 'Alice');
    for (const method of ['PUT', 'POST'] as const) {
      const res = await app.inject({ method, url: `/db/users/${u.uid}/name`, headers: { origin: APP_ORIGIN, cookie: u.cookie, 'content-type': type }, payload });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ statusCode: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: "Ce type de contenu n'est pas accepté." });
    }
    // The status alone would not show a write made before the refusal, so the value is read back.
    expect((await db(app, 'GET', `users/${u.uid}/name`, u.cookie)).json().value).toBe('Alice');
  });

  test('a form posted to sign-in, sign-up or a reset request is refused with 415', async () => {
    for (const url of ['/auth/sign-in', '/auth/sign-up', '/auth/password-reset']) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { origin: APP_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a%40b.test&password=une+phrase+de+passe',
      });
      // The address is passed as the message, so a failure in the loop names its route.
      expect(res.statusCode, url).toBe(415);
      expect(res.json().code).toBe('UNSUPPORTED_MEDIA_TYPE');
    }
  });

  test('the console takes JSON only; on the app origin the alert endpoint and the reset page still take their forms', async () => {
    const form = await desk.inject({ method: 'POST', url: '/console/api/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a&password=b' });
    expect(form.statusCode).toBe(415);
    expect((await app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() })).statusCode).toBe(200);
    const reset = await app.inject({ method: 'POST', url: '/reset-password', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=inconnu&password=a&confirm=a' });
    // A 400 with the page's own text, rather than 415, shows that the form was accepted as a type
    // and that the unknown token is what got refused.
    expect(reset.statusCode).toBe(400);
    expect(reset.body).toContain('Lien invalide ou expiré');
  });
});

describe("the HTTP parser's own refusals", () => {
  /** Sends raw bytes to a listening part and returns the whole answer. */
  async function raw(app: FastifyInstance, bytes: string): Promise<{ status: number; headers: string; body: string }> {
    // inject skips the socket and the HTTP parser, so these cases need a real port. Port 0 lets
    // the system pick a free one, and later rows reuse the listening server.
    if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Resolves on the end of the connection, so it counts on the server closing it after a
    // refusal. A connection kept open would leave the test waiting until its timeout.
    const text = await new Promise<string>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1', () => sock.write(bytes));
      let got = '';
      sock.on('data', (d) => (got += d));
      sock.on('end', () => resolve(got));
      sock.on('error', reject);
    });
    // The first blank line ends the headers; the rest is joined again in case the body holds blank
    // lines too. The status is the second word of "HTTP/1.1 431 …".
    const [head, ...rest] = text.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') };
  }

  // 20,000 characters exceed Node's default header limit of 16 KiB.
  const refusals = [
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['not HTTP at all', 'BONJOUR\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'BAD_REQUEST'],
  ] as const;
  // Two origins times three refusals give six tests. The origin is passed by name and resolved
  // inside the test, because app and desk are not set when the table is built.
  test.each(['app', 'console'].flatMap((origin) => refusals.map(([n, bytes, status, code]) => [origin, n, bytes, status, code] as const)))('the %s origin answers %s in the error shape', async (origin, _n, bytes, status, code) => {
    const res = await raw(origin === 'app' ? app : desk, bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    // toEqual allows no further field, while the wording of the message stays free.
    expect(JSON.parse(res.body)).toEqual({ statusCode: status, code, message: expect.any(String) });
  });

  test('an address that cannot be decoded gets the error shape on both origins', async () => {
    for (const origin of [app, desk]) {
      // The last escape has one hex digit instead of two, so decoding the path fails.
      const res = await origin.inject({ url: '/%E0%A4%A' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ statusCode: 400, code: 'INVALID_PATH' });
    }
  });

  test('inline code hashes: scripts and handlers, not data blocks or scripts with a source', () => {
    // Calls the hashing function directly, without a server, to check that scripts and handlers
    // come back in separate lists.
    const { scripts, handlers } = inlineCodeHashes(INDEX);
    expect(scripts).toEqual([hashOf(INLINE)]);
    expect(handlers).toEqual([hashOf(HANDLER)]);
  });
});
