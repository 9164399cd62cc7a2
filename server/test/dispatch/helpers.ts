// A desk over a fresh storage (SQLite in a temp folder, or a new PostgreSQL database in the
// `postgres` test project), with one operator.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StoredAlert } from '../../src/dispatch/alerts.js';
import type { AlertEvent } from '../../src/dispatch/feed.js';
import { buildDesk, deskMigrations, type DeskOptions } from '../../src/dispatch/index.js';
import type { mapUrl } from '../../src/dispatch/position.js';
import { addOperator, createOperatorAuth, type OperatorRole } from '../../src/dispatch/operators.js';
import { outboxDir } from '../../src/mail/index.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { eventWaiter } from '../event-waiter.js';
import { testDatabaseUrl } from '../storage.js';

export const OPERATOR = { email: 'veille@orva.test', password: 'correct horse battery' };

/**
 * The database and the folder belong to the desk that `startDesk` returned. One from
 * `sameDatabaseDesk` borrows both and must be closed before it.
 */
export interface TestDesk {
  app: FastifyInstance;
  storage: Storage;
  settings: Settings;
  close(): Promise<void>;
}

export interface DeskWorld {
  /** Operators to create besides OPERATOR, with their role. */
  operators?: { email: string; password: string; role: OperatorRole }[];
}

/** Opens a new empty test database. */
export async function openTestStorage(settings: Settings): Promise<Storage> {
  // The given settings stay as they are; only the copy passed to `openStorage` points at the test
  // database.
  return openStorage({ ...settings, databaseUrl: await testDatabaseUrl() });
}

/**
 * Order matters: the migrations run before `addOperator` writes accounts, and the accounts exist
 * before the app is built. `overrides` is spread last into the settings, so a test can replace
 * even `dataDir`; the temp folder is still created and removed.
 */
