// A whole server process (src/server.ts) on loopback with both ports chosen by the system, for
// tests and benchmarks that kill, restart or multiply it.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventWaiter } from '../event-waiter.js';

const serverDir = join(fileURLToPath(import.meta.url), '..', '..', '..');

export interface Ports {
  app: number;
  desk: number;
}

export interface ServerProcess {
  child: ChildProcess;
  ports: Ports;
  /** The app's origin: backend, alert endpoint, geocoding. */
  app: string;
  /** The operator console's origin. */
  desk: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  exited: Promise<number | null>;
  /** SIGTERM and wait; SIGKILL if it has not stopped within 10 s. */
  stop(): Promise<void>;
  kill(): Promise<void>;
}

export async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ORVA_APP_PORT: '0',
      ORVA_DESK_PORT: '0',
      ORVA_HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const ports = await readyPorts(child, exited, () => out);
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return {
    child,
    ports,
    app: `http://127.0.0.1:${ports.app}`,
    desk: `http://127.0.0.1:${ports.desk}`,
    output: () => out,
    exited,
    kill,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** The bound ports, from the message the server sends its parent once it listens. */
export function readyPorts(child: ChildProcess, exited: Promise<number | null>, output: () => string, ms = 60_000): Promise<Ports> {
  return new Promise<Ports>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready in ${ms / 1000} s:\n${output()}`)), ms);
    child.on('message', (m: { ready?: Ports }) => {
      if (!m?.ready) return;
      clearTimeout(timer);
      resolve(m.ready);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before it was ready:\n${output()}`));
    });
  });
}

/** "name=value; …" from a fetch answer's Set-Cookie headers. */
export function cookieOf(res: Response): string {
  return res.headers.getSetCookie().map((c) => c.split(';')[0]).filter((c) => !c.endsWith('=')).join('; ');
}

/** Server-sent events of one stream, parsed, until `close`. */
export interface EventStream {
  events: { event: string; data: string }[];
  /** Resolves with the first event that `match` accepts, or rejects after `ms`. */
  next(match: (e: { event: string; data: string }) => boolean, ms?: number): Promise<{ event: string; data: string }>;
  close(): void;
}

export function openEvents(url: string, cookie: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const events: { event: string; data: string }[] = [];
    const waiter = eventWaiter(events);
    const req = request(url, { headers: { cookie, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`events: ${res.statusCode}`));
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event && data !== undefined) events.push({ event, data });
        }
        waiter.notify();
      });
      resolve({
        events,
        next: waiter.next,
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** An alert form with a date that makes it unique, from a phone of its own (one phone's presses would join one incident). */
export function alertForm(date: string, nom = 'Zoé Martin'): string {
  const tel = '06' + date.padStart(8, '0').slice(-8);
  return new URLSearchParams({ tel, date, nom, zone: 'C', adresse: '3 place Bellecour, 69002 Lyon', message: 'Alerte Sécurité' }).toString();
}

export const FORM_TYPE = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
