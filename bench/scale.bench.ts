// Scale: SQLite, then 1 and 3 server processes over one PostgreSQL, under 500 concurrent clients
// spread round-robin over the processes (each client alternates a history append and an alert
// post). Prints appends/s, stored alerts/s, p99 latency, each server's peak resident memory
// (VmHWM from /proc, summed over its own processes), then the acknowledged writes lost after SIGKILL rounds on each storage.
// Bounded: a fixed number of operations per scenario and a time limit; loopback only.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDeskStorage } from '../server/src/storage/index.js';
import { createDatabase, startCluster } from '../server/test/pg.js';
import { killAndRestart } from '../server/test/scale/kill.js';
import { alertForm, cookieOf, FORM_TYPE, startServer, type ServerProcess } from '../server/test/scale/process.js';

const CLIENTS = 500;
const OPS = 12_000;
const MAX_SECONDS = 40;
const USERS = 50;


/** `pid` and every process below it: a server's memory is that of all its processes. */
function processTree(pid: number): number[] {
  // The kernel lists children under the thread that created them, so every thread is read. The
  // filter drops the empty piece after a trailing space, which Number would turn into pid 0.
  const children = readdirSync(`/proc/${pid}/task`).flatMap((tid) => readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
  return [pid, ...children.flatMap(processTree)];
}

/** Each process's own peak, summed: at least the peak of the whole. */
function peakRssMiB(pid: number): number {
  return processTree(pid).reduce((sum, p) => {
    const m = readFileSync(`/proc/${p}/status`, 'utf8').match(/VmHWM:\s+(\d+) kB/);
    // A missing VmHWM line makes the whole sum NaN, so the table shows a gap in the data instead
    // of a figure that is too low.
    return sum + (m ? Number(m[1]) / 1024 : NaN);
  }, 0);
}

/**
 * Here p is a fraction: 0.99 of 6000 sorted values reads index 5940. An empty array gives NaN,
 * which still prints when no operation of a kind succeeded.
 */
const q = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : NaN);

/**
 * Runs one row of the table: starts the servers, signs users up, drives the load, then reads the
 * stored count and the memory before stopping the servers.
 */
