// The home screen's alert run in Chromium against the whole system: the real geocoding
// stand-ins, backend and dispatch desk, with the browser's position set per test and, where a
// case needs it, one outside service held, failed or emptied through page.route.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, collectConsole, createUser, dbGet, dbSet, exitRequests, isServiceRequest, leavesOnBack, pressHardwareBack, quietFor, statusBar, type TestUser } from './stack';
import { useStack } from './use-stack';

// Points of the offline dataset: two served neighbourhoods and one next to them that is not.
const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
/**
 * The two-run test posts from here as its second position and expects zone B, where COMEDIE gives
 * zone A, so a mixed-up entry shows.
 */
const BOUTONNET = { latitude: 43.623, longitude: 3.87 };
/**
 * Same latitude as COMEDIE and only 0.0093 degrees of longitude further east. The geocoder still
 * returns an address here, but the run ends without a zone.
 */
const ANTIGONE = { latitude: 43.6085, longitude: 3.889 };
// Far outside the offline dataset: neither geocoder knows anything there.
const MARSEILLE = { latitude: 43.2965, longitude: 5.3698 };

/**
 * `phoneNumber` and `name` come back as `tel` and `nom` in the desk's form. The last group of
 * tests also compares the whole stored record with this one, so a field changed or added by the
 * app would fail there.
 */
const RECORD = {
  name: "Zoé L'Hérault",
  phoneNumber: '06 12 34 56 78',
  email: 'zoe@orva.test',
  address: '3 rue Foch',
  postalCode: '34000',
  type: 'particulier',
  createdAt: '2024-06-01T10:00:00.000Z',
};

const CALL_FOR_HELP = 'En cas de danger immédiat, appelez directement les secours (112).';
const OUTSIDE_CITY = `Vous devez être dans la ville de montpellier pour utiliser ce service. ${CALL_FOR_HELP}`;
/**
 * Expected when the zone lookup itself failed, as opposed to OUTSIDE_CITY, where it answered and
 * knew nothing. Both are matched as exact text, so they must equal the app's wording character for
 * character.
 */
const ZONE_UNKNOWN =
  "La zone de votre position n'a pas pu être déterminée, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
  `réessayez. ${CALL_FOR_HELP}`;
/**
 * The shape of `toISOString()`, as in 2024-06-01T10:00:00.000Z. History entries use it, while the
 * form sent to the desk carries its date as thirteen digits.
 */
const ISO_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

// Every test posts alerts from the same address; the desk's per-minute bound is not under test.
const sys = useStack({ env: { ORVA_DESK_RATE_LIMIT: '1000' } });

/**
 * The default applies only to `undefined`, so an explicit `null` gets through to `dbSet` and
 * leaves the account without a record.
 */
async function newUser(record: Record<string, unknown> | null = RECORD): Promise<TestUser> {
  const user = await createUser(sys.stack);
  // null removes the record sign-up stored, for the runs that must find none.
  await dbSet(sys.stack, user, `users/${user.uid}`, record);
  return user;
}

interface SeenRequest {
  method: string;
  url: URL;
  body: string | null;
  /**
   * Kept so that a test can await the response later and read the very JSON the page received.
   */
  request: Request;
}

/**
 * A signed-in phone on the home screen. `requests` lists every request to the backend, the
 * geocoding and the desk from the moment `clearRequests` was last called; `geoCalls` counts the
 * app's position requests.
 */
