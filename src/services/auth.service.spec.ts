import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { BackendAccounts } from '../platform/backend/accounts';
import { FakeBackend, testConnection } from '../platform/backend/backend-testing';
import { BackendError } from '../platform/backend/errors';
import { AuthService } from './auth.service';

describe('AuthService', () => {
  let fake: FakeBackend;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let accounts: BackendAccounts;
  let service: AuthService;
  let logged: unknown[][];

  beforeEach(() => {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    nav = { navigateRoot: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({ providers: [{ provide: NavController, useValue: nav }] });
    accounts = TestBed.inject(BackendAccounts);
    accounts.configure(testConnection(fake.base));
    service = TestBed.inject(AuthService);
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args) => void logged.push(args));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const PROFILE = { name: 'Martin Jean', phoneNumber: '0612', address: '1 rue', postalCode: '06000', type: 'particulier' };

  it('signUpUser completes with the new account and its record, logs its id and leaves it signed in', async () => {
    const user = await service.signUpUser('jean@orva.fr', 'phrase secrète', PROFILE);
    expect(user.email).toBe('jean@orva.fr');
    expect(fake.stored(`users/${user.uid}`)).toMatchObject({ ...PROFILE, email: 'jean@orva.fr' });
    expect(fake.signedInAs()).toBe(user.uid);
    expect(logged).toContainEqual([user.uid]);
    expect(fake.requests.some((r) => r.url.includes('/db/'))).toBe(false);
  });

  it('signInUser opens the session', async () => {
    const uid = fake.addAccount('jean@orva.fr', 'pw');
    await service.signInUser('jean@orva.fr', 'pw');
    expect(fake.signedInAs()).toBe(uid);
  });

  describe('passes the backend error on unchanged', () => {
    const refusal = new BackendError('EMAIL_IN_USE', 'Cette adresse e-mail est déjà utilisée.', 409);
    const cases = [
      ['signUpUser', 'createUser', (s: AuthService) => s.signUpUser('a@orva.fr', 'pw', PROFILE)],
      ['signInUser', 'signIn', (s: AuthService) => s.signInUser('a@orva.fr', 'pw')],
    ] as const;

    it.each(cases)('%s: the very error object', async (_name, method, call) => {
      vi.spyOn(accounts, method).mockRejectedValue(refusal);
      await expect(call(service)).rejects.toBe(refusal);
    });

    it('signUpUser: the backend\'s own text for a taken address', async () => {
      fake.addAccount('a@orva.fr', 'x');
      await expect(service.signUpUser('a@orva.fr', 'pw', PROFILE)).rejects.toMatchObject({
        code: 'EMAIL_IN_USE',
        message: 'Cette adresse e-mail est déjà utilisée.',
      });
    });
  });

  describe('signOut', () => {
    it.each([
      ['a signed-in user', async () => {
        fake.addAccount('a@orva.fr', 'pw');
        await accounts.signIn('a@orva.fr', 'pw');
      }],
      ['no session', async () => {}],
      ['a backend that is down', async () => void (fake.mode = 'down')],
      ['a backend that is not configured', async () => accounts.configure(null)],
    ])('with %s, makes welcome the root at once', async (_what, arrange) => {
      await arrange();
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(service.signOut()).toBeUndefined();
      expect(nav.navigateRoot.mock.calls).toEqual([['welcome']]);
      expect(logged).toContainEqual(['signin out']);
      await vi.waitFor(() => expect(fake.signedInAs()).toBeNull());
      await new Promise((r) => setTimeout(r, 0));
      expect(errors).not.toHaveBeenCalled();
    });

    it('ends the backend session', async () => {
      fake.addAccount('a@orva.fr', 'pw');
      await accounts.signIn('a@orva.fr', 'pw');
      service.signOut();
      expect(nav.navigateRoot).toHaveBeenCalledWith('welcome');
      await vi.waitFor(() => expect(accounts.currentUserId()).toBeNull());
      expect(fake.signedInAs()).toBeNull();
    });
  });

  describe('deleteAccount', () => {
    it('removes the account, its session and its record, then leaves for welcome', async () => {
      const user = await service.signUpUser('jean@orva.fr', 'pw', PROFILE);
      expect(fake.stored(`users/${user.uid}`)).toBeDefined();
      await service.deleteAccount('pw');
      expect([fake.signedInAs(), fake.stored(`users/${user.uid}`), accounts.currentUserId()]).toEqual([null, undefined, null]);
      expect(nav.navigateRoot.mock.calls).toEqual([['welcome']]);
      await expect(service.signInUser('jean@orva.fr', 'pw')).rejects.toMatchObject({ code: 'INVALID_CREDENTIALS' });
    });

    it('with a wrong password fails with the backend\'s words, and nothing changes', async () => {
      const user = await service.signUpUser('jean@orva.fr', 'pw', PROFILE);
      await expect(service.deleteAccount('autre')).rejects.toMatchObject({ code: 'INVALID_PASSWORD', message: 'Mot de passe incorrect.' });
      expect([fake.signedInAs(), accounts.currentUserId()]).toEqual([user.uid, user.uid]);
      expect(nav.navigateRoot).not.toHaveBeenCalled();
    });
  });
});
