import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { isBusy, isUnavailable } from './errors.js';
import { runStatement, runSteps, sqliteHandles, type SqliteHandle, type Step } from './statements.js';
import type { Database } from './schema.js';

/*
 * Group commit on SQLite. Every commit waits for a sync to disk (about a millisecond here) and
 * better-sqlite3 waits in the event loop, so one commit per request caps the whole process.
 * Writes that arrive while one group is being written go into the next group: one transaction,
 * one sync, and each caller is answered only after that commit. Each write runs in a savepoint,
 * so one that fails is undone alone; an error that means the database is away or that ended the
 * transaction fails the whole group, and no one in it is told of a success.
 */
const MAX_GROUP = 256;

/** Where `transact` sends the writes of a handle: its group commit, in this thread or another. */
export interface Group {
  run<T>(fn: (db: Kysely<Database>) => Promise<T>): Promise<T>;
  /** Fixed statements as one job (see transactSteps). */
  steps(steps: Step[]): Promise<Record<string, unknown>[][]>;
}
const groups = new WeakMap<Kysely<Database>, Group>();

interface Job {
  fn: (db: Kysely<Database>) => Promise<unknown>;
  resolve(v: unknown): void;
  reject(err: unknown): void;
}

class GroupCommit implements Group {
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

  steps(steps: Step[]): Promise<Record<string, unknown>[][]> {
    return this.run((w) => runSteps(w, steps));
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

/** Writes through `transact` on this SQLite handle go through a group commit. */
export function startGroupCommit(db: Kysely<Database>, raw: SQLite.Database, statements: SqliteHandle['statements'], busyRetryMs: number): void {
  groups.set(db, new GroupCommit(db, raw, statements, busyRetryMs));
}

/** Writes through `transact` on this handle go to a group commit run elsewhere (another thread). */
export function useGroup(db: Kysely<Database>, group: Group): void {
  groups.set(db, group);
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

/**
 * Fixed statements (runStatement's) as one write, committed together: each statement after the
 * first runs only when the one before it returned a row, and a parameter `{ previous: column }`
 * is that column of that row. Resolves with each statement's rows (none for those not run).
 * Where the group commit runs in another thread, this is one message to it.
 */
export function transactSteps(db: Kysely<Database>, steps: Step[]): Promise<Record<string, unknown>[][]> {
  const group = groups.get(db);
  if (group) return group.steps(steps);
  return db.transaction().execute((w) => runSteps(w, steps));
}
