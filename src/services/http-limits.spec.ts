import { TestBed } from '@angular/core/testing';
import { UserAlert } from '../models/user-alert';
import type { AppSettings } from '../platform/settings';
import { AlertService } from './alert.service';
import { GooglemapService } from './googlemap.service';
import { OUTSIDE_REQUEST_TIMEOUT_MS, outsideRequestTimeoutMs } from './http-limits';
import { NominatimService } from './nominatim.service';
import { setUpHttpService, tearDownHttpService, testSettings, type HttpTestingController } from './service-testing';

describe('the bound of an outside request', () => {
  it('is 15 s when the deployment names none', () => {
    expect(OUTSIDE_REQUEST_TIMEOUT_MS).toBe(15_000);
    expect(outsideRequestTimeoutMs(null)).toBe(15_000);
    expect(outsideRequestTimeoutMs(testSettings())).toBe(15_000);
  });

  it.each([
    ['a short bound', 1500, 1500],
    ['a long bound for a slow network', 60_000, 60_000],
    ['a fraction of a millisecond above zero', 0.5, 0.5],
    // Each of these would end every request at once, or never.
    ['zero', 0, 15_000],
    ['a negative number', -1500, 15_000],
    ['NaN', NaN, 15_000],
    ['infinity', Infinity, 15_000],
    ['beyond what a timer holds', 2 ** 31, 15_000],
    ['a number as text', '1500', 15_000],
    ['null', null, 15_000],
    ['an object', { ms: 1500 }, 15_000],
  ])('%s (%o) gives %i ms', (_what, given, bound) => {
    const s = testSettings({ requestTimeoutMs: given as AppSettings['requestTimeoutMs'] });
    expect(outsideRequestTimeoutMs(s)).toBe(bound);
  });
});

describe('the three outside services', () => {
  let http: HttpTestingController;
  beforeEach(() => {
    http = setUpHttpService({ requestTimeoutMs: 1500 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    tearDownHttpService(http);
    vi.restoreAllMocks();
  });

  const alert = Object.assign(new UserAlert(), {
    name: 'Jean', phone: '06', address: '1 rue Foch', date: 1766457600123, message: 'Alerte Sécurité', zone: 'A',
  });

  it.each([
    ['zone', () => TestBed.inject(NominatimService).getZone(43.6, 3.88), '/reverse'],
    ['address', () => TestBed.inject(GooglemapService).getAddress(43.6, 3.88), '/maps/api/geocode/json'],
    ['dispatch', () => TestBed.inject(AlertService).securityAlert(alert), '/gardeville/gardeville.php'],
  ])('the %s request carries the deployment bound', async (_what, call, path) => {
    const p = call().catch(() => undefined);
    const req = http.expectOne((r) => new URL(r.url).pathname === path);
    expect(req.request.timeout).toBe(1500);
    req.flush({}, { status: 500, statusText: 'panne' });
    await p;
  });
});
