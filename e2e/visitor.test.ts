// The visitor's screens in Chromium against the whole system: welcome, sign-in and the
// password reset, and the two sign-up steps down to the stored user record.
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomes, collectConsole, createUser, dbGet, exitRequests, leavesOnBack, pressHardwareBack, quietFor, readOutbox, signIn, statusBar, uniqueEmail, type PhoneOptions } from './stack';
import { useStack } from './use-stack';

/**
 * Runs at module level because it registers the hooks. With no options, both the stack and
 * Chromium start once for the file, and `sys.stack` and `sys.browser` throw until that set-up has
 * run, so they are read only inside tests and the helpers tests call. Since the tests share one
 * stack, each test that needs an account creates its own.
 */
const sys = useStack();

/**
 * Needs letters in lower case: the mismatch test types its `toUpperCase()` form as the
 * confirmation and relies on the two being different.
 */
const PASSWORD = 'une phrase de passe';
const path = (page: Page) => new URL(page.url()).pathname;
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * `exact` is required here: Playwright otherwise matches part of a label whatever its case, so
 * "Nom" would also find "Prénom", and "Mot de passe" would also find "Vérifier votre Mot de
 * passe", and filling an ambiguous locator throws.
 */
const field = (page: Page, name: string) => page.getByLabel(name, { exact: true });
const welcomeShown = (page: Page) => button(page, 'Je me connecte').waitFor({ state: 'visible' });
const homeShown = (page: Page) => page.getByRole('img', { name: 'ALERTE' }).waitFor({ state: 'visible' });
/**
 * `isVisible` answers at once without waiting. A test that expects the menu to open has to poll
 * this, and one that expects it closed first lets `menuStaysClosed` run out.
 */
const menuOpen = (page: Page) => button(page, 'Se Déconnecter').isVisible();

/** Opens a phone on `address` and waits until start-up has decided there is no session. */
async function open(address: string, options: PhoneOptions = {}) {
  // The context is registered for clean-up with the running test, so callers close neither it nor
  // its page.
  const context = await sys.phone(options);
  const page = await context.newPage();
  // Both listeners are attached before `goto`, so what the app logs and requests while starting is
  // recorded too. The two arrays keep growing for the rest of the test, and callers see later
  // entries without asking again.
  const lines = collectConsole(page);
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  await page.goto(address);
  // Start-up logs one of these two lines, and the strings must match the app's spelling letter for
  // letter. Requiring a length of exactly 1 also means that a start-up found to have logged its
  // decision twice does not pass.
  await expect.poll(() => lines.filter((l) => l === 'Conected' || l === 'Not conected')).toHaveLength(1);
  // Filters the live array at each call and compares the path alone, so a query string makes no
  // difference. Only POST requests count.
  const sent = (route: string) => requests.filter((r) => r.method() === 'POST' && new URL(r.url()).pathname === route);
  return { page, lines, sent };
}

/** The open dialog, its header, its message as text (blanks kept) and its buttons' labels. */
async function dialog(page: Page) {
  const d = page.getByRole('alertdialog');
  await d.waitFor({ state: 'visible' });
  // The texts are found through the dialog's ARIA attributes, which may list several ids separated
  // by blanks; the first one counts. A missing attribute or an unknown id gives an empty text, so
  // the test fails on its comparison rather than with an error inside the page.
  const texts = await d.evaluate((el) => {
    const byId = (attr: string) => (el.getAttribute(attr) ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '');
    return {
      header: byId('aria-labelledby')[0],
      message: byId('aria-describedby')[0],
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent!.trim()),
    };
  });
  return { ...texts, locator: d };
}

/**
 * Waiting for `detached` matters when another dialog follows: while the old one plays its closing
 * animation it still has the role `alertdialog`, and the next `dialog()` call could read it
 * instead of the new one.
 */
async function closeDialog(page: Page, label: string) {
  const d = page.getByRole('alertdialog');
  await d.getByRole('button', { name: label, exact: true }).click();
  await d.waitFor({ state: 'detached' });
}

