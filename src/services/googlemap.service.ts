// The address lookup: the formatted street address of a position, from a Google-Geocoding-
// compatible service. `getAddress` returns a Promise that resolves once with the whole answer,
// guaranteed to hold a first result with a `formatted_address` text, or rejects once without a
// reason. The answer's `status` is not consulted: only the first result counts.
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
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

@Injectable({ providedIn: 'root' })
export class GooglemapService {
  private readonly http = inject(HttpClient);

  getAddress(latitude: number, longitude: number): Promise<GeocodeAnswer> {
    const s = settings();
    const base = (s?.googleGeocodingUrl || DEFAULT_GEOCODING_URL).replace(/\/+$/, '');
    const key = encodeURIComponent(s?.googleGeocodingKey ?? '');
    // The space after the comma belongs to the value and travels as %20; the comma stays as is.
    const url =
      `${base}/maps/api/geocode/json?latlng=${coordinateText(latitude)},%20${coordinateText(longitude)}` +
      `&sensor=false&key=${key}`;
    return new Promise<GeocodeAnswer>((resolve, reject) => {
      this.http.get<unknown>(url, { timeout: outsideRequestTimeoutMs() }).subscribe({
        next: (answer) => {
          const results = (answer as { results?: unknown } | null)?.results;
          const first: unknown = Array.isArray(results) ? results[0] : undefined;
          // A first result without an address text would put "undefined" into an alert.
          const address = first && typeof first === 'object' ? (first as GeocodeResult).formatted_address : undefined;
          if (typeof address !== 'string') return reject();
          console.log(address);
          return resolve(answer as GeocodeAnswer);
        },
        error: () => reject(),
      });
    });
  }
}
