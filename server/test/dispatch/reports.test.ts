// The response-time report on a small fixed set of alerts, every figure worked out by hand.
// Days are Paris days (UTC+2 in June): an alert at 21:59:59Z is on the 10th, one at 22:00:00Z on the 11th.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../../src/dispatch/admin.js';
import { alertRepository } from '../../src/dispatch/alerts.js';
import type { ReportRow } from '../../src/dispatch/reports.js';
import { loadDeskSettings } from '../../src/settings.js';
import { signIn, startDesk, type TestDesk } from './helpers.js';

/**
 * Used as actor names on the transitions and as keys in the expected reports. This file creates no
 * account for them.
 */
const A = 'agent.a@orva.test';
const B = 'agent.b@orva.test';
/**
 * Serves twice: startDesk creates the account from it, and the last test posts it as the sign-in
 * payload.
 */
const CHIEF = { email: 'chef@orva.test', password: 'mot de passe du chef', role: 'supervisor' as const };

// [zone, received, acknowledged (by), closed (reason)]
const FIXTURE: [string, string, [string, string] | null, [string, string] | null][] = [
  ['A', '2024-06-09T12:00:00.000Z', [A, '2024-06-09T12:00:05.000Z'], null], // before the period
  ['A', '2024-06-10T08:00:00.000Z', [A, '2024-06-10T08:00:12.000Z'], ['2024-06-10T08:10:00.000Z', 'Intervention effectuée']],
  ['B', '2024-06-10T09:00:00.000Z', [B, '2024-06-10T09:00:45.000Z'], ['2024-06-10T09:05:00.000Z', 'Fausse alerte']],
  ['A', '2024-06-10T21:59:59.000Z', [A, '2024-06-10T22:01:29.500Z'], null],
  ['C', '2024-06-10T22:00:00.000Z', null, null],
  ['B', '2024-06-11T10:00:00.000Z', [B, '2024-06-11T10:00:20.000Z'], ['2024-06-11T10:30:00.000Z', 'Autre']],
  ['C', '2024-06-11T22:00:00.000Z', null, null], // the 12th in Paris: after the period
];

let desk: TestDesk;
beforeAll(async () => {
  desk = await startDesk({}, {}, { operators: [CHIEF] });
  // The alerts go in through the repository and not over HTTP, since here the time of receipt and
  // of each transition can be given.
  const repo = alertRepository(desk.storage.db);
  for (const [i, [zone, received, ack, close]] of FIXTURE.entries()) {
    const form = { tel: '0467', date: String(i + 1), nom: `Alerte ${i + 1}`, zone, adresse: '', message: 'Alerte Sécurité' };
    // One insert at a time: run in parallel, the ids might not follow the order of FIXTURE.
    const { alert } = await repo.insert(form, { now: new Date(received) });
    // Acknowledge before closing, as the desk's flow requires, each with its own fixed time so
    // that the durations come out exact.
    if (ack) await repo.transition(alert.id, 'acknowledged', ack[0], new Date(ack[1]));
    if (close) await repo.transition(alert.id, 'closed', ack![0], new Date(close[0]), { reason: close[1] });
  }
});
// The `?.` keeps a failed start from being followed by a second error here.
afterAll(async () => desk?.close());

/**
 * Runs the command on the shared store, with the desk settings read anew from `env`. A test can
 * thus change the time zone without starting another desk.
 */
async function report(args: string[], env: Record<string, string> = {}): Promise<string[]> {
  const lines: string[] = [];
  await commands['alerts report'].run(args, { settings: { ...desk.settings, desk: loadDeskSettings(env) }, storage: desk.storage, out: (l) => lines.push(l) });
  return lines;
}

