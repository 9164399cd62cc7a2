// The parts of the app's origin run apart (one per process behind a path-routing proxy) as well
// as together, and the session cookies are what a browser must be given.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { APP_ORIGIN, cookieOf, PROFILE, signUp, tempDir, testSettings } from './helpers.js';
import { alertBody, FORM, OPERATOR, startDesk } from './dispatch/helpers.js';

// Two apps are built over one storage handle, each with a single part. What one knows of the
// other's work has to come from that storage.
describe('parts apart, over one storage', () => {
  const dir = tempDir();
  const settings = testSettings(dir);
  let storage: Storage;
  let backend: FastifyInstance;
  let alerts: FastifyInstance;
  beforeAll(async () => {
    storage = openStorage(settings);
    backend = await buildApp(settings, storage, { parts: ['backend'] });
    alerts = await buildApp(settings, storage, { parts: ['alerts'] });
  });
  afterAll(async () => {
    // Both apps are closed before the storage they share, and the folder goes last, once nothing
    // has it open.
    await Promise.all([backend.close(), alerts.close()]);
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('each answers its own paths only', async () => {
    // A null user with a normal answer shows that the route exists here. The same path on the
    // other app gives 404: the route is absent, not refused.
    expect((await backend.inject({ url: '/auth/session' })).json()).toEqual({ user: null });
    expect((await alerts.inject({ url: '/auth/session' })).statusCode).toBe(404);
    // The same form is accepted by the alerts app in the next test, so the 404 comes from the part
    // and not from the body.
    expect((await backend.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() })).statusCode).toBe(404);
    expect((await alerts.inject({ url: '/settings.json' })).statusCode).toBe(404);
    expect((await alerts.inject({ url: '/reverse?format=jsonv2&lat=43.6&lon=3.88' })).statusCode).toBe(404);
  });

  it('an alert posted to the alerts process with a session from the backend process is verified', async () => {
    const user = await signUp(backend);
    // The cookie was issued by the other app, so this one can recognise it solely through the
    // session kept in the shared storage.
    const res = await alerts.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { ...FORM, origin: APP_ORIGIN, cookie: user.cookie }, payload: alertBody() });
    expect(res.statusCode).toBe(200);
    // No filter is needed: the earlier test's alert was turned away with 404, so this row is the
    // first one stored.
    const row = await storage.db.selectFrom('desk_alerts').select(['uid', 'account_email']).executeTakeFirstOrThrow();
    expect(row).toEqual({ uid: user.uid, account_email: user.email });
  });
});

describe('session cookies', () => {
  // Drops the leading `name=value` and keeps the attribute names in lower case: `a=b; Path=/;
  // HttpOnly` gives `['path', 'httponly']`. Values are lost, so SameSite is checked on the full
  // string.
  const attributes = (setCookie: string) => setCookie.split(';').slice(1).map((a) => a.trim().toLowerCase().split('=')[0]);

  it.each([
    ['http', 'http://localhost:8100', 'orva.session_token', false],
    ['https', 'https://alerte.orva.example', '__Secure-orva.session_token', true],
  ])('the phone\'s, on %s: host-only, HttpOnly, SameSite=Lax, Secure only on https', async (_scheme, appUrl, name, secure) => {
    const dir = tempDir();
    // Settings are loaded from the address under test, since the cookie's name and its Secure flag
    // must follow from the scheme.
    const settings = loadSettings({ ORVA_APP_URL: appUrl }, { dataDir: dir, quiet: true });
    const storage = openStorage(settings);
    const app = await buildApp(settings, storage);
    try {
      const res = await app.inject({ method: 'POST', url: '/auth/sign-up', headers: { origin: new URL(appUrl).origin }, payload: { email: 'cookie@example.test', password: 'motdepasse1', profile: PROFILE } });
      expect(res.statusCode).toBe(200);
      // Looks for the exact name followed by `=`. Browsers accept a `__Secure-` name only with the
      // Secure attribute and from https, so that prefix must not appear in the http case.
      const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${name}=`));
      expect(set, `a ${name} cookie`).toBeDefined();
      const attrs = attributes(set!);
      expect(attrs).toContain('httponly');
      // Without a Domain attribute the browser sends the cookie back to the very host that set it
      // and not to its subdomains.
      expect(attrs).not.toContain('domain');
      expect(set).toMatch(/;\s*SameSite=Lax/i);
      expect(attrs.includes('secure')).toBe(secure);
      // And that is the cookie the alert endpoint reads.
      const alert = await app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { ...FORM, cookie: cookieOf(res) }, payload: alertBody() });
      expect(alert.statusCode).toBe(200);
      // Status 200 alone does not say whose alert it was; the uid in the stored row shows that the
      // cookie was read and led to the right account.
      const row = await storage.db.selectFrom('desk_alerts').select('uid').executeTakeFirstOrThrow();
      expect(row.uid).toBe(res.json().user.id);
    } finally {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the console\'s has its own name, never the phone\'s, with the same attributes', async () => {
    const desk = await startDesk();
    try {
      const res = await desk.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
      const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
      // The full list is compared, so a phone cookie sent along would fail it. Browsers do not
      // separate cookies by port, so on a shared host equal names would let one session overwrite
      // the other.
      expect(cookies.map((c) => c.split('=')[0])).toEqual(['orva-desk.session_token']);
      const set = cookies[0];
      expect(attributes(set)).toContain('httponly');
      expect(attributes(set)).not.toContain('domain');
      expect(set).toMatch(/;\s*SameSite=Lax/i);
    } finally {
      await desk.close();
    }
  });
});

