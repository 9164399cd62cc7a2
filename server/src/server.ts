// Starts the parts this process serves: the app's origin (app, backend, alert endpoint,
// geocoding) and the operator console's, over one storage and the desk's own; clean stop on signals.
// It says it is ready once, on standard output for a person; a parent process that started it
// with an IPC channel (tests, benchmarks) gets the bound ports as a message instead of parsing.
import { buildStack } from './app.js';
import { hasOperators } from './dispatch/index.js';
import { createLogOutput, installLogOutput } from './logging.js';
import { loadSettings, retiredSettingsGiven } from './settings.js';

/** The address a browser uses; a port the system chose (0) shows as the one bound. */
function shown(url: string, port: number): string {
  return url.replace(/^(https?:\/\/[^/]+):0(?=\/|$)/, `$1:${port}`);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  let operatorsExist: (() => Promise<boolean>) | undefined;
  // The operator hint only where the console is served: a process of the app's origin alone has no one to tell.
  const output = createLogOutput({
    form: settings.log,
    dataDir: settings.dataDir,
    operatorsExist: settings.parts.includes('console') ? () => operatorsExist?.() ?? Promise.resolve(true) : undefined,
  });
  installLogOutput(output);
  for (const name of retiredSettingsGiven()) {
    output.terminal.hint(`${name} n'est plus utilisé : le backend et le géocodage sont servis par l'application (ORVA_APP_PORT).`);
  }
  const stack = await buildStack(settings);
  operatorsExist = () => hasOperators(stack.deskStorage.db);

  // Before anything says the server is up: a stop asked for as soon as the ready line shows must
  // close the stack, not meet the default action of the signal.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await stack.close();
      output.close();
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const listeners = [
    ['app', stack.app, settings.ports.app],
    ['desk', stack.desk, settings.ports.desk],
  ] as const;
  const bound: { app?: number; desk?: number } = {};
  try {
    for (const [key, app, port] of listeners) {
      if (!app) continue;
      await app.listen({ host: settings.host, port });
      const addr = app.server.address();
      bound[key] = typeof addr === 'object' && addr ? addr.port : port;
    }
  } catch (err) {
    await stack.close();
    throw err;
  }
  output.terminal.ready({
    ...(bound.app !== undefined ? { app: shown(settings.publicUrls.app, bound.app) } : {}),
    ...(bound.desk !== undefined ? { desk: shown(settings.publicUrls.desk, bound.desk) } : {}),
  });
  if (settings.relayUrl) {
    const u = new URL(settings.relayUrl);
    output.terminal.hint(`Alertes relayées vers ${u.origin}${u.pathname}`);
  }
  process.send?.({ ready: bound }, undefined, {}, () => process.disconnect?.());
}

main().catch((err) => {
  console.error('ORVA Alerte: démarrage impossible:', err instanceof Error ? err.message : err);
  process.exit(1);
});
