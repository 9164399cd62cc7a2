// The SQLite stores run their statements in worker threads. A thread that dies (a fault in it, a
// native crash of its driver) must not leave requests waiting for ever, nor the process taking
// requests it can no longer store.
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { buildStack, type Stack } from '../src/app.js';
import { transactSteps } from '../src/storage/group-commit.js';
import { openSqliteInWorker, openSqliteWorkerStore, type WorkerOpened } from '../src/storage/remote.js';
import { alertBody, FORM } from './dispatch/helpers.js';
import { db, signUp, tempDir, testSettings } from './helpers.js';
import { storageName } from './storage.js';

let stack: Stack | undefined;
let dir: string;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  rmSync(dir, { recursive: true, force: true });
});

let date = 1718000000000;
const postAlert = (s: Stack) => {
  const d = String(++date);
  return s.app!.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM, payload: alertBody({ date: d, tel: `06 ${d.slice(-8)}` }) }).then((res) => ({ res, date: d }));
};
const stored = async (s: Stack, d: string) => (await s.deskStorage.db.selectFrom('desk_alerts').select('id').where('date', '=', d).execute()).length;

describe.runIf(storageName() === 'sqlite')('a database thread that dies', () => {
  test.each([
    ['the alert store', (s: Stack) => s.deskStorage],
    ['the main store', (s: Stack) => s.storage],
  ])('%s: what was in flight is answered, and what follows is stored by a new thread', async (_, store) => {
    dir = tempDir('orva-thread-');
    const s = (stack = await buildStack(testSettings(dir)));
    const user = await signUp(s.app!);
    expect((await postAlert(s)).res.statusCode).toBe(200);

    const alerts = Array.from({ length: 20 }, () => postAlert(s));
    const writes = Array.from({ length: 5 }, (_, i) => db(s.app!, 'PUT', `users/${user.uid}/w${i}`, user.cookie, { n: i }));
    await store(s).thread!.crash();
    // Each answered, with 200 (and then stored) or a 503 its sender can retry: none left waiting.
    for (const { res, date: d } of await Promise.all(alerts)) {
      expect([200, 503]).toContain(res.statusCode);
      if (res.statusCode === 200) expect(await stored(s, d)).toBe(1);
      else expect(res.json()).toMatchObject({ statusCode: 503, code: expect.any(String), message: expect.any(String) });
    }
    for (const res of await Promise.all(writes)) expect([200, 503]).toContain(res.statusCode);

    // While the new thread starts, a post is answered 503 at once, as the app retries it.
    let after = await postAlert(s);
    for (const t = Date.now(); after.res.statusCode === 503 && Date.now() - t < 5000; after = await postAlert(s)) await new Promise((r) => setTimeout(r, 20));
    expect(after.res.statusCode).toBe(200);
    expect(await stored(s, after.date)).toBe(1);
    let write = await db(s.app!, 'PUT', `users/${user.uid}/after`, user.cookie, { ok: true });
    for (const t = Date.now(); write.statusCode === 503 && Date.now() - t < 5000; write = await db(s.app!, 'PUT', `users/${user.uid}/after`, user.cookie, { ok: true })) await new Promise((r) => setTimeout(r, 20));
    expect(write.statusCode).toBe(200);
    expect((await db(s.app!, 'GET', `users/${user.uid}/after`, user.cookie)).json()).toEqual({ value: { ok: true } });
  });

  test('a thread that keeps dying stops the process, with a line saying why', async () => {
    dir = tempDir('orva-thread-');
    const script = fileURLToPath(new URL('./fixtures/thread-keeps-dying.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { cwd: join(script, '..', '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(out).toContain('crash 6');
    expect(out).not.toContain('still running');
    expect(code).not.toBe(0);
    expect(err).toContain("s'arrête sans cesse");
  });

  // The copy of the WAL into the file is not left to a commit (every write queued behind that
  // commit would wait for it): a thread of its own makes it, soon after the writes.
  test.each([
    ['the alert store', (file: string) => openSqliteWorkerStore(file, { busyTimeoutMs: 0, busyRetryMs: 1000 })],
    ['the main store', (file: string) => openSqliteInWorker(file)],
  ])('%s: what is committed reaches the database file while the store is idle', async (_, open) => {
    dir = tempDir('orva-thread-');
    const file = join(dir, 'x.sqlite');
    const store: WorkerOpened = open(file);
    try {
      await sql`create table t (id integer primary key, v text)`.execute(store.db);
      const before = statSync(file).size;
      // About 50 pages: far below the size at which a writer copies the WAL itself.
      await Promise.all(Array.from({ length: 100 }, (_, i) => transactSteps(store.db, [{ sql: 'insert into t (v) values (?)', params: [`${i}`.repeat(2000)] }])));
      let size = statSync(file).size;
      for (const t = Date.now(); size < before + 100 * 2000 && Date.now() - t < 3000; size = statSync(file).size) await new Promise((r) => setTimeout(r, 20));
      expect(size).toBeGreaterThanOrEqual(before + 100 * 2000);
      expect((await sql<{ n: number }>`select count(*) as n from t`.execute(store.db)).rows[0].n).toBe(100);
    } finally {
      await store.close();
    }
  });
});
