// The alert store: every alert received, its arrival time, who sent it (the phone's signed-in
// account, or nobody we know), whether it reached the company's own script when relayed, and who
// took it in charge and closed it. The position the phone sent after the six fields, and the
// moment its user said help was no longer needed, are kept beside them.
// An alert is stored once per distinct six-field content (a retry of the same post is the
// same alert); the unique hash makes that hold across concurrent posts and processes.
//
// Posts from one address are limited, but a post past the limit is still an alert someone may
// need: it is stored marked `throttled` (the console shows it apart), and only once the store
// holds `throttledCap` open throttled alerts is a post merely counted. Every post past the limit
// is counted per address and minute, so a flood shows as figures even when nothing of it is kept.
//
// Incidents: someone told "not sent" presses again, and each press carries a new `date`. A press
// from the same verified account, or unverified with the same `tel`, within INCIDENT_WINDOW_MS of
// the last press of an alert still open joins that alert as one more press instead of making a
// new one; closing the alert ends it. Each joined press keeps its own date, zone and address
// (the person may be moving), up to PRESSES_KEPT of them; past that they are only counted.
import { createHash } from 'node:crypto';
import { sql, type AlterTableBuilder, type AlterTableColumnAlteringBuilder, type Kysely, type Selectable } from 'kysely';
import type { DialectName } from '../storage/index.js';
import { bigintType, bytewiseTextType, serialPk, textType } from '../storage/columns.js';
import { dialectOf } from '../storage/dialect.js';
import { transact } from '../storage/group-commit.js';
import { alertCounter, type AlertCounter } from './alert-counter.js';
import { insertNewPostgres, insertNewSqlite, type NewAlert } from './new-alert.js';
import type { AlertForm } from './form.js';
import { appendEvent, CALLER_ACTOR, USER_CANCEL_REASON, type AlertEventRecord } from './events.js';
import type { Position } from './position.js';
import type { Database, DeskAlertTable } from '../storage/schema.js';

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
  /** Presses this incident is made of: 1 for a single press. */
  presses: number;
  /** When each press was received, the first one's first (the joined ones kept, see above). */
  pressedAt: string[];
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
const THROTTLE = 'desk_throttle';
const PRESSES = 'desk_presses';
export const INCIDENT_WINDOW_MS = 10 * 60_000;
const PRESSES_KEPT = 200;

async function addMissingColumns(db: Kysely<Database>, table: string, columns: [string, (b: AlterTableBuilder) => AlterTableColumnAlteringBuilder][]): Promise<void> {
  const t = (await db.introspection.getTables()).find((x) => x.name === table);
  for (const [name, add] of columns) {
    if (t && !t.columns.some((c) => c.name === name)) await add(db.schema.alterTable(table)).execute();
  }
}

