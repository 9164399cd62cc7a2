import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular';
import { FakeBackend, testConnection } from '../platform/backend/backend-testing';
import { Position } from '../platform/position';
import { setSettings } from '../platform/settings';
import { AppComponent, firstNavigation } from './app.component';
import { registerAppIcons } from './icons';

describe('AppComponent start-up', () => {
  let fake: FakeBackend;
  let nav: { navigateRoot: ReturnType<typeof vi.fn> };
  let logged: unknown[];
  let position: { getCurrentPosition: ReturnType<typeof vi.fn> };

  /** `renderAtOnce`: the root is rendered in the task that creates it, as the app's bootstrap does. */
  async function start(routes: Routes = [], { renderAtOnce = false } = {}) {
    registerAppIcons();
    TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideRouter(routes),
        { provide: NavController, useValue: nav },
        { provide: Position, useValue: position },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    if (renderAtOnce) fixture.detectChanges();
    await vi.waitFor(() => expect(logged.filter((l) => /onected$/.test(String(l)))).toHaveLength(1));
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => {
    fake = new FakeBackend();
    vi.stubGlobal('fetch', fake.fetch);
    nav = {
      navigateRoot: vi.fn(() => Promise.resolve(true)),
      // What the screen outlet asks of the navigation when it shows a screen.
      setTopOutlet: vi.fn(),
      consumeTransition: () => ({ direction: 'auto', animation: undefined, animationBuilder: undefined }),
    } as typeof nav;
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

  // The page draws welcome at the start address; should the start route lead elsewhere, the
  // drawn welcome must not stay over the app.
  @Component({ selector: 'app-welcome', template: '' })
  class WelcomeStub {}
  @Component({ selector: 'app-sign-in', template: '' })
  class SignInStub {}

  // The page drew welcome, then home on its early session answer: the app's own welcome is only
  // built when the start-up's check does not lead to home after all, or at another address.
  it.each([
    ['home drawn at "/", a session', true, '/', true, { atOnce: false, later: false, homeRoot: true }],
    ['home drawn at "/welcome", a session', true, '/welcome', true, { atOnce: false, later: false, homeRoot: true }],
    ['home drawn at "/", the session ended meanwhile', true, '/', false, { atOnce: false, later: true, homeRoot: false }],
    ['no home drawn, a session', false, '/', true, { atOnce: true, later: false, homeRoot: true }],
    ['no home drawn, no session', false, '/', false, { atOnce: true, later: false, homeRoot: false }],
    ['home drawn at a guarded address, a session', true, '/my-account', true, { atOnce: true, later: false, homeRoot: true }],
  ])('%s: the route table navigates %o', async (_what, homeDrawn, path, session, expected) => {
    const drawn = Object.assign(document.createElement('div'), { id: 'orva-first-home', hidden: !homeDrawn });
    document.body.append(drawn);
    const before = location.pathname;
    history.replaceState(null, '', path);
    try {
      if (session) {
        fake.addAccount('a@orva.fr', 'pw');
        await fake.fetch(`${fake.base}/auth/sign-in`, { method: 'POST', body: JSON.stringify({ email: 'a@orva.fr', password: 'pw' }) });
      }
      const initial = vi.spyOn(Router.prototype, 'initialNavigation').mockImplementation(() => undefined);
      const listener = vi.spyOn(Router.prototype, 'setUpLocationChangeListener').mockImplementation(() => undefined);
      firstNavigation(Object.create(Router.prototype) as Router);
      const atOnce = initial.mock.calls.length;
      // Back and forward reach the router whichever way the first navigation goes.
      expect(listener.mock.calls.length + atOnce).toBeGreaterThan(0);
      await start();
      expect({ atOnce: atOnce === 1, later: initial.mock.calls.length - atOnce === 1, homeRoot: nav.navigateRoot.mock.calls.length === 1 }).toEqual(expected);
    } finally {
      history.replaceState(null, '', before);
      drawn.remove();
    }
  });

  // Under the home the page draws, the screen area (split pane, outlet) is built after the
  // start-up has asked for home, so that home's own session check is not held behind its render;
  // whatever the answer, it comes.
  it.each([
    ['a session', true, () => {}],
    ['no session', false, () => {}],
    ['a backend that is down', false, () => void (fake.mode = 'down')],
  ])('under the drawn home, with %s: the screen area comes, and after home is asked for', async (_what, session, arrange) => {
    const drawn = Object.assign(document.createElement('div'), { id: 'orva-first-home', hidden: false });
    document.body.append(drawn);
    try {
      if (session) {
        fake.addAccount('a@orva.fr', 'pw');
        await fake.fetch(`${fake.base}/auth/sign-in`, { method: 'POST', body: JSON.stringify({ email: 'a@orva.fr', password: 'pw' }) });
      }
      arrange();
      vi.spyOn(Router.prototype, 'initialNavigation').mockImplementation(() => undefined);
      let areaWhenHomeAsked: boolean | null = null;
      nav.navigateRoot.mockImplementation(() => {
        areaWhenHomeAsked = document.querySelector('ion-router-outlet') !== null;
        return Promise.resolve(true);
      });
      const root = await start([], { renderAtOnce: true });
      expect(areaWhenHomeAsked).toBe(session ? false : null);
      await vi.waitFor(() => expect(root.querySelector('ion-split-pane ion-router-outlet')).not.toBeNull());
    } finally {
      drawn.remove();
    }
  });

  // The menu's code waits for the drawn home to go: loaded meanwhile, it would hold up the
  // app's home taking over.
  it('under the drawn home: the menu comes once the drawn home has gone', async () => {
    const drawn = Object.assign(document.createElement('div'), { id: 'orva-first-home', hidden: false });
    // The app's home, built and not yet taking over: the drawn one stays meanwhile.
    const home = document.createElement('app-home');
    document.body.append(drawn, home);
    document.documentElement.classList.add('orva-first-shown');
    try {
      fake.addAccount('a@orva.fr', 'pw');
      await fake.fetch(`${fake.base}/auth/sign-in`, { method: 'POST', body: JSON.stringify({ email: 'a@orva.fr', password: 'pw' }) });
      const root = await start();
      await new Promise((r) => setTimeout(r, 200));
      expect(root.querySelector('ion-menu')).toBeNull();
      document.documentElement.classList.remove('orva-first-shown');
      await vi.waitFor(() => expect(root.querySelector('ion-menu')).not.toBeNull());
    } finally {
      document.documentElement.classList.remove('orva-first-shown');
      drawn.remove();
      home.remove();
    }
  });

  it.each([
    ['welcome', true, WelcomeStub],
    ['another screen', false, SignInStub],
  ])('a drawn welcome after a first navigation ending on %s: kept %s', async (_where, kept, component) => {
    const drawn = Object.assign(document.createElement('div'), { id: 'orva-first-welcome' });
    document.body.append(drawn);
    try {
      await start([{ path: '', component }]);
      await TestBed.inject(Router).navigateByUrl('/');
      expect(drawn.isConnected).toBe(kept);
    } finally {
      drawn.remove();
    }
  });

  // The menu's entries cost the start-up a long render: they wait for a press or a key, and are
  // there before one that may open the menu has its effect.
  const onMenuButton = () => {
    const button = document.createElement('ion-menu-button');
    document.body.append(button);
    return button;
  };
  it.each([
    ['a press on a menu button', true, () => onMenuButton().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true, clientX: 300 }))],
    ['a key on a menu button', true, () => onMenuButton().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }))],
    ['a press at the start edge', true, () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10 }))],
    ['a press elsewhere', false, () => document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 300 }))],
    // A screen reader's activation or a call from code opens the menu with no press or key before.
    ['the menu opening by itself', true, () => document.querySelector('ion-menu')!.dispatchEvent(new CustomEvent('ionWillOpen'))],
  ])('the menu\'s entries after %s: at once %s, else later', async (_what, atOnce, press) => {
    const root = await start();
    await vi.waitFor(() => expect(root.querySelector('ion-menu')).not.toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    const entry = () => root.querySelector('ion-label');
    expect(entry()).toBeNull();
    try {
      press();
      expect(entry() !== null).toBe(atOnce);
      await vi.waitFor(() => expect(entry()?.textContent).toBe('Mon Compte'));
    } finally {
      document.querySelectorAll('body > ion-menu-button').forEach((b) => b.remove());
    }
  });
});
