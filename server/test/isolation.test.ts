// The alert endpoint keeps answering whatever happens to the rest of the stack: a user reading
// and removing the largest subtree their quota allows, another process holding a lock on the
// main database file. Each case checks the order of the answers, not their timing: the alert
// must be answered while the other work is still going on.
import SQLite from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { buildStack, type Stack } from '../src/app.js';
import { alertBody, FORM } from './dispatch/helpers.js';
import { db, signUp, tempDir, testSettings } from './helpers.js';
import { storageName, testDatabaseUrl } from './storage.js';

let stack: Stack | undefined;
let dir: string;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function start() {
  dir = tempDir('orva-isolation-');
  stack = await buildStack(testSettings(dir, { databaseUrl: await testDatabaseUrl() }));
  return stack;
}

let date = 1718000000000;
/** With a session cookie, the alert is verified: its session check is part of what must not wait. */
const postAlert = (s: Stack, cookie?: string) =>
  s.app!.inject({
    method: 'POST',
    url: '/gardeville/gardeville.php',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    payload: alertBody({ date: String(++date), tel: `06 ${date}` }),
  });
const senderOf = async (s: Stack, d: number) =>
  (await s.deskStorage.db.selectFrom('desk_alerts').select('uid').where('date', '=', String(d)).executeTakeFirstOrThrow()).uid;

/** Resolves with the order in which the promises settled. */
function order(named: Record<string, Promise<unknown>>): Promise<string[]> {
  const done: string[] = [];
  return Promise.all(Object.entries(named).map(([name, p]) => p.then(() => void done.push(name)))).then(() => done);
}

describe('the alert endpoint beside the rest of the stack', () => {
  test('a verified alert is answered while a user reads and removes a subtree as large as the quota allows', async () => {
    const s = await start();
    const user = await signUp(s.app!);
    const person = await signUp(s.app!);
    // 48 000 leaves in six writes: near the default quota of 50 000 leaves and 5 MiB.
    for (let w = 0; w < 6; w++) {
      const value = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`k${i}`, `${'x'.repeat(50)}${i}`]));
      expect((await db(s.app!, 'PUT', `users/${user.uid}/big/w${w}`, user.cookie, value)).statusCode).toBe(200);
    }
    const reads = Array.from({ length: 4 }, () => db(s.app!, 'GET', `users/${user.uid}/big`, user.cookie));
    const removal = db(s.app!, 'PUT', `users/${user.uid}/big`, user.cookie, null);
    const alert = postAlert(s, person.cookie);
    const posted = date;
    const settled = await order({ alert, removal, read0: reads[0], read1: reads[1], read2: reads[2], read3: reads[3] });
    expect((await alert).statusCode).toBe(200);
    expect((await removal).statusCode).toBe(200);
    for (const r of reads) expect((await r).statusCode).toBe(200);
    expect(settled[0]).toBe('alert');
    expect(await senderOf(s, posted)).toBe(person.uid);
  });

  test.runIf(storageName() === 'sqlite')('another process holding the main database file: alerts are stored at once, verified', async () => {
    const s = await start();
    const person = await signUp(s.app!);
    const other = new SQLite(join(dir, 'orva.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      let released = false;
      const release = new Promise<void>((r) =>
        setTimeout(() => {
          other.exec('ROLLBACK');
          released = true;
          r();
        }, 3000),
      );
      const res = await postAlert(s, person.cookie);
      const answeredWhileLocked = !released;
      expect(res.statusCode).toBe(200);
      expect(answeredWhileLocked).toBe(true);
      expect(await senderOf(s, date)).toBe(person.uid);
      await release;
    } finally {
      other.close();
    }
  });

  test.runIf(storageName() === 'sqlite')('the alert store itself locked: 503 while it lasts, never a hang, then 200', async () => {
    const s = await start();
    const other = new SQLite(join(dir, 'desk.sqlite'));
    try {
      other.exec('BEGIN IMMEDIATE');
      let released = false;
      const timer = setTimeout(() => {
        other.exec('ROLLBACK');
        released = true;
      }, 5000);
      const res = await postAlert(s);
      const answeredWhileLocked = !released;
      clearTimeout(timer);
      if (!released) other.exec('ROLLBACK');
      expect({ status: res.statusCode, code: res.json().code, answeredWhileLocked }).toEqual({ status: 503, code: 'DATABASE_UNAVAILABLE', answeredWhileLocked: true });
      expect((await postAlert(s)).statusCode).toBe(200);
    } finally {
      other.close();
    }
  });
});
