import { TestBed } from '@angular/core/testing';
import { BackendDatabase } from '../../platform/backend/database';
import { StatusBarService } from '../../platform/status-bar';
import { LoadingService } from '../../services/loading.service';
import { AgreementPage } from './agreement.page';

describe('AgreementPage', () => {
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
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(dismissed).toBe(1));
    expect(page.termAndCondition()).toBe(shown);
    expect(reads).toEqual(['/termAndCondition/']);
  });
});
