// Dispatch desk on loopback: stored alerts/s and answer latency for concurrent posts, then the
// time from a post to its arrival in a connected console stream. Bounded in count and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildDesk, deskMigrations } from '../server/src/dispatch/index.js';
import { addOperator, createOperatorAuth } from '../server/src/dispatch/operators.js';
import { loadSettings } from '../server/src/settings.js';
import { migrate, openStorage } from '../server/src/storage/index.js';

const POSTS = 2000;
const CONCURRENCY = 50;
const LIVE_POSTS = 50;
/**
 * Budget for each of the two measurements, checked only before a new post: one already sent is
 * waited for. The second loop adds another cap to the first deadline, so both budgets count from
 * the start of the posts.
 */
const TIME_CAP_MS = 60_000;

/**
 * Nearest-rank by index, without interpolation: for 2000 values p99 reads index 1980. The array
 * must already be sorted ascending and hold at least one value.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => n.toFixed(2) + ' ms';

/**
 * The index alone decides the alert: 27 gives phone "06 00000027", date 1718000000027 and zone B
 * (65 + 27 % 26 = 66). The date also identifies the alert in the console stream.
 */
function form(i: number): string {
  return new URLSearchParams([
    // A phone each: one phone's presses would join one incident.
    ['tel', `06 ${String(i).padStart(8, '0')}`],
    ['date', String(1718000000000 + i)],
    ['nom', `Zoé L'Hérault ${i}`],
    ['zone', String.fromCharCode(65 + (i % 26))],
    ['adresse', `${i} rue de la République, 69002 Lyon`],
    ['message', 'Alerte Sécurité'],
  ]).toString();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-desk-bench-'));
  const settings = loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'bench-secret'.padEnd(40, 'b') });
  const storage = openStorage(settings);
  await migrate(storage, deskMigrations);
  const operator = { email: 'bench@orva.test', password: 'bench password' };
  await addOperator(createOperatorAuth(settings, storage), operator.email, operator.password);
  // At most 2050 posts are sent in all, so this limit is never reached and refusals for rate don't
  // distort the figures.
  const desk = await buildDesk(settings, storage, { desk: { alertRateLimit: 1_000_000 } });
  await desk.listen({ host: '127.0.0.1', port: 0 });
  const port = (desk.server.address() as AddressInfo).port;
  // One socket per worker: with fewer, posts would queue in the agent and that wait would count as
  // answer latency.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  // Resolves with the status whatever it is; only a transport error rejects, and that ends the
  // run.
  function post(body: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/gardeville/gardeville.php',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          // The body has to be consumed, or 'end' never fires and the socket doesn't go back to
          // the agent.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  try {
    // 1. Concurrent posts.
    const deadline = Date.now() + TIME_CAP_MS;
    const latencies: number[] = [];
    let next = 0;
    let failed = 0;
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < POSTS && Date.now() < deadline) {
          // No await separates the check from the increment, so two workers can't take the same
          // index.
          const i = next++;
          const s = performance.now();
          const status = await post(form(i));
          latencies.push(performance.now() - s);
          if (status !== 200) failed++;
        }
      }),
    );
    const elapsed = (performance.now() - t0) / 1000;
    // Rows are counted in the database, after the clock has stopped, so the rate rests on what was
    // stored and not on the answers.
    const stored = await storage.db
      .selectFrom('desk_alerts')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    latencies.sort((a, b) => a - b);
    console.log(`concurrent posts: ${latencies.length} sent at concurrency ${CONCURRENCY}, ${failed} not 200, ${Number(stored.n)} stored`);
    console.log(`  stored alerts/s: ${(Number(stored.n) / elapsed).toFixed(0)}`);
    console.log(`  answer latency: p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))}, max ${ms(latencies[latencies.length - 1])}`);

    // 2. Post → console stream.
    const signIn = await desk.inject({ method: 'POST', url: '/console/api/sign-in', payload: operator });
    const cookie = ([] as string[]).concat(signIn.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    const waiting = new Map<string, (t: number) => void>();
    // Resolves once the stream has answered 200, so no live post leaves before the console is
    // connected.
    const stream = await new Promise<import('node:http').ClientRequest>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/console/events', headers: { cookie } }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
        let buf = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          // Taken before parsing, so that decoding the event isn't part of the measured time.
          const now = performance.now();
          buf += chunk;
          let i;
          // A chunk may hold several events or end inside one; the unfinished tail stays in the
          // buffer for the next chunk.
          while ((i = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, i);
            buf = buf.slice(i + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (!data) continue;
            const ev = JSON.parse(data);
            waiting.get(ev.alert.date)?.(now);
          }
        });
        resolve(req);
      });
      req.on('error', reject);
      req.end();
    });
    const live: number[] = [];
    for (let i = 0; i < LIVE_POSTS && Date.now() < deadline + TIME_CAP_MS; i++) {
      // Starts at 3000, beyond the first part's 0 to 1999, so phones and dates are new.
      const n = POSTS + 1000 + i;
      const date = String(1718000000000 + n);
      // Registered before the post, because the event can reach the stream before the post is
      // answered.
      const arrived = new Promise<number>((resolve) => waiting.set(date, resolve));
      const s = performance.now();
      await post(form(n));
      // An event not seen within 5 s of the answer yields NaN, which leaves it out of the
      // delivered count and the percentiles.
      const t = await Promise.race([arrived, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      waiting.delete(date);
      if (!Number.isNaN(t)) live.push(t - s);
    }
    stream.destroy();
    live.sort((a, b) => a - b);
    console.log(`post → console stream: ${live.length}/${LIVE_POSTS} delivered`);
    console.log(`  p50 ${ms(pct(live, 50))}, p99 ${ms(pct(live, 99))}`);
  } finally {
    agent.destroy();
    await desk.close();
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
