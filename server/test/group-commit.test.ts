// Writes made together on SQLite share one transaction: each caller must still be answered only
// once its write is committed, a write that fails must be undone alone, and a database that is
// away must fail every write of the group without storing any of them.
import SQLite from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { batched } from '../src/storage/batched.js';
import type { Opened } from '../src/storage/dialect.js';
import { isUnavailable } from '../src/storage/errors.js';
import { transact, transactSteps } from '../src/storage/group-commit.js';
import { openSqlite } from '../src/storage/open.js';
import { openSqliteWorkerStore } from '../src/storage/remote.js';
import type { Kysely } from 'kysely';
import type { Database } from '../src/storage/schema.js';
import { tempDir } from './helpers.js';

// A table of this test's own, beside the server's.
const items = (w: Kysely<Database>) => w.withTables<{ item: { k: string; part: number | null } }>().insertInto('item');

// The group commit runs in the thread of the store's connection: this one, or a thread of the
// store's own whose writes come from here as messages (the alert store's). Each busy wait is 50 ms.
const openers: [string, (file: string) => Opened][] = [
  ['in this thread', (file) => openSqlite(file, { busyTimeoutMs: 50 })],
  ['in a thread of its own', (file) => openSqliteWorkerStore(file, { busyTimeoutMs: 50 })],
];

