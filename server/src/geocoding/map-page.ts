// A page that draws the offline dataset: the neighbourhood discs with their zone letters, the
// other quarters and the communes, with their coordinates, so that a person testing the app
// can pick a position that falls where they want (a zone, a quarter outside every zone, a
// commune). One self-contained page: an SVG drawn here, no tiles, no outside request, and a
// content policy that lets only its own small script run.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { communes, coverageCentre, coverageRadiusM, neighbourhoods, type Neighbourhood } from './dataset.js';

/** Where the page lives: under the part's own prefix, and with an extension, so that on a shared
 * origin neither the app's routes nor its offline worker's navigation fallback take it. */
export const MAP_PATH = '/geocoding/carte.html';

// The app's zone table (src/services/zone-table.ts), row for row; a test keeps the two equal.
export const ZONE_TABLE: readonly [quartier: string, zone: string][] = [
  ['COMEDIE', 'A'], ['COMÉDIE', 'A'], ['BOUTONNET', 'B'], ['LES BEAUX-ARTS', 'C'], ['LA POMPIGNANE', 'D'],
  ["PRES D'ARENES", 'E'], ["PRÉS D'ARÈNES", 'E'], ['GAMBETTA', 'F'], ['ARCEAUX', 'G'], ['LES ARCEAUX', 'G'],
  ['FIGUEROLLES', 'H'], ['CELLENEUVE', 'I'], ['MOSSON', 'J'], ['MALBOSC', 'K'], ['POOJAPPA LAYOUT', 'X'],
  ['HORAMAVU', 'Y'], ['LATTES', 'L'],
];

/** The zone the app gives a neighbourhood name, as its resolver matches it; null for none. */
export function zoneOf(name: string): string | null {
  // The match is exact on the upper-cased name, accents included: "Comédie" becomes "COMÉDIE" and
  // gives A, while "Antigone" has no row and gives null. No letter in the table is empty, so
  // callers can test the result as a boolean.
  return ZONE_TABLE.find(([q]) => q === name.toUpperCase())?.[1] ?? null;
}

/**
 * `lat` and `lon` are degrees taken from the centre of `neighbourhood`, so the point falls inside
 * its disc.
 */
export interface ZonePoint {
  zone: string;
  neighbourhood: string;
  lat: number;
  lon: number;
}

/** One central point per zone the dataset covers (a neighbourhood's centre), in table order. */
export function zonePoints(): ZonePoint[] {
  const points: ZonePoint[] = [];
  for (const [, zone] of ZONE_TABLE) {
    // Spellings with and without accents share a letter, so a zone already found is skipped;
    // otherwise A, E and G would appear twice.
    if (points.some((p) => p.zone === zone)) continue;
    // The search goes by zone, not by the row's own spelling, so the row "COMEDIE" already finds
    // "Comédie". X and Y match no neighbourhood and yield no point.
    const n = neighbourhoods.find((nb) => zoneOf(nb.name) === zone);
    if (n) points.push({ zone, neighbourhood: n.name, lat: n.centre[0], lon: n.centre[1] });
  }
  return points;
}

/**
 * Numeric references serve both element text and quoted attributes: an apostrophe becomes `&#39;`.
 * The single pass never escapes the ampersands it has just written.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Metres in one degree of latitude; a degree of longitude is shorter by the cosine of the
 * latitude.
 */
const M_PER_DEG = 111_320;
/**
 * In SVG user units rather than screen pixels, because the style sheet stretches the drawing to
 * the page width.
 */
const WIDTH = 880;
const PAD = 40;

/**
 * Derives the map's bounds from the dataset, so a new neighbourhood or commune widens the map by
 * itself. Discs count with their edges, communes with their centre only. The result holds the
 * scale and the functions that turn degrees and metres into SVG units.
 */
