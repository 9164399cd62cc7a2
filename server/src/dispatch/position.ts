// The phone's position, sent after the six alert fields as `latitude`, `longitude` and `accuracy`
// (metres). It only helps the operator: a missing or malformed position never refuses an alert,
// the alert is then stored without one.
export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function one(pairs: [string, string][], name: string): string | undefined {
  const values = pairs.filter(([k]) => k === name).map(([, v]) => v);
  return values.length === 1 ? values[0].trim() : undefined;
}

function number(text: string | undefined, min: number, max: number): number | null {
  if (text === undefined || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}

export function parsePosition(pairs: [string, string][]): Position | null {
  const latitude = number(one(pairs, 'latitude'), -90, 90);
  const longitude = number(one(pairs, 'longitude'), -180, 180);
  if (latitude === null || longitude === null) return null;
  // An accuracy beyond the Earth's size says nothing.
  return { latitude, longitude, accuracy: number(one(pairs, 'accuracy'), 0, 20_000_000) };
}

/** The map an operator opens for a stored position: OpenStreetMap with a marker on the point. */
export function mapUrl(p: { latitude: number | null; longitude: number | null; accuracy?: number | null }): string | null {
  if (p.latitude === null || p.longitude === null) return null;
  // Seven decimals are a centimetre; plain digits, since String() may write an exponent.
  const plain = (n: number) => n.toFixed(7).replace(/\.?0+$/, '');
  const lat = plain(p.latitude);
  const lon = plain(p.longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