async function openHome(user: TestUser, position?: { latitude: number; longitude: number }) {
  // The release build's offline worker would take the page's requests out of page.route's reach.
  const context = await sys.phone({ position, serviceWorkers: 'block' });
  // Init scripts run in each new document before the page's own scripts, so the counter is in
  // place before the app can ask for a position. A full page load starts it again at 0.
  await context.addInitScript(() => {
    const w = window as unknown as { __geoCalls: number };
    w.__geoCalls = 0;
    const geo = navigator.geolocation;
    // The native method must be called on the geolocation object; unbound, it would throw an
    // illegal invocation error.
    const original = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
      w.__geoCalls++;
      return original(...args);
    };
  });
  // Added before the page exists, so the first load already carries the session.
  await addSessionCookie(context, sys.stack, user);
  const page = await context.newPage();
  const lines = collectConsole(page);
  let requests: SeenRequest[] = [];
  // Attached before `goto`, and fired when a request is issued. A request that is later held,
  // aborted or answered by `page.route` is therefore listed too.
  page.on('request', (r) => {
    if (isServiceRequest(sys.stack, r.url())) {
      requests.push({ method: r.method(), url: new URL(r.url()), body: r.postData(), request: r });
    }
  });
  await page.goto('/');
  await alarm(page).waitFor({ state: 'visible' });
  // Spelled as the app logs it. The visible alarm button alone does not show that this point has
  // been reached.
  await expect.poll(() => lines.includes('Conected')).toBe(true);
  return {
    page,
    lines,
    // Returns the live array: a caller's copy of the reference keeps growing until `clearRequests`
    // puts a new array in its place. After that the old one no longer changes.
    requests: () => requests,
    clearRequests: () => void (requests = []),
    geoCalls: () => page.evaluate(() => (window as unknown as { __geoCalls: number }).__geoCalls),
  };
}

const alarm = (page: Page) => page.getByRole('button', { name: 'ALERTE' });
/**
 * Without `exact`, the name 'Alerte' would also match the dialog 'Alerte Transmise'.
 */
const dialog = (page: Page, header: string) => page.getByRole('alertdialog', { name: header, exact: true });
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Veuillez patienter!' });
const deskPosts = (requests: SeenRequest[]) => requests.filter((r) => r.url.href === sys.stack.urls.alert);
const dbWrites = (requests: SeenRequest[]) => requests.filter((r) => r.url.pathname.startsWith('/db/') && r.method !== 'GET');
/**
 * The path must match in full, so reads of the history below the record, such as
 * `succeded_request`, are not counted.
 */
const recordReads = (requests: SeenRequest[], uid: string) =>
  requests.filter((r) => r.method === 'GET' && r.url.pathname === `/db/users/${uid}`);

/**
 * Resolves once 'Continuer' has been clicked, not when the run is over. Callers must wait for a
 * dialog or for a held request themselves.
 */
async function startRun(page: Page): Promise<void> {
  await alarm(page).click();
  await dialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
}

/**
 * The header is shared by the different failures, so the exact message is what tells one reason
 * from another.
 */
async function expectFailure(page: Page, message: string): Promise<void> {
  const fail = dialog(page, 'Echec de la transmission');
  await fail.waitFor({ state: 'visible' });
  expect(await fail.getByText(message, { exact: true }).isVisible()).toBe(true);
}

/** Holds the matching requests until `release` is called; then they go on to the real service. */
function hold(page: Page, url: string) {
  // In order of arrival, which is what the index given to `release` refers to.
  const held: Route[] = [];
  // Room for one waiter: a second `arrived` call made while the first is pending would replace its
  // callback and leave it unresolved.
  let waiting: (() => void) | null = null;
  void page.route(url, (route) => {
    held.push(route);
    waiting?.();
  });
  return {
    // Resolves at once if `n` requests are already held. Otherwise `check` is stored and runs
    // again on each arrival, after the push: with one held and `n` = 2, the second arrival brings
    // the length to 2 and resolves.
    arrived: (n = 1) =>
      new Promise<void>((resolve) => {
        const check = () => (held.length >= n ? resolve() : (waiting = check));
        check();
      }),
    // Call it only after `arrived(i + 1)`, since `held[i]` is undefined before that. A route can
    // be continued only once, but the order is free: index 1 may go before index 0.
    release: (i = 0) => held[i].continue(),
  };
}