// Each test runs once per opener, as both must behave alike. In the worker case errors come back
// as messages, so their `code`, and what `isUnavailable` reads, must survive the crossing between
// threads.
describe.each(openers)('group commit %s', (_where, open) => {
  let dir: string;
  let storage: Opened;
  let observer: SQLite.Database;
  beforeEach(async () => {
    dir = tempDir('orva-group-');
    const file = join(dir, 'group.sqlite');
    storage = open(file);
    // The primary key on `k` is what makes writes fail on purpose below; `part` may be null, so
    // some tests leave it out.
    await storage.db.schema.createTable('item').addColumn('k', 'text', (c) => c.primaryKey()).addColumn('part', 'integer').execute();
    // A second connection, as another process would see the file.
    observer = new SQLite(file);
  });
  afterEach(async () => {
    observer.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads through the second connection, which sees committed rows only. A count of 1 therefore
  // proves a commit, which the writing connection could not show, since it also sees its own open
  // transaction.
  const seen = (k: string) => observer.prepare('select count(*) n from item where k = ?').get(k) as { n: number };
  const count = () => (observer.prepare('select count(*) n from item').get() as { n: number }).n;

  test('writes made together: each answered once committed, a failing one undone alone', async () => {
    // Each caller looks for its row as soon as it is answered, so an answer given before the
    // commit would report `visible: 0`. `allSettled` is needed because write 7 must reject without
    // hiding the other outcomes.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) =>
        transact(storage.db, async (w) => {
          await items(w).values({ k: `k${i}`, part: 1 }).execute();
          // Write 7 fails after a first statement: that statement must be undone too.
          if (i === 7) await items(w).values({ k: 'k0', part: 2 }).execute();
          return i;
        }).then((v) => ({ v, visible: seen(`k${i}`).n })),
      ),
    );
    outcomes.forEach((o, i) => {
      if (i === 7) expect(o).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' } });
      else expect(o).toEqual({ status: 'fulfilled', value: { v: i, visible: 1 } });
    });
    // `k7` was inserted before the duplicate `k0` failed, so its absence shows that the undo
    // covers the whole write and not just the failing statement.
    expect(seen('k7').n).toBe(0);
    expect(count()).toBe(49);
  });

  test('the file locked by another writer: the whole group fails, nothing of it is stored, later writes succeed', async () => {
    // The lock is held once this call returns, so the writes below cannot get in; they give up
    // after the short busy timeout.
    observer.exec('BEGIN EXCLUSIVE');
    const locked = await Promise.allSettled(Array.from({ length: 5 }, (_, i) => transact(storage.db, (w) => items(w).values({ k: `a${i}` }).execute())));
    // The lock is released before anything is checked, because the later writes of this test need
    // the file.
    observer.exec('ROLLBACK');
    for (const o of locked) {
      expect(o.status).toBe('rejected');
      // The error must be recognisable as a database that is away, in contrast to a constraint
      // failure, which concerns one write only.
      expect(isUnavailable((o as PromiseRejectedResult).reason)).toBe(true);
    }
    expect(count()).toBe(0);
    // These succeed only if the failed group left no half-open transaction on the store's
    // connection.
    await Promise.all(Array.from({ length: 5 }, (_, i) => transact(storage.db, (w) => items(w).values({ k: `b${i}` }).execute())));
    expect(count()).toBe(5);
  });

  test('more writes than one group holds are all stored, in the order they were made', async () => {
    const n = 700;
    await Promise.all(Array.from({ length: n }, (_, i) => transact(storage.db, (w) => items(w).values({ k: String(i).padStart(4, '0'), part: i }).execute())));
    // A table with a text primary key still has a hidden `rowid`, which grows with each insert
    // while nothing is deleted, so this order is the order of insertion. `part` holds the index of
    // the call and must therefore read 0 to 699.
    const rows = observer.prepare('select part from item order by rowid').all() as { part: number }[];
    expect(rows.map((r) => r.part)).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  test('fixed statements as one write: each after the first runs on the row the one before returned', async () => {
    // On a duplicate key this statement neither fails nor returns a row, and that empty result is
    // what stops a chain.
    const insert = 'insert into item (k, part) values (?, ?) on conflict (k) do nothing returning k, part';
    // `{ previous: 'k' }` stands for a column of the row the preceding statement returned. For
    // `s1` that row is k = 's1', part = 1, so the second statement inserts 's1-next' with part 1.
    const chain = (k: string) => [
      { sql: insert, params: [k, 1] },
      { sql: 'insert into item (k, part) values (? || ?, ?)', params: [{ previous: 'k' }, '-next', { previous: 'part' }] },
    ];
    // The order matters: the second and third writes rely on `s1` being there already. Removing
    // the conflict clause in the third turns the duplicate from a silent skip into an error.
    const outcomes = await Promise.allSettled([
      transactSteps(storage.db, chain('s1')).then((rows) => ({ rows, visible: seen('s1-next').n })),
      // Its first statement inserts nothing: the second does not run.
      transactSteps(storage.db, chain('s1')),
      // Its second statement fails: its first is undone with it, the others stay.
      transactSteps(storage.db, [
        { sql: insert, params: ['s2', 2] },
        { sql: insert.replace(' on conflict (k) do nothing', ''), params: ['s1', 2] },
      ]),
    ]);
    // A successful write gives one list of rows per statement. The second statement has no
    // `returning`, so its list is empty even when it ran; in the stopped chain both lists are
    // empty.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : { rejected: (o.reason as { code?: string }).code }))).toEqual([
      { rows: [[{ k: 's1', part: 1 }], []], visible: 1 },
      [[], []],
      { rejected: 'SQLITE_CONSTRAINT_PRIMARYKEY' },
    ]);
    // `s2` was inserted by the write that failed afterwards, so it must be missing, while the rows
    // of the first write remain.
    expect(observer.prepare('select k, part from item order by k').all()).toEqual([
      { k: 's1', part: 1 },
      { k: 's1-next', part: 1 },
    ]);
  });

  test('both kinds of write in one group, one of each failing: each undone alone, the rest committed', async () => {
    const insert = 'insert into item (k, part) values (?, ?)';
    // The first write takes `f1`. The second and third each insert a row of their own and then
    // collide with `f1`, one as fixed statements and one as a function, with good writes following
    // them in the same group.
    const outcomes = await Promise.allSettled([
      transact(storage.db, (w) => items(w).values({ k: 'f1', part: 1 }).execute()),
      transactSteps(storage.db, [
        { sql: `${insert} returning k`, params: ['s1', 1] },
        { sql: insert, params: ['f1', 2] },
      ]),
      transact(storage.db, async (w) => {
        await items(w).values({ k: 'f2', part: 1 }).execute();
        await items(w).values({ k: 'f1', part: 3 }).execute();
      }),
      transactSteps(storage.db, [{ sql: insert, params: ['s2', 1] }]).then(() => seen('s2').n),
      transact(storage.db, (w) => items(w).values({ k: 'f3', part: 1 }).execute()),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as { code?: string }).code))).toEqual([
      'ok',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      'ok',
      'ok',
    ]);
    // The statement-based write, too, is answered only after its commit: the second connection
    // already saw `s2` at that moment.
    expect((outcomes[3] as PromiseFulfilledResult<number>).value).toBe(1);
    // `s1` and `f2` are gone with their failed writes, and `f1` keeps part 1 from the first write,
    // not the 2 or 3 of the later attempts.
    expect(observer.prepare('select k, part from item order by k').all()).toEqual([
      { k: 'f1', part: 1 },
      { k: 'f3', part: 1 },
      { k: 's2', part: 1 },
    ]);
  });
});

