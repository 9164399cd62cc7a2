// The backend under load, beside a bare anchor (bench/anchor.ts) that does only the same database
// work on the same drivers: reads of a user's record with a session, appends to a list, alert
// posts; 16 clients and many (500 on SQLite, 200 on PostgreSQL), on SQLite and on PostgreSQL.
// For every case both run one after the other in the same run, with the same load client
// (autocannon, in a process of its own: bench/load-client.mjs), a warm-up then a measured phase
// each, in alternating order from one case to the next; the ratio is project / anchor.
// Then three server processes over one PostgreSQL against one, and sign-ins (no anchor).
// Printed per phase: requests/s, p50/p99, the server process's CPU per request, the PostgreSQL
// cluster's CPU per request, and the server's peak resident memory during the phase; then the cores
// each server process, the load client, the cluster and the whole machine kept busy meanwhile.
//
// The project runs as `npm start` runs it (server/src/server.ts), with one console operator as a
// deployment has, and its routes are found as
// the app finds them: the ready line (or message) names the app's port, whose settings.json
// gives the backend and the alert endpoint. The PostgreSQL cluster syncs its commits (fsync on), so the figures are
// durable ones. Bounded: every phase lasts a fixed time (BENCH_SECONDS, default 5; warm-up
// BENCH_WARMUP_SECONDS, default 1); loopback only. BENCH_ONLY (a regular expression) keeps the
// cases whose title matches; BENCH_ROUNDS measures each side of a case that many times, alternating
// (a busy machine's noise shows); BENCH_PROFILE_DIR writes the project servers' CPU profiles there.
import { spawn, spawnSync, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, uptime, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createDatabase, freePort, startCluster, type PgCluster } from '../server/test/pg.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env['BENCH_SECONDS'] || 5);
const WARMUP = Number(process.env['BENCH_WARMUP_SECONDS'] || 1);
const ONLY = new RegExp(process.env['BENCH_ONLY'] || '');
const ROUNDS = Math.max(1, Number(process.env['BENCH_ROUNDS'] || 1));
const PROFILE = process.env['BENCH_PROFILE_DIR'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_PROFILE_DIR']}`] : [];
const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const SECRET = 'bench-secret-shared-by-processes'.padEnd(40, 'b');
const ALERT_FORM = { tel: '0612345678', nom: 'Zoé Martin', zone: 'C', adresse: '3 place Bellecour, 69002 Lyon', message: 'Alerte Sécurité' };
const ENTRY = { address: '2 rue du Test', date: '2024-05-01T10:00:00.000Z', message: 'Transmission échoué', latitude: 45.75, longitude: 4.85 };

// ---- processes ----

interface Proc {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a process and waits until it says it is ready: a line matching `ready` (resolves with its
 * first group), or a message { ready } on its IPC channel (with that value as JSON).
 */
// Every process started, stopped at the end whatever failed on the way (a set-up request, the
// next process's start): a failed run leaves no server behind.
const started = new Set<Proc>();

function startProcess(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ proc: Proc; said: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const proc: Proc = {
    child,
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
  started.add(proc);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void proc.stop();
      reject(new Error(`not ready in 60 s:\n${out}`));
    }, 60_000);
    const found = (said: string) => {
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve({ proc, said });
    };
    const look = () => {
      const m = out.match(ready);
      if (m) found(m[1]);
    };
    child.stdout!.on('data', look);
    child.on('message', (msg: { ready?: unknown }) => {
      if (msg && typeof msg === 'object' && msg.ready) found(JSON.stringify(msg.ready));
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`exited before it was ready:\n${out}`));
    });
  });
}

const loopback = (url: string) => url.replace('//localhost:', '//127.0.0.1:');

interface Target {
  name: string;
  pids: number[];
  /** Signed-in users to spread appends over (appends then go to these users' lists), with `user` the one the URLs name. */
  users?: { uid: string; cookie: string }[];
  user?: { uid: string };
  read: string;
  append: string;
  alert: string;
  signIn?: string;
  cookie: string;
  stop(): Promise<void>;
}

