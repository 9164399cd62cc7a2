/**
 * A coordinate as the shortest decimal text that reads back as the same double, always in
 * plain decimal notation: `String()` gives the shortest digits but switches to an exponent
 * below 1e-6 (a point a few centimetres from the equator or the prime meridian), which a
 * geocoder's query parser need not accept.
 */
export function coordinateText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = lead + frac;
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(exp - frac.length);
}
