// The release build's start-up chunks, regrouped: the bundler splits the code home needs beyond
// main into about twenty small files (one per set of screens sharing it), and a browser asks
// for them over the few connections it opens to one host, a round trip per wave. While they
// hold those connections, home's own session check and the alarm picture wait for one. Here the
// build's output is bundled once more (by rolldown, as the framework's own chunk optimiser does
// for main) with three groups: what home and welcome share, what only home needs, what only
// welcome needs. Each module stays in exactly one file, so nothing is duplicated: a screen whose
// code sat in one of those files imports that group's file instead.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

/** @typedef {Record<string, { imports: { path: string, kind: string }[], inputs: Record<string, { bytesInOutput: number }>, bytes?: number, exports?: string[], entryPoint?: string }>} Outputs */

/**
 * V8's hint that a file's functions are all called while the page loads (Chromium 136 on; to
 * other engines a plain comment). Kept as the file's first line, before any code.
 */
export const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** The name a build file had before its hash: `chunk-B-yLylv1` → `chunk`. */
const baseName = (/** @type {string} */ name) => name.replace(/-[\w-]{8}$/, '');

/**
 * Rebundles the `.js` files of `dir` (main's module `main` and every chunk it reaches) with
 * `groups` (group name → the build files it gathers), writes the new files in place of the old
 * ones and returns the new outputs (the metafile's shape) and, for each old file, the new one
 * holding its code.
 * @param {string} dir @param {string} main @param {Outputs} outputs @param {Record<string, string[]>} groups
 */
export async function regroupChunks(dir, main, outputs, groups) {
  /** @type {Record<string, string>} */
  const code = {};
  for (const f of readdirSync(dir)) if (f.endsWith('.js') && outputs[f]) code[f] = readFileSync(join(dir, f), 'utf8');
  const groupOf = new Map(Object.entries(groups).flatMap(([name, files]) => files.map((f) => [f, name])));
  const bundle = await rolldown({
    input: main,
    logLevel: 'warn',
    // main's module exports what the other files import from it.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'orva-build-files',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return code[file] !== undefined ? file : { id: source, external: true };
        },
        load(id) {
          if (code[id] === undefined) throw new Error(`merge-chunks: no build file ${id}`);
          return code[id];
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      // The files are minified already; only their joining is new.
      minify: { mangle: false, compress: false },
      // Main and the screens' groups are the start-up's own code, most of it run at every start:
      // with the hint V8 compiles their functions on the thread that streams each file in, while
      // the line is still busy, rather than one by one on the main thread at their first call,
      // the largest part of the phone's work from main's module to the tappable alarm at 4x.
      // Applied after minifying (which drops comments) and counted in the files' hashes.
      postBanner: (chunk) => (chunk.isEntry || Object.hasOwn(groups, chunk.name) ? COMPILE_ON_LOAD : ''),
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => `${baseName(chunk.name)}-[hash].js`,
      codeSplitting: {
        // A group takes the files named, not what they import (main's code stays in main). The
        // bundler's own helpers (a few hundred bytes) are no build file: they get a file of their
        // own, which both screens' files import, so it comes beside them, not after.
        includeDependenciesRecursively: false,
        groups: Object.keys(groups).map((name, i) => ({ name, test: (/** @type {string} */ id) => groupOf.get(id) === name, priority: 10 - i })),
      },
    }));
  } finally {
    await bundle.close();
  }
  /** @type {Outputs} */
  const next = {};
  /** @type {Map<string, string>} */
  const moved = new Map();
  for (const chunk of output) {
    if (chunk.type !== 'chunk') throw new Error(`merge-chunks: unexpected asset ${chunk.fileName}`);
    /** @type {Record<string, { bytesInOutput: number }>} */
    const inputs = {};
    for (const old of Object.keys(chunk.modules)) {
      moved.set(old, chunk.fileName);
      for (const [src, info] of Object.entries(outputs[old]?.inputs ?? {})) {
        inputs[src] = { bytesInOutput: (inputs[src]?.bytesInOutput ?? 0) + info.bytesInOutput };
      }
    }
    next[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(chunk.isEntry ? { entryPoint: outputs[main]?.entryPoint } : {}),
    };
  }
  const missing = Object.keys(code).filter((f) => !moved.has(f));
  if (missing.length) throw new Error(`merge-chunks: ${missing.join(', ')} not reached from ${main}`);
  for (const f of Object.keys(code)) unlinkSync(join(dir, f));
  for (const chunk of output) if (chunk.type === 'chunk') writeFileSync(join(dir, chunk.fileName), chunk.code);
  return { outputs: next, moved };
}

/**
 * The service worker's manifest after the files were regrouped: the old files' entries go, the
 * new files come with their hashes, in the asset group that held main's module.
 * @param {string} dir @param {string[]} removed @param {string[]} added
 */
export function updateWorkerManifest(dir, removed, added) {
  const path = join(dir, 'ngsw.json');
  const ngsw = JSON.parse(readFileSync(path, 'utf8'));
  const gone = new Set(removed.map((f) => `/${f}`));
  const group = ngsw.assetGroups.find((/** @type {{ urls: string[] }} */ g) => g.urls.some((u) => gone.has(u)));
  if (!group) throw new Error('merge-chunks: no asset group of the worker holds the build files');
  for (const g of ngsw.assetGroups) g.urls = g.urls.filter((/** @type {string} */ u) => !gone.has(u));
  for (const u of gone) delete ngsw.hashTable[u];
  for (const f of added) {
    group.urls.push(`/${f}`);
    ngsw.hashTable[`/${f}`] = createHash('sha1').update(readFileSync(join(dir, f))).digest('hex');
  }
  group.urls.sort();
  writeFileSync(path, JSON.stringify(ngsw, null, 2));
}