function projection() {
  const lats: number[] = [];
  const lons: number[] = [];
  const cosLat = Math.cos((coverageCentre[0] * Math.PI) / 180);
  for (const n of neighbourhoods) {
    const dLat = n.radiusM / M_PER_DEG;
    const dLon = n.radiusM / (M_PER_DEG * cosLat);
    lats.push(n.centre[0] - dLat, n.centre[0] + dLat);
    lons.push(n.centre[1] - dLon, n.centre[1] + dLon);
  }
  for (const c of communes) {
    lats.push(c.centre[0]);
    lons.push(c.centre[1]);
  }
  // A margin in degrees keeps the outermost marks off the border. With the present data Grabels
  // sets the north (43.6486 + 0.004 = 43.6526) and the west (3.8014 - 0.006 = 3.7954).
  const south = Math.min(...lats) - 0.004;
  const north = Math.max(...lats) + 0.004;
  const west = Math.min(...lons) - 0.006;
  const east = Math.max(...lons) + 0.006;
  // Equirectangular at the area's latitude: distances read true at the scale of a city.
  const k = (WIDTH - 2 * PAD) / ((east - west) * cosLat);
  // The width is fixed and the height follows from the same `k`, so a metre is equally long in
  // both directions and discs stay round. Here `k` is about 6741 units per degree of latitude and
  // the height about 945.
  const height = Math.round((north - south) * k + 2 * PAD);
  return {
    south, north, west, east, k, cosLat, height,
    x: (lon: number) => PAD + (lon - west) * cosLat * k,
    // Latitude grows northwards but SVG y grows downwards, hence `north - lat`. The click handler
    // in `SCRIPT` inverts `x` and `y`, so a change to either formula must be made there too.
    y: (lat: number) => PAD + (north - lat) * k,
    // For lengths, not positions: a radius of 350 m becomes about 21 units.
    px: (metres: number) => (metres / M_PER_DEG) * k,
  };
}

/**
 * Returns text, so a caller that goes on calculating must convert it back with `Number`.
 */
const f = (n: number, d = 1) => n.toFixed(d);
/**
 * Four decimals are steps of about 11 m in latitude, the same step the offline answers use to pick
 * an address.
 */
const coord = (n: number) => n.toFixed(4);

function grid(p: ReturnType<typeof projection>): string {
  const lines: string[] = [];
  const step = 0.02;
  // Starts at the first multiple of the step inside the bounds: a south edge of 43.5243 gives
  // 43.54. Repeated addition drifts by tiny fractions, which `toFixed(2)` keeps out of the labels.
  for (let lat = Math.ceil(p.south / step) * step; lat <= p.north; lat += step) {
    const y = f(p.y(lat));
    lines.push(`<line x1="${PAD}" y1="${y}" x2="${WIDTH - PAD}" y2="${y}" class="grid"/><text x="4" y="${y}" class="axis">${lat.toFixed(2)}</text>`);
  }
  for (let lon = Math.ceil(p.west / step) * step; lon <= p.east; lon += step) {
    const x = f(p.x(lon));
    lines.push(`<line x1="${x}" y1="${PAD}" x2="${x}" y2="${p.height - PAD}" class="grid"/><text x="${x}" y="${p.height - 8}" class="axis" text-anchor="middle">${lon.toFixed(2)}</text>`);
  }
  return lines.join('\n');
}

/**
 * Draws one neighbourhood as a group whose `<title>` browsers show as a tooltip. The radius goes
 * through `px`, so the circle covers the same ground as the radius test in `locate`.
 */
