// One storage per server process: SQLite in the data folder by default, PostgreSQL when
// ORVA_DATABASE_URL says so. Each server part brings its own schema through `migrate`.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Settings } from '../settings.js';
import { openPostgres, openSqlite, type DialectName, type Opened } from './dialect.js';
import type { Database } from './schema.js';

export type Storage = Opened;

export type Migration = (db: Kysely<Database>, dialect: DialectName) => Promise<void>;

export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Storage {
  if (settings.databaseUrl.startsWith('postgres')) return openPostgres(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqlite(join(settings.dataDir, 'orva.sqlite'));
}

/** Runs each part's idempotent schema step, in order. */
export async function migrate(storage: Storage, steps: Migration[]): Promise<void> {
  for (const step of steps) await step(storage.db, storage.dialect);
}

export type { DialectName };
