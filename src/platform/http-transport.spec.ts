/*
 * Replaces both ways out, the global `fetch` and the native HTTP plugin, with recorders, then
 * sends requests through several layers: the transport itself, the backend client, the alert
 * service and the shell's settings. A test picks its side with `native(...)` and its reply with
 * `answer` or `webFetch`, then checks what the caller got and often that the other side stayed
 * unused. The bridge, the stubbed `fetch`, the clock and the settings are shared by the whole run,
 * so they are put back after each test.
 */
import { TestBed } from '@angular/core/testing';
import { UserAlert } from '../models/user-alert';
import { AlertService } from '../services/alert.service';
import { testSettings } from '../services/service-testing';
import { BackendAccounts } from './backend/accounts';
import { testConnection } from './backend/backend-testing';
import { BackendError } from './backend/errors';
import { httpRequest } from './backend/http';
import { platformFetch, setNativeHttp, type NativeHttp } from './http-transport';
import { loadShellSettings, setSettings, settings } from './settings';

type NativeCall = Parameters<NativeHttp['request']>[0];

// The same requests on the web and in a native shell: fetch on the one, Capacitor's native HTTP
// (played here by `answer`) on the other, never both.
describe('platform HTTP: web or native', () => {
  let nativeCalls: NativeCall[];
  let answer: (call: NativeCall) => Promise<{ status: number; data: unknown; headers: Record<string, string> }>;
  let webFetch: ReturnType<typeof vi.fn>;

  // The global bridge object is the one thing that switches the tests between web and native. Web
  // is the state a test starts in, as `afterEach` sets it back.
  const native = (on: boolean) => ((globalThis as { androidBridge?: unknown }).androidBridge = on ? {} : undefined);

  beforeEach(() => {
    nativeCalls = [];
    // The data is already an object here although text is asked for, so the first test also shows
    // that such an answer can still be read with `json()`.
    answer = async () => ({ status: 200, data: { ok: true }, headers: { 'Content-Type': 'application/json' } });
    // The call is recorded before it is answered, so it counts even when the answer never comes.
    // `answer` is looked up at each call, which lets a test replace it after this set-up.
    setNativeHttp(async () => ({ request: (call) => (nativeCalls.push(call), answer(call)) }));
    webFetch = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', webFetch);
  });
  afterEach(() => {
    native(false);
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setSettings(null);
  });

  it.each([
    ['web', false],
    ['native', true],
  ])('%s: a request goes one way only, with its method, headers and body', async (_where, isNative) => {
    native(isNative);
    const res = await platformFetch('https://alerte.test/auth/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"a@b.fr"}',
      credentials: 'include',
    });
    expect(await res.json()).toEqual({ ok: true });
    if (isNative) {
      expect(webFetch).not.toHaveBeenCalled();
      // The whole call is compared: `credentials` is not passed on to the native side, and
      // `responseType` is added to what the caller gave.
      expect(nativeCalls).toEqual([
        { url: 'https://alerte.test/auth/sign-in', method: 'POST', headers: { 'content-type': 'application/json' }, data: '{"email":"a@b.fr"}', responseType: 'text' },
      ]);
    } else {
      expect(nativeCalls).toEqual([]);
      expect(webFetch).toHaveBeenCalledWith('https://alerte.test/auth/sign-in', expect.objectContaining({ method: 'POST', credentials: 'include' }));
    }
  });

  it("native: the backend client gets the backend's refusal in its words, parsed answer or not", async () => {
    native(true);
    TestBed.configureTestingModule({});
    const accounts = TestBed.inject(BackendAccounts);
    accounts.configure(testConnection('https://alerte.test'));
    const refusal = { statusCode: 409, code: 'EMAIL_IN_USE', message: 'Cette adresse e-mail est déjà utilisée.' };
    // The same refusal comes once as an object and once as its JSON text; the caller must not be
    // able to tell them apart.
    for (const data of [refusal, JSON.stringify(refusal)]) {
      answer = async () => ({ status: 409, data, headers: {} });
      // The `catch` turns the rejection into a value to compare. Should the sign-in succeed by
      // mistake, its result would not match the refusal and the test would fail.
      const err = await accounts.signIn('a@b.fr', 'x').catch((e: BackendError) => e);
      expect(err).toMatchObject({ code: 'EMAIL_IN_USE', message: refusal.message, status: 409 });
    }
    expect(nativeCalls.map((c) => [c.method, c.url])).toEqual([
      ['POST', 'https://alerte.test/auth/sign-in'],
      ['POST', 'https://alerte.test/auth/sign-in'],
    ]);
    expect(webFetch).not.toHaveBeenCalled();
  });

  it('native: a native answer that never comes is given up when the caller aborts', async () => {
    native(true);
    answer = () => new Promise(() => undefined);
    const abort = new AbortController();
    const res = platformFetch('https://alerte.test/db/users/u', { signal: abort.signal });
    // The native plugin is supplied through an async function, so the call is not made at once.
    // Aborting before it is recorded would test a request that had not left yet.
    await vi.waitFor(() => expect(nativeCalls).toHaveLength(1));
    abort.abort();
    await expect(res).rejects.toMatchObject({ name: 'AbortError' });
  });

  // The one bound of every request: a silent server, or one that sends its headers and then
  // stalls, is given up at the bound as a TIMEOUT; a lost connection is NETWORK at once.
  it.each([
    ['web, no answer', false, 'silent'],
    ['web, a body that never ends', false, 'stalled body'],
    ['native, no answer', true, 'silent'],
  ] as const)('%s: given up at the bound, not before', async (_what, isNative, how) => {
    native(isNative);
    // The fake clock has to be in place before the request starts, or its bound would run on real
    // time.
    vi.useFakeTimers();
    answer = () => new Promise(() => undefined);
    webFetch.mockImplementation(async (_url: string, init: RequestInit) => {
      if (how === 'silent') return new Promise(() => undefined);
      // The headers arrive with status 200 and the stream then stays open after a few bytes, so
      // reading the body never ends. A bound that stopped at the headers would miss this.
      const body = new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"part')) });
      // The stream does not react to the abort, so the request has to give up by itself rather
      // than count on the body failing.
      init.signal?.addEventListener('abort', () => undefined);
      return new Response(body, { status: 200 });
    });
    let outcome: unknown = 'pending';
    // Not awaited: the promise settles only when the clock below is moved, so the result is noted
    // in `outcome` instead.
    void httpRequest({ method: 'GET', url: 'https://geo.test/reverse', headers: {} }, 1500).then(
      (v) => (outcome = v),
      (e: BackendError) => (outcome = e.code),
    );
    // At 1 499 ms of the 1 500 the request must still be open; the one millisecond after it
    // reaches the bound. The async form also lets promise callbacks run, so `outcome` is up to
    // date when it is read.
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('TIMEOUT');
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), 'NETWORK', 0],
    ['an error status without the server\'s words', async () => new Response('<html>', { status: 502 }), 'BAD_ANSWER', 502],
    ['a refusal in the server\'s words', async () => new Response('{"code":"RATE_LIMITED","message":"Trop de demandes."}', { status: 429 }), 'RATE_LIMITED', 429],
  ])('%s: one error type', async (_what, reply, code, status) => {
    webFetch.mockImplementation(reply);
    const err = await httpRequest({ method: 'GET', url: 'https://geo.test/reverse', headers: {} }, 1500).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackendError);
    // Status 0 means that no answer came. The 502 keeps its status but gets a general code, as its
    // body is not the server's JSON; the 429 takes its code from the body.
    expect(err).toMatchObject({ code, status });
  });

  describe("the services' own requests (the alert's form post)", () => {
    const alert: UserAlert = { name: 'Zoé', phone: '0612', address: '1 rue', date: 1767225600000, message: 'Alerte Sécurité', zone: 'A', latitude: null, longitude: null, accuracy: null };
    // Compared as one string, so the order of the fields counts as well as their values. Accents
    // are percent-encoded as UTF-8, spaces become `+`, and the position, which is `null` in this
    // alert, has no field.
    const FORM = 'tel=0612&date=1767225600000&nom=Zo%C3%A9&zone=A&adresse=1+rue&message=Alerte+S%C3%A9curit%C3%A9';

    beforeEach(() => {
      // Set before a test asks for the service, so that the address is there whenever the service
      // reads it.
      setSettings(testSettings({ apiUrl: 'https://alerte.test/gardeville/gardeville.php' }));
      TestBed.configureTestingModule({});
    });

    it('web: through fetch, the same form', async () => {
      webFetch.mockImplementation(async () => new Response('OK'));
      const sent = TestBed.inject(AlertService).securityAlert(alert);
      await expect(sent).resolves.toBeNull();
      expect(webFetch).toHaveBeenCalledWith('https://alerte.test/gardeville/gardeville.php', expect.objectContaining({ method: 'POST', body: FORM }));
      expect(nativeCalls).toEqual([]);
    });

    it.each([
      ['delivered', 200, 'resolves'],
      ['refused', 500, 'rejects'],
    ] as const)('native: through native HTTP, the same form; %s', async (_what, status, outcome) => {
      native(true);
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The body is the same for both statuses, so the status alone decides between delivered and
      // refused.
      answer = async () => ({ status, data: 'OK', headers: { 'Content-Type': 'text/html' } });
      const sent = TestBed.inject(AlertService).securityAlert(alert);
      // A refused alert rejects without a value: the caller learns that it failed, not why.
      await (outcome === 'resolves' ? expect(sent).resolves.toBeNull() : expect(sent).rejects.toBeUndefined());
      // The outer match leaves other fields of the call open, but the headers inside it are
      // compared in full, so an extra one would fail the test.
      expect(nativeCalls).toEqual([
        expect.objectContaining({
          url: 'https://alerte.test/gardeville/gardeville.php',
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
          data: FORM,
        }),
      ]);
    });
  });

  describe('a native shell finds its server in shell.json', () => {
    // `null` stands for a missing file and gives a 404; any other body comes with status 200.
    const local = (body: string | null) => vi.fn(async () => (body === null ? new Response('', { status: 404 }) : new Response(body)));

    it('fetches the server\'s settings natively and takes every address relative to the server', async () => {
      const server = testSettings({
        nominatimUrl: '/',
        googleGeocodingUrl: '',
        apiUrl: '/gardeville/gardeville.php',
        backend: { ...testSettings().backend, databaseURL: '' },
      });
      const fromServer = vi.fn(async () => new Response(JSON.stringify({ ...server, nominatimUrl: 'https://nominatim.example' })));
      const readLocal = local('{"server":"https://alerte.test/orva"}');
      const got = await loadShellSettings(readLocal, fromServer);
      expect(readLocal).toHaveBeenCalledWith('shell.json', expect.anything());
      expect(fromServer).toHaveBeenCalledWith('https://alerte.test/orva/settings.json', expect.anything());
      // The server's address counts as a folder: its settings are read from `/orva/settings.json`.
      // A path that starts with a slash is taken from the host instead, so
      // `/gardeville/gardeville.php` loses `/orva`. A full address keeps its own host and only
      // gains the closing slash.
      expect(got).toEqual({
        ...server,
        backend: { ...server.backend, databaseURL: 'https://alerte.test/orva/' },
        nominatimUrl: 'https://nominatim.example/',
        googleGeocodingUrl: 'https://alerte.test/orva/',
        apiUrl: 'https://alerte.test/gardeville/gardeville.php',
      });
      // The settings are stored for the rest of the app as well as returned.
      expect(settings()).toEqual(got);
    });

    it.each([
      ['no shell.json', null],
      ['no server in it', '{}'],
      ['a server that is no web address', '{"server":"file:///etc"}'],
      ['not JSON', 'server=https://alerte.test'],
    ])('%s: no settings, and nothing asked of any server', async (_what, body) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // No reply is prepared, as a call to it is already the failure looked for.
      const fromServer = vi.fn();
      expect(await loadShellSettings(local(body), fromServer)).toBeNull();
      expect(fromServer).not.toHaveBeenCalled();
      expect(settings()).toBeNull();
      // A shell without a usable server resolves to `null` and does not throw, so the console is
      // where the reason shows.
      expect(errors).toHaveBeenCalled();
    });
  });
});
