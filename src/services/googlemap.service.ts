// The address lookup: the formatted street address of a position, from a Google-Geocoding-
// compatible service. `getAddress` returns a Promise that resolves once with the whole answer,
// guaranteed to hold a first result with a `formatted_address` text, or rejects once without a
// reason. The answer's `status` is not consulted: only the first result counts.
// `lookUpAddress` tells an empty result list (the service knows no address there, an answer
// about the position) from a fault (no connection, an error status, a malformed answer).
import { Injectable } from '@angular/core';
import { httpRequest, jsonOf } from '../platform/backend/http';
import { settings } from '../platform/settings';
import { coordinateText } from './coordinate-text';
import { outsideRequestTimeoutMs } from './http-limits';

const DEFAULT_GEOCODING_URL = 'https://maps.googleapis.com';

export interface GeocodeResult {
  formatted_address: string;
  [field: string]: unknown;
}

export interface GeocodeAnswer {
  results: [GeocodeResult, ...unknown[]];
  [field: string]: unknown;
}

export type AddressAnswer =
  | { kind: 'address'; address: string; answer: GeocodeAnswer }
  /** The service answered with an empty result list. */
  | { kind: 'none' }
  | { kind: 'unreachable' };

@Injectable({ providedIn: 'root' })
export class GooglemapService {
  getAddress(latitude: number, longitude: number): Promise<GeocodeAnswer> {
    return this.lookUpAddress(latitude, longitude).then((a) => (a.kind === 'address' ? a.answer : Promise.reject()));
  }

  /** The formatted address of a position, or why there is none. Never rejects. */
  lookUpAddress(latitude: number, longitude: number): Promise<AddressAnswer> {
    const s = settings();
    const base = (s?.googleGeocodingUrl || DEFAULT_GEOCODING_URL).replace(/\/+$/, '');
    const key = encodeURIComponent(s?.googleGeocodingKey ?? '');
    // The space after the comma belongs to the value and travels as %20; the comma stays as is.
    const url =
      `${base}/maps/api/geocode/json?latlng=${coordinateText(latitude)},%20${coordinateText(longitude)}` +
      `&sensor=false&key=${key}`;
    return httpRequest({ method: 'GET', url, headers: {} }, outsideRequestTimeoutMs()).then(
      ({ text }) => addressOf(jsonOf(text)),
      (): AddressAnswer => ({ kind: 'unreachable' }),
    );
  }
}

function addressOf(answer: unknown): AddressAnswer {
  const results = (answer as { results?: unknown } | null | undefined)?.results;
  if (Array.isArray(results) && results.length === 0) return { kind: 'none' };
  const first: unknown = Array.isArray(results) ? results[0] : undefined;
  // A first result without an address text would put "undefined" into an alert.
  const address = first && typeof first === 'object' ? (first as GeocodeResult).formatted_address : undefined;
  if (typeof address !== 'string') return { kind: 'unreachable' };
  console.log(address);
  return { kind: 'address', address, answer: answer as GeocodeAnswer };
}
