// The alert store: every alert received, its arrival time, who sent it (the phone's signed-in
// account, or nobody we know), whether it reached the company's own script when relayed, and who
// took it in charge and closed it. The position the phone sent after the six fields, and the
// moment its user said help was no longer needed, are kept beside them.
// An alert is stored once per distinct six-field content (a retry of the same post is the
// same alert); the unique hash makes that hold across concurrent posts and processes.
import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../storage/index.js';
import { batched, dialectOf, runStatement, serialPk, textType, transact } from '../storage/dialect.js';
import type { AlertForm } from './form.js';
import { appendEvent, CALLER_ACTOR, USER_CANCEL_REASON, type AlertEventRecord } from './events.js';
import type { Position } from './position.js';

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
  /** When the sender cancelled it from the phone; the operator still closes it. */
  cancelledAt: string | null;
  closeReason: string | null;
  /** When it was marked as waiting too long, and when the supervisors were mailed. */
  escalatedAt: string | null;
  supervisorNotifiedAt: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Radius in metres of the position's uncertainty. */
  accuracy: number | null;
  /** Posted with a valid phone session: `uid` and `accountEmail` name the account. */
  verified: boolean;
  uid: string | null;
  accountEmail: string | null;
  /** Relayed alerts only (null otherwise): whether the company's script answered 2xx, its status, when. */
  forwarded: boolean | null;
  forwardStatus: number | null;
  forwardedAt: string | null;
}

export interface ClosingDetails {
  reason: string;
  note?: string | null;
}

export interface AlertSender {
  uid: string;
  email: string;
}

/** Outcome of one attempt to hand the alert to the company's script. */
export interface ForwardOutcome {
  forwarded: boolean;
  /** The script's HTTP status; null when it never answered. */
  status: number | null;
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
  // Added later: a store made before them gains them empty (unverified, not relayed).
  const table = (await db.introspection.getTables()).find((t) => t.name === TABLE);
  const have = new Set(table?.columns.map((c) => c.name));
  const added: [string, string][] = [
    ['uid', textType(dialect)],
    ['account_email', textType(dialect)],
    ['forwarded', 'integer'],
    ['forward_status', 'integer'],
    ['forwarded_at', 'varchar(24)'],
    ['cancelled_at', 'varchar(24)'],
  ];
  for (const [name, type] of added) {
    if (!have.has(name)) await db.schema.alterTable(TABLE).addColumn(name, sql.raw(type)).execute();
  }
  // A user's own alerts, newest first.
  await db.schema.createIndex('desk_alerts_uid').ifNotExists().on(TABLE).columns(['uid', 'id']).execute();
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
    cancelledAt: r.cancelled_at ?? null,
    closeReason: r.close_reason ?? null,
    escalatedAt: r.escalated_at ?? null,
    supervisorNotifiedAt: r.supervisor_notified_at ?? null,
    latitude: r.latitude == null ? null : Number(r.latitude),
    longitude: r.longitude == null ? null : Number(r.longitude),
    accuracy: r.accuracy == null ? null : Number(r.accuracy),
    verified: r.uid != null,
    uid: r.uid ?? null,
    accountEmail: r.account_email ?? null,
    forwarded: r.forwarded == null ? null : Number(r.forwarded) === 1,
    forwardStatus: r.forward_status == null ? null : Number(r.forward_status),
    forwardedAt: r.forwarded_at ?? null,
  };
}

