// The main SQLite database, seen from the thread that answers requests: every statement runs in
// a worker thread of its own (worker.ts), so nothing done to this database (a user's large read or
// delete, a sync to disk, a lock held by another process) can hold the event loop, and with it
// the alert endpoint, static files and every other request.
//
// Kysely runs on top through a driver that sends each statement to the worker: the accounts
// library, the operators and the administration commands work unchanged. A connection is only
// held across messages for a transaction; a lone statement is one message. The JSON tree's
// operations are one message each (set, append, read), run whole in the worker with its group
// commit, and a read comes back as the JSON text to send.
//
// The alert store runs the same way in a thread of its own (openSqliteWorkerStore), its writes
// going to that thread's group commit.
//
// Session checks do not queue behind that work: they read the file on a read-only connection of
// this thread (one indexed row; in WAL mode a reader waits for no writer).
import SQLite from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { HttpError } from '../http/errors.js';
import { BodyText, type Quota, type ReadBound, type TreeStore } from '../database/index.js';
import type { Opened } from './dialect.js';
import { useGroup, type Group } from './group-commit.js';
import type { SqliteOptions } from './open.js';
import { cachingStatements, type Step } from './statements.js';
import type { Database } from './schema.js';
import { workerEntry } from './worker-entry.js';
import { CHECKPOINT_MS } from './checkpoints.js';

export type Request =
  | { id: number; op: 'acquire'; cid: number }
  | { id: number; op: 'release'; cid: number }
  | { id: number; op: 'query'; cid?: number; sql: string; params: readonly unknown[] }
  | { id: number; op: 'read'; keys: string[]; bound?: ReadBound }
  | { id: number; op: 'set'; keys: string[]; body: WireBody; quota?: Quota; writer?: string }
  | { id: number; op: 'append'; keys: string[]; body: WireBody; quota?: Quota; writer?: string }
  | { id: number; op: 'update'; keys: string[]; body: WireBody; quota?: Quota; writer?: string }
  | { id: number; op: 'job-begin'; cid: number }
  | { id: number; op: 'job-end'; cid: number; failed?: { code?: string } }
  | { id: number; op: 'steps'; steps: Step[] }
  | { id: number; op: 'close' };

/** A body as the worker gets it: the value, or a large body's bytes (handed over, not copied). */
export type WireBody = { value: unknown } | { bytes: Uint8Array };

/** What the worker opens: a SQLite file (with its connection's settings) or a PostgreSQL pool. */
export type Where =
  | { file: string; options?: SqliteOptions; move?: { from: string; tables: string[] }; checkpoints?: { driver: string; everyMs: number } }
  | { url: string; poolSize: number };

// The driver's file, for the thread that checkpoints a SQLite file (checkpoints.ts).
const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export type Reply =
  | { id: number; result: unknown }
  | { id: number; error: { message: string; code?: string; statusCode?: number; http: boolean } };

type Payload<R> = R extends { id: number } ? Omit<R, 'id'> : never;

/** Errors keep what callers look at: an HttpError stays one, a driver's code stays (503 on busy). */
function revive(e: { message: string; code?: string; statusCode?: number; http: boolean }): Error {
  if (e.http && e.statusCode && e.code) return new HttpError(e.statusCode, e.code, e.message);
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {});
}

/**
 * A thread that had been serving is started again, at most `max` times in `windowMs`; a new one
 * that cannot open its file yet (another process holding it) is tried again for `reopenMs`.
 * Past either the process stops.
 */
const RESTARTS = { max: 5, windowMs: 60_000, reopenMs: 30_000, firstDelayMs: 50, maxDelayMs: 2000 };

class WorkerClient {
  /** Null until the thread's code is built; messages wait in `queued` meanwhile, in order. */
  private worker: Worker | null = null;
  private queued: { m: Request; transfer: ArrayBuffer[] }[] = [];
  private stopping = false;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private next = 1;
  private dead: Error | null = null;
  private restarts: number[] = [];
  private served = false;
  /** Since when no thread serves after one died, and the wait before trying a new one again. */
  private down: { since: number; delay: number } | null = null;

  constructor(private readonly where: Where) {
    workerEntry().then(
      (entry) => {
        if (!this.dead) this.start(entry);
      },
      (err: Error) => this.stop(err, false),
    );
  }

