// Outgoing mail goes through a queue in the database: a request only stores its mail and answers,
// so neither an SMTP server that is slow or away nor the cost of talking to it ever reaches the
// person who asked. A sender in each server process delivers what is due, retrying with a growing
// pause while delivery fails, and gives up (with a log line) once a mail is a day old: a reset link
// that old has expired anyway. A mail is claimed for a while before it is sent, so that several
// processes over one database do not send it twice; one that died mid-send leaves its claim to
// run out and another process sends the mail. The message is kept only until it is delivered or
// given up, since it holds a reset link; the finished row itself is swept after a week.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { bigintType, textType } from '../storage/columns.js';
import { transact } from '../storage/group-commit.js';
import type { Migration } from '../storage/index.js';
import type { Mail, Mailer } from './index.js';
import type { Database } from '../storage/schema.js';

export const mailQueueMigration: Migration = async (db, dialect) => {
  await db.schema
    .createTable('mail_queue')
    .ifNotExists()
    .addColumn('id', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('recipient', 'varchar(320)', (c) => c.notNull())
    // JSON of the Mail; null once delivered or given up.
    .addColumn('message', sql.raw(textType(dialect)))
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('created_at', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('next_attempt_at', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('claimed_until', sql.raw(bigintType(dialect)))
    .addColumn('done_at', sql.raw(bigintType(dialect)))
    .addColumn('last_error', 'varchar(500)')
    .execute();
  await db.schema.createIndex('mail_queue_due').ifNotExists().on('mail_queue').columns(['state', 'next_attempt_at']).execute();
};

export interface QueueTiming {
  /** First pause after a failed delivery; doubled after each further failure. */
  retryMs: number;
  /** Longest pause between two attempts. */
  maxRetryMs: number;
  /** Age past which a mail that could not be delivered is given up. */
  giveUpMs: number;
  /** How often the queue is looked at for mails stored by other processes. */
  pollMs: number;
  /** How long a process owns a mail it is sending. */
  claimMs: number;
}

export const DEFAULT_TIMING: QueueTiming = {
  retryMs: 10_000,
  maxRetryMs: 15 * 60_000,
  giveUpMs: 24 * 3600_000,
  pollMs: 10_000,
  claimMs: 5 * 60_000,
};

export interface QueueLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface MailQueue extends Mailer {
  /** Stores the mail; resolves once it is committed, long before it is delivered. */
  send(mail: Mail): Promise<void>;
  /** Starts delivering (once per process). */
  start(): void;
  /** Stops the sender; waits for a delivery under way to finish or time out. */
  close(): Promise<void>;
}

interface Row {
  id: string;
  message: string | null;
  attempts: number;
  created_at: number | string;
}

export function mailQueue(
  db: Kysely<Database>,
  transport: Mailer,
  log: () => QueueLog,
  timing: Partial<QueueTiming> = {},
): MailQueue {
  const t = { ...DEFAULT_TIMING, ...timing };
  let running = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let current: Promise<void> | null = null;
  let again = false;

  const schedule = (ms: number) => {
    if (closed || !running) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void drain(), Math.max(0, ms));
    timer.unref();
  };

  // One delivery run at a time per process; a kick during a run makes it look once more.
  const drain = (): Promise<void> => {
    if (current) {
      again = true;
      return current;
    }
    timer = null;
    current = (async () => {
      do {
        again = false;
        while (!closed && (await deliverOne())) {
          // one mail a turn, until none is due
        }
      } while (again && !closed);
    })()
      .catch((err) => log().error({ err }, 'mail queue: delivery run failed'))
      .finally(() => {
        current = null;
        void nextWake().then(schedule, () => schedule(t.pollMs));
      });
    return current;
  };

  let swept = 0;
  const nextWake = async (): Promise<number> => {
    // Finished rows (no message left in them) are kept a week for whoever looks into a complaint.
    if (Date.now() - swept > 3600_000) {
      swept = Date.now();
      await db.deleteFrom('mail_queue').where('state', '!=', 'pending').where('done_at', '<', swept - 7 * 24 * 3600_000).execute();
    }
    const row = await db
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.min('next_attempt_at').as('next'))
      .where('state', '=', 'pending')
      .executeTakeFirst();
    const next = row?.next == null ? Infinity : Number(row.next) - Date.now();
    return Math.min(t.pollMs, Math.max(next, 0));
  };

  /** Claims one due mail and tries it; false when none is due. */
  const deliverOne = async (): Promise<boolean> => {
    const now = Date.now();
    const due = await db
      .selectFrom('mail_queue')
      .select(['id'])
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('next_attempt_at')
      .limit(5)
      .execute();
    for (const { id } of due) {
      const claimed = await transact(
        db,
        (d) =>
          d
            .updateTable('mail_queue')
            .set({ claimed_until: now + t.claimMs })
            .where('id', '=', id)
            .where('state', '=', 'pending')
            .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
            .executeTakeFirst(),
        { autocommit: true },
      );
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const row = (await db.selectFrom('mail_queue').select(['id', 'message', 'attempts', 'created_at']).where('id', '=', id).executeTakeFirst()) as Row | undefined;
      if (row) await attemptDelivery(row);
      return true;
    }
    return false;
  };

  const attemptDelivery = async (row: Row) => {
    const update = (values: Record<string, unknown>) =>
      transact(db, (d) => d.updateTable('mail_queue').set(values).where('id', '=', row.id).execute(), { autocommit: true });
    let mail: Mail;
    try {
      mail = JSON.parse(row.message ?? '') as Mail;
    } catch {
      log().error({ id: row.id }, 'mail queue: unreadable message given up');
      await update({ state: 'abandoned', message: null, done_at: Date.now(), claimed_until: null });
      return;
    }
    try {
      await transport.send(mail);
      await update({ state: 'sent', message: null, done_at: Date.now(), claimed_until: null, attempts: row.attempts + 1 });
    } catch (err) {
      const attempts = row.attempts + 1;
      const now = Date.now();
      const reason = String(err instanceof Error ? err.message : err).slice(0, 500);
      if (now - Number(row.created_at) >= t.giveUpMs) {
        log().error({ to: mail.to, attempts, err: reason }, `mail given up after ${attempts} attempts: could not be delivered for a day`);
        await update({ state: 'abandoned', message: null, done_at: now, claimed_until: null, attempts, last_error: reason });
        return;
      }
      const pause = Math.min(t.maxRetryMs, t.retryMs * 2 ** Math.min(attempts - 1, 30));
      log().warn({ to: mail.to, attempts, retryInMs: pause, err: reason }, 'mail not delivered, will retry');
      await update({ attempts, next_attempt_at: now + pause, claimed_until: null, last_error: reason });
    }
  };

  return {
    async send(mail) {
      const now = Date.now();
      await transact(
        db,
        (d) =>
          d
            .insertInto('mail_queue')
            .values({
              id: randomBytes(12).toString('base64url'),
              recipient: mail.to,
              message: JSON.stringify(mail),
              state: 'pending',
              attempts: 0,
              created_at: now,
              next_attempt_at: now,
            })
            .execute(),
        { autocommit: true },
      );
      // Not awaited: the caller's answer does not wait for delivery.
      if (running) schedule(0);
    },
    start() {
      if (running || closed) return;
      running = true;
      schedule(0);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      // A send stuck on a stalled server is not waited for: its mail stays claimed and is sent
      // again once the claim runs out.
      if (current) await Promise.race([current, new Promise((r) => setTimeout(r, 2000).unref())]);
      transport.close();
    },
  };
}
