// Shared steps of `npm start`, `npm test` and `npm run test:e2e`: install what is missing,
// build the app, run a command and read a test runner's summary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const bin = (name) => join(ROOT, 'node_modules', '.bin', name);

// The oldest Node the dependencies support, as package.json's engines says (">=20.19").
const engine = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node;
const [needMajor, needMinor = 0] = /^>=\s*(\d+)(?:\.(\d+))?/.exec(engine).slice(1).map((n) => Number(n ?? 0));
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < needMajor || (major === needMajor && minor < needMinor)) {
  console.error(`ORVA Alerte needs Node ${engine.replace(/^>=\s*/, '')} or later (package.json "engines"); this is Node ${process.versions.node}. Install a current Node (20, 22 or 24 LTS) and run the command again.`);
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

/**
 * Release build of the app into `outputPath` (relative to the repository). `quiet` keeps the
 * build tool's report (a table of chunks) off the terminal unless the build fails.
 */
export function buildApp(outputPath = 'dist/app', { quiet = false } = {}) {
  const started = Date.now();
  const args = ['build', '--configuration', 'production', `--output-path=${outputPath}`];
  let status;
  if (quiet) {
    process.stdout.write(`Building the app (release) into ${outputPath}…`);
    const r = spawnSync(bin('ng'), args, { cwd: ROOT, env: releaseBuildEnv(), encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    if (r.error) throw r.error;
    status = r.status ?? 1;
    if (status !== 0) process.stdout.write(`\n${r.stdout}${r.stderr}`);
    else process.stdout.write(` done in ${Math.round((Date.now() - started) / 1000)} s\n`);
  } else {
    console.log(`Building the app (release) into ${outputPath}…`);
    status = run(bin('ng'), args, { env: releaseBuildEnv() });
  }
  if (status !== 0) process.exit(status);
  const appDir = join(ROOT, outputPath, 'browser');
  // Precompressed copies: the app host sends them as they are.
  const compressed = run(process.execPath, [join(ROOT, 'scripts', 'compress-dist.mjs'), appDir], quiet ? { stdio: ['ignore', 'ignore', 'inherit'] } : {});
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
