// Alert latency while the rest of the system is abused. One server process (src/server.ts) on
// SQLite; an alert client in its own process posts alerts at a steady rate the whole time, and
// tags each with the phase it was sent in. Phases alternate an idle window (alerts only) with one
// kind of abuse:
//   fill    one signed-in user writes big subtrees until the server refuses (their quota), or up
//           to 5 MiB where there is no quota;
//   reads   the same user reads that whole subtree from four connections at once;
//   delete  the same user removes it in one write;
//   lock    another process holds a write lock on the SQLite database file for 3 s.
// Prints alert latency p50/p99/max under each abuse beside the idle windows of the same run, the
// answers other than 200, and the server's peak resident memory. Bounded in count and time.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cookieOf, startServer, type ServerProcess } from '../server/test/scale/process.js';

const ALERT_INTERVAL_MS = 5;
const IDLE_MS = 1500;
const READ_MS = 3000;
const LOCK_MS = 3000;
const ROUNDS = 3;
const FILL_BYTES = 5 * 1024 * 1024;
const LEAVES_PER_WRITE = 8000;
const SETTLE_MS = 700;
const MAX_SECONDS = 240;

type Phase = 'idle' | 'fill' | 'reads' | 'delete' | 'lock' | 'off';
interface Sample {
  phase: Phase;
  ms: number;
  status: number;
}

// ---- the alert client (its own process) ----

async function client(): Promise<void> {
  const origin = process.argv[3];
  const url = new URL('/gardeville/gardeville.php', origin);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let phase: Phase = 'off';
  const samples: Sample[] = [];
  let inFlight = 0;
  let seq = Date.now() * 100;
  const post = () => {
    const tag = phase;
    // A phone each: one phone's presses would join one incident.
    const date = String(++seq);
    const body = new URLSearchParams({
      tel: `06 ${date.slice(-8)}`,
      date,
      nom: "Zoé L'Hérault",
      zone: 'C',
      adresse: '3 place Bellecour, 69002 Lyon',
      message: 'Alerte Sécurité',
    }).toString();
    const t = performance.now();
    inFlight++;
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => {
          inFlight--;
          if (tag !== 'off') samples.push({ phase: tag, ms: performance.now() - t, status: res.statusCode ?? 0 });
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', () => {
      inFlight--;
      if (tag !== 'off') samples.push({ phase: tag, ms: performance.now() - t, status: 0 });
    });
    req.end(body);
  };
  // Open loop: a send is due every interval whatever the answers do.
  const start = performance.now();
  let sent = 0;
  const tick = setInterval(() => {
    const due = Math.floor((performance.now() - start) / ALERT_INTERVAL_MS);
    while (sent < due) {
      sent++;
      post();
    }
  }, 1);
  process.on('message', async (m: { phase?: Phase; stop?: boolean }) => {
    if (m.phase) phase = m.phase;
    if (m.stop) {
      clearInterval(tick);
      const until = Date.now() + 35_000;
      while (inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      process.send!({ samples }, undefined, {}, () => process.exit(0));
    }
  });
  process.send!({ ready: true });
}

// ---- the run ----

const pct = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const t0 = Date.now();
const progress = (what: string) => process.stderr.write(`  [${((Date.now() - t0) / 1000).toFixed(0)} s] ${what}\n`);

function peakRssMiB(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
  return m ? Number(m[1]) / 1024 : NaN;
}

