// Backend over HTTP on loopback: appends/s and reads/s of the database API, sign-ins/s, each with
// p50/p99 latency, and the server's peak resident memory (VmHWM of the server process, read from
// /proc). The server runs in a child process (this same file with --child) so the figure is the
// server's alone. Every phase is bounded in count and in time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// This file, as it was started (works whether tsx loads it as a module or as CommonJS).
const self = process.argv[1];

async function child(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadSettings } = await import('../server/src/settings.js');
  const settings = loadSettings({}, { dataDir: process.argv[3], quiet: true });
  const unlimited = { max: 1e9, windowMs: 60_000 };
  const app = await buildApp(settings, undefined, {
    limits: { signIn: unlimited, signInAccount: unlimited, signUp: unlimited, passwordReset: unlimited, resetRecipient: unlimited, resetPage: unlimited },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  process.stdout.write(`PORT ${typeof addr === 'object' && addr ? addr.port : 0}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

function peakRssMiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Result {
  name: string;
  done: number;
  seconds: number;
  p50: number;
  p99: number;
}

async function phase(name: string, count: number, maxSeconds: number, concurrency: number, op: (i: number) => Promise<void>): Promise<Result> {
  const lat: number[] = [];
  let next = 0;
  const start = performance.now();
  const deadline = start + maxSeconds * 1000;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const i = next++;
      const t = performance.now();
      await op(i);
      lat.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - start) / 1000;
  lat.sort((a, b) => a - b);
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))];
  return { name, done: lat.length, seconds, p50: q(0.5), p99: q(0.99) };
}

async function parent(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  const server = spawn(process.execPath, ['--import', 'tsx', self, '--child', dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let buf = '';
    server.stdout!.on('data', (d) => {
      buf += d;
      const m = buf.match(/PORT (\d+)/);
      if (m) resolve(Number(m[1]));
    });
    server.on('exit', (code) => reject(new Error(`server exited (${code})`)));
    setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
  });
  const base = `http://127.0.0.1:${port}`;
  const json = async (method: string, path: string, body?: unknown, cookie?: string) => {
    const res = await fetch(base + path, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return res;
  };
  const cookieOf = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');

  try {
    const email = 'bench@example.test';
    const profile = { name: 'Bench Paul', phoneNumber: '0600000000', address: '1 rue du Banc', postalCode: '69001', type: 'particulier' };
    const up = await json('POST', '/auth/sign-up', { email, password: 'motdepasse-bench', profile });
    const uid = (await up.json()).user.id;
    const cookie = cookieOf(up);
    for (let i = 0; i < 10; i++) {
      await json('POST', `/db/users/${uid}/succeded_request`, { value: { address: '1 rue du Banc', date: new Date().toISOString(), message: 'Alerte Sécurité', zone: 'A' } }, cookie);
    }

    const results: Result[] = [];
    // Appends go to a list of their own so the read phase reads a record of a realistic size.
    results.push(
      await phase('append (POST /db)', 5000, 30, 16, async () => {
        await json('POST', `/db/users/${uid}/bench_list`, { value: { address: '2 rue du Test', date: new Date().toISOString(), message: 'Transmission échoué', latitude: 45.75, longitude: 4.85 } }, cookie);
      }),
    );
    await json('PUT', `/db/users/${uid}/bench_list`, { value: null }, cookie);
    results.push(
      await phase('read user record (GET /db)', 10000, 30, 16, async () => {
        const r = await json('GET', `/db/users/${uid}`, undefined, cookie);
        await r.arrayBuffer();
      }),
    );
    results.push(
      await phase('sign-in (POST /auth/sign-in)', 400, 30, 8, async () => {
        const r = await json('POST', '/auth/sign-in', { email, password: 'motdepasse-bench' });
        await r.arrayBuffer();
      }),
    );

    console.log('operation                        done   seconds      ops/s   p50 ms   p99 ms');
    for (const r of results) {
      console.log(
        `${r.name.padEnd(32)} ${String(r.done).padStart(5)} ${r.seconds.toFixed(2).padStart(9)} ${(r.done / r.seconds).toFixed(0).padStart(10)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)}`,
      );
    }
    console.log(`server peak RSS (VmHWM of the server process): ${peakRssMiB(server.pid!).toFixed(1)} MiB`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(process.argv[2] === '--child' ? child() : parent()).catch((err) => {
  console.error(err);
  process.exit(1);
});
