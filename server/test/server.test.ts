import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = join(fileURLToPath(import.meta.url), '..', '..');

test('the process starts every part, says where to go, and stops cleanly on SIGTERM', async () => {
  const dataDir = tempDir();
  const env = { ...process.env, ORVA_DATA_DIR: dataDir, ORVA_APP_PORT: '0', ORVA_BACKEND_PORT: '0', ORVA_DESK_PORT: '0', ORVA_GEO_PORT: '0', ORVA_APP_URL: 'http://localhost:18999', ORVA_QUIET: '1' };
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
    expect(Object.keys(ready).sort()).toEqual(['app', 'backend', 'desk', 'geo']);
    expect(out).toMatch(/^ORVA Alerte: ouvrez http:\/\/localhost:18999$/m);
    const lines = out.trim().split('\n');
    expect(lines.indexOf('ORVA Alerte: ouvrez http://localhost:18999')).toBe(lines.length - 2);

    const session = await fetch(`http://127.0.0.1:${ready.backend}/auth/session`);
    expect(await session.json()).toEqual({ user: null });
    const settings = await fetch(`http://127.0.0.1:${ready.app}/settings.json`);
    expect(settings.status).toBe(200);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  } finally {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});