/** `pid` and every process below it: a server's memory is that of all its processes. */
function processTree(pid: number): number[] {
  const children = readdirSync(`/proc/${pid}/task`).flatMap((tid) => readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  return [pid, ...children.flatMap(processTree)];
}

/** Holds a write transaction on the database file from another process for `ms`. */
async function holdLock(file: string, ms: number): Promise<void> {
  const script = `
    const Db = require('better-sqlite3');
    const db = new Db(process.argv[1]);
    db.pragma('busy_timeout = 10000');
    db.exec('begin immediate');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('rollback'); db.close(); process.exit(0); }, Number(process.argv[2]));
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], {
    cwd: join(fileURLToPath(import.meta.url), '..', '..', 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d) => String(d).includes('locked') && resolve());
    child.once('exit', (code) => reject(new Error(`lock holder exited with ${code} before locking`)));
  });
  await new Promise<void>((r) => child.once('exit', () => r()));
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orva-abuse-'));
  const deadline = Date.now() + MAX_SECONDS * 1000;
  let server: ServerProcess | undefined;
  let alerts: ChildProcess | undefined;
  try {
    server = await startServer({
      ORVA_DATA_DIR: dataDir,
      ORVA_DATABASE_URL: '',
      ORVA_QUIET: '1',
      ORVA_AUTH_SECRET: 'bench-secret-alert-under-abuse'.padEnd(40, 'b'),
      ORVA_DESK_RATE_LIMIT: '100000000',
    });
    progress('server up');
    const backend = server.app;
    const profile = { name: 'Bench Paul', phoneNumber: '0600000000', address: '1 rue du Banc', postalCode: '69001', type: 'particulier' };
    const up = await fetch(`${backend}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `abuse-${Date.now()}@example.test`, password: 'motdepasse-bench', profile }),
    });
    if (up.status !== 200) throw new Error(`sign-up ${up.status} ${await up.text()}`);
    const uid = ((await up.json()) as { user: { id: string } }).user.id;
    const cookie = cookieOf(up);
    const dbUrl = (path: string) => `${backend}/db/users/${uid}/${path}`;
    const headers = { 'content-type': 'application/json', cookie };

    alerts = fork(fileURLToPath(import.meta.url), ['--client', server.app], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const results = new Promise<Sample[]>((resolve) => alerts!.on('message', (m: { samples?: Sample[] }) => m.samples && resolve(m.samples)));
    await new Promise<void>((r) => alerts!.once('message', () => r()));
    progress('alert client up');
    const phase = (p: Phase) => {
      if (p !== 'off' && p !== 'idle') progress(p);
      alerts!.send({ phase: p });
    };

    const fills: string[] = [];
    const reads: number[] = [];
    const deletes: number[] = [];
    // An idle window starts once what the abuse before it left queued is answered; alerts sent
    // meanwhile are not counted anywhere.
    const idle = async () => {
      phase('off');
      await sleep(SETTLE_MS);
      phase('idle');
      await sleep(IDLE_MS);
    };
    for (let round = 0; round < ROUNDS && Date.now() < deadline; round++) {
      await idle();

      // Fill: big subtrees of small leaves, until refused or FILL_BYTES stored.
      phase('fill');
      let bytes = 0;
      let leaves = 0;
      let refusal = 'none';
      for (let w = 0; bytes < FILL_BYTES && Date.now() < deadline; w++) {
        const value: Record<string, string> = {};
        let add = 0;
        for (let i = 0; i < LEAVES_PER_WRITE; i++) {
          const k = `k${String(i).padStart(5, '0')}`;
          const v = `${'x'.repeat(58)}${String(i).padStart(4, '0')}`;
          value[k] = v;
          add += Buffer.byteLength(`users/${uid}/big/w${w}/${k}`) + v.length + 2;
        }
        const res = await fetch(dbUrl(`big/w${w}`), { method: 'PUT', headers, body: JSON.stringify({ value }), signal: AbortSignal.timeout(60_000) });
        const text = await res.text();
        if (res.status !== 200) {
          refusal = `${res.status} ${(JSON.parse(text) as { code?: string }).code ?? ''}`.trim();
          break;
        }
        bytes += add;
        leaves += LEAVES_PER_WRITE;
      }
      fills.push(`${leaves} leaves, ~${(bytes / 1024 / 1024).toFixed(2)} MiB, then ${refusal}`);

      await idle();

      // Four connections read the whole subtree over and over.
      phase('reads');
      const readUntil = performance.now() + READ_MS;
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          const agent = new Agent({ keepAlive: true, maxSockets: 1 });
          try {
            while (performance.now() < readUntil) {
              const t = performance.now();
              const status = await new Promise<number>((resolve, reject) => {
                const req = request(dbUrl('big'), { agent, headers: { cookie } }, (res) => {
                  res.resume();
                  res.on('end', () => resolve(res.statusCode ?? 0));
                });
                req.setTimeout(60_000, () => req.destroy(new Error('read timed out')));
                req.on('error', reject);
                req.end();
              });
              if (status === 200) reads.push(performance.now() - t);
            }
          } finally {
            agent.destroy();
          }
        }),
      );

      await idle();

      phase('delete');
      const t = performance.now();
      const del = await fetch(dbUrl('big'), { method: 'PUT', headers, body: JSON.stringify({ value: null }), signal: AbortSignal.timeout(60_000) });
      await del.text();
      deletes.push(performance.now() - t);
      // Alerts sent just after the answer still meet whatever the delete left behind.
      await sleep(100);

      await idle();

      phase('lock');
      await holdLock(join(dataDir, 'orva.sqlite'), LOCK_MS);
    }
    phase('off');
    progress('collecting the alert latencies');
    alerts.send({ stop: true });
    const samples = await results;
    // Each process's own peak, summed: at least the peak of the whole.
    const processes = processTree(server.child.pid!);
    const rss = processes.reduce((sum, pid) => sum + peakRssMiB(pid), 0);

    const by = (p: Phase) => samples.filter((s) => s.phase === p);
    const line = (name: string, list: Sample[]) => {
      const ok = list.filter((s) => s.status === 200).map((s) => s.ms).sort((a, b) => a - b);
      const all = list.map((s) => s.ms).sort((a, b) => a - b);
      return `${name.padEnd(8)} ${String(list.length).padStart(7)} ${String(list.length - ok.length).padStart(8)} ${pct(all, 50).toFixed(1).padStart(8)} ${pct(all, 99).toFixed(1).padStart(8)} ${(all[all.length - 1] ?? NaN).toFixed(1).padStart(9)}`;
    };
    console.log(`alerts every ${ALERT_INTERVAL_MS} ms from their own process; ${ROUNDS} rounds, idle windows of ${IDLE_MS} ms between abuses, ${SETTLE_MS} ms after each`);
    console.log(`fill per round: ${fills.join(' | ')}`);
    const q = (l: number[]) => {
      const s = [...l].sort((a, b) => a - b);
      return `n ${s.length}, p50 ${pct(s, 50).toFixed(0)} ms, max ${(s[s.length - 1] ?? NaN).toFixed(0)} ms`;
    };
    console.log(`whole-subtree reads answered: ${q(reads)}; deletes: ${q(deletes)}`);
    console.log('\nphase     alerts  not 200  p50 ms   p99 ms    max ms');
    console.log(line('idle', by('idle')));
    for (const p of ['fill', 'reads', 'delete', 'lock'] as const) console.log(line(p, by(p)));
    const idle99 = pct(by('idle').map((s) => s.ms).sort((a, b) => a - b), 99);
    const worst = Math.max(...(['fill', 'reads', 'delete', 'lock'] as const).map((p) => pct(by(p).map((s) => s.ms).sort((a, b) => a - b), 99)));
    const refused = samples.filter((s) => s.status !== 200).length;
    console.log(`\nworst p99 under abuse ${worst.toFixed(1)} ms = ${(worst / idle99).toFixed(1)}× idle p99 ${idle99.toFixed(1)} ms (goal ≤ 2× and ≤ 50 ms); alerts not answered 200: ${refused}`);
    const each = processes.map((pid) => peakRssMiB(pid).toFixed(0)).join(' + ');
    console.log(`server peak RSS ${rss.toFixed(0)} MiB, ${processes.length} process${processes.length > 1 ? 'es' : ''} (each one's peak, summed: ${each}; goal < 500 MiB)`);
  } finally {
    if (alerts && alerts.exitCode === null) alerts.kill();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--client') {
  void client();
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