describe('the screen', () => {
  it('shows its pictures and sets the status bar; the confirmation has its texts, with ORVA in bold', async () => {
    const { page } = await openHome(await newUser());
    for (const [name, size] of [['Logo', 100], ['ALERTE', 160]] as const) {
      const img = page.getByRole('img', { name, exact: true });
      const box = await img.boundingBox();
      // A missing box gives [undefined, undefined] and fails the comparison instead of throwing.
      expect([box?.width, box?.height]).toEqual([size, size]);
      // Drawn at least at twice the display size, so crisp on dense screens, and square.
      const [w, h] = await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
      expect(w).toBeGreaterThanOrEqual(size * 2);
      expect(h).toBe(w);
    }
    expect(await statusBar(page)).toMatchObject({ colour: '#3171e0', content: 'light', themeColor: '#3171e0' });

    await alarm(page).click();
    const confirm = dialog(page, 'Alerte');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.getByText("Vous allez contacter l'entreprise ORVA pour déclarer une urgence.").isVisible()).toBe(true);
    expect(await confirm.locator('b').allTextContents()).toEqual(['ORVA']);
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['Annuler', 'Continuer']);
  });

  it('"Annuler" closes the dialog: no overlay, no position request, nothing sent or recorded', async () => {
    const home = await openHome(await newUser(), COMEDIE);
    // Taken as a baseline, so a position request made while the screen loaded would not count
    // against the cancelled dialog.
    const before = await home.geoCalls();
    home.clearRequests();
    await alarm(home.page).click();
    await dialog(home.page, 'Alerte').getByRole('button', { name: 'Annuler' }).click();
    await dialog(home.page, 'Alerte').waitFor({ state: 'detached' });
    // The button's handler ran before the dialog went: a run it started would be under way.
    await quietFor(
      300,
      (w) => home.page.waitForFunction((n) => (window as unknown as { __geoCalls: number }).__geoCalls > n, before, w),
      (w) => home.page.waitForEvent('console', { predicate: (m) => m.text() === 'presented', ...w }),
      (w) => home.page.waitForRequest((r) => isServiceRequest(sys.stack, r.url()), w),
    );
    expect(await home.geoCalls()).toBe(before);
    // `clearRequests` does not touch the console lines, so this covers everything logged since the
    // page was opened.
    expect(home.lines).not.toContain('presented');
    await overlay(home.page).waitFor({ state: 'detached' });
    expect(home.requests()).toEqual([]);
  });

  it('the hardware back button leaves the app on home only, and again after coming back', async () => {
    const { page } = await openHome(await newUser());
    // Armed once home has been entered (its entry transition may still run when the alarm shows).
    await expect.poll(() => leavesOnBack(page)).toBe(true);
    await pressHardwareBack(page);
    await expect.poll(() => exitRequests(page)).toBe(1);

    await page.getByRole('button', { name: 'menu' }).click();
    const entry = page.getByRole('link', { name: "Condition d'utilisation", exact: true });
    await entry.click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/agreement');
    // Home released its handler when it was left.
    await expect.poll(() => leavesOnBack(page)).toBe(false);
    // An open menu takes the back press for itself.
    await entry.waitFor({ state: 'hidden' });
    await pressHardwareBack(page);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    // The popped screen leaves the page once the transition is over; home has then been entered.
    await page.locator('app-agreement').waitFor({ state: 'detached' });
    // The press on the agreement screen was used for navigation, so the count still stands at the
    // 1 from the first press on home.
    expect(await exitRequests(page)).toBe(1);
    await expect.poll(() => leavesOnBack(page)).toBe(true);

    await pressHardwareBack(page);
    await expect.poll(() => exitRequests(page)).toBe(2);
  });
});

