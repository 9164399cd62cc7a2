import { TestBed } from '@angular/core/testing';
import { GooglemapService } from './googlemap.service';
import { setSettings } from '../platform/settings';
import { setUpHttpService, tearDownHttpService, testSettings, type HttpTestingController, type TestRequest } from './service-testing';

const first = { formatted_address: '12 Rue Foch, 34000 Montpellier, France', types: ['street_address'] };
const second = { formatted_address: 'Montpellier, France', types: ['locality'] };

describe('GooglemapService', () => {
  let service: GooglemapService;
  let http: HttpTestingController;
  let logs: unknown[][];

  beforeEach(() => {
    http = setUpHttpService({ googleGeocodingUrl: 'http://maps.test:8103/', googleGeocodingKey: 'AIzaTestKey-0123456789abcdefghijklmnopq' });
    service = TestBed.inject(GooglemapService);
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args));
  });
  afterEach(() => {
    tearDownHttpService(http);
    vi.restoreAllMocks();
  });

  const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: true, v }), (v) => ({ ok: false, v }));

  it('with the server\'s default base "/", asks the app\'s own origin', async () => {
    setSettings(testSettings({ googleGeocodingUrl: '/', googleGeocodingKey: 'K' }));
    const p = settle(service.getAddress(43.6, 3.88));
    http.expectOne('/maps/api/geocode/json?latlng=43.6,%203.88&sensor=false&key=K').flush({ results: [first], status: 'OK' });
    expect((await p).ok).toBe(true);
  });

  it.each([
    [43.6, 3.88, 'latlng=43.6,%203.88', '43.6, 3.88'],
    [-33.8688, -151.2093, 'latlng=-33.8688,%20-151.2093', '-33.8688, -151.2093'],
    [43.61234567890123, 3.876543210987654, 'latlng=43.61234567890123,%203.876543210987654', '43.61234567890123, 3.876543210987654'],
    [44, 4, 'latlng=44,%204', '44, 4'],
    [1e-7, 0, 'latlng=0.0000001,%200', '0.0000001, 0'],
  ])('asks for %f, %f as %s, then sensor and key', async (lat, lon, latlng, decoded) => {
    const p = settle(service.getAddress(lat, lon));
    const url = `http://maps.test:8103/maps/api/geocode/json?${latlng}&sensor=false&key=AIzaTestKey-0123456789abcdefghijklmnopq`;
    const req = http.expectOne(url);
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual([]);
    // Read back as a URL, the value is latitude, comma, one space, longitude.
    expect(new URL(url).searchParams.get('latlng')).toBe(decoded);
    req.flush({ results: [first], status: 'OK' });
    expect((await p).ok).toBe(true);
  });

  it.each([
    ['several results', { results: [first, second], status: 'OK' }],
    ['a first result and a status saying otherwise', { results: [first], status: 'OVER_QUERY_LIMIT' }],
    ['a first result and no status', { results: [first] }],
  ])('succeeds with the whole answer on %s', async (_what, answer) => {
    const p = settle(service.getAddress(43.6, 3.88));
    http.expectOne(() => true).flush(answer);
    expect(await p).toEqual({ ok: true, v: answer });
    expect(logs).toEqual([[first.formatted_address]]);
  });

  // An empty list is the service's answer that it knows no address there; the rest are faults.
  it.each([
    ['an empty list with status OK', { results: [], status: 'OK' }, 'none'],
    ['ZERO_RESULTS', { results: [], status: 'ZERO_RESULTS' }, 'none'],
    ['no results field', { status: 'OK' }, 'unreachable'],
    ['results that are not a list', { results: { 0: first }, status: 'OK' }, 'unreachable'],
    ['a first result without formatted_address', { results: [{ types: ['route'] }], status: 'OK' }, 'unreachable'],
    ['a first result that is null', { results: [null, first], status: 'OK' }, 'unreachable'],
    ['a JSON null answer', null, 'unreachable'],
  ])('fails without a value on %s, told apart as %s', async (_what, answer, kind) => {
    const p = settle(service.getAddress(43.6, 3.88));
    const q = service.lookUpAddress(43.6, 3.88);
    for (const req of http.match(() => true)) req.flush(answer);
    expect(await p).toEqual({ ok: false, v: undefined });
    expect(await q).toEqual({ kind });
  });

  it.each([
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['an error status', (r: TestRequest) => r.flush({ results: [first] }, { status: 500, statusText: 'Server Error' })],
  ])('fails without a value on %s, told apart as unreachable', async (_what, answer) => {
    const p = settle(service.getAddress(43.6, 3.88));
    const q = service.lookUpAddress(43.6, 3.88);
    for (const req of http.match(() => true)) answer(req);
    expect(await p).toEqual({ ok: false, v: undefined });
    expect(await q).toEqual({ kind: 'unreachable' });
  });

  it('gives the first address with the whole answer', async () => {
    const answer = { results: [first, second], status: 'OK' };
    const q = service.lookUpAddress(43.6, 3.88);
    http.expectOne(() => true).flush(answer);
    expect(await q).toEqual({ kind: 'address', address: first.formatted_address, answer });
  });
});