export async function migrateAlerts(db: Kysely<Database>, dialect: DialectName): Promise<void> {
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
    ['throttled', (t) => t.addColumn('throttled', 'integer', (c) => c.notNull().defaultTo(0))],
    ['client', (t) => t.addColumn('client', sql.raw(textType(dialect)))],
    ['incident_key', (t) => t.addColumn('incident_key', sql.raw(bytewiseTextType(dialect)))],
    ['presses', (t) => t.addColumn('presses', 'integer', (c) => c.notNull().defaultTo(1))],
    ['last_pressed_at', (t) => t.addColumn('last_pressed_at', 'varchar(24)')],
    // The sender (none: unverified) and the relay (none: not relayed).
    ['uid', (t) => t.addColumn('uid', sql.raw(textType(dialect)))],
    ['account_email', (t) => t.addColumn('account_email', sql.raw(textType(dialect)))],
    ['forwarded', (t) => t.addColumn('forwarded', 'integer')],
    ['forward_status', (t) => t.addColumn('forward_status', 'integer')],
    ['forwarded_at', (t) => t.addColumn('forwarded_at', 'varchar(24)')],
    ['cancelled_at', (t) => t.addColumn('cancelled_at', 'varchar(24)')],
  ]);
  await db.schema.createIndex('desk_alerts_incident').ifNotExists().on(TABLE).columns(['incident_key', 'status']).execute();
  await db.schema
    .createTable(PRESSES)
    .ifNotExists()
    .addColumn('id', sql.raw(serialPk(dialect)))
    .addColumn('alert_id', 'integer', (c) => c.notNull())
    .addColumn('dedup_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('received_at', 'varchar(24)', (c) => c.notNull())
    .addColumn('date', 'varchar(16)', (c) => c.notNull())
    .addColumn('zone', 'varchar(1)', (c) => c.notNull())
    .addColumn('adresse', sql.raw(textType(dialect)), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('desk_presses_alert').ifNotExists().on(PRESSES).columns(['alert_id', 'id']).execute();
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
  // A user's own alerts, newest first.
  await db.schema.createIndex('desk_alerts_uid').ifNotExists().on(TABLE).columns(['uid', 'id']).execute();
}

/** Same six values, same hash; JSON keeps the field boundaries unambiguous. */
export function alertHash(f: AlertForm): string {
  return createHash('sha256')
    .update(JSON.stringify([f.tel, f.date, f.nom, f.zone, f.adresse, f.message]))
    .digest('hex');
}

function fromRow(r: Selectable<DeskAlertTable>): StoredAlert {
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
    presses: Number(r.presses ?? 1),
    pressedAt: [r.received_at],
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

/** Fills `pressedAt` of the alerts that were pressed more than once. */
async function withPresses(db: Kysely<Database>, alerts: StoredAlert[]): Promise<StoredAlert[]> {
  const many = alerts.filter((a) => a.presses > 1);
  if (many.length === 0) return alerts;
  const rows = await db
    .selectFrom(PRESSES)
    .select(['alert_id', 'received_at'])
    .where(
      'alert_id',
      'in',
      many.map((a) => a.id),
    )
    .orderBy('id')
    .execute();
  const byId = new Map(many.map((a) => [a.id, a]));
  for (const r of rows) byId.get(Number(r.alert_id))?.pressedAt.push(r.received_at);
  return alerts;
}

/** Whose presses make one incident: the account when known, else the phone number given. */
function incidentKey(form: AlertForm, uid: string | null | undefined): string | null {
  if (uid) return `uid:${uid}`;
  const tel = form.tel.trim();
  return tel ? `tel:${tel}` : null;
}

/** Who sent an alert and how it goes on, as the endpoint knows it. */
export interface AlertOrigin {
  /** The phone's signed-in account; null or absent: unverified. */
  sender?: AlertSender | null;
  /** Marks it as not yet forwarded, until `recordForward` says otherwise. */
  relayed?: boolean;
  position?: Position | null;
}

/** At most `max` posts in a window of `windowMs` that opens at an address's first post. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** How one post is counted: by its address, unless its sender is known (never limited). */
export interface Intake extends AlertOrigin {
  client: string;
  limit: Limit;
  /** Open throttled alerts the store keeps at most; past it, posts over the limit are only counted. */
  throttledCap: number;
}

/**
 * `joined`: the press was added to an open incident (the alert changed, nothing was created).
 * `announced`: the consoles were notified of the new alert by its own statement (`announceOn`).
 */
export type Received = { alert: StoredAlert; created: boolean; joined?: boolean; announced?: boolean } | { alert: null; created: false };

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
  /**
   * Resolves once committed, with its "received" event (its actor the sender's uid when the
   * alert is verified); `created` is false when the same alert was already stored. Neither
   * counted nor joined to an incident: `receive` is what the endpoint uses.
   */
  insert(form: AlertForm, options?: AlertOrigin & { now?: Date }): Promise<{ alert: StoredAlert; created: boolean }>;
  /**
   * Counts the post against its address (unless verified) and stores it, marked throttled past
   * the limit, or joins it to its sender's open incident with a "pressed" event, in one
   * transaction. `alert` is null only when it was past the limit and the throttled store is
   * full. A retry of an alert or press already stored is answered with it and not counted again.
   */
  receive(form: AlertForm, intake: Intake, now?: Date): Promise<Received>;
  /** Posts past the limit per address and minute since `since`, newest first. */
  throttleCounts(since: Date, limit: number): Promise<ThrottleCount[]>;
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

/** Unverified posts of every repository over one store in this process count together. */
const counters = new WeakMap<Kysely<Database>, AlertCounter>();

/** The columns of a new alert, for the fast path (new-alert.ts). */
function newAlert(form: AlertForm, dedup: string, now: Date, intake: Intake, key: string | null): NewAlert {
  const at = now.toISOString();
  const sender = intake.sender ?? null;
  const position = intake.position ?? null;
  return {
    dedup,
    ...form,
    latitude: position?.latitude ?? null,
    longitude: position?.longitude ?? null,
    accuracy: position?.accuracy ?? null,
    at,
    uid: sender?.uid ?? null,
    email: sender?.email ?? null,
    forwarded: intake.relayed ? 0 : null,
    client: intake.client,
    incidentKey: key,
    openSince: new Date(now.getTime() - INCIDENT_WINDOW_MS).toISOString(),
    actor: sender?.uid ?? CALLER_ACTOR,
  };
}

export interface AlertStoreOptions {
  /** How often this process writes its counts of unverified posts and reads the other processes', ms. */
  countFlushMs?: number;
  /**
   * PostgreSQL: the channel the live feed listens on. A new alert's "created" event is then sent
   * by the statement that inserts it, at its commit; `receive` says so (`announced`).
   */
  announceOn?: string;
}

export function alertRepository(db: Kysely<Database>, options: AlertStoreOptions = {}): AlertRepository {
  const postgres = dialectOf(db) === 'postgres';
  const counter = counters.get(db) ?? alertCounter(db, options.countFlushMs ?? 1000);
  counters.set(db, counter);
  const getIn = async (w: Kysely<Database>, id: number) => {
    const row = await w.selectFrom(TABLE).selectAll().where('id', '=', id).executeTakeFirst();
    return row ? (await withPresses(w, [fromRow(row)]))[0] : null;
  };
  const get = (id: number) => getIn(db, id);
  // The alert and its first event commit together; the look-up after a conflict only reads the
  // alert stored first.
  const store = async (
    w: Kysely<Database>,
    form: AlertForm,
    dedup: string,
    now: Date,
    origin: AlertOrigin,
    extra: { throttled?: number; client?: string; incident_key?: string | null } = {},
  ) => {
    const at = now.toISOString();
    const { sender = null, relayed = false, position = null } = origin;
    const pos = position ? { latitude: position.latitude, longitude: position.longitude, accuracy: position.accuracy } : {};
    const row = await w
      .insertInto(TABLE)
      .values({
        dedup_hash: dedup,
        ...form,
        ...pos,
        received_at: at,
        last_pressed_at: at,
        status: 'new',
        uid: sender?.uid ?? null,
        account_email: sender?.email ?? null,
        forwarded: relayed ? 0 : null,
        ...extra,
      })
      .onConflict((oc) => oc.column('dedup_hash').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) {
      await appendEvent(w, { alertId: Number(row.id), type: 'received', actor: sender?.uid ?? CALLER_ACTOR, at });
      return { alert: fromRow(row), created: true };
    }
    const existing = await w.selectFrom(TABLE).selectAll().where('dedup_hash', '=', dedup).executeTakeFirstOrThrow();
    return { alert: (await withPresses(w, [fromRow(existing)]))[0], created: false };
  };
  /** The open incident this press belongs to, if any. */
  const openIncident = (w: Kysely<Database>, key: string, now: Date) =>
    w
      .selectFrom(TABLE)
      .select(['id', 'presses', 'dedup_hash'])
      .where('incident_key', '=', key)
      .where('status', '<>', 'closed')
      // A press after the sender cancelled is a new alert, not a retry of the cancelled one.
      .where('cancelled_at', 'is', null)
      .where('last_pressed_at', '>=', new Date(now.getTime() - INCIDENT_WINDOW_MS).toISOString())
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  const join = async (
    w: Kysely<Database>,
    incident: { id: number | string; presses: number },
    form: AlertForm,
    dedup: string,
    now: Date,
    sender: AlertSender | null,
  ) => {
    const at = now.toISOString();
    const alertId = Number(incident.id);
    if (Number(incident.presses) < PRESSES_KEPT) {
      await w
        .insertInto(PRESSES)
        .values({ alert_id: alertId, dedup_hash: dedup, received_at: at, date: form.date, zone: form.zone, adresse: form.adresse })
        .onConflict((oc) => oc.column('dedup_hash').doNothing())
        .execute();
    }
    await w
      .updateTable(TABLE)
      .set({ presses: sql`presses + 1`, last_pressed_at: at })
      .where('id', '=', alertId)
      .execute();
    await appendEvent(w, { alertId, type: 'pressed', actor: sender?.uid ?? CALLER_ACTOR, at });
    return { alert: (await getIn(w, alertId))!, created: false, joined: true };
  };
  /**
   * Any post, as the fast path could not take it: a retry, a further press, or one past the limit.
   * On PostgreSQL two posts racing past the cap may both be kept, which a cap can afford; on
   * SQLite the group commit runs them one after the other.
   */
  const receiveAny = async (w: Kysely<Database>, form: AlertForm, dedup: string, key: string | null, intake: Intake, now: Date): Promise<Received> => {
    const sender = intake.sender ?? null;
    const already = await w.selectFrom(TABLE).selectAll().where('dedup_hash', '=', dedup).executeTakeFirst();
    if (already) return { alert: (await withPresses(w, [fromRow(already)]))[0], created: false };
    const pressed = await w.selectFrom(PRESSES).select('alert_id').where('dedup_hash', '=', dedup).executeTakeFirst();
    if (pressed) return { alert: (await getIn(w, Number(pressed.alert_id)))!, created: false };
    // Another press of an open incident is not another alert: it neither counts nor is limited.
    const incident = key ? await openIncident(w, key, now) : undefined;
    // The same alert, committed by a racing retry since the look-up above (PostgreSQL reads
    // each statement afresh): it is that alert again, not a press.
    if (incident?.dedup_hash === dedup) return { alert: (await getIn(w, Number(incident.id)))!, created: false };
    if (incident) return join(w, incident, form, dedup, now, sender);
    const own = { client: intake.client, incident_key: key };
    if (sender) return store(w, form, dedup, now, intake, own);
    const hits = counter.add(intake.client, intake.limit.windowMs, now.getTime());
    if (hits <= intake.limit.max) return store(w, form, dedup, now, intake, own);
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
    return store(w, form, dedup, now, intake, { ...own, throttled: 1 });
  };
  return {
    insert(form, { now = new Date(), ...origin } = {}) {
      return transact(db, (w) => store(w, form, alertHash(form), now, origin));
    },
    async receive(form, intake, now = new Date()) {
      const dedup = alertHash(form);
      const sender = intake.sender ?? null;
      const key = incidentKey(form, sender?.uid);
      // Counted at once, in this process's memory (alert-counter.ts); taken back below when the
      // post turns out not to be a new alert.
      const hits = sender ? 0 : counter.add(intake.client, intake.limit.windowMs, now.getTime());
      const fresh = sender !== null || hits <= intake.limit.max ? newAlert(form, dedup, now, intake, key) : null;
      if (fresh) {
        if (postgres) {
          const inserted = await insertNewPostgres(db, fresh, options.announceOn ?? null);
          if (inserted) return { alert: fromRow(inserted.row), created: true, announced: inserted.announced };
        } else {
          const row = await insertNewSqlite(db, fresh);
          if (row) return { alert: fromRow(row), created: true };
        }
      }
      return transact(db, async (w): Promise<Received> => {
        if (!sender) counter.remove(intake.client);
        return receiveAny(w, form, dedup, key, intake, now);
      });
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
      return withPresses(db, rows.map(fromRow));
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
        return (await getIn(w, id))!;
      });
    },
    async addNote(id, by, note, now = new Date()) {
      return transact(db, async (w) => {
        const alert = await getIn(w, id);
        if (!alert) return null;
        const event = await appendEvent(w, { alertId: id, type: 'note', actor: by, at: now, note });
        return { alert, event };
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
        return row && row['uid'] === uid ? { alert: fromRow(row), changed } : null;
      });
    },
    async count() {
      const r = await db.selectFrom(TABLE).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      return Number(r.n);
    },
  };
}
