/*
 * Checks the answers the geocoder gives by itself, in the two formats it speaks: Nominatim's
 * `/reverse` and Google's geocode JSON. Two helpers turn a point into a request and return the
 * status with the parsed body. One table of points drives both suites, and the Google suite also
 * asks `/reverse` about each point, so the two formats must describe the same address. They report
 * bad input differently: `/reverse` uses HTTP status 400, while the Google path stays at 200 and
 * puts the failure in the body's `status`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildGeo } from '../../src/geocoding/index.js';
import { loadSettings } from '../../src/settings.js';

let app: FastifyInstance;

beforeAll(async () => {
  // These settings name no upstream and no server key; the proxy tests set both to get the
  // forwarding behaviour.
  app = await buildGeo(loadSettings({ ORVA_QUIET: '1' }, { authSecret: 'test' }));
});
afterAll(() => app.close());

/**
 * The coordinates go into the URL as JavaScript prints them, so 43.6160 from the table travels as
 * 43.616.
 */
async function nominatim(lat: number | string, lon: number | string, format = 'jsonv2') {
  const res = await app.inject({ method: 'GET', url: `/reverse?format=${format}&lat=${lat}&lon=${lon}` });
  return { status: res.statusCode, body: res.json() };
}

/**
 * `latlng` is inserted without escaping, so callers encode a space themselves. The key has a
 * default because a request without one is denied, whatever its point.
 */
async function google(latlng: string, key = 'app-key') {
  const res = await app.inject({ method: 'GET', url: `/maps/api/geocode/json?latlng=${latlng}&sensor=false&key=${key}` });
  return { status: res.statusCode, body: res.json() };
}

// A point in each served neighbourhood, near its centre and towards its edge, and the name
// the app's zone table expects (upper-cased there).
const served: [string, number, number][] = [
  ['Comédie', 43.6085, 3.8797],
  ['Comédie', 43.6098, 3.8772],
  ['Boutonnet', 43.6236, 3.8691],
  ['Les Beaux-Arts', 43.6160, 3.8830],
  ['La Pompignane', 43.6142, 3.9031],
  ["Prés d'Arènes", 43.5920, 3.8800],
  ['Gambetta', 43.6050, 3.8710],
  ['Les Arceaux', 43.6110, 3.8640],
  ['Figuerolles', 43.6055, 3.8625],
  ['Celleneuve', 43.6150, 3.8320],
  ['Mosson', 43.6190, 3.8150],
  ['Malbosc', 43.6330, 3.8330],
  ['Lattes', 43.5670, 3.9000],
];