describe('a delivered alert', () => {
  it('closes the overlay before the desk answers, sends the six fields and the position, and records the success', async () => {
    const user = await newUser();
    const home = await openHome(user, COMEDIE);
    // Holding the desk's request keeps the run pending, which makes the order of overlay, answer
    // and success dialog observable.
    const desk = hold(home.page, sys.stack.urls.alert);
    home.clearRequests();
    await startRun(home.page);

    await desk.arrived();
    // The desk has not been released yet, so the overlay can only have closed without waiting for
    // its answer.
    await overlay(home.page).waitFor({ state: 'detached' });
    expect(await dialog(home.page, 'Alerte Transmise').count()).toBe(0);
    await desk.release();

    const success = dialog(home.page, 'Alerte Transmise');
    const notice = home.page.getByRole('status').filter({ hasText: 'Alert transmise' });
    await success.waitFor({ state: 'visible' });
    await notice.waitFor({ state: 'visible' });
    // Checked again after the notice appeared: the dialog and the notice must be on screen
    // together, not one after the other.
    expect(await success.isVisible()).toBe(true);
    expect(
      await success
        .getByText('Votre demande à bien été prise en charge. Un agent de sécurité viendra vous portez secours très vite.')
        .isVisible(),
    ).toBe(true);
    const noticeBox = await notice.boundingBox();
    // `y` is the notice's top edge, so it has to start below 390, half of the 780 pixel height.
    expect(noticeBox!.y).toBeGreaterThan(780 / 2);
    // Reads the property set on the toast element, in milliseconds, which spares the test a
    // four-second wait.
    expect(await home.page.evaluate(() => (document.querySelector('ion-toast') as HTMLElement & { duration: number }).duration)).toBe(4000);

    const requests = home.requests();
    const geocode = requests.find((r) => r.url.pathname === '/maps/api/geocode/json')!;
    // The expected address comes from the response the page itself got, so the test does not
    // depend on the wording of the dataset.
    const address = (await (await geocode.request.response())!.json()).results[0].formatted_address as string;
    const [post] = deskPosts(requests);
    expect(deskPosts(requests)).toHaveLength(1);
    const form = new URLSearchParams(post.body!);
    // Compares names and order, and a field sent twice would show up as an extra key, which the
    // object built below would hide.
    expect([...form.keys()]).toEqual(['tel', 'date', 'nom', 'zone', 'adresse', 'message', 'latitude', 'longitude', 'accuracy']);
    // Form values are all strings, hence the `String()` around the coordinates and '0' for the
    // accuracy.
    expect(Object.fromEntries(form)).toMatchObject({
      tel: RECORD.phoneNumber,
      nom: RECORD.name,
      zone: 'A',
      adresse: address,
      message: 'Alerte Sécurité',
      latitude: String(COMEDIE.latitude),
      longitude: String(COMEDIE.longitude),
      // The browser's emulated position claims to be exact.
      accuracy: '0',
    });
    // Thirteen digits fit a present-day time in epoch milliseconds; one in seconds has ten and
    // would fail.
    expect(form.get('date')).toMatch(/^\d{13}$/);
    // The app asks for a receipt, and its own desk gives one it can follow.
    const answer = await post.request.response();
    expect(answer?.status()).toBe(200);
    expect(await answer?.json()).toEqual({ status: 'OK', alertId: expect.any(Number), receivedAt: expect.any(String), tracked: true });

    let entries: Record<string, unknown> | null = null;
    // The write may land after the dialog is visible, so the path is polled. The assignment inside
    // keeps the last value read for the checks below.
    await expect.poll(async () => (entries = await dbGet(sys.stack, user, `users/${user.uid}/succeded_request`))).not.toBeNull();
    const values = Object.values(entries!);
    expect(values).toHaveLength(1);
    // `toEqual` allows no further fields: a success entry holds these four and no coordinates,
    // unlike a failure entry.
    expect(values[0]).toEqual({ address, date: expect.stringMatching(ISO_DATE), message: 'Alerte Sécurité', zone: 'A' });
    expect(await dbGet(sys.stack, user, `users/${user.uid}/failed_request`)).toBeNull();
  });

  it('two runs, the second while the first is pending: each entry keeps its own address and zone', async () => {
    const user = await newUser();
    const home = await openHome(user, COMEDIE);
    const desk = hold(home.page, sys.stack.urls.alert);
    home.clearRequests();
    await startRun(home.page);
    await desk.arrived(1);
    // The first run is still pending at the desk, yet its overlay is gone, which leaves the alarm
    // free for a second run.
    await overlay(home.page).waitFor({ state: 'detached' });

    await home.page.context().setGeolocation(BOUTONNET);
    await startRun(home.page);
    await desk.arrived(2);
    // Answered in reverse order on purpose. If the runs shared one current address and zone, the
    // first run, finishing last, would be recorded with the second run's values.
    await desk.release(1);
    await dialog(home.page, 'Alerte Transmise').getByRole('button', { name: 'Ok' }).click();
    // The old dialog has to be gone before the first request is released, or the next wait could
    // be satisfied by it.
    await dialog(home.page, 'Alerte Transmise').waitFor({ state: 'detached' });
    await desk.release(0);
    await dialog(home.page, 'Alerte Transmise').waitFor({ state: 'visible' });

    // `filter` and `Promise.all` keep the order in which the requests were made, so index 0
    // belongs to COMEDIE and index 1 to BOUTONNET.
    const addresses = await Promise.all(
      home
        .requests()
        .filter((r) => r.url.pathname === '/maps/api/geocode/json')
        .map(async (r) => (await (await r.request.response())!.json()).results[0].formatted_address as string),
    );
    expect(addresses).toHaveLength(2);
    // Two equal addresses would make the later comparisons pass even if the entries had been
    // swapped.
    expect(addresses[0]).not.toBe(addresses[1]);
    const sent = deskPosts(home.requests()).map((r) => Object.fromEntries(new URLSearchParams(r.body!)));
    // Posts are listed in the order they were sent, not released, so zone A comes first although B
    // was answered first.
    expect(sent.map((f) => [f['zone'], f['adresse']])).toEqual([['A', addresses[0]], ['B', addresses[1]]]);

    let entries: Record<string, { address: string; zone: string }> = {};
    // A path with nothing stored reads as null; `?? {}` turns that into a count of 0 and lets the
    // poll go on until both entries are there.
    await expect
      .poll(async () => Object.keys((entries = (await dbGet(sys.stack, user, `users/${user.uid}/succeded_request`)) ?? {})).length)
      .toBe(2);
    // Indexed by zone because the entries were written in the order of the answers, B before A.
    const byZone = Object.fromEntries(Object.values(entries).map((e) => [e.zone, e.address]));
    expect(byZone).toEqual({ A: addresses[0], B: addresses[1] });
  });
});

