// Runs every benchmark under bench/ in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each argument is a substring of a file name, and matching any one is enough: `geo` keeps
 * `geo.bench.ts`. Without arguments, all run.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'bench', f)], { stdio: 'inherit', cwd: root });
  // A null status, from a signal or a failed spawn, counts too; the remaining benchmarks still
  // run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
