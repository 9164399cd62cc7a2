// The alert store: every alert received, its arrival time, and who took it in charge and closed it.
// An alert is stored once per distinct six-field content (a retry of the same post is the
// same alert); the unique hash makes that hold across concurrent posts and processes.
//
// Posts from one address are limited, but a post past the limit is still an alert someone may
// need: it is stored marked `throttled` (the console shows it apart), and only once the store
// holds `throttledCap` open throttled alerts is a post merely counted. Every post past the limit
// is counted per address and minute, so a flood shows as figures even when nothing of it is kept.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../storage/index.js';
import { bigintType, bytewiseTextType, serialPk, textType, transact } from '../storage/dialect.js';
import { countHit, type Limit } from '../accounts/rate-limit.js';
import type { AlertForm } from './form.js';

export type AlertStatus = 'new' | 'acknowledged' | 'closed';
export const STATUSES: AlertStatus[] = ['new', 'acknowledged', 'closed'];

export interface StoredAlert extends AlertForm {
  id: number;
  receivedAt: string;
  status: AlertStatus;
  acknowledgedBy: string | null;
  acknowledgedAt: string | null;
  closedBy: string | null;
  closedAt: string | null;
  /** Posted past its address's limit. */
  throttled: boolean;
  /** The address it came from, as the server saw it. */
  client: string | null;
}

const TABLE = 'desk_alerts';
const THROTTLE = 'desk_throttle';

async function addMissingColumns(db: Kysely<any>, table: string, columns: [string, (b: any) => any][]): Promise<void> {
  const t = (await db.introspection.getTables()).find((x) => x.name === table);
  for (const [name, add] of columns) {
    if (t && !t.columns.some((c) => c.name === name)) await add(db.schema.alterTable(table)).execute();
  }
}

