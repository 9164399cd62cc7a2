/*
 * Drives the web host through injected requests, with no listening port, over a tiny app build
 * written to a temporary folder. The tests on files share one host, made before them all and
 * closed before its folder is removed. Those on settings go through `loadSettings` with an
 * environment of their own, then either read `/settings.json` from a short-lived host or expect
 * the load itself to throw. The last table calls the cache rule directly, without a host.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildWebHost, cacheControlFor } from '../src/webhost/index.js';
import { loadSettings } from '../src/settings.js';
import { tempDir, testSettings } from './helpers.js';

const INDEX = '<!doctype html><html><head><title>ORVA Alerte</title></head><body><app-root></app-root></body></html>';
/**
 * 21 characters 400 times, so 8400 bytes. It has no compressed copy beside it, so a gzip answer
 * for it has to be made while serving.
 */
const BIG_JS = 'console.log("orva");\n'.repeat(400);

/**
 * Set in `beforeAll`, so it may be read inside test bodies only: the `test.each` tables are
 * evaluated earlier, while tests are collected.
 */
let dir: string;
let web: FastifyInstance;
beforeAll(async () => {
  dir = tempDir();
  const appDir = join(dir, 'browser');
  mkdirSync(join(appDir, 'media'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'main-6QUX7U5R.js'), BIG_JS);
  writeFileSync(join(appDir, 'styles-3K57INKN.css'), 'body{color:red}');
  // Only the stylesheet gets a ready-made brotli copy; the script has none, which keeps the two
  // compression paths apart.
  writeFileSync(join(appDir, 'styles-3K57INKN.css.br'), brotliCompressSync('body{color:red}'));
  writeFileSync(join(appDir, 'ngsw.json'), '{}');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  const settings = testSettings(join(dir, 'data'), { appDir });
  web = await buildWebHost(settings);
});
afterAll(async () => {
  await web.close();
  // The data folder lies inside this one, so a single removal takes both, once the host no longer
  // uses them.
  rmSync(dir, { recursive: true, force: true });
});

