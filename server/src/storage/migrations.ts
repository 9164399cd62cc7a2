// Versioned schema changes, run by Kysely's Migrator. Each store has its own ordered set and its
// own migration tables (on PostgreSQL both stores are one database). A migration runs once per
// database and is recorded in the same transaction as its changes.
//
// Several processes may start at once. On PostgreSQL the Migrator holds an advisory lock while it
// runs. On SQLite it takes none, so the whole run is one `begin immediate` transaction: the write
// lock is taken before the migration table is read, and a process that waited finds nothing
// left to do.
import { Migrator, sql, type Kysely, type Migration as KyselyMigration } from 'kysely';
import { dialectOf, type DialectName } from './dialect.js';
import { isBusy } from './errors.js';
import type { Database } from './schema.js';

/** One schema change, written once for both storages. */
export type Migration = (db: Kysely<Database>, dialect: DialectName) => Promise<void>;

export interface MigrationSet {
  /** Name of the table recording which migrations ran; the lock table is named after it. */
  table: string;
  /** Migrations by name, run in the names' order: a new one gets the next number. */
  migrations: Record<string, Migration>;
}

/** How long a start-up waits for another process's write lock on a SQLite file. */
const SQLITE_LOCK_WAIT_MS = 30_000;

/** Runs the set's pending migrations, in order; returns the names of those it ran. */
export async function runMigrations(db: Kysely<Database>, set: MigrationSet): Promise<string[]> {
  const dialect = dialectOf(db);
  const migrator = (on: Kysely<Database>, disableTransactions: boolean) =>
    new Migrator({
      db: on,
      migrationTableName: set.table,
      migrationLockTableName: `${set.table}_lock`,
      disableTransactions,
      provider: {
        async getMigrations() {
          const all: Record<string, KyselyMigration> = {};
          for (const [name, up] of Object.entries(set.migrations)) all[name] = { up: (d) => up(d as Kysely<Database>, dialect) };
          return all;
        },
      },
    });
  const done = (r: Awaited<ReturnType<Migrator['migrateToLatest']>>) => {
    if (r.error) throw r.error instanceof Error ? r.error : new Error(String(r.error));
    return (r.results ?? []).filter((m) => m.status === 'Success').map((m) => m.migrationName);
  };
  if (dialect === 'postgres') return done(await migrator(db, false).migrateToLatest());
  return db.connection().execute(async (conn) => {
    await beginImmediate(conn);
    try {
      const ran = done(await migrator(conn, true).migrateToLatest());
      await sql`commit`.execute(conn);
      return ran;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => {});
      throw err;
    }
  });
}

// The desk's connection never waits inside the driver (it would hold the thread): wait here.
async function beginImmediate(conn: Kysely<Database>): Promise<void> {
  const until = Date.now() + SQLITE_LOCK_WAIT_MS;
  for (;;) {
    try {
      await sql`begin immediate`.execute(conn);
      return;
    } catch (err) {
      if (!isBusy(err) || Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Runs steps as they are, unrecorded: for building a database of an older shape (tests). */
export async function runSteps(db: Kysely<Database>, steps: Migration[]): Promise<void> {
  const dialect = dialectOf(db);
  for (const step of steps) await step(db, dialect);
}
