// npm run build:shell: the release build for the native shells, with shell.json beside its pages
// naming the server the shell talks to (ORVA_SHELL_SERVER_URL, or the first argument). A shell's
// pages come from its own local origin, where no server answers; the app reads the server's
// address from this file and everything else from that server's settings.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, ensureInstalled } from './lib.mjs';

const given = process.argv[2] ?? process.env.ORVA_SHELL_SERVER_URL ?? '';
let server;
try {
  server = new URL(given);
  if (server.protocol !== 'https:' && server.protocol !== 'http:') throw new Error();
} catch {
  console.error('usage : ORVA_SHELL_SERVER_URL=https://… npm run build:shell   (adresse du serveur, https)');
  process.exit(2);
}
if (server.protocol === 'http:') console.warn(`attention : ${server.href} sans https, pour un essai seulement`);

ensureInstalled();
const file = join(buildApp('dist/app'), 'shell.json');
writeFileSync(file, JSON.stringify({ server: server.href }) + '\n');
console.log(`${file} : ${server.href}`);
