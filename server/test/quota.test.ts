// Each user's subtree is bounded: a write past the quota is refused whole, reads are bounded
// alike, and the figures the quota is checked against stay equal to what is stored.
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { laneOf, PLANNED_ONCE_PAST_BYTES } from '../src/database/append-batch.js';
import { appendPath, readPath, setPath, treeMigration, usageOf } from '../src/database/index.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { APP_ORIGIN, db, signUp, testBackend, type TestBackend, type TestUser } from './helpers.js';
import { storageName } from './storage.js';

/**
 * Small enough to be reached with a few dozen leaves. The HTTP tests get it through the backend,
 * and the direct append calls pass it themselves.
 */
const QUOTA = { bytes: 4000, leaves: 40 };
let b: TestBackend;
/**
 * A second handle on the backend's own storage. It skips the HTTP layer and its access rules, to
 * count rows and to write what a user could not.
 */
let direct: Storage;
let user: TestUser;
beforeAll(async () => {
  b = await testBackend(undefined, {}, { userQuota: QUOTA });
  direct = openStorage(b.settings);
  user = await signUp(b.app);
});
afterAll(async () => {
  await direct.close();
  await b.close();
});

const read = async (path = '') => (await db(b.app, 'GET', `users/${user.uid}${path}`, user.cookie)).json().value;

/** Usage counted afresh from the rows, per owner. */
async function recount(): Promise<Record<string, { bytes: number; leaves: number }>> {
  // `0` comes right after `/` in ASCII, so this range holds exactly the paths that begin with
  // `users/`.
  const rows = await direct.db.selectFrom('tree_node').select(['path', 'value']).where('path', '>=', 'users/').where('path', '<', 'users0').execute();
  const out: Record<string, { bytes: number; leaves: number }> = {};
  for (const r of rows) {
    // The first two segments name the owner: `users/u1/notes/k0` counts towards `users/u1`.
    const owner = r.path.split('/').slice(0, 2).join('/');
    out[owner] ??= { bytes: 0, leaves: 0 };
    // Bytes, not characters: the path and the stored text each count at their UTF-8 length, so an
    // `é` weighs two.
    out[owner].bytes += Buffer.byteLength(r.path) + Buffer.byteLength(r.value);
    out[owner].leaves += 1;
  }
  return out;
}
async function stored(): Promise<Record<string, { bytes: number; leaves: number }>> {
  const rows = await direct.db.selectFrom('tree_usage').selectAll().execute();
  // Owners with no leaves are left out because `recount` has no entry for them. `Number` makes the
  // figures comparable when a driver hands large integers over as strings.
  return Object.fromEntries(rows.filter((r) => Number(r.leaves) > 0).map((r) => [r.owner, { bytes: Number(r.bytes), leaves: Number(r.leaves) }]));
}

/**
 * Builds an object of `n` equal leaves: `leaves(2, 3)` is `{ k0: 'vvv', k1: 'vvv' }`.
 */
const leaves = (n: number, size = 10, prefix = 'k') => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, 'v'.repeat(size)]));