interface ProjectServer {
  proc: Proc;
  backend: string;
  alert: string;
}

async function startProject(env: Record<string, string>): Promise<ProjectServer> {
  const ports = { app: await freePort(), desk: await freePort() };
  const { proc, said } = await startProcess([...PROFILE, '--import', 'tsx', 'server/src/server.ts'], {
    ORVA_HOST: '127.0.0.1',
    ORVA_APP_PORT: String(ports.app),
    ORVA_DESK_PORT: String(ports.desk),
    ORVA_AUTH_SECRET: SECRET,
    ORVA_QUIET: '1',
    ORVA_DESK_RATE_LIMIT: '1000000000',
    ORVA_SIGNIN_RATE_LIMIT: '1000000000',
    ORVA_SIGNIN_ACCOUNT_LIMIT: '1000000000',
    ORVA_SIGNUP_RATE_LIMIT: '100000',
    // One user appends tens of thousands of entries a run, past the default quota within seconds;
    // the anchor keeps no quota, so neither does the measured server (its figures are still kept).
    ORVA_USER_QUOTA_LEAVES: '1000000000',
    ORVA_USER_QUOTA_BYTES: '1000000000000',
    ...env,
  }, /^ORVA_READY (\{.*\})$/m);
  const app = `http://127.0.0.1:${JSON.parse(said).app}`;
  const res = await fetch(`${app}/settings.json`);
  if (!res.ok) throw new Error(`settings.json: ${res.status}`);
  const s = (await res.json()) as { backend: { databaseURL: string }; apiUrl: string };
  // Addresses as the app resolves them: relative ones are on the app's origin.
  const at = (u: string) => loopback(new URL(u, app).href).replace(/\/+$/, '');
  return { proc, backend: at(s.backend.databaseURL), alert: at(s.apiUrl) };
}

/**
 * A console operator, as a deployment has: without one, every alert makes the server ask again
 * whether one exists yet, to print its hint.
 */
