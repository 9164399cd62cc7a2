/*
 * Exercises the operator's side of the desk: who may sign in, what a session opens, how alerts are
 * listed, acknowledged and closed, and what the live stream sends. Each test gets a fresh desk, so
 * the first alert posted has id 1 and the URLs can name it directly. Most requests are injected
 * into the app without a network. The stream tests listen on a real port instead, and read the
 * open connection with `readEvents`. There the reader has to be connected before an alert is
 * posted.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alertBody, FORM, OPERATOR, signIn, startDesk, type TestDesk } from './helpers.js';

let desk: TestDesk;
beforeEach(async () => {
  // The high limit keeps the rate limiter out of these tests, which post several alerts from one
  // address.
  desk = await startDesk({ desk: { alertRateLimit: 1000, heartbeatMs: 200 } });
});
afterEach(async () => desk.close());

/**
 * The posted fields are the helper's defaults, overridden by `f`. Tests that need separate alerts
 * must change both the date and the phone number.
 */
const postAlert = (f: Partial<Record<string, string>> = {}) =>
  desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody(f) });

describe('operator session', () => {
  // Reads, state changes, the CSV and the stream are all listed, because a route that forgot its
  // session check would go unnoticed if only one of each kind were tried.
  it.each([
    ['GET', '/console/api/alerts'],
    ['GET', '/console/api/alerts?zone=B&status=new'],
    ['POST', '/console/api/alerts/1/acknowledge'],
    ['POST', '/console/api/alerts/1/close'],
    ['GET', '/console/api/alerts/1'],
    ['GET', '/console/api/alerts/1/events'],
    ['POST', '/console/api/alerts/1/notes'],
    ['GET', '/console/api/zones'],
    ['GET', '/console/api/report'],
    ['GET', '/console/api/report.csv'],
    ['GET', '/console/events'],
    ['GET', '/console/api/throttled'],
  ] as const)('%s %s answers 401 without an operator session and leaks no alert', async (method, url) => {
    // An alert has to exist first: with an empty table, the check that `Zoé` is absent from the
    // answer would prove nothing.
    await postAlert();
    // The forged value carries the right cookie name, so it gets as far as the session check
    // instead of being ignored as an unrelated cookie.
    for (const cookie of [undefined, 'orva-desk.session_token=forged.value']) {
      const res = await desk.app.inject({ method, url, headers: cookie ? { cookie } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 'UNAUTHENTICATED' });
      expect(res.body).not.toContain('Zoé');
    }
    const after = await desk.app.inject({ method: 'GET', url: '/console/api/alerts' });
    expect(after.statusCode).toBe(401);
  });

  it('refuses a wrong password the same way as an unknown operator, and public sign-up does not exist', async () => {
    // A wrong password for a real operator and a good password for an unknown one must give the
    // same status and code. Otherwise the answer would tell which addresses exist.
    for (const payload of [
      { email: OPERATOR.email, password: 'wrong password!' },
      { email: 'nobody@orva.test', password: OPERATOR.password },
    ]) {
      const res = await desk.app.inject({ method: 'POST', url: '/console/api/sign-in', payload });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 'INVALID_CREDENTIALS' });
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    for (const url of ['/api/auth/sign-up/email', '/console/api/sign-up', '/sign-up/email']) {
      const res = await desk.app.inject({ method: 'POST', url, payload: { email: 'x@y.fr', password: 'abcdefghijk', name: 'x' } });
      expect(res.statusCode).toBe(404);
    }
  });

  it('signs in with an HttpOnly cookie of its own, and signing out ends the session', async () => {
    const res = await desk.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
    expect(res.statusCode).toBe(200);
    // The header may be absent, a string or an array, and all three become one text here. Joining
    // with newlines lets `^` with the `m` flag match at the start of whichever cookie carries the
    // session.
    const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []).join('\n');
    expect(set).toMatch(/^orva-desk\.session_token=/m);
    expect(set).toMatch(/HttpOnly/i);
    const cookie = await signIn(desk.app);
    // `toEqual` allows no extra field, so anything more about the operator slipping into this
    // answer fails the test.
    expect((await desk.app.inject({ url: '/console/api/session', headers: { cookie } })).json()).toEqual({
      operator: { email: OPERATOR.email, name: expect.any(String), role: 'operator' },
    });
    expect((await desk.app.inject({ method: 'POST', url: '/console/api/sign-out', headers: { cookie } })).statusCode).toBe(200);
    // The same cookie is sent again after signing out. It must be refused because the session
    // ended on the server, whatever the browser still holds.
    expect((await desk.app.inject({ url: '/console/api/alerts', headers: { cookie } })).statusCode).toBe(401);
  });

  it('refuses a state change coming from a foreign page', async () => {
    const cookie = await signIn(desk.app);
    await postAlert();
    // The session is valid and the alert exists, so the foreign `origin` is the only reason left
    // for a 403.
    const res = await desk.app.inject({
      method: 'POST',
      url: '/console/api/alerts/1/acknowledge',
      headers: { cookie, origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
    const list = (await desk.app.inject({ url: '/console/api/alerts', headers: { cookie } })).json();
    // Reading the alert back shows that the refusal came before the change, not after it.
    expect(list.alerts[0].status).toBe('new');
  });
});

describe('console data', () => {
  it('lists newest first and filters by zone and status', async () => {
    const cookie = await signIn(desk.app);
    // Three people: presses from one phone would make one incident.
    await postAlert({ zone: 'A', date: '1', tel: '0601' });
    await postAlert({ zone: 'B', date: '2', tel: '0602' });
    await postAlert({ zone: 'A', date: '3', tel: '0603' });
    await desk.app.inject({ method: 'POST', url: '/console/api/alerts/1/acknowledge', headers: { cookie } });
    // Dates stand for the alerts here: 1 and 3 are in zone A, 2 in zone B, and only 1 has been
    // acknowledged.
    const dates = async (q: string) =>
      (await desk.app.inject({ url: `/console/api/alerts${q}`, headers: { cookie } })).json().alerts.map((a: any) => a.date);
    expect(await dates('')).toEqual(['3', '2', '1']);
    expect(await dates('?zone=A')).toEqual(['3', '1']);
    expect(await dates('?status=new')).toEqual(['3', '2']);
    // Both filters apply together: zone A alone gives 3 and 1, and the status leaves only 1.
    expect(await dates('?zone=A&status=acknowledged')).toEqual(['1']);
    expect(await dates('?limit=1')).toEqual(['3']);
    // An unknown status is an error, not an empty list, which an operator could take to mean that
    // no alert is waiting.
    const bad = await desk.app.inject({ url: '/console/api/alerts?status=deleted', headers: { cookie } });
    expect(bad.statusCode).toBe(400);
  });

  it('records who acknowledged and closed, and when, in that order only', async () => {
    const cookie = await signIn(desk.app);
    await postAlert();
    // Only closing carries a body, since it needs a reason. The default id is the one alert posted
    // above.
    const act = (action: string, id = 1) =>
      desk.app.inject({
        method: 'POST',
        url: `/console/api/alerts/${id}/${action}`,
        headers: { cookie },
        ...(action === 'close' ? { payload: { reason: 'Intervention effectuée' } } : {}),
      });

    // Closing an alert that nobody has acknowledged is a conflict, and the alert stays `new`: the
    // acknowledgement just below still succeeds.
    expect((await act('close')).statusCode).toBe(409);
    const t0 = Date.now();
    const ack = await act('acknowledge');
    expect(ack.statusCode).toBe(200);
    expect(ack.json().alert).toMatchObject({ status: 'acknowledged', acknowledgedBy: OPERATOR.email, closedBy: null });
    // One millisecond of slack keeps rounding between the two clock readings from failing the
    // test.
    expect(Date.parse(ack.json().alert.acknowledgedAt)).toBeGreaterThanOrEqual(t0 - 1);
    expect((await act('acknowledge')).statusCode).toBe(409);

    const closed = await act('close');
    expect(closed.statusCode).toBe(200);
    expect(closed.json().alert).toMatchObject({ status: 'closed', acknowledgedBy: OPERATOR.email, closedBy: OPERATOR.email });
    expect(Date.parse(closed.json().alert.closedAt)).toBeGreaterThanOrEqual(Date.parse(ack.json().alert.acknowledgedAt));
    // A closed alert takes no further step, while an id that does not exist gives 404, so a
    // console can tell a late click from a wrong address.
    expect((await act('close')).statusCode).toBe(409);
    expect((await act('acknowledge', 99)).statusCode).toBe(404);

    // The answers above could be right without being saved, so the stored row is checked too.
    const row = await desk.storage.db.selectFrom('desk_alerts').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'closed', acknowledged_by: OPERATOR.email, closed_by: OPERATOR.email });
  });

  it('serves the page with a strict content security policy', async () => {
    const page = await desk.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('lang="fr"');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // The `(;|$)` at the end means that nothing may follow `'self'`: one more script source, or an
    // `'unsafe-inline'`, would fail here.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
    // The lookahead spares only links to the map site. Another absolute address in the page fails
    // the test.
    expect(page.body).not.toMatch(/https?:\/\/(?!www\.openstreetmap)/);
    const js = await desk.app.inject({ url: '/console.js' });
    // Alert fields are typed by callers, so the script may not use the calls that parse a string
    // as HTML. This is a search of its text, so even a comment naming one of them would fail.
    expect(js.body).not.toMatch(/innerHTML|insertAdjacentHTML|outerHTML/);
  });
});