function disc(p: ReturnType<typeof projection>, n: Neighbourhood): string {
  const zone = zoneOf(n.name);
  const cx = f(p.x(n.centre[1]));
  const cy = f(p.y(n.centre[0]));
  const title = escapeHtml(`${n.name}${zone ? ` – zone ${zone}` : ' – hors zone'} – centre ${coord(n.centre[0])}, ${coord(n.centre[1])} – rayon ${n.radiusM} m`);
  // A served quarter carries its zone letter at the centre; one without a zone gets a small dot,
  // so its centre can still be found.
  const label = zone
    ? `<text x="${cx}" y="${cy}" class="letter" text-anchor="middle" dominant-baseline="central">${zone}</text>`
    : `<circle cx="${cx}" cy="${cy}" r="2" class="centre"/>`;
  // The name sits 12 units below the disc's lower edge, so it moves with the radius and stays
  // clear of the letter.
  return `<g><title>${title}</title><circle cx="${cx}" cy="${cy}" r="${f(p.px(n.radiusM))}" class="${zone ? 'served' : 'other'}"/>${label}<text x="${cx}" y="${f(p.y(n.centre[0]) + p.px(n.radiusM) + 12)}" class="name" text-anchor="middle">${escapeHtml(n.name)}</text></g>`;
}

/**
 * Runs in the browser and reads the projection from the `data-` attributes of the `<svg>`. The
 * inverse screen matrix first turns the click into SVG units, since the drawing is scaled to the
 * window; then the projection is undone. A click at (40, 40), the corner inside the padding, gives
 * north and west: 43.65260, 3.79540.
 */
const SCRIPT = `(function () {
  var svg = document.getElementById('carte');
  var out = document.getElementById('position');
  var d = svg.dataset;
  svg.addEventListener('click', function (e) {
    var pt = svg.createSVGPoint();
    pt.x = e.clientX;
    pt.y = e.clientY;
    var p = pt.matrixTransform(svg.getScreenCTM().inverse());
    var lat = Number(d.north) - (p.y - Number(d.pad)) / Number(d.k);
    var lon = Number(d.west) + (p.x - Number(d.pad)) / (Number(d.k) * Number(d.cos));
    out.textContent = lat.toFixed(5) + ', ' + lon.toFixed(5);
  });
})();`;

/**
 * A browser hashes the exact text between the script tags, so `mapPage` must insert `SCRIPT` with
 * nothing added around it, not even a space. Computing the hash here keeps the policy in step when
 * the script is edited.
 */
const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

