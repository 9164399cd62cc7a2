// A user's removal takes the whole of `users/<uid>` and its figures, whatever writes of that user
// run beside it: a write either lands before the removal and goes with it, or is refused as a
// write of a signed-out user is. None is left behind, and the figures stay equal to what is stored.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { runAdmin } from '../src/admin.js';
import { mainMigrations } from '../src/migrations.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { APP_ORIGIN, db, signUp, tempDir, testBackend, testSettings, type TestBackend, type TestUser } from './helpers.js';
import { storageName } from './storage.js';

// Far above what the writes below store: none is refused by it.
const QUOTA = { bytes: 10_000_000, leaves: 100_000 };
const many = { max: 100_000, windowMs: 60_000 };
let b: TestBackend;
let direct: Storage;
beforeAll(async () => {
  const limits = testSettings(tempDir()).authLimits;
  b = await testBackend(undefined, {}, { userQuota: QUOTA, authLimits: { ...limits, signIn: many, signUp: many } });
  direct = openStorage(b.settings);
});
afterAll(async () => {
  await direct.close();
  await b.close();
});

/** Every row left of `users/<uid>`, and its figures' row. */
async function leftOf(uid: string) {
  const owner = `users/${uid}`;
  const rows = await direct.db
    .selectFrom('tree_node')
    .select('path')
    .where((eb) => eb.or([eb('path', '=', owner), eb.and([eb('path', '>=', owner + '/'), eb('path', '<', owner + '0')])]))
    .execute();
  const figures = await direct.db.selectFrom('tree_usage').selectAll().where('owner', '=', owner).execute();
  return { rows: rows.map((r) => r.path), figures };
}

/** The figures of every user, and what the rows say they should be. */
async function figuresAndRecount() {
  const rows = await direct.db.selectFrom('tree_node').select(['path', 'value']).where('path', '>=', 'users/').where('path', '<', 'users0').execute();
  const counted: Record<string, { bytes: number; leaves: number }> = {};
  for (const r of rows) {
    const owner = r.path.split('/').slice(0, 2).join('/');
    counted[owner] ??= { bytes: 0, leaves: 0 };
    counted[owner].bytes += Buffer.byteLength(r.path) + Buffer.byteLength(r.value);
    counted[owner].leaves += 1;
  }
  const kept = await direct.db.selectFrom('tree_usage').selectAll().execute();
  const figures = Object.fromEntries(kept.filter((r) => Number(r.leaves) > 0).map((r) => [r.owner, { bytes: Number(r.bytes), leaves: Number(r.leaves) }]));
  return { figures, counted };
}

type Write = (u: TestUser) => Promise<LightMyRequestResponse>;
const writes: [string, Write][] = [
  ['an append', (u) => db(b.app, 'POST', `users/${u.uid}/succeded_request`, u.cookie, { zone: 'B', date: '2024' })],
  ['a replacement', (u) => db(b.app, 'PUT', `users/${u.uid}/notes`, u.cookie, { a: 'une', b: 'deux' })],
  ['an update', (u) => db(b.app, 'PATCH', `users/${u.uid}`, u.cookie, { name: 'Autre nom', notes: { c: 'trois' } })],
];

type Removal = (u: TestUser) => Promise<number>;
const removals: [string, Removal][] = [
  [
    'the account deleted by its user',
    async (u) =>
      (
        await b.app.inject({
          method: 'POST',
          url: '/auth/delete-account',
          headers: { origin: APP_ORIGIN, cookie: u.cookie },
          payload: { password: u.password },
        })
      ).statusCode,
  ],
  ['the account deleted by an operator', async (u) => (await runAdmin(['accounts', 'delete', u.email], { settings: b.settings, out: () => {} })) === 0 ? 200 : 500],
];

/** A user with a record and some rows below it, as the app leaves them. */
async function userWithData(): Promise<TestUser> {
  const u = await signUp(b.app);
  expect((await db(b.app, 'PUT', `users/${u.uid}/notes`, u.cookie, { x: 'avant' })).statusCode).toBe(200);
  expect((await db(b.app, 'POST', `users/${u.uid}/succeded_request`, u.cookie, { zone: 'A' })).statusCode).toBe(200);
  return u;
}

/** The write landed before the removal (and went with it), or it was refused as a signed-out user's. */
function expectLandedOrRefused(res: LightMyRequestResponse, name: string) {
  if (res.statusCode === 200) return;
  expect(res.statusCode, name).toBe(401);
  expect(res.json(), name).toMatchObject({ code: 'UNAUTHENTICATED' });
}

