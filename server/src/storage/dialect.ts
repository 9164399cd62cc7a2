// Every difference between SQLite and PostgreSQL that the repositories need lives here,
// so the rest of the server writes one Kysely query for both.
import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CompiledQuery, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Opened {
  dialect: DialectName;
  db: Kysely<Database>;
  /** The driver's own handle, where this thread has one: a better-sqlite3 Database or a pg Pool. */
  raw?: SQLite.Database | pg.Pool;
  /** The connection URL (PostgreSQL), for connections of their own such as LISTEN. */
  url?: string;
  close(): Promise<void>;
}

/** The storage behind a handle, a transaction's or a connection's included. */
export function dialectOf(db: Kysely<Database>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// SQLite handles opened here, and the group commit's own handle while it writes a group.
interface SqliteHandle {
  raw: SQLite.Database;
  statements: { prepare(text: string): SQLite.Statement };
  group: boolean;
}
const sqliteHandles = new WeakMap<Kysely<Database>, SqliteHandle>();

// Pools behind the PostgreSQL handles opened here, for statements run by name.
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

interface Text {
  /** `?` placeholders numbered for PostgreSQL. */
  pg: string;
  name: string;
}
const texts = new Map<string, Text>();

/**
 * A statement of a hot path, as SQL with `?` placeholders, run without building and compiling a
 * query each time (the compiler costs more than the statement). On SQLite it is prepared once by
 * its text. On PostgreSQL, through a handle opened here, it is a named prepared statement, parsed
 * and planned once per connection; through a transaction's handle it runs on that connection.
 * Texts are a fixed set written in the code: sizes vary through arrays, never through the text.
 */
export async function runStatement<R = Record<string, unknown>>(db: Kysely<Database>, text: string, params: readonly unknown[]): Promise<R[]> {
  if (dialectOf(db) === 'sqlite') {
    // Straight to the connection, without the driver's queue, when nothing else can be using it:
    // the group commit's handle within its own transaction, or a read-only statement while no
    // transaction is open (it runs whole in this call, so it sees committed data only).
    const h = sqliteHandles.get(db);
    if (h && (h.group || !h.raw.inTransaction)) {
      const stmt = h.statements.prepare(text);
      if (h.group || stmt.readonly) {
        if (stmt.reader) return stmt.all(...(params as unknown[])) as R[];
        stmt.run(...(params as unknown[]));
        return [];
      }
    }
    return (await db.executeQuery<R>(CompiledQuery.raw(text, params as unknown[]))).rows;
  }
  let t = texts.get(text);
  if (!t) {
    let n = 0;
    t = { pg: text.replace(/\?/g, () => `$${++n}`), name: `orva_${createHash('sha1').update(text).digest('hex').slice(0, 16)}` };
    texts.set(text, t);
  }
  const pool = pools.get(db);
  if (pool) return (await pool.query({ name: t.name, text: t.pg, values: params as unknown[] })).rows;
  return (await db.executeQuery<R>(CompiledQuery.raw(t.pg, params as unknown[]))).rows;
}

export interface SqliteOptions {
  /**
   * How long a statement waits for another connection's lock, inside the driver: better-sqlite3
   * waits synchronously, holding its thread. 5 s by default (a thread of its own can afford it).
   */
  busyTimeoutMs?: number;
  /**
   * How long a group of writes keeps trying to take the write lock, waiting between tries
   * without holding the thread, before it fails as unavailable. 0 by default.
   */
  busyRetryMs?: number;
}

export function openSqlite(file: string, options: SqliteOptions = {}): Opened {
  const raw = new SQLite(file, { timeout: options.busyTimeoutMs ?? 5000 });
  // WAL with FULL sync: a commit that returned is on disk, even across a power cut.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  const statements = cachingStatements(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  groups.set(db, new GroupCommit(db, raw, statements, options.busyRetryMs ?? 0));
  sqliteHandles.set(db, { raw, statements, group: false });
  return {
    dialect: 'sqlite',
    db,
    raw,
    async close() {
      await db.destroy();
    },
  };
}

// Kysely prepares every query anew; compiling the SQL again costs more than running it.
// Statements are kept by their text (the queries are parameterised, so the set is small).
const STATEMENT_CACHE = 500;
export function cachingStatements(raw: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare(text: string): SQLite.Statement {
      const hit = cache.get(text);
      // A statement still being iterated cannot run again; that caller gets a fresh one.
      if (hit && !hit.busy) {
        cache.delete(text);
        cache.set(text, hit);
        return hit;
      }
      const stmt = raw.prepare(text);
      if (!hit) {
        cache.set(text, stmt);
        if (cache.size > STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      return stmt;
    },
  };
}

/*
 * Group commit on SQLite. Every commit waits for a sync to disk (about a millisecond here) and
 * better-sqlite3 waits in the event loop, so one commit per request caps the whole process.
 * Writes that arrive while one group is being written go into the next group: one transaction,
 * one sync, and each caller is answered only after that commit. Each write runs in a savepoint,
 * so one that fails is undone alone; an error that means the database is away or that ended the
 * transaction fails the whole group, and no one in it is told of a success.
 */
const MAX_GROUP = 256;
const groups = new WeakMap<Kysely<Database>, GroupCommit>();

interface Job {
  fn: (db: Kysely<Database>) => Promise<unknown>;
  resolve(v: unknown): void;
  reject(err: unknown): void;
}

class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;

  /** When the current group first found the write lock taken, while it keeps trying. */
  private busySince = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly raw: SQLite.Database,
    private readonly statements: SqliteHandle['statements'],
    private readonly busyRetryMs: number,
  ) {}

  run<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // One turn of the event loop lets the requests that arrived together join the group.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    const jobs = this.queue.splice(0, MAX_GROUP);
    const results: unknown[] = new Array(jobs.length);
    const failed = new Set<number>();
    let retry = false;
    try {
      await this.db.connection().execute(async (conn) => {
        // The group's own handle: its statements go straight to the connection it holds.
        sqliteHandles.set(conn, { raw: this.raw, statements: this.statements, group: true });
        try {
          await runStatement(conn, 'begin immediate', []);
        } catch (err) {
          // Another connection holds the write lock: try again shortly, the thread left free.
          const now = Date.now();
          if (this.busyRetryMs > 0 && isBusy(err) && (this.busySince === 0 || now - this.busySince < this.busyRetryMs)) {
            if (this.busySince === 0) this.busySince = now;
            retry = true;
            return;
          }
          throw err;
        }
        this.busySince = 0;
        try {
          for (let i = 0; i < jobs.length; i++) {
            await runStatement(conn, 'savepoint one_write', []);
            try {
              results[i] = await jobs[i].fn(conn);
            } catch (err) {
              if (!this.raw.inTransaction || isUnavailable(err)) throw err;
              await runStatement(conn, 'rollback to one_write', []);
              failed.add(i);
              jobs[i].reject(err);
            }
            await runStatement(conn, 'release one_write', []);
          }
          await runStatement(conn, 'commit', []);
        } catch (err) {
          if (this.raw.inTransaction) await runStatement(conn, 'rollback', []).catch(() => {});
          throw err;
        }
      });
      if (retry) {
        this.queue.unshift(...jobs);
        setTimeout(() => void this.flush(), 2);
        return;
      }
      jobs.forEach((job, i) => failed.has(i) || job.resolve(results[i]));
    } catch (err) {
      this.busySince = 0;
      for (const job of jobs) job.reject(err);
    }
    this.scheduled = false;
    this.schedule();
  }
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && /^SQLITE_BUSY/.test(code);
}