describe('quota per user', () => {
  test('a write past the quota is refused with QUOTA_EXCEEDED and changes nothing', async () => {
    // Replaces the whole sign-up record, so the starting point is known: a name, a phone number
    // and 30 notes make 32 leaves, with 8 left under the limit of 40.
    expect((await db(b.app, 'PUT', `users/${user.uid}`, user.cookie, { name: 'Zoé', phoneNumber: '0612', notes: leaves(30) })).statusCode).toBe(200);
    const before = await read();
    const usage = await usageOf(direct.db, user.uid);
    expect(usage.leaves).toBe(32);
    // Nearly all of these miss the leaf limit by one: 32 + 9 is 41, 32 - 30 + 39 is 41, and the
    // patch adds 5 + 4. The long name fails on bytes instead, since 2000 `é` alone take the full
    // 4000 before the path and quotes are added.
    const attempts: [string, 'PUT' | 'PATCH' | 'POST', string, unknown][] = [
      ['too many leaves in a new key', 'PUT', '/more', leaves(9)],
      ['too many bytes in one leaf', 'PUT', '/name', 'é'.repeat(2000)],
      ['a value that alone passes the quota', 'PUT', '/more', leaves(50)],
      ['an append past it', 'POST', '/succeded_request', leaves(9)],
      ['a replacement that grows the subtree past it', 'PUT', '/notes', leaves(39)],
      // Each child fits alone; together they do not, and neither is written.
      ['several children that together pass it', 'PATCH', '', { x: leaves(5), y: leaves(4) }],
    ];
    for (const [name, method, path, value] of attempts) {
      const res = await db(b.app, method, `users/${user.uid}${path}`, user.cookie, value);
      expect(res.statusCode, name).toBe(413);
      expect(res.json(), name).toEqual({ statusCode: 413, code: 'QUOTA_EXCEEDED', message: expect.stringMatching(/Espace de stockage/) });
      expect(await read(), name).toEqual(before);
      // The figures are checked besides the value: a refused write that had already updated them
      // would shrink the user's room for nothing.
      expect(await usageOf(direct.db, user.uid), name).toEqual(usage);
    }
    // Within the quota: a replacement counts the rows it removes; a shrinking write always passes.
    expect((await db(b.app, 'PUT', `users/${user.uid}/notes`, user.cookie, leaves(30, 12))).statusCode).toBe(200);
    // The notes were replaced by as many, so the count is still 32, and 8 more make exactly 40:
    // reaching the limit is allowed, passing it is not.
    expect((await db(b.app, 'PUT', `users/${user.uid}/more`, user.cookie, leaves(8))).statusCode).toBe(200);
    expect((await db(b.app, 'PUT', `users/${user.uid}/notes`, user.cookie, null)).statusCode).toBe(200);
    expect((await usageOf(direct.db, user.uid)).leaves).toBe(10);
  });

  test('the figures equal what is stored after every kind of write, and a tree stored before them is counted once', async () => {
    const other = await signUp(b.app);
    const mine = (p: string) => `users/${other.uid}${p}`;
    // The order matters, as each step works on what the one before left: an object gives way to a
    // leaf, then that leaf to an object beneath its path. Accented text would expose a count made
    // in characters.
    const steps: ['PUT' | 'PATCH' | 'POST', string, unknown][] = [
      ['PUT', '', { name: 'Élise', phoneNumber: '06 00', deep: { a: { b: { c: 'é' } } } }],
      ['POST', '/succeded_request', { zone: 'B', date: '2024' }],
      ['PUT', '/deep/a', 'a leaf where an object stood'],
      ['PUT', '/deep/a/b', { over: 'the leaf' }],
      ['PUT', '/name', 'Élise Dupont-Martin'],
      ['POST', '/succeded_request', { zone: 'C' }],
      ['PATCH', '', { name: 'Élise D.', deep: { a: 'flat again' }, extra: { one: 1, two: 'deux' } }],
      ['PUT', '/deep', null],
    ];
    for (const [method, path, value] of steps) {
      expect((await db(b.app, method, mine(path), other.cookie, value)).statusCode).toBe(200);
      // Compares all owners, not just this one, so a write charged to the wrong user fails too.
      expect(await stored()).toEqual(await recount());
    }
    // An operator's write outside the rules is counted too, though not refused.
    await setPath(direct.db, ['users', other.uid, 'imported'], leaves(60));
    expect(await stored()).toEqual(await recount());
    // Puts the database back to a state with tree rows but no figures. Running the migration must
    // create the table again and fill it from those rows.
    await direct.db.schema.dropTable('tree_usage').execute();
    await treeMigration(direct.db, direct.dialect);
    expect(await stored()).toEqual(await recount());
    // A deleted account takes its subtree and its figures with it.
    const gone = await b.app.inject({
      method: 'POST',
      url: '/auth/delete-account',
      headers: { origin: APP_ORIGIN, cookie: other.cookie },
      payload: { password: other.password },
    });
    expect(gone.statusCode).toBe(200);
    // Queries the table directly because `stored()` hides rows with zero leaves, and here the row
    // itself must be gone.
    expect(await direct.db.selectFrom('tree_usage').selectAll().where('owner', '=', `users/${other.uid}`).execute()).toEqual([]);
    expect(await stored()).toEqual(await recount());
  });
});

// On PostgreSQL their statement is planned at every run while the tree is small, and prepared once
// per connection past PLANNED_ONCE_PAST_BYTES: both ways must store and refuse alike.
const TREE_SIZES = [
  { tree: 'a small tree', grow: false },
  ...(storageName() === 'postgres' ? [{ tree: 'a tree past the size where their statement is prepared once', grow: true }] : []),
];

