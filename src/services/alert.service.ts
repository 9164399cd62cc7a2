// The dispatch client: one alert, one form post to the dispatch endpoint, no retry.
//
// The form is built at the moment of the call, in the fixed order tel, date, nom, zone,
// adresse, message, so a later change to the payload object cannot alter a request already
// sent. It is posted as a string with the form media type: a simple cross-origin request, no
// preflight. `securityAlert` returns a Promise that resolves once when the endpoint answers a
// success status and rejects once, without a reason, otherwise.
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Hotline } from '../API/hotline';
import { UserAlert } from '../models/user-alert';
import { outsideRequestTimeoutMs } from './http-limits';

@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly http = inject(HttpClient);

  securityAlert(userAlert: UserAlert): Promise<void> {
    console.log({ ...userAlert });
    const { date } = userAlert;
    // The endpoint reads plain decimal digits; a fraction, a sign or an exponent would be
    // misread as another moment, so such a payload is refused rather than sent.
    if (!Number.isSafeInteger(date) || date < 0) {
      console.log('invalid alert date', date);
      return Promise.reject();
    }
    const body = new URLSearchParams([
      ['tel', userAlert.phone],
      ['date', String(date)],
      ['nom', userAlert.name],
      ['zone', userAlert.zone],
      ['adresse', userAlert.address],
      ['message', userAlert.message],
    ]).toString();
    const headers = new HttpHeaders({ 'Content-Type': 'application/x-www-form-urlencoded' });
    return new Promise<void>((resolve, reject) => {
      this.http.post(Hotline.api_url, body, { headers, responseType: 'text', timeout: outsideRequestTimeoutMs() }).subscribe({
        next: (answer) => {
          console.log(answer);
          resolve();
        },
        error: (err: unknown) => {
          console.log(err);
          reject();
        },
      });
    });
  }
}
