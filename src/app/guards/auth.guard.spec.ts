/*
 * Checks that the guard lets a route open only when the backend confirms a session, and that it
 * reaches an answer within a bounded time otherwise. Three levels are covered: the session check
 * itself, the functional route entry that first waits for the backend to be configured, and the
 * class method that turns a negative answer into a move to the welcome screen. Most tests run the
 * real BackendAccounts over a fake fetch, while two replace it with a stub whose reports they
 * control. Time limits are tested with fake timers, one millisecond before the bound and exactly
 * on it.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts } from '../../platform/backend/accounts';
import { FakeBackend, testConnection } from '../../platform/backend/backend-testing';
import { AuthGuard, CONFIGURE_BOUND_MS, SESSION_CHECK_BOUND_MS, authGuard } from './auth.guard';

describe('AuthGuard', () => {
  let fake: FakeBackend;
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
  let guard: AuthGuard;
  let accounts: BackendAccounts;

  // Called inside each test rather than in beforeEach, because tests differ in whether they stub
  // the accounts service and some install fake timers first. It leaves the real accounts service
  // unconfigured, a state several tests depend on; the others call configure themselves.
  function setUp(accountsImpl?: Partial<BackendAccounts>) {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateRoot: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        ...(accountsImpl ? [{ provide: BackendAccounts, useValue: accountsImpl }] : []),
      ],
    });
    guard = TestBed.inject(AuthGuard);
    accounts = TestBed.inject(BackendAccounts);
  }

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => {
    vi.unstubAllGlobals();
    // Restores real time even when a fake-timer test fails halfway, so the tests that wait on real
    // timeouts are not left hanging.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('checkIfConnected', () => {
    it.each([
      ['a signed-in user', 'up', true, true],
      ['no user', 'up', false, false],
      ['a backend that is down', 'down', true, false],
      ['a backend answering 500', 'error', true, false],
    ] as const)('answers from the backend: %s', async (_what, mode, signedIn, expected) => {
      setUp();
      accounts.configure(testConnection(fake.base));
      if (signedIn) {
        fake.addAccount('a@orva.fr', 'pw');
        await accounts.signIn('a@orva.fr', 'pw');
      }
      // The fault is switched on only after signing in, since the sign-in itself needs a working
      // backend. The fake therefore holds a valid session in both fault cases, and the expected
      // false comes from the failing answer alone.
      if (mode === 'down') fake.mode = 'down';
      if (mode === 'error') fake.override = { status: 500, body: '{"statusCode":500,"code":"INTERNAL","message":"Erreur interne."}' };
      expect(await guard.checkIfConnected()).toBe(expected);
    });

    it('answers no before the backend is configured', async () => {
      setUp();
      expect(await guard.checkIfConnected()).toBe(false);
      expect(fake.requests).toEqual([]);
    });

    it('answers no when the backend stays silent, once its bound has passed', async () => {
      vi.useFakeTimers();
      // Accepts a listener, never calls it and returns an empty unsubscribe function, so the
      // guard's own time limit is the only thing that can end the check.
      const neverReports = { onSessionState: vi.fn(() => () => {}) };
      setUp(neverReports);
      let answer: boolean | undefined;
      // The promise is not awaited, as it would not settle while the clock is frozen. Its result
      // lands in a variable instead, where undefined means still waiting and false means answered
      // no.
      void guard.checkIfConnected().then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(SESSION_CHECK_BOUND_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    });

    it('answers once and lets go of its listener, whatever is reported later', async () => {
      let report: ((u: { uid: string; email: string } | null) => void) | undefined;
      const unsubscribe = vi.fn();
      // The comma expression does two jobs: it keeps the guard's listener in report so the test
      // can call it, and it returns unsubscribe as the subscription's result.
      setUp({ onSessionState: vi.fn((l) => ((report = l), unsubscribe)) });
      const check = guard.checkIfConnected();
      // Works only because checkIfConnected subscribes before it first yields; otherwise report
      // would still be undefined here. The first report, a user, decides the answer, and the null
      // that follows must neither change it nor cause a second unsubscribe.
      report!({ uid: 'u1', email: 'a@orva.fr' });
      report!(null);
      expect(await check).toBe(true);
      expect(unsubscribe).toHaveBeenCalledTimes(1);
    });

    it('asks afresh each time: sign-out then sign-in change the next answers', async () => {
      setUp();
      accounts.configure(testConnection(fake.base));
      fake.addAccount('a@orva.fr', 'pw');
      await accounts.signIn('a@orva.fr', 'pw');
      expect(await guard.checkIfConnected()).toBe(true);
      await accounts.signOut();
      expect(await guard.checkIfConnected()).toBe(false);
      await accounts.signIn('a@orva.fr', 'pw');
      expect(await guard.checkIfConnected()).toBe(true);
      // Three checks must give three session requests, which shows that no answer is cached
      // between them. The filter leaves out the sign-in and sign-out calls, which go to the same
      // fake.
      expect(fake.requests.filter((r) => r.url.endsWith('/auth/session'))).toHaveLength(3);
    });

    it('checks running together each get their own answer', async () => {
      setUp();
      accounts.configure(testConnection(fake.base));
      const answers = await Promise.all([guard.checkIfConnected(), guard.checkIfConnected()]);
      expect(answers).toEqual([false, false]);
      // Two requests for two overlapping checks: neither joins the other's pending call.
      expect(fake.requests.filter((r) => r.url.endsWith('/auth/session'))).toHaveLength(2);
    });
  });

  describe('the route entry', () => {
    const route = {} as ActivatedRouteSnapshot;
    const state = { url: '/home' } as RouterStateSnapshot;
    // A functional guard obtains its services through inject, so it has to run in an injection
    // context as the router would provide. The cast narrows the wider result type Angular allows a
    // guard down to the promise used here.
    const enter = () => TestBed.runInInjectionContext(() => authGuard(route, state)) as Promise<boolean>;

    it('waits for the start-up to configure the backend, then asks it', async () => {
      setUp();
      fake.addAccount('a@orva.fr', 'pw');
      // Signs in through the fake's fetch directly, because the accounts service has no connection
      // yet and giving it one would end the very wait under test.
      await fake.fetch(`${fake.base}/auth/sign-in`, { method: 'POST', body: JSON.stringify({ email: 'a@orva.fr', password: 'pw' }) });
      let answer: boolean | undefined;
      void enter().then((a) => (answer = a));
      // A real pause of 20 ms, long enough to show that the guard is still pending. Configuring
      // the backend afterwards releases it, and waitFor then polls until the answer arrives.
      await new Promise((r) => setTimeout(r, 20));
      expect(answer).toBeUndefined();
      accounts.configure(testConnection(fake.base));
      await vi.waitFor(() => expect(answer).toBe(true));
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('stops waiting after its bound: no backend counts as no session', async () => {
      vi.useFakeTimers();
      setUp();
      let answer: boolean | undefined;
      void enter().then((a) => (answer = a));
      await vi.advanceTimersByTimeAsync(CONFIGURE_BOUND_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // The answer comes exactly at the configuration bound, with no session check bound added on
      // top: when no backend is configured the guard gives up without asking, as the empty request
      // list confirms.
      expect(answer).toBe(false);
      expect(nav.navigateForward.mock.calls).toEqual([['welcome']]);
      expect(fake.requests).toEqual([]);
    });
  });

  describe('canActivate', () => {
    const route = {} as ActivatedRouteSnapshot;
    const state = { url: '/home' } as RouterStateSnapshot;

    it.each([
      [true, []],
      [false, [['welcome']]],
    ])('with connected=%s lets through or sends to welcome', async (connected, forwards) => {
      setUp();
      // Replaces the session check with a fixed answer, so this test covers only what canActivate
      // does with it: true passes with no navigation, false returns false and also calls
      // navigateForward once with 'welcome'.
      vi.spyOn(guard, 'checkIfConnected').mockResolvedValue(connected);
      expect(await guard.canActivate(route, state)).toBe(connected);
      expect(nav.navigateForward.mock.calls).toEqual(forwards);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
