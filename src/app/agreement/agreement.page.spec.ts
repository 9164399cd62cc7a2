/*
 * Runs the page's class against stubs of the database, the loading overlay and the status bar,
 * without rendering its template. The tests therefore call the lifecycle hooks themselves, and use
 * the overlay's dismissal as the sign that the read is over.
 */
import { TestBed } from '@angular/core/testing';
import { BackendDatabase } from '../../platform/backend/database';
import { StatusBarService } from '../../platform/status-bar';
import { LoadingService } from '../../services/loading.service';
import { AgreementPage } from './agreement.page';

describe('AgreementPage', () => {
  // What the database stub answers. It is not reset between tests, so each sets it before
  // initialising the page.
  let stored: unknown;
  let reads: string[];
  let dismissed: number;

  beforeEach(() => {
    reads = [];
    dismissed = 0;
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BackendDatabase,
          useValue: {
            get: (path: string) => {
              reads.push(path);
              // An `Error` stands for a failed read and is rejected; other values, null included,
              // are resolved as the record.
              return stored instanceof Error ? Promise.reject(stored) : Promise.resolve(stored);
            },
          },
        },
        {
          provide: LoadingService,
          useValue: { present: () => Promise.resolve(), dismiss: () => (dismissed++, Promise.resolve()) },
        },
        { provide: StatusBarService, useValue: { set: () => undefined } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a text', { term: 'Les conditions.', version: 2 }, 'Les conditions.'],
    ['an empty text', { term: '' }, ''],
    ['a number', { term: 42 }, ''],
    ['an object', { term: { fr: 'x' } }, ''],
    ['a record that is only text', 'Les conditions.', ''],
    ['no record', null, ''],
    ['a failed read', new Error('offline'), ''],
  ])('%s: shows the right text, overlay closed', async (_, value, shown) => {
    stored = value;
    const page = TestBed.runInInjectionContext(() => new AgreementPage());
    page.ngOnInit();
    // The page dismisses the overlay in `finally`, after the text is set, so the signal can be
    // checked from here on.
    await vi.waitFor(() => expect(dismissed).toBe(1));
    expect(page.termAndCondition()).toBe(shown);
    expect(reads).toEqual(['/termAndCondition/']);
  });

  it('a return to the kept screen (every will-enter after the first) neither reads again nor shows the overlay', async () => {
    stored = { term: 'Les conditions.' };
    let presented = 0;
    const loading = TestBed.inject(LoadingService);
    // Replaced before the page is created, because its constructor already presents the overlay.
    vi.spyOn(loading, 'present').mockImplementation(() => (presented++, Promise.resolve()));
    // The page declares neither hook, hence the optional calls: should one be added, it runs here
    // and must not read again.
    const page = TestBed.runInInjectionContext(() => new AgreementPage()) as AgreementPage & Partial<Record<'ionViewWillEnter' | 'ionViewDidEnter', () => void>>;
    page.ngOnInit();
    page.ionViewWillEnter?.();
    page.ionViewDidEnter?.();
    await vi.waitFor(() => expect(dismissed).toBe(1));
    for (let i = 0; i < 2; i++) {
      page.ionViewWillEnter?.();
      page.ionViewDidEnter?.();
    }
    // Lets pending promise callbacks run, so a late second read would be counted.
    await new Promise((r) => setTimeout(r));
    expect(reads).toEqual(['/termAndCondition/']);
    expect(presented).toBe(1);
    expect(page.termAndCondition()).toBe('Les conditions.');
  });
});
