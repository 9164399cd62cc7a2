import { Injectable, inject } from '@angular/core';
import { badAnswer } from './errors';
import { BackendHttp } from './http';

/** One of the signed-in user's alerts as the desk holds it; the operator's e-mail never comes. */
export interface DeskAlert {
  id: number;
  receivedAt: string;
  /** "new", "acknowledged" or "closed"; a state the app does not know is shown as received. */
  status: string;
  acknowledgedAt: string | null;
  /** The operator's display name, when the desk has one. */
  acknowledgedBy: string | null;
  cancelledAt: string | null;
  closedAt: string | null;
  zone: string;
  adresse: string;
  /** The alert's own moment, milliseconds as sent. */
  date: string;
  /** When each press of the alarm reached the desk (one alert may gather several). */
  pressedAt: string[];
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A desk alert from the wire, or null when it is not one; unknown fields are ignored. */
export function deskAlertOf(v: unknown): DeskAlert | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  if (!Number.isSafeInteger(a['id']) || typeof a['receivedAt'] !== 'string' || typeof a['status'] !== 'string') return null;
  const pressed = Array.isArray(a['pressedAt']) ? a['pressedAt'].filter((p): p is string => typeof p === 'string') : [];
  return {
    id: a['id'] as number,
    receivedAt: a['receivedAt'] as string,
    status: a['status'] as string,
    acknowledgedAt: text(a['acknowledgedAt']),
    acknowledgedBy: text(a['acknowledgedBy']),
    cancelledAt: text(a['cancelledAt']),
    closedAt: text(a['closedAt']),
    zone: text(a['zone']) ?? '',
    adresse: text(a['adresse']) ?? '',
    date: text(a['date']) ?? '',
    pressedAt: pressed.length ? pressed : [a['receivedAt'] as string],
  };
}

/** What a live stream reports besides alerts. */
export type StreamProblem = 'signed-out' | 'closed';

export interface AlertStream {
  stop(): void;
}

/**
 * The signed-in user's alerts at the desk: a list, the cancellation, and a live stream of their
 * changes (server-sent events, which the browser reconnects by itself after a network cut; the
 * desk sends the current state of every open alert at each connection, so nothing is missed).
 */
@Injectable({ providedIn: 'root' })
export class BackendAlerts {
  private readonly http = inject(BackendHttp);

  /** Newest first. */
  async list(limit = 50): Promise<DeskAlert[]> {
    const answer = await this.http.request<{ alerts?: unknown }>('GET', `/alerts/mine?limit=${limit}`);
    if (!Array.isArray(answer.alerts)) throw badAnswer(200);
    return answer.alerts.map(deskAlertOf).filter((a): a is DeskAlert => a !== null);
  }

  /** Tells the desk the user no longer needs help; resolves with the alert as it now stands. */
  async cancel(id: number): Promise<DeskAlert> {
    const answer = await this.http.request<{ alert?: unknown }>('POST', `/alerts/mine/${id}/cancel`);
    const alert = deskAlertOf(answer.alert);
    if (!alert) throw badAnswer(200);
    return alert;
  }

  /** Reports each change of the user's alerts until stopped. Throws when not configured. */
  follow(onAlert: (alert: DeskAlert) => void, onProblem: (problem: StreamProblem) => void): AlertStream {
    const source = new EventSource(this.http.urlFor('/alerts/mine/events'), { withCredentials: true });
    source.addEventListener('alert', (e) => {
      let alert: DeskAlert | null = null;
      try {
        alert = deskAlertOf(JSON.parse((e as MessageEvent<string>).data));
      } catch {
        alert = null;
      }
      if (alert) onAlert(alert);
    });
    source.addEventListener('signed-out', () => {
      source.close();
      onProblem('signed-out');
    });
    // A refused connection (no session, a proxy error) is not retried by the browser.
    source.addEventListener('error', () => {
      if (source.readyState === EventSource.CLOSED) onProblem('closed');
    });
    return { stop: () => source.close() };
  }
}
