// The JSON tree, one row per leaf: `path` is the keys joined with '/', `value` the leaf as JSON.
// A subtree is the row at its path plus the range [path + '/', path + '0'), so reads and
// replacements use the primary key, never LIKE.
// Key order: every row carries (seq, sub). A write that creates a key takes a fresh seq (made in
// the process: keys.ts), so new keys come last; a write that replaces an existing subtree reuses
// that subtree's first (seq, sub), so the key keeps its place among its siblings, as assigning an
// existing property of an object does. Within one write, sub numbers the leaves in depth-first
// order; rows that tie (two processes in one millisecond) are read in path order.
//
// Usage: each user's subtree `users/<uid>` has its stored bytes (path and value of every row, in
// UTF-8) and leaf count kept in `tree_usage`, updated by the write that changes them, so a quota
// is checked without reading the subtree; a write that would pass it is undone whole. Reads stop
// at a bound rather than build a value of any size.
// Every write to a user's subtree takes the row of their figures first, before it reads or
// removes any of their rows, so writes of one user, and their removal, run one after the other:
// a removal then sees every row written before it. A user's own write goes in only while that
// row exists: it is made with the account (sign-up writes the record) and goes with it, so a
// write whose session was read just before the account was removed is refused, not left behind.
import type { Database } from '../storage/schema.js';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { sql } from 'kysely';
import { bigintType, bytewiseTextType, textType } from '../storage/columns.js';
import { dialectOf } from '../storage/dialect.js';
import { transact } from '../storage/group-commit.js';
import { runStatement } from '../storage/statements.js';
import type { Migration } from '../storage/index.js';
import { HttpError, unauthenticated } from '../http/errors.js';
import { flatten, LIMITS, type FlatLeaf, type TreeValue } from './paths.js';
import { newKey, newSeq } from './keys.js';
import { batchAppender } from './append-batch.js';

