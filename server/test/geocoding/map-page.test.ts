/*
 * Holds the page that maps the geocoding dataset to what it must agree with: the app's own zone
 * table, the dataset and the README. One app, built over a temporary directory with a stub index
 * page, answers GET requests sent through `inject`, so no port is opened. The page is compared as
 * text, which makes its markup and number formats part of what is tested. The central points of
 * the zones go back through the same app's `/reverse`, so the map and the geocoder cannot disagree
 * about them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUARTIER, ZONE } from '../../../src/services/zone-table.js';
import { communes, neighbourhoods } from '../../src/geocoding/dataset.js';
import { buildApp } from '../../src/app.js';
import { MAP_PATH, ZONE_TABLE, zonePoints } from '../../src/geocoding/map-page.js';
import { tempDir, testSettings } from '../helpers.js';

/**
 * The first step up drops the file name, the next three leave `geocoding`, `test` and `server`,
 * which ends at the directory holding README.md.
 */
const repo = join(fileURLToPath(import.meta.url), '..', '..', '..', '..');
const INDEX = '<!doctype html><title>ORVA Alerte</title><app-root></app-root>';
let dir: string;
let app: FastifyInstance;

// The page lives on the app's origin, beside the app itself.
beforeAll(async () => {
  dir = tempDir();
  const appDir = join(dir, 'browser');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), INDEX);
  app = await buildApp(testSettings(join(dir, 'data'), { appDir }));
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the dataset map page', () => {
  it("uses the app's own zone table, row for row", () => {
    // Order counts here: a quarter and its zone are paired by their index in the two arrays, so
    // both columns must match position by position.
    expect(ZONE_TABLE.map(([q]) => q)).toEqual(QUARTIER);
    expect(ZONE_TABLE.map(([, z]) => z)).toEqual(ZONE);
  });

  it('is served at its path while the root stays the app, and its one script allowed by its policy', async () => {
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toBe(INDEX);
    const res = await app.inject({ method: 'GET', url: MAP_PATH });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/default-src 'none'/);
    const scripts = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // The browser hashes the exact text between the tags, so the capture is hashed untrimmed; one
    // changed space would block the script.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(scripts[0]).digest('base64')}'`);
    expect(res.body).not.toMatch(/https?:\/\//);
  });

  it('draws every neighbourhood and commune with its coordinates, and the letter of each served one', async () => {
    const html = (await app.inject({ method: 'GET', url: MAP_PATH })).body;
    // Only the escaped apostrophe is turned back, so that a name such as "Prés d'Arènes" can be
    // found as the dataset spells it.
    const text = html.replace(/&#39;/g, "'");
    for (const n of neighbourhoods) {
      // A name missing from the table leaves `zone` undefined: its title must then say "hors
      // zone", and no letter is looked for.
      const zone = ZONE_TABLE.find(([q]) => q === n.name.toUpperCase())?.[1];
      expect(text).toContain(`<title>${n.name} – ${zone ? `zone ${zone}` : 'hors zone'} – centre ${n.centre[0].toFixed(4)}, ${n.centre[1].toFixed(4)} – rayon ${n.radiusM} m</title>`);
      if (zone) expect(text).toMatch(new RegExp(`class="letter"[^>]*>${zone}</text>`));
    }
    for (const c of communes) expect(text).toContain(`<td>${c.name}</td><td>${c.centre[0].toFixed(4)}, ${c.centre[1].toFixed(4)}</td>`);
  });
});

describe('one central point per zone', () => {
  it('each resolves, offline, to a neighbourhood the app gives that zone', async () => {
    const points = zonePoints();
    expect(points.map((p) => p.zone)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L']);
    for (const p of points) {
      const res = await app.inject({ method: 'GET', url: `/reverse?format=jsonv2&lat=${p.lat}&lon=${p.lon}` });
      const name = res.json().address.neighbourhood as string;
      // An unknown name gives index -1 and so `undefined`, which fails against the zone letter
      // instead of passing by accident.
      expect(ZONE[QUARTIER.indexOf(name.toUpperCase())], `${p.zone} at ${p.lat}, ${p.lon}`).toBe(p.zone);
    }
  });

  it('the README lists exactly these points', () => {
    const readme = readFileSync(join(repo, 'README.md'), 'utf8');
    // The heading and separator rows do not fit the pattern, so they drop out; the remaining rows
    // must stand in the order of `zonePoints`.
    const rows = [...readme.matchAll(/^\| ([A-Z]) \| (.+?) \| (-?\d+\.\d+), (-?\d+\.\d+) \|$/gm)].map((m) => [m[1], m[2], m[3], m[4]]);
    expect(rows).toEqual(zonePoints().map((p) => [p.zone, p.neighbourhood, p.lat.toFixed(4), p.lon.toFixed(4)]));
  });
});
