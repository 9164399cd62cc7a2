// The user's alert history as « Mes alertes » shows it: the two lists the alert sequence writes
// under the user's record, newest first, and for each delivered alert its state at the desk.
//
// The stored entries stay as they are (no desk id in them), so an entry is paired with the desk
// alert it made by what both hold: the alert's own moment (taken on the phone a moment before
// the entry's date), its address and zone; or, for a press the desk joined to an earlier alert,
// the moment that press reached the desk, which is on the server's clock, hence the wider window.
import type { DeskAlert } from '../platform/backend/alerts';
import { isAcknowledged, isClosed } from './alert-progress.service';

export interface HistoryRow {
  key: string;
  /** ISO text as stored; empty when the entry has none. */
  date: string;
  /** Empty when no address was known. */
  address: string;
  delivered: boolean;
  zone: string | null;
  /** A delivered alert's state at the desk; null when the desk has nothing to say of it. */
  state: string | null;
  /** Why an attempt was not sent. */
  reason: string | null;
}

export const NOT_SENT_REASON = "Non envoyée : votre position n'était dans aucune zone couverte par ORVA.";

/** The alert's own moment is taken at most this long before the entry's. */
const OWN_CLOCK_BEFORE_MS = 60_000;
const OWN_CLOCK_AFTER_MS = 5_000;
/** Phone and server clocks, and the post's travel, may differ by this much. */
const OTHER_CLOCK_MS = 120_000;

type Entry = Record<string, unknown>;

function entriesOf(list: unknown): [string, Entry][] {
  if (!list || typeof list !== 'object' || Array.isArray(list)) return [];
  return Object.entries(list as Record<string, unknown>).filter(
    (e): e is [string, Entry] => !!e[1] && typeof e[1] === 'object' && !Array.isArray(e[1]),
  );
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The desk's state of one delivered alert, in the user's words. */
export function deskStateText(a: DeskAlert): string {
  if (isClosed(a)) return a.cancelledAt !== null ? 'Annulée, puis clôturée' : 'Clôturée';
  if (a.cancelledAt !== null) return 'Annulée';
  if (isAcknowledged(a)) return a.acknowledgedBy ? `Prise en charge par un agent (${a.acknowledgedBy})` : 'Prise en charge par un agent';
  return 'Reçue par ORVA';
}

/** The desk alert a success entry made, or null. */
export function deskAlertFor(entry: { date: string; address: string; zone: string | null }, desk: DeskAlert[]): DeskAlert | null {
  const at = Date.parse(entry.date);
  if (Number.isNaN(at)) return null;
  let best: { a: DeskAlert; gap: number } | null = null;
  const consider = (a: DeskAlert, gap: number) => {
    if (!best || gap < best.gap) best = { a, gap };
  };
  for (const a of desk) {
    const own = Number(a.date);
    if (a.date !== '' && Number.isFinite(own) && a.adresse === entry.address && a.zone === entry.zone) {
      if (own >= at - OWN_CLOCK_BEFORE_MS && own <= at + OWN_CLOCK_AFTER_MS) consider(a, Math.abs(at - own));
    }
    for (const p of a.pressedAt) {
      const gap = Math.abs(Date.parse(p) - at);
      // Ranked after any match on the alert's own moment.
      if (gap <= OTHER_CLOCK_MS) consider(a, OTHER_CLOCK_MS + gap);
    }
  }
  return best === null ? null : (best as { a: DeskAlert }).a;
}

export function historyRows(succeeded: unknown, failed: unknown, desk: DeskAlert[]): HistoryRow[] {
  const rows: HistoryRow[] = [];
  for (const [key, e] of entriesOf(succeeded)) {
    const row = { date: text(e['date']), address: text(e['address']), zone: text(e['zone']) || null };
    const found = deskAlertFor(row, desk);
    rows.push({ key: `s/${key}`, ...row, delivered: true, state: found ? deskStateText(found) : null, reason: null });
  }
  for (const [key, e] of entriesOf(failed)) {
    rows.push({ key: `f/${key}`, date: text(e['date']), address: text(e['address']), delivered: false, zone: null, state: null, reason: NOT_SENT_REASON });
  }
  // ISO texts of one form sort as their moments; an entry without a readable date goes last.
  const time = (r: HistoryRow) => {
    const t = Date.parse(r.date);
    return Number.isNaN(t) ? -Infinity : t;
  };
  return rows.sort((x, y) => time(y) - time(x) || (x.key < y.key ? 1 : -1));
}
