// A store written before alerts knew their sender, their relay and their trail keeps every alert,
// and reads them as unverified, not relayed and never escalated.
import { rmSync } from 'node:fs';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { alertRepository, migrateAlerts } from '../../src/dispatch/alerts.js';
import { listEvents, migrateEvents } from '../../src/dispatch/events.js';
import { serialPk } from '../../src/storage/columns.js';
import { loadSettings } from '../../src/settings.js';
import type { Storage } from '../../src/storage/index.js';
import { tempDir } from '../helpers.js';
import { openTestStorage } from './helpers.js';

let storage: Storage | undefined;
let dir: string | undefined;
// The storage is closed before its directory is deleted, so no open file is pulled from under it.
// Both checks allow for a test that failed before either was set.
afterEach(async () => {
  await storage?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('an older alert table gains the new columns and keeps its alerts', async () => {
  dir = tempDir();
  storage = await openTestStorage(loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'x' }));
  const { db, dialect } = storage;
  // The table as it was first made.
  await db.schema
    .createTable('desk_alerts')
    .addColumn('id', sql.raw(serialPk(dialect)))
    .addColumn('dedup_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('date', 'varchar(16)', (c) => c.notNull())
    .addColumn('nom', 'text', (c) => c.notNull())
    .addColumn('zone', 'varchar(1)', (c) => c.notNull())
    .addColumn('adresse', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('received_at', 'varchar(24)', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull().defaultTo('new'))
    .addColumn('acknowledged_by', 'text')
    .addColumn('acknowledged_at', 'varchar(24)')
    .addColumn('closed_by', 'text')
    .addColumn('closed_at', 'varchar(24)')
    .execute();
  // The form's fields alone, kept apart from the stored columns so that they can be reused for the
  // new alert and compared with the old one after the migrations.
  const old = { tel: '0600000000', date: '1700000000000', nom: 'Ancienne', zone: 'A', adresse: 'rue', message: 'Alerte Sécurité' };
  // Closed, and not the column's default of new, so a migration that reset the status would be
  // noticed.
  await db.insertInto('desk_alerts').values({ dedup_hash: 'h'.repeat(64), ...old, received_at: '2024-01-01T00:00:00.000Z', status: 'closed' }).execute();

  // Every start runs them again.
  for (let i = 0; i < 2; i++) {
    // The first pass adds what the old table lacks; the second meets a store already up to date
    // and must neither fail nor alter it.
    await migrateAlerts(db, dialect);
    await migrateEvents(db, dialect);
  }

  const alerts = alertRepository(db);
  // The same form with a date one higher, 1700000000001, which makes it an alert distinct from the
  // old one.
  const fresh = await alerts.insert({ ...old, date: '1700000000001' }, { sender: { uid: 'u1', email: 'a@b.test' }, relayed: true });
  // An alert marked relayed starts with forwarded false, whereas the old one below reads null:
  // that difference separates "not forwarded yet" from "not relayed".
  expect(fresh.alert).toMatchObject({ verified: true, uid: 'u1', forwarded: false, forwardStatus: null });
  expect((await listEvents(db, fresh.alert.id)).map((e) => [e.type, e.actor])).toEqual([['received', 'u1']]);
  // The list puts the newest alert first, so the skipped first entry is the fresh one and the
  // second is the old one.
  const [, before] = await alerts.list({ limit: 10 });
  expect(before).toMatchObject({ ...old, status: 'closed', verified: false, uid: null, accountEmail: null, forwarded: null, forwardStatus: null });
  expect(before).toMatchObject({ closeReason: null, escalatedAt: null, supervisorNotifiedAt: null, latitude: null });
});
