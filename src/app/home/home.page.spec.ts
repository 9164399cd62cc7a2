/*
 * Runs the real HomePage and AlertRunService against fakes that write one shared log, so a run can
 * be checked as a plain list of strings. An Outside value describes how the world answers, setUp
 * turns it into providers and builds the page, and a test starts the run, waits with settle and
 * compares the log. Payloads are kept apart from the log, in sent and pushed, for the test that
 * checks their fields. Entries logged while the page is being created are split off first, so each
 * run's list starts at its own first step.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { UserAlert } from '../../models/user-alert';
import { BackButton } from '../../platform/back-button';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendDatabase } from '../../platform/backend/database';
import { Notice } from '../../platform/notice';
import { Position } from '../../platform/position';
import { StatusBarService } from '../../platform/status-bar';
import { AlertService } from '../../services/alert.service';
import { GooglemapService } from '../../services/googlemap.service';
import { LoadingService } from '../../services/loading.service';
import { AlertProgressService } from '../../services/alert-progress.service';
import { NominatimService, type ZoneAnswer } from '../../services/nominatim.service';
import { FAILURE_MESSAGES, HomePage } from './home.page';

// The run's steps against stand-ins that log each call: the order of the log shows that each
// step starts after the one before, where the overlay is dismissed, and that it happens once.

interface Outside {
  position: 'ok' | 'refused';
  /** 'none': the resolver answered with no zone (outside the served cities). */
  zone: 'A' | 'none' | 'antigone' | 'unreachable';
  /**
   * Null means nobody is signed in, and the run then stops before the address lookup.
   */
  uid: string | null;
  /** 'none': a fault of the service; 'no result': its answer of an empty list. */
  address: 'ok' | 'none' | 'no result';
  /**
   * Of these only 'unreadable' makes the read reject. 'missing' resolves to null and 'no phone' to
   * a record holding just a name, yet all three must end in the same account message.
   */
  record: 'ok' | 'missing' | 'no phone' | 'unreadable';
  dispatch: 'delivered' | 'failed';
}

/**
 * The baseline in which every step succeeds. Each case overrides only the answers it is about, so
 * { zone: 'none', address: 'no result' } still has a position, a signed-in user and a working
 * dispatch.
 */
const ALL_WELL: Outside = { position: 'ok', zone: 'A', uid: 'u1', address: 'ok', record: 'ok', dispatch: 'delivered' };
const POS = { latitude: 43.6085, longitude: 3.8797, accuracy: 18 };
const ZONES: Record<Outside['zone'], ZoneAnswer> = {
  A: { kind: 'zone', zone: 'A' },
  none: { kind: 'outside' },
  antigone: { kind: 'not-covered', neighbourhood: 'Antigone' },
  unreachable: { kind: 'unreachable' },
};
const RECORD = { name: "Zoé L'Hérault", phoneNumber: '0612345678', email: 'z@orva.test' };
/**
 * The same receipt must reach AlertProgressService.delivered unchanged: the delivered case
 * compares its JSON form in the 'follow' entry.
 */
const RECEIPT = { alertId: 7, receivedAt: '2025-03-01T10:00:00.000Z', tracked: true };

