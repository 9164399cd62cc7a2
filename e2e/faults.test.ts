// Outside services that are slow or silent, against the whole system with a short request bound
// (ORVA_APP_REQUEST_TIMEOUT_MS): a service that never answers must not leave the overlay up, and
// the run must end on its failure path once the bound has passed; one that answers within the
// bound still delivers. Silence is a page.route that takes the request and never answers it.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSessionCookie, collectConsole, createUser, dbGet, dbSet, isServiceRequest, type TestUser } from './stack';
import { useStack } from './use-stack';

/**
 * Passed to the stack as the app's request bound and used to derive the times below: the failure
 * dialog gets 2000 + 8000 = 10,000 ms to show, and the slow answers wait 2000 × 0.6 = 1200 ms.
 */
const BOUND_MS = 2000;
// Under the 15 s default, so a run that ignored the deployment's bound would miss it.
const FAILURE_SHOWN_WITHIN_MS = BOUND_MS + 8000;

const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
const RECORD = {
  name: 'Jean Dupont',
  phoneNumber: '06 12 34 56 78',
  email: 'jean@orva.test',
  address: '3 rue Foch',
  postalCode: '34000',
  type: 'particulier',
  createdAt: '2024-06-01T10:00:00.000Z',
};
const ISO_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const CALL_FOR_HELP = 'En cas de danger immédiat, appelez directement les secours (112).';

const sys = useStack({ env: { ORVA_APP_REQUEST_TIMEOUT_MS: String(BOUND_MS), ORVA_DESK_RATE_LIMIT: '1000' } });

/** A signed-in user with a record, on the home screen of a phone in Comédie. */
async function openHome(): Promise<{ user: TestUser; page: Page; lines: string[]; requests: () => Request[] }> {
  const user = await createUser(sys.stack);
  await dbSet(sys.stack, user, `users/${user.uid}`, RECORD);
  // The release build's offline worker would take the page's requests out of page.route's reach.
  const context = await sys.phone({ position: COMEDIE, serviceWorkers: 'block' });
  await addSessionCookie(context, sys.stack, user);
  const page = await context.newPage();
  const lines = collectConsole(page);
  const requests: Request[] = [];
  page.on('request', (r) => void (isServiceRequest(sys.stack, r.url()) && requests.push(r)));
  await page.goto('/');
  await alarm(page).waitFor({ state: 'visible' });
  // A visible alarm is not enough to go on: the requests list is emptied next, and waiting for
  // this console line first keeps start-up traffic out of what the tests count.
  await expect.poll(() => lines.includes('Conected')).toBe(true);
  // Emptied in place because the listener above pushes into this same array and the returned
  // `requests()` reads it; from here on it holds the run's requests.
  requests.length = 0;
  return { user, page, lines, requests: () => requests };
}

const alarm = (page: Page) => page.getByRole('button', { name: 'ALERTE' });
/**
 * Without `exact`, a name matches as a case-insensitive substring, so 'Alerte' would also find
 * 'Alerte Transmise'.
 */
const dialog = (page: Page, header: string) => page.getByRole('alertdialog', { name: header, exact: true });
const overlay = (page: Page) => page.getByRole('dialog', { name: 'Veuillez patienter!' });
const under = (requests: Request[], prefix: string) => requests.filter((r) => r.url().startsWith(prefix));
/**
 * Counts any method but GET under `/db/` as a write, so an attempted write shows up here even if
 * nothing was stored.
 */
const dbWrites = (requests: Request[]) => under(requests, `${sys.stack.urls.app}/db/`).filter((r) => r.method() !== 'GET');

async function startRun(page: Page): Promise<void> {
  await alarm(page).click();
  await dialog(page, 'Alerte').getByRole('button', { name: 'Continuer' }).click();
}

/** Takes every matching request and never answers; notes when each arrived. */
async function silence(page: Page, url: string): Promise<number[]> {
  // The caller gets this live array: the handler goes on pushing into it after `silence` has
  // returned, so it is read once the run is over.
  const arrivals: number[] = [];
  await page.route(url, () => void arrivals.push(Date.now()));
  return arrivals;
}

/**
 * Reads the address from the answer the page itself received, so the expected value follows the
 * geocoding service instead of being fixed here. The request must have been answered, with at
 * least one result.
 */
async function addressOf(geocode: Request): Promise<string> {
  return (await (await geocode.response())!.json()).results[0].formatted_address;
}

