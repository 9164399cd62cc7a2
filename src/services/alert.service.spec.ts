import { TestBed } from '@angular/core/testing';
import { UserAlert } from '../models/user-alert';
import { AlertService } from './alert.service';
import { setUpHttpService, tearDownHttpService, testSettings, type HttpTestingController, type TestRequest } from './service-testing';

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
    expect(req.request.headers.keys()).toEqual(['Content-Type', 'Accept']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // A receipt is asked for with a header a simple request may carry: no preflight.
    expect(req.request.headers.get('Accept')).toBe('application/json');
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
    expect(await p).toEqual({ ok: true, v: null });
  });

  it('puts the position after the six fields, in plain decimals', async () => {
    const alert = alertOf({ latitude: 43.6085, longitude: 3.8797, accuracy: 12.5 });
    void service.securityAlert(alert);
    const req = http.expectOne(API_URL);
    expect([...new URLSearchParams(req.request.body as string)].map(([k]) => k)).toEqual([
      'tel', 'date', 'nom', 'zone', 'adresse', 'message', 'latitude', 'longitude', 'accuracy',
    ]);
    expect(req.request.body).toMatch(/&latitude=43\.6085&longitude=3\.8797&accuracy=12\.5$/);
    req.flush('OK');

    // A coordinate the phone did not give is left out rather than sent as "null".
    void service.securityAlert(alertOf({ latitude: 1e-7, longitude: -2, accuracy: null }));
    const second = http.expectOne(API_URL);
    expect(second.request.body).toMatch(/&message=[^&]*&latitude=0\.0000001&longitude=-2$/);
    second.flush('OK');
  });

  it.each([
    ['a receipt of a followed alert', '{"status":"OK","alertId":12,"receivedAt":"2025-01-02T03:04:05.006Z","tracked":true}',
      { alertId: 12, receivedAt: '2025-01-02T03:04:05.006Z', tracked: true }],
    ['a receipt of a relayed alert', '{"alertId":7,"tracked":false}', { alertId: 7, receivedAt: null, tracked: false }],
    ['a receipt that does not say it is followed', '{"alertId":7}', { alertId: 7, receivedAt: null, tracked: false }],
    ['a company-style text answer', 'OK', null],
    ['an empty answer', '', null],
    ['JSON without an alert id', '{"status":"OK"}', null],
    ['an alert id that is not a whole number', '{"alertId":"12","tracked":true}', null],
    ['a broken JSON answer', '{"alertId":', null],
  ])('a success answer with %s is delivered, with its receipt', async (_what, answer, receipt) => {
    const p = settle(service.securityAlert(alertOf({})));
    http.expectOne(API_URL).flush(answer);
    expect(await p).toEqual({ ok: true, v: receipt });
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
