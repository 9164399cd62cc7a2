// Running SQL text without Kysely's compiler: the hot paths' fixed statements and SQLite's
// statement cache.
import type SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type pg from 'pg';
import { dialectOf } from './dialect.js';
import type { Database } from './schema.js';

// SQLite handles opened here, and the group commit's own handle while it writes a group.
export interface SqliteHandle {
  raw: SQLite.Database;
  statements: { prepare(text: string): SQLite.Statement };
  group: boolean;
}
export const sqliteHandles = new WeakMap<Kysely<Database>, SqliteHandle>();

// Pools behind the PostgreSQL handles opened here, for statements run by name.
export const pools = new WeakMap<Kysely<Database>, pg.Pool>();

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
 * `planEachTime` (PostgreSQL): planned with its values at every run rather than once per
 * connection, for statements that look rows up in tables growing from empty: a plan made while a
 * table was nearly empty scans it whole, and is kept until the table's statistics are renewed.
 */
export async function runStatement<R = Record<string, unknown>>(
  db: Kysely<Database>,
  text: string,
  params: readonly unknown[],
  options: { planEachTime?: boolean } = {},
): Promise<R[]> {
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
  if (pool) return (await pool.query(options.planEachTime ? { text: t.pg, values: params as unknown[] } : { name: t.name, text: t.pg, values: params as unknown[] })).rows;
  return (await db.executeQuery<R>(CompiledQuery.raw(t.pg, params as unknown[]))).rows;
}

/** One statement of a chain run as one write (transactSteps in group-commit.ts). */
export interface Step {
  sql: string;
  /** Values, or `{ previous: column }`: that column of the previous statement's first row. */
  params: readonly unknown[];
}

export async function runSteps(db: Kysely<Database>, steps: Step[]): Promise<Record<string, unknown>[][]> {
  const out: Record<string, unknown>[][] = [];
  let previous: Record<string, unknown> | undefined;
  for (const [i, step] of steps.entries()) {
    if (i > 0 && !previous) {
      out.push([]);
      continue;
    }
    const params = step.params.map((p) => (p !== null && typeof p === 'object' && 'previous' in p ? previous![(p as { previous: string }).previous] : p));
    const rows = await runStatement(db, step.sql, params);
    out.push(rows);
    previous = rows[0];
  }
  return out;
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