describe('app host', () => {
  test.each([
    ['/', 200, 'no-cache', 'text/html'],
    ['/home', 200, 'no-cache', 'text/html'],
    ['/auth/sign-in', 200, 'no-cache', 'text/html'],
    ['/main-6QUX7U5R.js', 200, 'public, max-age=31536000, immutable', 'javascript'],
    ['/ngsw.json', 200, 'no-cache', 'json'],
    ['/manifest.webmanifest', 200, 'no-cache', ''],
    ['/chunk-MISSING1.js', 404, undefined, 'json'],
    ['/assets/gone.png', 404, undefined, 'json'],
  ])('%s → %i', async (url, status, cache, type) => {
    const res = await web.inject({ url });
    expect(res.statusCode).toBe(status);
    // The 404 rows give no cache policy, and the header is then left unchecked.
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    // `/home` and `/auth/sign-in` match no file and still get the index page, whereas a missing
    // script or image gets a JSON 404. A page sent with status 200 in place of a script would fail
    // in the browser as broken code.
    if (type === 'text/html') expect(res.body).toBe(INDEX);
  });

  test('serves the precompressed file when the browser takes it, compresses on the fly otherwise', async () => {
    const br = await web.inject({ url: '/styles-3K57INKN.css', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await web.inject({ url: '/main-6QUX7U5R.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // The raw bytes are needed here: `body` is the payload decoded as text, which would damage
    // gzip data.
    expect(gunzipSync(gz.rawPayload).toString()).toBe(BIG_JS);
  });

  // Paths, not addresses: the app opened as localhost, 127.0.0.1 or a LAN address stays on its origin.
  test.each([
    ['by default', {}],
    ['when the alerts are relayed to the company', { ORVA_API_URL: 'https://centrale.example/gardeville/gardeville.php' }],
  ])('settings.json points everything at the app\'s own origin, %s', async (_when, env) => {
    const host = await buildWebHost(loadSettings(env, { dataDir: join(dir, 'data'), quiet: true }));
    const res = await host.inject({ url: '/settings.json' });
    // The answer is already complete, so the host is closed before the checks and a failing one
    // does not leave it open.
    await host.close();
    expect(res.headers['cache-control']).toBe('no-cache');
    // The whole object is compared, so an extra setting fails too. With the relay set, `apiUrl`
    // must still be the local path: the outside address stays on the server.
    expect(res.json()).toEqual({
      backend: {
        apiKey: expect.any(String),
        authDomain: 'localhost:8100',
        databaseURL: '/',
        projectId: 'orva-alerte',
        storageBucket: 'localhost:8100',
        messagingSenderId: expect.any(String),
      },
      nominatimUrl: '/',
      googleGeocodingUrl: '/',
      googleGeocodingKey: expect.any(String),
      apiUrl: '/gardeville/gardeville.php',
      requestTimeoutMs: 15000,
    });
  });

  test('settings.json carries the bound of outside requests set by ORVA_APP_REQUEST_TIMEOUT_MS', async () => {
    const host = await buildWebHost(loadSettings({ ORVA_APP_REQUEST_TIMEOUT_MS: '1500' }, { dataDir: join(dir, 'data'), quiet: true }));
    // The variable is text, and `toBe` requires the number 1500, not '1500'.
    expect((await host.inject({ url: '/settings.json' })).json().requestTimeoutMs).toBe(1500);
    await host.close();
  });

  // A bound of zero, or one a browser timer cannot hold, would end every alert's requests at once.
  test.each(['0', '-1500', '1.5', 'quinze', '2147483648'])('ORVA_APP_REQUEST_TIMEOUT_MS=%s is refused at start', (v) => {
    // The error comes from loading the settings, before any host exists, and its message must name
    // the variable. The last value, 2147483648, is 2^31, one more than the longest delay a browser
    // timer holds.
    expect(() => loadSettings({ ORVA_APP_REQUEST_TIMEOUT_MS: v }, { dataDir: join(dir, 'data'), quiet: true })).toThrow(
      'ORVA_APP_REQUEST_TIMEOUT_MS',
    );
  });

  test('settings.json names the ORVA telephone number only when ORVA_HOTLINE sets one', async () => {
    // Builds and closes one host per environment, so no answer carries over a setting from the
    // previous one.
    const answer = async (env: Record<string, string>) => {
      const host = await buildWebHost(loadSettings(env, { dataDir: join(dir, 'data'), quiet: true }));
      const json = (await host.inject({ url: '/settings.json' })).json();
      await host.close();
      return json;
    };
    expect((await answer({ ORVA_HOTLINE: '+33 4 67 00 00 00' })).hotline).toBe('+33 4 67 00 00 00');
    expect(await answer({})).not.toHaveProperty('hotline');
    // A value of spaces counts as unset: the key is absent from the JSON, not present with a blank
    // number.
    expect(await answer({ ORVA_HOTLINE: '  ' })).not.toHaveProperty('hotline');
  });

  // A number no phone can dial would show a call button that does nothing.
  test.each(['secours', '04 67 00 00 00 poste 12', '+', '1'])('ORVA_HOTLINE=%s is refused at start', (v) => {
    expect(() => loadSettings({ ORVA_HOTLINE: v }, { dataDir: join(dir, 'data'), quiet: true })).toThrow('ORVA_HOTLINE');
  });

  test('without a build it says so in French, with 503', async () => {
    // `absent` is never created, so this host starts with no build to serve.
    const bare = await buildWebHost(testSettings(join(dir, 'data'), { appDir: join(dir, 'absent') }));
    const res = await bare.inject({ url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain("L'application n'est pas construite");
    // Requests that are not pages keep the error shape.
    expect((await bare.inject({ method: 'POST', url: '/nowhere' })).json()).toMatchObject({ statusCode: 404, code: 'NOT_FOUND' });
    // The settings do not depend on the build, so they are still answered when pages get 503.
    expect((await bare.inject({ url: '/settings.json' })).statusCode).toBe(200);
    await bare.close();
  });

  // 365 days in seconds: 365 × 24 × 3600 = 31536000. It suits only names that change with their
  // content, since a browser will not ask again within that time.
  const YEAR = 'public, max-age=31536000, immutable';
  test.each([
    ['index.html', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['chunk-44IIW2K6.js', YEAR],
    // Hashes of merged chunks mix cases and use '-' and '_', even at either end.
    ['chunk-2jjET5vy.js', YEAR],
    ['chunk--GlCxhCu.js', YEAR],
    ['p-DiqHxuia-Dmp14aF-.js', YEAR],
    ['list.page-CiO380_A.js', YEAR],
    ['media/roboto-ABCDEFGH.woff2', YEAR],
    ['styles-3K57INKN.css.br', YEAR],
    ['icons/icon-72x72.png', 'no-cache'],
    ['favicon.ico', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    // Copied files keep their names, however much they look like a hash.
    ['svg/american-football.svg', 'no-cache'],
    ['assets/imgs/logo-abcdefgh.png', 'no-cache'],
    ['assets/chunk-2jjET5vy.js', 'no-cache'],
  ])('cache policy of %s', (file, expected) => {
    // A compressed copy follows the file it stands for: `styles-3K57INKN.css.br` gets the year,
    // `index.html.gz` does not. The folder counts as well: `chunk-2jjET5vy.js` is kept a year at
    // the root, but not under `assets/`.
    expect(cacheControlFor(file)).toBe(expected);
  });
});
