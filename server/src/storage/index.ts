// Storage of a server process: SQLite in the data folder by default, PostgreSQL when
// ORVA_DATABASE_URL says so. Each store's schema is a set of versioned migrations (migrations.ts).
//
// The desk keeps its alerts apart from everything else (openDeskStorage): on SQLite in a file of
// its own, in a thread and on a connection of its own, so that no lock on the main file (another
// process, a long write) and no work on the JSON tree stands between an alert and its commit; on
// PostgreSQL in a pool of its own with shorter time bounds. The JSON tree's work runs in a thread
// of its own on either (remote.ts); on SQLite every statement on the main file does.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import { localTree, type TreeStore } from '../database/index.js';
import type { DialectName, Opened } from './dialect.js';
import { openPostgres } from './open.js';
import { openSqliteInWorker, openSqliteWorkerStore, postgresTreeInWorker } from './remote.js';
import { runMigrations, runSteps, type Migration, type MigrationSet } from './migrations.js';
import type { Database } from './schema.js';

export interface Storage extends Opened {
  /** The JSON tree's operations, run where they cannot hold the event loop. */
  tree: TreeStore;
  /** For the one-row session look-ups: never queued behind the tree's work. */
  sessions: Kysely<Database>;
  /** The worker thread its statements run in, where they do. */
  thread?: { crash(): Promise<void> };
}

export const MAIN_FILE = 'orva.sqlite';
export const DESK_FILE = 'desk.sqlite';
/**
 * The desk's tables, parents first, as they stood in the main file before it had one of its own,
 * and the record of its migrations, which goes with them.
 */
const DESK_TABLES = ['desk_operator', 'desk_account', 'desk_session', 'desk_verification', 'desk_alerts', 'desk_alert_events', 'desk_presses', 'desk_throttle', 'desk_alert_counts', 'desk_migration', 'desk_migration_lock'];

export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  if (settings.databaseUrl.startsWith('postgres')) {
    const opened = openPostgres(settings.databaseUrl, { max: 16 });
    const worker = postgresTreeInWorker(settings.databaseUrl, 8);
    return {
      ...opened,
      tree: worker.tree,
      sessions: opened.db,
      async close() {
        await Promise.allSettled([worker.close(), opened.close()]);
      },
    };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteInWorker(join(settings.dataDir, MAIN_FILE));
}

/**
 * The alert store. On SQLite its statements run in a thread of its own, and its connection never
 * waits for a lock inside the driver (which would hold every desk statement behind it): a group
 * of writes finding the file locked tries again for at most DESK_BUSY_MS, then its alerts are
 * answered 503. The desk's tables still in the main file move over on opening.
 */
export function openDeskStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  if (settings.databaseUrl.startsWith('postgres')) {
    return withLocalTree(openPostgres(settings.databaseUrl, { max: 6, statementTimeoutMs: 5000, connectionTimeoutMs: 3000 }));
  }
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteWorkerStore(join(settings.dataDir, DESK_FILE), { busyTimeoutMs: 0, busyRetryMs: DESK_BUSY_MS }, { from: join(settings.dataDir, MAIN_FILE), tables: DESK_TABLES });
}

export const DESK_BUSY_MS = 200;

function withLocalTree(opened: Opened): Storage {
  return { ...opened, tree: localTree(opened.db), sessions: opened.db };
}

/** Brings a store to its set's latest version; bare steps are run as they are (tests). */
export async function migrate(storage: Pick<Storage, 'db'>, set: MigrationSet | Migration[]): Promise<void> {
  if (Array.isArray(set)) await runSteps(storage.db, set);
  else await runMigrations(storage.db, set);
}

export type { DialectName, Migration, MigrationSet };