describe('offline Nominatim /reverse', () => {
  it.each(served)('names %s at %f, %f in the jsonv2 format', async (name, lat, lon) => {
    const { status, body } = await nominatim(lat, lon);
    expect(status).toBe(200);
    // `toMatchObject` tolerates further fields, which leaves room for the city or town key checked
    // separately below.
    expect(body).toMatchObject({
      place_id: expect.any(Number),
      licence: expect.stringContaining('OpenStreetMap'),
      osm_type: expect.any(String),
      osm_id: expect.any(Number),
      lat: expect.stringMatching(/^\d+\.\d+$/),
      lon: expect.stringMatching(/^\d+\.\d+$/),
      category: expect.any(String),
      type: expect.any(String),
      place_rank: expect.any(Number),
      importance: expect.any(Number),
      addresstype: expect.any(String),
      name: expect.any(String),
      display_name: expect.stringContaining(name),
      address: {
        house_number: expect.stringMatching(/^\d+$/),
        road: expect.any(String),
        neighbourhood: name,
        county: 'Hérault',
        'ISO3166-2-lvl4': 'FR-OCC',
        state: 'Occitanie',
        country: 'France',
        postcode: expect.stringMatching(/^34\d{3}$/),
        country_code: 'fr',
      },
    });
    // Six digits means a difference below 0.0000005 degrees: the answer must repeat the point
    // asked for, not the centre of its neighbourhood.
    expect(Number(body.lat)).toBeCloseTo(lat, 6);
    expect(body.boundingbox).toHaveLength(4);
    // Nominatim sends the box as strings, like `lat` and `lon`, and a client that parses them
    // would notice numbers here.
    for (const b of body.boundingbox) expect(typeof b).toBe('string');
    const { address } = body;
    // The commune may come under either key, depending on the kind of place, so the first one
    // present is compared.
    expect(address.city ?? address.town).toBe(name === 'Lattes' ? 'Lattes' : 'Montpellier');
  });

  it('gives the same answer for the same point', async () => {
    const a = await nominatim(43.60851, 3.87973);
    const b = await nominatim(43.60851, 3.87973);
    // The whole body is compared, so the house number, road and ids must follow from the point and
    // not be drawn anew for each request.
    expect(b.body).toEqual(a.body);
  });

  it('uses `class` instead of `category` in the older json format', async () => {
    const { body } = await nominatim(43.6085, 3.8797, 'json');
    expect(body.class).toBe('place');
    expect(body).not.toHaveProperty('category');
  });

  // An `undefined` in the last column means that the address must carry no neighbourhood at all,
  // while a road and a postcode starting with 34 are still required.
  it.each([
    ['a quarter outside the zone table', 43.6085, 3.8890, 'Antigone'],
    ['a quarter outside the zone table', 43.6330, 3.8620, 'Hôpitaux-Facultés'],
    ['Montpellier between quarters', 43.5990, 3.8560, undefined],
    ['a neighbouring commune', 43.5650, 3.9533, undefined],
  ])('answers %s (%f, %f) with neighbourhood %s', async (_what, lat, lon, neighbourhood) => {
    const { status, body } = await nominatim(lat, lon);
    expect(status).toBe(200);
    expect(body.address.road).toEqual(expect.any(String));
    expect(body.address.postcode).toMatch(/^34\d{3}$/);
    expect(body.address.neighbourhood).toBe(neighbourhood);
  });

  it.each([
    ['Paris', 48.8566, 2.3522],
    ['Nîmes', 43.8367, 4.3601],
    ['the middle of the Atlantic', -30, -20],
  ])('answers "Unable to geocode" with 200 far away (%s)', async (_where, lat, lon) => {
    // A valid point without an address is not a faulty request, hence status 200. Comparing the
    // whole body also rules out a partial address beside the error.
    expect(await nominatim(lat, lon)).toEqual({ status: 200, body: { error: 'Unable to geocode' } });
  });

  // A missing parameter is named in the message, while one that is present but unusable gives
  // "Invalid coordinates". The empty `lat` matters because `Number('')` is 0, which would pass as
  // a point on the equator; 90.5 and -181 lie just beyond the limits of 90 and 180 degrees. The
  // format has no default, so leaving it out is refused like an unsupported one.
  it.each([
    ['/reverse?format=jsonv2&lon=3.88', "'lat'"],
    ['/reverse?format=jsonv2&lat=43.6', "'lon'"],
    ['/reverse?format=jsonv2&lat=abc&lon=3.88', 'Invalid coordinates'],
    ['/reverse?format=jsonv2&lat=&lon=3.88', 'Invalid coordinates'],
    ['/reverse?format=jsonv2&lat=90.5&lon=3.88', 'Invalid coordinates'],
    ['/reverse?format=jsonv2&lat=43.6&lon=-181', 'Invalid coordinates'],
    ['/reverse?format=jsonv2&lat=Infinity&lon=3.88', 'Invalid coordinates'],
    ['/reverse?format=xml&lat=43.6&lon=3.88', "'format'"],
    ['/reverse?lat=43.6&lon=3.88', "'format'"],
  ])('refuses %s with Nominatim\'s 400 shape and ours', async (url, text) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    const body = res.json();
    // One body serves two kinds of client: `error` must have exactly Nominatim's two keys, while
    // the server's own error fields sit beside it at the top level.
    expect(body.error).toEqual({ code: 400, message: expect.stringContaining(text) });
    expect(body).toMatchObject({ statusCode: 400, code: 'INVALID_REQUEST', message: expect.any(String) });
  });
});

