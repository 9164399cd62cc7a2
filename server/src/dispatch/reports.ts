// Response-time reports for supervisors: one row per alert, and time to acknowledge summed up per
// day and per operator. Figures are computed from the stored times, in seconds to the
// millisecond. Percentiles are by nearest rank over the acknowledged alerts; the shares within
// 30 s and 60 s count every alert received, so one never taken counts as not within.
import type { Kysely } from 'kysely';

export interface ReportRow {
  id: number;
  zone: string;
  receivedAt: string;
  acknowledgedAt: string | null;
  closedAt: string | null;
  timeToAcknowledgeS: number | null;
  timeToCloseS: number | null;
  operator: string | null;
  reason: string | null;
}

export interface SummaryRow {
  key: string;
  alerts: number;
  acknowledged: number;
  medianS: number | null;
  p90S: number | null;
  within30s: number | null;
  within60s: number | null;
}

export interface Summary {
  byDay: SummaryRow[];
  byOperator: SummaryRow[];
}

export interface Period {
  /** Received at or after. */
  from?: Date;
  /** Received before. */
  to?: Date;
}

const seconds = (fromIso: string, toIso: string | null) =>
  toIso === null ? null : Math.round(Date.parse(toIso) - Date.parse(fromIso)) / 1000;

export async function reportRows(db: Kysely<any>, period: Period = {}): Promise<ReportRow[]> {
  let q = db
    .selectFrom('desk_alerts')
    .select(['id', 'zone', 'received_at', 'acknowledged_at', 'closed_at', 'acknowledged_by', 'close_reason']);
  if (period.from) q = q.where('received_at', '>=', period.from.toISOString());
  if (period.to) q = q.where('received_at', '<', period.to.toISOString());
  const rows = await q.orderBy('received_at').orderBy('id').execute();
  return rows.map((r) => ({
    id: Number(r.id),
    zone: r.zone,
    receivedAt: r.received_at,
    acknowledgedAt: r.acknowledged_at ?? null,
    closedAt: r.closed_at ?? null,
    timeToAcknowledgeS: seconds(r.received_at, r.acknowledged_at ?? null),
    timeToCloseS: seconds(r.received_at, r.closed_at ?? null),
    operator: r.acknowledged_by ?? null,
    reason: r.close_reason ?? null,
  }));
}

function median(sorted: number[]): number | null {
  if (!sorted.length) return null;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function nearestRank(sorted: number[], p: number): number | null {
  return sorted.length ? sorted[Math.ceil(p * sorted.length) - 1] : null;
}

const share = (part: number, whole: number) => (whole ? Math.round((part / whole) * 1000) / 1000 : null);

function summaryOf(key: string, rows: ReportRow[]): SummaryRow {
  const times = rows.map((r) => r.timeToAcknowledgeS).filter((t): t is number => t !== null).sort((a, b) => a - b);
  return {
    key,
    alerts: rows.length,
    acknowledged: times.length,
    medianS: median(times),
    p90S: nearestRank(times, 0.9),
    within30s: share(times.filter((t) => t <= 30).length, rows.length),
    within60s: share(times.filter((t) => t <= 60).length, rows.length),
  };
}

/** The calendar day of an instant in a time zone, as YYYY-MM-DD. */
export function dayIn(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
}

function groupBy(rows: ReportRow[], keyOf: (r: ReportRow) => string | null): SummaryRow[] {
  const groups = new Map<string, ReportRow[]>();
  for (const r of rows) {
    const k = keyOf(r);
    if (k === null) continue;
    const list = groups.get(k);
    if (list) list.push(r);
    else groups.set(k, [r]);
  }
  return [...groups.keys()].sort().map((k) => summaryOf(k, groups.get(k)!));
}

export function summarise(rows: ReportRow[], timeZone: string): Summary {
  return {
    byDay: groupBy(rows, (r) => dayIn(r.receivedAt, timeZone)),
    byOperator: groupBy(rows, (r) => r.operator),
  };
}

/** Offset of a time zone from UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const n = (t: string) => Number(parts.find((p) => p.type === t)!.value);
  return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(ms / 1000) * 1000;
}

/**
 * A report bound: a day (YYYY-MM-DD, midnight in the time zone; as an upper bound the whole day
 * is included) or an instant with its offset (2024-06-10T08:00:00Z, …+02:00).
 */
export function parseReportDate(text: string, timeZone: string, upper: boolean): Date {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (day) {
    const [y, m, d] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const utc = Date.UTC(y, m - 1, d + (upper ? 1 : 0));
    const check = new Date(Date.UTC(y, m - 1, d));
    if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) throw new Error(`date invalide : ${text}`);
    // Local midnight: shift by the zone's offset, then again in case that crossed a change of hour.
    let t = utc - offsetAt(utc, timeZone);
    t = utc - offsetAt(t, timeZone);
    return new Date(t);
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    const t = Date.parse(text);
    if (!Number.isNaN(t)) return new Date(t);
  }
  throw new Error(`date invalide : ${text} (attendu AAAA-MM-JJ ou AAAA-MM-JJTHH:MM:SSZ)`);
}

function csvField(v: string | number | null): string {
  if (v === null) return '';
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

const csvLine = (values: (string | number | null)[]) => values.map(csvField).join(',');

export const REPORT_HEADER = ['id', 'zone', 'received_at', 'acknowledged_at', 'closed_at', 'time_to_acknowledge_s', 'time_to_close_s', 'operator', 'reason'];
export const SUMMARY_HEADER = ['group', 'key', 'alerts', 'acknowledged', 'median_s', 'p90_s', 'within_30s', 'within_60s'];

export function reportCsv(rows: ReportRow[]): string[] {
  return [
    REPORT_HEADER.join(','),
    ...rows.map((r) =>
      csvLine([r.id, r.zone, r.receivedAt, r.acknowledgedAt, r.closedAt, r.timeToAcknowledgeS, r.timeToCloseS, r.operator, r.reason]),
    ),
  ];
}

export function summaryCsv(s: Summary): string[] {
  const line = (group: string, r: SummaryRow) => csvLine([group, r.key, r.alerts, r.acknowledged, r.medianS, r.p90S, r.within30s, r.within60s]);
  return [SUMMARY_HEADER.join(','), ...s.byDay.map((r) => line('day', r)), ...s.byOperator.map((r) => line('operator', r))];
}
