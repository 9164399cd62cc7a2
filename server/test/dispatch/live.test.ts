// The live stream's faults: a stream outliving its session, and notifications missed while a
// process's PostgreSQL LISTEN connection was down.
import { sql } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { alertRepository, type StoredAlert } from '../../src/dispatch/alerts.js';
import { FEED_CHANNEL, pack, sharedFeed, type AlertEvent } from '../../src/dispatch/feed.js';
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
    await staying.next((e) => e.name === 'alert' && e.data?.type === 'created', 3000);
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
    await stream.next((e) => e.name === 'alert' && e.data?.alert?.date === '7', 5000);
    stream.close();
  });
});

describe('events packed into notifications', () => {
  // PostgreSQL refuses a notification of 8000 bytes or more.
  it.each([
    ['one small event', [40]],
    ['many small ones', Array.from({ length: 120 }, () => 300)],
    ['events that fill a notification exactly or nearly', [3948, 3948, 3949, 3947, 1]],
    ['events too large to share one', [7000, 7000, 7000, 10, 7898]],
  ])('%s: every notification under the limit, every event once, in order', (_n, sizes) => {
    const events = sizes.map((n, i) => JSON.stringify({ i, pad: 'é'.repeat(Math.max(0, Math.floor((n - 20) / 2))) }));
    const notifications = pack(events);
    for (const n of notifications) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(7900);
    expect(notifications.flatMap((n) => JSON.parse(n) as unknown[])).toEqual(events.map((e) => JSON.parse(e)));
  });
});

describe.runIf(storageName() === 'postgres')('events published together on PostgreSQL', () => {
  it('reach another process once each and in the order published, whatever their sizes', async () => {
    desk = await startDesk({ desk: SLOW_HEARTBEAT });
    const { db, url } = desk.storage;
    const alerts = alertRepository(db);
    const [sender, receiver] = [sharedFeed(url!, db, alerts), sharedFeed(url!, db, alerts)];
    try {
      await Promise.all([sender.ready, receiver.ready]);
      const heard: number[] = [];
      receiver.subscribe((e) => heard.push(e.alert.id));
      // Sizes that share a notification, fill one, and go alone.
      const events: AlertEvent[] = Array.from({ length: 60 }, (_, i) => ({
        type: 'created',
        alert: { id: i + 1, message: 'x'.repeat([50, 3000, 7500][i % 3]) } as StoredAlert,
      }));
      await Promise.all(events.map((e) => sender.publish(e)));
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(events.length);
      await new Promise((r) => setTimeout(r, 200));
      expect(heard).toEqual(events.map((e) => e.alert.id));
    } finally {
      await Promise.all([sender.close!(), receiver.close!()]);
    }
  });
});