describe.runIf(storageName() === 'postgres')("a user's removal beside their own writes (PostgreSQL, held by a lock)", () => {
  // Another connection holds a row both need, so the two meet in the order named:
  // - "figures": the user's figures' row is held; the write waits on it first, then the removal
  //   comes while the write is still to commit;
  // - "account": the user's account row is held; the removal runs up to it and waits there,
  //   uncommitted, then the write comes with a session that is still valid until the removal commits.
  const holds: [string, (uid: string) => [string, string[]], 'write first' | 'removal first'][] = [
    ['figures', (uid) => ['select 1 from tree_usage where owner = $1 for update', [`users/${uid}`]], 'write first'],
    ['account', (uid) => ['select 1 from "user" where id = $1 for key share', [uid]], 'removal first'],
  ];
  const cases = holds.flatMap(([hold, lock, order]) =>
    removals.flatMap(([removal, remove]) => writes.map(([write, run]) => ({ name: `${write} meeting ${removal}, the ${hold} row held`, lock, order, remove, run }))),
  );

  test('leaves nothing of the user, and the write is either removed with the rest or refused', async () => {
    const locker = new pg.Client({ connectionString: b.settings.databaseUrl });
    const watcher = new pg.Client({ connectionString: b.settings.databaseUrl });
    await Promise.all([locker.connect(), watcher.connect()]);
    const waiting = async () =>
      Number((await watcher.query(`select count(*) n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`)).rows[0].n);
    // Until `n` backends wait on a lock, or the step already ended without waiting.
    const until = (n: number, step: { done: boolean }) =>
      vi.waitFor(async () => {
        if (!step.done && (await waiting()) < n) throw new Error(`fewer than ${n} waiting`);
      }, { timeout: 10_000, interval: 20 });
    const track = <T>(p: Promise<T>) => {
      const step = { done: false, p };
      void p.finally(() => (step.done = true)).catch(() => {});
      return step;
    };
    const failures: string[] = [];
    try {
      for (const c of cases) {
        const u = await userWithData();
        const [text, params] = c.lock(u.uid);
        await locker.query('begin');
        await locker.query(text, params);
        let write: ReturnType<typeof track<LightMyRequestResponse>>;
        let removal: ReturnType<typeof track<number>>;
        if (c.order === 'write first') {
          write = track(c.run(u));
          await until(1, write);
          removal = track(c.remove(u));
          await until(2, removal);
        } else {
          removal = track(c.remove(u));
          await until(1, removal);
          write = track(c.run(u));
          await until(2, write);
        }
        await locker.query('commit');
        expect(await removal.p, c.name).toBe(200);
        // First in the queue for the figures' row, the write lands, and goes with the rest; after
        // the removal, it is refused.
        const res = await write.p;
        expectLandedOrRefused(res, c.name);
        expect(res.statusCode, c.name).toBe(c.order === 'write first' ? 200 : 401);
        const left = await leftOf(u.uid);
        if (left.rows.length > 0 || left.figures.length > 0) failures.push(`${c.name}: left ${JSON.stringify(left)}`);
      }
    } finally {
      await locker.query('rollback').catch(() => {});
      await Promise.all([locker.end(), watcher.end()]);
    }
    expect(failures).toEqual([]);
    const { figures, counted } = await figuresAndRecount();
    expect(figures).toEqual(counted);
  }, 120_000);
});

describe("a user's removal beside a stream of their own writes", () => {
  // No lock held: many writes in flight when the removal commits, some with their session read
  // just before it. Bounded: each round stops once the removal has answered.
  test.each(removals)('%s leaves nothing of the user; every write landed before it or was refused', async (_name, remove) => {
    const failures: string[] = [];
    for (let round = 0; round < 4; round++) {
      const u = await userWithData();
      let removed = false;
      const answers: LightMyRequestResponse[] = [];
      const streams = Array.from({ length: 24 }, async (_, i) => {
        while (!removed) answers.push(await writes[i % writes.length][1](u));
      });
      let status: number;
      try {
        await new Promise((r) => setTimeout(r, 20));
        status = await remove(u);
      } finally {
        removed = true;
        await Promise.all(streams);
      }
      expect(status).toBe(200);
      for (const res of answers) expectLandedOrRefused(res, `round ${round}`);
      const left = await leftOf(u.uid);
      if (left.rows.length > 0 || left.figures.length > 0) failures.push(`round ${round}: ${answers.length} writes, left ${JSON.stringify(left)}`);
    }
    expect(failures).toEqual([]);
    const { figures, counted } = await figuresAndRecount();
    expect(figures).toEqual(counted);
  }, 120_000);
});

describe('an account without the row of its figures', () => {
  // As an account whose subtree was empty when the figures were first counted: no row at all.
  test('is refused its writes as a removed one would be, until the upgrade makes its row', async () => {
    const u = await signUp(b.app);
    const owner = `users/${u.uid}`;
    await direct.db.deleteFrom('tree_node').where((eb) => eb.or([eb('path', '=', owner), eb.and([eb('path', '>=', owner + '/'), eb('path', '<', owner + '0')])])).execute();
    await direct.db.deleteFrom('tree_usage').where('owner', '=', owner).execute();
    expect((await db(b.app, 'POST', `${owner}/succeded_request`, u.cookie, { zone: 'A' })).statusCode).toBe(401);
    expect(await leftOf(u.uid)).toEqual({ rows: [], figures: [] });
    await mainMigrations.migrations['0002_account_figures'](direct.db, direct.dialect);
    for (const [method, path] of [['POST', '/succeded_request'], ['PUT', '/name'], ['PATCH', '']] as const) {
      const value = method === 'PATCH' ? { notes: 'ok' } : method === 'PUT' ? 'Nom' : { zone: 'B' };
      expect((await db(b.app, method, `${owner}${path}`, u.cookie, value)).statusCode, method).toBe(200);
    }
    const { figures, counted } = await figuresAndRecount();
    expect(figures[owner]).toEqual(counted[owner]);
  });
});
