// Starts the embedded stack: the four parts on their ports, one storage, clean stop on signals.
import { buildStack } from './app.js';
import { loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const stack = await buildStack(settings);
  const parts = [
    ['app', 'application', stack.web, settings.ports.app, settings.publicUrls.app],
    ['backend', 'comptes et base de données', stack.backend, settings.ports.backend, settings.publicUrls.backend],
    ['desk', 'poste de veille', stack.desk, settings.ports.desk, settings.publicUrls.desk],
    ['geo', 'géocodage', stack.geo, settings.ports.geo, settings.publicUrls.geo],
  ] as const;
  const bound: Record<string, number> = {};
  try {
    for (const [key, , app, port] of parts) {
      await app.listen({ host: settings.host, port });
      const addr = app.server.address();
      bound[key] = typeof addr === 'object' && addr ? addr.port : port;
    }
  } catch (err) {
    await stack.close();
    throw err;
  }
  for (const [key, label, , , url] of parts) console.log(`${label.padEnd(28)} ${url} (port ${bound[key]})`);
  console.log(`ORVA Alerte: ouvrez ${settings.publicUrls.app}`);
  console.log(`ORVA_READY ${JSON.stringify({ app: bound.app, backend: bound.backend, desk: bound.desk, geo: bound.geo })}`);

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