describe('no zone', () => {
  it.each([
    {
      case: 'a quarter of Montpellier with no zone yet',
      position: ANTIGONE,
      zoneService: 'up',
      message: `Votre quartier, Antigone, n'est pas couvert par ORVA pour le moment : l'alerte n'a pas été envoyée. ${CALL_FOR_HELP}`,
    },
    // Both services answer that they know nothing there: an answer about the place, not a fault.
    { case: 'a position far outside the city', position: MARSEILLE, zoneService: 'up', message: OUTSIDE_CITY },
    { case: 'the zone service unreachable', position: COMEDIE, zoneService: 'unreachable', message: ZONE_UNKNOWN },
    { case: 'the zone service answering 500', position: COMEDIE, zoneService: '500', message: ZONE_UNKNOWN },
  ])('$case: its own reason, one failure entry with the coordinates, no record read, nothing sent', async ({ position, zoneService, message }) => {
    const user = await newUser();
    const home = await openHome(user, position);
    // Only the zone lookup is intercepted. The address lookup under `/maps` still reaches its
    // service, so the failure entry is expected to carry an address.
    if (zoneService === 'unreachable') await home.page.route(`${sys.stack.urls.app}/reverse**`, (r) => r.abort('connectionrefused'));
    if (zoneService === '500') await home.page.route(`${sys.stack.urls.app}/reverse**`, (r) => r.fulfill({ status: 500, body: '{}' }));
    home.clearRequests();
    await startRun(home.page);
    await expectFailure(home.page, message);
    expect(home.lines).toContain('Not in zone');

    const requests = home.requests();
    const geocode = requests.find((r) => r.url.pathname === '/maps/api/geocode/json')!;
    // No address known is recorded as an empty one.
    const address = ((await (await geocode.request.response())!.json()).results[0]?.formatted_address ?? '') as string;
    // Only MARSEILLE has no results and falls back to ''. The two broken-service cases run at
    // COMEDIE, so losing the address along with the zone would fail here.
    expect(address === '').toBe(position === MARSEILLE);
    let entries: Record<string, unknown> | null = null;
    await expect.poll(async () => (entries = await dbGet(sys.stack, user, `users/${user.uid}/failed_request`))).not.toBeNull();
    // The coordinates are stored as numbers, whereas the desk's form carries them as text.
    expect(Object.values(entries!)).toEqual([
      {
        address,
        date: expect.stringMatching(ISO_DATE),
        message: 'Transmission échoué',
        latitude: position.latitude,
        longitude: position.longitude,
      },
    ]);
    expect(deskPosts(requests)).toEqual([]);
    // The account record is not fetched for a run that ends without a zone.
    expect(recordReads(requests, user.uid)).toEqual([]);
    expect(await dbGet(sys.stack, user, `users/${user.uid}/succeded_request`)).toBeNull();
    await overlay(home.page).waitFor({ state: 'detached' });
  });
});

