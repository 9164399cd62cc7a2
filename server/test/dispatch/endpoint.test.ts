/*
 * Covers the form that phones post: what is accepted, how it is stored, and how repeated or
 * excessive posts are treated. The injected answers are compared with the stored rows, because a
 * 200 is a promise that the alert is kept. Two mechanisms could blur the results, so the tests
 * keep them apart: presses from one phone join its open alert, and an address that posts too much
 * gets its alerts marked throttled. Cases that need several separate alerts therefore change the
 * phone number as well as the date. The blocks on the rate limit and on incidents start a desk of
 * their own with other settings or another feed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertCounter, type AlertCounter } from '../../src/dispatch/alert-counter.js';
import { alertRepository } from '../../src/dispatch/alerts.js';
import type { AlertEvent, AlertFeed } from '../../src/dispatch/index.js';
import { alertBody, FORM, signIn, startDesk, storedCount, type TestDesk } from './helpers.js';

let desk: TestDesk;
beforeEach(async () => {
  // High enough that no test using this desk reaches the limit. The limit has its own block with a
  // desk of its own.
  desk = await startDesk({ desk: { alertRateLimit: 1000 } });
});
afterEach(async () => desk.close());

/**
 * Calling it without `headers` sends a proper UTF-8 form. An empty object is not replaced by that
 * default, which is how a post without a content type is made.
 */
const post = (payload: string, headers: Record<string, string> = FORM) =>
  desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers, payload });

