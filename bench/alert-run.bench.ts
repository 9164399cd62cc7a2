// One alert run, from the tap on "Continuer" to the dispatch request leaving the page, with each
// outside service the run waits on (zone, address, user record) behind a loopback proxy in front
// of the app's origin that holds those answers (and only those) for a set delay. Prints the app's own overhead beyond the sum of those
// delays, p50 and p99. Needs a release build (npx ng build).
//
// Both instants are taken inside the page (performance.now at the click and at the fetch to
// the desk), so the browser driver's own latency is not counted. The time from the click to the
// position request, which is the confirmation dialog closing, is printed on its own.
import { createServer, request as httpRequest, type Server } from 'node:http';
import {
  addSessionCookie,
  ALERT_PATH,
  createUser,
  dbSet,
  freePort,
  launchBrowser,
  newPhone,
  startStack,
} from '../e2e/stack';

const RUNS = Number(process.env.BENCH_RUNS || 30);
const DELAYS_MS = (process.env.BENCH_DELAYS_MS || '0,100').split(',').map(Number);
const COMEDIE = { latitude: 43.6085, longitude: 3.8797 };
/** Services waited on in one run: the zone, the address, the user record. */
const WAITS_PER_RUN = 3;

/** Paths of the services a run waits on: the user record, the zone, the address. */
const DELAYED = ['/db/', '/reverse', '/maps/'];

/** A proxy to `target` that waits `delay()` ms before forwarding each service request. */
function delayingProxy(port: number, target: number, delay: () => number): Promise<Server> {
  const server = createServer((req, res) => {
    const held = DELAYED.some((p) => (req.url ?? '').startsWith(p));
    setTimeout(() => {
      const out = httpRequest(
        { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      out.on('error', () => res.writeHead(502).end());
      req.pipe(out);
    }, held ? delay() : 0);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  let delay = 0;
  const [appPort, appProxy] = [await freePort(), await freePort()];
  const proxies = [await delayingProxy(appProxy, appPort, () => delay)];
  // The browser reaches the app through the proxy: that is the app's public address.
  const stack = await startStack({
    ORVA_APP_PORT: String(appPort),
    ORVA_APP_URL: `http://localhost:${appProxy}`,
    ORVA_DESK_RATE_LIMIT: '10000',
  });
  const browser = await launchBrowser();
  try {
    const user = await createUser(stack);
    await dbSet(stack, user, `users/${user.uid}`, { name: 'Banc Essai', phoneNumber: '0600000000' });
    const context = await newPhone(browser, stack, { position: COMEDIE });
    await addSessionCookie(context, stack, user);
    await context.addInitScript((alertPath: string) => {
      const w = window as unknown as { __bench: { click: number; located: number; sent: number } };
      w.__bench = { click: 0, located: 0, sent: 0 };
      const geo = navigator.geolocation;
      const locate = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (...args: Parameters<Geolocation['getCurrentPosition']>) => {
        w.__bench.located = performance.now();
        return locate(...args);
      };
      document.addEventListener(
        'click',
        (e) => {
          const button = e.composedPath().find((n) => n instanceof HTMLButtonElement) as HTMLButtonElement | undefined;
          if (button?.textContent?.trim() === 'Continuer') w.__bench.click = performance.now();
        },
        true,
      );
      const original = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = input instanceof Request ? input.url : String(input);
        if (new URL(url, location.href).pathname === alertPath) w.__bench.sent = performance.now();
        return original(input, init);
      };
    }, ALERT_PATH);
    const page = await context.newPage();
    await page.goto('/');
    const alarm = page.getByRole('button', { name: 'ALERTE' });
    await alarm.waitFor({ state: 'visible' });

    console.log(`alert run, "Continuer" to dispatch request, ${RUNS} runs per delay (after 3 warm-up runs)`);
    for (const d of DELAYS_MS) {
      delay = d;
      const overheads: number[] = [];
      const starts: number[] = [];
      for (let i = 0; i < RUNS + 3; i++) {
        await alarm.click();
        await page.getByRole('alertdialog', { name: 'Alerte' }).getByRole('button', { name: 'Continuer' }).click();
        const done = page.getByRole('alertdialog', { name: 'Alerte Transmise' });
        await done.waitFor({ state: 'visible', timeout: 30_000 });
        const { click, located, sent } = await page.evaluate(
          () => (window as unknown as { __bench: { click: number; located: number; sent: number } }).__bench,
        );
        if (i >= 3) {
          overheads.push(sent - click - WAITS_PER_RUN * d);
          starts.push(located - click);
        }
        await done.getByRole('button', { name: 'Ok' }).click();
        await done.waitFor({ state: 'detached' });
      }
      overheads.sort((a, b) => a - b);
      starts.sort((a, b) => a - b);
      const f = (n: number) => n.toFixed(1).padStart(7);
      console.log(
        `delay ${String(d).padStart(4)} ms per service (${WAITS_PER_RUN} waits): overhead p50 ${f(percentile(overheads, 50))} ms` +
          `  p99 ${f(percentile(overheads, 99))} ms  min ${f(overheads[0])} ms  max ${f(overheads[overheads.length - 1])} ms`,
      );
      console.log(
        `  of which "Continuer" to the position request (the dialog closing): p50 ${f(percentile(starts, 50))} ms` +
          `  p99 ${f(percentile(starts, 99))} ms`,
      );
    }
  } finally {
    await browser.close();
    await stack.stop();
    for (const p of proxies) await new Promise((r) => p.close(r));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