describe('offline Google /maps/api/geocode/json', () => {
  it.each(served)('gives an address in %s at %f, %f agreeing with /reverse', async (name, lat, lon) => {
    // The encoded space after the comma must be accepted and must not shift or lose the longitude.
    const { status, body } = await google(`${lat},%20${lon}`);
    expect(status).toBe(200);
    expect(body.status).toBe('OK');
    const [first] = body.results;
    const { body: osm } = await nominatim(lat, lon);
    const city = name === 'Lattes' ? 'Lattes' : 'Montpellier';
    // The expected text is built from the `/reverse` answer, so a house number, road or postcode
    // chosen differently for the two formats fails here.
    expect(first.formatted_address).toBe(
      `${osm.address.house_number} ${osm.address.road}, ${osm.address.postcode} ${city}, France`,
    );
    expect(first.types).toEqual(['street_address']);
    expect(first.place_id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Here the point comes back as numbers equal to those sent, and the longitude is called `lng`,
    // whereas `/reverse` gives strings and `lon`.
    expect(first.geometry).toMatchObject({
      location: { lat, lng: lon },
      location_type: 'ROOFTOP',
      viewport: { northeast: { lat: expect.any(Number), lng: expect.any(Number) },
        southwest: { lat: expect.any(Number), lng: expect.any(Number) } },
    });
    // Components are found by type, so their order in the array is free. A missing one gives
    // `undefined`, and reading its `long_name` then fails the test.
    const byType = (t: string) => first.address_components.find((c: { types: string[] }) => c.types.includes(t));
    expect(byType('street_number').long_name).toBe(osm.address.house_number);
    expect(byType('route').long_name).toBe(osm.address.road);
    expect(byType('locality').long_name).toBe(city);
    expect(byType('country')).toMatchObject({ long_name: 'France', short_name: 'FR' });
    expect(byType('postal_code').long_name).toBe(osm.address.postcode);
  });

  // The rows also vary the separator: comma and encoded space, comma alone, and comma with a plus
  // sign, which a query string decodes to a space.
  it.each([
    ['43.5990,%203.8560'],
    ['43.6085,3.8890'],
    ['43.5650,+3.9533'],
  ])('gives an address for %s outside the served quarters', async (latlng) => {
    const { body } = await google(latlng);
    expect(body.status).toBe('OK');
    expect(body.results[0].formatted_address).toMatch(/^\d+ .+, 34\d{3} .+, France$/);
  });

  it('answers ZERO_RESULTS far away', async () => {
    // The exact comparison means no `error_message` either: finding nothing is a normal result,
    // unlike the refusals below.
    expect((await google('48.8566,%202.3522')).body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // The first five rows have a key but no usable point: none, one number, three numbers, words,
  // and a latitude above 90. The last has a good point, so the absent key alone must cause the
  // denial.
  it.each([
    ['/maps/api/geocode/json?sensor=false&key=k', 'INVALID_REQUEST'],
    ['/maps/api/geocode/json?latlng=43.6&sensor=false&key=k', 'INVALID_REQUEST'],
    ['/maps/api/geocode/json?latlng=43.6,3.8,1&sensor=false&key=k', 'INVALID_REQUEST'],
    ['/maps/api/geocode/json?latlng=north,east&sensor=false&key=k', 'INVALID_REQUEST'],
    ['/maps/api/geocode/json?latlng=95,3.88&sensor=false&key=k', 'INVALID_REQUEST'],
    ['/maps/api/geocode/json?latlng=43.6,3.88&sensor=false', 'REQUEST_DENIED'],
  ])('answers %s with 200 and status %s, no results', async (url, status) => {
    const res = await app.inject({ method: 'GET', url });
    // The HTTP status says nothing about success on this path; a client has to read `status` in
    // the body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status, results: [], error_message: expect.any(String) });
  });
});