/** Reads server-sent events from a real socket until `until` says stop. */
function readEvents(port: number, cookie: string, until: (events: any[]) => boolean): Promise<{ events: any[]; status: number }> {
  return new Promise((resolve, reject) => {
    const events: any[] = [];
    const req = request({ host: '127.0.0.1', port, path: '/console/events', headers: { cookie } }, (res) => {
      if (res.statusCode !== 200) {
        // A refusal's body is not read, but it has to be drained, or the response would stay
        // paused and hold its socket.
        res.resume();
        return resolve({ events, status: res.statusCode ?? 0 });
      }
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        buf += chunk;
        let i;
        // A blank line ends an event, and a chunk may stop anywhere. `event: a\ndata: {}\n\neve`
        // gives one block and leaves `eve` in the buffer for the next chunk to complete.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without an event name, such as a comment sent to keep the connection open, is
          // dropped and so never counts towards `until`.
          if (name) events.push({ name, data: data ? JSON.parse(data) : null });
        }
        if (until(events)) {
          // The stream would otherwise stay open. Whatever `end` or `error` the cut brings
          // afterwards has no effect, as the promise is resolved right here.
          req.destroy();
          resolve({ events, status: 200 });
        }
      });
      res.on('end', () => resolve({ events, status: 200 }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('live stream', () => {
  it('delivers a new alert and its changes to a signed-in console, once each', async () => {
    await desk.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (desk.app.server.address() as AddressInfo).port;
    const cookie = await signIn(desk.app);
    // Started but not awaited: it resolves only once two events have come, and those are caused
    // further down.
    const got = readEvents(port, cookie, (ev) => ev.length >= 2);
    // Gives the stream time to connect. An alert posted before that would be announced to nobody,
    // and the test would wait for an event already gone.
    await new Promise((r) => setTimeout(r, 100));
    await postAlert();
    await postAlert(); // a retry: no second event
    await desk.app.inject({ method: 'POST', url: '/console/api/alerts/1/acknowledge', headers: { cookie } });
    const { events } = await got;
    // Reading stops at two events, so an announcement of the retry would take the second place and
    // push out the `updated` one expected there.
    expect(events.map((e) => [e.name, e.data.type, e.data.alert.status])).toEqual([
      ['alert', 'created', 'new'],
      ['alert', 'updated', 'acknowledged'],
    ]);
    expect(events[0].data.alert).toMatchObject({ nom: "Zoé L'Hérault & Fils", message: 'Alerte Sécurité', zone: 'B' });
  });

  it('ends the stream once the operator has signed out', async () => {
    await desk.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (desk.app.server.address() as AddressInfo).port;
    const cookie = await signIn(desk.app);
    const got = readEvents(port, cookie, (ev) => ev.some((e) => e.name === 'signed-out'));
    await new Promise((r) => setTimeout(r, 100));
    // The stream is already open when the session ends, so checking the session only at connection
    // would not be enough to close it.
    await desk.app.inject({ method: 'POST', url: '/console/api/sign-out', headers: { cookie } });
    const { events } = await got;
    // Other events may come before this one, so only its presence is required.
    expect(events.map((e) => e.name)).toContain('signed-out');
    // The old cookie opens no new stream. Should it be let in after all, `until` stops at the
    // first chunk, and the 200 then fails the check below.
    const again = await readEvents(port, cookie, () => true);
    expect(again.status).toBe(401);
  });
});
