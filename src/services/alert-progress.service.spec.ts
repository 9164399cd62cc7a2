/*
 * Exercises the alert-in-progress service against an in-memory desk, then checks on its own the
 * function that orders the panel's lines. The service tests put an alert on screen through a
 * receipt or a list read, feed further readings in by stream or list, and look at the service's
 * signals afterwards. The fake desk records the streams opened, the list reads and the
 * cancellations, so a test can also tell what was not asked of the desk. Desk and service are made
 * afresh before each service test, and the session listener the service registers is kept so that
 * tests can play a sign-in or sign-out.
 */
import { TestBed } from '@angular/core/testing';
import { BackendAccounts, type SessionListener } from '../platform/backend/accounts';
import { BackendAlerts, type DeskAlert, type StreamProblem } from '../platform/backend/alerts';
import { AlertProgressService, PANEL_TEXTS, STREAM_RETRY_MS, panelLines } from './alert-progress.service';

const T0 = '2025-03-01T10:00:00.000Z';
const T1 = '2025-03-01T10:01:00.000Z';
const T2 = '2025-03-01T10:02:00.000Z';
const T3 = '2025-03-01T10:03:00.000Z';

/**
 * An untouched, open alert by default. Its id 12 is the one used in the tracked receipts, which
 * matters because the service ignores readings with any other id. The `date` text is T0 in epoch
 * milliseconds.
 */
function deskAlert(fields: Partial<DeskAlert> = {}): DeskAlert {
  return {
    id: 12, receivedAt: T0, status: 'new', acknowledgedAt: null, acknowledgedBy: null, cancelledAt: null, closedAt: null,
    zone: 'A', adresse: '1 Rue Foch', date: '1740823200000', pressedAt: [T0], ...fields,
  };
}

/** The desk as the service sees it: a list it answers, streams it can push into or refuse. */
class FakeDesk {
  alerts: DeskAlert[] = [];
  listCalls = 0;
  failList = false;
  refuseStreams = false;
  /**
   * Stopped streams stay in this list: its length counts every stream opened, while `open()` gives
   * those still running.
   */
  streams: { push(a: DeskAlert): void; problem(p: StreamProblem): void; stopped: boolean }[] = [];
  cancelled: number[] = [];

  async list(): Promise<DeskAlert[]> {
    // Counted before the possible throw, so a failed read counts too.
    this.listCalls++;
    if (this.failList) throw new Error('réseau');
    return this.alerts;
  }
  async cancel(id: number): Promise<DeskAlert> {
    this.cancelled.push(id);
    // The answer carries only the cancellation; acknowledgement fields left null here do not erase
    // known ones, since the service merges readings.
    return deskAlert({ id, cancelledAt: T2 });
  }
  follow(onAlert: (a: DeskAlert) => void, onProblem: (p: StreamProblem) => void) {
    const s = { push: onAlert, problem: onProblem, stopped: false };
    this.streams.push(s);
    // The refusal must come after `follow` has returned. Called synchronously, the problem handler
    // would run before the service had stored the stream, and the refused stream would then be
    // stored as if it were live, keeping the retry from opening another.
    if (this.refuseStreams) queueMicrotask(() => onProblem('closed'));
    return { stop: () => void (s.stopped = true) };
  }
  open() {
    return this.streams.filter((s) => !s.stopped);
  }
}

