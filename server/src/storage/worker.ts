// The thread that does the main database's heavy work (see remote.ts). better-sqlite3 is
// synchronous: a large read, a large delete, a sync to disk or a lock held by another process all
// stop the thread that runs them. Here they stop only this thread, never the one answering
// requests. On SQLite every statement goes through one Kysely instance, whose single-connection
// mutex orders the main thread's transactions, the JSON tree's operations and the group commit.
// On PostgreSQL only the JSON tree's operations come here, on a pool of their own: turning many
// rows into JSON is work for this thread too.
import { parentPort, workerData } from 'node:worker_threads';
import { CompiledQuery, type Kysely } from 'kysely';
import { appendPath, readPath, setPath, updatePath, valueOfText } from '../database/tree.js';
import { HttpError } from '../http/errors.js';
import { openPostgres, openSqlite } from './open.js';
import type { Reply, Request } from './remote.js';
import type { Database } from './schema.js';

const port = parentPort!;
const where = workerData as { file?: string; url?: string; poolSize?: number };
const opened = where.url ? openPostgres(where.url, { max: where.poolSize }) : openSqlite(where.file!);
const db = opened.db;
/** Connections the main thread holds for a transaction, by its number. */
const held = new Map<number, { conn: Kysely<Database>; release(): void }>();

function reply(r: Reply, transfer: ArrayBuffer[] = []): void {
  port.postMessage(r, transfer);
}

const valueOf = (body: { value: unknown } | { text: string }) => ('text' in body ? valueOfText(body.text) : body.value);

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
      await setPath(db, m.keys, valueOf(m.body), { quota: m.quota });
      return reply({ id: m.id, result: null });
    case 'update':
      await updatePath(db, m.keys, valueOf(m.body), { quota: m.quota });
      return reply({ id: m.id, result: null });
    case 'append':
      return reply({ id: m.id, result: await appendPath(db, m.keys, valueOf(m.body), { quota: m.quota }) });
    case 'close':
      await opened.close();
      return reply({ id: m.id, result: null });
  }
}

port.on('message', (m: Request) => {
  handle(m).catch((err) => failure(m.id, err));
});
