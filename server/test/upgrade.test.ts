// A database made by the release before versioned migrations (fixtures/release-db, written by
// that release's own code) is brought to this release's schema with every row kept, ends with
// the same schema as a new database, and the app works on it. Migrations run again, or by two
// processes at once, change nothing.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';
import { getMigrations } from 'better-auth/db/migration';
import { createAuth } from '../src/accounts/auth.js';
import { buildStack } from '../src/app.js';
import { deskMigrations } from '../src/dispatch/index.js';
import { mainMigrations } from '../src/migrations.js';
import type { Opened } from '../src/storage/dialect.js';
import { openStorage } from '../src/storage/index.js';
import { runMigrations } from '../src/storage/migrations.js';
import { openPostgres, openSqlite } from '../src/storage/open.js';
import type { Database } from '../src/storage/schema.js';
import { APP_ORIGIN, cookieOf, tempDir, testSettings } from './helpers.js';
import { createDatabase } from './pg.js';
import { pgAdminUrl, storageName } from './storage.js';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'release-db');
// Every migration of each set, in order: all of them run on a database made by the release.
const MAIN = Object.keys(mainMigrations.migrations);
const DESK = Object.keys(deskMigrations.migrations);
const world = JSON.parse(readFileSync(join(FIXTURES, 'world.json'), 'utf8'));
const MIGRATION_TABLES = ['orva_migration', 'orva_migration_lock', 'desk_migration', 'desk_migration_lock'];

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/** Settings over a new store: a data folder, and on PostgreSQL a database of its own. */
async function place(): Promise<{ dataDir: string; databaseUrl: string }> {
  const dataDir = tempDir('orva-upgrade-');
  dirs.push(dataDir);
  const admin = pgAdminUrl();
  return { dataDir, databaseUrl: admin ? await createDatabase(admin, 'orva_upgrade') : '' };
}

/** A store as the release left it: its two SQLite files, or its dump loaded. */
async function releaseStore(): Promise<{ dataDir: string; databaseUrl: string }> {
  const at = await place();
  if (!at.databaseUrl) {
    for (const f of ['orva.sqlite', 'desk.sqlite']) copyFileSync(join(FIXTURES, 'sqlite', f), join(at.dataDir, f));
  } else {
    const client = new pg.Client({ connectionString: at.databaseUrl });
    await client.connect();
    try {
      await client.query(readFileSync(join(FIXTURES, 'postgres.sql'), 'utf8'));
    } finally {
      await client.end();
    }
  }
  return at;
}

/** The store's handles without any migration: one per SQLite file, one for PostgreSQL. */
function openRaw(at: { dataDir: string; databaseUrl: string }): Opened[] {
  return at.databaseUrl ? [openPostgres(at.databaseUrl)] : [openSqlite(join(at.dataDir, 'orva.sqlite')), openSqlite(join(at.dataDir, 'desk.sqlite'))];
}

async function withRaw<T>(at: { dataDir: string; databaseUrl: string }, fn: (dbs: Kysely<Database>[]) => Promise<T>): Promise<T> {
  const opened = openRaw(at);
  try {
    return await fn(opened.map((o) => o.db));
  } finally {
    await Promise.all(opened.map((o) => o.close()));
  }
}

async function tables(db: Kysely<Database>) {
  return (await db.introspection.getTables()).filter((t) => !t.isView).sort((a, b) => a.name.localeCompare(b.name));
}