describe('AlertProgressService', () => {
  let desk: FakeDesk;
  let progress: AlertProgressService;
  let sessionChanged: SessionListener;
  const texts = () => progress.lines().map((l) => l.text);

  beforeEach(() => {
    desk = new FakeDesk();
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendAlerts, useValue: desk },
        { provide: BackendAccounts, useValue: { watch: (l: SessionListener) => void (sessionChanged = l) } },
      ],
    });
    // Constructing the service is what calls `watch`, so `sessionChanged` is set from here on.
    progress = TestBed.inject(AlertProgressService);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('follows a delivered alert from its receipt to its closing, then lets go of the stream', () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    expect(progress.lines()).toEqual([{ kind: 'received', text: PANEL_TEXTS.received, at: T0, operator: null }]);
    expect([progress.canCancel(), progress.finished(), desk.open().length]).toEqual([true, false, 1]);

    desk.open()[0].push(deskAlert({ status: 'acknowledged', acknowledgedAt: T1, acknowledgedBy: 'Marie' }));
    expect(progress.lines()[1]).toEqual({ kind: 'acknowledged', text: PANEL_TEXTS.acknowledged, at: T1, operator: 'Marie' });
    // Another alert of the account on the same stream is not this panel's.
    desk.open()[0].push(deskAlert({ id: 13, status: 'closed', closedAt: T2 }));
    expect(progress.finished()).toBe(false);

    // This reading closes the alert, so applying it makes the panel finished, and that stops the
    // stream without any call from the test.
    desk.open()[0].push(deskAlert({ status: 'closed', acknowledgedAt: T1, acknowledgedBy: 'Marie', closedAt: T3 }));
    expect(texts()).toEqual([PANEL_TEXTS.received, PANEL_TEXTS.acknowledged, PANEL_TEXTS.closed]);
    expect([progress.canCancel(), progress.finished(), desk.open().length]).toEqual([false, true, 0]);
    progress.dismiss();
    expect(progress.current()).toBeNull();
  });

  it('an alert handed on to another service says delivered and nothing more', () => {
    // No receipt and an untracked one take the same path: no stream is ever opened, and the panel
    // can be closed at once.
    for (const receipt of [null, { alertId: 3, receivedAt: T0, tracked: false }]) {
      progress.delivered('u1', receipt, T1);
      expect(progress.lines()).toEqual([{ kind: 'delivered', text: PANEL_TEXTS.delivered, at: T1, operator: null }]);
      expect([progress.canCancel(), progress.finished(), desk.streams.length]).toEqual([false, true, 0]);
    }
  });

  it('a list read before the operator acted cannot take back what the stream said', async () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    desk.open()[0].push(deskAlert({ status: 'acknowledged', acknowledgedAt: T1, acknowledgedBy: 'Marie' }));
    // The stale reading has status `new`, rank 0 against 1 for `acknowledged`, and null
    // acknowledgement fields, so the merge keeps the known status, time and name.
    desk.alerts = [deskAlert()];
    await progress.restore('u1');
    expect(texts()).toEqual([PANEL_TEXTS.received, PANEL_TEXTS.acknowledged]);
    expect(progress.lines()[1].operator).toBe('Marie');
  });

  it('a second press that joined the alert on screen keeps its state', () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    desk.open()[0].push(deskAlert({ status: 'acknowledged', acknowledgedAt: T1 }));
    // The same id comes back, so the alert is not reset to `new`, and the stream already running
    // is kept instead of a second being opened.
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T2);
    expect(texts()).toEqual([PANEL_TEXTS.received, PANEL_TEXTS.acknowledged]);
    expect(desk.streams).toHaveLength(1);
  });

  describe('on entering home', () => {
    it('shows the newest alert still open, and follows it', async () => {
      // The service takes the first open entry and does not sort, so the list is given newest
      // first: 30 is cancelled, 20 is closed, 12 is chosen ahead of 5.
      desk.alerts = [
        deskAlert({ id: 30, cancelledAt: T2 }),
        deskAlert({ id: 20, status: 'closed', closedAt: T2 }),
        deskAlert({ id: 12, status: 'acknowledged', acknowledgedAt: T1 }),
        deskAlert({ id: 5 }),
      ];
      await progress.restore('u1');
      expect(progress.current()).toEqual({ kind: 'followed', alert: desk.alerts[2] });
      expect(desk.open()).toHaveLength(1);
    });

    it.each([
      ['only finished alerts', () => void (desk.alerts = [deskAlert({ status: 'closed', closedAt: T1 }), deskAlert({ id: 2, cancelledAt: T1 })])],
      ['a desk that cannot be read', () => void (desk.failList = true)],
    ])('with %s shows nothing and opens no stream', async (_what, arrange) => {
      arrange();
      await progress.restore('u1');
      expect([progress.current(), desk.streams.length]).toEqual([null, 0]);
    });

    it("another account's session forgets the panel at once, and never shows the first account's alert", async () => {
      progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
      const answers: ((a: DeskAlert[]) => void)[] = [];
      // Each read stays pending until the test answers it, which lets the answers arrive after the
      // account has changed.
      desk.list = () => new Promise((r) => answers.push(r));
      // Not awaited yet: the panel is forgotten before the list is requested, so the next line can
      // check it while the read is still pending.
      const second = progress.restore('u2');
      expect([progress.current(), desk.open().length]).toEqual([null, 0]);
      // The first account is back before u2's list arrives: that list is not shown to it.
      const first = progress.restore('u1');
      answers[0]([deskAlert({ id: 99 })]);
      await second;
      expect(progress.current()).toBeNull();
      answers[1]([]);
      await first;
    });

    it.each([
      ['signing out', null],
      ['another account signing in', { uid: 'u2', email: 'b@orva.fr' }],
    ])('%s on this phone forgets the panel and its stream', (_what, user) => {
      progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
      // The owner's own session being announced again must leave the panel alone.
      sessionChanged({ uid: 'u1', email: 'a@orva.fr' });
      expect(progress.current()).not.toBeNull();
      sessionChanged(user);
      expect([progress.current(), desk.open().length]).toEqual([null, 0]);
    });

    it('without a signed-in account, forgets everything', async () => {
      progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
      await progress.restore(null);
      expect([progress.current(), desk.open().length, desk.listCalls]).toEqual([null, 0, 0]);
    });
  });

  it('cancelling tells the desk and shows the cancellation; the panel can then be closed', async () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    await progress.cancel();
    expect(desk.cancelled).toEqual([12]);
    expect(texts()).toEqual([PANEL_TEXTS.received, PANEL_TEXTS.cancelled]);
    expect([progress.canCancel(), progress.finished()]).toEqual([false, true]);
  });

  it('a cancellation the desk did not take leaves the alert open', async () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    // The rejection comes before any reading is applied, so the state is untouched and the caller
    // gets the error.
    desk.cancel = () => Promise.reject(new Error('réseau'));
    await expect(progress.cancel()).rejects.toThrow();
    expect([progress.canCancel(), texts()]).toEqual([true, [PANEL_TEXTS.received]]);
  });

  it('an open panel is not closed by the user', () => {
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    progress.dismiss();
    expect(progress.current()).not.toBeNull();
  });

  it('a refused stream is opened again later, after reading what changed meanwhile', async () => {
    vi.useFakeTimers();
    desk.refuseStreams = true;
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    // Advancing by zero lets the queued refusal run, so the stream is dropped and the retry timer
    // set before the desk starts accepting again.
    await vi.advanceTimersByTimeAsync(0);
    expect(desk.open()).toHaveLength(0);
    desk.refuseStreams = false;
    desk.alerts = [deskAlert({ status: 'acknowledged', acknowledgedAt: T1 })];
    // The async form also lets the list read started by the timer settle; the stream is reopened
    // only after that.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS);
    expect(texts()).toEqual([PANEL_TEXTS.received, PANEL_TEXTS.acknowledged]);
    expect(desk.open()).toHaveLength(1);
  });

  it('a signed-out stream is not retried', async () => {
    vi.useFakeTimers();
    progress.delivered('u1', { alertId: 12, receivedAt: T0, tracked: true }, T0);
    desk.open()[0].problem('signed-out');
    // Three retry periods pass with no list read, which shows that no timer was set, since a retry
    // begins by reading the list.
    await vi.advanceTimersByTimeAsync(STREAM_RETRY_MS * 3);
    expect([desk.streams.length, desk.listCalls]).toEqual([1, 0]);
  });
});

describe('panelLines', () => {
  // In the first case the acknowledged line is built before the cancelled one, but T1 sorts ahead
  // of T2. In the case without times, the closed line borrows T0 from the received line and the
  // tie is settled by build order.
  it.each([
    ['cancelled before anyone took it', deskAlert({ status: 'closed', cancelledAt: T1, acknowledgedAt: T2, closedAt: T3 }),
      ['received', 'cancelled', 'acknowledged', 'closed']],
    ['taken, then cancelled', deskAlert({ status: 'acknowledged', acknowledgedAt: T1, cancelledAt: T2 }), ['received', 'acknowledged', 'cancelled']],
    // A state without its time keeps its place after the line before it.
    ['closed without times', deskAlert({ status: 'closed' }), ['received', 'closed']],
    ['a state the app does not know', deskAlert({ status: 'escalated' }), ['received']],
  ])('%s', (_what, alert, kinds) => {
    expect(panelLines({ kind: 'followed', alert }).map((l) => l.kind)).toEqual(kinds);
  });
});