export const treeMigration: Migration = async (db, dialect) => {
  await db.schema
    .createTable('tree_node')
    .ifNotExists()
    .addColumn('path', sql.raw(bytewiseTextType(dialect)), (c) => c.primaryKey())
    .addColumn('value', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('seq', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('sub', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('tree_usage')
    .ifNotExists()
    .addColumn('owner', sql.raw(bytewiseTextType(dialect)), (c) => c.primaryKey())
    .addColumn('bytes', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('leaves', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .execute();
  // Every write keeps the figures from then on; a tree from before they existed is counted once.
  if (!(await db.selectFrom('tree_usage').select('owner').limit(1).executeTakeFirst())) {
    const owner =
      dialect === 'sqlite'
        ? sql`case when instr(substr(path, 7), '/') = 0 then path else substr(path, 1, 5 + instr(substr(path, 7), '/')) end`
        : sql`split_part(path, '/', 1) || '/' || split_part(path, '/', 2)`;
    await sql`insert into tree_usage (owner, bytes, leaves)
      select owner, sum(size), count(*) from (
        select ${owner} as owner, octet_length(path) + octet_length(value) as size
        from tree_node where path >= 'users/' and path < 'users0'
      ) t group by owner`.execute(db);
  }
};

/** Bounds of one user's subtree. */
export interface Quota {
  bytes: number;
  leaves: number;
}

/** Bounds of one read: past either, the read is refused rather than built. */
export interface ReadBound {
  bytes: number;
  leaves: number;
}

/** The subtree whose usage a stored path counts in, or null outside `users/<uid>`. */
export function ownerOf(path: string): string | null {
  if (!path.startsWith('users/')) return null;
  const end = path.indexOf('/', 6);
  return end < 0 ? path : path.slice(0, end);
}

const rowBytes = (path: string, json: string) => Buffer.byteLength(path, 'utf8') + Buffer.byteLength(json, 'utf8');

function quotaExceeded(): HttpError {
  return new HttpError(413, 'QUOTA_EXCEEDED', "Espace de stockage du compte dépassé : la modification n'a pas été enregistrée.");
}

type Usage = Map<string, { bytes: number; leaves: number }>;

function count(usage: Usage, path: string, bytes: number, leaves: number): void {
  const owner = ownerOf(path);
  if (!owner) return;
  const u = usage.get(owner) ?? { bytes: 0, leaves: 0 };
  u.bytes += bytes;
  u.leaves += leaves;
  usage.set(owner, u);
}

/** Adds the changes to each owner's figures; refuses a change that grows one past `quota`. */
async function applyUsage(db: Db, usage: Usage, quota?: Quota): Promise<void> {
  for (const [owner, d] of usage) {
    if (d.bytes === 0 && d.leaves === 0) continue;
    const [row] = await runStatement<{ bytes: number | string; leaves: number | string }>(db, ADD_USAGE, [owner, d.bytes, d.leaves]);
    if (quota && ((d.bytes > 0 && Number(row.bytes) > quota.bytes) || (d.leaves > 0 && Number(row.leaves) > quota.leaves))) {
      throw quotaExceeded();
    }
  }
}

const ADD_USAGE =
  'insert into tree_usage (owner, bytes, leaves) values (?, ?, ?) on conflict (owner) do update ' +
  'set bytes = tree_usage.bytes + excluded.bytes, leaves = tree_usage.leaves + excluded.leaves returning bytes, leaves';

// A user's own write: their row, or nothing once the account is gone. Anyone else's: the row,
// made if missing. Either way the row stays locked to the end of the transaction.
const HOLD_OWN = 'update tree_usage set bytes = bytes where owner = ? returning owner';
const HOLD = 'insert into tree_usage (owner, bytes, leaves) values (?, 0, 0) on conflict (owner) do update set bytes = tree_usage.bytes returning owner';

/** Takes the figures' rows of `owners` (in one order everywhere); refuses a writer whose row is gone. */
async function holdFigures(trx: Db, owners: Iterable<string>, writer?: string): Promise<void> {
  for (const owner of [...new Set(owners)].sort()) {
    const own = writer !== undefined && owner === `users/${writer}`;
    const rows = await runStatement(trx, own ? HOLD_OWN : HOLD, [owner]);
    if (rows.length === 0) throw unauthenticated(); // the account is gone: as any request without a session
  }
}

/** The owners whose figures a write at `keys` (or at each of its `children`) may change, as far as known before. */
function ownersAt(keys: string[], children: string[] = []): string[] {
  if (keys[0] !== 'users') return [];
  if (keys.length >= 2) return [`users/${keys[1]}`];
  // `users` itself: each child named is a user's subtree; the whole of it, only an operator's.
  return keys.length === 1 ? children.map((k) => `users/${k}`) : [];
}

/** Stored bytes and leaves of `users/<uid>`. */
export async function usageOf(db: Db, uid: string): Promise<{ bytes: number; leaves: number }> {
  const row = await db.selectFrom('tree_usage').select(['bytes', 'leaves']).where('owner', '=', `users/${uid}`).executeTakeFirst();
  return { bytes: Number(row?.bytes ?? 0), leaves: Number(row?.leaves ?? 0) };
}

type Db = Kysely<Database>;
type TreeWhere = ExpressionBuilder<Database, 'tree_node'>;

function subtree(path: string) {
  return (eb: TreeWhere) =>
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
// A bounded read asks for one row past the bound, enough to know it is passed.
const READ_BOUNDED = READ + ' limit ?';
const READ_ALL_BOUNDED = READ_ALL + ' limit ?';

function readTooLarge(): HttpError {
  return new HttpError(400, 'READ_TOO_LARGE', 'Le sous-arbre demandé est trop volumineux pour être lu en une fois : lisez ses clés une à une.');
}

/** The subtree at `keys` (objects with keys in write order), or null when nothing is there. */
export async function readPath(db: Db, keys: string[], bound?: ReadBound): Promise<TreeValue | null> {
  const path = keys.join('/');
  const params: unknown[] = path === '' ? [] : [path, path + '/', path + '0'];
  if (bound) params.push(bound.leaves + 1);
  const text = path === '' ? (bound ? READ_ALL_BOUNDED : READ_ALL) : bound ? READ_BOUNDED : READ;
  const rows = await runStatement<{ path: string; value: string }>(db, text, params);
  if (rows.length === 0) return null;
  if (bound) {
    if (rows.length > bound.leaves) throw readTooLarge();
    let bytes = 0;
    for (const r of rows) bytes += rowBytes(r.path, r.value);
    if (bytes > bound.bytes) throw readTooLarge();
  }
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
const pgColumns = (rows: Row[]) => [rows.map((r) => r.path), rows.map((r) => r.value), rows.map((r) => r.seq), rows.map((r) => r.sub)];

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
  if (!text) sqliteDeletes.set(n, (text = `delete from tree_node where path in (${Array(n).fill('?').join(', ')}) ${RETURNING_SIZE}`));
  return text;
}
const RETURNING_SIZE = 'returning path, octet_length(path) + octet_length(value) as size';
const PG_DELETE = `delete from tree_node where path = any(?::text[]) ${RETURNING_SIZE}`;

/** Removes the leaves at `paths`, telling how much each took. */
async function removeLeaves(db: Db, paths: string[]): Promise<{ path: string; size: number | string }[]> {
  if (paths.length === 0) return [];
  if (dialectOf(db) === 'postgres') return runStatement(db, PG_DELETE, [paths]);
  return runStatement(db, sqliteDelete(paths.length), paths);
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

/** Usage the new leaves add, per owner; refuses at once a value that alone passes the quota. */
function added(keys: string[], leaves: FlatLeaf[], quota?: Quota): Usage {
  const usage: Usage = new Map();
  const base = keys.join('/');
  let total = 0;
  for (const l of leaves) {
    const path = l.keys.length ? (base ? base + '/' : '') + l.keys.join('/') : base;
    const bytes = rowBytes(path, l.json);
    total += bytes;
    count(usage, path, bytes, 1);
  }
  if (quota && keys.length >= 2 && keys[0] === 'users' && (leaves.length > quota.leaves || total > quota.bytes)) throw quotaExceeded();
  return usage;
}

export interface WriteOptions {
  /** Refuses the write when it grows a user's subtree past this. */
  quota?: Quota;
  /** The signed-in user writing in their own subtree: refused once their account is removed. */
  writer?: string;
}

/** A value already read as its leaves (body-leaves.ts), written as the value itself would be. */
export class Leaves {
  constructor(readonly leaves: FlatLeaf[]) {}
}
const leavesOf = (value: unknown, depthOfPath: number) => (value instanceof Leaves ? value.leaves : flatten(value, depthOfPath));

/** Replaces the subtree at `keys` with `value`; null (or an empty object) removes it. */
export async function setPath(db: Kysely<Database>, keys: string[], value: unknown, options: WriteOptions = {}): Promise<void> {
  const leaves = leavesOf(value, keys.length); // throws before any SQL on bad input
  const usage = added(keys, leaves, options.quota);
  await transact(db, async (trx) => {
    await holdFigures(trx, ownersAt(keys), options.writer);
    await replaceSubtree(trx, keys, leaves, usage, options.quota);
  });
}

/**
 * Replaces each named child of `keys` as `setPath` would, all in one transaction: every child is
 * written or, on any failure, none. Children not named stay as they are.
 */
export async function updatePath(db: Kysely<Database>, keys: string[], children: unknown, options: WriteOptions = {}): Promise<void> {
  if (children === null || typeof children !== 'object' || Array.isArray(children)) {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : une mise à jour est un objet { clé: valeur }.');
  }
  flatten(children, keys.length); // every key and value checked before any SQL
  const writes = Object.entries(children as Record<string, unknown>).map(([k, v]) => {
    const childKeys = [...keys, k];
    const leaves = flatten(v, keys.length + 1);
    return { keys: childKeys, leaves, usage: added(childKeys, leaves, options.quota) };
  });
  if (writes.length === 0) return;
  await transact(db, async (trx) => {
    await holdFigures(trx, ownersAt(keys, writes.map((w) => w.keys[w.keys.length - 1])), options.writer);
    // Each child's figures add to the previous ones' in the transaction, so the quota holds for the whole.
    for (const w of writes) await replaceSubtree(trx, w.keys, w.leaves, w.usage, options.quota);
  });
}

/** Removes the subtree at `keys`, inside a caller's transaction. */
export async function removePath(trx: Db, keys: string[]): Promise<void> {
  await holdFigures(trx, ownersAt(keys));
  await replaceSubtree(trx, keys, [], new Map());
  // A whole user's subtree gone: its figures go too rather than stay as a row of zeros.
  const path = keys.join('/');
  if (ownerOf(path) === path) await trx.deleteFrom('tree_usage').where('owner', '=', path).execute();
}

// A subtree's size, and its removal, without its rows.
const SUBTREE_SIZE = 'select count(*) as leaves, coalesce(sum(octet_length(path) + octet_length(value)), 0) as bytes from tree_node where path = ? or (path >= ? and path < ?)';
const SUBTREE_DELETE = 'delete from tree_node where path = ? or (path >= ? and path < ?)';

async function replaceSubtree(trx: Db, keys: string[], leaves: FlatLeaf[], usage: Usage, quota?: Quota): Promise<void> {
  const path = keys.join('/');
  // A leaf cannot have children: a primitive at an ancestor gives way to the object.
  const ancestors = ancestorsOf(keys);
  const owner = ownerOf(path);
  if (leaves.length === 0 && owner !== null) {
    // A removal within one user's subtree: every row of it counts in that user's figures, so
    // they need only its sum, taken by SQL. Made into objects here, the rows of a large subtree
    // were megabytes of short-lived memory for this thread's heap to take and give back.
    const [size] = await runStatement<{ leaves: number | string; bytes: number | string }>(trx, SUBTREE_SIZE, [path, path + '/', path + '0']);
    if (Number(size.leaves) > 0) {
      await runStatement(trx, SUBTREE_DELETE, [path, path + '/', path + '0']);
      count(usage, owner, -Number(size.bytes), -Number(size.leaves));
    }
    if (ancestors.length > 0) {
      const gone: { path: string; size: number | string }[] = await trx
        .deleteFrom('tree_node')
        .where('path', 'in', ancestors)
        .returning(['path', sql<number>`octet_length(path) + octet_length(value)`.as('size')])
        .execute();
      for (const r of gone) count(usage, r.path, -Number(r.size), -1);
    }
    await applyUsage(trx, usage, quota);
    return;
  }
  // One statement removes the old subtree and any leaf at an ancestor, and tells where the
  // old subtree stood among its siblings and how much it took.
  const old: { path: string; seq: number | string; sub: number; size: number | string }[] = await trx
    .deleteFrom('tree_node')
    .where((eb) => (ancestors.length > 0 ? eb.or([subtree(path)(eb), eb('path', 'in', ancestors)]) : subtree(path)(eb)))
    .returning(['path', 'seq', 'sub', sql<number>`octet_length(path) + octet_length(value)`.as('size')])
    .execute();
  for (const r of old) count(usage, r.path, -Number(r.size), -1);
  await applyUsage(trx, usage, quota);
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
export async function appendPath(db: Kysely<Database>, keys: string[], value: unknown, options: WriteOptions = {}): Promise<string> {
  if (keys.length + 1 > LIMITS.maxDepth) {
    throw new HttpError(400, 'INVALID_PATH', `Chemin invalide : plus de ${LIMITS.maxDepth} niveaux.`);
  }
  const leaves = leavesOf(value, keys.length + 1);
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
  const usage = added([...keys, key], leaves, options.quota);
  // On PostgreSQL the append is one statement with its figures, sent with the others of its turn.
  if (dialectOf(db) === 'postgres' && !db.isTransaction) {
    const [owner] = usage.keys();
    const outcome = await batchAppender(db, options.quota, options.writer !== undefined)({ ancestors, rows, owner: owner ?? null, bytes: owner ? usage.get(owner)!.bytes : 0 });
    if (outcome === 'quota') throw quotaExceeded();
    if (outcome === 'gone') throw unauthenticated(); // the account is gone: as any request without a session
    if (outcome === 'stored') return key;
  }
  await transact(db, async (trx) => {
    await holdFigures(trx, usage.keys(), options.writer);
    for (const r of await removeLeaves(trx, ancestors)) count(usage, r.path, -Number(r.size), -1);
    await applyUsage(trx, usage, options.quota);
    await insertRows(trx, rows);
  });
  return key;
}

/**
 * A request body `{ "value": … }` kept as its bytes, to be read where the write runs: parsing a
 * large body, or even decoding it, and copying what that makes to another thread, would cost the
 * event loop more than handing the bytes over does.
 */
export class BodyText {
  constructor(readonly bytes: Uint8Array) {}
  get text(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString('utf8');
  }
}

/** The value a body carries: `value` itself, or read from the text of `{ "value": … }`. */
export function bodyValue(body: { value: unknown } | BodyText): unknown {
  if (!(body instanceof BodyText)) return body.value;
  return valueOfText(body.text);
}

// As the server's own JSON parser: a body naming __proto__, or constructor.prototype, is refused.
const poisoned = (k: string, v: unknown) =>
  k === '__proto__' || (k === 'constructor' && v !== null && typeof v === 'object' && Object.prototype.hasOwnProperty.call(v, 'prototype'));

export function valueOfText(text: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, (k, v) => {
      if (poisoned(k, v)) throw new Error('poisoned');
      return v;
    });
  } catch {
    parsed = undefined;
  }
  const keys = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? Object.keys(parsed) : [];
  if (keys.length !== 1 || keys[0] !== 'value') {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : le corps doit être un objet JSON { "value": … }.');
  }
  return (parsed as { value: unknown }).value;
}

/** The JSON tree as the routes use it, wherever it runs (here, or in the database's own thread). */
export interface TreeStore {
  /** `{"value": …}` as JSON, text or UTF-8 bytes. */
  read(keys: string[], bound?: ReadBound): Promise<string | Uint8Array>;
  // `writer`: the signed-in user whose own write this is (WriteOptions).
  set(keys: string[], body: { value: unknown } | BodyText, quota?: Quota, writer?: string): Promise<void>;
  append(keys: string[], body: { value: unknown } | BodyText, quota?: Quota, writer?: string): Promise<string>;
  /** Sets each child the value names, in one transaction. */
  update(keys: string[], body: { value: unknown } | BodyText, quota?: Quota, writer?: string): Promise<void>;
}

export function localTree(db: Kysely<Database>): TreeStore {
  return {
    read: async (keys, bound) => JSON.stringify({ value: await readPath(db, keys, bound) }),
    set: (keys, body, quota, writer) => setPath(db, keys, bodyValue(body), { quota, writer }),
    append: (keys, body, quota, writer) => appendPath(db, keys, bodyValue(body), { quota, writer }),
    update: (keys, body, quota, writer) => updatePath(db, keys, bodyValue(body), { quota, writer }),
  };
}