/** Every row of every table but the migrations' own, table by table, in a set order. */
async function everyRow(dbs: Kysely<Database>[]): Promise<Record<string, string[]>> {
  const all: Record<string, string[]> = {};
  for (const [i, db] of dbs.entries()) {
    for (const t of await tables(db)) {
      if (MIGRATION_TABLES.includes(t.name)) continue;
      const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(t.name)}`.execute(db)).rows;
      // A number read back as text (a wider integer column on PostgreSQL) is the same value.
      all[`${i}:${t.name}`] = rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'number' ? String(v) : v))).sort();
    }
  }
  return all;
}

/** Tables, their columns and types, and the indexes and triggers on them. */
async function schemaOf(dbs: Kysely<Database>[]) {
  const out: Record<string, unknown> = {};
  for (const [i, db] of dbs.entries()) {
    for (const t of await tables(db)) {
      out[`${i}:${t.name}`] = t.columns.map((c) => [c.name, c.dataType, c.isNullable, c.hasDefaultValue, c.isAutoIncrementing].join(' ')).sort();
    }
    const extras =
      storageName() === 'sqlite'
        ? await sql<{ name: string }>`select type || ' ' || name as name from sqlite_master where type in ('index', 'trigger')`.execute(db)
        : await sql<{ name: string }>`select 'index ' || indexname as name from pg_indexes where schemaname = 'public' union all select 'trigger ' || tgname from pg_trigger where not tgisinternal`.execute(db);
    out[`${i}:extras`] = extras.rows.map((r) => r.name).sort();
  }
  return out;
}

async function migrateBoth(at: { dataDir: string; databaseUrl: string }): Promise<string[]> {
  return withRaw(at, async ([main, desk]) => [...(await runMigrations(main, mainMigrations)), ...(await runMigrations(desk ?? main, deskMigrations))]);
}

describe(`a database made by the release before versioned migrations (${storageName()})`, () => {
  test('is brought to the schema of a new database, every row kept, and the app goes on from it', async () => {
    const at = await releaseStore();
    const before = await withRaw(at, everyRow);
    // It holds what the app makes: the check below compares something.
    for (const t of ['user', 'session', 'account', 'verification', 'tree_node', 'tree_usage', 'mail_queue', 'rate_limit', 'desk_alerts', 'desk_alert_events', 'desk_presses', 'desk_throttle', 'desk_operator', 'desk_session']) {
      expect(Object.entries(before).some(([k, rows]) => k.endsWith(`:${t}`) && rows.length > 0), t).toBe(true);
    }

    const pressKey = (dbs: Kysely<Database>[]) => sql<{ t: string }>`select data_type as t from information_schema.columns where table_name = 'desk_presses' and column_name = 'alert_id'`.execute(dbs[0]);
    if (storageName() === 'postgres') expect((await withRaw(at, pressKey)).rows).toEqual([{ t: 'integer' }]);
    expect(await migrateBoth(at)).toEqual([...MAIN, ...DESK]);
    if (storageName() === 'postgres') expect((await withRaw(at, pressKey)).rows).toEqual([{ t: 'bigint' }]);
    // Every table of the release keeps its rows; a table a later migration adds starts empty.
    const after = await withRaw(at, everyRow);
    expect(Object.fromEntries(Object.keys(before).map((k) => [k, after[k]]))).toEqual(before);
    expect(Object.entries(after).filter(([k, rows]) => !(k in before) && rows.length > 0)).toEqual([]);
    const fresh = await place();
    await migrateBoth(fresh);
    expect(await withRaw(at, schemaOf)).toEqual(await withRaw(fresh, schemaOf));

    // Run again: nothing to do, nothing changed.
    expect(await migrateBoth(at)).toEqual([]);
    expect(await withRaw(at, everyRow)).toEqual(after);

    const settings = testSettings(at.dataDir, { databaseUrl: at.databaseUrl, authSecret: world.authSecret });
    const stack = await buildStack(settings);
    try {
      const app = stack.app!;
      const { uid, cookie } = world[storageName()];
      // The session opened under the release still holds, and the tree reads as it was.
      const name = await app.inject({ url: `/db/users/${uid}/name`, headers: { origin: APP_ORIGIN, cookie } });
      expect(name.statusCode).toBe(200);
      expect(name.json()).toEqual({ value: 'Zoé M.' });
      const signIn = await app.inject({ method: 'POST', url: '/auth/sign-in', headers: { origin: APP_ORIGIN }, payload: world.user });
      expect(signIn.statusCode).toBe(200);
      const contacts = await app.inject({ url: `/db/users/${uid}/contacts/a`, headers: { origin: APP_ORIGIN, cookie: cookieOf(signIn) } });
      expect(contacts.json()).toEqual({ value: { nom: 'Lucie', tel: '0611111111' } });
      // The operator of then signs in and finds every alert, with its trail.
      const op = await stack.desk!.inject({ method: 'POST', url: '/console/api/sign-in', payload: world.operator });
      expect(op.statusCode).toBe(200);
      const alerts = await stack.desk!.inject({ url: '/console/api/alerts', headers: { cookie: cookieOf(op) } });
      expect(alerts.json().alerts.map((a: { id: number; status: string }) => [a.id, a.status]).sort()).toEqual([
        [1, 'closed'],
        [2, 'acknowledged'],
        [3, 'new'],
        [4, 'new'],
        [5, 'new'],
      ]);
      const trail = await stack.desk!.inject({ url: '/console/api/alerts/1/events', headers: { cookie: cookieOf(op) } });
      expect(trail.json().events.map((e: { type: string }) => e.type)).toEqual(expect.arrayContaining(['received', 'acknowledged', 'note', 'closed']));
    } finally {
      await stack.close();
    }
  });

  test('two processes migrating one new store at once: each migration runs once, both start', async () => {
    const at = await place();
    mkdirSync(at.dataDir, { recursive: true });
    const env = { ...process.env, ORVA_DATA_DIR: at.dataDir, ORVA_DATABASE_URL: at.databaseUrl, START_AT: String(Date.now() + 2500) };
    const child = () => promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'migrate-child.ts')], { env, cwd: join(import.meta.dirname, '..') });
    const outs = await Promise.all([child(), child()]);
    const ran = outs.map((o) => JSON.parse(o.stdout) as string[]);
    // One process ran each set; the other found it done (on PostgreSQL the sets share a lock, so
    // the desk's set may fall to either).
    expect(ran.flat().sort()).toEqual([...MAIN, ...DESK, '9999_slow', '9999_slow'].sort());
    await withRaw(at, async ([main, desk]) => {
      for (const [db, table, names] of [
        [main, 'orva_migration', [...MAIN, '9999_slow']],
        [desk ?? main, 'desk_migration', [...DESK, '9999_slow']],
      ] as const) {
        const rows = (await sql<{ name: string }>`select name from ${sql.table(table)} order by name`.execute(db)).rows;
        expect(rows.map((r) => r.name)).toEqual(names);
      }
    });
  }, 60_000);

  test('the accounts tables are all the accounts library wants with the options the app gives it', async () => {
    const settings = testSettings((await place()).dataDir, { databaseUrl: (await place()).databaseUrl });
    const storage = openStorage(settings);
    try {
      await runMigrations(storage.db, mainMigrations);
      const auth = createAuth(settings, storage, { async send() {} });
      const pending = await getMigrations({ ...auth.options, database: { db: storage.db, type: storage.dialect } });
      expect({ create: pending.toBeCreated, add: pending.toBeAdded }).toEqual({ create: [], add: [] });
    } finally {
      await storage.close();
    }
  });
});