/** A swipe from the start edge, the way the side menu is pulled out on a phone. */
async function swipeFromEdge(page: Page) {
  const y = 400;
  await page.mouse.move(3, y);
  await page.mouse.down();
  // Moves in steps of 25 px, at x = 13, 38 and so on up to 288, so the page receives twelve
  // separate moves with the button held, as in a drag, and not a single jump.
  for (let x = 13; x <= 300; x += 25) await page.mouse.move(x, y);
  await page.mouse.up();
  // Released: the menu (and any screen's transition) plays to its end from here.
  await page.waitForFunction(
    () => !document.querySelector('.ion-page-invisible') && document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** After a swipe that must not open the menu: a menu opening would be on screen within this. */
const menuStaysClosed = (page: Page) => quietFor(300, (w) => button(page, 'Se Déconnecter').waitFor({ state: 'visible', ...w }));

/**
 * Returns right after the click, whatever comes of it; the caller waits for home or for the
 * failure dialog. The click itself waits for the button to become enabled, so no separate wait is
 * needed after filling the fields.
 */
async function signInThroughApp(page: Page, email: string, password: string) {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Se Connecter').click();
}

describe('welcome', () => {
  it('shows its picture, the three rows and the two ways in', async () => {
    const { page } = await open('/');
    await welcomeShown(page);
    for (const alt of ['ange', 'heart', 'timer', 'shield']) {
      // Both conditions are needed: a picture that failed to load also reports `complete`, but its
      // `naturalWidth` is 0.
      const img = page.getByRole('img', { name: alt, exact: true });
      // Every picture really loads.
      expect(await img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    }
    for (const title of ['Facile', 'Rapide', 'Fiable']) await page.locator('app-root').getByText(title, { exact: true }).waitFor();
    expect(await button(page, 'Je crée un compte').isEnabled()).toBe(true);
    expect(await statusBar(page)).toMatchObject({ colour: '#ffffff', content: 'dark', themeColor: '#ffffff' });
  });

  it('the back button leaves the app; after sign-in and back, white bar and that handler are restored', async () => {
    const { page } = await open('/');
    await welcomeShown(page);
    await pressHardwareBack(page);
    expect(await exitRequests(page)).toBe(1);

    await button(page, 'Je me connecte').click();
    await page.getByText('Identifiez-vous :').waitFor();
    // The transition is over once the screen below is hidden.
    await button(page, 'Je me connecte').waitFor({ state: 'hidden' });
    await expect.poll(() => statusBar(page)).toMatchObject({ colour: '#3171e0', content: 'light' });
    // On sign-in the back button goes back instead of leaving.
    await pressHardwareBack(page);
    // The path can change before the transition has ended, so the next step also waits until the
    // sign-in screen has left the document. Only then are the exit count and the bar compared.
    await expect.poll(() => path(page)).toBe('/welcome');
    await page.getByText('Identifiez-vous :').waitFor({ state: 'detached' });
    // Still 1: the press on sign-in was spent on going back. If welcome's handler had stayed
    // active underneath, this would already be 2. The press made after returning has to bring it
    // to 2, which shows the handler is active again.
    expect(await exitRequests(page)).toBe(1);
    await expect.poll(() => statusBar(page)).toMatchObject({ colour: '#ffffff', content: 'dark', themeColor: '#ffffff' });
    await pressHardwareBack(page);
    await expect.poll(() => exitRequests(page)).toBe(2);
    expect(path(page)).toBe('/welcome');
  });

  it('reached by a forward navigation, with home below it, the back button still leaves the app', async () => {
    const user = await createUser(sys.stack);
    const { page } = await open('/sign-in');
    await signInThroughApp(page, user.email, user.password);
    await homeShown(page);
    // The count is taken as a base, so the later check depends only on the one press made on
    // welcome.
    const before = await exitRequests(page);
    // The session ends behind the app's back: the guard then sends the next navigation to welcome.
    await page.context().clearCookies();
    await page.getByRole('button', { name: 'menu' }).click();
    await page.getByRole('link', { name: 'Mon Compte' }).click();
    await expect.poll(() => path(page)).toBe('/welcome');
    await welcomeShown(page);
    // Welcome is visible while the transition still plays. Home being hidden marks its end, so the
    // press meets a settled screen.
    await page.getByRole('img', { name: 'ALERTE' }).waitFor({ state: 'hidden' });

    await pressHardwareBack(page);
    await expect.poll(() => exitRequests(page)).toBe(before + 1);
    // Home lies directly below in the history, so a press handled as ordinary back navigation
    // would change the path. The exit count and the unchanged path together rule that out.
    expect(path(page)).toBe('/welcome');
    expect(await button(page, 'Je me connecte').isVisible()).toBe(true);
  });

  it('the menu cannot be pulled out on welcome, and can on home after signing in', async () => {
    const user = await createUser(sys.stack);
    const { page } = await open('/');
    await welcomeShown(page);
    await swipeFromEdge(page);
    await menuStaysClosed(page);
    expect(await menuOpen(page)).toBe(false);

    await button(page, 'Je me connecte').click();
    await swipeFromEdge(page);
    await menuStaysClosed(page);
    expect(await menuOpen(page)).toBe(false);
    await signInThroughApp(page, user.email, user.password);
    await homeShown(page);
    // The same gesture that did nothing on welcome and sign-in must open the menu here. This gives
    // the two earlier checks their meaning: without it, a swipe that never worked at all would
    // pass them.
    await swipeFromEdge(page);
    await expect.poll(() => menuOpen(page)).toBe(true);
  });

  it('at 320 px wide with twice the text size, nothing is cut and both buttons work', async () => {
    const { page } = await open('/', { viewport: { width: 320, height: 568 } });
    // Doubles the root font size, which enlarges everything sized in rem; `!important` makes it
    // win over the app's own ordinary rules. The viewport stays 320 px wide, so text must wrap or
    // elements must grow to hold it.
    await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await welcomeShown(page);
    for (const name of ['Je me connecte', 'Je crée un compte']) {
      const b = button(page, name);
      expect(await fitsOnScreen(page, b)).toBe(true);
    }
    await button(page, 'Je crée un compte').click();
    await page.getByText('Vous-êtes:').waitFor();
    expect(path(page)).toBe('/sign-up');
    for (const name of ['Particulier', 'Professionnel']) expect(await fitsOnScreen(page, page.getByRole('tab', { name }))).toBe(true);
    const next = button(page, 'Suivant');
    await next.scrollIntoViewIfNeeded();
    expect(await fitsOnScreen(page, next)).toBe(true);
  });
});

/** The element lies inside the viewport's width, and every line of its text inside the element. */
async function fitsOnScreen(page: Page, target: Locator): Promise<boolean> {
  // The width is passed in as an argument because the callback runs inside the page and cannot see
  // variables of the test. `viewportSize()` is null for a context without a fixed viewport, so
  // this helper needs one.
  const width = page.viewportSize()!.width;
  return target.evaluate((el, vw) => {
    const box = el.getBoundingClientRect();
    // Only the horizontal position is compared with the viewport, so an element further down a
    // scrolling page still fits. A height of 0 means nothing is drawn, which counts as not
    // fitting.
    if (box.left < 0 || box.right > vw || box.height === 0) return false;
    // The role sits on a button inside the component; its text is the component's own content.
    const root = el.getRootNode();
    const range = document.createRange();
    range.selectNodeContents(root instanceof ShadowRoot ? root.host : el);
    // A range yields a rectangle for each line of text, so wrapped labels are checked line by
    // line. The half pixel absorbs fractional layout: with a box ending at 300, a line ending at
    // 300.4 passes and one ending at 301 fails. Rectangles without width are skipped, and an
    // element with no text passes on its box alone.
    return [...range.getClientRects()].every(
      (r) => r.width === 0 || (r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5),
    );
  }, width);
}

describe('sign-in', () => {
  it('"Se Connecter" is enabled only for a well-formed address and a password', async () => {
    const { page } = await open('/sign-in');
    const cases: [email: string, password: string, enabled: boolean][] = [
      ['', '', false],
      ['a@b.fr', '', false],
      ['', 'x', false],
      ['motdepasse', 'x', false],
      // Blanks are not trimmed away, so an address with one is not well-formed.
      ['a@b.fr ', 'x', false],
      ['a@b', 'x', true],
      ['prenom.nom@orva.test', 'x', true],
    ];
    for (const [email, password, enabled] of cases) {
      await field(page, 'E-mail').fill(email);
      await field(page, 'Mot de passe').fill(password);
      await expect.poll(() => button(page, 'Se Connecter').isEnabled(), { message: `${email}/${password}` }).toBe(enabled);
    }
  });

  it('a wrong password shows the failure dialog with one "Ok", and the fields keep what was typed', async () => {
    const user = await createUser(sys.stack);
    const { page, lines } = await open('/sign-in');
    await signInThroughApp(page, user.email, 'pas le bon');
    const d = await dialog(page);
    expect(d).toMatchObject({ header: 'Connexion impossible', message: 'Mauvais mot de passe ou adresse e-mail.', buttons: ['Ok'] });
    await closeDialog(page, 'Ok');
    expect(await field(page, 'E-mail').inputValue()).toBe(user.email);
    expect(await field(page, 'Mot de passe').inputValue()).toBe('pas le bon');
    expect(path(page)).toBe('/sign-in');
    // The console must carry a different wording from the one in the dialog. It is searched with
    // `includes`, because the logged line may hold more than this sentence.
    expect(lines.some((l) => l.includes('Adresse e-mail ou mot de passe incorrect.'))).toBe(true);
  });

  it('Enter in a field starts no sign-in', async () => {
    const user = await createUser(sys.stack);
    const { page, sent } = await open('/sign-in');
    // The credentials are valid, so a submit triggered by Enter would really go through. With
    // wrong or missing values the test could pass for another reason.
    await field(page, 'E-mail').fill(user.email);
    await field(page, 'Mot de passe').fill(user.password);
    await field(page, 'Mot de passe').press('Enter');
    await field(page, 'E-mail').press('Enter');
    // Both presses are in: a sign-in they started would be on its way.
    await quietFor(
      500,
      (w) => page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/auth/sign-in', w),
      (w) => page.waitForFunction(() => location.pathname !== '/sign-in', null, w),
    );
    // The watch above sees only requests made after it began. `sent` covers the whole life of the
    // page, including a request fired during the key presses themselves.
    expect(sent('/auth/sign-in')).toHaveLength(0);
    expect(path(page)).toBe('/sign-in');
  });

  it('the keyboard reaches every button in order, and the focused "Se Connecter" signs in', async () => {
    const user = await createUser(sys.stack);
    const { page } = await open('/sign-in');
    await field(page, 'E-mail').fill(user.email);
    await field(page, 'Mot de passe').fill(user.password);
    // A disabled button is skipped by Tab, so it must be enabled before the walk begins. Focus is
    // then in the password field, filled last, and the first Tab leads from there to "Se
    // Connecter".
    await expect.poll(() => button(page, 'Se Connecter').isEnabled()).toBe(true);
    // When focus is inside a component's shadow root, `document.activeElement` is the component
    // itself, so its text is the visible label. Runs of white space are collapsed because the last
    // label may be laid out over several lines in the markup.
    const focused = () => page.evaluate(() => (document.activeElement?.textContent ?? '').replace(/\s+/g, ' ').trim());
    const reached: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      reached.push(await focused());
    }
    expect(reached).toEqual(['Se Connecter', 'Mot de passe oublié ?', "Vous n'avez pas de compte? Créer un compte"]);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Se Connecter');
    await page.keyboard.press('Enter');
    await homeShown(page);
  });

  it('after a sign-in, home is the root: neither back control nor hardware back returns to sign-in', async () => {
    const user = await createUser(sys.stack);
    const { page } = await open('/');
    await button(page, 'Je me connecte').click();
    await signInThroughApp(page, user.email, user.password);
    await homeShown(page);
    expect(path(page)).toBe('/home');
    // Counts elements in the document, hidden ones included. A sign-in screen merely kept
    // underneath home would still be counted, so 0 means it was removed.
    await expect.poll(() => page.getByText('Identifiez-vous :').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'back' }).count()).toBe(0);
    // Pressed once home handles the button, whose round runs one handler: leaving the app.
    await expect.poll(() => leavesOnBack(page)).toBe(true);
    const exits = await exitRequests(page);
    await pressHardwareBack(page);
    await expect.poll(() => exitRequests(page)).toBe(exits + 1);
    expect(path(page)).toBe('/home');
    expect(await page.getByText('Identifiez-vous :').count()).toBe(0);
  });
});