function setUp(outside: Outside) {
  // The fakes close over this one array, so it must be emptied in place and never replaced.
  const log: string[] = [];
  const pushed: { path: string; value: unknown }[] = [];
  const sent: UserAlert[] = [];
  // Settles at once, either with the value or with a rejection that carries no reason, so the run
  // cannot depend on an error object being there.
  const when = <T>(ok: boolean, value: T) => (ok ? Promise.resolve(value) : Promise.reject());
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingService, useValue: { present: async () => void log.push('present'), dismiss: async () => void log.push('dismiss') } },
      { provide: Position, useValue: { getCurrentPosition: () => (log.push('position'), when(outside.position === 'ok', POS)) } },
      { provide: NominatimService, useValue: { resolveZone: async () => (log.push('zone'), ZONES[outside.zone]) } },
      { provide: BackendAccounts, useValue: { currentUserId: () => (log.push('uid'), outside.uid) } },
      {
        provide: GooglemapService,
        useValue: {
          lookUpAddress: async () => {
            log.push('address');
            if (outside.address === 'ok') return { kind: 'address', address: '1 Rue Foch', answer: {} };
            // The names cross here: the test's 'none' becomes the service's 'unreachable', while
            // 'no result' becomes the service's 'none'. Swapping them would exchange the address
            // and addressNotFound messages.
            return { kind: outside.address === 'none' ? 'unreachable' : 'none' };
          },
        },
      },
      {
        provide: BackendDatabase,
        useValue: {
          get: (path: string) => {
            log.push(`read ${path}`);
            if (outside.record === 'unreadable') return Promise.reject(new Error('403'));
            // A lookup by case name; 'unreadable' has already returned above and so has no entry
            // here.
            return Promise.resolve({ ok: RECORD, missing: null, 'no phone': { name: RECORD.name } }[outside.record]);
          },
          push: (path: string, value: unknown) => {
            log.push(`push ${path}`);
            pushed.push({ path, value });
            // A history write that never completes must hold nothing up.
            return new Promise(() => undefined);
          },
        },
      },
      {
        provide: AlertService,
        useValue: {
          securityAlert: (a: UserAlert) => {
            log.push('send');
            // Copied at the moment of sending, because the page's payload is one object refilled
            // by every run.
            sent.push({ ...a });
            return when(outside.dispatch === 'delivered', RECEIPT);
          },
        },
      },
      {
        provide: Notice,
        useValue: {
          show: async (text: string, ms: number, at: string) => void log.push(`notice ${text} ${ms} ${at}`),
          hideAll: async () => void log.push('hide notices'),
        },
      },
      {
        provide: AlertProgressService,
        useValue: { delivered: (uid: string, receipt: unknown) => void log.push(`follow ${uid} ${JSON.stringify(receipt)}`) },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: { header: string; message: unknown }) => {
            log.push(`dialog ${o.header}: ${String(o.message)}`);
            // This dialog offers present but no onDidDismiss, so the tests start at
            // detectLonLatLongUser, past the confirmation dialog whose dismissal normally starts a
            // run.
            return { present: async () => undefined };
          },
        },
      },
      { provide: StatusBarService, useValue: { set: (c: string, s: string) => void log.push(`status bar ${c} ${s}`) } },
      { provide: BackButton, useValue: { onBackLeaveApp: () => ({}), release: () => undefined } },
    ],
  });
  // The page reads its services through inject() in field initialisers, which needs an injection
  // context. It is built as a plain object, so no template is rendered.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  // Removes and returns what creation logged, leaving the same array empty for the run.
  const created = log.splice(0);
  return { page, log, created, pushed, sent };
}

/**
 * A zero timeout fires after the pending promise callbacks have run. The fakes settle through
 * promises alone, so one wait is enough for a whole run, even with a history write still pending.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Every failure ends with this pair in this order: the page waits for old notices to go before it
 * opens the dialog.
 */
const fail = (message: string) => ['hide notices', `dialog Echec de la transmission: ${message}`];
/**
 * The common start of a run that has both a position and a user. The zone's answer is judged only
 * after the address lookup, which is why even an uncovered place logs 'address'.
 */
const FIRST_STEPS = ['present', 'position', 'zone', 'uid', 'address'];