describe('alert endpoint', () => {
  it('stores a valid alert with its six fields exactly as sent, then answers 200', async () => {
    // The arrival time is set by the server and not by the phone's `date`, so it has to fall
    // between this moment and the check.
    const before = Date.now();
    const res = await post(alertBody());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('OK');
    const rows = await desk.storage.db.selectFrom('desk_alerts').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Accents, the apostrophe, the ampersand and the spaces must come back unchanged, since each
    // of them is encoded or has a meaning in a form.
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
    const received = Date.parse(rows[0]['received_at']);
    expect(received).toBeGreaterThanOrEqual(before - 1);
    expect(received).toBeLessThanOrEqual(Date.now());
  });

  it('stores long fields whole, up to 4 KiB each', async () => {
    // The second case sits on the limit: 2048 `é` take 4096 bytes, as do the 4096 `a`. Together
    // its six fields come to 11,216 bytes, under the 16,384 allowed for all of them.
    const cases = [
      { tel: '+33 (0)6 12 34 56 78 poste 1234 ext', nom: 'Zoé '.repeat(75) },
      { tel: '0612', nom: 'é'.repeat(2048), adresse: 'a'.repeat(4096), message: 'Alerte Sécurité ' + 'm'.repeat(3000) },
    ];
    // Checks the inputs themselves, so that an edit to the case above cannot quietly make these
    // fields short.
    expect(cases[0].tel).toHaveLength(35);
    expect(cases[0].nom).toHaveLength(300);
    for (const [i, fields] of cases.entries()) {
      expect((await post(alertBody({ ...fields, date: String(i + 1) }))).statusCode).toBe(200);
    }
    const rows = await desk.storage.db.selectFrom('desk_alerts').selectAll().orderBy('id').execute();
    // The fields a case leaves out are expected with the helper's defaults, and the spread, coming
    // last, puts the case's own values over them.
    expect(rows.map((r) => ({ tel: r.tel, nom: r.nom, adresse: r.adresse, message: r.message }))).toEqual(
      cases.map((c) => ({ adresse: '12 rue de la Paix, 75002 Paris', message: 'Alerte Sécurité', ...c })),
    );
  });

  it('stores an alert whose fields hold control characters, a NUL as the replacement character', async () => {
    // PostgreSQL's text cannot hold U+0000: such an alert was refused with a 500 and lost.
    const res = await post(alertBody({ nom: 'Jean\u0000Dupont', adresse: 'a\u0001b\tc', message: 'Alerte\u0000' }));
    expect(res.statusCode).toBe(200);
    const row = await desk.storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
    // Only the NUL is replaced. The other control character and the tab are stored as they came.
    expect({ nom: row.nom, adresse: row.adresse, message: row.message }).toEqual({
      nom: 'Jean\uFFFDDupont',
      adresse: 'a\u0001b\tc',
      message: 'Alerte\uFFFD',
    });
  });

  it('decodes + as space and accepts a form without a charset parameter', async () => {
    // Written by hand and not with the helper, to fix the exact encoding: `+` for a space and
    // `%C3%A9` for `é`. The empty address is accepted, because a field may be empty but not
    // missing.
    const res = await post('tel=0612&date=1&nom=Jean+Dupont&zone=Z&adresse=&message=Alerte+S%C3%A9curit%C3%A9', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.statusCode).toBe(200);
    const row = await desk.storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
    expect([row['nom'], row['adresse'], row['message']]).toEqual(['Jean Dupont', '', 'Alerte Sécurité']);
  });

  // Limits count UTF-8 bytes: 2049 `é` are 4098, over 4096. In the row on the total, four fields
  // of 4096 make 16,384 and each passes on its own, but the 13-digit date and the zone bring the
  // sum to 16,398. In the last row `%E9` alone is not valid UTF-8, and it spoils the whole form
  // although `x` is a field nobody uses.
  it.each([
    ['a field missing', alertBody({ zone: undefined }), 400, /« zone » est manquant/],
    ['a field doubled', alertBody() + '&nom=Autre', 400, /« nom » est présent plusieurs fois/],
    ['an empty body', '', 400, /« tel » est manquant/],
    ['tel over 4 KiB', alertBody({ tel: '1'.repeat(4097) }), 400, /« tel » dépasse 4096 octets/],
    ['nom over 4 KiB in UTF-8 (2049 × é)', alertBody({ nom: 'é'.repeat(2049) }), 400, /« nom » dépasse 4096 octets/],
    ['the six fields over 16 KiB together', alertBody({ tel: '1'.repeat(4096), nom: 'n'.repeat(4096), adresse: 'a'.repeat(4096), message: 'm'.repeat(4096) }), 400, /dépassent 16384 octets/],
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
    // The message has to name the field or the limit at fault, so a row refused for some other
    // reason does not pass.
    expect(json.message).toMatch(message);
    expect(await storedCount(desk.storage)).toBe(0);
  });

  // Several of these bodies would be valid as a form, so the refusal has to come from the content
  // type. A form in another charset is refused too, since its bytes would be decoded into wrong
  // letters.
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
    // A phone that missed the first answer posts again, so the repeat has to get 200 as well. An
    // error would make it believe that its alert was lost.
    expect((await post(alertBody())).statusCode).toBe(200);
    expect((await post(alertBody())).statusCode).toBe(200);
    // Concurrent retries too.
    const again = await Promise.all(Array.from({ length: 5 }, () => post(alertBody())));
    expect(again.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // Seven posts so far and one row. The five sent together could all find the alert already
    // stored; the next test takes the harder case, where none of them does.
    expect(await storedCount(desk.storage)).toBe(1);
    // Another phone's alert is another alert.
    expect((await post(alertBody({ tel: '07 00 00 00 00' }))).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(2);
  });

  it('a new alert posted several times at once is stored once and announced once', async () => {
    const announced: string[] = [];
    // A desk of its own, because the feed that records announcements has to be given at the start.
    // The hooks do not know about it, hence the `finally`.
    const own = await startDesk({
      desk: { alertRateLimit: 1000 },
      feed: { publish: async (e) => void announced.push(`${e.type} ${e.alert.id}`), subscribe: () => () => {} },
    });
    try {
      // Two phones: one phone's presses would join one incident.
      const posts = (date: string, tel: string) =>
        Array.from({ length: 6 }, () => own.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ date, tel }) }));
      // Twelve posts for two alerts, none stored beforehand, so the six copies of each race to be
      // first. The losers must still answer 200.
      const answers = await Promise.all([...posts('1718000000001', '06 11 11 11 11'), ...posts('1718000000002', '06 22 22 22 22')]);
      expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
      expect(await storedCount(own.storage)).toBe(2);
      expect(announced).toHaveLength(2);
      // Two announcements in all, and two different ones: one alert announced twice with the other
      // forgotten would pass the length check but not this one.
      expect(new Set(announced).size).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('keeps storing alerts after another process adds a column to the alert table', async () => {
    expect((await post(alertBody({ date: '1', tel: '06 11 11 11 11' }))).statusCode).toBe(200);
    // Both paths run before the column is added, the new alert and the repeat, so that statements
    // already prepared for either one meet the changed table below.
    expect((await post(alertBody({ date: '1', tel: '06 11 11 11 11' }))).statusCode).toBe(200);
    // As a newer release starting beside this one would.
    await desk.storage.db.schema.alterTable('desk_alerts').addColumn('later', 'text').execute();
    expect((await post(alertBody({ date: '2', tel: '06 22 22 22 22' }))).statusCode).toBe(200);
    expect((await post(alertBody({ date: '2', tel: '06 22 22 22 22' }))).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(2);
  });

  it('ignores fields it does not use', async () => {
    // A newer app may send more fields than this server knows, and its alerts must still get
    // through.
    expect((await post(alertBody() + '&version=2')).statusCode).toBe(200);
    expect(await storedCount(desk.storage)).toBe(1);
  });

  // The origin is compared whole, port included. A post without one passes because scripts send
  // none, whereas the text `null`, which a browser sends for an opaque origin, is a value like
  // another and is refused.
  it.each([
    ['the app at its public address', 'http://localhost:8100', 200],
    ['the app opened as 127.0.0.1', 'http://127.0.0.1:8100', 200],
    ['a script, without Origin', undefined, 200],
    ['a page of another site', 'https://evil.example', 403],
    ['the app\'s host on another port', 'http://localhost:8102', 403],
    ['an opaque origin (sandboxed frame)', 'null', 403],
  ])('a post from %s answers %i; a refused one stores nothing', async (_who, origin, status) => {
    // With `undefined` the header is left out altogether, which is not the same as sending it
    // empty.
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
    // A 200 here would tell the phone that help has been alerted while nothing was stored, so the
    // failure must reach it as an error.
    expect(res.statusCode).toBe(500);
    expect(res.json()).toMatchObject({ code: 'INTERNAL' });
  });
});

