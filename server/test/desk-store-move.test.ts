// The desk's tables used to live in the main SQLite file; on a data folder from then, opening
// the desk's own file takes them over with every row, once.
import SQLite from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { alertRepository, migrateAlerts } from '../src/dispatch/alerts.js';
import { listEvents, migrateEvents } from '../src/dispatch/events.js';
import { buildDesk, deskMigrations } from '../src/dispatch/index.js';
import { addOperator, createOperatorAuth } from '../src/dispatch/operators.js';
import { openSqlite } from '../src/storage/open.js';
import { migrate, openDeskStorage, type Storage } from '../src/storage/index.js';
import { localTree } from '../src/database/tree.js';
import { alertBody, FORM } from './dispatch/helpers.js';
import { tempDir, testSettings } from './helpers.js';

/**
 * Each test sets its own folder here before opening anything, and the hook below removes it even
 * when the test fails.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only the date varies between these alerts, which makes it the mark by which the tests recognise
 * a row.
 */
const form = (date: string) => ({ tel: '0612', date, nom: 'Zoé', zone: 'B', adresse: '1 rue', message: 'Alerte Sécurité' });

test('alerts, their trail and operators in the main file move to the desk file whole, once, and the desk goes on from them', async () => {
  dir = tempDir('orva-move-');
  const settings = testSettings(dir, { authSecret: 'move-test-secret'.padEnd(40, 'm') });
  // The layout of before: the desk's tables in orva.sqlite, its alerts without the newer columns.
  const old = openSqlite(join(dir, 'orva.sqlite'));
  // The old layout kept everything in one file, so the tree, the sessions and the desk's tables
  // are all given the same connection.
  const oldStorage = { ...old, tree: localTree(old.db), sessions: old.db } as Storage;
  // Its steps run as that release ran them: unrecorded.
  await migrate(oldStorage, Object.values(deskMigrations.migrations));
  // Leaves the table one column short of the present one, so the move has to cope with rows that
  // have no `client`.
  await old.db.schema.alterTable('desk_alerts').dropColumn('client').execute();
  await addOperator(createOperatorAuth(settings, oldStorage), 'veille@orva.test', 'mot de passe de veille');
  const before = alertRepository(old.db);
  await before.insert(form('1'));
  const second = (await before.insert(form('2'))).alert;
  await before.transition(second.id, 'acknowledged', 'veille@orva.test');
  await before.addNote(second.id, 'veille@orva.test', 'Rappelé, pas de réponse');
  // The trails are read before the file is closed and serve as the reference after the move. They
  // are compared whole, not only by type.
  const trail = [await listEvents(old.db, 1), await listEvents(old.db, second.id)];
  expect(trail.map((t) => t.map((e) => e.type))).toEqual([['received'], ['received', 'acknowledged', 'note']]);
  await old.close();

  // The first opening has rows to move, the second finds them already moved. Only the second one
  // expects alert 3, which was posted through the running desk during the first.
  for (let opening = 0; opening < 2; opening++) {
    const desk = openDeskStorage(settings);
    try {
      await migrate(desk, deskMigrations);
      const rows = await desk.db.selectFrom('desk_alerts').select(['id', 'date', 'status', 'acknowledged_by']).orderBy('id').execute();
      // The ids must survive the move as well, because `listEvents` finds a trail by its alert's
      // id.
      expect(rows).toEqual([
        { id: 1, date: '1', status: 'new', acknowledged_by: null },
        { id: 2, date: '2', status: 'acknowledged', acknowledged_by: 'veille@orva.test' },
      ].concat(opening ? [{ id: 3, date: '3', status: 'new', acknowledged_by: null }] : []));
      expect([await listEvents(desk.db, 1), await listEvents(desk.db, 2)]).toEqual(trail);
      // Still append-only where it now lives.
      // The desk's own connection is in its thread: one of this test's, on the same file.
      const raw = new SQLite(join(dir, 'desk.sqlite'));
      try {
        // The statement goes straight to the file, past the desk's own code, so the refusal has to
        // come from the database itself. A copy that moved only tables and rows would let this
        // update through.
        expect(() => raw.prepare(`update desk_alert_events set actor = 'x'`).run()).toThrow(/append-only/);
      } finally {
        raw.close();
      }
      if (opening === 0) {
        // Signing in with the old password shows that the operator's credentials came along, under
        // the same settings. The alert posted next gets id 3, so numbering goes on after the moved
        // rows.
        const app = await buildDesk(settings, desk);
        const signIn = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: { email: 'veille@orva.test', password: 'mot de passe de veille' } });
        expect(signIn.statusCode).toBe(200);
        const posted = await app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ date: '3', tel: '0612', nom: 'Zoé', zone: 'B', adresse: '1 rue' }) });
        expect(posted.statusCode).toBe(200);
        await app.close();
      }
    } finally {
      await desk.close();
    }
  }
  // Looked at only after both openings, with the desk closed: the tables must be gone from the
  // main file, not merely copied out of it.
  const main = new SQLite(join(dir, 'orva.sqlite'), { readonly: true });
  const left = main.prepare(`select name from sqlite_master where type = 'table' and name like 'desk_%'`).all();
  main.close();
  expect(left).toEqual([]);
});

