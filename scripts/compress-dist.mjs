// The release build's last steps, run after `ng build` (npm start, the tests, the benchmarks):
//  0. home's and welcome's code beyond main regrouped into three files (merge-chunks.mjs), with
//     the build's metafile and the service worker's manifest brought up to date;
//  1. index.html's script names every file the first screen needs, so the browser asks for them
//     all with the page instead of discovering them one wave of imports after the other: the
//     whole static-import closure of main (with the files that only re-export it), asked for
//     right after the settings. The welcome and home screens' files go to the page's own
//     script too, which asks for one list once the session answer says which screen comes:
//     home's when there is a session, welcome's otherwise. main runs after the first frame. The screens
//     the page draws while the app loads are written in (first-screens.mjs). The service
//     worker's hash of index.html is updated to match.
//  2. brotli (.br) and gzip (.gz) copies of the text files beside them, at the strongest levels,
//     so the app host sends them without compressing on every request.
// node scripts/compress-dist.mjs [dir]   (default dist/app/browser)
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { JSDOM } from 'jsdom';
import { drawFirstScreens } from './first-screens.mjs';
import { regroupChunks, updateWorkerManifest } from './merge-chunks.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(process.argv[2] ?? join(root, 'dist', 'app', 'browser'));
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.map']);
// Below this a compressed copy saves less than the extra response header costs.
const MIN_BYTES = 1024;

/** @param {string} d @returns {Generator<string>} */
function* files(d) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

// ---- 1. preloads ----

/**
 * What the build says of its files: the bundler's metafile (`statsJson` in angular.json),
 * written beside the browser folder and brought up to date by the chunk optimiser.
 */
/** @typedef {import("./merge-chunks.mjs").Outputs} Outputs */
/** @param {string} d @returns {Outputs} */
function buildOutputs(d) {
  const stats = join(d, '..', 'stats.json');
  if (!existsSync(stats)) throw new Error(`compress-dist: no ${stats} (the release build writes it: statsJson)`);
  return JSON.parse(readFileSync(stats, 'utf8')).outputs;
}

/** `roots` and every file they import statically, in order. */
/** @param {Outputs} outputs @param {string[]} roots */
export function staticClosure(outputs, roots) {
  /** @type {Set<string>} */
  const seen = new Set();
  const visit = (/** @type {string} */ f) => {
    if (seen.has(f) || !outputs[f]) return;
    seen.add(f);
    for (const i of outputs[f].imports) if (i.kind === 'import-statement') visit(i.path);
  };
  roots.forEach(visit);
  return [...seen];
}

/** The one file holding the code of `source` (a path in the repository). */
/** @param {Outputs} outputs @param {string} source */
function chunkOf(outputs, source) {
  const found = Object.keys(outputs).filter((f) => f.endsWith('.js') && outputs[f].inputs[source]);
  if (found.length !== 1) throw new Error(`compress-dist: expected one file holding ${source}, found ${found.length}`);
  return found[0];
}

/** @param {string} d */
export async function addPreloads(d) {
  const page = new JSDOM(readFileSync(join(d, 'index.html'), 'utf8'));
  const doc = page.window.document;
  const mainScript = doc.querySelector('script[type="module"][src]');
  // Done already: the module script is what this step replaces.
  if (!mainScript) return null;
  const main = mainScript.getAttribute('src');
  if (!main) return null;
  const built = buildOutputs(d);
  if (!built[main]) throw new Error(`compress-dist: the build's metafile does not know ${main}`);
  const { outputs, moved } = await regroupStartChunks(d, main, built);
  const newMain = moved.get(main) ?? main;
  mainScript.setAttribute('src', newMain);
  for (const l of doc.querySelectorAll('link[rel="modulepreload"]')) {
    const href = l.getAttribute('href') ?? '';
    if (moved.has(href)) l.setAttribute('href', moved.get(href) ?? href);
  }
  return finishPreloads(d, page, mainScript, newMain, outputs);
}

/**
 * Home's and welcome's code beyond main in three files (merge-chunks.mjs); the build's metafile
 * and the worker's manifest follow.
 * @param {string} d @param {string} main @param {Outputs} built
 */