/**
 * Runs `fn` in a transaction and resolves once it is committed. On SQLite, writes made at the
 * same time share one transaction and one sync (see GroupCommit). On PostgreSQL each has its own
 * transaction or, with `autocommit`, none: for writes whose statements need no transaction
 * around them (each is atomic alone); the server already syncs concurrent commits together.
 */
export function transact<T>(db: Kysely<Database>, fn: (db: Kysely<Database>) => Promise<T>, options: { autocommit?: boolean } = {}): Promise<T> {
  const group = groups.get(db);
  if (group) return group.run(fn);
  if (options.autocommit) return fn(db);
  return db.transaction().execute(fn);
}

export interface PostgresOptions {
  /** Connections of this pool (20). */
  max?: number;
  /** Bound of one statement on the server, ms (10 s); the client gives up 2 s later. */
  statementTimeoutMs?: number;
  /** Bound of the wait for a connection, ms (5 s). */
  connectionTimeoutMs?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Opened {
  const statementTimeout = options.statementTimeoutMs ?? 10_000;
  const raw = new pg.Pool({
    connectionString: url,
    max: options.max ?? 20,
    // A database that is away must fail requests, not hang them.
    connectionTimeoutMillis: options.connectionTimeoutMs ?? 5000,
    statement_timeout: statementTimeout,
    query_timeout: statementTimeout + 2000,
  });
  // A client losing its connection must not crash the process, idle (the pool's event) or held
  // between two statements of a transaction (its own event; the next statement fails instead).
  // A client held between two statements of a transaction that loses its connection fails the
  // next statement; its own error event must not crash the process.
  raw.on('error', () => {});
  raw.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: raw }) });
  pools.set(db, raw);
  return {
    dialect: 'postgres',
    db,
    raw,
    url,
    async close() {
      await db.destroy();
    },
  };
}

