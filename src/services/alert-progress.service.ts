// The alert in progress: what the home screen's status panel shows after a delivered alert.
//
// Its state comes from the desk, for the signed-in user's own alerts only: the receipt of the
// post, then a live stream while the alert is open, and the desk's list when the home screen
// is entered (so the panel comes back when the app is reopened while an alert is open). States
// only move forward: a list read before an operator's action cannot undo what the stream has
// already said, whichever arrives last.
//
// An alert the desk handed on to another dispatch service (no receipt, or one that says it is
// not followed) has no state here: the panel says it was delivered and nothing more.
import { Injectable, computed, inject, signal } from '@angular/core';
import { BackendAccounts } from '../platform/backend/accounts';
import { BackendAlerts, type AlertStream, type DeskAlert } from '../platform/backend/alerts';
import type { DispatchReceipt } from './alert.service';

export const PANEL_TEXTS = {
  delivered: 'Votre alerte a été transmise à ORVA',
  received: 'Alerte reçue par ORVA',
  acknowledged: 'Un agent a pris en charge votre alerte',
  cancelled: 'Alerte annulée',
  closed: 'Votre alerte est clôturée',
} as const;

export type PanelLineKind = keyof typeof PANEL_TEXTS;

export interface PanelLine {
  kind: PanelLineKind;
  text: string;
  /** When it happened, ISO text; null when the desk did not say. */
  at: string | null;
  /** The operator's display name, on the line of the taking in charge. */
  operator: string | null;
}

export type AlertInProgress =
  | { kind: 'followed'; alert: DeskAlert }
  | { kind: 'delivered'; at: string };

/** Pause before a refused stream is opened again. */
export const STREAM_RETRY_MS = 5_000;

const STATUS_RANK: Record<string, number> = { new: 0, acknowledged: 1, closed: 2 };
const rank = (status: string) => STATUS_RANK[status] ?? 0;

export const isClosed = (a: DeskAlert) => a.closedAt !== null || a.status === 'closed';
export const isAcknowledged = (a: DeskAlert) => a.acknowledgedAt !== null || a.status === 'acknowledged';
/** Open for the user: neither closed by an operator nor cancelled by the user. */
export const isOpen = (a: DeskAlert) => !isClosed(a) && a.cancelledAt === null;

/** Both readings of one alert together; what either has said happened stays said. */
export function mergeAlert(known: DeskAlert, fresh: DeskAlert): DeskAlert {
  return {
    ...fresh,
    status: rank(fresh.status) >= rank(known.status) ? fresh.status : known.status,
    acknowledgedAt: fresh.acknowledgedAt ?? known.acknowledgedAt,
    acknowledgedBy: fresh.acknowledgedBy ?? known.acknowledgedBy,
    cancelledAt: fresh.cancelledAt ?? known.cancelledAt,
    closedAt: fresh.closedAt ?? known.closedAt,
    pressedAt: fresh.pressedAt.length >= known.pressedAt.length ? fresh.pressedAt : known.pressedAt,
  };
}

/** The panel's lines, in the order things happened. */
export function panelLines(p: AlertInProgress | null): PanelLine[] {
  if (!p) return [];
  const line = (kind: PanelLineKind, at: string | null, operator: string | null = null): PanelLine => ({
    kind,
    text: PANEL_TEXTS[kind],
    at,
    operator,
  });
  if (p.kind === 'delivered') return [line('delivered', p.at)];
  const a = p.alert;
  const lines = [line('received', a.receivedAt)];
  if (isAcknowledged(a)) lines.push(line('acknowledged', a.acknowledgedAt, a.acknowledgedBy));
  if (a.cancelledAt !== null) lines.push(line('cancelled', a.cancelledAt));
  if (isClosed(a)) lines.push(line('closed', a.closedAt));
  // In the order they happened (a cancellation may come before anyone took the alert); a line
  // without a readable time stays after the line before it.
  let last = -Infinity;
  const keyed = lines.map((l, i) => {
    const t = l.at === null ? NaN : Date.parse(l.at);
    if (!Number.isNaN(t)) last = t;
    return { l, i, t: last };
  });
  return keyed.sort((x, y) => x.t - y.t || x.i - y.i).map((k) => k.l);
}

@Injectable({ providedIn: 'root' })
export class AlertProgressService {
  private readonly desk = inject(BackendAlerts);

