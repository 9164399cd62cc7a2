// Shared steps of `npm start`, `npm test` and `npm run test:e2e`: install what is missing,
// build the app, run a command and read a test runner's summary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`ORVA Alerte needs Node 20.19 or later (this is ${process.version}).`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Installs the dependencies when node_modules is absent or older than the lock file, and
 * rebuilds the SQLite binding when its compiled part is missing. Otherwise does nothing.
 */
export function ensureInstalled() {
  const lock = join(ROOT, 'package-lock.json');
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000);
  const tools = ['ng', 'tsx', 'vitest'].every((t) => existsSync(bin(t)));
  if (stale || !tools) {
    console.log('Installing dependencies (npm ci)…');
    const status = existsSync(lock) ? run('npm', ['ci', '--no-audit', '--no-fund']) : run('npm', ['install', '--no-audit', '--no-fund']);
    if (status !== 0) process.exit(status);
  }
  const binding = join(ROOT, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');
  if (existsSync(join(ROOT, 'node_modules', 'better-sqlite3')) && !existsSync(binding)) {
    console.log('Building the SQLite binding…');
    const status = run('npm', ['rebuild', 'better-sqlite3']);
    if (status !== 0) process.exit(status);
  }
}

/**
 * The environment of a release build. Angular's chunk optimiser merges the few dozen small
 * chunks of the first screen into main: over HTTP/1.1 (six connections per host) each wave of
 * small files costs a round trip, which on a phone's network is most of the start-up.
 */
export function releaseBuildEnv() {
  return { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' };
}

/** Release build of the app into `outputPath` (relative to the repository). */
export function buildApp(outputPath = 'dist/app') {
  console.log(`Building the app (release) into ${outputPath}…`);
  const status = run(bin('ng'), ['build', '--configuration', 'production', `--output-path=${outputPath}`], { env: releaseBuildEnv() });
  if (status !== 0) process.exit(status);
  const appDir = join(ROOT, outputPath, 'browser');
  // Precompressed copies: the app host sends them as they are.
  const compressed = run(process.execPath, [join(ROOT, 'scripts', 'compress-dist.mjs'), appDir]);
  if (compressed !== 0) process.exit(compressed);
  return appDir;
}

/**
 * Runs a command, echoing its output, and resolves with its exit status and the vitest
 * summary found in the output ("Tests  1 failed | 120 passed | 2 skipped (123)").
 */
export function runTests(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      process.stdout.write(c);
    });
    child.stderr.on('data', (c) => {
      out += c;
      process.stderr.write(c);
    });
    child.on('close', (code, signal) => resolve({ label, status: code ?? (signal ? 1 : 0), ...summary(out) }));
  });
}

export function summary(output) {
  // eslint-disable-next-line no-control-regex
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  const line = [...plain.matchAll(/^\s*Tests\s+(.*\(\d+\))\s*$/gm)].at(-1)?.[1] ?? '';
  const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
  return { passed: count('passed'), failed: count('failed'), skipped: count('skipped'), found: line !== '' };
}
