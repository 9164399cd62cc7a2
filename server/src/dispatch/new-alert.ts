// The common case of an alert post, a new alert, as fixed statements: the alert goes in unless it
// is a retry of one already stored (same hash, as an alert or as a press) or a further press of
// its sender's open incident, and its "received" event with it. Anything else (a retry, a press
// to join, a post past its address's limit) is left to the full path in alerts.ts, which finds
// nothing inserted here.
// On SQLite both statements, prepared once, are one message to the desk's thread and one job of
// its group commit. On PostgreSQL the posts that arrive together are one statement, with their
// events in it and, when the consoles are told through the database, their notifications: one
// round trip and one commit for all, no transaction around it.
import type { Kysely, Selectable } from 'kysely';
import { batched } from '../storage/batched.js';
import { transactSteps } from '../storage/group-commit.js';
import { isUnavailable } from '../storage/errors.js';
import { NOTIFY_MAX_BYTES } from '../storage/listen.js';
import { runStatement } from '../storage/statements.js';
import type { Database, DeskAlertTable } from '../storage/schema.js';
import type { AlertForm } from './form.js';
import { eventStep } from './events.js';

export interface NewAlert extends AlertForm {
  dedup: string;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** Arrival, ISO 8601. */
  at: string;
  uid: string | null;
  email: string | null;
  /** 0 when it is to be relayed, null otherwise. */
  forwarded: number | null;
  client: string;
  incidentKey: string | null;
  /** Presses of the incident since then are joined to it: arrival less the incident window. */
  openSince: string;
  /** The event's actor. */
  actor: string;
}

type Row = Selectable<DeskAlertTable>;

const COLUMNS =
  'dedup_hash, tel, date, nom, zone, adresse, message, latitude, longitude, accuracy, received_at, last_pressed_at, status, uid, account_email, forwarded, client, incident_key';
// Only what the database makes: the rest of the row is what was inserted (rowOf). Named, not
// `*`, so a prepared statement keeps its result's shape when a later release adds a column.
const RETURNED = 'id, dedup_hash';

/** The stored row of a new alert: its columns as inserted, the others at their defaults. */
function rowOf(a: NewAlert, id: number | string): Row {
  return {
    id: Number(id),
    dedup_hash: a.dedup,
    tel: a.tel,
    date: a.date,
    nom: a.nom,
    zone: a.zone,
    adresse: a.adresse,
    message: a.message,
    received_at: a.at,
    status: 'new',
    acknowledged_by: null,
    acknowledged_at: null,
    closed_by: null,
    closed_at: null,
    throttled: 0,
    client: a.client,
    incident_key: a.incidentKey,
    presses: 1,
    last_pressed_at: a.at,
    cancelled_at: null,
    close_reason: null,
    escalated_at: null,
    supervisor_notified_at: null,
    latitude: a.latitude,
    longitude: a.longitude,
    accuracy: a.accuracy,
    uid: a.uid,
    account_email: a.email,
    forwarded: a.forwarded,
    forward_status: null,
    forwarded_at: null,
  };
}

const NOT_KNOWN = (hash: string, key: string, since: string) =>
  `not exists (select 1 from desk_presses p where p.dedup_hash = ${hash})
   and not exists (select 1 from desk_alerts a where a.incident_key = ${key} and a.status <> 'closed' and a.cancelled_at is null and a.last_pressed_at >= ${since})`;

const SQLITE_INSERT = `insert into desk_alerts (${COLUMNS})
  select ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'new', ?, ?, ?, ?, ?
  where ${NOT_KNOWN('?', '?', '?')}
  on conflict (dedup_hash) do nothing returning ${RETURNED}`;