describe('runs that send nothing tell the user why', () => {
  it('position refused: the overlay closes, no outside request at all', async () => {
    const home = await openHome(await newUser());
    home.clearRequests();
    await startRun(home.page);
    await expectFailure(
      home.page,
      "Votre position n'a pas pu être obtenue, l'alerte n'a pas été envoyée. Autorisez l'accès à votre position pour cette " +
        'application, puis réessayez. En cas de danger immédiat, appelez directement les secours (112).',
    );
    expect(home.lines).toContain('Error getting location');
    await overlay(home.page).waitFor({ state: 'detached' });
    // The run stops at the position: neither a lookup nor a failure entry is requested, unlike the
    // runs that end without a zone.
    expect(home.requests()).toEqual([]);
  });

  it.each([
    {
      case: 'the desk unreachable',
      // The aborted attempt still counts as one request in the list, hence `sent: 1`.
      desk: (r: Route) => r.abort('connectionrefused'),
      record: RECORD,
      message:
        "L'alerte n'a pas pu être envoyée. Réessayez, ou appelez directement les secours (112) en cas de danger immédiat.",
      sent: 1,
    },
    {
      case: 'the desk answering 500',
      desk: (r: Route) => r.fulfill({ status: 500, body: 'panne' }),
      record: RECORD,
      message:
        "L'alerte n'a pas pu être envoyée. Réessayez, ou appelez directement les secours (112) en cas de danger immédiat.",
      sent: 1,
    },
    {
      case: 'an address lookup without a result',
      // A successful answer with an empty list, which must give a different message from the 500
      // in the next case.
      google: (r: Route) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"results":[],"status":"ZERO_RESULTS"}' }),
      record: RECORD,
      message:
        "Aucune adresse n'est connue pour votre position, l'alerte n'a pas été envoyée. Réessayez dans un instant. " +
        'En cas de danger immédiat, appelez directement les secours (112).',
      sent: 0,
    },
    {
      case: 'an address service answering 500',
      google: (r: Route) => r.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      record: RECORD,
      message:
        "L'adresse de votre position n'a pas pu être trouvée, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
        'réessayez. En cas de danger immédiat, appelez directement les secours (112).',
      sent: 0,
    },
    {
      case: 'no user record',
      record: null,
      message:
        "Vos informations de compte n'ont pas pu être lues, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
        'réessayez. En cas de danger immédiat, appelez directement les secours (112).',
      sent: 0,
    },
    {
      case: 'a user record without a telephone number',
      record: { name: RECORD.name },
      message:
        "Vos informations de compte n'ont pas pu être lues, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
        'réessayez. En cas de danger immédiat, appelez directement les secours (112).',
      sent: 0,
    },
  ])('$case: the failure dialog says so, nothing is recorded', async ({ desk, google, record, message, sent }) => {
    // `record` is null in one case and has only a name in another; both lead to the same message,
    // because the phone number is missing either way.
    const user = await newUser(record);
    const home = await openHome(user, COMEDIE);
    // Set up after the home screen has loaded, so only the run meets the altered service. Cases
    // without `desk` or `google` keep the real ones.
    if (desk) await home.page.route(sys.stack.urls.alert, desk);
    if (google) await home.page.route(`${sys.stack.urls.app}/maps/**`, google);
    home.clearRequests();
    await startRun(home.page);
    await expectFailure(home.page, message);
    expect(await dialog(home.page, 'Alerte Transmise').count()).toBe(0);
    await overlay(home.page).waitFor({ state: 'detached' });

    const requests = home.requests();
    // Exactly one when the desk fails, so no second attempt has gone out by the time the dialog
    // shows. It is zero when the run stops before the desk.
    expect(deskPosts(requests)).toHaveLength(sent);
    // The entry would be written before the dialog is shown; none was even requested.
    expect(dbWrites(requests)).toEqual([]);
    // Reads everything below the user's path, so a `failed_request` or `succeded_request` branch
    // would break the equality as well. Without a record, both sides are null.
    const stored = await dbGet<Record<string, unknown>>(sys.stack, user, `users/${user.uid}`);
    expect(stored).toEqual(record);
  });
});