describe('position sent after the six fields', () => {
  const positioned = (extra: string) => post(alertBody() + extra);
  const stored = async () => (await desk.storage.db.selectFrom('desk_alerts').select(['latitude', 'longitude', 'accuracy']).executeTakeFirstOrThrow());

  // The position is extra and never costs the alert: in every row the answer is 200. It needs both
  // coordinates, so one bad value drops the pair and the accuracy with it, whereas a bad accuracy
  // is dropped alone. `4.36e1` equals 43.6 but is not plain decimal notation, and a latitude sent
  // twice counts as none, unlike a doubled main field, which refuses the form.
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
  let limited: TestDesk;
  // The `?.` covers a first test that failed before its desk had started.
  afterEach(async () => limited?.close());
  // `remoteAddress` is the address the app sees for an injected request, and the limit counts by
  // it.
  const from = (address: string, payload: string) =>
    limited.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload, remoteAddress: address });
  const rows = () => limited.storage.db.selectFrom('desk_alerts').select(['date', 'throttled', 'client']).orderBy('id').execute();

  it('stores posts past the limit marked throttled, counts them per address and minute, and refuses only once the throttled store is full', async () => {
    // With a limit of 3 and room for 2 throttled alerts, posts 1 to 3 are ordinary, 4 and 5 are
    // stored as throttled, and 6 finds that room taken and gets 429.
    limited = await startDesk({ desk: { alertRateLimit: 3, throttledCap: 2 } });
    const codes: number[] = [];
    // Six people behind one address (one phone's presses would join one incident instead).
    for (let i = 1; i <= 6; i++) codes.push((await from('10.1.1.1', alertBody({ date: String(i), tel: `060${i}` }))).statusCode);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    // Another address is not buried by the first one's flood.
    expect((await from('10.1.1.2', alertBody({ date: '99' }))).statusCode).toBe(200);
    // `Number` reads the flag alike whether the database gives it back as 0 and 1 or as a boolean.
    // Alert 6 has no row, and the second address starts from a count of its own.
    expect((await rows()).map((r) => [r.date, Number(r['throttled']), r['client']])).toEqual([
      ['1', 0, '10.1.1.1'],
      ['2', 0, '10.1.1.1'],
      ['3', 0, '10.1.1.1'],
      ['4', 1, '10.1.1.1'],
      ['5', 1, '10.1.1.1'],
      ['99', 0, '10.1.1.2'],
    ]);
    // The console sees the count of the flood, and the throttled alerts marked as such.
    const cookie = await signIn(limited.app);
    const counts = (await limited.app.inject({ url: '/console/api/throttled', headers: { cookie } })).json().throttled;
    // Three posts went past the limit, 4, 5 and 6, but only two of them were stored. The second
    // address never passed its limit and is not listed.
    expect(counts.map(({ client, posts, stored }: Record<string, unknown>) => ({ client, posts, stored }))).toEqual([{ client: '10.1.1.1', posts: 3, stored: 2 }]);
    const listed = (await limited.app.inject({ url: '/console/api/alerts', headers: { cookie } })).json().alerts;
    expect(listed.filter((a: { throttled: boolean }) => a.throttled).map((a: { date: string }) => a.date)).toEqual(['5', '4']);
  });

  it('does not count malformed posts: 40 junk posts from one address, then its real alert is stored as an ordinary one', async () => {
    limited = await startDesk();
    // Four ways to be malformed: a bad zone, missing fields, a broken escape and a bad date. The
    // loop below goes through them in turn.
    const junk = [alertBody({ zone: 'x' }), 'tel=1', alertBody() + '&x=%E9', alertBody({ date: 'demain' })];
    for (let i = 0; i < 40; i++) expect((await from('10.2.2.2', junk[i % junk.length])).statusCode).toBe(400);
    const res = await from('10.2.2.2', alertBody());
    expect(res.statusCode).toBe(200);
    // Had the malformed posts been counted, this would be the address's 41st and not its first.
    expect((await rows()).map((r) => Number(r['throttled']))).toEqual([0]);
  });

  it('adds the posts other processes counted, once they wrote them and this one read them; a restarted process keeps them', async () => {
    limited = await startDesk();
    // Each counter is one process's: its own rows, its own windows.
    const [one, two] = [alertCounter(limited.storage.db, 60_000), alertCounter(limited.storage.db, 60_000)];
    // Returns the count for the address with this post included: the counter's own posts, plus
    // what it last read of the others'.
    const add = (c: AlertCounter, client = '10.4.4.4') => c.add(client, 60_000, Date.now());
    // Before a flush, a counter's posts exist only in its own memory.
    expect([add(one), add(one), add(one)]).toEqual([1, 2, 3]);
    await one.flush();
    // Not read yet: the other process's posts show at this one's next write.
    expect(add(two)).toBe(1);
    // A flush works both ways: it writes this counter's posts and reads what the others have
    // written.
    await two.flush();
    // Two posts of its own and the three that `one` wrote make 5. Another address is counted
    // apart, so the next line starts at 1.
    expect(add(two)).toBe(5);
    expect(add(two, '10.4.4.5')).toBe(1);
    await two.flush();
    // A new counter on the same table stands for a restarted process: it has no memory of its own,
    // only the rows left by the others.
    const restarted = alertCounter(limited.storage.db, 60_000);
    add(restarted);
    await restarted.flush();
    expect(add(restarted)).toBe(2 + 3 + 2);
    // A count taken back is written too.
    one.remove('10.4.4.4');
    await one.flush();
    // `restarted` has to read again before it can know about the change. It now counts 3 of its
    // own, 2 from `two` and 2 from `one`; without the removal the sum would be 8.
    await restarted.flush();
    expect(add(restarted)).toBe(3 + 2 + 2);
  });

  it('does not count a retry of an alert already stored', async () => {
    // The limit is 2 and five posts follow. The four copies of the first alert count once, so the
    // second alert is still within the limit; if each copy counted, it would be marked throttled.
    limited = await startDesk({ desk: { alertRateLimit: 2 } });
    for (let i = 0; i < 4; i++) expect((await from('10.3.3.3', alertBody({ date: '1' }))).statusCode).toBe(200);
    expect((await from('10.3.3.3', alertBody({ date: '2', tel: '0700' }))).statusCode).toBe(200);
    expect((await rows()).map((r) => [r.date, Number(r['throttled'])])).toEqual([
      ['1', 0],
      ['2', 0],
    ]);
  });
});