function addOperator(env: Record<string, string>): void {
  const r = spawnSync('npm', ['run', '--silent', 'admin', '--', 'operator', 'add', 'veille-bench@example.test'], {
    cwd: ROOT,
    env: { ...process.env, ORVA_AUTH_SECRET: SECRET, ORVA_OPERATOR_PASSWORD: 'mot de passe de veille', ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`operator add: ${r.stderr}`);
}

function record(email: string) {
  const history: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) history[`-Nbench${String(i).padStart(13, '0')}`] = { address: '1 rue du Banc', date: '2024-05-01T09:00:00.000Z', message: 'Alerte Sécurité', zone: 'A' };
  return { name: 'Bench Paul', phoneNumber: '0600000000', email, address: '1 rue du Banc', postalCode: '69001', type: 'particulier', createdAt: '2024-05-01T08:00:00.000Z', succeded_request: history };
}

async function call(method: string, url: string, body?: unknown, cookie?: string): Promise<Response> {
  const res = await fetch(url, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(cookie ? { cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return res;
}

/** `n` more users signed up, a few at a time (each sign-up hashes a password). */
async function signUpMany(backend: string, n: number): Promise<{ uid: string; cookie: string }[]> {
  const users: { uid: string; cookie: string }[] = [];
  let next = 0;
  const one = async () => {
    while (next < n) {
      const email = `bench-${Date.now()}-${next++}@example.test`;
      const up = await call('POST', `${backend}/auth/sign-up`, { email, password: 'motdepasse-bench', profile: { name: 'Bench Paul', phoneNumber: '0600000000', address: '1 rue du Banc', postalCode: '69001', type: 'particulier' } });
      const uid = ((await up.json()) as { user: { id: string } }).user.id;
      users.push({ uid, cookie: up.headers.getSetCookie().map((c) => c.split(';')[0]).filter((c) => !c.endsWith('=')).join('; ') });
    }
  };
  await Promise.all(Array.from({ length: 8 }, one));
  return users;
}

async function projectTarget(name: string, servers: ProjectServer[], user?: { uid: string; cookie: string; email: string }): Promise<Target & { user: { uid: string; cookie: string; email: string } }> {
  const s = servers[0];
  if (!user) {
    const email = `bench-${Date.now()}@example.test`;
    const seeded = record(email);
    const profile = { name: seeded.name, phoneNumber: seeded.phoneNumber, address: seeded.address, postalCode: seeded.postalCode, type: seeded.type };
    const up = await call('POST', `${s.backend}/auth/sign-up`, { email, password: 'motdepasse-bench', profile });
    const uid = ((await up.json()) as { user: { id: string } }).user.id;
    const cookie = up.headers.getSetCookie().map((c) => c.split(';')[0]).filter((c) => !c.endsWith('=')).join('; ');
    // The record sign-up made, with the same history as the anchor's.
    await call('PUT', `${s.backend}/db/users/${uid}/succeded_request`, { value: seeded.succeded_request }, cookie);
    user = { uid, cookie, email };
  }
  const u = user;
  const each = (f: (s: ProjectServer) => string) => servers.map(f).join(' ');
  return {
    name,
    user: u,
    pids: servers.map((x) => x.proc.child.pid!),
    read: each((x) => `${x.backend}/db/users/${u.uid}`),
    append: each((x) => `${x.backend}/db/users/${u.uid}/bench_list`),
    alert: each((x) => x.alert),
    signIn: each((x) => `${x.backend}/auth/sign-in`),
    cookie: u.cookie,
    stop: async () => void (await Promise.all(servers.map((x) => x.proc.stop()))),
  };
}

/** `count` anchor processes over one database, started one after the other (the first seeds it). */
async function anchorTarget(database: string, count = 1, name = 'anchor'): Promise<Target> {
  const uid = 'benchanchoruser0000000000000000';
  const token = 'benchanchortoken0000000000000000';
  const procs: Proc[] = [];
  const bases: string[] = [];
  for (let i = 0; i < count; i++) {
    const { proc, said } = await startProcess(['--import', 'tsx', 'bench/anchor.ts'], {
      ANCHOR_DATABASE: database,
      ANCHOR_SEED: JSON.stringify({ uid, token, record: record('anchor@example.test') }),
    }, /^ANCHOR_READY (\d+)$/m);
    procs.push(proc);
    bases.push(`http://127.0.0.1:${said}`);
  }
  const each = (f: (base: string) => string) => bases.map(f).join(' ');
  return {
    name,
    pids: procs.map((p) => p.child.pid!),
    read: each((b) => `${b}/db/users/${uid}`),
    append: each((b) => `${b}/db/users/${uid}/bench_list`),
    alert: each((b) => `${b}/gardeville/gardeville.php`),
    cookie: `s=${token}`,
    stop: async () => void (await Promise.all(procs.map((p) => p.stop()))),
  };
}

// ---- what the kernel says of a process ----

/** CPU ticks so far of a process and the processes it started, or of one of its threads. */
function cpuTicks(pid: number, thread?: number): number {
  if (thread === undefined) return processTree(pid).reduce((sum, p) => sum + ticksOf(p), 0);
  return ticksOf(pid, thread);
}

function ticksOf(pid: number, thread?: number): number {
  try {
    const fields = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (Number(readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === pid) out.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU ticks so far of each process of the PostgreSQL cluster: the postmaster and its children. */
function clusterTicks(cluster: PgCluster | null): Map<number, number> {
  const ticks = new Map<number, number>();
  if (!cluster) return ticks;
  const pm = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const p of [pm, ...childrenOf(pm)]) ticks.set(p, cpuTicks(p));
  return ticks;
}

/** CPU seconds the cluster spent between two snapshots (processes that ended meanwhile are not seen). */
function clusterCpuSince(before: Map<number, number>, cluster: PgCluster | null): number {
  let sum = 0;
  for (const [p, t] of clusterTicks(cluster)) sum += t - (before.get(p) ?? 0);
  return sum / TICK;
}

/** CPU ticks so far of each thread of a process. */
function threadTicks(pid: number): Map<number, number> {
  const ticks = new Map<number, number>();
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) ticks.set(Number(t), cpuTicks(pid, Number(t)));
  } catch {
    // gone meanwhile
  }
  return ticks;
}

/**
 * What the cluster's busy client backends are doing, sampled every 10 ms until `stop()`: the
 * average number of backends in each wait event ('CPU' when running, 'in transaction' when
 * waiting for their client inside a transaction).
 */
function sampleWaits(cluster: PgCluster | null): { stop(): Promise<[string, number][]> } {
  if (!cluster) return { stop: async () => [] };
  const counts = new Map<string, number>();
  let samples = 0;
  let running = true;
  const client = new pg.Client({ connectionString: cluster.adminUrl });
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query(
        `select state, wait_event_type, wait_event from pg_stat_activity
         where backend_type = 'client backend' and state <> 'idle' and pid <> pg_backend_pid()`,
      );
      samples++;
      for (const r of rows) {
        const what = r.state === 'active' ? (r.wait_event ? `${r.wait_event_type}:${r.wait_event}` : 'CPU') : r.state;
        counts.set(what, (counts.get(what) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...counts].map(([k, n]): [string, number] => [k, n / Math.max(1, samples)]).sort((a, b) => b[1] - a[1]);
    },
  };
}

/** Busy and total CPU ticks of the whole machine so far (all CPUs). */
function machineTicks(): { busy: number; total: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - f[3] - f[4], total };
}

/** A server and every process below it: its cost is that of all its processes. */
function processTree(pid: number): number[] {
  return [pid, ...childrenOf(pid).flatMap(processTree)];
}

function resetPeak(pid: number): void {
  for (const p of processTree(pid)) {
    try {
      writeFileSync(`/proc/${p}/clear_refs`, '5');
    } catch {
      // not allowed here: the peak is then the process's since its start
    }
  }
}

/** Each process's own peak, summed over the server's processes: at least the peak of the whole. */
function peakMiB(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    const m = readFileSync(`/proc/${p}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
    return sum + (m ? Number(m[1]) / 1024 : NaN);
  }, 0);
}

// ---- phases ----

type Kind = 'read' | 'append' | 'alert' | 'signIn';

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  cpuUs: number;
  dbCpuUs: number;
  rssMiB: number;
  failed: number;
  /** Cores in use during the measured run: each server process (and its main thread), the load client (and its busiest thread), the cluster, the whole machine. */
  cores: { servers: number[]; mains: number[]; client: number; clientThread: number; db: number; machine: number; of: number };
  /** The cluster's busy backends on average, by what they wait on. */
  waits: [string, number][];
}

function measure(target: Target, kind: Kind, connections: number, cluster: PgCluster | null, workers?: number): Promise<Figures> {
  const urls = target[kind]!.split(' ');
  const job =
    kind === 'read'
      ? { method: 'GET', headers: { cookie: target.cookie } }
      : kind === 'append'
        ? { method: 'POST', headers: { cookie: target.cookie, 'content-type': 'application/json' }, body: JSON.stringify({ value: ENTRY }) }
        : kind === 'alert'
          ? { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' }, alertForm: ALERT_FORM }
          : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: (target as { user?: { email: string } }).user!.email, password: 'motdepasse-bench' }) };
  const users = kind === 'append' && target.users ? { uid: target.user!.uid, users: target.users, ports: [...new Set(urls.map((u) => new URL(u).port))] } : undefined;
  const client = spawn(process.execPath, [join(ROOT, 'bench', 'load-client.mjs'), JSON.stringify({ ...job, users, urls, connections, workers, warmupSeconds: WARMUP, seconds: SECONDS })], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let cpu0 = 0;
    let db0 = new Map<number, number>();
    let each0: number[] = [];
    let clientThreads0 = new Map<number, number>();
    // The client's threads, sampled as it runs: autocannon's end with their run, before its result.
    const clientThreads = new Map<number, number>();
    let sampler: NodeJS.Timeout | undefined;
    let mains0: number[] = [];
    let machine0 = { busy: 0, total: 0 };
    let t0 = 0;
    let waits: ReturnType<typeof sampleWaits> | null = null;
    client.stdout!.on('data', (d) => {
      out += d;
      if (!cpu0 && /^WARM$/m.test(out)) {
        for (const p of target.pids) resetPeak(p);
        each0 = target.pids.map((p) => cpuTicks(p));
        cpu0 = each0.reduce((s, t) => s + t, 0) / TICK || 1e-9;
        db0 = clusterTicks(cluster);
        clientThreads0 = threadTicks(client.pid!);
        sampler = setInterval(() => {
          for (const [t, n] of threadTicks(client.pid!)) clientThreads.set(t, n);
        }, 100);
        mains0 = target.pids.map((p) => cpuTicks(p, p));
        machine0 = machineTicks();
        t0 = performance.now();
        waits = sampleWaits(cluster);
      }
      const m = out.match(/^RESULT (\{.*\})$/m);
      if (!m || !waits) return;
      const sampling = waits;
      waits = null;
      const r = JSON.parse(m[1]);
      const each = target.pids.map((p, i) => cpuTicks(p) - each0[i]);
      const cpu = target.pids.reduce((s, p) => s + cpuTicks(p), 0) / TICK - cpu0;
      const db = clusterCpuSince(db0, cluster);
      const wall = (performance.now() - t0) / 1000;
      const machine = machineTicks();
      const mains = target.pids.map((p, i) => (cpuTicks(p, p) - mains0[i]) / TICK / wall);
      clearInterval(sampler);
      const clientThread = Math.max(0, ...[...clientThreads].map(([t, n]) => (n - (clientThreads0.get(t) ?? 0)) / TICK / wall));
      const done = Math.max(1, r.ok);
      void sampling.stop().then((w) => resolve({
        perSecond: r.ok / r.seconds,
        p50: r.p50,
        p99: r.p99,
        cpuUs: (cpu / done) * 1e6,
        dbCpuUs: (db / done) * 1e6,
        rssMiB: Math.max(...target.pids.map(peakMiB)),
        failed: r.non2xx + r.errors + r.timeouts,
        cores: {
          servers: each.map((t) => t / TICK / wall),
          mains,
          client: r.cpuSeconds / wall,
          clientThread,
          db: db / wall,
          machine: ((machine.busy - machine0.busy) / Math.max(1, machine.total - machine0.total)) * cpus().length,
          of: cpus().length,
        },
        waits: w,
      }), reject);
    });
    client.once('exit', (code) => (code ? reject(new Error(`load client exited with ${code}`)) : undefined));
  });
}

const n0 = (x: number) => Math.round(x).toLocaleString('en-US');
function line(side: string, f: Figures, postgres: boolean): void {
  console.log(
    `  ${side.padEnd(12)} ${n0(f.perSecond).padStart(7)}/s  p50 ${f.p50.toFixed(1).padStart(5)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms` +
      `  CPU ${n0(f.cpuUs).padStart(6)} µs/req${postgres ? `  PG CPU ${n0(f.dbCpuUs).padStart(6)} µs/req` : ''}  peak RSS ${f.rssMiB.toFixed(0).padStart(4)} MiB` +
      (f.failed ? `  FAILED ${f.failed}` : ''),
  );
  const c = f.cores;
  const pad = ''.padEnd(14);
  console.log(
    `${pad}cores busy: server${c.servers.length > 1 ? 's' : ''} ${c.servers.map((x, i) => `${x.toFixed(2)} (main thread ${c.mains[i].toFixed(2)})`).join(' + ')}` +
      `, load client ${c.client.toFixed(2)} (busiest thread ${c.clientThread.toFixed(2)})${postgres ? `, PostgreSQL ${c.db.toFixed(2)}` : ''}, whole machine ${c.machine.toFixed(1)} of ${c.of}`,
  );
  if (f.waits.length) console.log(`${pad}PostgreSQL backends busy, on average: ${f.waits.slice(0, 6).map(([k, n]) => `${k} ${n.toFixed(1)}`).join(', ')}`);
}

let turn = 0;
/**
 * One case: both sides, in an order that alternates from one case to the next; with BENCH_ROUNDS
 * above 1, each side is measured that many times, alternating, and every round is printed.
 */
async function compare(label: string, kind: Kind, connections: number, project: Target, anchor: Target, cluster: PgCluster | null, ratioName = 'ratio', workers?: number): Promise<void> {
  if (!ONLY.test(label)) return;
  console.log(label);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sides = turn++ % 2 === 0 ? [project, anchor] : [anchor, project];
    const figures = new Map<Target, Figures>();
    for (const side of sides) figures.set(side, await measure(side, kind, connections, cluster, workers));
    const p = figures.get(project)!;
    const a = figures.get(anchor)!;
    line(project.name, p, !!cluster);
    line(anchor.name, a, !!cluster);
    ratios.push(p.perSecond / a.perSecond);
    console.log(`  ${ratioName} ${ratios.at(-1)!.toFixed(2)}`);
  }
  if (ROUNDS > 1) {
    const r = [...ratios].sort((x, y) => x - y);
    const median = (r[Math.floor((r.length - 1) / 2)] + r[Math.ceil((r.length - 1) / 2)]) / 2;
    console.log(`  ${ratioName}, median of ${ROUNDS} rounds: ${median.toFixed(2)}`);
  }
}

const LABELS: Record<Exclude<Kind, 'signIn'>, string> = {
  read: 'read users/<uid> with session (GET /db)',
  append: 'append (POST /db)',
  alert: 'alert post (desk endpoint)',
};

// Reads first, so that they read the record at its seeded size.
const storageCases = (name: string, many: number) =>
  (['read', 'append', 'alert'] as const).flatMap((kind) => [16, many].map((c) => ({ label: `${name}, ${LABELS[kind]}, ${c} clients`, kind, c })));
const threeCases = (['append', 'alert'] as const).map((kind) => ({ label: `PostgreSQL ${LABELS[kind]}, 200 clients, 3 processes against 1`, kind, users: 0 }));
// Appends from as many users as clients, as phones send them: each user's on one process.
const MANY_USERS = 200;
threeCases.splice(1, 0, { label: `PostgreSQL ${LABELS.append}, 200 clients, ${MANY_USERS} users, 3 processes against 1`, kind: 'append', users: MANY_USERS });
// The same, with the anchor in place of the project: what this machine and this client allow.
const threeAnchorCases = (['append', 'alert'] as const).map((kind) => ({ label: `PostgreSQL anchor, ${LABELS[kind]}, 200 clients, 3 processes against 1`, kind }));
const SIGN_IN = (name: string) => `${name} sign-in (POST /auth/sign-in), 8 clients, no anchor`;
const wanted = (labels: string[]) => labels.some((l) => ONLY.test(l));

async function runStorage(name: string, many: number, project: Target, anchor: Target, cluster: PgCluster | null): Promise<void> {
  for (const { label, kind, c } of storageCases(name, many)) await compare(label, kind, c, project, anchor, cluster);
  if (ONLY.test(SIGN_IN(name))) {
    const f = await measure(project, 'signIn', 8, cluster);
    console.log(SIGN_IN(name));
    line('project', f, !!cluster);
  }
}

async function main(): Promise<void> {
  const [l1, l5, l15] = loadavg();
  console.log(`machine: load average ${l1.toFixed(2)} ${l5.toFixed(2)} ${l15.toFixed(2)}, up ${(uptime() / 60).toFixed(0)} min; phases of ${SECONDS} s after ${WARMUP} s of warm-up`);
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'orva-bench-'));
    dirs.push(d);
    return d;
  };
  const stops: (() => Promise<void>)[] = [];
  let cluster: PgCluster | null = null;
  try {
    if (wanted([...storageCases('SQLite', 500).map((c) => c.label), SIGN_IN('SQLite')])) {
      const data = dir();
      const project = await projectTarget('project', [await startProject({ ORVA_DATA_DIR: data })]);
      stops.push(project.stop);
      addOperator({ ORVA_DATA_DIR: data });
      const anchor = await anchorTarget(join(dir(), 'anchor.sqlite'));
      stops.push(anchor.stop);
      await runStorage('SQLite', 500, project, anchor, null);
    }

    const single = wanted([...storageCases('PostgreSQL', 200).map((c) => c.label), SIGN_IN('PostgreSQL')]);
    const multi = wanted(threeCases.map((c) => c.label));
    const multiAnchor = wanted(threeAnchorCases.map((c) => c.label));
    if (!single && !multi && !multiAnchor) return;
    cluster = await startCluster({ durable: true });
    const url = await createDatabase(cluster.adminUrl, 'orva_bench');
    const env = { ORVA_DATA_DIR: dir(), ORVA_DATABASE_URL: url };
    const first = await startProject(env);
    const project = await projectTarget('project', [first]);
    stops.push(project.stop);
    addOperator(env);
    if (single) {
      const anchor = await anchorTarget(await createDatabase(cluster.adminUrl, 'orva_anchor'));
      stops.push(anchor.stop);
      await runStorage('PostgreSQL', 200, project, anchor, cluster);
    }
    if (multi) {
      // Two more processes over the same database; the same session works on each.
      const more = await Promise.all([startProject({ ...env, ORVA_DATA_DIR: dir() }), startProject({ ...env, ORVA_DATA_DIR: dir() })]);
      stops.push(async () => void (await Promise.all(more.map((m) => m.proc.stop()))));
      const three = await projectTarget('3 processes', [first, ...more], project.user);
      const one = { ...project, name: '1 process' };
      const users = threeCases.some((c) => c.users && ONLY.test(c.label)) ? await signUpMany(first.backend, MANY_USERS) : [];
      // Three processes take more load than one client thread sends: the client uses three.
      for (const { label, kind, users: n } of threeCases) {
        const spread = n ? { users: users.slice(0, n) } : {};
        await compare(label, kind, 200, { ...three, ...spread }, { ...one, ...spread }, cluster, 'ratio to one process', 3);
      }
    }
    if (multiAnchor) {
      const database = await createDatabase(cluster.adminUrl, 'orva_anchors');
      const one = await anchorTarget(database, 1, '1 anchor');
      stops.push(one.stop);
      const more = await anchorTarget(database, 2);
      stops.push(more.stop);
      const three: Target = { ...one, name: '3 anchors', pids: [...one.pids, ...more.pids], append: `${one.append} ${more.append}`, alert: `${one.alert} ${more.alert}`, read: `${one.read} ${more.read}` };
      for (const { label, kind } of threeAnchorCases) await compare(label, kind, 200, three, one, cluster, 'ratio to one process', 3);
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    await Promise.all([...started].map((p) => p.stop().catch(() => {})));
    cluster?.destroy();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().then(() => console.log(`load average at the end: ${loadavg().map((x) => x.toFixed(2)).join(' ')}`)).catch((err) => {
  console.error(err);
  process.exit(1);
});
