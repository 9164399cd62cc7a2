// Unverified alert posts per client address, counted without a shared row per address. Every
// post from one address updating one row would make the posts of a flood, and of everyone behind
// one NAT, wait on each other for that row (on PostgreSQL until each commit), which is exactly
// when alerts must go through. So each process counts its own posts in memory, in windows that
// open at an address's first post, and writes them now and then (at most once per flush
// interval, one statement for all addresses) to rows of its own in `desk_alert_counts`; what
// the other processes wrote is read back at the same time and added. A process therefore sees
// its own posts at once and the others' with a delay of about the flush interval: good enough to
// mark posts throttled (a throttled alert is still stored), which is all the count decides.
// The rows outlive a restart, so restarting does not give a flooding address a fresh allowance.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DialectName } from '../storage/dialect.js';
import { bigintType, bytewiseTextType } from '../storage/columns.js';
import { dialectOf } from '../storage/dialect.js';
import { transactSteps } from '../storage/group-commit.js';
import { runStatement } from '../storage/statements.js';
import type { Database } from '../storage/schema.js';

const TABLE = 'desk_alert_counts';

export async function migrateAlertCounts(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('client', sql.raw(bytewiseTextType(dialect)), (c) => c.notNull())
    .addColumn('process', 'varchar(32)', (c) => c.notNull())
    .addColumn('window_start', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('desk_alert_counts_pk', ['client', 'process'])
    .execute();
}

export interface AlertCounter {
  /** Counts one post from `client`; the posts of its window so far, this one and other processes' included. */
  add(client: string, windowMs: number, now: number): number;
  /** Takes back the last count of `client` (the post was not a new alert after all). */
  remove(client: string): void;
  /** Writes this process's counts and reads the others' now, rather than at the next interval. */
  flush(): Promise<void>;
}

interface Window {
  start: number;
  hits: number;
  windowMs: number;
  /** Counted since the last write. */
  dirty: boolean;
}

// PostgreSQL takes the rows as arrays, SQLite as one JSON array: one statement either way, which
// where the desk's writes are committed in another thread is one message there.
const PG_WRITE =
  'insert into desk_alert_counts (client, process, window_start, hits) select c, ?, w, h from unnest(?::text[], ?::bigint[], ?::int[]) as t(c, w, h) ' +
  'on conflict (client, process) do update set window_start = excluded.window_start, hits = excluded.hits';
const SQLITE_WRITE =
  "insert into desk_alert_counts (client, process, window_start, hits) select json_extract(value, '$[0]'), ?, json_extract(value, '$[1]'), json_extract(value, '$[2]') from json_each(?) where true " +
  'on conflict (client, process) do update set window_start = excluded.window_start, hits = excluded.hits';
// Other processes' windows still open, for the addresses this one is counting.
const PG_OTHERS =
  'select client, sum(hits) as hits from desk_alert_counts where client = any(?::text[]) and process <> ? and window_start > ? group by client';
const SQLITE_OTHERS =
  'select client, sum(hits) as hits from desk_alert_counts where client in (select value from json_each(?)) and process <> ? and window_start > ? group by client';
const SWEEP = 'delete from desk_alert_counts where window_start < ?';

/** A counter over the desk's store; `flushMs` bounds how late other processes' posts are seen. */
export function alertCounter(db: Kysely<Database>, flushMs: number): AlertCounter {
  const me = randomBytes(8).toString('hex');
  const postgres = dialectOf(db) === 'postgres';
  const windows = new Map<string, Window>();
  const others = new Map<string, number>();
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let flushes = 0;

  const write = async (now: number) => {
    const changed = [...windows].filter(([, w]) => w.dirty);
    for (const [, w] of changed) w.dirty = false;
    const open = [...windows].filter(([, w]) => w.start > now - w.windowMs);
    const longest = Math.max(60_000, ...open.map(([, w]) => w.windowMs));
    try {
      if (postgres) {
        if (changed.length) await runStatement(db, PG_WRITE, [me, changed.map(([c]) => c), changed.map(([, w]) => w.start), changed.map(([, w]) => w.hits)]);
      } else if (changed.length) {
        await transactSteps(db, [{ sql: SQLITE_WRITE, params: [me, JSON.stringify(changed.map(([c, x]) => [c, x.start, x.hits]))] }]);
      }
      if (open.length) {
        const clients = open.map(([c]) => c);
        const rows = await runStatement<{ client: string; hits: number | string }>(db, postgres ? PG_OTHERS : SQLITE_OTHERS, [
          postgres ? clients : JSON.stringify(clients),
          me,
          now - longest,
        ]);
        others.clear();
        for (const r of rows) others.set(r.client, Number(r.hits));
      } else {
        others.clear();
      }
      if (++flushes % 60 === 0) {
        if (postgres) await runStatement(db, SWEEP, [now - 2 * longest]);
        else await transactSteps(db, [{ sql: SWEEP, params: [now - 2 * longest] }]);
      }
    } catch {
      // Kept for the next write: counting never fails a post.
      for (const [, w] of changed) w.dirty = true;
    }
    // Closed windows already written are of no use here any more.
    for (const [c, w] of windows) if (!w.dirty && w.start <= now - w.windowMs) windows.delete(c);
  };

  const flush = async (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = null;
    while (running) await running;
    running = write(Date.now());
    try {
      await running;
    } finally {
      running = null;
      if ([...windows.values()].some((w) => w.dirty)) schedule();
    }
  };
  const schedule = () => {
    if (timer || running) return;
    timer = setTimeout(() => void flush(), flushMs);
    timer.unref();
  };

  return {
    add(client, windowMs, now) {
      let w = windows.get(client);
      if (!w || w.start <= now - w.windowMs) windows.set(client, (w = { start: now, hits: 0, windowMs, dirty: false }));
      w.hits++;
      w.dirty = true;
      schedule();
      return w.hits + (others.get(client) ?? 0);
    },
    remove(client) {
      const w = windows.get(client);
      if (w && w.hits > 0) {
        w.hits--;
        w.dirty = true;
      }
    },
    flush,
  };
}
