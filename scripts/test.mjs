// npm test: installs what is missing, then runs the type checks, the lint and every test: the app's unit tests, the server's
// tests and the browser tests against the whole system. Fails when any of them fails.
import { bin, ensureInstalled, runTests } from './lib.mjs';
import { e2e } from './e2e.mjs';

ensureInstalled();
const results = [
  await runTests('type checks', process.execPath, ['scripts/typecheck.mjs']),
  await runTests('lint', bin('eslint'), ['--max-warnings', '0', '.']),
  await runTests('app unit tests', bin('ng'), ['test', '--watch=false']),
  await runTests('server tests', 'npm', ['test', '-w', 'server']),
  await e2e(),
];

console.log('\n=== summary ===');
let passed = 0;
let failed = 0;
let skipped = 0;
for (const r of results) {
  // A runner that failed without a summary (it crashed or found nothing) counts as one failure.
  const f = r.failed || (r.status !== 0 && !r.failed ? 1 : 0);
  console.log(`${r.label}: ${r.found ? `${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped` : 'no summary'}${r.status ? ` (exit ${r.status})` : ''}`);
  passed += r.passed;
  failed += f;
  skipped += r.skipped;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(results.some((r) => r.status !== 0) || failed ? 1 : 0);