/** Inserts the alert and its event on SQLite, committed together; null when it is not new. */
export async function insertNewSqlite(db: Kysely<Database>, a: NewAlert): Promise<Row | null> {
  const alert = [
    a.dedup,
    a.tel,
    a.date,
    a.nom,
    a.zone,
    a.adresse,
    a.message,
    a.latitude,
    a.longitude,
    a.accuracy,
    a.at,
    a.at,
    a.uid,
    a.email,
    a.forwarded,
    a.client,
    a.incidentKey,
    a.dedup,
    a.incidentKey,
    a.openSince,
  ];
  const [[inserted]] = await transactSteps(db, [
    { sql: SQLITE_INSERT, params: alert },
    eventStep({ previous: 'id' }, 'received', a.at, a.actor),
  ]);
  return inserted ? rowOf(a, inserted['id'] as number) : null;
}

// The batch goes as one JSON text: the driver would escape every element of 18 arrays in
// JavaScript, one by one.
const PG_ROWS = `r as (
    select * from json_to_recordset(?::json)
      as r(dedup text, tel text, date text, nom text, zone text, adresse text, message text, latitude float8, longitude float8, accuracy float8,
        at text, uid text, email text, forwarded int, client text, incident_key text, open_since text, actor text)),
  ins as (
    insert into desk_alerts (${COLUMNS})
    select dedup, tel, date, nom, zone, adresse, message, latitude, longitude, accuracy, at, at, 'new', uid, email, forwarded, client, incident_key from r
    where ${NOT_KNOWN('r.dedup', 'r.incident_key', 'r.open_since')}
    on conflict (dedup_hash) do nothing returning ${RETURNED}),
  ev as (insert into desk_alert_events (alert_id, type, at, actor) select ins.id, 'received', r.at, r.actor from ins join r on r.dedup = ins.dedup_hash)`;
const PG_INSERT = `with ${PG_ROWS}
  select * from ins`;

// The same, with the consoles told in the statement itself: the "created" events are made
// around the new ids, in id order, packed as JSON arrays into notifications of at most
// NOTIFY_MAX_BYTES, and sent at the insert's commit. An event too large for one
// notification names only its alert, which the receiver reads back. No second statement, no
// second commit, and nothing to serialise here.
// The event is the stored alert as the repository gives it (alerts.ts, fromRow), at the column
// defaults of a new one.
// Packing, with each event counted with its separator: one of more than half the limit goes
// alone; the others go by the byte at which they start among all the turn's events, in runs of
// half the limit. A run's events then start within half the limit of each other, and the last
// is at most half the limit long; and an event alone is longer than a run, so no run spans one.
const HALF = NOTIFY_MAX_BYTES / 2;
// Put together as text: json_build_object looks up the type of each of its arguments at every call.
const json = (value: string) => `coalesce(to_json(${value})::text, 'null')`;
const PG_INSERT_ANNOUNCED = `with ${PG_ROWS},
  event as materialized (
    select ins.id, '{"type":"created","alert":{"id":' || ins.id || ',"tel":' || to_json(r.tel) || ',"date":' || to_json(r.date)
      || ',"nom":' || to_json(r.nom) || ',"zone":' || to_json(r.zone) || ',"adresse":' || to_json(r.adresse) || ',"message":' || to_json(r.message)
      || ',"receivedAt":' || to_json(r.at) || ',"status":"new","acknowledgedBy":null,"acknowledgedAt":null,"closedBy":null,"closedAt":null'
      || ',"throttled":false,"client":' || ${json('r.client')} || ',"presses":1,"pressedAt":[' || to_json(r.at) || ']'
      || ',"cancelledAt":null,"closeReason":null,"escalatedAt":null,"supervisorNotifiedAt":null'
      || ',"latitude":' || ${json('r.latitude')} || ',"longitude":' || ${json('r.longitude')} || ',"accuracy":' || ${json('r.accuracy')}
      || ',"verified":' || (r.uid is not null) || ',"uid":' || ${json('r.uid')} || ',"accountEmail":' || ${json('r.email')}
      || ',"forwarded":' || ${json('r.forwarded = 1')} || ',"forwardStatus":null,"forwardedAt":null}}' as whole
    from ins join r on r.dedup = ins.dedup_hash),
  sized as materialized (
    select id, t, octet_length(t) + 1 as bytes from (
      select id, case when octet_length(whole) <= ${NOTIFY_MAX_BYTES - 2} then whole
        else json_build_object('type', 'created', 'id', id)::text end as t
      from event) e),
  placed as (select id, t, bytes, sum(bytes) over (order by id) - bytes as start from sized),
  packed as (
    select min(id) as first, '[' || string_agg(t, ',' order by id) || ']' as payload from placed
    group by case when bytes > ${HALF} then -id else start / ${HALF} end
    order by first),
  told as (select count(pg_notify(?, payload)) as n from packed)
  select ins.* from ins, told`;