async function regroupStartChunks(d, main, built) {
  const first = new Set([...staticClosure(built, [main]), ...facadesOf(built, main)]);
  const beyondMain = (/** @type {string} */ source) => staticClosure(built, [chunkOf(built, source)]).filter((f) => !first.has(f));
  const home = beyondMain('src/app/home/home.page.ts');
  const welcome = beyondMain('src/app/welcome/welcome.page.ts');
  const statsPath = join(d, '..', 'stats.json');
  const stats = JSON.parse(readFileSync(statsPath, 'utf8'));
  // main's other lazy parts (the framework's own, which ion-app loads at every start, the
  // menu's elements, the overlays) come on either start: what they share with one screen goes
  // with what both screens share, or a start on the other screen would download that screen's
  // whole file when they come.
  const screen = (/** @type {string} */ f) => Object.keys(built[f].inputs).some((src) => /^src\/app\/.*\.page\.ts$/.test(src));
  const otherLazy = built[main].imports.filter((i) => i.kind === 'dynamic-import' && !screen(i.path)).map((i) => i.path);
  const everyStart = new Set(staticClosure(built, otherLazy));
  const shared = (/** @type {string} */ f) => (home.includes(f) && welcome.includes(f)) || everyStart.has(f);
  const { outputs, moved } = await regroupChunks(d, main, built, {
    start: [...new Set([...home, ...welcome])].filter(shared),
    'home.page': home.filter((f) => !shared(f)),
    'welcome.page': welcome.filter((f) => !shared(f)),
  });
  stats.outputs = outputs;
  writeFileSync(statsPath, JSON.stringify(stats));
  if (existsSync(join(d, 'ngsw.json'))) updateWorkerManifest(d, [...moved.keys()], Object.keys(outputs));
  return { outputs, moved };
}

/**
 * Files that only re-export main's code, for its dynamic imports (the page transition, the
 * hardware back button): part of main in all but name.
 * @param {Outputs} outputs @param {string} main
 */
function facadesOf(outputs, main) {
  return Object.keys(outputs).filter((f) => {
    const { inputs, imports } = outputs[f];
    return f.endsWith('.js') && Object.keys(inputs).length === 0 && imports.length === 1 && imports[0].path === main;
  });
}

/**
 * @param {string} d @param {JSDOM} page @param {Element} mainScript @param {string} main @param {Outputs} outputs
 */
function finishPreloads(d, page, mainScript, main, outputs) {
  const doc = page.window.document;
  const indexPath = join(d, 'index.html');
  const first = staticClosure(outputs, [main]);
  const welcome = staticClosure(outputs, [chunkOf(outputs, 'src/app/welcome/welcome.page.ts')]).filter((f) => !first.includes(f));
  // Home's own list holds what it shares with welcome: a signed-in start never asks for welcome's.
  const home = staticClosure(outputs, [chunkOf(outputs, 'src/app/home/home.page.ts')]).filter((f) => !first.includes(f));
  // Files that only re-export main's code, for its dynamic imports (the page transition, the
  // hardware back button): part of main in all but name, so they come with it, not a round
  // trip after the first screen asked for them.
  const facades = facadesOf(outputs, main);
  first.push(...facades.filter((f) => !first.includes(f)));
  // Asked for by the page's script in the head, right after the settings (requestEarly); the
  // build's own preload links would go before them.
  const links = [...doc.querySelectorAll('link[rel="modulepreload"]')];
  const firstFiles = [...new Set([main, ...links.map((l) => l.getAttribute('href') ?? ''), ...first])].filter(Boolean);
  const welcomeFiles = welcome.filter((f) => !firstFiles.includes(f));
  links.forEach((l) => l.remove());
  // main runs once the page has drawn its first frame (startApp of the page's scripts).
  const start = doc.createElement('script');
  start.dataset['run'] = 'startApp';
  mainScript.replaceWith(start);
  // What shares the line with main's download: its files and the page's stylesheets, as sent.
  const styles = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href') ?? '').filter((f) => f && !/^[a-z]+:/i.test(f));
  const firstBytes = [...new Set([...firstFiles, ...styles])].reduce((sum, f) => sum + brotli(readFileSync(join(d, f))).length, 0);
  drawFirstScreens(doc, { FIRST_FILES: firstFiles, FIRST_BYTES: firstBytes, WELCOME_FILES: welcomeFiles, HOME_FILES: home, MAIN_SCRIPT: main });
  const html = page.serialize();
  writeFileSync(indexPath, html);

  // The worker refuses a cached index.html whose hash differs from its manifest's.
  const ngswPath = join(d, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  }
  return { first: first.length, welcome: welcome.length, home: home.length };
}

// ---- 2. compressed copies ----

/** @param {Buffer} data */
function brotli(data) {
  return brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
}

/** @param {string} d */
function compressAll(d) {
  let count = 0;
  let raw = 0;
  let br = 0;
  for (const file of files(d)) {
    if (!TEXT.has(extname(file))) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const b = brotli(data);
    writeFileSync(file + '.br', b);
    writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
    count++;
    raw += data.length;
    br += b.length;
  }
  return { count, raw, br };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const preloads = await addPreloads(dir);
  if (preloads) {
    console.log(`compress-dist: preloads for ${preloads.first} first files and ${preloads.welcome} of welcome; ${preloads.home} of home listed`);
  }
  const { count, raw, br } = compressAll(dir);
  console.log(`compress-dist: ${count} files, ${(raw / 1024).toFixed(1)} kB -> ${(br / 1024).toFixed(1)} kB brotli`);
}
