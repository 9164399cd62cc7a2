// npm run test:e2e: release build of the app into its own folder (so a running `npm start` is
// left alone), then the browser tests of e2e/ against it. Extra arguments go to vitest.
import { pathToFileURL } from 'node:url';
import { bin, buildApp, ensureInstalled, runTests } from './lib.mjs';

/** @param {string[]} [args] extra vitest arguments */
export async function e2e(args = []) {
  const appDir = buildApp('dist/test-app');
  return runTests('browser tests', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts', ...args], { ORVA_APP_DIR: appDir });
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureInstalled();
  const r = await e2e(process.argv.slice(2));
  process.exit(r.status);
}

