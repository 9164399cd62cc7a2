import { TestBed } from '@angular/core/testing';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendDatabase } from '../../platform/backend/database';
import { StatusBarService } from '../../platform/status-bar';
import { LoadingService } from '../../services/loading.service';
import { MyAccountPage, userFromRecord } from './my-account.page';

describe('userFromRecord', () => {
  const full = {
    name: 'Awa', phoneNumber: '0612', email: 'a@orva.fr', address: '1 rue', postalCode: '34000',
    type: 'professionel', createdAt: '2026-01-01T00:00:00.000Z',
  };

  it.each([
    ['a full record, kept as stored', full, { ...full }],
    ['extra keys ignored', { ...full, succeded_request: { k: {} } }, { ...full }],
    ['an empty createdAt taken as null', { ...full, createdAt: '' }, { ...full, createdAt: null }],
    ['a missing createdAt taken as null', { name: 'Awa' }, { name: 'Awa', createdAt: null }],
    ['numbers and booleans shown as text', { phoneNumber: 612, address: true }, { phoneNumber: '612', address: 'true', createdAt: null }],
    ['objects and lists left out', { name: { first: 'A' }, email: ['x'], type: null }, { createdAt: null }],
  ])('%s', (_, record, expected) => {
    expect({ ...userFromRecord(record) }).toEqual(expected);
  });

  it.each([null, 'texte', 42, ['a']])('%j is no record', (value) => {
    expect(userFromRecord(value)).toBeNull();
  });
});

describe('MyAccountPage', () => {
  let uid: string | null;
  let stored: unknown;
  let reads: string[];
  let steps: string[];

  beforeEach(() => {
    uid = 'u1';
    stored = null;
    reads = [];
    steps = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendAccounts, useValue: { currentUserId: () => uid } },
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
          useValue: {
            present: () => (steps.push('present'), Promise.resolve()),
            dismiss: () => (steps.push('dismiss'), Promise.reject(new Error('overlay does not exist'))),
          },
        },
        { provide: StatusBarService, useValue: { set: (c: string, s: string) => steps.push(`status ${c} ${s}`) } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  async function show(): Promise<MyAccountPage> {
    const page = TestBed.runInInjectionContext(() => new MyAccountPage());
    page.ngOnInit();
    await vi.waitFor(() => expect(steps).toContain('dismiss'));
    return page;
  }

  it('reads the record once and fills the rows before closing the overlay', async () => {
    stored = { name: 'Awa', type: 'particulier' };
    const page = await show();
    expect(reads).toEqual(['/users/u1']);
    expect(steps).toEqual(['present', 'status #3171e0 light', 'dismiss']);
    expect(page.rows().map((r) => r.value)).toEqual(['Awa', undefined, undefined, undefined, 'particulier', '********']);
  });

  it.each([
    ['a failed read', () => (stored = new Error('offline'))],
    ['no known user id', () => (uid = null)],
  ])('%s: overlay closed, values empty, "********" kept', async (_, arrange) => {
    arrange();
    const page = await show();
    expect(reads).toEqual(uid ? ['/users/u1'] : []);
    expect(page.rows().map((r) => r.value ?? '')).toEqual(['', '', '', '', '', '********']);
  });
});
