import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertBody, FORM, startDesk, storedCount, type TestDesk } from './helpers.js';

let desk: TestDesk;
beforeEach(async () => {
  desk = await startDesk({ desk: { alertRateLimit: 1000 } });
});
afterEach(async () => desk.close());

const post = (payload: string, headers: Record<string, string> = FORM) =>
  desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers, payload });

describe('alert endpoint', () => {
  it('stores a valid alert with its six fields exactly as sent, then answers 200', async () => {
    const before = Date.now();
    const res = await post(alertBody());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('OK');
    const rows = await desk.storage.db.selectFrom('desk_alerts').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      tel: '06 12 34 56 78',
      date: '1718000000000',
      nom: "Zoé L'Hérault & Fils",
      zone: 'B',
      adresse: '12 rue de la Paix, 75002 Paris',
      message: 'Alerte Sécurité',
      status: 'new',
      acknowledged_by: null,
      closed_by: null,
    });
    const received = Date.parse(rows[0].received_at);
    expect(received).toBeGreaterThanOrEqual(before - 1);
    expect(received).toBeLessThanOrEqual(Date.now());
  });

  it('decodes + as space and accepts a form without a charset parameter', async () => {
    const res = await post('tel=0612&date=1&nom=Jean+Dupont&zone=Z&adresse=&message=Alerte+S%C3%A9curit%C3%A9', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.statusCode).toBe(200);
    const row = await desk.storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
    expect([row.nom, row.adresse, row.message]).toEqual(['Jean Dupont', '', 'Alerte Sécurité']);
  });

  it.each([
    ['a field missing', alertBody({ zone: undefined }), 400, /« zone » est manquant/],
    ['a field doubled', alertBody() + '&nom=Autre', 400, /« nom » est présent plusieurs fois/],
    ['an empty body', '', 400, /« tel » est manquant/],
    ['tel oversized', alertBody({ tel: '1'.repeat(33) }), 400, /« tel » dépasse 32/],
    ['nom oversized', alertBody({ nom: 'é'.repeat(201) }), 400, /« nom » dépasse 200/],
    ['adresse oversized', alertBody({ adresse: 'a'.repeat(501) }), 400, /« adresse » dépasse 500/],
    ['message oversized', alertBody({ message: 'a'.repeat(501) }), 400, /« message » dépasse 500/],
    ['date with letters', alertBody({ date: '17180000e3' }), 400, /« date »/],
    ['date negative', alertBody({ date: '-1718000000000' }), 400, /« date »/],
    ['date with a fraction', alertBody({ date: '1718000000000.5' }), 400, /« date »/],
    ['date empty', alertBody({ date: '' }), 400, /« date »/],
    ['date of 17 digits', alertBody({ date: '1'.repeat(17) }), 400, /« date »/],
    ['zone lower case', alertBody({ zone: 'b' }), 400, /« zone »/],
    ['zone of two letters', alertBody({ zone: 'AB' }), 400, /« zone »/],
    ['zone accented', alertBody({ zone: 'É' }), 400, /« zone »/],
    ['zone empty', alertBody({ zone: '' }), 400, /« zone »/],
    ['a broken percent escape', alertBody() + '&x=%E9', 400, /pas un formulaire valide/],
  ])('refuses %s with the error shape and stores nothing', async (_name, body, status, message) => {
    const res = await post(body);
    expect(res.statusCode).toBe(status);
    const json = res.json();
    expect(json).toMatchObject({ statusCode: status, code: expect.any(String) });
    expect(json.message).toMatch(message);
    expect(await storedCount(desk.storage)).toBe(0);
  });

  it.each([
    ['JSON', { 'content-type': 'application/json' }, JSON.stringify({ tel: '1', date: '1', nom: 'a', zone: 'A', adresse: 'a', message: 'a' })],
    ['plain text', { 'content-type': 'text/plain' }, alertBody()],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
    ['no content type', {}, alertBody()],
    ['a form in another charset', { 'content-type': 'application/x-www-form-urlencoded; charset=ISO-8859-1' }, alertBody()],
  ])('refuses a body that is not a UTF-8 form (%s) with 400 and stores nothing', async (_name, headers, body) => {
    const res = await post(body, headers as Record<string, string>);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ statusCode: 400, code: 'INVALID_FORM' });
    expect(await storedCount(desk.storage)).toBe(0);
  });

  it('stores the same alert once when it is posted again, and answers 200 both times', async () => {
    expect((await post(alertBody())).statusCode).toBe(200);
    expect((await post(alertBody())).statusCode).toBe(200);
    // Concurrent retries too.
    const again = await Promise.all(Array.from({ length: 5 }, () => post(alertBody())));
    expect(again.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(await storedCount(desk.storage)).toBe(1);
    // Any one field different is another alert.
    expect((await post(alertBody({ date: '1718000000001' }))).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(2);
  });

  it('a new alert posted several times at once is stored once and announced once', async () => {
    const announced: string[] = [];
    const own = await startDesk({
      desk: { alertRateLimit: 1000 },
      feed: { publish: async (e) => void announced.push(`${e.type} ${e.alert.id}`), subscribe: () => () => {} },
    });
    try {
      const posts = (date: string) => Array.from({ length: 6 }, () => own.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ date }) }));
      const answers = await Promise.all([...posts('1718000000001'), ...posts('1718000000002')]);
      expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
      expect(await storedCount(own.storage)).toBe(2);
      expect(announced).toHaveLength(2);
      expect(new Set(announced).size).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('keeps storing alerts after another process adds a column to the alert table', async () => {
    expect((await post(alertBody({ date: '1' }))).statusCode).toBe(200);
    expect((await post(alertBody({ date: '1' }))).statusCode).toBe(200);
    // As a newer release starting beside this one would.
    await desk.storage.db.schema.alterTable('desk_alerts').addColumn('later', 'text').execute();
    expect((await post(alertBody({ date: '2' }))).statusCode).toBe(200);
    expect((await post(alertBody({ date: '2' }))).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(2);
  });

  it('ignores fields it does not use', async () => {
    expect((await post(alertBody() + '&version=2')).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(1);
  });

  it.each([
    ['the app at its public address', 'http://localhost:8100', 200],
    ['the app opened as 127.0.0.1', 'http://127.0.0.1:8100', 200],
    ['a script, without Origin', undefined, 200],
    ['a page of another site', 'https://evil.example', 403],
    ['the app\'s host on another port', 'http://localhost:8102', 403],
    ['an opaque origin (sandboxed frame)', 'null', 403],
  ])('a post from %s answers %i; a refused one stores nothing', async (_who, origin, status) => {
    const res = await post(alertBody(), { ...FORM, ...(origin === undefined ? {} : { origin }) });
    expect(res.statusCode).toBe(status);
    // No other site may read an answer either.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    if (status === 403) {
      expect(res.json()).toEqual({ statusCode: 403, code: 'FORBIDDEN_ORIGIN', message: expect.stringMatching(/origine/) });
      expect(await storedCount(desk.storage)).toBe(0);
    } else {
      expect(await storedCount(desk.storage)).toBe(1);
    }
  });

  it('answers 500 and not 200 when the alert cannot be committed', async () => {
    // The trail refers to the alerts, so it goes first.
    await desk.storage.db.schema.dropTable('desk_alert_events').execute();
    await desk.storage.db.schema.dropTable('desk_alerts').execute();
    const res = await post(alertBody());
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: 'INTERNAL' });
  });
});

