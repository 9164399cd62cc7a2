/*
 * Checks how a position sent with an alert is read from the form's text fields and turned into a
 * map link. Latitude and longitude stand or fall together, while a bad accuracy costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { mapUrl, parsePosition } from '../../src/dispatch/position.js';

const six: [string, string][] = [['tel', '06'], ['date', '1'], ['nom', 'A'], ['zone', 'A'], ['adresse', 'x'], ['message', 'm']];
/**
 * Fields are passed as a list of pairs, not an object, so that a case can send the same name
 * twice.
 */
const withPosition = (...extra: [string, string][]) => parsePosition([...six, ...extra]);

describe('parsePosition', () => {
  // The value '1e1' would be 10, well within range, but is refused for its notation. A longitude
  // of exactly 180 is accepted.
  it.each([
    ['a full position', [['latitude', '43.6085'], ['longitude', '3.8797'], ['accuracy', '12.5']], { latitude: 43.6085, longitude: 3.8797, accuracy: 12.5 }],
    ['no accuracy', [['latitude', '-33.8688'], ['longitude', '-151.2093']], { latitude: -33.8688, longitude: -151.2093, accuracy: null }],
    ['a bad accuracy alone dropped', [['latitude', '0.0000001'], ['longitude', '180'], ['accuracy', '-3']], { latitude: 1e-7, longitude: 180, accuracy: null }],
    ['nothing sent', [], null],
    ['a latitude alone', [['latitude', '43.6']], null],
    ['a latitude out of range', [['latitude', '91'], ['longitude', '3']], null],
    ['an exponent', [['latitude', '1e1'], ['longitude', '3']], null],
    ['not a number', [['latitude', 'NaN'], ['longitude', 'Infinity']], null],
    ['an empty value', [['latitude', ''], ['longitude', '3']], null],
    ['a field sent twice', [['latitude', '43.6'], ['latitude', '44'], ['longitude', '3']], null],
  ] as [string, [string, string][], object | null][])('%s', (_what, extra, expected) => {
    expect(withPosition(...extra)).toEqual(expected);
  });
});

describe('mapUrl', () => {
  it('points OpenStreetMap at the position with a marker, not a search', () => {
    expect(mapUrl({ latitude: 43.6085, longitude: 3.8797, accuracy: null })).toBe(
      'https://www.openstreetmap.org/?mlat=43.6085&mlon=3.8797#map=17/43.6085/3.8797',
    );
    // JavaScript prints 1e-7 in exponent form by default, so the link has to write it out as
    // 0.0000001.
    expect(mapUrl({ latitude: 1e-7, longitude: -4, accuracy: 3 })).toBe('https://www.openstreetmap.org/?mlat=0.0000001&mlon=-4#map=17/0.0000001/-4');
    expect(mapUrl({ latitude: null, longitude: null, accuracy: null })).toBeNull();
  });
});