describe('a silent outside service ends the run after the bound, and the user is told', () => {
  it.each([
    {
      case: 'the zone service: no zone, the failure recorded, the user told to check the connection',
      // A function, so that `sys.stack` is read when the test body calls it and not while
      // `it.each` is handed its table.
      silent: () => `${sys.stack.urls.app}/reverse**`,
      message:
        "La zone de votre position n'a pas pu être déterminée, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
        `réessayez. ${CALL_FOR_HELP}`,
      recorded: 'failed_request',
      sent: 0,
    },
    {
      case: 'the address service: nothing sent or recorded',
      silent: () => `${sys.stack.urls.app}/maps/**`,
      message:
        "L'adresse de votre position n'a pas pu être trouvée, l'alerte n'a pas été envoyée. Vérifiez votre connexion, puis " +
        `réessayez. ${CALL_FOR_HELP}`,
      recorded: null,
      sent: 0,
    },
    {
      case: 'the dispatch desk: nothing recorded',
      silent: () => sys.stack.urls.alert,
      message: `L'alerte n'a pas pu être envoyée. Réessayez, ou appelez directement les secours (112) en cas de danger immédiat.`,
      recorded: null,
      sent: 1,
    },
  ])('$case', async ({ silent, message, recorded, sent }) => {
    const { user, page, lines, requests } = await openHome();
    // Set up after `openHome`, so the start-up is served normally, and before `startRun`, so the
    // run's first request to the service is already caught.
    const arrivals = await silence(page, silent());
    const abandoned: string[] = [];
    // The route neither answers nor aborts the request, so a failure event for its URL comes from
    // the page's side, when the app gives up waiting.
    page.on('requestfailed', (r) => void abandoned.push(r.url()));
    await startRun(page);

    const fail = dialog(page, 'Echec de la transmission');
    await fail.waitFor({ state: 'visible', timeout: FAILURE_SHOWN_WITHIN_MS });
    // Taken before the other checks, whose own waiting would otherwise lengthen the measured time
    // and could hide a failure shown too early.
    const shownAt = Date.now();
    expect(await fail.getByText(message, { exact: true }).isVisible()).toBe(true);
    await overlay(page).waitFor({ state: 'detached' });
    expect(await dialog(page, 'Alerte Transmise').count()).toBe(0);

    // The silent service was asked once and given up by the app, not failed early for another reason.
    expect(arrivals).toHaveLength(1);
    // An arrival is noted in the test process, slightly after the page sent the request, so the
    // measured wait can fall short of the bound: 1950 ms passes, 1850 ms does not.
    expect(shownAt - arrivals[0]).toBeGreaterThanOrEqual(BOUND_MS - 100);
    // Strips the trailing glob stars to get a plain prefix (`/reverse**` becomes `/reverse`); the
    // desk's URL has none and stays as it is. Polled because the event may reach the test after
    // the dialog does.
    await expect.poll(() => abandoned.filter((u) => u.startsWith(silent().replace(/\*+$/, '')))).toHaveLength(1);

    // A request counts once it is made, answered or not: hence 1 when the desk itself is silent,
    // and 0 when the run stops before reaching it.
    expect(under(requests(), sys.stack.urls.alert)).toHaveLength(sent);
    if (recorded) {
      expect(lines).toContain('Not in zone');
      const geocode = requests().find((r) => new URL(r.url()).pathname === '/maps/api/geocode/json')!;
      let entries: Record<string, unknown> | null = null;
      // The assignment inside the poll keeps the last value read for the check below. The entry
      // may land in the database after the dialog is up, so a single read could be too early.
      await expect.poll(async () => (entries = await dbGet(sys.stack, user, `users/${user.uid}/${recorded}`))).not.toBeNull();
      // Keys are ignored, but comparing the whole list also proves there is exactly one entry.
      expect(Object.values(entries!)).toEqual([
        {
          address: await addressOf(geocode),
          date: expect.stringMatching(ISO_DATE),
          message: 'Transmission échoué',
          latitude: COMEDIE.latitude,
          longitude: COMEDIE.longitude,
        },
      ]);
      // Without a zone the record is not read.
      expect(requests().filter((r) => r.method() === 'GET' && new URL(r.url()).pathname === `/db/users/${user.uid}`)).toEqual([]);
    } else {
      expect(dbWrites(requests())).toEqual([]);
      // Looks at the stored data as well as the page's traffic, so the absence of a record does
      // not rest on the request list alone.
      expect(await dbGet(sys.stack, user, `users/${user.uid}/failed_request`)).toBeNull();
    }
    expect(await dbGet(sys.stack, user, `users/${user.uid}/succeded_request`)).toBeNull();
  });
});

describe('a slow outside service that answers within the bound', () => {
  it('still delivers: each request has its own bound, though together they take longer', async () => {
    const { user, page, requests } = await openHome();
    // 1200 ms is within the 2000 ms bound for one request, while two such waits in a row make 2400
    // ms and exceed it.
    const delay = Math.round(BOUND_MS * 0.6);
    const slow = async (route: Route) => {
      await new Promise((r) => setTimeout(r, delay));
      await route.continue();
    };
    await page.route(`${sys.stack.urls.app}/reverse**`, slow);
    await page.route(`${sys.stack.urls.app}/maps/**`, slow);
    const started = Date.now();
    await startRun(page);

    await dialog(page, 'Alerte Transmise').waitFor({ state: 'visible' });
    // Shows the run really outlasted one bound; otherwise a single limit over the whole run would
    // pass this test too.
    expect(Date.now() - started).toBeGreaterThan(BOUND_MS);
    await overlay(page).waitFor({ state: 'detached' });
    expect(await dialog(page, 'Echec de la transmission').count()).toBe(0);

    const geocode = requests().find((r) => new URL(r.url()).pathname === '/maps/api/geocode/json')!;
    const address = await addressOf(geocode);
    const [post] = under(requests(), sys.stack.urls.alert);
    // The desk receives a form-encoded body, parsed here into an object; `toMatchObject` checks
    // these two fields and lets others be present.
    expect(Object.fromEntries(new URLSearchParams(post.postData()!))).toMatchObject({ zone: 'A', adresse: address });
    let entries: Record<string, unknown> | null = null;
    await expect.poll(async () => (entries = await dbGet(sys.stack, user, `users/${user.uid}/succeded_request`))).not.toBeNull();
    expect(Object.values(entries!)).toEqual([
      { address, date: expect.stringMatching(ISO_DATE), message: 'Alerte Sécurité', zone: 'A' },
    ]);
  });
});
