import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

test('the process serves the app\'s origin and the console\'s, says where to go, and stops cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const env = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_APP_PORT: '0', ORVA_DESK_PORT: '0', ORVA_APP_URL: 'http://localhost:18999', ORVA_QUIET: '1' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const ready = await new Promise<Record<string, number>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ORVA_READY line:\n${out}`)), 45_000);
      child.stdout.on('data', () => {
        const m = out.match(/^ORVA_READY (\{.*\})$/m);
        if (m) {
          clearTimeout(timer);
          resolve(JSON.parse(m[1]));
        }
      });
      void exited.then((code) => reject(new Error(`exited ${code}:\n${out}`)));
    });
    expect(Object.keys(ready).sort()).toEqual(['app', 'desk']);
    expect(out).toMatch(/^ORVA Alerte: ouvrez http:\/\/localhost:18999$/m);
    const lines = out.trim().split('\n');
    expect(lines.indexOf('ORVA Alerte: ouvrez http://localhost:18999')).toBe(lines.length - 2);

    // One origin for the phone: the backend, the alert endpoint and geocoding beside the app.
    const app = `http://127.0.0.1:${ready.app}`;
    expect(await (await fetch(`${app}/auth/session`)).json()).toEqual({ user: null });
    expect((await fetch(`${app}/settings.json`)).status).toBe(200);
    expect((await fetch(`${app}/reverse?format=jsonv2&lat=43.6085&lon=3.8797`)).status).toBe(200);
    const alert = await fetch(`${app}/gardeville/gardeville.php`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'tel=1&date=1&nom=a&zone=A&adresse=b&message=c' });
    expect(alert.status).toBe(200);
    // The console is on its own origin, and only there.
    expect((await fetch(`http://127.0.0.1:${ready.desk}/console/api/session`)).status).toBe(200);
    expect((await fetch(`${app}/console/api/sign-in`, { method: 'POST' })).status).toBe(404);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
