// Attempts per client address and per action in fixed windows, counted in the database so that
// several server processes over one database share the count and a restart does not reset it.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { bigintType, bytewiseTextType } from '../storage/dialect.js';
import type { Migration } from '../storage/index.js';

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

/** Counts one attempt; true when it is still within the limit. */
export async function hit(db: Kysely<any>, action: string, client: string, limit: Limit, now = Date.now()): Promise<boolean> {
  const start = now - (now % limit.windowMs);
  const row = await db
    .insertInto('rate_limit')
    .values({ bucket: `${action}:${client}`, window_start: start, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql`case when rate_limit.window_start = excluded.window_start then rate_limit.hits + 1 else 1 end`,
        window_start: sql`excluded.window_start`,
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  // Old windows are overwritten in place; sweep rows of clients that never came back now and then.
  if (Math.random() < 0.01) {
    await db.deleteFrom('rate_limit').where('window_start', '<', now - 24 * 3600_000).execute();
  }
  return Number(row.hits) <= limit.max;
}