describe('incidents', () => {
  let inc: TestDesk;
  // The feed below pushes into this same array for every test, so it is emptied between tests and
  // not replaced.
  const events: AlertEvent[] = [];
  afterEach(async () => {
    events.length = 0;
    await inc?.close();
  });
  // Records what the consoles would be told. Nobody listens, so `subscribe` only has to give back
  // an unsubscribe function that does nothing.
  const feed: AlertFeed = {
    publish: async (e) => void events.push(e),
    subscribe: () => () => {},
  };
  const press = (f: Partial<Record<string, string>>) =>
    inc.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody(f) });

  it('tells the consoles of a new alert exactly as it is stored', async () => {
    inc = await startDesk({ feed });
    // Another number, so that this post makes its own alert instead of joining the first. The
    // position also checks the fields that may be null in one alert and set in the other.
    const positioned = alertBody({ date: '1718000000001', tel: '07 00' }) + '&latitude=43.6&longitude=3.8&accuracy=12.5';
    for (const payload of [alertBody({ date: '1718000000000' }), positioned]) {
      expect((await inc.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload })).statusCode).toBe(200);
    }
    const alerts = alertRepository(inc.storage.db);
    expect(events.map((e) => e.type)).toEqual(['created', 'created']);
    // The announced alert must equal the one read back from the database, so a console that heard
    // of it live shows the same as one that reloads.
    for (const e of events) expect(e.alert).toEqual(await alerts.get(e.alert.id));
  });

  it('presses again from one phone join its open alert as one incident, each press kept; closing it ends the incident', async () => {
    inc = await startDesk({ feed });
    // The app's retry carries a new date; the person may have moved.
    for (const [date, adresse] of [['1718000000000', '1 rue A'], ['1718000020000', '2 rue B'], ['1718000040000', '3 rue C']]) {
      expect((await press({ date, adresse })).statusCode).toBe(200);
    }
    // The same press sent twice is still one press.
    expect((await press({ date: '1718000040000', adresse: '3 rue C' })).statusCode).toBe(200);
    const cookie = await signIn(inc.app);
    const list = async () => (await inc.app.inject({ url: '/console/api/alerts', headers: { cookie } })).json().alerts;
    // The list holds one alert for three presses, and `others` catches any that failed to join.
    const [one, ...others] = await list();
    expect(others).toEqual([]);
    // The alert keeps the date and address of its first press. The later addresses are not lost,
    // but stand in `desk_presses`, checked below.
    expect(one).toMatchObject({ presses: 3, date: '1718000000000', adresse: '1 rue A' });
    expect(one.pressedAt).toHaveLength(3);
    // ISO times in one format sort as text in order of time, so a plain sort is enough to show
    // that the presses are listed oldest first.
    expect([...one.pressedAt].sort()).toEqual(one.pressedAt);
    expect(one.pressedAt[0]).toBe(one.receivedAt);
    // Only the further presses have rows here, the first being the alert itself: two rows for
    // three presses. The press sent twice added none.
    const kept = await inc.storage.db.selectFrom('desk_presses').select(['date', 'adresse']).orderBy('id').execute();
    expect(kept).toEqual([
      { date: '1718000020000', adresse: '2 rue B' },
      { date: '1718000040000', adresse: '3 rue C' },
    ]);
    // One announcement per press and none for the repeat, each with the count as it stood at that
    // moment.
    expect(events.map((e) => [e.type, e.alert.presses])).toEqual([
      ['created', 1],
      ['updated', 2],
      ['updated', 3],
    ]);

    // The order matters, as an alert can be closed only once it has been acknowledged.
    for (const [action, payload] of [['acknowledge', undefined], ['close', { reason: 'Intervention effectuée' }]] as const) {
      expect((await inc.app.inject({ method: 'POST', url: `/console/api/alerts/${one.id}/${action}`, headers: { cookie }, payload })).statusCode).toBe(200);
    }
    // Each further press is in the alert's trail, from the caller since none was signed in.
    const trail = (await inc.app.inject({ url: `/console/api/alerts/${one.id}/events`, headers: { cookie } })).json().events;
    expect(trail.map((e: { type: string; actor: string }) => [e.type, e.actor])).toEqual([
      ['received', 'caller'],
      ['pressed', 'caller'],
      ['pressed', 'caller'],
      ['acknowledged', 'veille@orva.test'],
      ['closed', 'veille@orva.test'],
    ]);
    // `trail[2]` is the second further press, so it matches the third entry of `pressedAt`, whose
    // first entry is the arrival of the alert.
    expect(trail[2].at).toBe(one.pressedAt[2]);
    // Same phone, moments later: only the closing separates this press from the earlier ones, so
    // it has to start a new alert.
    expect((await press({ date: '1718000060000' })).statusCode).toBe(200);
    expect((await list()).map((a: { presses: number; status: string }) => [a.presses, a.status])).toEqual([
      [1, 'new'],
      [3, 'closed'],
    ]);
  });

  // The last column gives the presses of each incident, oldest first. Ten minutes run from the
  // latest press: 0, 9 and 18 make one incident although 18 is far from 0, while 0 and 11 make
  // two. A verified account counts before the number, so changing numbers still joins, and an
  // unverified post with the account's number does not. A blank number matches nobody. After a
  // cancellation the next press starts anew, which gives 1 and then 2.
  it.each<[string, { tel: string; uid?: string; minute: number; cancel?: true }[], number[]]>([
    ['one phone, each press within ten minutes of the last', [{ tel: '06', minute: 0 }, { tel: '06', minute: 9 }, { tel: '06', minute: 18 }], [3]],
    ['one phone, eleven minutes after its last press', [{ tel: '06', minute: 0 }, { tel: '06', minute: 11 }], [1, 1]],
    ['two phones', [{ tel: '06', minute: 0 }, { tel: '07', minute: 1 }], [1, 1]],
    ['no phone number given', [{ tel: ' ', minute: 0 }, { tel: ' ', minute: 1 }], [1, 1]],
    ['one account, whatever number it gives', [{ tel: '06', uid: 'u1', minute: 0 }, { tel: '07', uid: 'u1', minute: 1 }, { tel: '08', uid: 'u1', minute: 2 }], [3]],
    ['one account and an unverified post with its number', [{ tel: '06', uid: 'u1', minute: 0 }, { tel: '06', minute: 1 }], [1, 1]],
    ['one account, pressing again after cancelling', [{ tel: '06', uid: 'u1', minute: 0, cancel: true }, { tel: '06', uid: 'u1', minute: 1 }, { tel: '06', uid: 'u1', minute: 2 }], [1, 2]],
  ])('%s', async (_name, posts, incidents) => {
    inc = await startDesk();
    const alerts = alertRepository(inc.storage.db);
    // A fixed start and the `minute` of each post replace the real clock, so gaps of many minutes
    // need no waiting.
    const t0 = Date.parse('2024-06-10T08:00:00Z');
    for (const [i, p] of posts.entries()) {
      // The date differs by a millisecond from post to post, or they would be taken for the same
      // press sent again and not for a new one.
      const form = { tel: p.tel, date: String(t0 + i), nom: 'Zoé', zone: 'B', adresse: '1 rue', message: 'Alerte Sécurité' };
      const sender = p.uid ? { uid: p.uid, email: `${p.uid}@orva.test` } : null;
      // The limit is far above the few posts of a row, so throttling plays no part in the counts.
      const intake = { client: '10.0.0.1', limit: { max: 30, windowMs: 60_000 }, throttledCap: 10, sender };
      const { alert } = await alerts.receive(form, intake, new Date(t0 + p.minute * 60_000));
      // The cancellation comes one second after the press and before the next post, and must
      // really change the alert, or the row would test nothing.
      if (p.cancel) expect(await alerts.cancel(alert!.id, p.uid!, new Date(t0 + p.minute * 60_000 + 1000))).toMatchObject({ changed: true });
    }
    // The list is newest first and is reversed to match the order in which the incidents began.
    expect((await alerts.list({ limit: 10 })).map((a) => a.presses).reverse()).toEqual(incidents);
  });
});