describe.each(TREE_SIZES)('appends arriving together, on $tree', ({ grow }) => {
  beforeAll(async () => {
    if (!grow) return;
    // Counts about 250 bytes a row, 202 of them the quoted value, and aims at twice the threshold
    // so that the estimate need not be exact.
    const rows = Math.ceil((2 * PLANNED_ONCE_PAST_BYTES) / 250);
    // The rows sit under `bulk/`, outside `users/`, so they enlarge the tree without entering a
    // user's figures or the recount.
    await sql`insert into tree_node (path, value, seq, sub) select 'bulk/' || i, '"' || repeat('x', 200) || '"', i, 0 from generate_series(1, ${rows}) i`.execute(direct.db);
    // Each handle looks at the tree's size at most once a second.
    await new Promise((r) => setTimeout(r, 1100));
  });

  test('exactly those that fit the quota are stored, each other one refused, and the figures stay equal to what is stored', async () => {
    const u = await signUp(b.app);
    const before = await usageOf(direct.db, u.uid);
    // Every entry is one leaf of the same size: users/<uid>/list/<20-character key>/a = "vvvvvvvvvv".
    const size = `users/${u.uid}/list/${'k'.repeat(20)}/a`.length + JSON.stringify('v'.repeat(10)).length;
    // The tighter of the two limits decides: leaves still free, or free bytes divided by the size
    // of one entry, rounded down because a part of an entry cannot be stored.
    const fit = Math.min(QUOTA.leaves - before.leaves, Math.floor((QUOTA.bytes - before.bytes) / size));
    const sent = fit + 6;
    // The requests are started together without waiting for one another, six more than fit.
    // Checking the quota against figures read before a neighbour's write would let too many in.
    const answers = await Promise.all(Array.from({ length: sent }, () => db(b.app, 'POST', `users/${u.uid}/list`, u.cookie, { a: 'v'.repeat(10) })));
    expect(answers.filter((r) => r.statusCode === 200)).toHaveLength(fit);
    for (const r of answers.filter((x) => x.statusCode !== 200)) expect(r.json()).toMatchObject({ statusCode: 413, code: 'QUOTA_EXCEEDED' });
    // Counting the keys shows that the accepted appends were all stored and that no two of them
    // ended under the same key.
    expect(Object.keys((await db(b.app, 'GET', `users/${u.uid}/list`, u.cookie)).json().value)).toHaveLength(fit);
    expect(await stored()).toEqual(await recount());
  });

  test('an append where a leaf stands at its path replaces that leaf, counted, beside others of the same moment', async () => {
    const u = await signUp(b.app);
    expect((await db(b.app, 'PUT', `users/${u.uid}/flat`, u.cookie, 'une valeur qui laisse la place')).statusCode).toBe(200);
    const answers = await Promise.all([
      db(b.app, 'POST', `users/${u.uid}/flat`, u.cookie, { a: 1 }),
      ...Array.from({ length: 3 }, (_, i) => db(b.app, 'POST', `users/${u.uid}/list`, u.cookie, { i })),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    // The string that stood at `flat` is gone, and the appended entry is the one child there. Its
    // removal has to be taken off the figures in the same moment as the `list` appends are added.
    expect(Object.values((await db(b.app, 'GET', `users/${u.uid}/flat`, u.cookie)).json().value)).toEqual([{ a: 1 }]);
    expect(await stored()).toEqual(await recount());
  });

  test("a removed account's appends arriving together are refused as without a session, and store nothing", async () => {
    const u = await signUp(b.app);
    // What the account's removal leaves of the tree, its session still in hand.
    const owner = `users/${u.uid}`;
    // Takes the owner's own row and those below it. The range ends before `<owner>0`, so a user
    // whose id merely starts the same is spared: for `users/u1`, neither `users/u10` nor
    // `users/u12` is touched.
    await direct.db.deleteFrom('tree_node').where((eb) => eb.or([eb('path', '=', owner), eb.and([eb('path', '>=', `${owner}/`), eb('path', '<', `${owner}0`)])])).execute();
    await direct.db.deleteFrom('tree_usage').where('owner', '=', owner).execute();
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => db(b.app, 'POST', `users/${u.uid}/list`, u.cookie, { i })));
    for (const r of answers) expect(r.json()).toMatchObject({ statusCode: 401, code: 'UNAUTHENTICATED' });
    // The appends must not bring the removed user's subtree back to life.
    expect(await readPath(direct.db, ['users', u.uid])).toBeNull();
    expect(await stored()).toEqual(await recount());
  });
});

