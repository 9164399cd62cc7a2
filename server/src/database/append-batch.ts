// Appends on PostgreSQL that arrive together go out as one statement, atomic alone: one round
// trip and one commit for all, no transaction around it. Their owners' figures are updated in
// the same statement, once per owner with the sum of that owner's appends, so a user appending
// fast waits on the row of their figures once per batch, not once per append. The quota holds
// exactly: an owner's appends go in only if the figures plus all of them stay within it; when
// they do not, each of them is tried again alone, so those that fit still go in.
// A batch finding a leaf where one of its ancestors should be (rare: a value replaced by an
// object) changes nothing and hands its appends to the transaction that removes that leaf and
// counts what it took.
// A user's own appends (made signed in) only update the row of their figures, never make it: once
// their account is removed, with that row, they change nothing and are refused. The row is taken
// before any row is written, so a removal waiting on it sees those rows.
import type { Kysely } from 'kysely';
import { batched } from '../storage/batched.js';
import { runStatement } from '../storage/statements.js';
import type { Database } from '../storage/schema.js';

export interface BatchRow {
  path: string;
  value: string;
  seq: number;
  sub: number;
}

export interface BatchAppend {
  ancestors: string[];
  rows: BatchRow[];
  /** Whose figures the rows count in (null: outside any user's subtree), and what they add. */
  owner: string | null;
  bytes: number;
}

/** Bounds of each owner's figures. */
export interface BatchQuota {
  bytes: number;
  leaves: number;
}

/** What became of one append: stored, refused by the quota or for lack of the owner's figures, or to be written another way. */
export type BatchOutcome = 'stored' | 'quota' | 'gone' | 'blocked';

// Within bigint, far past any quota: the bound of appends made without one.
const UNBOUNDED: BatchQuota = { bytes: Number.MAX_SAFE_INTEGER, leaves: Number.MAX_SAFE_INTEGER };

// The rows of the owners the figures took (`up`), and what became of the batch.
const STORE_ROWS = `ins as (
  insert into tree_node (path, value, seq, sub)
  select r.path, r.value, r.seq, r.sub
  from unnest(?::text[], ?::text[], ?::bigint[], ?::int[], ?::text[]) as r(path, value, seq, sub, owner), blocked
  where not blocked.b and (r.owner is null or r.owner in (select owner from up)))
select (select b from blocked) as blocked, array(select owner from up) as admitted`;

// Rows and figures change only when no ancestor is a leaf; an owner's rows only once its figures
// took them within the bounds.
const APPEND = `with blocked as (select exists (select 1 from tree_node where path = any(?::text[])) as b),
up as (
  insert into tree_usage (owner, bytes, leaves)
  select d.owner, d.bytes, d.leaves from unnest(?::text[], ?::bigint[], ?::bigint[]) as d(owner, bytes, leaves), blocked
  where not blocked.b and d.bytes <= ?::bigint and d.leaves <= ?::bigint
  order by d.owner
  on conflict (owner) do update set bytes = tree_usage.bytes + excluded.bytes, leaves = tree_usage.leaves + excluded.leaves
  where tree_usage.bytes + excluded.bytes <= ?::bigint and tree_usage.leaves + excluded.leaves <= ?::bigint
  returning owner),
${STORE_ROWS}`;

// The same for users' own appends: the figures' rows are taken in owner order (a removed user's
// is skipped once its removal commits), then updated where the appends fit.
const ownStatement = (held: string, heldOnly: string) => `with blocked as (select exists (select 1 from tree_node where path = any(?::text[])) as b),
${held}up as (
  update tree_usage t set bytes = t.bytes + d.bytes, leaves = t.leaves + d.leaves
  from unnest(?::text[], ?::bigint[], ?::bigint[]) as d(owner, bytes, leaves), blocked
  where t.owner = d.owner and not blocked.b${heldOnly}
    and t.bytes + d.bytes <= ?::bigint and t.leaves + d.leaves <= ?::bigint
  returning t.owner),
${STORE_ROWS}`;
const APPEND_OWN = ownStatement(
  'held as materialized (select owner from tree_usage where owner = any(?::text[]) order by owner for update),\n',
  ' and t.owner in (select owner from held)',
);
// One owner: its row is the only one taken, so the update takes it alone, in no order to keep.
const APPEND_OWN_ONE = ownStatement('', '');

// The statement is planned with its values while the tree is small: a plan made once on a nearly
// empty tree looks the ancestors up by scanning it whole, and the tree grows far faster than its
// statistics are renewed. Past this size a plan looks them up by path whatever the values, and
// the statement is prepared once per connection: planning it each time cost as much as running
// it for a batch of ten appends.
export const PLANNED_ONCE_PAST_BYTES = 1 << 20;
const SIZE_CHECK_MS = 1000;
const treeSizes = new WeakMap<Kysely<Database>, { past: boolean; checked: number }>();

async function plannedOnce(db: Kysely<Database>): Promise<boolean> {
  let s = treeSizes.get(db);
  if (s?.past) return true;
  const now = Date.now();
  if (s && now - s.checked < SIZE_CHECK_MS) return false;
  if (!s) treeSizes.set(db, (s = { past: false, checked: now }));
  s.checked = now;
  const [row] = await runStatement<{ past: boolean }>(db, `select pg_relation_size('tree_node') > ? as past`, [PLANNED_ONCE_PAST_BYTES]);
  // For good: a plan made for a large tree, looking up by path, is as right for a small one.
  if (row.past) s.past = true;
  return s.past;
}

