// Writes under a hard kill: clients append to the tree and post alerts while the server process
// is killed with SIGKILL, then it is started again on the same data. Every write that was
// answered 200 must be there exactly once and whole. Shared by the fault test and the benchmark.
import { isDeepStrictEqual } from 'node:util';
import { openDeskStorage } from '../../src/storage/index.js';
import { alertForm, cookieOf, FORM_TYPE, startServer, type ServerProcess } from './process.js';

/** An entry with several leaves, so a write cut in the middle would show. */
export function entryFor(n: number) {
  return { n, text: `entrée n°${n} `.padEnd(120, 'é'), place: { lat: 45 + n / 1e6, label: `point ${n}` }, done: n % 2 === 0 };
}

export interface KillReport {
  rounds: number;
  ackedAppends: number;
  ackedAlerts: number;
  /** Acknowledged writes missing or different after the restarts. */
  lost: number;
  duplicated: number;
  /** Stored entries or alerts that are not exactly one whole write. */
  malformed: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function killAndRestart(options: {
  dataDir: string;
  databaseUrl: string;
  rounds?: number;
  clients?: number;
  loadMs?: number;
}): Promise<KillReport> {
  const { dataDir, databaseUrl, rounds = 2, clients = 16, loadMs = 1200 } = options;
  const env = { ORVA_DATA_DIR: dataDir, ORVA_DATABASE_URL: databaseUrl, ORVA_QUIET: '1', ORVA_DESK_RATE_LIMIT: '1000000' };
  let server: ServerProcess = await startServer(env);
  const ackedAppends = new Map<string, number>(); // key -> n
  const ackedAlerts = new Set<string>(); // date
  let uid = '';
  let cookie = '';
  try {
    const up = await fetch(`${server.app}/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `kill-${Date.now()}@example.test`, password: 'motdepasse-kill', profile: { name: 'Kill Test', phoneNumber: '0600000000', address: '1 rue', postalCode: '34000', type: 'particulier' } }),
    });
    if (up.status !== 200) throw new Error(`sign-up: ${up.status} ${await up.text()}`);
    uid = ((await up.json()) as { user: { id: string } }).user.id;
    cookie = cookieOf(up);

    let n = 0;
    for (let round = 0; round < rounds; round++) {
      let stop = false;
      const s = server;
      const worker = async () => {
        while (!stop) {
          const i = ++n;
          try {
            if (i % 2) {
              const res = await fetch(`${s.app}/db/users/${uid}/journal`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', cookie },
                body: JSON.stringify({ value: entryFor(i) }),
              });
              if (res.status === 200) ackedAppends.set(((await res.json()) as { key: string }).key, i);
              else await res.arrayBuffer();
            } else {
              const res = await fetch(`${s.app}/gardeville/gardeville.php`, { method: 'POST', headers: FORM_TYPE, body: alertForm(String(i)) });
              const text = await res.text();
              if (res.status === 200 && text === 'OK') ackedAlerts.add(String(i));
            }
          } catch {
            // The connection died with the process: not acknowledged, so nothing is owed.
            await sleep(20);
          }
        }
      };
      const running = Array.from({ length: clients }, worker);
      await sleep(loadMs);
      await s.kill();
      stop = true;
      await Promise.all(running);
      server = await startServer(env);
    }

    const res = await fetch(`${server.app}/db/users/${uid}/journal`, { headers: { cookie } });
    if (res.status !== 200) throw new Error(`read after restart: ${res.status} ${await res.text()}`);
    const stored = (((await res.json()) as { value: Record<string, unknown> | null }).value ?? {}) as Record<string, { n?: number }>;
    let lost = 0;
    let duplicated = 0;
    let malformed = 0;
    for (const [key, i] of ackedAppends) if (!isDeepStrictEqual(stored[key], entryFor(i))) lost++;
    const seen = new Map<number, number>();
    for (const v of Object.values(stored)) {
      const i = typeof v?.n === 'number' ? v.n : NaN;
      if (!isDeepStrictEqual(v, entryFor(i))) malformed++;
      seen.set(i, (seen.get(i) ?? 0) + 1);
    }
    for (const c of seen.values()) if (c > 1) duplicated += c - 1;

    const storage = openDeskStorage({ dataDir, databaseUrl });
    try {
      const rows = await storage.db.selectFrom('desk_alerts').select(['tel', 'date', 'nom', 'zone', 'adresse', 'message']).execute();
      const byDate = new Map<string, number>();
      for (const r of rows) {
        byDate.set(r.date, (byDate.get(r.date) ?? 0) + 1);
        const expected = Object.fromEntries(new URLSearchParams(alertForm(r.date)));
        if (!isDeepStrictEqual({ ...r }, expected)) malformed++;
      }
      for (const d of ackedAlerts) if (!byDate.has(d)) lost++;
      for (const c of byDate.values()) if (c > 1) duplicated += c - 1;
    } finally {
      await storage.close();
    }
    return { rounds, ackedAppends: ackedAppends.size, ackedAlerts: ackedAlerts.size, lost, duplicated, malformed };
  } finally {
    await server.stop();
  }
}