/** The content policy the page is sent with: nothing from outside, only its own script. */
export const MAP_CSP = `default-src 'none'; style-src 'unsafe-inline'; script-src 'sha256-${SCRIPT_HASH}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * Builds the whole page from module constants, so repeated calls give the same text. Both the map
 * and the tables split the quarters with `zoneOf`, which keeps colours, letters and rows in
 * agreement.
 */
export function mapPage(): string {
  const p = projection();
  const served = neighbourhoods.filter((n) => zoneOf(n.name));
  const others = neighbourhoods.filter((n) => !zoneOf(n.name));
  const communeMarks = communes
    .map((c) => {
      // The square is 6 units wide, so it is shifted by 3 to centre it on the commune; the name
      // goes to the upper right of it.
      const cx = f(p.x(c.centre[1]));
      const cy = f(p.y(c.centre[0]));
      return `<g><title>${escapeHtml(`${c.name} (commune) – centre ${coord(c.centre[0])}, ${coord(c.centre[1])}`)}</title><rect x="${f(p.x(c.centre[1]) - 3)}" y="${f(p.y(c.centre[0]) - 3)}" width="6" height="6" class="commune"/><text x="${f(p.x(c.centre[1]) + 6)}" y="${f(Number(cy) - 5)}" class="commune-name">${escapeHtml(c.name)}</text></g>`;
    })
    .join('\n');
  const rows = (list: Neighbourhood[]) =>
    list
      .map((n) => `<tr><td>${escapeHtml(n.name)}</td><td>${zoneOf(n.name) ?? '—'}</td><td>${coord(n.centre[0])}, ${coord(n.centre[1])}</td><td>${n.radiusM} m</td><td>${escapeHtml(n.commune)}</td></tr>`)
      .join('\n');
  // SVG paints in document order: the grid comes first, then grey quarters, served quarters and
  // commune marks, so served discs stay on top where two overlap. The `data-` values are written
  // unrounded because the click handler calculates with them.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Géocodage hors ligne : ce que le jeu de données connaît</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; color: #1b1b1b; max-width: 960px; }
  h1 { font-size: 1.4rem; }
  h2 { font-size: 1.1rem; margin-top: 1.5rem; }
  svg { width: 100%; height: auto; border: 1px solid #c8c8c8; background: #fbfbf8; cursor: crosshair; }
  .grid { stroke: #e2e2dc; stroke-width: 1; }
  .axis { font-size: 10px; fill: #6b6b6b; }
  .served { fill: #3171e0; fill-opacity: 0.25; stroke: #1f4fa8; stroke-width: 1.5; }
  .other { fill: #8a8a8a; fill-opacity: 0.15; stroke: #6b6b6b; stroke-width: 1; stroke-dasharray: 4 3; }
  .letter { font-size: 14px; font-weight: bold; fill: #12336e; }
  .centre { fill: #6b6b6b; }
  .name { font-size: 10px; fill: #333; }
  .commune { fill: #b5452b; }
  .commune-name { font-size: 11px; fill: #7a2d1b; font-style: italic; }
  table { border-collapse: collapse; margin-top: .5rem; }
  th, td { border: 1px solid #c8c8c8; padding: 4px 8px; text-align: left; font-size: .9rem; }
  output { font-family: monospace; font-size: 1rem; }
</style>
</head>
<body>
<h1>Géocodage hors ligne : ce que le jeu de données connaît</h1>
<p>Les services de géocodage hors ligne répondent à partir d'un petit jeu de données approximatif
(<code>server/src/geocoding/dataset.ts</code>), pas de données relevées sur le terrain. Un point
prend le quartier dont le centre est le plus proche, s'il est dans son disque : un quartier bleu
donne sa zone (la lettre), un quartier gris n'est dans aucune zone. Hors de tout disque, seule la
commune la plus proche est connue, sans zone. Au-delà de ${coverageRadiusM / 1000} km de
${coord(coverageCentre[0])}, ${coord(coverageCentre[1])}, rien n'est connu.</p>
<p>Cliquez sur la carte pour lire les coordonnées d'un point : <output id="position">—</output></p>
<svg id="carte" viewBox="0 0 ${WIDTH} ${p.height}" role="img" aria-label="Carte des quartiers et communes du jeu de données"
  data-north="${p.north}" data-west="${p.west}" data-k="${p.k}" data-cos="${p.cosLat}" data-pad="${PAD}">
${grid(p)}
${others.map((n) => disc(p, n)).join('\n')}
${served.map((n) => disc(p, n)).join('\n')}
${communeMarks}
</svg>
<h2>Quartiers desservis (une zone chacun)</h2>
<table><thead><tr><th>Quartier</th><th>Zone</th><th>Centre (lat, lon)</th><th>Rayon</th><th>Commune</th></tr></thead>
<tbody>
${rows(served)}
</tbody></table>
<h2>Autres quartiers (hors zone)</h2>
<table><thead><tr><th>Quartier</th><th>Zone</th><th>Centre (lat, lon)</th><th>Rayon</th><th>Commune</th></tr></thead>
<tbody>
${rows(others)}
</tbody></table>
<h2>Communes</h2>
<table><thead><tr><th>Commune</th><th>Centre (lat, lon)</th></tr></thead>
<tbody>
${communes.map((c) => `<tr><td>${escapeHtml(c.name)}</td><td>${coord(c.centre[0])}, ${coord(c.centre[1])}</td></tr>`).join('\n')}
</tbody></table>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/**
 * The page is rendered once, at registration, and each request sends that same string. The policy
 * header belongs to this HTML: without the script's hash in it, clicks would show no coordinates.
 */
export function mapPageRoute(app: FastifyInstance): void {
  const html = mapPage();
  app.get(MAP_PATH, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', MAP_CSP)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-cache')
      .send(html),
  );
}