describe('alerts report', () => {
  it('prints one CSV line per alert of the period, header first', async () => {
    // Both durations count from receipt: alert 2 is closed 600 s after 08:00:00, not 588 s after
    // it was taken. Alert 4 runs from 21:59:59 to 22:01:29.5, which is 90.5 s. The end day is
    // included whole, so alert 6 is in, while 1 and 7 fall outside. What has not happened yet
    // leaves its columns empty.
    expect(await report(['--from', '2024-06-10', '--to', '2024-06-11'])).toEqual([
      'id,zone,received_at,acknowledged_at,closed_at,time_to_acknowledge_s,time_to_close_s,operator,reason',
      `2,A,2024-06-10T08:00:00.000Z,2024-06-10T08:00:12.000Z,2024-06-10T08:10:00.000Z,12,600,${A},Intervention effectuée`,
      `3,B,2024-06-10T09:00:00.000Z,2024-06-10T09:00:45.000Z,2024-06-10T09:05:00.000Z,45,300,${B},Fausse alerte`,
      `4,A,2024-06-10T21:59:59.000Z,2024-06-10T22:01:29.500Z,,90.5,,${A},`,
      '5,C,2024-06-10T22:00:00.000Z,,,,,,',
      `6,B,2024-06-11T10:00:00.000Z,2024-06-11T10:00:20.000Z,2024-06-11T10:30:00.000Z,20,1800,${B},Autre`,
    ]);
    // Without bounds, every alert; with an instant, from that instant.
    expect(await report([])).toHaveLength(FIXTURE.length + 1);
    // The bound is inclusive: alert 6 was received at exactly 10:00:00Z. With no end given, alert
    // 7 follows.
    expect((await report(['--from', '2024-06-11T10:00:00Z'])).map((l) => l.split(',')[0])).toEqual(['id', '6', '7']);
  });

  it('sums up time to acknowledge per day and per operator', async () => {
    // 10th: 12, 45, 90.5 s of 3 alerts. 11th: 20 s, and one never taken, of 2.
    // A: 12 and 90.5 s. B: 45 and 20 s.
    expect(await report(['--summary', '--from', '2024-06-10', '--to', '2024-06-11'])).toEqual([
      'group,key,alerts,acknowledged,median_s,p90_s,within_30s,within_60s',
      'day,2024-06-10,3,3,45,90.5,0.333,0.667',
      'day,2024-06-11,2,1,20,20,0.5,0.5',
      `operator,${A},2,2,51.25,90.5,0.5,0.5`,
      `operator,${B},2,2,32.5,45,0.5,1`,
    ]);
    // In UTC the alert of 22:00:00Z is on the 10th.
    const utc = await report(['--summary', '--from', '2024-06-10', '--to', '2024-06-10'], { ORVA_DESK_TIME_ZONE: 'UTC' });
    // The day now holds alerts 2 to 5. The untaken one adds no time, so median and p90 stay as
    // they were, but it lowers the shares to 1/4 and 2/4.
    expect(utc[1]).toBe('day,2024-06-10,4,3,45,90.5,0.25,0.5');
  });

  it.each([
    [['--from'], /usage/],
    [['--from', '2024-02-30'], /date invalide/],
    [['--to', 'demain'], /date invalide/],
    [['--until', '2024-06-10'], /usage/],
  ])('refuses %j', async (args, err) => {
    // An option without its value or an unknown one gets the usage text. A value that is no real
    // day gets the date error, even 2024-02-30, which has the right shape.
    await expect(report(args)).rejects.toThrow(err);
  });

  it('serves the same report to supervisors only', async () => {
    const operator = await signIn(desk.app);
    const chiefRes = await desk.app.inject({ method: 'POST', url: '/console/api/sign-in', payload: CHIEF });
    // The header may be one string or a list, and concat makes a list of either. Each cookie is
    // cut at its first `;` to drop the attributes, as a browser does when sending it back.
    const chief = ([] as string[]).concat(chiefRes.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    const url = '/console/api/report?from=2024-06-10&to=2024-06-11';
    // A signed-in operator without the role gets 403; a caller without a session gets 401.
    expect((await desk.app.inject({ url, headers: { cookie: operator } })).statusCode).toBe(403);
    expect((await desk.app.inject({ url })).statusCode).toBe(401);
    const res = await desk.app.inject({ url, headers: { cookie: chief } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.rows.map((r: ReportRow) => r.id)).toEqual([2, 3, 4, 5, 6]);
    expect(body.summary.byOperator).toEqual([
      { key: A, alerts: 2, acknowledged: 2, medianS: 51.25, p90S: 90.5, within30s: 0.5, within60s: 0.5 },
      { key: B, alerts: 2, acknowledged: 2, medianS: 32.5, p90S: 45, within30s: 0.5, within60s: 1 },
    ]);
    const csv = await desk.app.inject({ url: '/console/api/report.csv?from=2024-06-10&to=2024-06-11&summary=true', headers: { cookie: chief } });
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    // Compared with what the command prints, so the two outputs cannot drift apart. trimEnd
    // removes the final newline, which would otherwise add an empty last entry.
    expect(csv.body.trimEnd().split('\n')).toEqual(await report(['--summary', '--from', '2024-06-10', '--to', '2024-06-11']));
    // A malformed date is an error, not a missing bound: ignoring it would return alerts from
    // outside the wanted period.
    const bad = await desk.app.inject({ url: '/console/api/report?from=10/06/2024', headers: { cookie: chief } });
    expect([bad.statusCode, bad.json().code]).toEqual([400, 'INVALID_DATE']);
  });
});