  constructor() {
    // Signing out, deleting the account or another account signing in on this phone: the next
    // person must not see this account's alert.
    inject(BackendAccounts).watch((user) => {
      if (user?.uid !== this.owner) this.forget();
    });
  }

  readonly current = signal<AlertInProgress | null>(null);
  readonly lines = computed(() => panelLines(this.current()));
  /** Nothing more will happen to it: the panel offers to close it. */
  readonly finished = computed(() => {
    const p = this.current();
    return p !== null && (p.kind === 'delivered' || !isOpen(p.alert));
  });
  readonly canCancel = computed(() => {
    const p = this.current();
    return p?.kind === 'followed' && isOpen(p.alert);
  });

  /** The account the panel belongs to; another account's session forgets it. */
  private owner: string | null = null;
  private stream: AlertStream | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;

  /** After a delivered alert of `uid`'s, with the desk's receipt if it gave one. */
  delivered(uid: string, receipt: DispatchReceipt | null, at: string): void {
    this.adopt(uid);
    if (!receipt?.tracked) {
      this.stopFollowing();
      this.current.set({ kind: 'delivered', at });
      return;
    }
    const shown = this.current();
    // A press that joined the alert on screen keeps what is known of it.
    if (shown?.kind === 'followed' && shown.alert.id === receipt.alertId) {
      this.follow();
      return;
    }
    const receivedAt = receipt.receivedAt ?? at;
    this.current.set({
      kind: 'followed',
      alert: {
        id: receipt.alertId, receivedAt, status: 'new', acknowledgedAt: null, acknowledgedBy: null, cancelledAt: null,
        closedAt: null, zone: '', adresse: '', date: '', pressedAt: [receivedAt],
      },
    });
    this.follow();
  }

  /**
   * On entering home with `uid` signed in: the desk's word on the alert shown, or the newest
   * open alert of the account when none is shown. A failed read changes nothing.
   */
  async restore(uid: string | null): Promise<void> {
    if (!uid) return this.forget();
    this.adopt(uid);
    let alerts: DeskAlert[];
    try {
      alerts = await this.desk.list(20);
    } catch (err) {
      console.log(err);
      return;
    }
    if (this.owner !== uid) return;
    const shown = this.current();
    if (shown?.kind === 'followed') {
      const fresh = alerts.find((a) => a.id === shown.alert.id);
      if (fresh) this.apply(fresh);
      this.follow();
      return;
    }
    if (shown) return;
    const open = alerts.find(isOpen);
    if (!open) return;
    this.current.set({ kind: 'followed', alert: open });
    this.follow();
  }

  /** Tells the desk the user cancelled the alert shown; rejects when the desk was not told. */
  async cancel(): Promise<void> {
    const shown = this.current();
    if (shown?.kind !== 'followed') return;
    this.apply(await this.desk.cancel(shown.alert.id));
  }

  /** The user closes a panel that has nothing more to say. */
  dismiss(): void {
    if (!this.finished()) return;
    this.current.set(null);
    this.stopFollowing();
  }

  /** Sign-out, account deletion: nothing of this account stays on screen or on the line. */
  forget(): void {
    this.owner = null;
    this.current.set(null);
    this.stopFollowing();
  }

  private adopt(uid: string): void {
    if (this.owner !== uid) this.forget();
    this.owner = uid;
  }

  private apply(fresh: DeskAlert): void {
    const shown = this.current();
    if (shown?.kind !== 'followed' || shown.alert.id !== fresh.id) return;
    this.current.set({ kind: 'followed', alert: mergeAlert(shown.alert, fresh) });
    if (this.finished()) this.stopFollowing();
  }

  private follow(): void {
    if (this.stream || this.retry || this.finished()) return;
    try {
      this.stream = this.desk.follow(
        (alert) => this.apply(alert),
        (problem) => {
          this.stream?.stop();
          this.stream = null;
          // A signed-out session stays signed out; anything else is tried again in a while.
          if (problem === 'closed') this.retryLater();
        },
      );
    } catch (err) {
      console.log(err);
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.retry || this.finished() || this.current() === null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      // The state may have moved while no stream was open.
      void this.restore(this.owner);
    }, STREAM_RETRY_MS);
  }

  private stopFollowing(): void {
    this.stream?.stop();
    this.stream = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }
}