async function write(db: Kysely<Database>, quota: BatchQuota, own: boolean, batch: BatchAppend[]): Promise<BatchOutcome[]> {
  const ancestors = [...new Set(batch.flatMap((a) => a.ancestors))];
  // One sum per owner, in a fixed order: batches on several connections take the figures' rows
  // in the same order and never wait on each other in a circle.
  const sums = new Map<string, { bytes: number; leaves: number }>();
  for (const a of batch) {
    if (a.owner === null) continue;
    const s = sums.get(a.owner) ?? { bytes: 0, leaves: 0 };
    s.bytes += a.bytes;
    s.leaves += a.rows.length;
    sums.set(a.owner, s);
  }
  const owners = [...sums.keys()].sort();
  const rows = batch.flatMap((a) => a.rows.map((r) => ({ ...r, owner: a.owner })));
  const figures = [owners, owners.map((o) => sums.get(o)!.bytes), owners.map((o) => sums.get(o)!.leaves)];
  const one = own && owners.length <= 1;
  const planEachTime = !(await plannedOnce(db));
  const [result] = await runStatement<{ blocked: boolean; admitted: string[] }>(db, !own ? APPEND : one ? APPEND_OWN_ONE : APPEND_OWN, [
    ancestors,
    ...(!own ? [...figures, quota.bytes, quota.leaves] : one ? figures : [owners, ...figures]),
    quota.bytes,
    quota.leaves,
    rows.map((r) => r.path),
    rows.map((r) => r.value),
    rows.map((r) => r.seq),
    rows.map((r) => r.sub),
    rows.map((r) => r.owner),
  ], { planEachTime });
  if (result.blocked) return batch.map(() => 'blocked');
  const admitted = new Set(result.admitted);
  return batch.map((a) => (a.owner === null || admitted.has(a.owner) ? 'stored' : 'quota'));
}

/** Own appends not admitted: by the quota, or because the owner's figures (their account) are gone. */
async function whyRefused(db: Kysely<Database>, batch: BatchAppend[], outcomes: BatchOutcome[]): Promise<BatchOutcome[]> {
  const owners = [...new Set(batch.filter((_, i) => outcomes[i] === 'quota').map((a) => a.owner!))];
  if (owners.length === 0) return outcomes;
  const rows = await runStatement<{ owner: string }>(db, 'select owner from tree_usage where owner = any(?::text[])', [owners]);
  const kept = new Set(rows.map((r) => r.owner));
  return outcomes.map((o, i) => (o === 'quota' && !kept.has(batch[i].owner!) ? 'gone' : o));
}

type Appender = (a: BatchAppend) => Promise<BatchOutcome>;
const appenders = new WeakMap<Kysely<Database>, Map<string, Appender>>();

/**
 * Owners' appends go through this many lanes, each with one statement at a time. An owner always
 * takes the same lane, so its appends never wait on its figures' row behind each other's
 * statements; owners in different lanes do not wait for each other's statement at all. Two
 * lanes measured best with three processes: more split the batches and cost PostgreSQL more CPU
 * per append than they save in waiting.
 */
export const APPEND_LANES = 2;

/** The lane of an owner's appends (those outside any user's subtree take the first). */
export function laneOf(owner: string | null): number {
  if (owner === null) return 0;
  let h = 2166136261;
  for (let i = 0; i < owner.length; i++) h = Math.imul(h ^ owner.charCodeAt(i), 16777619);
  return (h >>> 0) % APPEND_LANES;
}

/**
 * The batching appender of a PostgreSQL handle (not a transaction's), for appends held to `quota`;
 * `own`: users' own appends, refused once the owner's figures are gone.
 */
export function batchAppender(db: Kysely<Database>, quota: BatchQuota = UNBOUNDED, own = false): Appender {
  let byQuota = appenders.get(db);
  if (!byQuota) appenders.set(db, (byQuota = new Map()));
  const bound = { bytes: Math.min(quota.bytes, UNBOUNDED.bytes), leaves: Math.min(quota.leaves, UNBOUNDED.leaves) };
  const key = `${bound.bytes}/${bound.leaves}/${own}`;
  let append = byQuota.get(key);
  if (!append) {
    const lanes = Array.from({ length: APPEND_LANES }, () =>
      batched<BatchAppend, BatchOutcome>(
        async (batch) => {
          const outcomes = await write(db, bound, own, batch);
          // An owner whose appends together pass the quota: each alone, so those that fit go in.
          const refused = new Map<string, number>();
          batch.forEach((a, i) => outcomes[i] === 'quota' && refused.set(a.owner!, (refused.get(a.owner!) ?? 0) + 1));
          const final = await Promise.all(batch.map(async (a, i) => (outcomes[i] === 'quota' && refused.get(a.owner!)! > 1 ? (await write(db, bound, own, [a]))[0] : outcomes[i])));
          return own ? whyRefused(db, batch, final) : final;
        },
        // One statement at a time in a lane: a user's appends all wait on the row of their
        // figures, so the ones arriving meanwhile go into the next statement rather than queue
        // for that row.
        { weight: (a) => a.rows.length, maxWeight: 4000, inFlight: 1 },
      ),
    );
    append = (a) => lanes[laneOf(a.owner)](a);
    byQuota.set(key, append);
  }
  return append;
}
