// The position the app sends after the six fields of an alert: `latitude`, `longitude` (decimal
// degrees) and `accuracy` (metres). It helps the operator find the person; the street address
// stays the alert's reference. So an unreadable, out-of-range or repeated value is dropped
// (stored as null), never a reason to refuse the alert, and a position is kept only as a pair.

export interface AlertPosition {
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

export const NO_POSITION: AlertPosition = { latitude: null, longitude: null, accuracy: null };

// Plain decimals as the app writes them: no exponent, no sign on the accuracy, bounded length.
const DEGREES = /^-?[0-9]{1,3}(\.[0-9]{1,20})?$/;
const METRES = /^[0-9]{1,9}(\.[0-9]{1,20})?$/;

function single(pairs: [string, string][], name: string): string | null {
  const values = pairs.filter(([n]) => n === name);
  return values.length === 1 ? values[0][1] : null;
}

function number(text: string | null, syntax: RegExp, min: number, max: number): number | null {
  if (text === null || !syntax.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

export function positionOf(pairs: [string, string][]): AlertPosition {
  const latitude = number(single(pairs, 'latitude'), DEGREES, -90, 90);
  const longitude = number(single(pairs, 'longitude'), DEGREES, -180, 180);
  if (latitude === null || longitude === null) return NO_POSITION;
  return { latitude, longitude, accuracy: number(single(pairs, 'accuracy'), METRES, 0, 1e9) };
}

/** The map an operator opens for a position: OpenStreetMap with a marker on the point. */
export function mapUrl(p: AlertPosition): string | null {
  if (p.latitude === null || p.longitude === null) return null;
  // Seven decimals are a centimetre; plain digits, since String() may write an exponent.
  const plain = (n: number) => n.toFixed(7).replace(/\.?0+$/, '');
  const lat = plain(p.latitude);
  const lon = plain(p.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
