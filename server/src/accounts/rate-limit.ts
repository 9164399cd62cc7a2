// Attempts per client address and per action in windows that open at the first attempt, counted in the database so that
// several server processes over one database share the count and a restart does not reset it.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { bigintType, bytewiseTextType } from '../storage/columns.js';
import { transact } from '../storage/group-commit.js';
import type { Migration } from '../storage/index.js';
import type { Database } from '../storage/schema.js';

export const rateLimitMigration: Migration = async (db, dialect) => {
  await db.schema
    .createTable('rate_limit')
    .ifNotExists()
    .addColumn('bucket', sql.raw(bytewiseTextType(dialect)), (c) => c.primaryKey())
    .addColumn('window_start', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
};

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts one attempt; true when it is still within the limit. A window opens at a client's first
 * attempt and lasts `windowMs` (not aligned on the clock, so a burst is never split in two
 * windows and let through twice). One upsert: concurrent processes count together.
 */
export async function hit(db: Kysely<Database>, action: string, client: string, limit: Limit, now = Date.now()): Promise<boolean> {
  return (await attempt(db, action, client, limit, now)).allowed;
}

export interface Attempt {
  allowed: boolean;
  /** When the current window closes (ms since 1970), so a refusal can say when to come back. */
  retryAt: number;
}

/** `hit`, telling also when the window ends. */
export async function attempt(db: Kysely<Database>, action: string, client: string, limit: Limit, now = Date.now()): Promise<Attempt> {
  // Shares the group commit with the writes around it: one sync for many counters on SQLite.
  const row = await transact(db, (d) => countWindow(d, action, client, limit, now), { autocommit: true });
  // Windows are reopened in place; sweep rows of clients that never came back now and then.
  if (Math.random() < 0.01) {
    await db.deleteFrom('rate_limit').where('window_start', '<', now - 24 * 3600_000).execute();
  }
  return { allowed: row.hits <= limit.max, retryAt: row.windowStart + limit.windowMs };
}

async function countWindow(db: Kysely<Database>, action: string, client: string, limit: Limit, now: number): Promise<{ hits: number; windowStart: number }> {
  const open = sql`rate_limit.window_start > ${now - limit.windowMs}`;
  const row = await db
    .insertInto('rate_limit')
    .values({ bucket: `${action}:${client}`, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql`case when ${open} then rate_limit.hits + 1 else 1 end`,
        window_start: sql`case when ${open} then rate_limit.window_start else excluded.window_start end`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowStart: Number(row.window_start) };
}

/** Forgets the attempts of one client (a sign-in that succeeded). */
export async function clearAttempts(db: Kysely<Database>, action: string, client: string): Promise<void> {
  await transact(db, (d) => d.deleteFrom('rate_limit').where('bucket', '=', `${action}:${client}`).execute(), { autocommit: true });
}