describe.runIf(storageName() === 'postgres')('new alerts posted together on PostgreSQL', () => {
  it('are stored when their notification fails, and left to be announced the ordinary way', async () => {
    desk = await startDesk({ desk: SLOW_HEARTBEAT });
    // PostgreSQL refuses to notify an empty channel, as it refuses when its queue is full.
    const alerts = alertRepository(desk.storage.db, { announceOn: '' });
    const form = { tel: '06 09', date: '1718000009000', nom: 'Zoé', zone: 'B', adresse: '1 rue A', message: 'Alerte' };
    const received = await alerts.receive(form, { client: '10.9.9.9', limit: { max: 10, windowMs: 60_000 }, throttledCap: 10 });
    expect(received).toMatchObject({ created: true, announced: false });
    expect(await alerts.get(received.alert!.id)).toEqual(received.alert);
  });

  it('reach a console of another process exactly as stored, once each, in id order, in notifications under the limit', async () => {
    // A signed-in phone: its alert is verified, with the account.
    const accountOf = async (req: { headers: Record<string, unknown> }) => {
      const uid = /(?:^|; )compte=(\w+)/.exec(String(req.headers['cookie'] ?? ''))?.[1];
      return uid ? { uid, email: `${uid}@orva.test` } : null;
    };
    desk = await startDesk({ desk: SLOW_HEARTBEAT, accountOf });
    const { db, url } = desk.storage;
    const alerts = alertRepository(db);
    const raw = new pg.Client({ connectionString: url! });
    const receiver = sharedFeed(url!, db, alerts);
    try {
      const notifications: string[] = [];
      raw.on('notification', (m) => notifications.push(m.payload ?? ''));
      await raw.connect();
      await raw.query(`LISTEN ${FEED_CHANNEL}`);
      await receiver.ready;
      const heard: AlertEvent[] = [];
      receiver.subscribe((e) => heard.push(e));
      const posts: { fields: Record<string, string>; extra?: string; cookie?: string }[] = [
        ...Array.from({ length: 30 }, (_, i) => ({ fields: { tel: `06 00 ${i}`, date: String(1718000000000 + i), adresse: `${i} rue ${'x'.repeat(i * 40)}` } })),
        { fields: { tel: '06 01', date: '1718000001000' }, extra: '&latitude=-43.6&longitude=3.000001&accuracy=12.5' },
        { fields: { tel: '06 02', date: '1718000002000' }, cookie: 'compte=u42' },
        { fields: { tel: '06 03', date: '1718000003000', nom: 'Zoé "la" \\ Dupont\u0001\u0000 🚨', message: 'ligne 1\nligne 2\t\u2028' } },
        // An event that fills a notification nearly alone, and one too large for any.
        { fields: { tel: '06 04', date: '1718000004000', adresse: 'a'.repeat(3300), message: 'm'.repeat(3300) } },
        { fields: { tel: '06 05', date: '1718000005000', adresse: 'é'.repeat(2000), message: 'm'.repeat(4000) } },
      ];
      // The store held for a moment, so that the posts gather behind the first one's statement.
      const holder = new pg.Client({ connectionString: url! });
      await holder.connect();
      await holder.query('begin');
      await holder.query('lock table desk_alerts in share mode');
      const answered = Promise.all(
        posts.map((p) =>
          desk!.app.inject({
            method: 'POST',
            url: '/gardeville/gardeville.php',
            headers: { ...FORM, ...(p.cookie ? { cookie: p.cookie } : {}) },
            payload: alertBody(p.fields) + (p.extra ?? ''),
          }),
        ),
      );
      await expect
        .poll(async () => (await holder.query("select count(*)::int as n from pg_locks where relation = 'desk_alerts'::regclass and not granted")).rows[0].n, { timeout: 5000 })
        .toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 300));
      await holder.query('commit');
      await holder.end();
      const answers = await answered;
      expect(answers.map((a) => a.statusCode)).toEqual(posts.map(() => 200));
      await expect.poll(() => heard.length, { timeout: 5000 }).toBe(posts.length);
      await new Promise((r) => setTimeout(r, 200));
      expect(heard.map((e) => e.type)).toEqual(posts.map(() => 'created'));
      const ids = heard.map((e) => e.alert.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(posts.length);
      for (const e of heard) expect(e.alert).toEqual(await alerts.get(e.alert.id));
      expect(heard.find((e) => e.alert.tel === '06 02')!.alert).toMatchObject({ verified: true, uid: 'u42', accountEmail: 'u42@orva.test' });
      expect(heard.find((e) => e.alert.tel === '06 01')!.alert).toMatchObject({ latitude: -43.6, longitude: 3.000001, accuracy: 12.5 });

      for (const n of notifications) expect(Buffer.byteLength(n)).toBeLessThanOrEqual(7900);
      const sent = notifications.map((n) => JSON.parse(n) as { type: string; id?: number; alert?: StoredAlert }[]);
      expect(sent.flat().map((w) => w.id ?? w.alert!.id)).toEqual(ids);
      // Packed: small events share notifications; the one too large names its alert only.
      expect(sent.some((group) => group.length > 1)).toBe(true);
      expect(sent.flat().filter((w) => !w.alert)).toEqual([{ type: 'created', id: heard.find((e) => e.alert.tel === '06 05')!.alert.id }]);
    } finally {
      await raw.end();
      await receiver.close!();
    }
  });
});
