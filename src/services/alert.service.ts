// The dispatch client: one alert, one form post to the dispatch endpoint, no retry.
//
// The form is built at the moment of the call, in the fixed order tel, date, nom, zone,
// adresse, message, so a later change to the payload object cannot alter a request already
// sent. The position follows the six fields (latitude, longitude, accuracy) when known: our own
// desk stores it for the operator's map, and a relay to the company's script drops it. It is
// posted as a string with the form media type: a simple request, no preflight.
//
// The post asks for a JSON receipt (Accept): our desk then answers which stored alert the post
// made, so the app can follow it; any other success answer (a company-style "OK") is a delivery
// without a receipt. `securityAlert` resolves once on a success status and rejects once, without
// a reason, otherwise.
import { Injectable } from '@angular/core';
import { Hotline } from '../API/hotline';
import { UserAlert } from '../models/user-alert';
import { httpRequest } from '../platform/backend/http';
import { coordinateText } from './coordinate-text';
import { outsideRequestTimeoutMs } from './http-limits';

/** What the desk says about a delivered alert. */
export interface DispatchReceipt {
  /** The stored alert the post made, or joined. */
  alertId: number;
  receivedAt: string | null;
  /** False when the desk handed the alert on to another dispatch service: no state to follow. */
  tracked: boolean;
}

@Injectable({ providedIn: 'root' })
export class AlertService {
  /** Resolves with the desk's receipt, or null for a delivery the endpoint gave no receipt for. */
  securityAlert(userAlert: UserAlert): Promise<DispatchReceipt | null> {
    console.log({ ...userAlert });
    const { date } = userAlert;
    // The endpoint reads plain decimal digits; a fraction, a sign or an exponent would be
    // misread as another moment, so such a payload is refused rather than sent.
    if (!Number.isSafeInteger(date) || date < 0) {
      console.log('invalid alert date', date);
      return Promise.reject();
    }
    const fields: [string, string][] = [
      ['tel', userAlert.phone],
      ['date', String(date)],
      ['nom', userAlert.name],
      ['zone', userAlert.zone],
      ['adresse', userAlert.address],
      ['message', userAlert.message],
    ];
    for (const key of ['latitude', 'longitude', 'accuracy'] as const) {
      const v = userAlert[key];
      if (typeof v === 'number' && Number.isFinite(v)) fields.push([key, coordinateText(v)]);
    }
    const body = new URLSearchParams(fields).toString();
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
    return httpRequest({ method: 'POST', url: Hotline.api_url, headers, body }, outsideRequestTimeoutMs()).then(
      ({ text }) => {
        console.log(text);
        return receiptOf(text);
      },
      (err: unknown) => {
        console.log(err);
        return Promise.reject();
      },
    );
  }
}

/** The receipt in a success answer; null for any other body, which still means delivered. */
export function receiptOf(answer: string | null): DispatchReceipt | null {
  if (!answer || !answer.trimStart().startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  const r = parsed as { alertId?: unknown; receivedAt?: unknown; tracked?: unknown } | null;
  if (!r || typeof r !== 'object' || !Number.isSafeInteger(r.alertId) || (r.alertId as number) < 1) return null;
  return {
    alertId: r.alertId as number,
    receivedAt: typeof r.receivedAt === 'string' ? r.receivedAt : null,
    tracked: r.tracked === true,
  };
}
