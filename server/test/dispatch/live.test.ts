// The live stream's faults: a stream outliving its session, and notifications missed while a
// process's PostgreSQL LISTEN connection was down.
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { storageName } from '../storage.js';
import { alertBody, FORM, listenOn, liveStream, OPERATOR, signIn, startDesk, type TestDesk } from './helpers.js';

let desk: TestDesk | undefined;
afterEach(async () => {
  await desk?.close();
  desk = undefined;
});

// Heartbeats a minute apart: the stream may only end through the session checks under test.
const SLOW_HEARTBEAT = { alertRateLimit: 1000, heartbeatMs: 60_000 };

describe('a console stream ends with its session', () => {
  it.each([
    ['the operator is removed by the administration command', async (d: TestDesk) => {
      await commands['operator remove'].run([OPERATOR.email], { settings: d.settings, storage: d.storage, out: () => {} });
    }],
    ['the operator signs out in another tab', async (d: TestDesk, cookie: string) => {
      await d.app.inject({ method: 'POST', url: '/console/api/sign-out', headers: { cookie } });
    }],
  ])('when %s, at once and before any further alert reaches it', async (_n, endSession) => {
    desk = await startDesk({ desk: SLOW_HEARTBEAT });
    const port = await listenOn(desk.app);
    const cookie = await signIn(desk.app);
    const stream = await liveStream(port, cookie);
    expect(stream.status).toBe(200);
    await endSession(desk, cookie);
    const ended = await Promise.race([stream.ended.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
    expect(ended).toBe(true);
    expect(stream.events.map((e) => e.name)).toEqual(['signed-out']);
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    const again = await liveStream(port, cookie);
    expect(again.status).toBe(401);
  });

  it('keeps the stream of another operator open', async () => {
    desk = await startDesk({ desk: SLOW_HEARTBEAT }, {}, { operators: [{ email: 'nuit@orva.test', password: 'mot de passe de nuit', role: 'operator' }] });
    const port = await listenOn(desk.app);
    const other = await desk.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: 'nuit@orva.test', password: 'mot de passe de nuit' } });
    const otherCookie = ([] as string[]).concat(other.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    const staying = await liveStream(port, otherCookie);
    const leaving = await liveStream(port, await signIn(desk.app));
    await commands['operator remove'].run([OPERATOR.email], { settings: desk.settings, storage: desk.storage, out: () => {} });
    await leaving.ended;
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    await staying.next((e) => e.name === 'alert' && e.data.type === 'created', 3000);
    staying.close();
  });
});

describe.runIf(storageName() === 'postgres')('the notification connection coming back', () => {
  it('tells the open consoles to reload, and alerts announced afterwards still arrive', async () => {
    desk = await startDesk({ desk: SLOW_HEARTBEAT });
    const port = await listenOn(desk.app);
    const stream = await liveStream(port, await signIn(desk.app));
    // Cut this process's LISTEN connection from the server side, as a network fault or a restart would.
    const cut = await sql<{ n: number }>`
      select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
      where datname = current_database() and query ilike 'LISTEN%'`.execute(desk.storage.db);
    expect(cut.rows[0].n).toBe(1);
    await stream.next((e) => e.name === 'reload', 10_000);
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ date: '7' }) });
    await stream.next((e) => e.name === 'alert' && e.data.alert.date === '7', 5000);
    stream.close();
  });
});