export interface AlertRepository {
  /**
   * Resolves once committed, with its "received" event (its actor the sender's uid when the
   * alert is verified); `created` is false when the same alert was already stored.
   * `relayed` marks it as not yet forwarded, until `recordForward` says otherwise.
   */
  insert(
    form: AlertForm,
    options?: { sender?: AlertSender | null; relayed?: boolean; now?: Date; position?: Position | null },
  ): Promise<{ alert: StoredAlert; created: boolean }>;
  /** Records an attempt to forward the alert; a success is never overwritten by a later failure. */
  recordForward(id: number, outcome: ForwardOutcome, now?: Date): Promise<StoredAlert | null>;
  get(id: number): Promise<StoredAlert | null>;
  /** Newest first. `open`: neither closed nor cancelled; `notRelayed`: not handed on to the company's script. */
  list(filter: {
    zone?: string;
    status?: AlertStatus;
    uid?: string;
    open?: boolean;
    notRelayed?: boolean;
    limit: number;
    beforeId?: number;
  }): Promise<StoredAlert[]>;
  /**
   * Moves the alert on only from the expected status, with its event; null when it was not
   * there (already moved or unknown). Closing takes a reason and an optional note; an alert its
   * sender cancelled may be closed straight from new, for that reason only.
   */
  transition(id: number, to: 'acknowledged', by: string, now?: Date): Promise<StoredAlert | null>;
  transition(id: number, to: 'closed', by: string, now: Date | undefined, closing: ClosingDetails): Promise<StoredAlert | null>;
  /** Adds an operator's note; null when there is no such alert. */
  addNote(id: number, by: string, note: string, now?: Date): Promise<{ alert: StoredAlert; event: AlertEventRecord } | null>;
  /**
   * The sender's cancellation of their own open alert, with its event. `changed` is false when
   * it was already cancelled or closed (the first cancellation's time stays); null when `uid`
   * sent no alert `id`.
   */
  cancel(id: number, uid: string, now?: Date): Promise<{ alert: StoredAlert; changed: boolean } | null>;
  count(): Promise<number>;
}

// The insert, written once; a repeat of a stored alert inserts nothing and is then read back.
// Columns are named: a prepared statement keeps its result shape when a later release adds one.
const COLUMNS =
  'id, dedup_hash, tel, date, nom, zone, adresse, message, received_at, status, acknowledged_by, acknowledged_at, closed_by, closed_at, ' +
  'cancelled_at, close_reason, escalated_at, supervisor_notified_at, latitude, longitude, accuracy, uid, account_email, forwarded, forward_status, forwarded_at';
const INSERT_COLUMNS = `${TABLE} (dedup_hash, tel, date, nom, zone, adresse, message, latitude, longitude, accuracy, received_at, uid, account_email, forwarded, status)`;
const SQLITE_INSERT = `insert into ${INSERT_COLUMNS} values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'new') on conflict (dedup_hash) do nothing returning ${COLUMNS}`;
const SQLITE_RECEIVED = "insert into desk_alert_events (alert_id, type, at, actor) values (?, 'received', ?, ?)";
// PostgreSQL: the alerts posted together go in as one statement (one round trip, one commit),
// each new one with its "received" event. Of the same alert posted twice in one batch the first
// is stored, and only it gets an event.
const PG_INSERT =
  'with x as (select * from unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ?::text[], ' +
  '?::float8[], ?::float8[], ?::float8[], ?::text[], ?::text[], ?::text[], ?::int[], ?::text[]) with ordinality ' +
  'as x(h, t, d, n, z, a, m, lat, lon, acc, r, u, e, f, actor, i)), ' +
  `ins as (insert into ${INSERT_COLUMNS} select h, t, d, n, z, a, m, lat, lon, acc, r, u, e, f, 'new' from x order by i ` +
  `on conflict (dedup_hash) do nothing returning ${COLUMNS}), ` +
  "ev as (insert into desk_alert_events (alert_id, type, at, actor) select distinct on (ins.id) ins.id, 'received', ins.received_at, x.actor " +
  'from ins join x on x.h = ins.dedup_hash order by ins.id, x.i) ' +
  'select * from ins';
const BY_HASH = `select ${COLUMNS} from ${TABLE} where dedup_hash = ?`;

// The values of one insert, in the order of the insert's columns, then the event's actor.
type Insert = { hash: string; values: (string | number | null)[] };
type Inserted = { alert: StoredAlert; created: boolean };
const INSERT_WIDTH = 15;

