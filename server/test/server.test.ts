// The server process as `npm start` runs it (scripts/start.mjs passes its standard output through
// unchanged): what a person sees in the terminal, and where the rest goes.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { PROFILE, tempDir } from './helpers.js';
import { readyPorts } from './scale/process.js';

/**
 * `join` treats the file name as one more segment, so the first `..` drops it and the second drops
 * `test`. The result is the folder that `src/server.ts` is resolved from when the child starts.
 */
const serverDir = join(fileURLToPath(import.meta.url), '..', '..');
const APP_URL = 'http://localhost:18999';

/**
 * Spawns the server on a fresh data folder and resolves once its ports are known. The child and
 * the folder then belong to the caller, which must call `cleanUp` in a `finally`.
 */
async function start(extra: Record<string, string> = {}) {
  const dataDir = tempDir();
  // Node leaves out environment entries whose value is undefined, so a quiet, log or parts setting
  // in the shell that runs the tests does not reach the child. `extra` comes last so that a test
  // can set those same variables again.
  const env: Record<string, string | undefined> = {
    ...process.env,
    ORVA_DATA_DIR: dataDir,
    ORVA_HOST: '127.0.0.1',
    ORVA_APP_PORT: '0',
    ORVA_DESK_PORT: '0',
    ORVA_APP_URL: APP_URL,
    ORVA_QUIET: undefined,
    ORVA_LOG: undefined,
    ORVA_PARTS: undefined,
    ...extra,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // Listening starts before the first await, so an exit during start-up is not missed. The code is
  // null when a signal ended the process, which is how a forced kill differs from a clean stop
  // with 0.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  // The 45 s allowed here stay under the tests' own 60 s, so a start that hangs fails with the
  // child's output rather than as a bare test timeout.
  const ports = await readyPorts(child, exited, () => out + err, 45_000);
  const url = (part: keyof typeof ports, path: string) => `http://127.0.0.1:${ports[part]}${path}`;
  return {
    ports,
    url,
    dataDir,
    // Functions, not values: `out` and `err` are replaced at each chunk, and a plain property
    // would keep the text as it was when `start` returned.
    stdout: () => out,
    stderr: () => err,
    /** Waits until stdout has a line matching `re` (at most 10 s). */
    async line(re: RegExp): Promise<string> {
      // 200 passes 50 ms apart make the 10 s. Each pass searches the whole output again, so a line
      // printed before the call is found too.
      for (let i = 0; i < 200; i++) {
        const found = out.split('\n').find((l) => re.test(l));
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`no line ${re} in:\n${out}`);
    },
    async stop(): Promise<number | null> {
      child.kill('SIGTERM');
      // A server still running 10 s after SIGTERM is killed; `exited` then gives null and the
      // caller's check for 0 fails instead of waiting on.
      const forced = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(forced);
      return code;
    },
    cleanUp: () => {
      // Does nothing after a `stop` that succeeded; it matters when a check failed while the
      // server was still running.
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const json = (body: unknown) => ({ method: 'POST', headers: { origin: APP_URL, 'content-type': 'application/json' }, body: JSON.stringify(body) });
const alertBody = new URLSearchParams({ tel: '0612345678', date: '1700000000000', nom: 'Zoé Martin', zone: 'A', adresse: '1 place de la Comédie, Montpellier', message: 'Alerte Sécurité' });

describe('the terminal of npm start', () => {
  test('a sign-up, a wrong password, a reset and an alert: one ready line, one alert line, the link, no JSON, no request lines', async () => {
    const s = await start();
    try {
      const email = 'zoe@exemple.fr';
      expect((await fetch(s.url('app', '/auth/sign-up'), json({ email, password: 'motdepasse1', profile: PROFILE }))).status).toBe(200);
      // Gives the accounts library an invalid password to warn about; the warning is looked for in
      // the log folder below and must be absent from the terminal.
      expect((await fetch(s.url('app', '/auth/sign-in'), json({ email, password: 'pas le bon' }))).status).toBe(401);
      expect((await fetch(s.url('app', '/auth/password-reset'), json({ email }))).status).toBe(200);
      const alert = await fetch(s.url('app', '/gardeville/gardeville.php'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: alertBody.toString(),
      });
      expect(alert.status).toBe(200);
      // Output comes through a pipe and may arrive after the HTTP answer, so both lines are
      // awaited before stdout is read as a whole.
      await s.line(/Alerte reçue/);
      const linkLine = await s.line(/Lien de réinitialisation/);

      const lines = s.stdout().trimEnd().split('\n');
      const ready = lines.filter((l) => /prêt/.test(l));
      expect(ready).toHaveLength(1);
      expect(ready[0]).toContain(APP_URL);
      // No public address is given for the console, so its real port is expected, unlike the
      // application's.
      expect(ready[0]).toContain(`http://localhost:${s.ports.desk}`);
      // The `$` matters: nothing may follow the name, so the phone number, address and message
      // sent with the alert are not on this line.
      expect(lines.filter((l) => /Alerte reçue : zone A, Zoé Martin$/.test(l))).toHaveLength(1);
      expect(lines.some((l) => l.includes('npm run admin -- operator add'))).toBe(true);
      expect(lines.filter((l) => l.trimStart().startsWith('{'))).toEqual([]);
      expect(lines.filter((l) => /incoming request|request completed|GET |POST |Better Auth|Invalid password/i.test(l))).toEqual([]);
      expect(s.stderr()).toBe('');

      // The link is whole: it opens the reset page.
      const link = /: (http\S+)$/.exec(linkLine)![1];
      expect(link).toMatch(/\/reset-password\?token=[A-Za-z0-9_-]{20,}$/);
      // The link names port 18999, where this server does not listen. Its origin is swapped for
      // the real one, and the path and token stay as printed.
      const page = await fetch(link.replace(/^http:\/\/localhost:\d+/, s.url('app', '')));
      expect(page.status).toBe(200);

      // Requests and the accounts library's warnings are records in the log folder instead.
      const records = readdirSync(join(s.dataDir, 'logs'))
        .flatMap((f) => readFileSync(join(s.dataDir, 'logs', f), 'utf8').trimEnd().split('\n'))
        .map((l) => JSON.parse(l) as { msg: string; name?: string });
      expect(records.some((r) => r.msg === 'incoming request')).toBe(true);
      expect(records.some((r) => r.name === 'comptes' && /invalid password/i.test(r.msg))).toBe(true);
      // The page was just fetched with the token in its query, so a request record holding the
      // full URL would fail here.
      expect(JSON.stringify(records)).not.toContain(link.split('token=')[1]);

      expect(await s.stop()).toBe(0);
    } finally {
      s.cleanUp();
    }
  }, 60_000);

  test('ORVA_LOG=json: every line on standard output is a JSON record, the ready one included', async () => {
    const s = await start({ ORVA_LOG: 'json' });
    try {
      expect((await fetch(s.url('app', '/auth/session'))).status).toBe(200);
      await s.line(/request completed/);
      expect(await s.stop()).toBe(0);
      // `JSON.parse` throws on a line that is not JSON, so the mapping is itself the check.
      // Reading after the stop brings the shutdown's lines under it too.
      const records = s.stdout().trimEnd().split('\n').map((l) => JSON.parse(l) as { msg: string; app?: string });
      expect(records.filter((r) => r.msg === 'ready')).toEqual([expect.objectContaining({ app: APP_URL })]);
      expect(records.some((r) => r.msg === 'incoming request')).toBe(true);
    } finally {
      s.cleanUp();
    }
  }, 60_000);

  test.each([
    ['console', ['desk'], /^\S+ ORVA Alerte est prêt : la console des opérateurs sur http:\/\/localhost:\d+ \(/, true],
    ['web,backend,alerts,geo', ['app'], /^\S+ ORVA Alerte est prêt : l'application sur http:\/\/localhost:18999 \(/, false],
  ])('ORVA_PARTS=%s: the ready line and the message name the origin served, and only it', async (parts, served, readyLine, hint) => {
    const s = await start({ ORVA_PARTS: parts });
    try {
      expect(Object.keys(s.ports)).toEqual(served);
      const ready = await s.line(/prêt/);
      expect(ready).toMatch(readyLine);
      // The operator hint is for whoever runs the console.
      if (hint) await s.line(/operator add/);
      expect(await s.stop()).toBe(0);
      // Checked after the exit, when a hint printed late would be seen; for the parts without the
      // console, this is what proves it absent.
      expect(s.stdout().includes('operator add')).toBe(hint);
    } finally {
      s.cleanUp();
    }
  }, 60_000);
});

test("the phone's origin serves the backend, the alert endpoint, geocoding and the dataset page; the console only its own", async () => {
  const s = await start({ ORVA_QUIET: '1' });
  try {
    expect(Object.keys(s.ports).sort()).toEqual(['app', 'desk']);
    expect(await (await fetch(s.url('app', '/auth/session'))).json()).toEqual({ user: null });
    expect((await fetch(s.url('app', '/settings.json'))).status).toBe(200);
    expect((await fetch(s.url('app', '/reverse?format=jsonv2&lat=43.6085&lon=3.8797'))).status).toBe(200);
    const page = await fetch(s.url('app', '/geocoding/carte.html'));
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    const alert = await fetch(s.url('app', '/gardeville/gardeville.php'), { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tel=1&date=1&nom=a&zone=A&adresse=b&message=c' });
    expect(alert.status).toBe(200);
    expect((await fetch(s.url('desk', '/console/api/session'))).status).toBe(200);
    // Each origin answers 404 for a path the other one serves: the console's API here, the dataset
    // page on the next line.
    expect((await fetch(s.url('app', '/console/api/sign-in'), { method: 'POST' })).status).toBe(404);
    expect((await fetch(s.url('desk', '/geocoding/carte.html'))).status).toBe(404);
    expect(await s.stop()).toBe(0);
  } finally {
    s.cleanUp();
  }
}, 60_000);
