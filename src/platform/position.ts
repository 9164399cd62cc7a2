import { Injectable } from '@angular/core';
import { isNative } from './native';

export interface LatLng {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when the phone gives one. */
  accuracy?: number;
}

/**
 * The phone's current position, in decimal degrees, with the platform's default options.
 * Native: the Capacitor geolocation plugin. Web: navigator.geolocation. A refusal or any other
 * failure rejects.
 */
@Injectable({ providedIn: 'root' })
export class Position {
  async getCurrentPosition(): Promise<LatLng> {
    if (isNative()) {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition();
      return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy };
    }
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) throw new Error('geolocation unavailable');
    return new Promise<LatLng>((resolve, reject) =>
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
        (err) => reject(new Error(err.message || 'geolocation failed')),
      ),
    );
  }
}
