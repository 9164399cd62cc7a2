// The thread that does the main database's heavy work (see remote.ts). better-sqlite3 is
// synchronous: a large read, a large delete, a sync to disk or a lock held by another process all
// stop the thread that runs them. Here they stop only this thread, never the one answering
// requests. On SQLite every statement goes through one Kysely instance, whose single-connection
// mutex orders the main thread's transactions, the JSON tree's operations and the group commit.
// The alert store has a thread of its own alike, where the main thread's writes are jobs of the
// group commit (job-begin/job-end, or fixed statements in one message).
// On PostgreSQL only the JSON tree's operations come here, on a pool of their own: turning many
// rows into JSON is work for this thread too.
import type SQLite from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery, type Kysely } from 'kysely';
import { appendPath, BodyText, bodyValue, Leaves, leavesOfBody, readPath, setPath, updatePath } from '../database/index.js';
import { HttpError } from '../http/errors.js';
import { transact, transactSteps } from './group-commit.js';
import { moveTables } from './move.js';
import { startCheckpoints, WRITER_CHECKPOINT_PAGES } from './checkpoints.js';
import { openPostgres, openSqlite } from './open.js';
import type { Reply, Request, Where, WireBody } from './remote.js';
import type { Database } from './schema.js';

const port = parentPort!;
const where = workerData as Where;
const opened = 'url' in where ? openPostgres(where.url, { max: where.poolSize }) : openSqlite(where.file, where.options);
if ('file' in where && where.move && existsSync(where.move.from)) moveTables(opened.raw as SQLite.Database, where.move.from, where.move.tables);
if ('file' in where && where.checkpoints) {
  (opened.raw as SQLite.Database).pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  startCheckpoints(where.file, where.checkpoints.driver, where.checkpoints.everyMs);
}
const db = opened.db;
/** Connections the main thread holds for a transaction, by its number. */
const held = new Map<number, { conn: Kysely<Database>; release(): void }>();
/** Jobs of the group commit whose statements come from the main thread, by connection number. */
const jobs = new Map<number, { end(failed: { code?: string } | undefined, id: number): void }>();

function reply(r: Reply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(r, transfer);
}

const valueOf = (body: WireBody) => ('bytes' in body ? bodyValue(new BodyText(body.bytes)) : body.value);
/** A large body read as its leaves when it has the plain shape, else as a value (`depth`: of the leaves' parent). */
function leavesOrValue(body: WireBody, depth: number): unknown {
  if (!('bytes' in body)) return body.value;
  const leaves = leavesOfBody(body.bytes, depth);
  return leaves ? new Leaves(leaves) : valueOf(body);
}

function failure(id: number, err: unknown): void {
  const e = err as { message?: string; code?: unknown; statusCode?: unknown };
  reply({
    id,
    error: {
      message: String(e?.message ?? err),
      code: typeof e?.code === 'string' ? e.code : undefined,
      statusCode: typeof e?.statusCode === 'number' ? e.statusCode : undefined,
      http: err instanceof HttpError,
    },
  });
}

async function handle(m: Request): Promise<void> {
  switch (m.op) {
    case 'acquire': {
      let acquired!: () => void;
      const ready = new Promise<void>((r) => (acquired = r));
      void db
        .connection()
        .execute(
          (conn) =>
            new Promise<void>((release) => {
              held.set(m.cid, { conn, release });
              acquired();
            }),
        )
        .catch(() => {});
      await ready;
      return reply({ id: m.id, result: null });
    }
    case 'release': {
      const h = held.get(m.cid);
      held.delete(m.cid);
      h?.release();
      return;
    }
    case 'query': {
      const target = m.cid === undefined ? db : held.get(m.cid)?.conn;
      if (!target) throw new Error('connection not held');
      const r = await target.executeQuery(CompiledQuery.raw(m.sql, m.params as unknown[]));
      return reply({ id: m.id, result: { rows: r.rows, numAffectedRows: r.numAffectedRows, insertId: r.insertId } });
    }
    case 'read': {
      const value = await readPath(db, m.keys, m.bound);
      // Encoded here and handed over, not copied: the other thread only sends the bytes.
      const bytes = new TextEncoder().encode(JSON.stringify({ value }));
      return reply({ id: m.id, result: bytes }, [bytes.buffer as ArrayBuffer]);
    }
    case 'set':
      await setPath(db, m.keys, leavesOrValue(m.body, m.keys.length), { quota: m.quota, writer: m.writer });
      return reply({ id: m.id, result: null });
    case 'update':
      await updatePath(db, m.keys, valueOf(m.body), { quota: m.quota, writer: m.writer });
      return reply({ id: m.id, result: null });
    case 'append':
      return reply({ id: m.id, result: await appendPath(db, m.keys, leavesOrValue(m.body, m.keys.length + 1), { quota: m.quota, writer: m.writer }) });
    case 'job-begin': {
      let endId = 0;
      let started = false;
      let end!: (failed: { code?: string } | undefined) => void;
      const ended = new Promise<{ code?: string } | undefined>((r) => (end = r));
      jobs.set(m.cid, {
        end(failed, id) {
          endId = id;
          end(failed);
        },
      });
      try {
        await transact(db, async (conn) => {
          held.set(m.cid, { conn, release() {} });
          started = true;
          reply({ id: m.id, result: null });
          const failed = await ended;
          held.delete(m.cid);
          if (failed) throw Object.assign(new Error('write undone'), failed);
        });
        if (endId) reply({ id: endId, result: null });
      } catch (err) {
        if (!started) failure(m.id, err);
        else if (endId) failure(endId, err);
      } finally {
        jobs.delete(m.cid);
        held.delete(m.cid);
      }
      return;
    }
    case 'job-end': {
      const job = jobs.get(m.cid);
      // Begun in a thread that has since died: nothing of it was kept.
      if (!job) throw Object.assign(new Error('write undone: database thread restarted'), { code: 'SQLITE_CANTOPEN' });
      job.end(m.failed, m.id);
      return;
    }
    case 'steps':
      return reply({ id: m.id, result: await transactSteps(db, m.steps) });
    case 'close':
      await opened.close();
      return reply({ id: m.id, result: null });
  }
}

// Opened: says so, answering nothing (a new thread after one died serves from here).
reply({ id: 0, result: null });

port.on('message', (m: Request) => {
  handle(m).catch((err) => failure(m.id, err));
});
