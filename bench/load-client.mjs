// The benchmarks' load client, in a process of its own so that it measures the server and not
// itself: `node bench/load-client.mjs JOB`, JOB being JSON
//   { urls, method, headers, body, alertForm, users, connections, workers, warmupSeconds, seconds }
// `urls` are spread over the connections in turn; `alertForm` (six fields) makes every request
// an alert post with a date and a phone number of its own, so none is taken for a repeat of
// another nor joins another's incident; `users` ({ uid, users: [{ uid, cookie }], ports }) spreads
// the requests over many signed-in users (see user-request.cjs); `workers`
// spreads the connections over that many threads, for loads one thread cannot drive.
// Prints "WARM" once the warm-up run is over (the caller starts counting the server's CPU), then
// "RESULT {…}" with the measured run's figures, and the CPU time the client itself took for it.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const job = JSON.parse(process.argv[2]);

function run(seconds) {
  let n = 0;
  const base = Date.now() * 1000;
  const request = { method: job.method, headers: job.headers, body: job.body };
  if (job.alertForm && job.workers) {
    process.env.ORVA_BENCH_ALERT_FORM = JSON.stringify(job.alertForm);
    request.setupRequest = fileURLToPath(new URL('./alert-request.cjs', import.meta.url));
  } else if (job.users) {
    process.env.ORVA_BENCH_USERS = JSON.stringify(job.users);
    const file = fileURLToPath(new URL('./user-request.cjs', import.meta.url));
    request.setupRequest = job.workers ? file : createRequire(import.meta.url)(file);
  } else if (job.alertForm) {
    // A phone number of its own too, as in alert-request.cjs: presses from one number join one incident.
    request.setupRequest = (req) => {
      const i = base + n++;
      return { ...req, body: new URLSearchParams({ ...job.alertForm, tel: `06 ${i}`, date: String(i) }).toString() };
    };
  }
  return autocannon({ url: job.urls, connections: job.connections, workers: job.workers, duration: seconds, requests: [request], timeout: 30 });
}

if (job.warmupSeconds > 0) await run(job.warmupSeconds);
process.stdout.write('WARM\n');
const cpu0 = process.cpuUsage();
const r = await run(job.seconds);
// All its threads', the ended ones' too.
const cpu = process.cpuUsage(cpu0);
const result = {
  requests: r.requests.total,
  seconds: r.duration,
  perSecond: r.requests.total / r.duration,
  p50: r.latency.p50,
  p99: r.latency.p99,
  max: r.latency.max,
  ok: r['2xx'],
  non2xx: r.non2xx,
  errors: r.errors,
  timeouts: r.timeouts,
  cpuSeconds: (cpu.user + cpu.system) / 1e6,
};
process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
