// npm start: installs what is missing, builds the app in release mode and starts the whole
// system on the embedded defaults (or the ORVA_* settings of the environment). Ctrl-C stops it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, bin, buildApp, ensureInstalled } from './lib.mjs';

ensureInstalled();
const appDir = buildApp('dist/app');

const child = spawn(bin('tsx'), [join(ROOT, 'server', 'src', 'server.ts')], {
  cwd: ROOT,
  env: { ORVA_APP_DIR: appDir, ...process.env },
  stdio: ['ignore', 'pipe', 'inherit'],
});

child.stdout.on('data', (chunk) => {
  for (const line of String(chunk).split(/(?<=\n)/)) {
    const ready = /^ORVA_READY (\{.*\})/.exec(line);
    if (!ready) {
      process.stdout.write(line);
      continue;
    }
    const url = process.env.ORVA_APP_URL || `http://localhost:${JSON.parse(ready[1]).app}`;
    process.stdout.write(`\nORVA Alerte est prêt. Ouvrez ${url} dans votre navigateur.\n(Ctrl-C pour arrêter)\n\n`);
  }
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
