/*
 * Exercises MyAccountPage's loading, correcting and deleting of an account against fakes steered
 * by a few shared variables. The fakes read those variables when called, so a test can set them
 * after the providers are in place but before show, which builds the page and waits for loading to
 * end. What the page does comes back through reads, updates, steps and dialogs. Dialogs stay open
 * until the test answers them, which lets it look at the state before the user's choice.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { BackendAccounts } from '../../platform/backend/accounts';
import { BackendDatabase } from '../../platform/backend/database';
import { BackendError } from '../../platform/backend/errors';
import { StatusBarService } from '../../platform/status-bar';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { MyAccountPage } from './my-account.page';

describe('MyAccountPage', () => {
  let uid: string | null;
  // What the database returns; an Error here makes the read reject instead.
  let stored: unknown;
  let reads: string[];
  let steps: string[];
  let updates: [string, unknown][];
  // When set, update throws before recording anything, so updates holds successful writes only.
  let failUpdate: Error | null;
  let dialogs: { header: string; message: string; answer(role: string, values?: unknown): void }[];

  // Everything is reset here, so no test sees another's record, steps or dialogs.
  beforeEach(() => {
    uid = 'u1';
    stored = null;
    reads = [];
    steps = [];
    updates = [];
    failUpdate = null;
    dialogs = [];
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
            update: async (path: string, children: unknown) => {
              if (failUpdate) throw failUpdate;
              updates.push([path, children]);
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            // Each dialog answers as its test decides: `dialogs` holds what was shown.
            create: async (o: { header: string; message: string }) => {
              // The promise callback runs at once, so answer is assigned before the dialog is
              // stored. Calling it closes the dialog with a role and the typed values, in the
              // shape { role, data: { values } }.
              let answer!: (role: string, values?: unknown) => void;
              const dismissed = new Promise((r) => (answer = (role, values) => r({ role, data: { values } })));
              dialogs.push({ header: o.header, message: o.message, answer });
              return { present: async () => undefined, onDidDismiss: () => dismissed };
            },
          },
        },
        { provide: AuthService, useValue: { deleteAccount: async (pw: string) => void steps.push(`delete ${pw}`) } },
        {
          provide: LoadingService,
          useValue: {
            present: () => (steps.push('present'), Promise.resolve()),
            // Dismissal is logged and then rejects, so every test also shows that the page copes
            // with an overlay that is already gone.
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
    // ngOnInit is not awaited; the logged dismissal is the sign that loading has ended, whether
    // the read succeeded or not.
    await vi.waitFor(() => expect(steps).toContain('dismiss'));
    return page;
  }

  it('reads the record once and fills the rows before closing the overlay', async () => {
    stored = { name: 'Awa', type: 'particulier' };
    const page = await show();
    expect(reads).toEqual(['users/u1']);
    expect(steps).toEqual(['present', 'status #3171e0 light', 'dismiss']);
    // Fields absent from the record stay undefined, and the last row is a fixed mask that does not
    // come from the record.
    expect(page.rows().map((r) => r.value)).toEqual(['Awa', undefined, undefined, undefined, 'particulier', '********']);
  });

  it.each([
    ['a failed read', () => (stored = new Error('offline'))],
    ['no known user id', () => (uid = null)],
  ])('%s: overlay closed, values empty, "********" kept', async (_, arrange) => {
    // Must run before show, since the page asks for the user id and the record while loading.
    arrange();
    const page = await show();
    // Without a user id there is no path to read, so the database is not asked at all.
    expect(reads).toEqual(uid ? ['users/u1'] : []);
    expect(page.rows().map((r) => r.value ?? '')).toEqual(['', '', '', '', '', '********']);
  });

  describe('correcting the record', () => {
    const record = { name: 'Awa Diallo', phoneNumber: '0612', email: 'a@orva.fr', address: '1 rue', postalCode: '34000', type: 'particulier' };

    it('starts from the stored values and writes the four keys in one request, as typed', async () => {
      stored = record;
      const page = await show();
      page.edit();
      const f = page.form()!;
      // The form holds only the four fields that can be changed; email and type are left out.
      expect(f.getRawValue()).toEqual({ name: 'Awa Diallo', phoneNumber: '0612', address: '1 rue', postalCode: '34000' });
      f.controls.phoneNumber.setValue(' 07 00 00 00 01 ');
      await page.save();
      // The spaces around the number are kept, and a single update call carries all four keys,
      // including the three left untouched.
      expect(updates).toEqual([['users/u1', { name: 'Awa Diallo', phoneNumber: ' 07 00 00 00 01 ', address: '1 rue', postalCode: '34000' }]]);
      expect([page.form(), page.saved()]).toEqual([null, true]);
      // The rows show the new number without a second read, while the email, which was not part of
      // the write, keeps its value.
      expect(page.rows()[2].value).toBe(' 07 00 00 00 01 ');
      expect(page.rows()[1].value).toBe('a@orva.fr');
    });

    it('an emptied field cannot be saved', async () => {
      stored = record;
      const page = await show();
      page.edit();
      page.form()!.controls.address.setValue('');
      await page.save();
      // save makes no request for an invalid form and leaves it open.
      expect([updates, page.form()?.invalid]).toEqual([[], true]);
    });

    it('a refused write keeps the stored values on screen and says why', async () => {
      stored = record;
      const page = await show();
      page.edit();
      page.form()!.controls.name.setValue('Autre');
      // Set after loading, so that only the write fails.
      failUpdate = new BackendError('QUOTA_EXCEEDED', 'Espace de stockage dépassé.', 413);
      await page.save();
      expect(dialogs.map((d) => [d.header, d.message])).toEqual([["Échec de l'enregistrement", 'Espace de stockage dépassé.']]);
      // The old name is still in the rows, the form stays open for another try, and saving is back
      // to false.
      expect([page.rows()[0].value, page.form() !== null, page.saving()]).toEqual(['Awa Diallo', true, false]);
    });

    it('a record that could not be read is not offered for correction', async () => {
      stored = new Error('offline');
      const page = await show();
      // loaded stays false after a failed read, which tells this case apart from a record with
      // empty fields.
      expect(page.loaded()).toBe(false);
    });
  });

  describe('deleting the account', () => {
    it.each([
      ['confirmed', 'delete', ['delete secret']],
      ['declined', 'cancel', []],
    ])('%s: asks for the password first', async (_what, role, deleted) => {
      stored = { name: 'Awa' };
      const page = await show();
      // Resolves once the dialog is shown, not when it is answered, so the check below can prove
      // that nothing has been deleted yet.
      await page.confirmDelete();
      expect(dialogs.map((d) => d.header)).toEqual(['Supprimer mon compte ?']);
      expect(steps.filter((s) => s.startsWith('delete'))).toEqual([]);
      // The password is passed in the declined case too, so the role alone must decide.
      dialogs[0].answer(role, { password: 'secret' });
      // Lets the page's dismissal handler and the deletion it may start run before the steps are
      // compared.
      await new Promise((r) => setTimeout(r, 0));
      expect(steps.filter((s) => s.startsWith('delete'))).toEqual(deleted);
    });
  });
});
