/*
 * Plays the page's side and the app's side against the same elements: `drawWelcome` shows a
 * screen, a click marks it, and the `first-screen` functions read that mark and remove the screen.
 * The state is in the DOM, so a test can set a screen up by its attributes alone. The first group
 * needs fresh markup and a known address before each test. The second group checks the timing sum,
 * which touches no page at all.
 */
import { drawWelcome, lineFreeAt } from './first-screen-page';
import { backButtonReady } from './back-button';
import { endFirstScreen, endFirstScreenUnless, firstScreenShown, takeOverFirstScreen } from './first-screen';

/** The two drawn screens as the release build writes them, reduced to what takes a tap. */
function drawnScreens(): void {
  // The ids, the `data-tap` values and the status class have to match what first-screen-page.ts
  // looks up. Both screens start `hidden`, since `show` refuses one that is already visible.
  document.body.innerHTML = `
    <div id="orva-first-welcome" class="orva-first" hidden aria-hidden="true">
      <div class="ion-button" data-tap="sign-in">Je me connecte</div>
      <div class="ion-button" data-tap="sign-up">Je crée un compte</div>
      <p class="orva-first-status"></p>
    </div>
    <div id="orva-first-home" class="orva-first" hidden aria-hidden="true">
      <div class="alarm" data-tap="alarm"><img alt=""></div>
      <p class="orva-first-status"></p>
    </div>`;
}
const tap = (label: string) => (document.querySelector(`[data-tap="${label}"]`) as HTMLElement).click();
const root = () => document.documentElement.classList;

describe('the screens drawn while the app loads', () => {
  beforeEach(() => {
    drawnScreens();
    // `drawWelcome` decides by the path, and a test before may have left another one.
    history.replaceState(null, '', '/');
  });
  afterEach(() => {
    document.body.innerHTML = '';
    // The class is on the root element, so emptying the body does not take it off.
    root().remove('orva-first-shown');
  });

  it.each([
    ['/', true],
    ['/welcome', true],
    ['/sign-in', false],
    ['/home', false],
  ])('welcome is drawn at %s: %s', (path, drawn) => {
    history.replaceState(null, '', path);
    drawWelcome();
    expect(firstScreenShown('welcome')).toBe(drawn);
    expect(root().contains('orva-first-shown')).toBe(drawn);
  });

  it('takes the first tap only, hands it over once, and is gone for good', () => {
    drawWelcome();
    tap('sign-in');
    // The click listener returns as soon as `data-tapped` is set, so this second tap does not
    // replace `sign-in`.
    tap('sign-up');
    expect(endFirstScreen('welcome')).toBe('sign-in');
    expect(document.getElementById('orva-first-welcome')).toBeNull();
    expect(root().contains('orva-first-shown')).toBe(false);
    expect(endFirstScreen('welcome')).toBeNull();
    // The element is gone, so `show` finds nothing to unhide: the removal itself is what makes it
    // final.
    drawWelcome();
    expect(firstScreenShown('welcome')).toBe(false);
  });

  it('hands over no tap from a screen that was not shown, nor an unknown one', () => {
    // The click listener is added when a screen is shown, so this tap on the hidden home leaves no
    // mark.
    tap('alarm');
    expect(endFirstScreen('home')).toBeNull();
    drawWelcome();
    const button = document.querySelector('[data-tap="sign-in"]')!;
    // The value is read at the click, so `delete-account` does get recorded; it is dropped at the
    // hand-over, where it is not among the known taps.
    button.setAttribute('data-tap', 'delete-account');
    tap('delete-account');
    expect(endFirstScreen('welcome')).toBeNull();
  });

  it('stays over the screen taking over until the rest of that screen is drawn, then hands over its tap', async () => {
    // Shown, with its alarm tapped, as the page's script leaves it.
    const home = document.getElementById('orva-first-home')!;
    home.hidden = false;
    home.dataset['tapped'] = 'alarm';
    let drawn!: () => void;
    const taking = takeOverFirstScreen('home', undefined, new Promise<void>((resolve) => (drawn = resolve)));
    await backButtonReady();
    // With the back button ready and no picture given, `drawn` is all that is left to wait for. A
    // full task lets the waiting callbacks run, so a takeover that ignored `drawn` would have
    // removed home by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(firstScreenShown('home')).toBe(true);
    drawn();
    expect(await taking).toBe('alarm');
    expect(document.getElementById('orva-first-home')).toBeNull();
  });

  it('goes, shown or not, once the app has settled on another screen; stays over its own', () => {
    drawWelcome();
    document.body.append(document.createElement('app-welcome'));
    endFirstScreenUnless('welcome', 'app-welcome');
    expect(firstScreenShown('welcome')).toBe(true);
    // Home was never shown here, yet it goes too: left in the page, it could still be drawn over
    // the app later.
    endFirstScreenUnless('home', 'app-home');
    expect(document.getElementById('orva-first-home')).toBeNull();
    document.querySelector('app-welcome')!.remove();
    endFirstScreenUnless('welcome', 'app-welcome');
    expect(document.getElementById('orva-first-welcome')).toBeNull();
    expect(root().contains('orva-first-shown')).toBe(false);
  });
});

describe("when the page asks for home's code beside main's download", () => {
  // Mbit/s times 1 000 is bits per millisecond: 880 000 bits over 1 600 give 550, added to the
  // start at 200. The comparison is a close one because 1.6 has no exact binary form.
  it('is once the first bytes have had their time on the line at the reported speed', () => {
    // 110 000 bytes at 1.6 Mbit/s: 550 ms from when they were asked for.
    expect(lineFreeAt(200, 110_000, { downlink: 1.6 })).toBeCloseTo(750, 6);
  });

  // Without a usable speed the page waits for main's module, as a browser without the figure does.
  it.each([
    ['no connection figures', undefined, 110_000],
    ['no downlink', {}, 110_000],
    ['a downlink of 0', { downlink: 0 }, 110_000],
    ['a negative downlink', { downlink: -1 }, 110_000],
    ['a downlink that is not a number', { downlink: '1.6' }, 110_000],
    ['an infinite downlink', { downlink: Infinity }, 110_000],
    ['NaN', { downlink: NaN }, 110_000],
    ['no bytes known', { downlink: 1.6 }, 0],
  ])('is not given with %s', (_case, connection, bytes) => {
    expect(lineFreeAt(200, bytes, connection)).toBeNull();
  });
});