/**
 * Requests of one kind that arrive together on PostgreSQL go out as one statement: many cost one
 * round trip, and for writes one commit, which the server syncs to disk. `run` takes the items
 * and gives one result per item; each caller is answered once that statement is done (for a
 * write, committed). A batch that fails for any reason but the database being away is tried
 * again one item at a time, so a bad item fails alone. Items heavier than `maxWeight` go alone.
 */
export function batched<I, R>(run: (items: I[]) => Promise<R[]>, options: { maxItems?: number; weight?: (item: I) => number; maxWeight?: number } = {}): (item: I) => Promise<R> {
  const { maxItems = 128, weight = () => 1, maxWeight = Infinity } = options;
  interface Waiting {
    item: I;
    resolve(r: R): void;
    reject(err: unknown): void;
  }
  let queue: Waiting[] = [];
  const send = async (jobs: Waiting[]) => {
    try {
      const results = await run(jobs.map((j) => j.item));
      jobs.forEach((j, i) => j.resolve(results[i]));
    } catch (err) {
      if (jobs.length === 1 || isUnavailable(err)) return void jobs.forEach((j) => j.reject(err));
      await Promise.all(jobs.map((j) => run([j.item]).then((r) => j.resolve(r[0]), (e) => j.reject(e))));
    }
  };
  const flush = () => {
    const jobs = queue;
    queue = [];
    let batch: Waiting[] = [];
    let load = 0;
    for (const j of jobs) {
      const w = weight(j.item);
      if (batch.length > 0 && (batch.length === maxItems || load + w > maxWeight)) {
        void send(batch);
        batch = [];
        load = 0;
      }
      batch.push(j);
      load += w;
    }
    if (batch.length > 0) void send(batch);
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      // One turn of the event loop lets the requests that arrived together join.
      if (queue.length === 0) setImmediate(flush);
      queue.push({ item, resolve, reject });
    });
}

/** Column type for an auto-increment integer key. */
export function serialPk(d: DialectName): string {
  return d === 'sqlite' ? 'integer primary key autoincrement' : 'bigserial primary key';
}

/** Column type for large text (JSON documents, bodies). */
export function textType(_d: DialectName): string {
  return 'text';
}

/** 64-bit integer column. */
export function bigintType(d: DialectName): string {
  return d === 'sqlite' ? 'integer' : 'bigint';
}

