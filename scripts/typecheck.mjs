// npm run typecheck: every TypeScript project with the same strict flags. The app goes through
// Angular's compiler, so its templates are checked too. Projects run side by side.
import { spawn } from 'node:child_process';
import { ROOT, bin } from './lib.mjs';

/** @type {[string, string, string[]][]} */
const projects = [
  ['app', bin('ngc'), ['-p', 'tsconfig.app.json', '--noEmit']],
  ['app unit tests', bin('tsc'), ['-p', 'tsconfig.spec.json', '--noEmit']],
  ['server', bin('tsc'), ['-p', 'server/tsconfig.json']],
  ['browser tests, benchmarks, scripts', bin('tsc'), ['-p', 'tsconfig.tools.json']],
];

const results = await Promise.all(
  projects.map(
    ([label, cmd, args]) =>
      /** @type {Promise<{ label: string, code: number, out: string }>} */ (
        new Promise((resolve) => {
        const child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (out += c));
        child.on('close', (code) => resolve({ label, code: code ?? 1, out }));
        })
      ),
  ),
);
let failed = 0;
for (const r of results) {
  const errors = (r.out.match(/error (TS|NG)\d+/g) ?? []).length;
  console.log(`${r.code === 0 ? 'ok  ' : 'FAIL'} ${r.label}${r.code === 0 ? '' : ` (${errors} errors)`}`);
  if (r.code !== 0) {
    failed++;
    process.stdout.write(r.out);
  }
}
process.exit(failed ? 1 : 0);
