// Writes brotli (.br) and gzip (.gz) copies of the built app's text files beside them, at the
// strongest levels, so the app host sends them without compressing on every request.
// Run after `ng build`: node scripts/compress-dist.mjs [dir]   (default dist/app/browser)
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = resolve(process.argv[2] ?? join(root, 'dist', 'app', 'browser'));
const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.map']);
// Below this a compressed copy saves less than the extra response header costs.
const MIN_BYTES = 1024;

function* files(d) {
  for (const name of readdirSync(d)) {
    const p = join(d, name);
    if (statSync(p).isDirectory()) yield* files(p);
    else yield p;
  }
}

let count = 0;
let raw = 0;
let br = 0;
for (const file of files(dir)) {
  if (!TEXT.has(extname(file))) continue;
  const data = readFileSync(file);
  if (data.length < MIN_BYTES) continue;
  const b = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  writeFileSync(file + '.br', b);
  writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
  count++;
  raw += data.length;
  br += b.length;
}
console.log(`compress-dist: ${count} files, ${(raw / 1024).toFixed(1)} kB -> ${(br / 1024).toFixed(1)} kB brotli`);