async function scenario(name: string, dataDir: string, databaseUrl: string, processes: number) {
  // All processes share one secret because a session is used on servers other than the one that
  // issued it: with three processes, client 50 sends user 0's cookie, obtained from server 0, to
  // server 2. The high limits keep rate limiting out of the figures.
  const env = {
    ORVA_DATA_DIR: dataDir,
    ORVA_DATABASE_URL: databaseUrl,
    ORVA_AUTH_SECRET: 'bench-secret-shared-by-processes'.padEnd(40, 'b'),
    ORVA_QUIET: '1',
    ORVA_DESK_RATE_LIMIT: '100000000',
    ORVA_SIGNUP_RATE_LIMIT: '100000',
  };
  // The first process creates the schema; the others start on it.
  const servers: ServerProcess[] = [await startServer(env)];
  servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startServer(env)))));
  try {
    const users: { uid: string; cookie: string }[] = [];
    for (let i = 0; i < USERS; i++) {
      const s = servers[i % servers.length];
      const up = await fetch(`${s.app}/auth/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench-${i}-${Date.now()}@example.test`, password: 'motdepasse-bench', profile: { name: 'Bench Paul', phoneNumber: '0600000000', address: '1 rue du Banc', postalCode: '69001', type: 'particulier' } }),
      });
      if (up.status !== 200) throw new Error(`sign-up ${up.status} ${await up.text()}`);
      users.push({ uid: ((await up.json()) as { user: { id: string } }).user.id, cookie: cookieOf(up) });
    }
    const appendLat: number[] = [];
    const alertLat: number[] = [];
    let errors = 0;
    let next = 0;
    // Incremented before each alert, so no two alerts of a scenario carry the same date.
    let dateSeq = Date.now() * 10;
    const start = performance.now();
    const deadline = start + MAX_SECONDS * 1000;
    const client = async (c: number) => {
      const s = servers[c % servers.length];
      const u = users[c % users.length];
      while (next < OPS && performance.now() < deadline) {
        // Taken in the same synchronous step as the test above, so each index is used once. Its
        // parity picks the operation: even appends, odd posts an alert. The counter is shared, so
        // the halves balance over all clients, while a single client may get the same kind several
        // times running.
        const i = next++;
        const t = performance.now();
        const res =
          i % 2 === 0
            ? await fetch(`${s.app}/db/users/${u.uid}/succeded_request`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie: u.cookie },
                body: JSON.stringify({ value: { address: '3 place Bellecour, 69002 Lyon', date: new Date().toISOString(), message: 'Alerte Sécurité', zone: 'B' } }),
              })
            : await fetch(`${s.app}/gardeville/gardeville.php`, { method: 'POST', headers: FORM_TYPE, body: alertForm(String(++dateSeq)) });
        // Reading the body to its end puts the full answer inside the measured time and frees the
        // connection for the next request.
        await res.arrayBuffer();
        // Refused operations count as errors and leave no latency, so the percentiles and the
        // append rate cover only answers with status 200.
        if (res.status !== 200) errors++;
        else (i % 2 === 0 ? appendLat : alertLat).push(performance.now() - t);
      }
    };
    // A fetch that throws ends that client and counts as one error; the others go on and take the
    // remaining operations.
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c).catch(() => void errors++)));
    // Taken before the storage is opened, so the count query below doesn't lengthen the measured
    // time.
    const seconds = (performance.now() - start) / 1000;
    const storage = openDeskStorage({ dataDir, databaseUrl });
    // Alerts are counted as rows in the database, not as answers received. Number is needed
    // because the PostgreSQL driver returns a count as a string.
    const stored = Number((await storage.db.selectFrom('desk_alerts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await storage.close();
    // The overall p99 needs the merged samples; it can't be worked out from the two separate
    // percentiles.
    const all = [...appendLat, ...alertLat].sort((a, b) => a - b);
    appendLat.sort((a, b) => a - b);
    alertLat.sort((a, b) => a - b);
    // Must run while the servers are alive: their /proc entries disappear once the finally block
    // has stopped them.
    const rss = servers.map((s) => peakRssMiB(s.child.pid!).toFixed(0)).join(' / ');
    console.log(
      `${name.padEnd(26)} ${String(CLIENTS).padStart(7)} ${seconds.toFixed(1).padStart(7)} ${(appendLat.length / seconds).toFixed(0).padStart(10)} ${(stored / seconds).toFixed(0).padStart(10)} ${q(appendLat, 0.99).toFixed(0).padStart(10)} ${q(alertLat, 0.99).toFixed(0).padStart(9)} ${q(all, 0.99).toFixed(0).padStart(7)} ${String(errors).padStart(6)}   ${rss}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

async function main() {
  // Commits synced to disk, as on a real server: the figures are durable ones.
  const cluster = await startCluster({ durable: true });
  const dirs: string[] = [];
  // Each directory is recorded as soon as it is made, so the final clean-up finds it even if the
  // scenario using it fails.
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'orva-scale-'));
    dirs.push(d);
    return d;
  };
  try {
    console.log(`${OPS} operations (half appends, half alert posts) per scenario, at most ${MAX_SECONDS} s`);
    console.log('scenario                   clients       s  appends/s  alerts/s  p99 app ms p99 al ms p99 ms errors   peak RSS MiB per process');
    await scenario('SQLite, 1 process', dir(), '', 1);
    await scenario('PostgreSQL, 1 process', dir(), await createDatabase(cluster.adminUrl, 'orva_bench'), 1);
    await scenario('PostgreSQL, 3 processes', dir(), await createDatabase(cluster.adminUrl, 'orva_bench'), 3);

    console.log('\nSIGKILL rounds (16 clients writing, server killed, restarted on the same data):');
    // The array is built before the first pass, so the PostgreSQL database is created before the
    // SQLite rounds begin.
    for (const [name, url] of [['SQLite', ''], ['PostgreSQL', await createDatabase(cluster.adminUrl, 'orva_bench')]] as const) {
      const r = await killAndRestart({ dataDir: dir(), databaseUrl: url, rounds: 3, clients: 16, loadMs: 1500 });
      console.log(
        `${name.padEnd(11)} rounds ${r.rounds}  acknowledged appends ${r.ackedAppends}  acknowledged alerts ${r.ackedAlerts}  lost ${r.lost}  duplicated ${r.duplicated}  malformed ${r.malformed}`,
      );
    }
  } finally {
    // The scenarios have stopped their own servers by now, so the cluster goes next and the data
    // directories last.
    cluster.destroy();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