test('stopped between the copy and the drop, the next opening copies nothing twice and keeps the newer rows', async () => {
  dir = tempDir('orva-move-');
  const settings = testSettings(dir);
  // Builds a main file holding the desk's tables and one alert. The second call runs after the
  // move has dropped those tables, and puts back the same alert as if they had stayed.
  const oldLayout = async () => {
    const old = openSqlite(join(dir, 'orva.sqlite'));
    await migrate({ ...old, tree: localTree(old.db), sessions: old.db } as Storage, [migrateAlerts, migrateEvents]);
    await alertRepository(old.db).insert(form('1'));
    await old.close();
  };
  await oldLayout();
  const copy = openDeskStorage(settings);
  await migrate(copy, deskMigrations);
  // Changes the desk's copy so that it differs from the main file's row, which is still `new`.
  // Without this, a copy made twice could not be told from one made once.
  await copy.db.updateTable('desk_alerts').set({ status: 'acknowledged', acknowledged_by: 'x' }).execute();
  await copy.close();
  // As if the drop from the main file had not happened.
  await oldLayout();
  const reopened = openDeskStorage(settings);
  try {
    // Copying again would show here as a second row, or as alert 1 fallen back to `new` with the
    // acknowledgement lost.
    expect(await reopened.db.selectFrom('desk_alerts').select(['id', 'status']).execute()).toEqual([{ id: 1, status: 'acknowledged' }]);
    // The trail is checked separately, since its events could be doubled even where the alert is
    // not.
    expect((await listEvents(reopened.db, 1)).map((e) => e.type)).toEqual(['received']);
  } finally {
    await reopened.close();
  }
});

test('opening the desk waits while another connection holds the main file, rather than failing', async () => {
  dir = tempDir('orva-move-');
  // A main file not yet in WAL mode, held exclusively for a moment (another process opening it).
  const main = new SQLite(join(dir, 'orva.sqlite'));
  main.exec('create table t (x)');
  // Until the commit, no other connection can read or write this file, so the opening below meets
  // a lock from its very first access.
  main.exec('begin exclusive');
  // The commit runs from this thread's event loop. The desk's wait must therefore leave that loop
  // free, since a wait that blocked it would also hold back the release it is waiting for.
  const release = setTimeout(() => main.exec('commit'), 300);
  const desk = openDeskStorage(testSettings(dir));
  try {
    await migrate(desk, deskMigrations);
    expect(await desk.db.selectFrom('desk_alerts').select('id').execute()).toEqual([]);
  } finally {
    // If the opening failed before the 300 ms were up, the timer is cancelled and the lock given
    // back here, so that both connections can still close.
    clearTimeout(release);
    if (main.inTransaction) main.exec('commit');
    main.close();
    await desk.close();
  }
});
