// A server and the processes it starts (the build service of its database threads' code, say):
// none may outlive it however it ends, a stop asked for during a write still answers and keeps
// that write, and what was stored before a hard kill is there at the next start.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { PROFILE, tempDir } from './helpers.js';
import { cookieOf, readyPorts, startServer } from './scale/process.js';
import { testDatabaseUrl } from './storage.js';

const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

/** Every process below `pid`. */
function descendants(pid: number): number[] {
  if (!existsSync(`/proc/${pid}/task`)) return [];
  const children = readdirSync(`/proc/${pid}/task`).flatMap((tid) => {
    try {
      return readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return [...children, ...children.flatMap(descendants)];
}

/** A process that has exited and been reaped, or is a zombie waiting for a parent that is gone. */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0] === 'Z';
  } catch {
    return true;
  }
}

async function allEnded(pids: number[], ms = 5000): Promise<number[]> {
  for (const t = Date.now(); Date.now() - t < ms; await new Promise((r) => setTimeout(r, 20))) {
    if (pids.every(ended)) return [];
  }
  return pids.filter((p) => !ended(p));
}

async function signUpAndWrite(app: string): Promise<{ uid: string; cookie: string }> {
  const up = await fetch(`${app}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `proc-${Date.now()}@example.test`, password: 'motdepasse-proc', profile: PROFILE }),
  });
  expect(up.status).toBe(200);
  const uid = ((await up.json()) as { user: { id: string } }).user.id;
  const cookie = cookieOf(up);
  const put = await fetch(`${app}/db/users/${uid}/note`, { method: 'PUT', headers: { 'content-type': 'application/json', cookie }, body: JSON.stringify({ value: { kept: 'oui' } }) });
  expect(put.status).toBe(200);
  return { uid, cookie };
}

describe('the processes of a server', () => {
  test.each(['SIGKILL', 'SIGTERM'] as const)('%s: none outlives it, and the next start has what was stored', async (signal) => {
    const dataDir = tempDir('orva-procs-');
    const env = { ORVA_DATA_DIR: dataDir, ORVA_DATABASE_URL: await testDatabaseUrl(), ORVA_QUIET: '1' };
    try {
      const first = await startServer(env);
      const { uid, cookie } = await signUpAndWrite(first.app);
      const below = descendants(first.child.pid!);
      expect(below.length).toBeGreaterThan(0);
      if (signal === 'SIGKILL') await first.kill();
      else {
        await first.stop();
        expect(await first.exited).toBe(0);
        expect(first.output()).not.toMatch(/arrêté|Error/);
      }
      expect(await allEnded(below)).toEqual([]);

      const next = await startServer(env);
      try {
        const got = await fetch(`${next.app}/db/users/${uid}/note`, { headers: { cookie } });
        expect(await got.json()).toEqual({ value: { kept: 'oui' } });
      } finally {
        await next.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A Ctrl-C in the terminal reaches every process of the group at once: the server still answers
  // the write it was storing, then closes its stores itself, with nothing said but its own stop.
  test('a Ctrl-C to the whole group during a large write: answered 200 and kept, a clean stop, none left', async () => {
    const dataDir = tempDir('orva-procs-');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_DATABASE_URL: await testDatabaseUrl(), ORVA_QUIET: '1', ORVA_APP_PORT: '0', ORVA_DESK_PORT: '0', ORVA_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      detached: true,
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      const ports = await readyPorts(child, exited, () => out);
      const app = `http://127.0.0.1:${ports.app}`;
      const { uid, cookie } = await signUpAndWrite(app);
      const below = descendants(child.pid!);
      // Long enough to store that the signal comes while it is being written.
      const value = Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`k${i}`, `${'x'.repeat(58)}${i}`]));
      // On a connection of its own that closes after the answer: the server's stop waits for no idle one.
      const writing = new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ value });
        const req = request(`${app}/db/users/${uid}/big`, { method: 'PUT', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        // All but the last byte first: the server has read the request's head well before the
        // signal, so the request is one it has taken (a head arriving once the stop has begun is
        // rightly answered 503), and the signal still comes while the write is under way.
        req.write(body.slice(0, -1));
        setTimeout(() => req.end(body.slice(-1)), 300);
      });
      await new Promise((r) => setTimeout(r, 315));
      process.kill(-child.pid!, 'SIGINT');
      expect(await writing).toBe(200);
      expect(await exited).toBe(0);
      expect(out).not.toMatch(/arrêté|Error/);
      expect(await allEnded(below)).toEqual([]);

      const next = await startServer({ ORVA_DATA_DIR: dataDir, ORVA_DATABASE_URL: await testDatabaseUrl(), ORVA_QUIET: '1' });
      try {
        const got = await fetch(`${next.app}/db/users/${uid}/big`, { headers: { cookie } });
        expect(await got.json()).toEqual({ value });
      } finally {
        await next.stop();
      }
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
