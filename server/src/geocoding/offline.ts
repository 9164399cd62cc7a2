// Offline answers in the formats of the two real services, built from the bundled dataset.
// Answers are deterministic: the same point always gives the same address, because the street
// and house number are derived from the point rounded to about ten metres.
import { createHash } from 'node:crypto';
import {
  communes, country, countryCode, county, countyCode, coverageCentre, coverageRadiusM,
  neighbourhoods, region, state, stateCode, type Commune, type Neighbourhood,
} from './dataset.js';

/**
 * `lat` and `lon` are the point as asked, not rounded. `neighbourhood` is absent outside the
 * matching disc, while `commune` is always set.
 */
export interface Location {
  lat: number;
  lon: number;
  houseNumber: string;
  road: string;
  neighbourhood?: Neighbourhood;
  commune: Commune;
  postcode: string;
  /** Stable per address, used for the services' identifiers. */
  seed: number;
}

const EARTH_M_PER_DEG = 111_320;

/** Equirectangular distance in metres: exact enough at the scale of a city. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dy = (lat2 - lat1) * EARTH_M_PER_DEG;
  // A degree of longitude shrinks with latitude, so it is scaled by the cosine of the mean
  // latitude. From the coverage centre to Comédie: 267 m south and about 201 m east, so roughly
  // 335 m.
  const dx = (lon2 - lon1) * EARTH_M_PER_DEG * Math.cos(((lat1 + lat2) / 2) * (Math.PI / 180));
  return Math.hypot(dx, dy);
}

/**
 * On equal distances the earlier item wins. The list must not be empty, or the item returned is
 * undefined.
 */
function nearest<T extends { centre: [number, number] }>(lat: number, lon: number, items: T[]): [T, number] {
  let best = items[0];
  let bestD = Infinity;
  for (const it of items) {
    const d = distanceM(lat, lon, it.centre[0], it.centre[1]);
    if (d < bestD) [best, bestD] = [it, d];
  }
  return [best, bestD];
}

/**
 * The first four digest bytes as an unsigned number, 0 to 4294967295, identical in every process.
 */