  private start(entry: URL): void {
    // The tables' move from an older file is done once the first thread has served.
    const where = this.served && 'file' in this.where ? { ...this.where, move: undefined } : this.where;
    const worker = new Worker(entry, { workerData: where });
    this.worker = worker;
    for (const q of this.queued) worker.postMessage(q.m, q.transfer);
    this.queued = [];
    let served = false;
    worker.on('message', (r: Reply) => {
      served = this.served = true;
      this.down = null;
      const p = this.pending.get(r.id);
      if (!p) return;
      this.pending.delete(r.id);
      if ('error' in r) p.reject(revive(r.error));
      else p.resolve(r.result);
    });
    let gone = false;
    const died = (err: Error) => {
      if (gone) return;
      gone = true;
      this.worker = null;
      if (this.stopping) return this.stop(errorOf(err), false);
      // What was sent to it has no answer and may or may not be committed: those callers get the
      // "database unavailable" answer (an alert's sender retries, and a retry finds the one stored).
      this.rejectPending(unavailable(errorOf(err)));
      // A store whose first thread never served (its file cannot be opened) is not started again:
      // its opening fails.
      if (!this.served) return this.stop(errorOf(err), false);
      const now = Date.now();
      if (served) {
        this.restarts = this.restarts.filter((t) => now - t < RESTARTS.windowMs);
        if (this.restarts.length >= RESTARTS.max) return this.stop(errorOf(err), true);
        this.restarts.push(now);
        this.down = { since: now, delay: RESTARTS.firstDelayMs };
        console.error(`ORVA Alerte : le fil de la base de données ${describe(this.where)} s'est arrêté (${errorOf(err).message}), il est redémarré`);
      } else if (now - this.down!.since >= RESTARTS.reopenMs) {
        return this.stop(errorOf(err), true);
      }
      // Until a new thread serves, calls are answered 503 at once rather than kept waiting.
      const delay = served ? 0 : this.down!.delay;
      if (!served) this.down!.delay = Math.min(this.down!.delay * 2, RESTARTS.maxDelayMs);
      setTimeout(() => void workerEntry().then((e) => !this.dead && this.start(e)), delay);
    };
    worker.on('error', died);
    worker.on('exit', (code) => died(new Error(`exit ${code}`)));
  }

  /** From now on every call fails at once; `fatal`: a thread that kept dying stops the process. */
  private stop(err: Error, fatal: boolean): void {
    this.dead ??= unavailable(err);
    this.rejectPending(this.dead);
    this.queued = [];
    if (fatal) {
      // A process that can no longer store anything must not go on answering as if alive:
      // stopping lets its supervisor start a sound one, and the load balancer send elsewhere.
      const e = new Error(`le fil de la base de données ${describe(this.where)} s'arrête sans cesse (${err.message})`);
      setImmediate(() => {
        throw e;
      });
    }
  }

  private rejectPending(err: Error): void {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  private post(m: Request, transfer: ArrayBuffer[] = []): void {
    if (this.worker) this.worker.postMessage(m, transfer);
    else this.queued.push({ m, transfer });
  }

  /** `transfer`: buffers handed over with the message, no longer usable here. */
  call<T>(message: Payload<Request>, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.dead) return Promise.reject(this.dead);
    if (this.down) return Promise.reject(unavailable(new Error('restarting')));
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.post({ ...message, id } as Request, transfer);
    });
  }

  /** Sent in order with the rest, answered by nothing. */
  send(message: Payload<Request>): void {
    if (!this.dead && !this.down) this.post({ ...message, id: 0 } as Request);
  }

  /** Ends the thread as a fault would (tests of what follows a thread's death). */
  async crash(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    const answer = this.dead ? Promise.resolve() : this.call({ op: 'close' }).catch(() => {});
    this.stopping = true;
    await answer;
    await this.worker?.terminate();
  }
}

const unavailable = (err: Error) => Object.assign(new Error(`database thread stopped: ${err.message}`), { code: 'SQLITE_CANTOPEN' });
/** What a thread threw may come as a plain object (a driver's error, copied across). */
function errorOf(err: unknown): Error {
  if (err instanceof Error) return err;
  const { message, code } = (err ?? {}) as { message?: unknown; code?: unknown };
  const e = new Error(String(message ?? code ?? err));
  return typeof code === 'string' ? Object.assign(e, { code }) : e;
}
const describe = (where: Where) => ('file' in where ? where.file : 'PostgreSQL');

let connections = 0;

/** A connection is held in the worker only once a transaction starts on it. */
class RemoteConnection implements DatabaseConnection {
  cid: number | undefined;
  constructor(private readonly client: WorkerClient) {}

  async hold(): Promise<void> {
    if (this.cid !== undefined) return;
    const cid = ++connections;
    await this.client.call({ op: 'acquire', cid });
    this.cid = cid;
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    // A transaction begun by hand, on a connection taken with db.connection(), holds it too.
    if (this.cid === undefined && /^\s*(begin|savepoint)\b/i.test(q.sql)) await this.hold();
    return this.client.call<QueryResult<R>>({ op: 'query', cid: this.cid, sql: q.sql, params: q.parameters });
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const r = await this.executeQuery<R>(q);
    for (const row of r.rows) yield { rows: [row] };
  }

  release(): void {
    if (this.cid === undefined) return;
    this.client.send({ op: 'release', cid: this.cid });
    this.cid = undefined;
  }
}

class RemoteDriver implements Driver {
  constructor(private readonly client: WorkerClient) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new RemoteConnection(this.client);
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await (c as RemoteConnection).hold();
    await c.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'));
  }
  async savepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '')}"`));
  }
  async rollbackToSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '')}"`));
  }
  async releaseSavepoint(c: DatabaseConnection, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '')}"`));
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    (c as RemoteConnection).release();
  }
  async destroy(): Promise<void> {
    await this.client.close();
  }
}

