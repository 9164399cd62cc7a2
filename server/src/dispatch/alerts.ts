// The alert store: every alert received, its arrival time, and who took it in charge and closed it.
// An alert is stored once per distinct six-field content (a retry of the same post is the
// same alert); the unique hash makes that hold across concurrent posts and processes.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../storage/index.js';
import { batched, dialectOf, runStatement, serialPk, textType, transact } from '../storage/dialect.js';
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
}

const TABLE = 'desk_alerts';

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
  await db.schema.createIndex('desk_alerts_zone_status').ifNotExists().on(TABLE).columns(['zone', 'status']).execute();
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
  };
}

export interface AlertRepository {
  /** Resolves once committed; `created` is false when the same alert was already stored. */
  insert(form: AlertForm, now?: Date): Promise<{ alert: StoredAlert; created: boolean }>;
  get(id: number): Promise<StoredAlert | null>;
  list(filter: { zone?: string; status?: AlertStatus; limit: number; beforeId?: number }): Promise<StoredAlert[]>;
  /** Moves the alert on only from the expected status; null when it was not there (already moved or unknown). */
  transition(id: number, to: 'acknowledged' | 'closed', by: string, now?: Date): Promise<StoredAlert | null>;
  count(): Promise<number>;
}

// The insert, written once; a repeat of a stored alert inserts nothing and is then read back.
// Columns are named: a prepared statement keeps its result shape when a later release adds one.
const COLUMNS = 'id, dedup_hash, tel, date, nom, zone, adresse, message, received_at, status, acknowledged_by, acknowledged_at, closed_by, closed_at';
const INSERT_VALUES = `insert into ${TABLE} (dedup_hash, tel, date, nom, zone, adresse, message, received_at, status)`;
const SQLITE_INSERT = `${INSERT_VALUES} values (?, ?, ?, ?, ?, ?, ?, ?, 'new') on conflict (dedup_hash) do nothing returning ${COLUMNS}`;
// PostgreSQL: the alerts posted together go in as one statement (one round trip, one commit).
const PG_INSERT =
  `${INSERT_VALUES} select h, t, d, n, z, a, m, r, 'new' ` +
  'from unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[]) as x(h, t, d, n, z, a, m, r) ' +
  `on conflict (dedup_hash) do nothing returning ${COLUMNS}`;
const BY_HASH = `select ${COLUMNS} from ${TABLE} where dedup_hash = ?`;

type Insert = { hash: string; values: string[] };
type Inserted = { alert: StoredAlert; created: boolean };

export function alertRepository(db: Kysely<any>): AlertRepository {
  const get = async (id: number) => {
    const row = await db.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? fromRow(row) : null;
  };
  const stored = async (w: Kysely<any>, hash: string) => fromRow((await runStatement(w, BY_HASH, [hash]))[0]);
  const insertPg = batched<Insert, Inserted>(async (batch) => {
    const columns = Array.from({ length: 8 }, (_, c) => batch.map((i) => i.values[c]));
    const rows = await runStatement(db, PG_INSERT, columns);
    const created = new Map(rows.map((r) => [r.dedup_hash as string, r]));
    // The same alert posted twice in one batch is stored once: the first of them created it.
    return Promise.all(
      batch.map(async (i) => {
        const row = created.get(i.hash);
        created.delete(i.hash);
        return row ? { alert: fromRow(row), created: true } : { alert: await stored(db, i.hash), created: false };
      }),
    );
  });
  return {
    async insert(form, now = new Date()) {
      const hash = alertHash(form);
      const values = [hash, form.tel, form.date, form.nom, form.zone, form.adresse, form.message, now.toISOString()];
      if (dialectOf(db) === 'postgres') return insertPg({ hash, values });
      return transact(db, async (w) => {
        const [row] = await runStatement(w, SQLITE_INSERT, values);
        return row ? { alert: fromRow(row), created: true } : { alert: await stored(w, hash), created: false };
      });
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
