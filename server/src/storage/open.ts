// Opening a database: the connection settings each storage needs.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Opened } from './dialect.js';
import { startGroupCommit } from './group-commit.js';
import { cachingStatements, pools, sqliteHandles } from './statements.js';
import type { Database } from './schema.js';

export interface SqliteOptions {
  /**
   * How long a statement waits for another connection's lock, inside the driver: better-sqlite3
   * waits synchronously, holding its thread. 5 s by default (a thread of its own can afford it).
   */
  busyTimeoutMs?: number;
  /**
   * How long a group of writes keeps trying to take the write lock, waiting between tries
   * without holding the thread, before it fails as unavailable. 0 by default.
   */
  busyRetryMs?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Opened {
  const raw = new SQLite(file, { timeout: options.busyTimeoutMs ?? 5000 });
  // WAL with FULL sync: a commit that returned is on disk, even across a power cut.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  const statements = cachingStatements(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  startGroupCommit(db, raw, statements, options.busyRetryMs ?? 0);
  sqliteHandles.set(db, { raw, statements, group: false });
  return {
    dialect: 'sqlite',
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}

export interface PostgresOptions {
  /** Connections of this pool (20). */
  max?: number;
  /** Bound of one statement on the server, ms (10 s); the client gives up 2 s later. */
  statementTimeoutMs?: number;
  /** Bound of the wait for a connection, ms (5 s). */
  connectionTimeoutMs?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Opened {
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  const raw = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A database that is away must fail requests, not hang them.
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 2000,
  });
  // A client losing its connection must not crash the process, idle (the pool's event) or held
  // between two statements of a transaction (its own event; the next statement fails instead).
  // A client held between two statements of a transaction that loses its connection fails the
  // next statement; its own error event must not crash the process.
  raw.on('error', () => {});
  raw.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: raw }) });
  pools.set(db, raw);
  return {
    dialect: 'postgres',
    db,
    raw,
    url,
    async close() {
      await db.destroy();
    },
  };
}
