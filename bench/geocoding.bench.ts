// Offline geocoding on loopback: answers/s and latency of the two reverse routes under
// concurrent requests, plus the in-process cost of one dataset look-up. Bounded in count and time.
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildGeo } from '../server/src/geocoding/index.js';
import { locate } from '../server/src/geocoding/offline.js';
import { loadSettings } from '../server/src/settings.js';

const REQUESTS = 5000;
const CONCURRENCY = 50;
const LOOKUPS = 200_000;
const TIME_CAP_MS = 60_000;

/**
 * Nearest-rank percentile of an ascending, non-empty array. With 5000 values, p = 50 reads index
 * 2500; p = 100 would give 5000 and is clamped to 4999.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

// Points spread over the covered area and a little beyond it.
const point = (i: number) => [43.55 + ((i * 7919) % 1000) / 10_000, 3.80 + ((i * 104729) % 1500) / 10_000];

function get(port: number, path: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      // The body must be drained, or 'end' would not fire and the socket would not return to the
      // agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const app = await buildGeo(loadSettings({ ORVA_QUIET: '1' }, { authSecret: 'bench' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  // One socket per worker: no request queues inside the agent, which would inflate its latency.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const deadline = Date.now() + TIME_CAP_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // No await separates this test from the increment, so two workers can't take the same index.
      // The deadline only stops new requests; those under way still finish.
      while (next < REQUESTS && Date.now() < deadline) {
        const i = next++;
        const [lat, lon] = point(i);
        const path = i % 2
          ? `/reverse?format=jsonv2&lat=${lat}&lon=${lon}`
          : `/maps/api/geocode/json?latlng=${lat},%20${lon}&sensor=false&key=bench`;
        const t = performance.now();
        if ((await get(port, path, agent)) !== 200) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = performance.now() - started;
  // Closes the idle keep-alive sockets first, leaving the server's close none of them to wait for.
  agent.destroy();
  await app.close();
  latencies.sort((a, b) => a - b);
  console.log(`HTTP: ${latencies.length} requests, concurrency ${CONCURRENCY}, ${failures} not 200`);
  console.log(`  ${(latencies.length / (elapsed / 1000)).toFixed(0)} answers/s; latency p50 ${pct(latencies, 50).toFixed(2)} ms, p99 ${pct(latencies, 99).toFixed(2)} ms`);

  let found = 0;
  const t0 = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    const [lat, lon] = point(i);
    if (locate(lat, lon)?.neighbourhood) found++;
  }
  const lookupMs = performance.now() - t0;
  // Milliseconds times 1000 over the count gives microseconds: 400 ms would print 2.00.
  console.log(`In process: ${LOOKUPS} look-ups in ${lookupMs.toFixed(0)} ms (${((lookupMs * 1000) / LOOKUPS).toFixed(2)} µs each), ${found} inside a neighbourhood`);
}

void main();
