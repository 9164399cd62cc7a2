// What every part sends besides its content: security headers on each part's pages and answers,
// bodies refused by type on the JSON routes, and the HTTP parser's own refusals in the error shape.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDesk, deskMigrations } from '../src/dispatch/index.js';
import { buildGeo } from '../src/geocoding/index.js';
import { inlineCodeHashes } from '../src/http/security.js';
import { migrate, openStorage, type Storage } from '../src/storage/index.js';
import { buildWebHost } from '../src/webhost/index.js';
import { alertBody, FORM } from './dispatch/helpers.js';
import { APP_ORIGIN, db, signUp, tempDir, testBackend, testSettings, type TestBackend } from './helpers.js';

const INLINE = 'document.documentElement.dataset.drawn="1"';
const HANDLER = "this.media='all'";
const INDEX = `<!doctype html><html><head><link rel="stylesheet" href="s.css" media="print" onload="${HANDLER}"></head><body><script>${INLINE}</script><script type="application/json" id="files">["a.js"]</script><script src="main-6QUX7U5R.js" type="module"></script></body></html>`;
const hashOf = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

let dir: string;
let backend: TestBackend;
let web: FastifyInstance;
let desk: FastifyInstance;
let geo: FastifyInstance;
let storage: Storage;
beforeAll(async () => {
  dir = tempDir('orva-headers-');
  const appDir = join(dir, 'browser');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-6QUX7U5R.js'), 'console.log(1)');
  const settings = testSettings(join(dir, 'data'), { appDir });
  web = await buildWebHost(settings);
  geo = await buildGeo(settings);
  storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  desk = await buildDesk(settings, storage);
  backend = await testBackend();
});
afterAll(async () => {
  await Promise.all([web.close(), geo.close(), desk.close(), backend.close()]);
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy as directive → sources. */
function csp(header: unknown): Map<string, string[]> {
  expect(typeof header, 'a Content-Security-Policy header').toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('headers on every part', () => {
  type Part = [name: string, request: () => Promise<{ headers: Record<string, unknown>; statusCode: number }>];
  const parts: Part[] = [
    ['app page', () => web.inject({ url: '/' })],
    ['app deep link', () => web.inject({ url: '/home' })],
    ['app script', () => web.inject({ url: '/main-6QUX7U5R.js' })],
    ['app settings', () => web.inject({ url: '/settings.json' })],
    ['backend session', () => backend.app.inject({ url: '/auth/session' })],
    ['backend error', () => backend.app.inject({ url: '/db/users/x' })],
    ['reset page', () => backend.app.inject({ url: '/reset-password?token=x' })],
    ['console page', () => desk.inject({ url: '/' })],
    ['console script', () => desk.inject({ url: '/console.js' })],
    ['alert endpoint', () => desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() })],
    ['geocoding', () => geo.inject({ url: '/reverse?format=jsonv2&lat=43.61&lon=3.87' })],
  ];
  test.each(parts)('%s: nosniff, no framing, no referrer leak, a policy that frames nothing', async (_name, request) => {
    const res = await request();
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(['no-referrer', 'same-origin']).toContain(res.headers['referrer-policy']);
    expect(csp(res.headers['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
  });

  test("the app's policy runs index.html's own scripts by hash, and nothing else inline or by eval", async () => {
    const policy = csp((await web.inject({ url: '/' })).headers['content-security-policy']);
    const scripts = policy.get('script-src')!;
    expect(scripts).toContain("'self'");
    expect(scripts).toContain(hashOf(INLINE));
    expect(scripts).toContain(hashOf(HANDLER));
    expect(scripts).toContain("'unsafe-hashes'");
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toHaveLength(2);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The parts the app calls, and no wildcard.
    expect(policy.get('connect-src')).toContain(new URL(backend.settings.publicUrls.backend).origin);
    expect(policy.get('connect-src')!.some((s) => s.includes('*'))).toBe(false);
  });

  test('a rebuilt index.html is served with the hashes of its new scripts', async () => {
    const file = join(dir, 'browser', 'index.html');
    const changed = INDEX.replace(INLINE, 'window.rebuilt=true');
    writeFileSync(file, changed);
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const scripts = csp((await web.inject({ url: '/' })).headers['content-security-policy']).get('script-src')!;
    expect(scripts).toContain(hashOf('window.rebuilt=true'));
    expect(scripts).not.toContain(hashOf(INLINE));
    writeFileSync(file, INDEX);
  });

  test.each([
    ['reset page', () => backend.app.inject({ url: '/reset-password?token=x' }), 'same-origin'],
    ['console page', () => desk.inject({ url: '/' }), 'no-referrer'],
  ] as const)('the %s runs no inline script', async (_n, request, referrer) => {
    const res = await request();
    const policy = csp(res.headers['content-security-policy']);
    const scripts = policy.get('script-src') ?? policy.get('default-src')!;
    expect(scripts.join(' ')).not.toMatch(/unsafe|sha256|nonce/);
    expect(res.headers['referrer-policy']).toBe(referrer);
  });

  test.each([
    ['session', 'GET', '/auth/session', undefined],
    ['sign-in refused', 'POST', '/auth/sign-in', { email: 'x@example.test', password: 'faux-mot-de-passe' }],
    ['unknown account route', 'GET', '/auth/nothing-here', undefined],
  ] as const)('no cache keeps an account answer: %s', async (_n, method, url, payload) => {
    const res = await backend.app.inject({ method, url, headers: { origin: APP_ORIGIN }, ...(payload ? { payload } : {}) });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('JSON routes take JSON only', () => {
  test.each([
    ['a form', 'application/x-www-form-urlencoded', 'value=pirate'],
    ['text', 'text/plain', '{"value":"pirate"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="value"\r\n\r\npirate\r\n--x--'],
  ])('%s on /db/… is refused with 415 and changes nothing', async (_n, type, payload) => {
    const u = await signUp(backend.app);
    await db(backend.app, 'PUT', `users/${u.uid}/name`, u.cookie, 'Alice');
    for (const method of ['PUT', 'POST'] as const) {
      const res = await backend.app.inject({ method, url: `/db/users/${u.uid}/name`, headers: { origin: APP_ORIGIN, cookie: u.cookie, 'content-type': type }, payload });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ statusCode: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: "Ce type de contenu n'est pas accepté." });
    }
    expect((await db(backend.app, 'GET', `users/${u.uid}/name`, u.cookie)).json().value).toBe('Alice');
  });

  test('a form posted to sign-in or sign-up is refused with 415', async () => {
    for (const url of ['/auth/sign-in', '/auth/sign-up', '/auth/password-reset']) {
      const res = await backend.app.inject({
        method: 'POST',
        url,
        headers: { origin: APP_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a%40b.test&password=une+phrase+de+passe',
      });
      expect(res.statusCode, url).toBe(415);
      expect(res.json().code).toBe('UNSUPPORTED_MEDIA_TYPE');
    }
  });

  test('the console takes JSON only; the alert endpoint still takes its form', async () => {
    const form = await desk.inject({ method: 'POST', url: '/console/api/sign-in', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'email=a&password=b' });
    expect(form.statusCode).toBe(415);
    expect((await desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() })).statusCode).toBe(200);
  });
});

describe("the HTTP parser's own refusals", () => {
  /** Sends raw bytes to a listening part and returns the whole answer. */
  async function raw(app: FastifyInstance, bytes: string): Promise<{ status: number; headers: string; body: string }> {
    if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const text = await new Promise<string>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1', () => sock.write(bytes));
      let got = '';
      sock.on('data', (d) => (got += d));
      sock.on('end', () => resolve(got));
      sock.on('error', reject);
    });
    const [head, ...rest] = text.split('\r\n\r\n');
    return { status: Number(head.split(' ')[1]), headers: head, body: rest.join('\r\n\r\n') };
  }

  test.each([
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['not HTTP at all', 'BONJOUR\r\n\r\n', 400, 'BAD_REQUEST'],
    ['a broken header line', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400, 'BAD_REQUEST'],
  ])('the app host answers %s in the error shape', async (_n, bytes, status, code) => {
    const res = await raw(web, bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(res.body)).toEqual({ statusCode: status, code, message: expect.any(String) });
  });

  test('an address that cannot be decoded gets the error shape from the app host', async () => {
    const res = await web.inject({ url: '/%E0%A4%A' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, code: 'INVALID_PATH' });
  });

  test('inline code hashes: scripts and handlers, not data blocks or scripts with a source', () => {
    const { scripts, handlers } = inlineCodeHashes(INDEX);
    expect(scripts).toEqual([hashOf(INLINE)]);
    expect(handlers).toEqual([hashOf(HANDLER)]);
  });
});
