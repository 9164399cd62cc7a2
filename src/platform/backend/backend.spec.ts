/*
 * Runs the account and database clients against an in-memory backend put in place of the global
 * fetch, so addressing, time bounds and error mapping are exercised down to the request itself.
 * Each test gets a new fake and a new injector, and the clients under test share one BackendHttp,
 * which holds the base address and the queue of early answers. A test usually sets the fake's mode
 * or override first, then calls a client and checks both the outcome and the list of requests the
 * fake has seen. Tests of time bounds switch to fake timers before they start a request.
 */
import { TestBed } from '@angular/core/testing';
import { BackendAccounts, SESSION_TIMEOUT_MS } from './accounts';
import { FakeBackend, testConnection } from './backend-testing';
import { BackendDatabase } from './database';
import { BackendError } from './errors';
import { BackendHttp, REQUEST_TIMEOUT_MS } from './http';

describe('backend client', () => {
  let fake: FakeBackend;
  let accounts: BackendAccounts;
  let db: BackendDatabase;

  // Configuring through `accounts` is enough for `db` as well, since both send through the same
  // BackendHttp. Tests that need another address configure again, which replaces this one.
  beforeEach(() => {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    TestBed.configureTestingModule({});
    accounts = TestBed.inject(BackendAccounts);
    db = TestBed.inject(BackendDatabase);
    accounts.configure(testConnection(fake.base));
  });
  // Done here rather than at the end of the tests, so a failed expectation cannot leave fake
  // timers or a stubbed global to the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Turns a rejection into a plain object that can be compared field by field, and a success into
  // null, so a call that wrongly succeeds fails the comparison instead of passing unnoticed.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => null,
      (e: BackendError) => ({ name: e.name, code: e.code, message: e.message, status: e.status }),
    );

  describe('failures', () => {
    // The four cases take different ways through the client: a JSON refusal keeps its own code and
    // text, an HTML error page and a 200 that does not parse both become BAD_ANSWER with their
    // status kept, and a rejected fetch becomes NETWORK with status 0, as no answer exists.
    it.each([
      ['the backend refuses', () => fake.override = { status: 409, body: JSON.stringify({ statusCode: 409, code: 'EMAIL_IN_USE', message: 'Cette adresse e-mail est déjà utilisée.' }) },
        { code: 'EMAIL_IN_USE', message: 'Cette adresse e-mail est déjà utilisée.', status: 409 }],
      ['a proxy answers with a page', () => fake.override = { status: 502, body: '<html>Bad gateway</html>' },
        { code: 'BAD_ANSWER', message: 'Réponse inattendue du service.', status: 502 }],
      ['a success without JSON', () => fake.override = { status: 200, body: 'ok' },
        { code: 'BAD_ANSWER', message: 'Réponse inattendue du service.', status: 200 }],
      ['the network is down', () => fake.mode = 'down',
        { code: 'NETWORK', message: 'Le service est injoignable.', status: 0 }],
    ])('%s: a BackendError with the French text', async (_what, arrange, expected) => {
      arrange();
      expect(await failure(accounts.signIn('a@b.fr', 'x'))).toEqual({ name: 'BackendError', ...expected });
    });

    // Three ways to leave the base address null: no connection at all, an empty address, and one
    // that parses as a URL but is neither http nor https.
    it.each([
      ['never configured', () => accounts.configure(null)],
      ['configured without an address', () => accounts.configure({ ...testConnection(), databaseURL: '' })],
      ['configured with a non-web address', () => accounts.configure(testConnection('javascript:alert(1)'))],
    ])('%s: every operation fails with NOT_CONFIGURED and nothing is sent', async (_what, arrange) => {
      arrange();
      const ops = [accounts.signIn('a@b.fr', 'x'), accounts.signOut(), db.get('users/u'), db.push('users/u/x', 1)];
      for (const op of ops) expect((await failure(op))?.code).toBe('NOT_CONFIGURED');
      // Registering a listener has no promise to reject, so this failure has to be thrown at once.
      expect(() => accounts.onSessionState(() => {})).toThrowError(BackendError);
      expect(fake.requests).toEqual([]);
    });

    it('a path for an address means the page\'s own origin, as settings.json gives it', async () => {
      accounts.configure({ ...testConnection(), databaseURL: '/' });
      // Nobody is signed in, so without the override the fake would answer 401 and `get` would
      // reject before the address is checked.
      fake.override = { status: 200, body: JSON.stringify({ value: null }) };
      await db.get('users/u');
      expect(fake.requests.map((r) => r.url)).toEqual([new URL('/db/users/u', document.baseURI).href]);
    });

    it('a silent backend is given up after the request bound', async () => {
      // The fake clock has to be in place before the request starts, or its time bound would run
      // on the real one.
      vi.useFakeTimers();
      fake.mode = 'silent';
      const result = failure(db.get('users/u'));
      // Stops 1 ms short of the bound, at 14,999 ms: one request has been sent and not repeated.
      // The next millisecond brings the timeout.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(fake.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect((await result)?.code).toBe('TIMEOUT');
    });
  });

  describe('accounts', () => {
    it('signs up, in and out, sending the session cookie every time', async () => {
      const profile = { name: 'Martin Jean', phoneNumber: '0612', address: '1 rue', postalCode: '06000', type: 'particulier' };
      const created = await accounts.createUser('jean@orva.fr', 'phrase secrète', profile);
      // One request carries the account and its profile: the backend makes both or neither.
      expect(fake.requests[0].body).toEqual({ email: 'jean@orva.fr', password: 'phrase secrète', profile });
      expect(created).toEqual({ uid: fake.signedInAs(), email: 'jean@orva.fr' });
      expect(accounts.currentUserId()).toBe(created.uid);
      await accounts.signOut();
      expect(fake.signedInAs()).toBeNull();
      expect(accounts.currentUserId()).toBeNull();
      await accounts.signIn('jean@orva.fr', 'phrase secrète');
      expect(fake.signedInAs()).toBe(created.uid);
      // The exact list also shows that neither signing up nor signing in needs a second request to
      // learn who the user is.
      expect(fake.requests.map((r) => [r.method, r.url, r.credentials])).toEqual([
        ['POST', 'http://backend.test/auth/sign-up', 'include'],
        ['POST', 'http://backend.test/auth/sign-out', 'include'],
        ['POST', 'http://backend.test/auth/sign-in', 'include'],
      ]);
    });

    // Two caches hold the same session address, so clearing just the first one found would fail
    // the confirmed case. In the failed case both entries must remain.
    it.each([
      ['confirmed', () => undefined, false],
      ['failed', () => (fake.mode = 'down'), true],
    ])("a %s sign-out: the worker's kept session answer is gone from every cache, or kept", async (_what, arrange, kept) => {
      const session = `${fake.base}/auth/session`;
      const other = `${fake.base}/settings.json`;
      const stores = new Map([
        ['ngsw:/:1:data:session:cache', new Set([session])],
        ['ngsw:/:2:data:session:cache', new Set([session, other])],
      ]);
      // Offers only what the client calls: `keys`, `open` and `delete`. The delete options are
      // ignored, as the addresses here match exactly.
      vi.stubGlobal('caches', {
        keys: async () => [...stores.keys()],
        open: async (name: string) => ({ delete: async (url: string) => stores.get(name)!.delete(url) }),
      });
      fake.addAccount('jean@orva.fr', 'phrase secrète');
      await accounts.signIn('jean@orva.fr', 'phrase secrète');
      // Comes after the sign-in, so that only the sign-out meets the broken network.
      arrange();
      await accounts.signOut().catch(() => undefined);
      expect([...stores.values()].map((s) => s.has(session))).toEqual([kept, kept]);
      // An unrelated entry in the same cache survives either way: the removal is by address, not
      // by whole cache.
      expect(stores.get('ngsw:/:2:data:session:cache')!.has(other)).toBe(true);
    });

    it('a listener gets its first report from a fresh question, then every change made here', async () => {
      const uid = fake.addAccount('jean@orva.fr', 'pw');
      const seen: (string | null)[] = [];
      const stop = accounts.onSessionState((u) => seen.push(u?.uid ?? null));
      // The first report has to arrive before the sign-in; otherwise the session question and the
      // sign-in could overlap and the expected order would no longer be certain.
      await vi.waitFor(() => expect(seen).toEqual([null]));
      await accounts.signIn('jean@orva.fr', 'pw');
      await accounts.signOut();
      stop();
      await accounts.signIn('jean@orva.fr', 'pw');
      // The last sign-in comes after `stop`, so it adds no fourth entry.
      expect(seen).toEqual([null, uid, null]);
      // One question for the whole test: the later reports come from the sign-in and sign-out
      // themselves.
      expect(fake.requests.filter((r) => r.url.endsWith('/auth/session'))).toHaveLength(1);
    });

    it('a failed session question goes to the error callback, not the listener', async () => {
      fake.mode = 'down';
      const listener = vi.fn();
      const errors: BackendError[] = [];
      accounts.onSessionState(listener, (e) => errors.push(e as BackendError));
      await vi.waitFor(() => expect(errors.map((e) => e.code)).toEqual(['NETWORK']));
      expect(listener).not.toHaveBeenCalled();
    });

    it('a listener that throws is not reported a failure as well', async () => {
      // The listener's own error is expected on the console; the spy lets the test wait for it and
      // keeps it out of the test output.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      const onError = vi.fn();
      accounts.onSessionState(() => {
        throw new Error('screen bug');
      }, onError);
      await vi.waitFor(() => expect(errors).toHaveBeenCalled());
      expect(onError).not.toHaveBeenCalled();
      errors.mockRestore();
    });

    it('the session question has its own, shorter bound', async () => {
      vi.useFakeTimers();
      fake.mode = 'silent';
      const onError = vi.fn();
      accounts.onSessionState(() => {}, onError);
      // Advances by the session bound alone, so a question that used the longer request bound
      // would still be pending here.
      await vi.advanceTimersByTimeAsync(SESSION_TIMEOUT_MS);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'TIMEOUT' }));
      expect(SESSION_TIMEOUT_MS).toBeLessThan(REQUEST_TIMEOUT_MS);
    });

    // The answer is valid JSON with status 200, so it gets through the HTTP layer; the numeric id
    // and the absent e-mail have to be caught when the user is read from it.
    it('a session answer of the wrong shape is a failure, not a signed-in user', async () => {
      fake.override = { status: 200, body: JSON.stringify({ user: { id: 42 } }) };
      const listener = vi.fn();
      const onError = vi.fn();
      accounts.onSessionState(listener, onError);
      await vi.waitFor(() => expect(onError).toHaveBeenCalled());
      expect(listener).not.toHaveBeenCalled();
      expect(accounts.currentUserId()).toBeNull();
    });
  });

  describe('an answer the page asked for before the app ran', () => {
    const sessionOf = (user: { id: string; email: string } | null) =>
      Promise.resolve(new Response(JSON.stringify({ user }), { status: 200 }));
    // Queues the answer on the same BackendHttp that `accounts` uses. Call order matters: answers
    // are taken first in, first out, and a request sent beforehand would not see them.
    const early = (url: string, response: Promise<Response>) => TestBed.inject(BackendHttp).adoptEarlyAnswer(Promise.resolve({ url, response }));
    // Resolves with the first report and rejects on a failed question. The listener stays
    // registered, but later reports change nothing since a promise settles once.
    const firstReport = () =>
      new Promise<string | null>((resolve, reject) => accounts.onSessionState((u) => resolve(u?.uid ?? null), reject));
    const sessionRequests = () => fake.requests.filter((r) => r.url.endsWith('/auth/session')).length;

    // The fake has no session, so a fresh question yields null while the early answer names a
    // user: the reported id alone tells which of them was used.
    it('serves the first session question only; the next one asks the backend afresh', async () => {
      early(`${fake.base}/auth/session`, sessionOf({ id: 'u-early', email: 'a@orva.fr' }));
      expect(await firstReport()).toBe('u-early');
      expect(sessionRequests()).toBe(0);
      expect(await firstReport()).toBeNull();
      expect(sessionRequests()).toBe(1);
    });

    // The first case fails the address comparison when the answer is taken; the second loses it
    // sooner, as the sign-out is a POST and empties the queue. Both end with one real question.
    it.each([
      ['was sent to another address', 'http://elsewhere.test', async () => {}],
      ['comes after another request', 'http://backend.test', () => accounts.signOut()],
    ])('is dropped when it %s: the session question goes to the backend', async (_what, base, before) => {
      early(`${base}/auth/session`, sessionOf({ id: 'u-early', email: 'a@orva.fr' }));
      await before();
      expect(await firstReport()).toBeNull();
      expect(sessionRequests()).toBe(1);
    });

    it("serves home's own check sent early next, and drops it once another request or the end of the start-up comes first", async () => {
      const http = TestBed.inject(BackendHttp);
      const both = () => {
        early(`${fake.base}/auth/session`, sessionOf({ id: 'u-page', email: 'a@orva.fr' }));
        early(`${fake.base}/auth/session`, sessionOf({ id: 'u-home', email: 'a@orva.fr' }));
      };
      both();
      // The elements are awaited one after the other, so the two queued answers are used in order
      // and the third question, finding the queue empty, is the first to reach the backend.
      expect([await firstReport(), await firstReport(), await firstReport()]).toEqual(['u-page', 'u-home', null]);
      expect(sessionRequests()).toBe(1);
      both();
      expect(await firstReport()).toBe('u-page');
      // `u-home` is still queued at this point; the sign-out discards it, so the next report is a
      // fresh null.
      await accounts.signOut();
      expect(await firstReport()).toBeNull();
      both();
      http.dropEarlyAnswers();
      expect(await firstReport()).toBeNull();
      // One fresh question per round: after both answers were used, after the sign-out, and after
      // the explicit drop.
      expect(sessionRequests()).toBe(3);
    });

    it('that never comes is given up after the session bound, like a request', async () => {
      vi.useFakeTimers();
      // The early request exists but its response never settles, so only the time bound can end
      // the wait.
      early(`${fake.base}/auth/session`, new Promise<Response>(() => {}));
      const onError = vi.fn();
      accounts.onSessionState(() => {}, onError);
      await vi.advanceTimersByTimeAsync(SESSION_TIMEOUT_MS);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'TIMEOUT' }));
      // A timeout ends the question. Falling back to a fresh request is for an answer that is
      // absent or was sent to another address.
      expect(sessionRequests()).toBe(0);
    });
  });

  describe('database', () => {
    // Creates the account only; each test that needs a session signs in itself, and the last one
    // relies on there being none.
    beforeEach(() => fake.addAccount('jean@orva.fr', 'pw'));

    it('sets, reads back and appends under generated keys', async () => {
      await accounts.signIn('jean@orva.fr', 'pw');
      const record = { name: 'Dupont Jean', postalCode: '01000' };
      await db.set('users/u1', record);
      expect(await db.get('users/u1')).toEqual(record);
      // A path that holds nothing reads as null and is not an error.
      expect(await db.get('users/u2')).toBeNull();
      const k1 = await db.push('users/u1/failed_request', { n: 1 });
      const k2 = await db.push('users/u1/failed_request', { n: 2 });
      expect(k1).not.toBe(k2);
      expect(fake.stored(`users/u1/failed_request/${k2}`)).toEqual({ n: 2 });
    });

    it('sends each key as its own encoded segment', async () => {
      await accounts.signIn('jean@orva.fr', 'pw');
      // The outer slashes are trimmed, then each key is encoded by itself: the space, `?`, `=`,
      // `&`, `é` and `%` are escaped, while the slash before `x` remains a separator.
      await db.get('/users/a b?c=d&é%/x/');
      expect(fake.requests.at(-1)?.url).toBe('http://backend.test/db/users/a%20b%3Fc%3Dd%26%C3%A9%25/x');
    });

    // After trimming and splitting, each path has an empty key: `''` and `'/'` both give one empty
    // key, and `users//x` gives one in the middle.
    it.each(['', 'users//x', '/'])('refuses the path %j before sending anything', async (path) => {
      const before = fake.requests.length;
      // The path is checked inside the async methods, so the refusal arrives as a rejection that
      // `failure` can read, not as a synchronous throw.
      expect((await failure(db.get(path)))?.code).toBe('INVALID_PATH');
      expect((await failure(db.set(path, 1)))?.code).toBe('INVALID_PATH');
      expect(fake.requests).toHaveLength(before);
    });

    it('passes the refusal of a request without a session on', async () => {
      // The code and status are the fake's own, which shows that the refusal is passed through and
      // not replaced by a general error.
      expect(await failure(db.get('users/u1'))).toMatchObject({ code: 'UNAUTHENTICATED', status: 401 });
    });
  });
});