function hash32(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/** What the dataset knows about a point, or null when it lies outside the covered area. */
export function locate(lat: number, lon: number): Location | null {
  // A point exactly on the limit still counts as covered.
  if (distanceM(lat, lon, coverageCentre[0], coverageCentre[1]) > coverageRadiusM) return null;
  // Only the nearest centre is tested. Between Celleneuve and Mosson, a point 550 m from the first
  // and 566 m from the second is outside Celleneuve's 450 m, so it gets no neighbourhood although
  // Mosson's radius is 600 m.
  const [area, d] = nearest(lat, lon, neighbourhoods);
  const inArea = d <= area.radiusM;
  // A neighbourhood names its own commune because the nearest commune centre can differ: Mosson
  // lies closer to Juvignac's than to Montpellier's. That name must exist in `communes`, or
  // reading `commune.name` below throws.
  const commune = inArea ? communes.find((c) => c.name === area.commune)! : nearest(lat, lon, communes)[0];
  const roads = inArea ? area.roads : commune.roads;
  // The coverage centre gives "436109:38772"; nearby points that round to the same pair share a
  // hash.
  const cell = `${Math.round(lat * 1e4)}:${Math.round(lon * 1e4)}`;
  const h = hash32(cell);
  // Each road list needs at least one entry. Adding or reordering streets changes the addresses
  // given in that area.
  const road = roads[h % roads.length];
  // Drops the low eight bits so that the number, 1 to 60, does not simply follow the choice of
  // street.
  const houseNumber = String(1 + ((h >>> 8) % 60));
  return {
    lat,
    lon,
    houseNumber,
    road,
    neighbourhood: inArea ? area : undefined,
    commune,
    postcode: inArea ? area.postcode : commune.postcode,
    seed: hash32(`${road}|${houseNumber}|${commune.name}`),
  };
}

const LICENCE = 'Data © OpenStreetMap contributors, ODbL 1.0. http://osm.org/copyright';

const coord = (n: number) => n.toFixed(7);

/** Nominatim's reverse answer (format jsonv2; `json` names `category` `class` instead). */
export function nominatimReverse(lat: number, lon: number, format: 'jsonv2' | 'json'): object {
  // An uncovered point yields an error body, which the route sends with the default status 200.
  const loc = locate(lat, lon);
  if (!loc) return { error: 'Unable to geocode' };
  const address: Record<string, string> = { house_number: loc.houseNumber, road: loc.road };
  if (loc.neighbourhood) {
    address['neighbourhood'] = loc.neighbourhood.name;
    address['suburb'] = loc.neighbourhood.suburb;
  }
  // The key varies with the commune: `city` for Montpellier, `town` for Lattes.
  address[loc.commune.place] = loc.commune.name;
  // The arrondissement, which OpenStreetMap gives as the municipality of every commune here.
  address['municipality'] = 'Montpellier';
  address['county'] = county;
  address['ISO3166-2-lvl6'] = countyCode;
  address['state'] = state;
  address['ISO3166-2-lvl4'] = stateCode;
  address['region'] = region;
  address['postcode'] = loc.postcode;
  address['country'] = country;
  address['country_code'] = countryCode;

  const displayOrder = ['house_number', 'road', 'neighbourhood', 'suburb', loc.commune.place,
    'county', 'state', 'region', 'postcode', 'country'];
  // Absent parts are dropped and repeated values kept once, so in the Mosson disc, where
  // neighbourhood and suburb are both "Mosson", the name appears a single time.
  const display_name = displayOrder.filter((k) => address[k]).map((k) => address[k])
    .filter((v, i, all) => all.indexOf(v) === i).join(', ');
  // The order is south, north, west, east, as text.
  const bbox = [coord(lat - 0.00005), coord(lat + 0.00005), coord(lon - 0.00005), coord(lon + 0.00005)];
  return {
    place_id: 100_000_000 + (loc.seed % 900_000_000),
    licence: LICENCE,
    osm_type: 'node',
    osm_id: 1_000_000_000 + (loc.seed % 9_000_000_000),
    lat: coord(lat),
    lon: coord(lon),
    ...(format === 'jsonv2' ? { category: 'place' } : { class: 'place' }),
    type: 'house',
    place_rank: 30,
    importance: 0.00000999999999995449,
    addresstype: 'place',
    name: '',
    display_name,
    address,
    boundingbox: bbox,
  };
}

function component(long_name: string, types: string[], short_name = long_name) {
  return { long_name, short_name, types };
}

/**
 * `kind` enters the hash so that a street and a locality with equal seeds still get different
 * identifiers.
 */
function googlePlaceId(seed: number, kind: string): string {
  return 'ChIJ' + createHash('sha256').update(`${kind}:${seed}`).digest('base64url').slice(0, 23);
}

/**
 * `half` is in degrees, so the box is narrower in metres from west to east than from south to
 * north.
 */
function viewport(lat: number, lon: number, half: number) {
  return {
    northeast: { lat: lat + half, lng: lon + half },
    southwest: { lat: lat - half, lng: lon - half },
  };
}

/** Google Geocoding's reverse answer: the street address first, then the locality. */
export function googleReverse(lat: number, lon: number): object {
  const loc = locate(lat, lon);
  if (!loc) return { results: [], status: 'ZERO_RESULTS' };
  const city = loc.commune.name;
  // Shared by both results, so the street address and the locality always agree on the commune and
  // everything above it.
  const tail = [
    component(city, ['locality', 'political']),
    component(county, ['administrative_area_level_2', 'political']),
    component(state, ['administrative_area_level_1', 'political']),
    component(country, ['country', 'political'], 'FR'),
  ];
  const street = {
    address_components: [
      component(loc.houseNumber, ['street_number']),
      component(loc.road, ['route']),
      ...(loc.neighbourhood ? [component(loc.neighbourhood.name, ['neighborhood', 'political'])] : []),
      ...tail,
      component(loc.postcode, ['postal_code']),
    ],
    formatted_address: `${loc.houseNumber} ${loc.road}, ${loc.postcode} ${city}, ${country}`,
    geometry: {
      location: { lat, lng: lon },
      location_type: 'ROOFTOP',
      viewport: viewport(lat, lon, 0.0013),
    },
    place_id: googlePlaceId(loc.seed, 'street'),
    types: ['street_address'],
  };
  // Depends on the commune alone, including its identifier, so all points in one commune return
  // the same locality.
  const locality = {
    address_components: tail,
    formatted_address: `${city}, ${country}`,
    geometry: {
      location: { lat: loc.commune.centre[0], lng: loc.commune.centre[1] },
      location_type: 'APPROXIMATE',
      viewport: viewport(loc.commune.centre[0], loc.commune.centre[1], 0.05),
    },
    place_id: googlePlaceId(hash32(city), 'locality'),
    types: ['locality', 'political'],
  };
  return { results: [street, locality], status: 'OK' };
}