export async function migrateAlerts(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('id', sql.raw(serialPk(dialect)))
    .addColumn('dedup_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('tel', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('date', 'varchar(16)', (c) => c.notNull())
    .addColumn('nom', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('zone', 'varchar(1)', (c) => c.notNull())
    .addColumn('adresse', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('message', sql.raw(textType(dialect)), (c) => c.notNull())
    .addColumn('received_at', 'varchar(24)', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) =>
      c.notNull().defaultTo('new').check(sql`status in ('new', 'acknowledged', 'closed')`),
    )
    .addColumn('acknowledged_by', sql.raw(textType(dialect)))
    .addColumn('acknowledged_at', 'varchar(24)')
    .addColumn('closed_by', sql.raw(textType(dialect)))
    .addColumn('closed_at', 'varchar(24)')
    .execute();
  await addMissingColumns(db, TABLE, [
    ['throttled', (t) => t.addColumn('throttled', 'integer', (c: any) => c.notNull().defaultTo(0))],
    ['client', (t) => t.addColumn('client', sql.raw(textType(dialect)))],
  ]);
  await db.schema.createIndex('desk_alerts_zone_status').ifNotExists().on(TABLE).columns(['zone', 'status']).execute();
  await db.schema.createIndex('desk_alerts_throttled').ifNotExists().on(TABLE).columns(['throttled', 'status']).execute();
  await db.schema
    .createTable(THROTTLE)
    .ifNotExists()
    .addColumn('client', sql.raw(bytewiseTextType(dialect)), (c) => c.notNull())
    .addColumn('minute', sql.raw(bigintType(dialect)), (c) => c.notNull())
    .addColumn('posts', 'integer', (c) => c.notNull())
    .addColumn('stored', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('desk_throttle_pk', ['client', 'minute'])
    .execute();
}

/** Same six values, same hash; JSON keeps the field boundaries unambiguous. */
export function alertHash(f: AlertForm): string {
  return createHash('sha256')
    .update(JSON.stringify([f.tel, f.date, f.nom, f.zone, f.adresse, f.message]))
    .digest('hex');
}

function fromRow(r: any): StoredAlert {
  return {
    id: Number(r.id),
    tel: r.tel,
    date: r.date,
    nom: r.nom,
    zone: r.zone,
    adresse: r.adresse,
    message: r.message,
    receivedAt: r.received_at,
    status: r.status,
    acknowledgedBy: r.acknowledged_by ?? null,
    acknowledgedAt: r.acknowledged_at ?? null,
    closedBy: r.closed_by ?? null,
    closedAt: r.closed_at ?? null,
    throttled: Number(r.throttled) === 1,
    client: r.client ?? null,
  };
}

/** How one post is counted: by its address, unless its sender is known (never limited). */
export interface Intake {
  client: string;
  limit: Limit;
  /** Open throttled alerts the store keeps at most; past it, posts over the limit are only counted. */
  throttledCap: number;
  verified?: boolean;
}

export type Received = { alert: StoredAlert; created: boolean } | { alert: null; created: false };

export interface ThrottleCount {
  client: string;
  /** Start of the minute, ISO 8601. */
  minute: string;
  /** Posts past the limit in that minute. */
  posts: number;
  /** Of those, stored as throttled alerts. */
  stored: number;
}

export interface AlertRepository {
  /** Resolves once committed; `created` is false when the same alert was already stored. */
  insert(form: AlertForm, now?: Date): Promise<{ alert: StoredAlert; created: boolean }>;
  /**
   * Counts the post against its address and stores it, marked throttled past the limit, in one
   * write. `alert` is null only when it was past the limit and the throttled store is full.
   * A retry of an alert already stored is answered with it and not counted again.
   */
  receive(form: AlertForm, intake: Intake, now?: Date): Promise<Received>;
  /** Posts past the limit per address and minute since `since`, newest first. */
  throttleCounts(since: Date, limit: number): Promise<ThrottleCount[]>;
  get(id: number): Promise<StoredAlert | null>;
  list(filter: { zone?: string; status?: AlertStatus; limit: number; beforeId?: number }): Promise<StoredAlert[]>;
  /** Moves the alert on only from the expected status; null when it was not there (already moved or unknown). */
  transition(id: number, to: 'acknowledged' | 'closed', by: string, now?: Date): Promise<StoredAlert | null>;
  count(): Promise<number>;
}

export function alertRepository(db: Kysely<any>): AlertRepository {
  const get = async (id: number) => {
    const row = await db.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? fromRow(row) : null;
  };
  // The insert is atomic alone; the look-up after a conflict only reads the alert stored first.
  const store = async (w: Kysely<any>, form: AlertForm, dedup: string, now: Date, extra: { throttled?: number; client?: string } = {}) => {
    const row = await w
      .insertInto(TABLE)
      .values({ dedup_hash: dedup, ...form, received_at: now.toISOString(), status: 'new', ...extra })
      .onConflict((oc) => oc.column('dedup_hash').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return { alert: fromRow(row), created: true };
    const existing = await w.selectFrom(TABLE).selectAll().where('dedup_hash', '=', dedup).executeTakeFirstOrThrow();
    return { alert: fromRow(existing), created: false };
  };
  return {
    insert(form, now = new Date()) {
      return transact(db, (w) => store(w, form, alertHash(form), now), { autocommit: true });
    },
    receive(form, intake, now = new Date()) {
      const dedup = alertHash(form);
      // Statements each atomic alone: on PostgreSQL two posts racing past the cap may both be
      // kept, which a cap can afford; on SQLite the group commit runs them one after the other.
      return transact(
        db,
        async (w): Promise<Received> => {
          const already = await w.selectFrom(TABLE).selectAll().where('dedup_hash', '=', dedup).executeTakeFirst();
          if (already) return { alert: fromRow(already), created: false };
          if (intake.verified) return store(w, form, dedup, now, { client: intake.client });
          const hits = await countHit(w, 'deskAlert', intake.client, intake.limit, now.getTime());
          if (hits <= intake.limit.max) return store(w, form, dedup, now, { client: intake.client });
          const open = await w
            .selectFrom(TABLE)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('throttled', '=', 1)
            .where('status', '<>', 'closed')
            .executeTakeFirstOrThrow();
          const keep = Number(open.n) < intake.throttledCap;
          const minute = Math.floor(now.getTime() / 60_000) * 60_000;
          await w
            .insertInto(THROTTLE)
            .values({ client: intake.client, minute, posts: 1, stored: keep ? 1 : 0 })
            .onConflict((oc) =>
              oc.columns(['client', 'minute']).doUpdateSet({
                posts: sql`${sql.ref(THROTTLE + '.posts')} + 1`,
                stored: sql`${sql.ref(THROTTLE + '.stored')} + ${keep ? 1 : 0}`,
              }),
            )
            .execute();
          if (Math.random() < 0.01) await w.deleteFrom(THROTTLE).where('minute', '<', minute - 24 * 3600_000).execute();
          if (!keep) return { alert: null, created: false };
          return store(w, form, dedup, now, { throttled: 1, client: intake.client });
        },
        { autocommit: true },
      );
    },
    async throttleCounts(since, limit) {
      const rows = await db
        .selectFrom(THROTTLE)
        .selectAll()
        .where('minute', '>=', Math.floor(since.getTime() / 60_000) * 60_000)
        .orderBy('minute', 'desc')
        .orderBy('posts', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ client: r.client, minute: new Date(Number(r.minute)).toISOString(), posts: Number(r.posts), stored: Number(r.stored) }));
    },
    get,
    async list({ zone, status, limit, beforeId }) {
      let q = db.selectFrom(TABLE).selectAll();
      if (zone) q = q.where('zone', '=', zone);
      if (status) q = q.where('status', '=', status);
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      const rows = await q.orderBy('id', 'desc').limit(limit).execute();
      return rows.map(fromRow);
    },
    async transition(id, to, by, now = new Date()) {
      const from: AlertStatus = to === 'acknowledged' ? 'new' : 'acknowledged';
      const at = now.toISOString();
      const set = to === 'acknowledged' ? { status: to, acknowledged_by: by, acknowledged_at: at } : { status: to, closed_by: by, closed_at: at };
      const res = await db.updateTable(TABLE).set(set).where('id', '=', id).where('status', '=', from).executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return null;
      return get(id);
    },
    async count() {
      const r = await db.selectFrom(TABLE).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}
