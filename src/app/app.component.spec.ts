import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular';
import { FakeBackend, testConnection } from '../platform/backend/backend-testing';
import { Position } from '../platform/position';
import { setSettings } from '../platform/settings';
import { AppComponent } from './app.component';
import { registerAppIcons } from './icons';

describe('AppComponent start-up', () => {
  let fake: FakeBackend;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let logged: unknown[];
  let position: { getCurrentPosition: ReturnType<typeof vi.fn> };

  async function start() {
    registerAppIcons();
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter([]),
        { provide: NavController, useValue: nav },
        { provide: Position, useValue: position },
      ],
    });
    TestBed.createComponent(AppComponent);
    await vi.waitFor(() => expect(logged.filter((l) => /onected$/.test(String(l)))).toHaveLength(1));
  }

  beforeEach(() => {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    nav = { navigateRoot: vi.fn(() => Promise.resolve(true)) };
    position = { getCurrentPosition: vi.fn(() => Promise.reject(new Error('User denied Geolocation'))) };
    logged = [];
    vi.spyOn(console, 'log').mockImplementation((line) => void logged.push(line));
    setSettings({
      backend: testConnection(fake.base),
      nominatimUrl: '', googleGeocodingUrl: '', googleGeocodingKey: '', apiUrl: '',
    });
  });
  afterEach(() => {
    setSettings(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('with a session: configures the backend, asks once for the position, then makes home the root', async () => {
    fake.addAccount('a@orva.fr', 'pw');
    await fake.fetch(`${fake.base}/auth/sign-in`, { method: 'POST', body: JSON.stringify({ email: 'a@orva.fr', password: 'pw' }) });
    await start();
    expect(logged).toContain('Conected');
    expect(position.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(nav.navigateRoot).toHaveBeenCalledExactlyOnceWith('home', { replaceUrl: true });
  });

  it.each([
    ['no session', () => {}],
    ['no settings', () => setSettings(null)],
    ['a backend that is down', () => void (fake.mode = 'down')],
  ])('with %s: "Not conected" and the welcome screen stays', async (_what, arrange) => {
    arrange();
    await start();
    expect(logged).toContain('Not conected');
    expect(nav.navigateRoot).not.toHaveBeenCalled();
  });
});
