// Cache policy over the real release build: every file the build named with a hash is cached
// for a year, every other one is revalidated. What is hashed is found without the app host's
// rule: the files copied as they are come from the asset folders angular.json names, the page
// and the service worker's files are written under fixed names, and everything else the build
// emitted carries a hash of its content.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR, ROOT } from './stack';
import { useStack } from './use-stack';

const YEAR = 'public, max-age=31536000, immutable';
const FIXED_NAMES = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

/** Output paths of the files angular.json copies unchanged. */
function copiedAssets(): Set<string> {
  const angular = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const project = Object.values(angular.projects)[0] as { architect: { build: { options: { assets: unknown[] } } } };
  const out = new Set<string>();
  for (const a of project.architect.build.options.assets) {
    const asset = typeof a === 'string' ? { input: a, glob: '**/*', output: '' } : (a as { input: string; glob: string; output?: string });
    const ext = /^\*\*\/\*(\.[a-z0-9]+)?$/.exec(asset.glob);
    if (!ext) throw new Error(`asset glob this test does not read: ${asset.glob}`);
    const input = join(ROOT, asset.input);
    for (const f of filesUnder(input)) {
      if (ext[1] && !f.endsWith(ext[1])) continue;
      out.add(join(asset.output ?? '', f).split(sep).join('/').replace(/^\.\//, ''));
    }
  }
  return out;
}

const sys = useStack({ browser: false });

describe('cache policy of the built app', () => {
  it('caches for a year exactly the files the build named with a hash', async () => {
    const copied = copiedAssets();
    const built = filesUnder(APP_DIR).filter((f) => !/\.(br|gz)$/.test(f));
    const expected = new Map(built.map((f) => [f, copied.has(f) || FIXED_NAMES.has(f) ? 'no-cache' : YEAR]));
    const hashed = [...expected].filter(([, c]) => c === YEAR).map(([f]) => f);
    // The build really mixes cases in its hashes, and copies names that end like a hash.
    expect(hashed.filter((f) => f.endsWith('.js')).some((f) => /[a-z_-]/.test(f.slice(-11, -3)))).toBe(true);
    expect([...copied].some((f) => /-[a-z]{8}\.svg$/.test(f) && existsSync(join(APP_DIR, f)))).toBe(true);

    const wrong: string[] = [];
    const files = [...expected.keys()];
    const worker = async () => {
      for (let f = files.pop(); f !== undefined; f = files.pop()) {
        const res = await fetch(`${sys.stack.urls.app}/${f.split('/').map(encodeURIComponent).join('/')}`, { method: 'HEAD' });
        const got = res.status === 200 ? res.headers.get('cache-control') : `status ${res.status}`;
        if (got !== expected.get(f)) wrong.push(`${f}: ${got}, expected ${expected.get(f)}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(wrong).toEqual([]);
    expect(hashed.length).toBeGreaterThan(20);
  });
});