// What follows FIRST_STEPS tells the cases apart. A place without a usable zone writes a
// failed_request entry and never reads the user record; a faulty address lookup writes no entry,
// with or without a zone; a covered place with an address goes on to read the record. In every
// case 'dismiss' comes before the dialog, and on the way to a dispatch also before 'send'.
describe('HomePage run', () => {
  it.each<[string, Partial<Outside>, string[]]>([
    [
      'delivered',
      {},
      [
        ...FIRST_STEPS, 'read users/u1', 'dismiss', 'send', 'push users/u1/succeded_request', `follow u1 ${JSON.stringify(RECEIPT)}`,
        'notice Alert transmise 4000 bottom',
        'dialog Alerte Transmise: Votre demande à bien été prise en charge. Un agent de sécurité viendra vous portez secours très vite.',
      ],
    ],
    ['not delivered', { dispatch: 'failed' }, [...FIRST_STEPS, 'read users/u1', 'dismiss', 'send', ...fail(FAILURE_MESSAGES.notDelivered)]],
    ['outside every zone', { zone: 'none' }, [...FIRST_STEPS, 'push users/u1/failed_request', 'dismiss', ...fail(FAILURE_MESSAGES.outsideCity)]],
    ['in a quarter with no zone yet', { zone: 'antigone' },
      [...FIRST_STEPS, 'push users/u1/failed_request', 'dismiss', ...fail(FAILURE_MESSAGES.notCovered('Antigone'))]],
    ['the zone service unreachable', { zone: 'unreachable' },
      [...FIRST_STEPS, 'push users/u1/failed_request', 'dismiss', ...fail(FAILURE_MESSAGES.zoneUnknown)]],
    // Far away: neither service knows the place, which is an answer, not a fault.
    ['outside every zone, with no address known', { zone: 'none', address: 'no result' },
      [...FIRST_STEPS, 'push users/u1/failed_request', 'dismiss', ...fail(FAILURE_MESSAGES.outsideCity)]],
    ['in a zone, with no address known', { address: 'no result' }, [...FIRST_STEPS, 'dismiss', ...fail(FAILURE_MESSAGES.addressNotFound)]],
    ['user record missing', { record: 'missing' }, [...FIRST_STEPS, 'read users/u1', 'dismiss', ...fail(FAILURE_MESSAGES.account)]],
    ['user record unreadable', { record: 'unreadable' }, [...FIRST_STEPS, 'read users/u1', 'dismiss', ...fail(FAILURE_MESSAGES.account)]],
    ['user record without a telephone number', { record: 'no phone' }, [...FIRST_STEPS, 'read users/u1', 'dismiss', ...fail(FAILURE_MESSAGES.account)]],
    ['position not obtained', { position: 'refused' }, ['present', 'position', 'dismiss', ...fail(FAILURE_MESSAGES.position)]],
    ['address lookup failed, with a zone', { address: 'none' }, [...FIRST_STEPS, 'dismiss', ...fail(FAILURE_MESSAGES.address)]],
    ['address lookup failed, without a zone', { address: 'none', zone: 'none' }, [...FIRST_STEPS, 'dismiss', ...fail(FAILURE_MESSAGES.address)]],
    ['nobody signed in', { uid: null }, ['present', 'position', 'zone', 'uid', 'dismiss', ...fail(FAILURE_MESSAGES.account)]],
  ])('%s: steps in order, one dismissal', async (_name, change, expected) => {
    const { page, log } = setUp({ ...ALL_WELL, ...change });
    page.detectLonLatLongUser();
    await settle();
    // Compares the whole list, so an extra, missing or repeated step fails as surely as one out of
    // order.
    expect(log).toEqual(expected);
  });

  it('the entries hold exactly their fields, and the alert the record and the run', async () => {
    const delivered = setUp(ALL_WELL);
    const before = Date.now();
    delivered.page.detectLonLatLongUser();
    await settle();
    // The alert takes its name and telephone number from the record and the whole position,
    // accuracy included. The record's email must not appear, since an extra field fails the
    // comparison.
    expect(delivered.sent).toEqual([
      {
        name: RECORD.name, phone: RECORD.phoneNumber, address: '1 Rue Foch', date: expect.any(Number), message: 'Alerte Sécurité', zone: 'A',
        ...POS,
      },
    ]);
    // The alert's date is a number of milliseconds taken during the run, whereas the history entry
    // below holds an ISO string.
    expect(delivered.sent[0].date).toBeGreaterThanOrEqual(before);
    expect(delivered.pushed).toEqual([
      {
        path: 'users/u1/succeded_request',
        value: { address: '1 Rue Foch', date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), message: 'Alerte Sécurité', zone: 'A' },
      },
    ]);

    // TestBed refuses new providers once it has created an injector, so it is reset before each
    // further setUp in the same test.
    TestBed.resetTestingModule();
    const outside = setUp({ ...ALL_WELL, zone: 'none' });
    outside.page.detectLonLatLongUser();
    await settle();
    // A failed entry records where the phone was, without accuracy or zone, and carries its own
    // message.
    expect(outside.pushed).toEqual([
      {
        path: 'users/u1/failed_request',
        value: {
          address: '1 Rue Foch',
          date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
          message: 'Transmission échoué',
          latitude: POS.latitude,
          longitude: POS.longitude,
        },
      },
    ]);

    TestBed.resetTestingModule();
    const unknown = setUp({ ...ALL_WELL, zone: 'none', address: 'no result' });
    unknown.page.detectLonLatLongUser();
    await settle();
    // A place unknown to both services still gets exactly one history entry.
    expect(unknown.pushed.map((p) => (p.value as { address: string }).address)).toEqual(['']);
  });

  it('sets the status bar when created, not on entering', () => {
    const { page, log, created } = setUp(ALL_WELL);
    page.ionViewDidEnter();
    page.ionViewWillLeave();
    page.ionViewDidEnter();
    // The first list shows a single status bar call at creation; the second shows that entering,
    // leaving and entering again adds nothing to the log.
    expect([created, log]).toEqual([['status bar #3171e0 light'], []]);
  });
});