/** The body for the worker, and what to hand over with it: a large body's own bytes when nothing else shares their memory. */
function wire(body: { value: unknown } | BodyText): [WireBody, ArrayBuffer[]] {
  if (!(body instanceof BodyText)) return [{ value: body.value }, []];
  const b = body.bytes;
  const own = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  return own ? [{ bytes: b }, [b.buffer as ArrayBuffer]] : [{ bytes: b }, []];
}

export interface WorkerOpened extends Opened {
  tree: TreeStore;
  /** Read-only, on this thread: for the one-row session look-ups. */
  sessions: Kysely<Database>;
  /** The thread behind it. */
  thread: { crash(): Promise<void> };
}

function remoteTree(client: WorkerClient): TreeStore {
  return {
    read: (keys, bound) => client.call<Uint8Array>({ op: 'read', keys, bound }),
    set: (keys, body, quota, writer) => {
      const [w, transfer] = wire(body);
      return client.call<void>({ op: 'set', keys, body: w, quota, writer }, transfer);
    },
    append: (keys, body, quota, writer) => {
      const [w, transfer] = wire(body);
      return client.call<string>({ op: 'append', keys, body: w, quota, writer }, transfer);
    },
    update: (keys, body, quota, writer) => {
      const [w, transfer] = wire(body);
      return client.call<void>({ op: 'update', keys, body: w, quota, writer }, transfer);
    },
  };
}

/** The JSON tree's operations on PostgreSQL, in a thread of their own with `poolSize` connections. */
export function postgresTreeInWorker(url: string, poolSize: number): { tree: TreeStore; close(): Promise<void> } {
  const client = new WorkerClient({ url, poolSize });
  return { tree: remoteTree(client), close: () => client.close() };
}

/**
 * The writes of a handle, run as jobs of the group commit in the worker. A job runs there whole
 * in its savepoint, between the other writes of its group, while its statements come from this
 * thread one message each (on this connection number); it is answered once its group is
 * committed. Fixed statements (transactSteps) are one message for the whole job.
 */
function remoteGroup(client: WorkerClient): Group {
  return {
    async run(fn) {
      const cid = ++connections;
      await client.call({ op: 'job-begin', cid });
      let result;
      try {
        result = await fn(jobHandle(client, cid));
      } catch (err) {
        // Undone in the worker; a database error keeps its code, so the group still knows an
        // unavailable database from one write failing.
        const code = (err as { code?: unknown })?.code;
        client.send({ op: 'job-end', cid, failed: { code: typeof code === 'string' ? code : undefined } });
        throw err;
      }
      await client.call({ op: 'job-end', cid });
      return result;
    },
    steps: (steps) => client.call({ op: 'steps', steps }),
  };
}

/** A handle whose every statement runs on connection `cid` of the worker. */
function jobHandle(client: WorkerClient, cid: number): Kysely<Database> {
  const conn = new RemoteConnection(client);
  conn.cid = cid;
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => ({
        init: async () => {},
        acquireConnection: async () => conn,
        beginTransaction: async () => {
          throw new Error('a job is already one transaction');
        },
        commitTransaction: async () => {},
        rollbackTransaction: async () => {},
        releaseConnection: async () => {},
        destroy: async () => {},
      }),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

function remoteKysely(client: WorkerClient): Kysely<Database> {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new RemoteDriver(client),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}

export function openSqliteInWorker(file: string): WorkerOpened {
  const client = new WorkerClient({ file, checkpoints: { driver, everyMs: CHECKPOINT_MS.main } });
  const db = remoteKysely(client);
  let reader: SQLite.Database | null = null;
  const sessions = new Kysely<Database>({
    dialect: new SqliteDialect({
      // Opened at first use, once the worker has made the file and its WAL.
      database: async () => {
        reader = new SQLite(file, { readonly: true, timeout: 20 });
        return cachingStatements(reader);
      },
    }),
  });
  return {
    dialect: 'sqlite',
    db,
    tree: remoteTree(client),
    sessions,
    thread: client,
    async close() {
      await sessions.destroy().catch(() => {});
      await db.destroy();
    },
  };
}

/**
 * A SQLite store whose every statement runs in a worker thread of its own, writes included
 * through `transact` in that thread's group commit. `move`: tables still in an older file, taken
 * over on opening (move.ts).
 */
export function openSqliteWorkerStore(file: string, options: SqliteOptions, move?: { from: string; tables: string[] }): WorkerOpened {
  const client = new WorkerClient({ file, options, move, checkpoints: { driver, everyMs: CHECKPOINT_MS.desk } });
  const db = remoteKysely(client);
  useGroup(db, remoteGroup(client));
  return {
    dialect: 'sqlite',
    db,
    tree: remoteTree(client),
    sessions: db,
    thread: client,
    close: () => db.destroy(),
  };
}
