/*
 * Runs zone lookups against a testing HTTP exchange that holds a request until the test answers
 * it. Each test starts the lookup, takes the waiting request off the exchange, answers it and only
 * then awaits the result; awaiting first would hang. The request is looked for with no await in
 * between, so the service must send it before its call returns. Some tests use the plain
 * letter-or-rejection form, others the form that says why there is no zone, and the failure tests
 * run both on the same answer.
 */
import { TestBed } from '@angular/core/testing';
import { NominatimService } from './nominatim.service';
import { setSettings } from '../platform/settings';
import { setUpHttpService, tearDownHttpService, testSettings, type HttpTestingController } from './service-testing';

describe('NominatimService', () => {
  let service: NominatimService;
  let http: HttpTestingController;
  let logs: unknown[][];

  beforeEach(() => {
    http = setUpHttpService();
    service = TestBed.inject(NominatimService);
    logs = [];
    // Captures the service's log line. The argument list of a call is stored as an array, so
    // logging one name is recorded as `[name]`.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => {
    tearDownHttpService(http);
    vi.restoreAllMocks();
  });

  /** Settles a getZone call: the zone letter, or null for a failure. */
  async function outcome(p: Promise<string>): Promise<string | null> {
    // Turning the rejection into null lets a table row state failure as a plain value, and handles
    // it from the start, while the test is still answering the request. If a reason were given,
    // the failed expectation would reject this promise and so fail the test.
    return p.then((z) => z, (reason) => {
      expect(reason).toBeUndefined();
      return null;
    });
  }

  // Coordinates must reach the URL with all their digits and without an exponent: 0.1 + 0.2 goes
  // out as 0.30000000000000004, not 0.3, and 1e-7, which JavaScript itself prints in exponent
  // form, as 0.0000001.
  it.each([
    [43.6, 3.88, 'lat=43.6&lon=3.88'],
    [-33.8688, -151.2093, 'lat=-33.8688&lon=-151.2093'],
    [43.61234567890123, 3.876543210987654, 'lat=43.61234567890123&lon=3.876543210987654'],
    [0.1 + 0.2, 43.6000000000001, 'lat=0.30000000000000004&lon=43.6000000000001'],
    [44, -4, 'lat=44&lon=-4'],
    [1e-7, -1.5e-7, 'lat=0.0000001&lon=-0.00000015'],
  ])('asks for %f, %f as /reverse?format=jsonv2&%s', async (lat, lon, query) => {
    const p = outcome(service.getZone(lat, lon));
    const req = http.expectOne(`http://geo.test:8103/reverse?format=jsonv2&${query}`);
    expect(req.request.method).toBe('GET');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.keys()).toEqual([]);
    // "Mosson" is upper-cased to MOSSON, found at index 12 of the names, and index 12 of the
    // letters is J.
    req.flush({ address: { neighbourhood: 'Mosson' } });
    expect(await p).toBe('J');
  });

  it('with the server\'s default base "/", asks the app\'s own origin', async () => {
    // "/" is not empty, so the public default is not used; stripping trailing slashes leaves an
    // empty base and a relative URL. Settings are read on each call, so replacing them after the
    // service was created still takes effect.
    setSettings(testSettings({ nominatimUrl: '/' }));
    const p = outcome(service.getZone(43.6, 3.88));
    http.expectOne('/reverse?format=jsonv2&lat=43.6&lon=3.88').flush({ address: { neighbourhood: 'Mosson' } });
    expect(await p).toBe('J');
  });

  // The first three spellings all upper-case to COMÉDIE, while "Comedie" matches a row of its own.
  // "Beaux-Arts" fails without its article because, unlike Arceaux, it is listed in one form.
  it.each([
    ['Comédie', 'A'],
    ['comédie', 'A'],
    ['COMÉDIE', 'A'],
    ['Comedie', 'A'],
    ['Boutonnet', 'B'],
    ['Les Beaux-Arts', 'C'],
    ['Beaux-Arts', null],
    ['Les Beaux‐Arts', null], // U+2010 hyphen
    ['La Pompignane', 'D'],
    ["Prés d'Arènes", 'E'],
    ["Pres d'Arenes", 'E'],
    ['Prés d’Arènes', null], // typographic apostrophe
    ['Gambetta', 'F'],
    ['Arceaux', 'G'],
    ['Les Arceaux', 'G'],
    ['Figuerolles', 'H'],
    ['Celleneuve', 'I'],
    ['Mosson', 'J'],
    ['Malbosc', 'K'],
    ['Poojappa Layout', 'X'],
    ['Horamavu', 'Y'],
    ['Lattes', 'L'],
    [' Comédie', null],
    ['Comédie ', null],
    ['Come\u0301die', null], // e + combining acute accent
    ['Antigone', null],
    ['', null],
  ])('resolves the neighbourhood %j to %s, logging it as received', async (name, zone) => {
    const p = outcome(service.getZone(43.6, 3.88));
    http.expectOne(() => true).flush({ address: { road: 'Rue Foch', neighbourhood: name, city: 'Montpellier' } });
    expect(await p).toBe(zone);
    // The name is logged before the table lookup, so this holds for the null rows too, even the
    // empty name.
    expect(logs).toContainEqual([name]);
  });

  // The commune is the first text among city, town and village, compared in upper case. It matters
  // once the table lookup has failed, and an empty name is outside even in a served city.
  it.each([
    ['a quarter of Montpellier the table does not list', { neighbourhood: 'Antigone', city: 'Montpellier' }, { kind: 'not-covered', neighbourhood: 'Antigone' }],
    ['a quarter of Lattes the table does not list', { neighbourhood: 'Port Ariane', town: 'Lattes' }, { kind: 'not-covered', neighbourhood: 'Port Ariane' }],
    ['a city written in capitals', { neighbourhood: 'Antigone', city: 'MONTPELLIER' }, { kind: 'not-covered', neighbourhood: 'Antigone' }],
    // Every commune around answers with the arrondissement "Montpellier" as its municipality.
    ['a quarter of another commune', { neighbourhood: 'Le Crès', town: 'Castelnau-le-Lez', municipality: 'Montpellier' }, { kind: 'outside' }],
    ['a quarter with no commune named', { neighbourhood: 'Antigone' }, { kind: 'outside' }],
    ['an empty neighbourhood in Montpellier', { neighbourhood: '', city: 'Montpellier' }, { kind: 'outside' }],
    ['no neighbourhood in Montpellier', { road: 'Avenue de Toulouse', city: 'Montpellier' }, { kind: 'outside' }],
  ])('tells %s apart', async (_what, address, expected) => {
    const p = service.resolveZone(43.6, 3.88);
    http.expectOne(() => true).flush({ address });
    expect(await p).toEqual(expected);
  });

  // The dividing line is the outermost value: a JSON object without a usable address still counts
  // as an answer, while anything else counts as none.
  it.each([
    ['"Unable to geocode"', { error: 'Unable to geocode' }, 'outside'],
    ['no neighbourhood, a table name elsewhere', { address: { suburb: 'Boutonnet', road: 'Mosson' } }, 'outside'],
    ['a neighbourhood that is not text', { address: { neighbourhood: ['Comédie'] } }, 'outside'],
    ['address null', { address: null }, 'outside'],
    ['a JSON null answer', null, 'unreachable'],
    ['a JSON text answer', 'Comédie', 'unreachable'],
  ])('fails on an answer with %s, as %s', async (_what, answer, kind) => {
    const p = outcome(service.getZone(43.6, 3.88));
    const q = service.resolveZone(43.6, 3.88);
    // Both calls send their own request to the same URL, so `expectOne` would throw here; `match`
    // takes both and the loop answers them.
    for (const req of http.match(() => true)) req.flush(answer);
    expect(await p).toBeNull();
    expect(await q).toEqual({ kind });
  });

  // The 503 carries a body that would resolve to zone A, which proves that the status decides
  // before the body is read.
  it.each([
    ['no connection', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ['an error status', (r: ReturnType<HttpTestingController['expectOne']>) =>
      r.flush({ address: { neighbourhood: 'Comédie' } }, { status: 503, statusText: 'Unavailable' })],
  ])('fails the same way on %s, told apart as unreachable', async (_what, answer) => {
    const p = outcome(service.getZone(43.6, 3.88));
    const q = service.resolveZone(43.6, 3.88);
    for (const req of http.match(() => true)) answer(req);
    expect(await p).toBeNull();
    expect(await q).toEqual({ kind: 'unreachable' });
  });
});