/** The newest mail in the outbox, decoded from quoted-printable, with its reset link. */
function newestResetMail() {
  const mail = readOutbox(sys.stack).at(-1);
  if (!mail) return null;
  // Soft line breaks are removed first, then the hex pairs are decoded: `token=3Dabc` becomes
  // `token=abc`. The other way round, an encoded `=` at the end of a line would look like a soft
  // break and vanish. Each pair becomes one character, so accented letters in UTF-8 come out as
  // two, which does not affect the ASCII address and link.
  const decoded = mail.content.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16)));
  const to = /^To: (.*)$/m.exec(decoded)?.[1]?.trim();
  // The link ends at the first blank, quote or `<`, so it can be cut out of plain text as well as
  // out of an HTML attribute. If nothing matches, `link` is undefined and the caller's check
  // fails.
  const link = /https?:\/\/\S+?\/reset-password\?token=[^\s"<]+/.exec(decoded)?.[0];
  return { to, link, count: readOutbox(sys.stack).length };
}

describe('password reset', () => {
  // Returns once the question dialog has gone from the document, so the caller's next `dialog()`
  // reads the answer and not the question. It sends whatever was typed, the empty text included.
  async function askReset(page: Page, typed: string) {
    await button(page, 'Mot de passe oublié ?').click();
    const d = await dialog(page);
    expect(d).toMatchObject({
      header: 'Mot de passe oublié',
      message: 'Veuillez entrer votre adresse Email pour réinitialiser votre mot de passe',
      buttons: ['Cancel', 'Validé'],
    });
    const input = d.locator.getByPlaceholder('Email');
    await input.fill(typed);
    await closeDialog(page, 'Validé');
  }

  it('"Validé" with an empty input sends nothing and shows nothing', async () => {
    const { page, lines, sent } = await open('/sign-in');
    await askReset(page, '');
    // The button's handler has turned the empty input down; a request or dialog would follow it.
    await expect.poll(() => lines).toContain('Entrer votre e-mail SVP!!!');
    await quietFor(
      300,
      (w) => page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/password-reset', w),
      (w) => page.getByRole('alertdialog').waitFor({ state: 'attached', ...w }),
    );
    expect(sent('/auth/password-reset')).toHaveLength(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(lines).toContain('Entrer votre e-mail SVP!!!');
  });

  it('"Cancel" sends nothing', async () => {
    const { page, sent } = await open('/sign-in');
    await button(page, 'Mot de passe oublié ?').click();
    // An address that could be sent is typed first, so the choice of "Cancel" is what stops the
    // request, not an empty input.
    await (await dialog(page)).locator.getByPlaceholder('Email').fill('a@b.fr');
    await closeDialog(page, 'Cancel');
    // The dialog has gone, its button's work done: a request it made would be on its way.
    await quietFor(300, (w) => page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/password-reset', w));
    expect(sent('/auth/password-reset')).toHaveLength(0);
  });

  it('an address without an account gets the dialog saying so, with the address', async () => {
    const { page, sent } = await open('/sign-in');
    // Unique to this test, so searching the shared outbox for it cannot find a mail caused by
    // another test.
    const email = uniqueEmail('personne');
    await askReset(page, email);
    expect(await dialog(page)).toMatchObject({
      header: 'E-mail non envoyé',
      message: `Nous avons trouver aucun compte associer à ${email}.`,
      buttons: ['Ok'],
    });
    expect(sent('/auth/password-reset')).toHaveLength(1);
    // The backend has answered (the dialog shows its answer): a mail it queued would be out soon.
    await quietFor(300, becomes(() => readOutbox(sys.stack).some((m) => m.content.includes(email))));
    expect(readOutbox(sys.stack).some((m) => m.content.includes(email))).toBe(false);
  });

  it('an input of blanks is sent as typed and shown between "à " and the full stop', async () => {
    const { page, sent } = await open('/sign-in');
    await askReset(page, '   ');
    const d = await dialog(page);
    // The body shows that the blanks are neither trimmed nor taken for an empty input. The message
    // is compared by its ending, three blanks included, which works because `dialog()` returns the
    // raw text content.
    expect(sent('/auth/password-reset').map((r) => r.postDataJSON())).toEqual([{ email: '   ' }]);
    expect(d.message.endsWith('à ' + '   ' + '.')).toBe(true);
    expect(d.buttons).toEqual(['Ok']);
  });

  it('markup typed as the address shows as text', async () => {
    const { page } = await open('/sign-in');
    await askReset(page, '<b>x</b>@orva.test');
    const d = await dialog(page);
    expect(d.message.endsWith('à <b>x</b>@orva.test.')).toBe(true);
    expect(await d.locator.locator('b').count()).toBe(0);
  });

  it('a known address gets a mail whose link resets the password, which then signs in', async () => {
    const user = await createUser(sys.stack);
    const { page } = await open('/sign-in');
    await askReset(page, user.email);
    const d = await dialog(page);
    expect(d).toMatchObject({
      header: 'E-mail envoyé',
      message: `Un E-mail contenant les instructions pour réinitialiser votre mot de passe vous à été envoyer à ${user.email}.`,
      buttons: ['Ok'],
    });
    await closeDialog(page, 'Ok');

    // The mail may arrive after the dialog, hence the poll. Comparing the recipient also keeps the
    // test from taking the link of a mail that an earlier test left in the outbox.
    await expect.poll(() => newestResetMail()?.to).toBe(user.email);
    const { link } = newestResetMail()!;
    expect(link).toBeTruthy();
    const fresh = 'un tout nouveau mot de passe';
    // The backend's own page, in the phone's browser, as the user follows the mail's link.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    await resetPage.getByLabel('Nouveau mot de passe').fill(fresh);
    await resetPage.getByLabel('Confirmez le mot de passe').fill(fresh);
    // The wait for the navigation starts before the click. Started afterwards, it could miss a
    // page change that was already over and then hang until the timeout.
    await Promise.all([resetPage.waitForNavigation(), resetPage.getByRole('button', { name: 'Enregistrer le mot de passe' }).click()]);
    expect(await resetPage.locator('body').innerText()).toContain('Votre mot de passe a été modifié.');
    await resetPage.close();

    // The old password is tried first and must now be refused; being able to sign in with the new
    // one alone would not show that. The e-mail field keeps its value after the failure, so only
    // the password is typed again.
    await signInThroughApp(page, user.email, user.password);
    expect((await dialog(page)).message).toBe('Mauvais mot de passe ou adresse e-mail.');
    await closeDialog(page, 'Ok');
    await field(page, 'Mot de passe').fill(fresh);
    await button(page, 'Se Connecter').click();
    await homeShown(page);
  });
});

/**
 * Compared with `Object.keys`, so the order counts, and an extra or a missing key fails the
 * sign-up test.
 */
const RECORD_KEYS = ['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt'];

/**
 * The keys are the labels of the form's fields. The blank after "Dupont" is deliberate: the stored
 * name is expected as `Dupont  Élise`, with two blanks, one typed and one joining the parts, so
 * any trimming shows. Likewise `01000` would lose its leading zero if it were treated as a number.
 */
const PARTICULIER = {
  Nom: 'Dupont ',
  Prénom: 'Élise',
  'Numéro de téléphone': '0612345678',
  Adresse: '22 Rue de la Paix',
  'Code Postal': '01000',
};
/**
 * This form has no "Prénom". Its name carries blanks in front, in the middle and at the end, all
 * of which must reach the record unchanged.
 */
const PROFESSIONNEL = {
  Nom: '  Boulangerie  Martin ',
  'Numéro de téléphone': '04 72 00 00 00',
  Adresse: '3 place Bellecour',
  'Code Postal': '06000',
};

async function fillProfile(page: Page, values: Record<string, string>) {
  // Every key must be a label on the form being shown; filling a field that is not there waits
  // until it times out. The right side therefore has to be chosen before this is called.
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
}

async function fillCredentials(page: Page, email: string, password: string, again = password) {
  await field(page, 'E-mail').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await field(page, 'Vérifier votre Mot de passe').fill(again);
}

/** Taps a side of the switch and waits until it is the selected one. */
async function chooseSide(page: Page, side: string) {
  // A tap at the tab's place: the segment button's own element takes it, so the locator's
  // hit-target check would refuse the inner tab that carries the role.
  const tab = page.getByRole('tab', { name: side });
  await tab.waitFor({ state: 'visible' });
  // The box is null for an element that is not visible, which the wait above excludes. The mouse
  // clicks at plain viewport coordinates and does not scroll, so the tab has to be on screen
  // already.
  const box = (await tab.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => page.getByRole('tab', { name: side }).getAttribute('aria-selected')).toBe('true');
}

/** From welcome through the profile step to the credentials step. */
async function toCredentials(page: Page, kind: 'Particulier' | 'Professionnel', profile: Record<string, string>) {
  await button(page, 'Je crée un compte').click();
  await page.getByText('Vous-êtes:').waitFor();
  await button(page, 'Je me connecte').waitFor({ state: 'hidden' });
  // "Particulier" is selected when the form opens, so only the other side needs a tap. The caller
  // must have opened the app on welcome.
  if (kind === 'Professionnel') await chooseSide(page, 'Professionnel');
  await fillProfile(page, profile);
  await button(page, 'Suivant').click();
  await page.getByText('Details de connexion :').waitFor();
  await page.getByText('Vous-êtes:').waitFor({ state: 'hidden' });
}

/** The stored record of an account, read with its own session. */
async function storedRecord(email: string, password: string) {
  // Signs in directly with the backend, apart from the phone's own session. A result therefore
  // also proves that the account exists and that its password works.
  const user = await signIn(sys.stack, email, password);
  return dbGet<Record<string, unknown>>(sys.stack, user, `users/${user.uid}`);
}

describe('sign-up', () => {
  it.each([
    ['Particulier', PARTICULIER, { name: 'Dupont  Élise', type: 'particulier' }],
    ['Professionnel', PROFESSIONNEL, { name: '  Boulangerie  Martin ', type: 'professionel' }],
  ] as const)('as %s reaches home signed in, with the record stored exactly as typed', async (kind, profile, expected) => {
    // A phone far from UTC: the stored time is UTC all the same.
    const { page, lines } = await open('/', { timezoneId: 'Pacific/Kiritimati' });
    await toCredentials(page, kind, profile);
    // Capitals in both parts of the address reveal any change of case, since the record must hold
    // it exactly as typed.
    const email = uniqueEmail('Inscrit.Mixte').replace('@orva', '@ORVA');
    await fillCredentials(page, email, PASSWORD);
    const before = Date.now();
    await button(page, "S'inscrire").click();
    const d = await dialog(page);
    expect(d).toMatchObject({ header: 'Alerte', message: 'Nous avons bien enregistrer les données de votre compte', buttons: ['Ok'] });
    await closeDialog(page, 'Ok');
    await homeShown(page);
    expect(path(page)).toBe('/home');
    expect(lines).toContain('Confirm: blah');

    const record = (await storedRecord(email, PASSWORD))!;
    expect(Object.keys(record)).toEqual(RECORD_KEYS);
    expect(record).toMatchObject({
      name: expected.name,
      phoneNumber: profile['Numéro de téléphone'],
      email,
      address: profile.Adresse,
      postalCode: profile['Code Postal'],
      type: expected.type,
    });
    // The time zone is 14 hours ahead of UTC, so local time stored with a "Z" would lie far in the
    // future and fail the upper bound. The lower bound leaves one second for a small difference
    // between clocks.
    const createdAt = record['createdAt'] as string;
    expect(createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(createdAt).toHaveLength(24);
    expect(Date.parse(createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(Date.parse(createdAt)).toBeLessThanOrEqual(Date.now());
  });

  it('"Suivant" needs every field of the shown form, a blank counting; each switch empties the form', async () => {
    const { page } = await open('/sign-up');
    expect(await page.getByRole('tab', { name: 'Particulier' }).getAttribute('aria-selected')).toBe('true');
    expect(await field(page, 'Prénom').count()).toBe(1);
    const next = button(page, 'Suivant');
    expect(await next.isEnabled()).toBe(false);
    await fillProfile(page, { ...PARTICULIER, Prénom: ' ' });
    await expect.poll(() => next.isEnabled()).toBe(true);
    await field(page, 'Code Postal').fill('');
    await expect.poll(() => next.isEnabled()).toBe(false);

    await chooseSide(page, 'Professionnel');
    // `chooseSide` waits only for the tab to be marked as selected. "Nom" exists in both forms, so
    // the test waits for "Prénom" to go before reading it; otherwise the old form's field could be
    // read.
    await expect.poll(() => field(page, 'Prénom').count()).toBe(0);
    expect(await field(page, 'Nom').inputValue()).toBe('');
    expect(await next.isEnabled()).toBe(false);
    // Only presence is asked: letters pass as a telephone number.
    await fillProfile(page, { ...PROFESSIONNEL, 'Numéro de téléphone': 'abc' });
    await expect.poll(() => next.isEnabled()).toBe(true);

    await chooseSide(page, 'Particulier');
    await field(page, 'Prénom').waitFor();
    for (const label of Object.keys(PARTICULIER)) expect(await field(page, label).inputValue()).toBe('');
    expect(await next.isEnabled()).toBe(false);
  });

  it('the telephone fields bring up the telephone keyboard', async () => {
    const { page } = await open('/sign-up');
    for (const kind of ['Particulier', 'Professionnel']) {
      await chooseSide(page, kind);
      for (const label of ['Numéro de téléphone', 'Code Postal']) {
        const f = field(page, label);
        await f.waitFor();
        expect([await f.getAttribute('type'), await f.getAttribute('inputmode')]).toEqual(['tel', 'tel']);
      }
    }
  });

  it('a confirmation differing only in case gives the mismatch dialog and reaches no backend', async () => {
    const { page, sent } = await open('/');
    await toCredentials(page, 'Particulier', PARTICULIER);
    const submit = button(page, "S'inscrire");
    await fillCredentials(page, 'sans-arobase', PASSWORD);
    // The two passwords agree here, so the malformed address alone keeps the button disabled.
    // Differing passwords do not: the button is enabled below, and the mismatch is reported only
    // after the press.
    await expect.poll(() => submit.isEnabled()).toBe(false);
    const email = uniqueEmail();
    await fillCredentials(page, email, PASSWORD, PASSWORD.toUpperCase());
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    expect(await dialog(page)).toMatchObject({ header: 'Alerte', message: 'Les mots de passe saisis ne concordent pas!', buttons: ['Ok'] });
    await closeDialog(page, 'Ok');
    expect(sent('/auth/sign-up')).toHaveLength(0);
    expect(await field(page, 'Vérifier votre Mot de passe').inputValue()).toBe(PASSWORD.toUpperCase());
    expect(path(page)).toBe('/email-password');
  });

  it("an address already in use shows the backend's message, writes no record and keeps the fields", async () => {
    const existing = await createUser(sys.stack);
    // The record is read before the attempt and compared as a whole afterwards, so a sign-up that
    // overwrote the existing account's data would be noticed.
    const record = await dbGet(sys.stack, existing, `users/${existing.uid}`);
    const { page, sent } = await open('/');
    await toCredentials(page, 'Particulier', PARTICULIER);
    await fillCredentials(page, existing.email, PASSWORD);
    await button(page, "S'inscrire").click();
    expect(await dialog(page)).toMatchObject({ header: 'Alerte', message: 'Cette adresse e-mail est déjà utilisée.', buttons: ['Ok'] });
    await closeDialog(page, 'Ok');
    expect(sent('/auth/sign-up')).toHaveLength(1);
    expect(await dbGet(sys.stack, existing, `users/${existing.uid}`)).toEqual(record);
    expect(await field(page, 'E-mail').inputValue()).toBe(existing.email);
    expect(path(page)).toBe('/email-password');
  });

  it("a common password shows the backend's reason and keeps the fields; the address stays free", async () => {
    const email = uniqueEmail();
    const { page, sent } = await open('/');
    await toCredentials(page, 'Particulier', PARTICULIER);
    await fillCredentials(page, email, '12345678');
    await button(page, "S'inscrire").click();
    expect(await dialog(page)).toMatchObject({
      header: 'Alerte',
      message: 'Ce mot de passe est trop courant : il fait partie des premiers essayés par les pirates. Choisissez-en un autre, par exemple plusieurs mots mis bout à bout.',
      buttons: ['Ok'],
    });
    await closeDialog(page, 'Ok');
    expect(sent('/auth/sign-up')).toHaveLength(1);
    expect(await field(page, 'Mot de passe').inputValue()).toBe('12345678');
    expect(path(page)).toBe('/email-password');
    // This call is the check on the address: creating the account here relies on the refused
    // sign-up having left none behind.
    await createUser(sys.stack, email);
  });

  it('opening email-password directly goes back to sign-up', async () => {
    const { page, sent } = await open('/email-password');
    await page.getByText('Vous-êtes:').waitFor();
    await expect.poll(() => path(page)).toBe('/sign-up');
    expect(sent('/auth/sign-up')).toHaveLength(0);
  });

  it('back from the credentials step shows the profile as it was left; a new "Suivant" replaces the profile', async () => {
    const { page } = await open('/');
    await toCredentials(page, 'Particulier', PARTICULIER);
    await page.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => path(page)).toBe('/sign-up');
    // The credentials screen must be gone from the document, because the test later waits for the
    // same heading to appear. A leftover one would satisfy that wait too early.
    await page.getByText('Details de connexion :').waitFor({ state: 'detached' });
    expect(await field(page, 'Nom').inputValue()).toBe(PARTICULIER.Nom);
    await chooseSide(page, 'Professionnel');
    await fillProfile(page, PROFESSIONNEL);
    await button(page, 'Suivant').click();
    await page.getByText('Details de connexion :').waitFor();
    const email = uniqueEmail();
    await fillCredentials(page, email, PASSWORD);
    await button(page, "S'inscrire").click();
    // Waits for the sign-up to report its outcome; reading the record sooner could mean signing in
    // to an account that does not exist yet.
    await dialog(page);
    // The first profile had the postal code `01000` and a first name joined to the name. Finding
    // `06000` and the bare business name shows that nothing of it was carried over.
    expect(await storedRecord(email, PASSWORD)).toMatchObject({ name: PROFESSIONNEL.Nom, postalCode: '06000', type: 'professionel' });
  });
});
