// Which storage a handle is on. Every difference between SQLite and PostgreSQL that the
// repositories need lives in this folder, so the rest of the server writes one Kysely query for both.
import type SQLite from 'better-sqlite3';
import { PostgresAdapter, type Kysely } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Opened {
  dialect: DialectName;
  db: Kysely<Database>;
  /** The driver's own handle, where this thread has one: a better-sqlite3 Database or a pg Pool. */
  raw?: SQLite.Database | pg.Pool;
  /** The connection URL (PostgreSQL), for connections of their own such as LISTEN. */
  url?: string;
  close(): Promise<void>;
}

/** The storage behind a handle, a transaction's or a connection's included. */
export function dialectOf(db: Kysely<Database>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