export { sql };

/**
 * Text column compared byte by byte: the JSON tree reads a subtree as a range of paths, which
 * only works when '/' < '0' holds as in ASCII. SQLite's default collation already does that;
 * PostgreSQL's database collation may not.
 */
export function bytewiseTextType(d: DialectName): string {
  return d === 'sqlite' ? 'text' : 'text collate "C"';
}

// Errors that mean "the database is away or busy", as each driver reports them: the request
// was fine and may succeed later, so it gets 503 rather than a 500 or a hang.
const PG_UNAVAILABLE = /^(08|53|57P0)/; // connection exception, insufficient resources, shutdown
const PG_TIMEOUT = '57014'; // statement_timeout
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const PG_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Connection ended/i;
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|FULL|PROTOCOL)/;

interface ErrorFields {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
}

function errorFields(e: unknown): ErrorFields | null {
  return typeof e === 'object' && e !== null ? e : null;
}

export function isUnavailable(err: unknown): boolean {
  for (let e = errorFields(err), depth = 0; e && depth < 5; e = errorFields(e.cause), depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (SQLITE_UNAVAILABLE.test(code) || NET_CODES.has(code) || code === PG_TIMEOUT) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && PG_UNAVAILABLE.test(code)) return true;
    if (typeof e.message === 'string' && PG_MESSAGES.test(e.message)) return true;
    if (Array.isArray(e.errors) && e.errors.some((x: unknown) => isUnavailable(x))) return true; // AggregateError
  }
  return false;
}

export interface Listener {
  /** Settles once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * LISTEN on one channel over a dedicated connection (a pooled one would be handed to others).
 * A lost connection is re-opened with a growing pause; `onReconnect` then lets the caller
 * catch up on what it may have missed.
 */
export function listen(
  url: string,
  channel: string,
  onPayload: (payload: string) => void,
  options: { onReconnect?: () => void; log?: (msg: string, err?: unknown) => void } = {},
): Listener {
  let client: pg.Client | null = null;
  let closed = false;
  let pause = 250;
  let timer: NodeJS.Timeout | null = null;
  let first = true;
  let isReady!: () => void;
  const ready = new Promise<void>((r) => (isReady = r));
  const connect = async () => {
    timer = null;
    if (closed) return;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true });
    c.on('notification', (m) => {
      if (m.channel === channel && m.payload !== undefined) onPayload(m.payload);
    });
    const lost = (err?: unknown) => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('end');
      void c.end().catch(() => {});
      if (!closed) {
        options.log?.('live feed connection lost, reconnecting', err);
        retry();
      }
    };
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`LISTEN "${channel.replace(/"/g, '')}"`);
    } catch (err) {
      c.removeAllListeners();
      c.on('error', () => {});
      void c.end().catch(() => {});
      if (!closed) retry();
      return;
    }
    if (closed) return void c.end().catch(() => {});
    client = c;
    pause = 250;
    if (!first) options.onReconnect?.();
    first = false;
    isReady();
  };
  const retry = () => {
    if (timer || closed) return;
    timer = setTimeout(() => void connect(), pause);
    timer.unref();
    pause = Math.min(pause * 2, 5000);
  };
  void connect();
  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => {});
      }
    },
  };
}

/**
 * Runs `fn` while holding the database-wide start-up lock, so that processes starting together
 * over one PostgreSQL do not create the same tables at the same moment. SQLite is used by one
 * process at a time and needs none.
 */
export async function withStartupLock<T>(opened: Opened, fn: () => Promise<T>): Promise<T> {
  if (opened.dialect !== 'postgres' || !opened.url) return fn();
  const client = new pg.Client({ connectionString: opened.url, connectionTimeoutMillis: 5000 });
  client.on('error', () => {});
  await client.connect();
  try {
    await client.query('select pg_advisory_lock(7346021)');
    return await fn();
  } finally {
    await client.end().catch(() => {});
  }
}
