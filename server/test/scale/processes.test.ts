// Two server processes over one PostgreSQL database, as behind a load balancer: nothing a
// request relies on may live in one process's memory.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addOperator, createOperatorAuth } from '../../src/dispatch/operators.js';
import { deskMigrations } from '../../src/dispatch/index.js';
import { migrate, openDeskStorage } from '../../src/storage/index.js';
import { PROFILE, tempDir, testSettings } from '../helpers.js';
import { storageName, testDatabaseUrl } from '../storage.js';
import { alertForm, cookieOf, FORM_TYPE, openEvents, startServer, type ServerProcess } from './process.js';

const OPERATOR = { email: 'veille@orva.test', password: 'mot de passe de veille' };
/**
 * The optional client goes into x-forwarded-for, which both servers believe because the setup
 * trusts loopback as a proxy. A call without it counts under the loopback address itself.
 */
const json = (body: unknown, client?: string) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(client ? { 'x-forwarded-for': client } : {}) },
  body: JSON.stringify(body),
});

describe.runIf(storageName() === 'postgres')('two server processes over one PostgreSQL', () => {
  let dir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    dir = tempDir('orva-two-');
    const databaseUrl = await testDatabaseUrl();
    // Both processes receive this same secret through the environment below; a session cookie
    // issued by one would otherwise mean nothing to the other.
    const settings = testSettings(dir, { databaseUrl, authSecret: 'shared-secret-of-both'.padEnd(40, 's') });
    const storage = openDeskStorage(settings);
    // The schema and the operator account are in place before either process starts, and this
    // connection is closed again because each server opens its own.
    await migrate(storage, deskMigrations);
    await addOperator(createOperatorAuth(settings, storage), OPERATOR.email, OPERATOR.password);
    await storage.close();
    const env = {
      ORVA_DATA_DIR: dir,
      ORVA_DATABASE_URL: databaseUrl,
      ORVA_AUTH_SECRET: settings.authSecret,
      ORVA_QUIET: '1',
      ORVA_DESK_SIGNIN_RATE_LIMIT: '4',
      ORVA_SIGNIN_RATE_LIMIT: '6',
      // As behind a balancer on loopback: limits count the client it forwards for.
      ORVA_TRUST_PROXY: '127.0.0.1',
    };
    // Each start may wait up to 60 s for its ready message, so the hook's own limit has to stay
    // above that.
    [a, b] = await Promise.all([startServer(env), startServer(env)]);
  }, 90_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before a and b were assigned. The directory
    // goes last because it is the data directory of both processes.
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(dir, { recursive: true, force: true });
  });

  test('an alert posted to one process reaches a console connected to the other, once', async () => {
    const signIn = await fetch(`${b.desk}/console/api/sign-in`, json(OPERATOR));
    expect(signIn.status).toBe(200);
    // This resolves only once the stream has answered 200, so the console is connected before the
    // alert is posted.
    const events = await openEvents(`${b.desk}/console/events`, cookieOf(signIn));
    try {
      const posted = await fetch(`${a.app}/gardeville/gardeville.php`, { method: 'POST', headers: FORM_TYPE, body: alertForm('1718000000001', 'Élodie Faure') });
      expect(posted.status).toBe(200);
      const e = await events.next((x) => x.event === 'alert');
      const { type, alert } = JSON.parse(e.data);
      expect(type).toBe('created');
      expect(alert).toMatchObject({ nom: 'Élodie Faure', date: '1718000000001', zone: 'C', status: 'new' });
      // Taken in charge through the first process: the second one's console hears of it too.
      const opA = cookieOf(await fetch(`${a.desk}/console/api/sign-in`, json(OPERATOR)));
      const ack = await fetch(`${a.desk}/console/api/alerts/${alert.id}/acknowledge`, { method: 'POST', headers: { cookie: opA } });
      expect(ack.status).toBe(200);
      // Matching on the event name alone would also accept the creation event, which is an "alert"
      // too; the text "updated" tells them apart.
      const upd = JSON.parse((await events.next((x) => x.data.includes('"updated"'))).data);
      expect(upd.alert).toMatchObject({ id: alert.id, status: 'acknowledged', acknowledgedBy: OPERATOR.email });
      // A duplicate would arrive after the event already awaited, so the pause gives it time to
      // show up. The expected two are one "created" and one "updated".
      await new Promise((r) => setTimeout(r, 300));
      expect(events.events.filter((x) => x.event === 'alert').length).toBe(2);
    } finally {
      events.close();
    }
  });

  test('a session opened on one process is valid on the other, and signing out on it ends it on both', async () => {
    const up = await fetch(`${a.app}/auth/sign-up`, json({ email: `deux-${Date.now()}@example.test`, password: 'motdepasse1', profile: PROFILE }));
    expect(up.status).toBe(200);
    const cookie = cookieOf(up);
    // Asks one given process whom the cookie belongs to; user is null once the session has ended.
    const session = async (p: ServerProcess) => ((await (await fetch(`${p.app}/auth/session`, { headers: { cookie } })).json()) as { user: unknown }).user;
    expect(await session(b)).toMatchObject({ email: expect.stringMatching(/^deux-/) });
    expect((await fetch(`${b.app}/auth/sign-out`, { method: 'POST', headers: { cookie } })).status).toBe(200);
    // The sign-out went to b, so a session that a remembered in its own memory would still answer
    // with a user here.
    expect(await session(a)).toBeNull();
  });

  test('the phone following its alert on one process hears of an operator\'s action on the other', async () => {
    const up = await fetch(`${a.app}/auth/sign-up`, json({ email: `suivi-${Date.now()}@example.test`, password: 'motdepasse1', profile: PROFILE }));
    expect(up.status).toBe(200);
    const phone = cookieOf(up);
    const posted = await fetch(`${a.app}/gardeville/gardeville.php`, {
      method: 'POST',
      headers: { ...FORM_TYPE, cookie: phone, accept: 'application/json' },
      body: alertForm('1718000000002', 'Inès Roux'),
    });
    const { alertId, tracked } = (await posted.json()) as { alertId: number; tracked: boolean };
    expect(tracked).toBe(true);
    const events = await openEvents(`${b.app}/alerts/mine/events`, phone);
    try {
      // The alert was posted before this stream opened, so it must also reach a listener that
      // connects later. Seeing it first proves the stream follows this alert before the operator
      // acts.
      await events.next((x) => x.event === 'alert' && JSON.parse(x.data).id === alertId);
      // A client address of its own keeps this sign-in out of the count that the first test's two
      // sign-ins used up under loopback.
      const op = cookieOf(await fetch(`${a.desk}/console/api/sign-in`, json(OPERATOR, '203.0.113.30')));
      expect((await fetch(`${a.desk}/console/api/alerts/${alertId}/acknowledge`, { method: 'POST', headers: { cookie: op } })).status).toBe(200);
      const seen = JSON.parse((await events.next((x) => x.event === 'alert' && JSON.parse(x.data).status === 'acknowledged')).data);
      // The phone learns that its alert was taken in charge and when, but not by whom:
      // acknowledgedBy is null here, while the console receives the operator's email.
      expect(seen).toMatchObject({ id: alertId, acknowledgedAt: expect.any(String), acknowledgedBy: null });
    } finally {
      events.close();
    }
  });

  // The numbers 4 and 6 repeat the two limits set in the environment above and must change with
  // them. The credentials are wrong on purpose, so an attempt that the limit lets through answers
  // 401.
  test.each([
    ['operator sign-in', 4, (p: ServerProcess, client: string) => fetch(`${p.desk}/console/api/sign-in`, json({ email: OPERATOR.email, password: 'pas le bon mot de passe' }, client))],
    ['app sign-in', 6, (p: ServerProcess, client: string) => fetch(`${p.app}/auth/sign-in`, json({ email: 'personne@example.test', password: 'motdepasse1' }, client))],
  ] as const)('the %s limit (%i a minute) counts one client\'s attempts on both processes together', async (_name, limit, attempt) => {
    const codes: number[] = [];
    // Attempts run one after the other, even ones on a and odd ones on b. With a limit of 4 there
    // are six, three per process: separate counters would each stop at 3 and refuse nothing, while
    // a shared one refuses the fifth and sixth.
    for (let i = 0; i < limit + 2; i++) codes.push((await attempt(i % 2 ? b : a, '203.0.113.7')).status);
    expect(codes).toEqual([...Array(limit).fill(401), 429, 429]);
    // Another client behind the same balancer still gets through.
    expect((await attempt(b, '203.0.113.8')).status).toBe(401);
  });
});
