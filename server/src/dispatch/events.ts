// The audit trail of each alert: one row per thing that happened to it, with its time and actor.
// Rows are only ever inserted. The database itself refuses UPDATE, DELETE and TRUNCATE on the
// table (triggers), so no route, command or later change of code can rewrite what happened.
// Events are written in the same transaction as the change they record, so the trail and the
// alert's state cannot disagree.
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DialectName } from '../storage/index.js';
import { bigintType, serialPk, textType } from '../storage/columns.js';
import type { Database, DeskAlertEventTable } from '../storage/schema.js';
import type { Step } from '../storage/statements.js';

export const EVENT_TYPES = ['received', 'pressed', 'escalated', 'supervisor_notified', 'acknowledged', 'note', 'cancelled', 'closed'] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export const USER_CANCEL_REASON = "Annulée par l'utilisateur";
export const CLOSE_REASONS = ['Intervention effectuée', 'Fausse alerte', USER_CANCEL_REASON, 'Autre'] as const;

/** Who did it: an operator's e-mail, a verified sender's uid, or one of these. */
export const SYSTEM_ACTOR = 'system';
export const CALLER_ACTOR = 'caller';

export const NOTE_MAX = 2000;

export interface AlertEventRecord {
  id: number;
  alertId: number;
  type: EventType;
  at: string;
  actor: string | null;
  note?: string;
  reason?: string;
  /** Anything else worth keeping (for example who was mailed). */
  detail?: Record<string, unknown>;
}

export interface NewEvent {
  alertId: number;
  type: EventType;
  actor: string | null;
  at?: Date | string;
  note?: string | null;
  reason?: string | null;
  detail?: Record<string, unknown> | null;
}

const TABLE = 'desk_alert_events';

async function addColumnIfMissing(db: Kysely<Database>, table: string, column: string, type: string): Promise<void> {
  const tables = await db.introspection.getTables();
  const t = tables.find((x) => x.name === table);
  if (!t || t.columns.some((c) => c.name === column)) return;
  await db.schema.alterTable(table).addColumn(column, sql.raw(type)).execute();
}

/** The events table, and the alert columns the console and the reports read. Idempotent. */
export async function migrateEvents(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  for (const [column, type] of [
    ['escalated_at', 'varchar(24)'],
    ['supervisor_notified_at', 'varchar(24)'],
    ['close_reason', 'varchar(40)'],
    ['latitude', 'double precision'],
    ['longitude', 'double precision'],
    ['accuracy', 'double precision'],
  ] as const) {
    await addColumnIfMissing(db, 'desk_alerts', column, type);
  }
  await db.schema
    .createIndex('desk_alerts_status_received')
    .ifNotExists()
    .on('desk_alerts')
    .columns(['status', 'received_at'])
    .execute();

  const types = sql.join(EVENT_TYPES.map((t) => sql.lit(t)));
  await db.schema
    .createTable(TABLE)
    .ifNotExists()
    .addColumn('id', sql.raw(serialPk(dialect)))
    .addColumn('alert_id', sql.raw(bigintType(dialect)), (c) => c.notNull().references('desk_alerts.id'))
    .addColumn('type', 'varchar(24)', (c) => c.notNull().check(sql`type in (${types})`))
    .addColumn('at', 'varchar(24)', (c) => c.notNull())
    .addColumn('actor', sql.raw(textType(dialect)))
    .addColumn('note', sql.raw(textType(dialect)))
    .addColumn('reason', 'varchar(40)')
    .addColumn('detail', sql.raw(textType(dialect)))
    .execute();
  await db.schema.createIndex('desk_alert_events_alert').ifNotExists().on(TABLE).columns(['alert_id', 'id']).execute();

  if (dialect === 'sqlite') {
    for (const op of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger if not exists ${TABLE}_no_${op} before ${op} on ${TABLE} ` +
            `begin select raise(abort, '${TABLE} is append-only'); end`,
        )
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `create or replace function ${TABLE}_append_only() returns trigger language plpgsql as ` +
          `$$ begin raise exception '${TABLE} is append-only'; end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `do $$ begin
           if not exists (select 1 from pg_trigger where tgname = '${TABLE}_no_change') then
             create trigger ${TABLE}_no_change before update or delete or truncate on ${TABLE}
               for each statement execute function ${TABLE}_append_only();
           end if;
         end $$`,
      )
      .execute(db);
  }
}

function fromRow(r: Selectable<DeskAlertEventTable>): AlertEventRecord {
  const e: AlertEventRecord = { id: Number(r.id), alertId: Number(r.alert_id), type: r.type, at: r.at, actor: r.actor ?? null };
  if (r.note != null) e.note = r.note;
  if (r.reason != null) e.reason = r.reason;
  if (r.detail != null) {
    try {
      e.detail = JSON.parse(r.detail);
    } catch {
      e.detail = { raw: String(r.detail) };
    }
  }
  return e;
}

const EVENT_STEP = `insert into ${TABLE} (alert_id, type, at, actor, detail) values (?, ?, ?, ?, ?)`;

/**
 * One event as a fixed statement, for a write made of such statements (`transactSteps`): its
 * alert may be `{ previous: 'id' }`, the row the statement before it returned.
 */
export function eventStep(alertId: number | { previous: string }, type: EventType, at: string, actor: string | null, detail?: Record<string, unknown>): Step {
  return { sql: EVENT_STEP, params: [alertId, type, at, actor, detail ? JSON.stringify(detail) : null] };
}

/**
 * Appends one event. Pass the transaction's handle so the event commits with the change it
 * records (other parts of the desk call this for presses and cancellations).
 */
export async function appendEvent(db: Kysely<Database>, e: NewEvent): Promise<AlertEventRecord> {
  const at = e.at === undefined ? new Date().toISOString() : typeof e.at === 'string' ? e.at : e.at.toISOString();
  const row = await db
    .insertInto(TABLE)
    .values({
      alert_id: e.alertId,
      type: e.type,
      at,
      actor: e.actor,
      note: e.note ?? null,
      reason: e.reason ?? null,
      detail: e.detail ? JSON.stringify(e.detail) : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return fromRow(row);
}

/** Every event of one alert, in the order they were written. */
export async function listEvents(db: Kysely<Database>, alertId: number): Promise<AlertEventRecord[]> {
  const rows = await db.selectFrom(TABLE).selectAll().where('alert_id', '=', alertId).orderBy('id', 'asc').execute();
  return rows.map(fromRow);
}