const recordOf = (a: NewAlert) => ({
  dedup: a.dedup,
  tel: a.tel,
  date: a.date,
  nom: a.nom,
  zone: a.zone,
  adresse: a.adresse,
  message: a.message,
  latitude: a.latitude,
  longitude: a.longitude,
  accuracy: a.accuracy,
  at: a.at,
  uid: a.uid,
  email: a.email,
  forwarded: a.forwarded,
  client: a.client,
  incident_key: a.incidentKey,
  open_since: a.openSince,
  actor: a.actor,
});

/** Statements that notify sent at once at most: measured best at 3 for 16 and 200 clients. */
const ANNOUNCING_IN_FLIGHT = 3;

/** A new alert as stored; `announced` when its own statement notified the channel. */
export interface Inserted {
  row: Row;
  announced: boolean;
}

const inserters = new WeakMap<Kysely<Database>, Map<string | null, (a: NewAlert) => Promise<Inserted | null>>>();

/**
 * Inserts the alert and its event on PostgreSQL, with the others of its turn; null when it is not
 * new. With `channel`, the statement also notifies it of each new alert's "created" event.
 */
export function insertNewPostgres(db: Kysely<Database>, a: NewAlert, channel: string | null = null): Promise<Inserted | null> {
  let byChannel = inserters.get(db);
  if (!byChannel) inserters.set(db, (byChannel = new Map()));
  let insert = byChannel.get(channel);
  if (!insert) {
    insert = batched<NewAlert, Inserted | null>(
      async (batch) => {
        // Two presses of one incident in one statement would both be new: the second one waits for
        // the full path, which joins it to the first.
        // A retry in the same turn as its original is answered by the full path likewise.
        const keys = new Set<string>();
        const first = (k: string | null) => k === null || (!keys.has(k) && !!keys.add(k));
        const sent = batch.filter((x) => first(`h:${x.dedup}`) && first(x.incidentKey === null ? null : `k:${x.incidentKey}`));
        const records = JSON.stringify(sent.map(recordOf));
        let announced = channel !== null;
        let rows: { id: string; dedup_hash: string }[];
        try {
          rows = await runStatement(db, announced ? PG_INSERT_ANNOUNCED : PG_INSERT, announced ? [records, channel] : [records]);
        } catch (err) {
          // The alerts never wait on their notification (the queue of notifications full, say):
          // stored without it, they are announced the ordinary way.
          if (!announced || isUnavailable(err)) throw err;
          announced = false;
          rows = await runStatement(db, PG_INSERT, [records]);
        }
        const ids = new Map(rows.map((r) => [r.dedup_hash, r.id]));
        return batch.map((x) => {
          const id = sent.includes(x) ? ids.get(x.dedup) : undefined;
          return id === undefined ? null : { row: rowOf(x, id), announced };
        });
      },
      // Statements that notify commit one at a time (PostgreSQL orders notifications so): a few
      // on their way at once keep the next one's work under way while one commits, and the
      // alerts arriving meanwhile gather for the next, whose commit they share.
      channel === null ? {} : { inFlight: ANNOUNCING_IN_FLIGHT },
    );
    byChannel.set(channel, insert);
  }
  return insert(a);
}
