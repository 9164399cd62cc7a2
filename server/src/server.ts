// Starts the parts this process serves: the app's origin (app, backend, alert endpoint,
// geocoding) and the operator console's, over one storage; clean stop on signals.
import { buildStack } from './app.js';
import { loadSettings, RETIRED_SETTINGS } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  for (const name of RETIRED_SETTINGS) {
    if (process.env[name]) console.warn(`${name} n'est plus utilisé : le backend et le géocodage sont servis par l'application (ORVA_APP_PORT).`);
  }
  const stack = await buildStack(settings);
  const listeners = [
    ['app', 'application (comptes, alertes, géocodage)', stack.app, settings.ports.app, settings.publicUrls.app],
    ['desk', 'poste de veille', stack.desk, settings.ports.desk, settings.publicUrls.desk],
  ] as const;
  const bound: Record<string, number> = {};
  try {
    for (const [key, , app, port] of listeners) {
      if (!app) continue;
      await app.listen({ host: settings.host, port });
      const addr = app.server.address();
      bound[key] = typeof addr === 'object' && addr ? addr.port : port;
    }
  } catch (err) {
    await stack.close();
    throw err;
  }
  for (const [key, label, app, , url] of listeners) if (app) console.log(`${label.padEnd(42)} ${url} (port ${bound[key]})`);
  if (settings.relayUrl) {
    const u = new URL(settings.relayUrl);
    console.log(`alertes relayées vers ${u.origin}${u.pathname}`);
  }
  if (stack.app) console.log(`ORVA Alerte: ouvrez ${settings.publicUrls.app}`);
  console.log(`ORVA_READY ${JSON.stringify(bound)}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} reçu, arrêt…`);
    try {
      await stack.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('ORVA Alerte: démarrage impossible:', err instanceof Error ? err.message : err);
  process.exit(1);
});
