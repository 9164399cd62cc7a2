// The zone resolver: the neighbourhood named by the reverse geocoder, looked up in the company's
// zone table.
//
// The table holds several spellings of one neighbourhood (with and without accents, with and
// without the article) as separate rows, and the name is matched exactly after a
// locale-independent upper-casing: no trimming, accent folding or normalisation. A zone decides
// where an agent is sent, so only the spellings the company has listed are accepted; a near
// miss (a typographic apostrophe, decomposed accents, a stray space) is treated as outside every
// zone rather than guessed at.
//
// `getZone` returns a Promise that resolves once with the zone letter or rejects once, without a
// reason, for every kind of failure alike.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { settings } from '../platform/settings';
import { coordinateText } from './coordinate-text';
import { outsideRequestTimeoutMs } from './http-limits';
import { QUARTIER, ZONE } from './zone-table';

const DEFAULT_NOMINATIM_URL = 'https://nominatim.openstreetmap.org';

@Injectable({ providedIn: 'root' })
export class NominatimService {
  private readonly http = inject(HttpClient);

  readonly quartier: readonly string[] = QUARTIER;
  readonly zone: readonly string[] = ZONE;

  getZone(latitude: number, longitude: number): Promise<string> {
    const base = (settings()?.nominatimUrl || DEFAULT_NOMINATIM_URL).replace(/\/+$/, '');
    const url = `${base}/reverse?format=jsonv2&lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}`;
    return new Promise<string>((resolve, reject) => {
      this.http.get<unknown>(url, { timeout: outsideRequestTimeoutMs() }).subscribe({
        next: (answer) => {
          const address = (answer as { address?: unknown } | null)?.address;
          const neighbourhood =
            address && typeof address === 'object' ? (address as { neighbourhood?: unknown }).neighbourhood : undefined;
          if (typeof neighbourhood !== 'string') return reject();
          console.log(neighbourhood);
          const row = this.quartier.indexOf(neighbourhood.toUpperCase());
          return row >= 0 ? resolve(this.zone[row]) : reject();
        },
        error: () => reject(),
      });
    });
  }
}
