/*
 * Exercises the second sign-up step as a plain class, without rendering its template, against a
 * fake backend that replaces fetch. The navigation, alert and status bar services are stand-alone
 * doubles: alerts are recorded as the options they were created with, and their buttons are
 * pressed by calling the recorded handlers. Each test opens a page with or without a handed-over
 * profile, submits credentials, then checks three things together: the requests made, the dialogs
 * shown and the navigation. Setup order matters, because the page reads the profile and its
 * services while it is being constructed.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { User } from '../../../../models/user';
import { BackendAccounts } from '../../../../platform/backend/accounts';
import { FakeBackend, testConnection } from '../../../../platform/backend/backend-testing';
import { StatusBarService } from '../../../../platform/status-bar';
import { NavExtrasService } from '../../../../services/nav-extras.service';
import { EmailPasswordPage } from './email-password.page';

/**
 * The part of the alert options that the tests look at. A button is either a bare label, as in the
 * error dialogs, or an object with a handler, as in the done dialog.
 */
interface Shown {
  header: string;
  message: string;
  buttons: (string | { text: string; handler: () => void })[];
}

describe('EmailPasswordPage sign-up', () => {
  let fake: FakeBackend;
  let dialogs: Shown[];
  let nav: { navigateForward: ReturnType<typeof vi.fn>; navigateBack: ReturnType<typeof vi.fn> };
  let logged: unknown[][];

  // The name holds two blanks in a row on purpose: the first test expects 'Martin  Jean' unchanged
  // in both the request and the stored record, so any trimming or collapsing of blanks would fail
  // it.
  const profile = (): User =>
    Object.assign(new User(), { name: 'Martin  Jean', phoneNumber: '0612', address: '1 rue', postalCode: '06000', type: 'particulier' });

  // Pass null to open the page without a profile. Passing undefined would not do, since a default
  // parameter replaces undefined and the profile would be handed over after all.
  function open(user: User | null = profile()): EmailPasswordPage {
    // Must come before the constructor call, because the page fetches the extras in a field
    // initializer and does not look again later.
    if (user) TestBed.inject(NavExtrasService).setExtras(user);
    // The page calls inject in its field initializers, which Angular permits only inside an
    // injection context. Constructing it by hand also means ngOnInit has to be called explicitly
    // to build the form.
    const page = TestBed.runInInjectionContext(() => new EmailPasswordPage());
    page.ngOnInit();
    return page;
  }

  // Calls the submit method directly, so the button's disabled state plays no part. Leaving out
  // the last argument repeats the password, which gives the matching case; setValue demands a
  // value for every control, so all three are set.
  async function submit(page: EmailPasswordPage, email: string, password: string, again = password): Promise<void> {
    page.credentialForm.setValue({ email, password, re_password: again });
    await page.onSubmitForm();
  }

  beforeEach(() => {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    dialogs = [];
    nav = { navigateForward: vi.fn(() => Promise.resolve(true)), navigateBack: vi.fn(() => Promise.resolve(true)) };
    // Has to precede the first TestBed.inject below, since the testing module can no longer be
    // configured once an injector has been created from it.
    TestBed.configureTestingModule({
      providers: [
        { provide: NavController, useValue: nav },
        { provide: StatusBarService, useValue: { set: () => undefined } },
        { provide: AlertController, useValue: { create: async (o: Shown) => (dialogs.push(o), { present: async () => undefined }) } },
      ],
    });
    TestBed.inject(BackendAccounts).configure(testConnection(fake.base));
    logged = [];
    // Keeps the test output quiet and also records the arguments, so a test can check what was
    // logged.
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('one request makes the account and its record; the done dialog follows it and leads home', async () => {
    const page = open();
    await submit(page, 'Jean@Orva.fr', 'phrase secrète');
    expect(fake.requests.map((r) => [r.method, new URL(r.url).pathname])).toEqual([['POST', '/auth/sign-up']]);
    expect(fake.requests[0].body).toEqual({
      email: 'Jean@Orva.fr',
      password: 'phrase secrète',
      profile: { name: 'Martin  Jean', phoneNumber: '0612', address: '1 rue', postalCode: '06000', type: 'particulier' },
    });
    expect(fake.stored(`users/${fake.signedInAs()}`)).toMatchObject({ email: 'Jean@Orva.fr', name: 'Martin  Jean' });
    expect(page.user?.email).toBe('Jean@Orva.fr');

    expect(dialogs).toHaveLength(1);
    const done = dialogs[0];
    expect([done.header, done.message]).toEqual(['Alerte', 'Nous avons bien enregistrer les données de votre compte']);
    const ok = done.buttons[0] as { text: string; handler: () => void };
    expect(ok.text).toBe('Ok');
    // Checked before the handler runs: showing the dialog must not navigate by itself. The fake
    // alert never presses a button, so the move to home can only come from calling the handler
    // here.
    expect(nav.navigateForward).not.toHaveBeenCalled();
    ok.handler();
    expect(logged).toContainEqual(['Confirm: blah']);
    expect(nav.navigateForward).toHaveBeenCalledWith('home');
  });

  // The second column holds functions rather than values because this table is evaluated while
  // tests are being collected, before beforeEach has created the fake backend. Each function runs
  // inside its own test and alters that test's fake.
  it.each([
    ['the address is taken', () => void fake.addAccount('jean@orva.fr', 'x'), 'Cette adresse e-mail est déjà utilisée.'],
    ['the backend is unreachable', () => void (fake.mode = 'down'), 'Le service est injoignable.'],
    ['the backend refuses the profile', () => {
      // The angle brackets in this message show that backend text is escaped before it reaches the
      // alert, while the French quotation marks pass through unchanged.
      fake.override = { status: 400, body: JSON.stringify({ statusCode: 400, code: 'INVALID_PROFILE', message: 'Profil invalide : « type » <b>' }) };
    }, 'Profil invalide : « type » &lt;b&gt;'],
  ])('%s: the backend\'s words in the error dialog, the fields kept', async (_what, arrange, message) => {
    arrange();
    const page = open();
    await submit(page, 'jean@orva.fr', 'phrase secrète');
    expect(fake.requests).toHaveLength(1);
    expect(dialogs.map((d) => [d.header, d.message, d.buttons])).toEqual([['Alerte', message, ['Ok']]]);
    expect(page.credentialForm.getRawValue()).toEqual({ email: 'jean@orva.fr', password: 'phrase secrète', re_password: 'phrase secrète' });
    expect(nav.navigateForward).not.toHaveBeenCalled();
  });

  it('passwords differing in case: the mismatch dialog and nothing sent', async () => {
    const page = open();
    // 'Phrase' and 'phrase' differ only in the first letter, so the comparison must be
    // case-sensitive to give the mismatch dialog. The empty request list proves that it happens
    // before any backend call.
    await submit(page, 'jean@orva.fr', 'Phrase', 'phrase');
    expect(dialogs.map((d) => d.message)).toEqual(['Les mots de passe saisis ne concordent pas!']);
    expect(fake.requests).toEqual([]);
  });

  it('without a profile handed over, goes back to the profile step', () => {
    open(null);
    expect(nav.navigateBack).toHaveBeenCalledWith('sign-up');
  });
});
