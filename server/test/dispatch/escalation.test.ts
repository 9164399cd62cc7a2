// Alerts nobody takes: marked after the first threshold, the supervisors mailed once after the
// second, through the mail part's outbox, even with two desk processes sweeping the same store.
import { afterEach, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { alertRepository } from '../../src/dispatch/alerts.js';
import { startEscalation } from '../../src/dispatch/escalation.js';
import { inProcessFeed } from '../../src/dispatch/feed.js';
import { openStorage } from '../../src/storage/index.js';
import { alertBody, FORM, outbox, sameDatabaseDesk, signIn, startDesk, type TestDesk } from './helpers.js';

const SUPERVISORS = [
  { email: 'chef.nuit@orva.test', password: 'mot de passe du chef', role: 'supervisor' as const },
  { email: 'chef.jour@orva.test', password: 'mot de passe du chef', role: 'supervisor' as const },
];
// Thresholds in seconds, as the settings take them; the sweep runs often so the test stays short.
const FAST = { alertRateLimit: 1000, escalateAfterS: 1, supervisorAfterS: 2, escalationSweepMs: 100 };

let desks: TestDesk[] = [];
afterEach(async () => {
  // The second desk shares the first one's folder: close it first.
  for (const d of desks.reverse()) await d.close();
  desks = [];
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(50);
  }
}

describe('escalation of an alert nobody takes', () => {
  it('marks it after the first threshold and mails every supervisor once after the second; a taken alert stays quiet', async () => {
    const desk = await startDesk({ desk: FAST }, {}, { operators: SUPERVISORS });
    desks.push(desk);
    // A second process over the same database, sweeping too: still one mail per supervisor.
    desks.push(await sameDatabaseDesk(desk, { desk: FAST }));
    const cookie = await signIn(desk.app);
    const nom = 'Zoé \u202Eesrever\u202C Martin';
    const post = (f: Record<string, string>) =>
      desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody(f) });
    expect((await post({ nom, tel: '06 11 22 33 44', zone: 'C', adresse: '3 rue Foch, 34000 Montpellier' })).statusCode).toBe(200);
    expect((await post({ nom: 'Prise à temps', date: '2' })).statusCode).toBe(200);
    const taken = await desk.app.inject({ method: 'POST', url: '/console/api/alerts/2/acknowledge', headers: { cookie } });
    expect(taken.statusCode).toBe(200);

    // Either process may do each step (on SQLite each has its own live feed): read the store.
    const alert = () => desk.app.inject({ url: '/console/api/alerts/1', headers: { cookie } }).then((r) => r.json().alert);
    // The outbox is read before the alert: a mail is only sent after its step is recorded, so
    // an alert not yet recorded as notified means no mail had gone when the outbox was read.
    const seen = await waitFor(
      async () => ({ mails: outbox(desk.settings.dataDir), alert: await alert() }),
      (v) => v.alert.escalatedAt !== null,
      5000,
    );
    const { receivedAt, escalatedAt } = seen.alert;
    expect(Date.parse(escalatedAt) - Date.parse(receivedAt)).toBeGreaterThanOrEqual(1000);
    expect(Date.parse(escalatedAt) - Date.parse(receivedAt)).toBeLessThan(2000);
    expect(seen.alert.supervisorNotifiedAt).toBeNull();
    expect(seen.mails).toEqual([]);

    const mails = await waitFor(() => outbox(desk.settings.dataDir), (m) => m.length >= 2, 5000);
    const notified = await waitFor(alert, (a) => a.supervisorNotifiedAt !== null, 2000);
    expect(Date.parse(notified.supervisorNotifiedAt) - Date.parse(receivedAt)).toBeGreaterThanOrEqual(2000);
    // Several more sweeps of both processes: nothing more is sent.
    await sleep(800);
    const all = outbox(desk.settings.dataDir);
    expect(all.map((m) => m.to).sort()).toEqual(SUPERVISORS.map((s) => s.email).sort());
    expect(mails.length).toBe(2);

    const text = all[0].text;
    for (const part of ['Nom : Zoé esrever Martin', 'Téléphone : 06 11 22 33 44', 'Zone : C', 'Adresse : 3 rue Foch, 34000 Montpellier']) {
      expect(text).toContain(part);
    }
    expect(text).toContain(`${desk.settings.publicUrls.desk}/#alerte-1`);
    expect(text).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    expect(all[0].subject).toContain('zone C');

    const events = (await desk.app.inject({ url: '/console/api/alerts/1/events', headers: { cookie } })).json().events;
    expect(events.map((e: any) => [e.type, e.actor])).toEqual([
      ['received', 'caller'],
      ['escalated', 'system'],
      ['supervisor_notified', 'system'],
    ]);
    expect(events[2].detail.to.sort()).toEqual(SUPERVISORS.map((s) => s.email).sort());
    // `alerts list` carries both steps' times.
    const listed: string[] = [];
    await commands['alerts list'].run([], { settings: desk.settings, storage: desk.storage, out: (l) => listed.push(l) });
    const line = listed.map((l) => JSON.parse(l)).find((a) => a.id === 1);
    expect(line).toMatchObject({ escalatedAt, supervisorNotifiedAt: notified.supervisorNotifiedAt, closeReason: null });

    // The alert taken in time was never marked.
    const quiet = (await desk.app.inject({ url: '/console/api/alerts/2', headers: { cookie } })).json().alert;
    expect(quiet).toMatchObject({ status: 'acknowledged', escalatedAt: null, supervisorNotifiedAt: null });
    const quietEvents = (await desk.app.inject({ url: '/console/api/alerts/2/events', headers: { cookie } })).json().events;
    expect(quietEvents.map((e: any) => e.type)).toEqual(['received', 'acknowledged']);

  });

  it('gives the claim back when no supervisor could be mailed, and records the one who was', async () => {
    const sent: string[] = [];
    let failing = true;
    const mailer = {
      async send(m: { to: string }) {
        if (failing || m.to === SUPERVISORS[0].email) throw new Error('SMTP down');
        sent.push(m.to);
      },
      close() {},
    };
    const desk = await startDesk({ desk: { ...FAST, supervisorMailRetryMs: 300 }, mailer }, {}, { operators: SUPERVISORS });
    desks.push(desk);
    const cookie = await signIn(desk.app);
    await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
    const alert = () => desk.app.inject({ url: '/console/api/alerts/1', headers: { cookie } }).then((r) => r.json().alert);
    await waitFor(alert, (a) => a.escalatedAt !== null, 5000);
    await sleep(2600);
    // Every send failed: not recorded as notified, so a later sweep tries again.
    expect((await alert()).supervisorNotifiedAt).toBeNull();
    const types = async () =>
      (await desk.app.inject({ url: '/console/api/alerts/1/events', headers: { cookie } })).json().events.map((e: any) => e.type);
    expect(await types()).toEqual(['received', 'escalated']);
    failing = false;
    // Once a mail gets through, the step is recorded with who got it and who did not.
    const done = await waitFor(alert, (a) => a.supervisorNotifiedAt !== null, 5000);
    expect(done.supervisorNotifiedAt).not.toBeNull();
    await sleep(500);
    expect(sent).toEqual([SUPERVISORS[1].email]);
    const events = (await desk.app.inject({ url: '/console/api/alerts/1/events', headers: { cookie } })).json().events;
    expect(events.map((e: any) => e.type)).toEqual(['received', 'escalated', 'supervisor_notified']);
    expect(events[2].detail).toEqual({ to: [SUPERVISORS[1].email], failed: [SUPERVISORS[0].email] });
  });

  it('mails once when two processes sweep at the same moment', async () => {
    // No timers: both sweeps are started together, so both find the alert due.
    const desk = await startDesk({ desk: { ...FAST, escalationSweepMs: 3_600_000 } }, {}, { operators: SUPERVISORS });
    desks.push(desk);
    const other = openStorage(desk.settings);
    const sent: string[] = [];
    const mailer = { send: async (m: { to: string }) => void sent.push(m.to), close() {} };
    const log = { warn() {}, error() {} };
    const sweepers = [desk.storage, other].map((s) =>
      startEscalation({
        db: s.db,
        alerts: alertRepository(s.db),
        feed: inProcessFeed(),
        mailer,
        consoleUrl: 'http://desk.test',
        escalateAfterS: 1,
        supervisorAfterS: 2,
        sweepMs: 3_600_000,
        mailRetryMs: 1000,
        timeZone: 'Europe/Paris',
        log,
      }),
    );
    try {
      await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody() });
      const later = new Date(Date.now() + 5000);
      for (let i = 0; i < 3; i++) await Promise.all(sweepers.map((s) => s.sweep(later)));
      expect(sent.sort()).toEqual(SUPERVISORS.map((x) => x.email).sort());
      const types = (await desk.storage.db.selectFrom('desk_alert_events').select('type').orderBy('id').execute()).map((r) => r.type);
      expect(types).toEqual(['received', 'escalated', 'supervisor_notified']);
    } finally {
      for (const s of sweepers) await s.stop();
      await other.close();
    }
  });
});
