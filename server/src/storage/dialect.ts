// Every difference between SQLite and PostgreSQL that the repositories need lives here,
// so the rest of the server writes one Kysely query for both.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

export type DialectName = 'sqlite' | 'postgres';

export interface Opened {
  dialect: DialectName;
  db: Kysely<any>;
  /** The raw handle better-auth wants: a better-sqlite3 Database or a pg Pool. */
  raw: SQLite.Database | pg.Pool;
  close(): Promise<void>;
}

export function openSqlite(file: string): Opened {
  const raw = new SQLite(file);
  // WAL with FULL sync: a commit that returned is on disk, even across a power cut.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  return {
    dialect: 'sqlite',
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}

export function openPostgres(url: string): Opened {
  const raw = new pg.Pool({
    connectionString: url,
    max: 20,
    // A database that is away must fail requests, not hang them.
    connectionTimeoutMillis: 5000,
    statement_timeout: 10000,
    query_timeout: 12000,
  });
  // An idle client losing its connection must not crash the process.
  raw.on('error', () => {});
  const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: raw }) });
  return {
    dialect: 'postgres',
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}

/** Column type for an auto-increment integer key. */
export function serialPk(d: DialectName): string {
  return d === 'sqlite' ? 'integer primary key autoincrement' : 'bigserial primary key';
}

/** Column type for large text (JSON documents, bodies). */
export function textType(_d: DialectName): string {
  return 'text';
}

/** 64-bit integer column. */
export function bigintType(d: DialectName): string {
  return d === 'sqlite' ? 'integer' : 'bigint';
}

export { sql };

/**
 * Text column compared byte by byte: the JSON tree reads a subtree as a range of paths, which
 * only works when '/' < '0' holds as in ASCII. SQLite's default collation already does that;
 * PostgreSQL's database collation may not.
 */
export function bytewiseTextType(d: DialectName): string {
  return d === 'sqlite' ? 'text' : 'text collate "C"';
}
