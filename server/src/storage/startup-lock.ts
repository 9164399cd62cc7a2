import pg from 'pg';
import type { Opened } from './dialect.js';

/**
 * Runs `fn` while holding the database-wide start-up lock, so that processes starting together
 * over one PostgreSQL do not create the same tables at the same moment. SQLite is used by one
 * process at a time and needs none.
 */
export async function withStartupLock<T>(opened: Opened, fn: () => Promise<T>): Promise<T> {
  if (opened.dialect !== 'postgres' || !opened.url) return fn();
  const client = new pg.Client({ connectionString: opened.url, connectionTimeoutMillis: 5000 });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(7346021)');
    return await fn();
  } finally {
    await client.end().catch(() => {});
  }
}
