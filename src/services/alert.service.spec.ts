import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UserAlert } from '../models/user-alert';
import { AlertService } from './alert.service';
import { setUpHttpService, tearDownHttpService, testSettings } from './service-testing';

const API_URL = testSettings().apiUrl;

function alertOf(fields: Partial<UserAlert>): UserAlert {
  return Object.assign(new UserAlert(), {
    name: 'Jean Dupont', phone: '0612345678', address: '12 Rue Foch, 34000 Montpellier, France',
    date: 1766457600123, message: 'Alerte Sécurité', zone: 'A', ...fields,
  });
}

describe('AlertService', () => {
  let service: AlertService;
  let http: HttpTestingController;

  beforeEach(() => {
    http = setUpHttpService();
    service = TestBed.inject(AlertService);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    tearDownHttpService(http);
    vi.restoreAllMocks();
  });

  const settle = (p: Promise<unknown>) => p.then((v) => ({ ok: true, v }), (v) => ({ ok: false, v }));

  it.each([
    ['a plain name', {}],
    ['a name with an apostrophe and accents', { name: "Hélène D'Artagnan-Müller" }],
    ['a name holding form syntax', { name: 'A&B = C+D %20 ?x', phone: '+33 6 12 34 56 78' }],
    ['an address with accents and a comma', { address: "3 Place de l'Église, 34970 Lattes, France", zone: 'L' }],
    ['blanks kept as typed', { name: '  Jean  ', phone: ' 06 ' }],
    ['the smallest moment', { date: 0 }],
  ])('posts the six fields in order for %s', async (_what, fields) => {
    const alert = alertOf(fields);
    const p = settle(service.securityAlert(alert));
    const req = http.expectOne(API_URL);
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    const body = req.request.body as string;
    expect(typeof body).toBe('string');
    expect([...new URLSearchParams(body)]).toEqual([
      ['tel', alert.phone],
      ['date', String(alert.date)],
      ['nom', alert.name],
      ['zone', alert.zone],
      ['adresse', alert.address],
      ['message', alert.message],
    ]);
    // Non-ASCII letters travel as their UTF-8 bytes, percent-encoded.
    expect(body).toContain('message=Alerte+S%C3%A9curit%C3%A9');
    expect(body).toMatch(/(^|&)date=\d+(&|$)/);
    req.flush('OK');
    expect(await p).toEqual({ ok: true, v: undefined });
  });

  it('sends the values the payload held at the moment of the call', async () => {
    const alert = alertOf({});
    const p = settle(service.securityAlert(alert));
    Object.assign(alert, { name: 'Autre', zone: 'Z', date: 1 });
    const req = http.expectOne(API_URL);
    const sent = new URLSearchParams(req.request.body as string);
    expect([sent.get('nom'), sent.get('zone'), sent.get('date')]).toEqual(['Jean Dupont', 'A', '1766457600123']);
    req.flush('');
    expect((await p).ok).toBe(true);
  });

  it.each([
    ['no connection', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['a 500 status', (r: TestRequest) => r.flush('boom', { status: 500, statusText: 'Server Error' })],
    ['a 400 status', (r: TestRequest) => r.flush('{"statusCode":400}', { status: 400, statusText: 'Bad Request' })],
  ])('fails without a value and without a second attempt on %s', async (_what, answer) => {
    const p = settle(service.securityAlert(alertOf({})));
    answer(http.expectOne(API_URL));
    expect(await p).toEqual({ ok: false, v: undefined });
    http.expectNone(API_URL);
  });

  it.each([[1.5], [-1], [Number.NaN], [1e21]])('refuses a date of %d instead of sending it', async (date) => {
    expect(await settle(service.securityAlert(alertOf({ date })))).toEqual({ ok: false, v: undefined });
    http.expectNone(() => true);
  });
});