describe('position sent after the six fields', () => {
  const positioned = (extra: string) => post(alertBody() + extra);
  const stored = async () => (await desk.storage.db.selectFrom('desk_alerts').select(['latitude', 'longitude', 'accuracy']).executeTakeFirstOrThrow());

  it.each([
    ['a full position', '&latitude=43.6085&longitude=3.8797&accuracy=25', { latitude: 43.6085, longitude: 3.8797, accuracy: 25 }],
    ['no accuracy', '&latitude=-33.9&longitude=151.2', { latitude: -33.9, longitude: 151.2, accuracy: null }],
    ['a bad accuracy only', '&latitude=43.6&longitude=3.8&accuracy=-4', { latitude: 43.6, longitude: 3.8, accuracy: null }],
    ['no position', '', { latitude: null, longitude: null, accuracy: null }],
    ['a latitude out of range', '&latitude=91&longitude=3.8', { latitude: null, longitude: null, accuracy: null }],
    ['a longitude that is not a number', '&latitude=43.6&longitude=3,8', { latitude: null, longitude: null, accuracy: null }],
    ['an exponent', '&latitude=4.36e1&longitude=3.8', { latitude: null, longitude: null, accuracy: null }],
    ['a latitude sent twice', '&latitude=43.6&latitude=43.7&longitude=3.8', { latitude: null, longitude: null, accuracy: null }],
  ])('stores the alert with %s', async (_n, extra, expected) => {
    expect((await positioned(extra)).statusCode).toBe(200);
    const row = await stored();
    expect({ latitude: row.latitude, longitude: row.longitude, accuracy: row.accuracy }).toEqual(expected);
  });
});

describe('alert endpoint rate limit', () => {
  it('refuses posts beyond the limit per client address with 429', async () => {
    const limited = await startDesk({ desk: { alertRateLimit: 3 } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/gardeville/gardeville.php',
          headers: FORM,
          payload: alertBody({ date: String(i + 1) }),
          remoteAddress: '10.1.1.1',
        });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another address is not buried by the first one's flood.
      const other = await limited.app.inject({
        method: 'POST',
        url: '/gardeville/gardeville.php',
        headers: FORM,
        payload: alertBody({ date: '99' }),
        remoteAddress: '10.1.1.2',
      });
      expect(other.statusCode).toBe(200);
      expect(await storedCount(limited.storage)).toBe(4);
    } finally {
      await limited.close();
    }
  });
});
