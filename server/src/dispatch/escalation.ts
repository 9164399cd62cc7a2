// Alerts nobody takes. Each desk process looks, every sweep, for alerts still new past the two
// thresholds: past the first the alert is marked escalated (the consoles show it first, in its
// own colour and sound); past the second every supervisor is mailed once. Both steps are claimed
// by a conditional UPDATE, so among several processes over one PostgreSQL exactly one wins each
// alert, and a restart never repeats a step already recorded.
import type { Kysely } from 'kysely';
import type { Mailer } from '../mail/index.js';
import type { AlertRepository, StoredAlert } from './alerts.js';
import { withoutBidiControls } from './bidi.js';
import { eventStep, SYSTEM_ACTOR } from './events.js';
import type { AlertFeed } from './feed.js';
import { supervisorEmails } from './operators.js';
import { transactSteps } from '../storage/group-commit.js';
import type { Database } from '../storage/schema.js';

export interface EscalationDeps {
  db: Kysely<Database>;
  alerts: AlertRepository;
  feed: AlertFeed;
  mailer: Mailer;
  /** The console's public address; the mail links to the alert there. */
  consoleUrl: string;
  escalateAfterS: number;
  supervisorAfterS: number;
  sweepMs: number;
  /** Pause before a supervisor mail that reached nobody is tried again. */
  mailRetryMs: number;
  timeZone: string;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
}

/** Alerts handled per step and sweep, so a backlog (say after an outage) cannot stall a sweep. */
const BATCH = 50;

// Each claim is one write of fixed statements: where the desk's writes are committed in another
// thread, it is one message there, and the new alerts committed with it never wait on this one.
const CLAIM_ESCALATION = "update desk_alerts set escalated_at = ? where id = ? and status = 'new' and escalated_at is null returning id";
const CLAIM_SUPERVISORS = "update desk_alerts set supervisor_notified_at = ? where id = ? and status = 'new' and supervisor_notified_at is null returning id";
const GIVE_BACK_SUPERVISORS = 'update desk_alerts set supervisor_notified_at = null where id = ?';

const TABLE = 'desk_alerts';

export function alertLink(consoleUrl: string, id: number): string {
  return `${consoleUrl.replace(/\/+$/, '')}/#alerte-${id}`;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function supervisorMail(alert: StoredAlert, deps: Pick<EscalationDeps, 'consoleUrl' | 'supervisorAfterS' | 'timeZone'>) {
  const link = alertLink(deps.consoleUrl, alert.id);
  const received = new Date(alert.receivedAt).toLocaleString('fr-FR', { timeZone: deps.timeZone, dateStyle: 'short', timeStyle: 'medium' });
  const lines: [string, string][] = [
    ['Nom', alert.nom],
    ['Téléphone', alert.tel],
    ['Zone', alert.zone],
    ['Adresse', alert.adresse],
    ['Reçue le', received],
  ];
  if (alert.latitude !== null && alert.longitude !== null) {
    const acc = alert.accuracy !== null ? ` (± ${Math.round(alert.accuracy)} m)` : '';
    lines.push(['Position', `${alert.latitude.toFixed(5)}, ${alert.longitude.toFixed(5)}${acc}`]);
  }
  const clean = lines.map(([k, v]) => [k, withoutBidiControls(v).replace(/[\r\n]+/g, ' ')] as const);
  const intro = `Une alerte attend depuis plus de ${deps.supervisorAfterS} s sans être prise en charge.`;
  return {
    subject: `ORVA Alerte : alerte non prise en charge (zone ${alert.zone}, n° ${alert.id})`,
    text: [intro, '', ...clean.map(([k, v]) => `${k} : ${v}`), '', `Ouvrir l'alerte dans la console : ${link}`, ''].join('\n'),
    html:
      `<p>${escapeHtml(intro)}</p><table>` +
      clean.map(([k, v]) => `<tr><th align="left">${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('') +
      `</table><p><a href="${escapeHtml(link)}">Ouvrir l'alerte dans la console</a></p>`,
    link,
  };
}

export interface Escalation {
  /** One pass over both thresholds; exposed so a caller can run one at a chosen moment. */
  sweep(now?: Date): Promise<void>;
  stop(): Promise<void>;
}

export function startEscalation(deps: EscalationDeps): Escalation {
  const { db } = deps;
  const retryAfter = new Map<number, number>();

  const due = (column: 'escalated_at' | 'supervisor_notified_at', afterS: number, now: Date) =>
    db
      .selectFrom(TABLE)
      .select('id')
      .where('status', '=', 'new')
      .where(column, 'is', null)
      .where('received_at', '<=', new Date(now.getTime() - afterS * 1000).toISOString())
      .orderBy('id')
      .limit(BATCH)
      .execute();

  const publish = (alert: StoredAlert) =>
    deps.feed.publish({ type: 'updated', alert }).catch((err) => deps.log.error({ err }, 'alert feed failed'));

  async function escalate(now: Date) {
    for (const { id } of await due('escalated_at', deps.escalateAfterS, now)) {
      const at = now.toISOString();
      const [[won]] = await transactSteps(db, [
        { sql: CLAIM_ESCALATION, params: [at, id] },
        eventStep({ previous: 'id' }, 'escalated', at, SYSTEM_ACTOR, { afterS: deps.escalateAfterS }),
      ]);
      const alert = won ? await deps.alerts.get(Number(id)) : null;
      if (alert) await publish(alert);
    }
  }

  async function notifySupervisors(now: Date) {
    for (const { id: rawId } of await due('supervisor_notified_at', deps.supervisorAfterS, now)) {
      const id = Number(rawId);
      if ((retryAfter.get(id) ?? 0) > now.getTime()) continue;
      const at = now.toISOString();
      const [[claimed]] = await transactSteps(db, [{ sql: CLAIM_SUPERVISORS, params: [at, id] }]);
      if (!claimed) continue;
      const alert = await deps.alerts.get(id);
      if (!alert) continue;
      const to = await supervisorEmails(db);
      const mail = supervisorMail(alert, deps);
      const sent: string[] = [];
      const failed: string[] = [];
      for (const address of to) {
        try {
          await deps.mailer.send({ to: address, ...mail });
          sent.push(address);
        } catch (err) {
          failed.push(address);
          deps.log.error({ err, alertId: id }, 'supervisor mail failed');
        }
      }
      if (to.length && !sent.length) {
        // Nobody heard of it: give the claim back so a later sweep (of any process) tries again.
        retryAfter.set(id, now.getTime() + deps.mailRetryMs);
        await transactSteps(db, [{ sql: GIVE_BACK_SUPERVISORS, params: [id] }]);
        continue;
      }
      retryAfter.delete(id);
      if (!to.length) deps.log.warn({ alertId: id }, 'no supervisor to notify');
      await transactSteps(db, [eventStep(id, 'supervisor_notified', at, SYSTEM_ACTOR, { to: sent, failed })]);
      const after = await deps.alerts.get(id);
      if (after) await publish(after);
    }
  }

  let running: Promise<void> | null = null;
  const sweep = (now = new Date()) => {
    // One sweep at a time; a caller asking meanwhile waits for the one under way.
    running ??= (async () => {
      try {
        await escalate(now);
        await notifySupervisors(now);
      } catch (err) {
        deps.log.error({ err }, 'escalation sweep failed');
      } finally {
        running = null;
      }
    })();
    return running;
  };

  let stopped = false;
  const timer = setInterval(() => {
    if (!stopped) void sweep();
  }, deps.sweepMs);
  timer.unref();
  return {
    sweep,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