describe('appends held on a row', () => {
  // Direct calls, as the tree's thread makes them: the append waiting on a user's figures is held
  // by a lock taken on another connection.
  test.runIf(storageName() === 'postgres')("a user's appends held on their figures' row hold no other user's, and send no second statement behind it", async () => {
    const url = b.settings.databaseUrl;
    // Two users whose appends go through different lanes.
    const ids = Array.from({ length: 40 }, (_, i) => `lane-user-${i}`);
    const held = ids[0];
    // Takes the first candidate whose lane differs from the held user's. In the same lane its
    // append could rightly wait behind the held one, and the test would prove nothing.
    const free = ids.find((id) => laneOf(`users/${id}`) !== laneOf(`users/${held}`))!;
    // A first append gives both users a figures row; `for update` can lock only a row that exists.
    for (const id of [held, free]) await appendPath(direct.db, ['users', id, 'list'], { n: 0 }, { quota: QUOTA });
    // The lock needs a connection of its own, since it lasts as long as the transaction on it. The
    // watcher has another, so that its queries stay out of that transaction.
    const locker = new pg.Client({ connectionString: url });
    const watcher = new pg.Client({ connectionString: url });
    await Promise.all([locker.connect(), watcher.connect()]);
    // Counts the sessions of this database that PostgreSQL reports as waiting on a lock.
    const waitingOnLocks = async () =>
      Number((await watcher.query(`select count(*) n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)).rows[0].n);
    try {
      await locker.query('begin');
      await locker.query('select * from tree_usage where owner = $1 for update', [`users/${held}`]);
      const heldAppends = [1, 2].map((n) => appendPath(direct.db, ['users', held, 'list'], { n }, { quota: QUOTA }));
      // Two appends were started for the held user, yet one waiting session is expected: the first
      // is blocked in the database.
      await vi.waitFor(async () => expect(await waitingOnLocks()).toBe(1), { timeout: 5000 });
      // The timer turns a blocked append into a readable failure after 3 seconds instead of a test
      // that hangs. On success the append yields its new key, which starts with `-`.
      const other = await Promise.race([
        appendPath(direct.db, ['users', free, 'list'], { n: 1 }, { quota: QUOTA }),
        new Promise((r) => setTimeout(() => r('still waiting'), 3000)),
      ]);
      expect(other).toMatch(/^-/);
      // The held user's second append waits here, not as a second statement on that row.
      expect(await waitingOnLocks()).toBe(1);
      // Releases the row, after which both held appends must finish.
      await locker.query('commit');
      expect(await Promise.all(heldAppends)).toHaveLength(2);
    } finally {
      // After the commit this has nothing left to undo. When an expectation failed earlier, it
      // frees the row so the held appends can end; its own error is swallowed so the connections
      // are still closed.
      await locker.query('rollback').catch(() => {});
      await Promise.all([locker.end(), watcher.end()]);
    }
    // Each count includes the append made at the start: 1 + 2 for the held user, 1 + 1 for the
    // free one.
    for (const [id, n] of [[held, 3], [free, 2]] as const) {
      expect(Object.keys((await readPath(direct.db, ['users', id, 'list'])) as object)).toHaveLength(n);
    }
    expect(await stored()).toEqual(await recount());
  });
});

describe('bounded reads', () => {
  test('a subtree past the bound is refused whole; its parts stay readable', async () => {
    // Only an operator can store this much under one user.
    await setPath(direct.db, ['users', user.uid, 'big'], leaves(45));
    // The 45 leaves pass the limit of 40, so the read is refused with 400, where a write past the
    // quota gets 413.
    const res = await db(b.app, 'GET', `users/${user.uid}/big`, user.cookie);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'READ_TOO_LARGE' });
    expect(await read('/big/k44')).toBe('v'.repeat(10));
    // Now a single leaf, to reach the bound by bytes: its 4000 characters fill the limit before
    // the quotes and the path are counted.
    await setPath(direct.db, ['users', user.uid, 'big'], { text: 'x'.repeat(QUOTA.bytes) });
    expect((await db(b.app, 'GET', `users/${user.uid}/big`, user.cookie)).json()).toMatchObject({ code: 'READ_TOO_LARGE' });
    await setPath(direct.db, ['users', user.uid, 'big'], null);
    // With the large child removed, the whole record can be read again: the refusal depended on
    // the size at that moment and left no mark on the user.
    expect((await db(b.app, 'GET', `users/${user.uid}`, user.cookie)).statusCode).toBe(200);
  });
});
