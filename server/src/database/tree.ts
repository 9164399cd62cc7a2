// The JSON tree, one row per leaf: `path` is the keys joined with '/', `value` the leaf as JSON.
// A subtree is the row at its path plus the range [path + '/', path + '0'), so reads and
// replacements use the primary key, never LIKE.
// Key order: every row carries (seq, sub). A write that creates a key takes a fresh seq (made in
// the process: keys.ts), so new keys come last; a write that replaces an existing subtree reuses
// that subtree's first (seq, sub), so the key keeps its place among its siblings, as assigning an
// existing property of an object does. Within one write, sub numbers the leaves in depth-first
// order; rows that tie (two processes in one millisecond) are read in path order.
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import { batched, bigintType, bytewiseTextType, dialectOf, runStatement, textType, transact } from '../storage/dialect.js';
import type { Migration } from '../storage/index.js';
import { HttpError } from '../http/errors.js';
import { flatten, LIMITS, type FlatLeaf, type TreeValue } from './paths.js';
import { newKey, newSeq } from './keys.js';

export const treeMigration: Migration = async (db, dialect) => {
  await db.schema
    .createTable('tree_node')
    .ifNotExists()
    .addColumn('path', sql.raw(bytewiseTextType(dialect)), (c) => c.primaryKey())
    .addColumn('value', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('seq', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('sub', 'integer', (c) => c.notNull())
    .execute();
};

type Db = Kysely<any> | Transaction<any>;

function subtree(path: string) {
  return (eb: any) =>
    path === '' ? sql<boolean>`1 = 1` : eb.or([eb('path', '=', path), eb.and([eb('path', '>=', path + '/'), eb('path', '<', path + '0')])]);
}

function setOwn(obj: Record<string, unknown>, key: string, v: unknown): void {
  // defineProperty: a key named "__proto__" stays an ordinary key. Any other key is an own
  // property by plain assignment, which is much cheaper.
  if (key === '__proto__') Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
  else obj[key] = v;
}

const READ = 'select path, value from tree_node where path = ? or (path >= ? and path < ?) order by seq, sub, path';
const READ_ALL = 'select path, value from tree_node order by seq, sub, path';

/** The subtree at `keys` (objects with keys in write order), or null when nothing is there. */
export async function readPath(db: Db, keys: string[]): Promise<TreeValue | null> {
  const path = keys.join('/');
  const rows = await runStatement<{ path: string; value: string }>(db, path === '' ? READ_ALL : READ, path === '' ? [] : [path, path + '/', path + '0']);
  if (rows.length === 0) return null;
  if (rows.length === 1 && rows[0].path === path) return JSON.parse(rows[0].value);
  const root: Record<string, unknown> = {};
  const skip = path === '' ? 0 : path.length + 1;
  for (const row of rows) {
    if (row.path === path) continue; // cannot coexist with children; ignore if a bad write left one
    const rel = row.path.slice(skip).split('/');
    let node = root;
    for (let i = 0; i < rel.length - 1; i++) {
      const k = rel[i];
      let next = Object.hasOwn(node, k) ? node[k] : undefined;
      if (next === undefined || typeof next !== 'object' || next === null) {
        next = {};
        setOwn(node, k, next);
      }
      node = next as Record<string, unknown>;
    }
    setOwn(node, rel[rel.length - 1], JSON.parse(row.value));
  }
  return root as TreeValue;
}

/** Paths of the proper ancestors of `keys`, nearest last. */
function ancestorsOf(keys: string[]): string[] {
  return keys.slice(0, -1).map((_, i) => keys.slice(0, i + 1).join('/'));
}

type Row = { path: string; value: string; seq: number; sub: number };

function leafRows(keys: string[], leaves: FlatLeaf[], seq: number, sub0: number): Row[] {
  return leaves.map((l, i) => ({ path: [...keys, ...l.keys].join('/'), value: l.json, seq, sub: sub0 + i }));
}

// PostgreSQL takes the rows as four arrays: one statement text whatever their number.
const PG_INSERT = 'insert into tree_node (path, value, seq, sub) select * from unnest(?::text[], ?::text[], ?::bigint[], ?::int[])';
// An append's one statement: leaves standing at its ancestors give way, its rows go in.
const PG_APPEND = `with gone as (delete from tree_node where path = any(?::text[])) ${PG_INSERT}`;
const pgColumns = (rows: Row[]) => [rows.map((r) => r.path), rows.map((r) => r.value), rows.map((r) => r.seq), rows.map((r) => r.sub)];

// Appends that arrive together go out as one statement, atomic alone: one round trip and one
// commit for all, no transaction around it. Removing every ancestor leaf of the batch at once is
// what each append would do; none of them can be a row of the batch, whose keys are all new.
type Append = { ancestors: string[]; rows: Row[] };
const pgAppenders = new WeakMap<Kysely<any>, (a: Append) => Promise<void>>();
function pgAppender(db: Kysely<any>) {
  let append = pgAppenders.get(db);
  if (!append) {
    append = batched<Append, void>(
      async (batch) => {
        const ancestors = [...new Set(batch.flatMap((a) => a.ancestors))];
        await runStatement(db, PG_APPEND, [ancestors, ...pgColumns(batch.flatMap((a) => a.rows))]);
        return batch.map(() => undefined);
      },
      { weight: (a) => a.rows.length, maxWeight: 4000 },
    );
    pgAppenders.set(db, append);
  }
  return append;
}

// SQLite: rows per insert statement (4 parameters each, far below its limit), and one text per
// number of rows, prepared once.
const INSERT_ROWS = 2000;
const sqliteInserts = new Map<number, string>();
function sqliteInsert(n: number): string {
  let text = sqliteInserts.get(n);
  if (!text) sqliteInserts.set(n, (text = `insert into tree_node (path, value, seq, sub) values ${Array(n).fill('(?, ?, ?, ?)').join(', ')}`));
  return text;
}
const sqliteDeletes = new Map<number, string>();
function sqliteDelete(n: number): string {
  let text = sqliteDeletes.get(n);
  if (!text) sqliteDeletes.set(n, (text = `delete from tree_node where path in (${Array(n).fill('?').join(', ')})`));
  return text;
}

async function insertRows(db: Db, rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  if (dialectOf(db) === 'postgres') {
    await runStatement(db, PG_INSERT, pgColumns(rows));
    return;
  }
  for (let i = 0; i < rows.length; i += INSERT_ROWS) {
    const chunk = rows.slice(i, i + INSERT_ROWS);
    await runStatement(db, sqliteInsert(chunk.length), chunk.flatMap((r) => [r.path, r.value, r.seq, r.sub]));
  }
}

/** Replaces the subtree at `keys` with `value`; null (or an empty object) removes it. */
export async function setPath(db: Kysely<any>, keys: string[], value: unknown): Promise<void> {
  const leaves = flatten(value, keys.length); // throws before any SQL on bad input
  await transact(db, (trx) => replaceSubtree(trx, keys, leaves));
}

/**
 * Replaces each named child of `keys` as `setPath` would, all in one transaction: every child is
 * written or, on any failure, none. Children not named stay as they are.
 */
export async function updatePath(db: Kysely<any>, keys: string[], children: unknown): Promise<void> {
  if (children === null || typeof children !== 'object' || Array.isArray(children)) {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : une mise à jour est un objet { clé: valeur }.');
  }
  flatten(children, keys.length); // every key and value checked before any SQL
  const writes = Object.entries(children as Record<string, unknown>).map(([k, v]) => ({ keys: [...keys, k], leaves: flatten(v, keys.length + 1) }));
  if (writes.length === 0) return;
  await transact(db, async (trx) => {
    for (const w of writes) await replaceSubtree(trx, w.keys, w.leaves);
  });
}

/** Removes the subtree at `keys`, inside a caller's transaction. */
export async function removePath(trx: Db, keys: string[]): Promise<void> {
  await replaceSubtree(trx, keys, []);
}

async function replaceSubtree(trx: Db, keys: string[], leaves: FlatLeaf[]): Promise<void> {
  const path = keys.join('/');
  // A leaf cannot have children: a primitive at an ancestor gives way to the object.
  const ancestors = ancestorsOf(keys);
  // One statement removes the old subtree and any leaf at an ancestor, and tells where the
  // old subtree stood among its siblings.
  const old: { path: string; seq: number | string; sub: number }[] = await trx
    .deleteFrom('tree_node')
    .where((eb: any) => (ancestors.length > 0 ? eb.or([subtree(path)(eb), eb('path', 'in', ancestors)]) : subtree(path)(eb)))
    .returning(['path', 'seq', 'sub'])
    .execute();
  if (leaves.length === 0) return;
  let first: { seq: number; sub: number } | null = null;
  for (const r of old) {
    if (path !== '' && r.path !== path && !r.path.startsWith(path + '/')) continue; // an ancestor leaf
    const seq = Number(r.seq);
    if (!first || seq < first.seq || (seq === first.seq && r.sub < first.sub)) first = { seq, sub: r.sub };
  }
  const seq = first ? first.seq : newSeq();
  await insertRows(trx, leafRows(keys, leaves, seq, first ? first.sub : 0));
}

/**
 * Stores `value` under a new time-ordered key below `keys` and returns that key. The key is new,
 * so there is no old subtree to look up or remove: only a leaf standing at an ancestor gives way,
 * and the primary key refuses a duplicate rather than merging into it.
 */
export async function appendPath(db: Kysely<any>, keys: string[], value: unknown): Promise<string> {
  if (keys.length + 1 > LIMITS.maxDepth) {
    throw new HttpError(400, 'INVALID_PATH', `Chemin invalide : plus de ${LIMITS.maxDepth} niveaux.`);
  }
  const leaves = flatten(value, keys.length + 1);
  if (leaves.length === 0) {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : une valeur vide ne peut pas être ajoutée.');
  }
  // The path's ancestors do not depend on the new key, which cannot exist yet.
  const ancestors = ancestorsOf([...keys, '']);
  // Key and position come from one instant, so keys sort as the entries are ordered.
  const now = Date.now();
  const key = newKey(now);
  const seq = newSeq(now);
  const rows = leafRows([...keys, key], leaves, seq, 0);
  if (dialectOf(db) === 'postgres') {
    // Within a caller's transaction the append is its own statement there.
    if (db.isTransaction) await runStatement(db, PG_APPEND, [ancestors, ...pgColumns(rows)]);
    else await pgAppender(db)({ ancestors, rows });
    return key;
  }
  await transact(db, async (trx) => {
    if (ancestors.length > 0) await runStatement(trx, sqliteDelete(ancestors.length), ancestors);
    await insertRows(trx, rows);
  });
  return key;
}