export async function startDesk(options: DeskOptions = {}, overrides: Partial<Settings> = {}, world: DeskWorld = {}): Promise<TestDesk> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-desk-'));
  const base = loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'test-secret-'.padEnd(40, 'x'), ...overrides });
  const storage = await openTestStorage(base);
  // The settings handed out carry the URL of the storage really opened, which is what lets
  // `sameDatabaseDesk` reach the same database from `first.settings`.
  const settings = { ...base, databaseUrl: storage.url ?? '' };
  await migrate(storage, deskMigrations);
  const auth = createOperatorAuth(settings, storage);
  await addOperator(auth, OPERATOR.email, OPERATOR.password);
  for (const op of world.operators ?? []) await addOperator(auth, op.email, op.password, op.role);
  const app = await buildDesk(settings, storage, options);
  return {
    app,
    storage,
    settings,
    // The app stops before its storage closes, and the folder goes last, once this desk no longer
    // uses it.
    async close() {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The form exactly as the app builds it: six fields, in order, UTF-8 percent-encoded. */
export function alertBody(f: Partial<Record<string, string>> = {}): string {
  const fields = {
    tel: '06 12 34 56 78',
    date: '1718000000000',
    nom: "Zoé L'Hérault & Fils",
    zone: 'B',
    adresse: '12 rue de la Paix, 75002 Paris',
    message: 'Alerte Sécurité',
    ...f,
  };
  // A field passed as `undefined` is left out of the body, so `alertBody({ tel: undefined })`
  // sends five fields. An overridden field keeps its place in the order, while a name not listed
  // above is added at the end.
  return new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined) as [string, string][]).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

export async function signIn(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  // `set-cookie` may be absent, one string or an array; `concat` turns all three into a flat list.
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  // Keeps just the name and value of each cookie: `a=1; Path=/` becomes `a=1`, the form a `cookie`
  // request header takes.
  return cookies.map((c) => c.split(';')[0]).join('; ');
}

export async function storedCount(storage: Storage): Promise<number> {
  const r = await storage.db.selectFrom('desk_alerts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // The PostgreSQL driver returns a count as a string, so it is converted for number comparisons.
  return Number(r.n);
}

/** Another desk process over the same database as `first` (same file or same PostgreSQL database). */
export async function sameDatabaseDesk(first: TestDesk, options: DeskOptions = {}): Promise<TestDesk> {
  // Neither migrates nor adds operators: `startDesk` has already done both on this database.
  const storage = openStorage(first.settings);
  const app = await buildDesk(first.settings, storage, options);
  return {
    app,
    storage,
    settings: first.settings,
    // Leaves the data folder in place, since `first` removes it in its own `close`.
    async close() {
      await app.close();
      await storage.close();
    },
  };
}

export async function listenOn(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port; the real one is read from the server's address
  // afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** One event of the console's stream; only `alert` events carry a type and an alert. */
export interface ConsoleStreamEvent {
  name: string;
  data: { type?: AlertEvent['type']; alert?: StoredAlert & { mapUrl: ReturnType<typeof mapUrl> } } | null;
}

export interface LiveStream {
  status: number;
  events: ConsoleStreamEvent[];
  /** Resolves with the first event matching, or fails after `ms`. */
  next(match: (e: ConsoleStreamEvent) => boolean, ms?: number): Promise<ConsoleStreamEvent>;
  /** Settles when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** A console's live stream over a real socket. */
export function liveStream(port: number, cookie: string): Promise<LiveStream> {
  // Resolves as soon as the response headers arrive, whatever the status, so a test can check a
  // refusal through `status`. Events then accumulate in one array shared with the waiter.
  return new Promise((resolve, reject) => {
    const events: ConsoleStreamEvent[] = [];
    const waiter = eventWaiter(events);
    let markEnded!: () => void;
    const ended = new Promise<void>((r) => (markEnded = r));
    const req = request({ host: '127.0.0.1', port, path: '/console/events', headers: { cookie } }, (res) => {
      const stream: LiveStream = {
        status: res.statusCode ?? 0,
        events,
        ended,
        close: () => req.destroy(),
        next: waiter.next,
      };
      let buf = '';
      // Keeps a multi-byte character whole when it is split between two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i;
        // A chunk can end in the middle of an event or hold several. Complete blocks, ended by a
        // blank line, are taken off the front, and the rest waits in `buf` for the next chunk.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block without an `event:` line is skipped; a named one without data gets `null`.
          if (name) events.push({ name, data: data ? JSON.parse(data) : null });
        }
        waiter.notify();
      });
      res.on('end', markEnded);
      // A dropped connection may give `close` without `end`. Settling `ended` twice has no effect.
      res.on('close', markEnded);
      resolve(stream);
    });
    req.on('error', (err) => {
      // After the stream has been handed out, `reject` does nothing, but `ended` must still settle
      // for whoever awaits it.
      markEnded();
      reject(err);
    });
    req.end();
  });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/** Reads the mails the outbox holds, decoding what the mail part encoded. */
export function outbox(dataDir: string): OutboxMail[] {
  let files: string[];
  try {
    files = readdirSync(outboxDir(dataDir)).filter((f) => f.endsWith('.eml')).sort();
  } catch {
    // An outbox folder that can't be read, for example because it does not exist yet, counts as no
    // mail.
    return [];
  }
  return files.map((f) => {
    const raw = readFileSync(join(outboxDir(dataDir), f), 'utf8');
    const [head] = raw.split('\n\n');
    // Also takes the continuation lines of a folded header and joins them with a space: `To: a,`
    // followed by ` b` gives `a, b`. A missing header gives an empty string.
    const header = (name: string) => new RegExp(`^${name}: (.*(?:\n[ \t].*)*)`, 'mi').exec(head)?.[1].replace(/\n[ \t]/g, ' ') ?? '';
    // Decodes the encoded words of a header, base64 or Q, where `_` stands for a space. Whitespace
    // after each word is dropped so that a text split over several words joins up again.
    const words = (v: string) =>
      v.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
        enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : qp(data.replace(/_/g, ' ')),
      );
    // The plain-text part, quoted-printable or base64.
    const part = /Content-Type: text\/plain[^\n]*\n(?:[^\n]+\n)*?Content-Transfer-Encoding: (\S+)\n\n([\s\S]*?)\n--/i.exec(raw);
    const text = part ? (part[1].toLowerCase() === 'base64' ? Buffer.from(part[2], 'base64').toString('utf8') : qp(part[2])) : '';
    return { to: header('To'), subject: words(header('Subject')), text };
  });
}

/**
 * Decodes quoted-printable text. Bytes are collected first and decoded together at the end,
 * because one character can span several escapes: `=C3=A9` gives two bytes, then a single `é`.
 */
function qp(s: string): string {
  const bytes: number[] = [];
  // An `=` at the end of a line is a soft break, so both are removed before the escapes are read.
  const soft = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      // With the loop's own step, this moves past all three characters of the escape.
      i += 2;
    } else bytes.push(...Buffer.from(soft[i], 'utf8'));
  }
  return Buffer.from(bytes).toString('utf8');
}