export function alertRepository(db: Kysely<any>): AlertRepository {
  const get = async (id: number) => {
    const row = await db.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? fromRow(row) : null;
  };
  const stored = async (w: Kysely<any>, hash: string) => fromRow((await runStatement(w, BY_HASH, [hash]))[0]);
  const insertPg = batched<Insert, Inserted>(async (batch) => {
    const columns = Array.from({ length: INSERT_WIDTH }, (_, c) => batch.map((i) => i.values[c]));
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
    async insert(form, { sender = null, relayed = false, now = new Date(), position = null } = {}) {
      const hash = alertHash(form);
      const at = now.toISOString();
      const actor = sender?.uid ?? CALLER_ACTOR;
      const values = [
        hash, form.tel, form.date, form.nom, form.zone, form.adresse, form.message,
        position?.latitude ?? null, position?.longitude ?? null, position?.accuracy ?? null,
        at, sender?.uid ?? null, sender?.email ?? null, relayed ? 0 : null, actor,
      ];
      if (dialectOf(db) === 'postgres') return insertPg({ hash, values });
      // The alert and its first event commit together; the look-up after a conflict only reads
      // the alert stored first.
      return transact(db, async (w) => {
        const [row] = await runStatement(w, SQLITE_INSERT, values.slice(0, -1));
        if (!row) return { alert: await stored(w, hash), created: false };
        await runStatement(w, SQLITE_RECEIVED, [row.id, at, actor]);
        return { alert: fromRow(row), created: true };
      });
    },
    get,
    async recordForward(id, { forwarded, status }, now = new Date()) {
      await db
        .updateTable(TABLE)
        .set({ forwarded: forwarded ? 1 : 0, forward_status: status, forwarded_at: now.toISOString() })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('forwarded', 'is', null), eb('forwarded', '=', 0)]))
        .execute();
      return get(id);
    },
    async list({ zone, status, uid, open, notRelayed, limit, beforeId }) {
      let q = db.selectFrom(TABLE).selectAll();
      if (zone) q = q.where('zone', '=', zone);
      if (status) q = q.where('status', '=', status);
      if (uid !== undefined) q = q.where('uid', '=', uid);
      if (open) q = q.where('status', '!=', 'closed').where('cancelled_at', 'is', null);
      if (notRelayed) q = q.where('forwarded', 'is', null);
      if (beforeId !== undefined) q = q.where('id', '<', beforeId);
      const rows = await q.orderBy('id', 'desc').limit(limit).execute();
      return rows.map(fromRow);
    },
    async transition(id: number, to: 'acknowledged' | 'closed', by: string, now = new Date(), closing?: ClosingDetails) {
      const at = now.toISOString();
      const set =
        to === 'acknowledged'
          ? { status: to, acknowledged_by: by, acknowledged_at: at }
          : { status: to, closed_by: by, closed_at: at, close_reason: closing!.reason };
      // Nobody needs to go to an alert its sender called off: it may be closed without being taken.
      const skipsAcknowledge = to === 'closed' && closing!.reason === USER_CANCEL_REASON;
      return transact(db, async (w) => {
        let q = w.updateTable(TABLE).set(set).where('id', '=', id);
        if (to === 'acknowledged') q = q.where('status', '=', 'new');
        else if (!skipsAcknowledge) q = q.where('status', '=', 'acknowledged');
        else {
          q = q.where((eb) =>
            eb.or([eb('status', '=', 'acknowledged'), eb.and([eb('status', '=', 'new'), eb('cancelled_at', 'is not', null)])]),
          );
        }
        const res = await q.executeTakeFirst();
        if (Number(res.numUpdatedRows) === 0) return null;
        await appendEvent(w, {
          alertId: id,
          type: to,
          actor: by,
          at,
          reason: closing?.reason ?? null,
          note: closing?.note || null,
        });
        const row = await w.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        return fromRow(row);
      });
    },
    async addNote(id, by, note, now = new Date()) {
      return transact(db, async (w) => {
        const row = await w.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
        if (!row) return null;
        const event = await appendEvent(w, { alertId: id, type: 'note', actor: by, at: now, note });
        return { alert: fromRow(row), event };
      });
    },
    async cancel(id, uid, now = new Date()) {
      const at = now.toISOString();
      return transact(db, async (w) => {
        const res = await w
          .updateTable(TABLE)
          .set({ cancelled_at: at })
          .where('id', '=', id)
          .where('uid', '=', uid)
          .where('status', '!=', 'closed')
          .where('cancelled_at', 'is', null)
          .executeTakeFirst();
        const changed = Number(res.numUpdatedRows) > 0;
        if (changed) await appendEvent(w, { alertId: id, type: 'cancelled', actor: uid, at });
        const row = await w.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
        return row && row.uid === uid ? { alert: fromRow(row), changed } : null;
      });
    },
    async count() {
      const r = await db.selectFrom(TABLE).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}