describe('requests batched into one statement (PostgreSQL)', () => {
  // `run` stands for the statement: it records each batch and fails as a database would.
  const recorder = (fail: (items: number[]) => Error | null) => {
    const batches: number[][] = [];
    const run = async (items: number[]) => {
      // Recorded before the failure is raised, so `batches` shows each attempt, including those
      // that threw.
      batches.push(items);
      const err = fail(items);
      if (err) throw err;
      // Results correspond to items by position; the factor of ten makes a result handed to the
      // wrong caller visible.
      return items.map((i) => i * 10);
    };
    return { batches, run };
  };

  test('requests made together share one statement, heavy ones go alone, each gets its own result', async () => {
    const { batches, run } = recorder(() => null);
    const send = batched(run, { maxItems: 4, weight: (i) => (i === 5 ? 100 : 1), maxWeight: 10 });
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)));
    expect(results).toEqual(Array.from({ length: 10 }, (_, i) => i * 10));
    // Items 0 to 3 reach the limit of four. Item 4 stands alone because adding item 5 would bring
    // the weight to 101, above 10; item 5 exceeds the limit by itself and is still sent, alone.
    // Items 6 to 9 fill the last batch.
    expect(batches).toEqual([[0, 1, 2, 3], [4], [5], [6, 7, 8, 9]]);
    // A later request is a batch of its own.
    expect(await send(42)).toBe(420);
    expect(batches.at(-1)).toEqual([42]);
  });

  test('a bad request fails alone; a database that is away fails the batch without a retry', async () => {
    // 23505 is PostgreSQL's code for a unique violation, an error caused by one item although it
    // fails the whole statement.
    const bad = recorder((items) => (items.includes(3) ? Object.assign(new Error('duplicate key'), { code: '23505' }) : null));
    const send = batched(bad.run);
    const outcomes = await Promise.allSettled([1, 2, 3, 4].map((i) => send(i)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // After the shared statement fails, each item is sent again by itself, which separates item 3
    // from the three good ones. This relies on a failed statement having stored nothing.
    expect(bad.batches).toEqual([[1, 2, 3, 4], [1], [2], [3], [4]]);

    const away = recorder(() => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    const sendAway = batched(away.run);
    const down = await Promise.allSettled([1, 2, 3].map((i) => sendAway(i)));
    expect(down.every((o) => o.status === 'rejected' && isUnavailable(o.reason))).toBe(true);
    // One attempt only: a refused connection is not the fault of a single item, so sending the
    // three separately would just repeat the failure.
    expect(away.batches).toEqual([[1, 2, 3]]);
  });
});
