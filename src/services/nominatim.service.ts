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
// `resolveZone` says why there is no zone, so the user can be told the truth: a quarter of a
// served city that the table does not list yet, a position the service places outside the
// served cities, or no usable answer at all (a network fault, not a statement about the
// position). `getZone` keeps the plain form: the letter, or a rejection without a reason.
import { Injectable } from '@angular/core';
import { httpRequest, jsonOf } from '../platform/backend/http';
import { settings } from '../platform/settings';
import { coordinateText } from './coordinate-text';
import { outsideRequestTimeoutMs } from './http-limits';
import { QUARTIER, ZONE } from './zone-table';

const DEFAULT_NOMINATIM_URL = 'https://nominatim.openstreetmap.org';

/** Communes in which the company has zones, upper-cased: a quarter there is "not covered yet". */
const SERVED_CITIES: readonly string[] = ['MONTPELLIER', 'LATTES'];

export type ZoneAnswer =
  | { kind: 'zone'; zone: string }
  /** A named quarter of a served city that the table does not list; the name as received. */
  | { kind: 'not-covered'; neighbourhood: string }
  /** The service answered, and the position is in no served quarter of a served city. */
  | { kind: 'outside' }
  /** No usable answer: no connection, an error status, or a body that is not a JSON object. */
  | { kind: 'unreachable' };

@Injectable({ providedIn: 'root' })
export class NominatimService {
  readonly quartier: readonly string[] = QUARTIER;
  readonly zone: readonly string[] = ZONE;

  /** The zone letter, or a rejection without a reason whatever the cause. */
  getZone(latitude: number, longitude: number): Promise<string> {
    return this.resolveZone(latitude, longitude).then((a) => (a.kind === 'zone' ? a.zone : Promise.reject()));
  }

  /** The zone of a position, or why it has none. Never rejects. */
  resolveZone(latitude: number, longitude: number): Promise<ZoneAnswer> {
    const base = (settings()?.nominatimUrl || DEFAULT_NOMINATIM_URL).replace(/\/+$/, '');
    const url = `${base}/reverse?format=jsonv2&lat=${coordinateText(latitude)}&lon=${coordinateText(longitude)}`;
    return httpRequest({ method: 'GET', url, headers: {} }, outsideRequestTimeoutMs()).then(
      ({ text }) => this.zoneOf(jsonOf(text)),
      (): ZoneAnswer => ({ kind: 'unreachable' }),
    );
  }

  private zoneOf(answer: unknown): ZoneAnswer {
    if (!isObject(answer)) return { kind: 'unreachable' };
    // Nominatim's own "nothing here" ({"error": "Unable to geocode"}) is an answer too.
    const address = answer['address'];
    if (!isObject(address)) return { kind: 'outside' };
    const neighbourhood = address['neighbourhood'];
    if (typeof neighbourhood !== 'string') return { kind: 'outside' };
    console.log(neighbourhood);
    const row = this.quartier.indexOf(neighbourhood.toUpperCase());
    if (row >= 0) return { kind: 'zone', zone: this.zone[row] };
    const city = [address['city'], address['town'], address['village']].find((v) => typeof v === 'string') as string | undefined;
    return neighbourhood !== '' && city !== undefined && SERVED_CITIES.includes(city.toUpperCase())
      ? { kind: 'not-covered', neighbourhood }
      : { kind: 'outside' };
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
