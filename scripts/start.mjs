// npm start: installs what is missing, builds the app in release mode and starts the whole
// system on the embedded defaults (or the ORVA_* settings of the environment). Ctrl-C stops it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, buildApp, ensureInstalled } from './lib.mjs';

ensureInstalled();
const appDir = buildApp('dist/app', { quiet: true });

// The server's own lines (ready, alerts, reset links, errors) are what a person needs here; its
// request logs go to <data>/logs/ (or, with ORVA_LOG=json, to standard output as JSON lines).
const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')], {
  cwd: ROOT,
  env: { ORVA_APP_DIR: appDir, ...process.env },
  stdio: ['ignore', 'inherit', 'inherit'],
});

// Ctrl-C reaches the server too (same process group); wait for it to stop cleanly.
let stopping = false;
const forward = (signal) => {
  if (stopping) return;
  stopping = true;
  if (child.exitCode === null) child.kill(signal);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
child.on('exit', (code, signal) => process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0))));
