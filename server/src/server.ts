// Starts the embedded stack: the four parts on their ports, one storage, clean stop on signals.
// It says it is ready once, on standard output for a person; a parent process that started it
// with an IPC channel (tests, benchmarks) gets the bound ports as a message instead of parsing.
import { buildStack } from './app.js';
import { hasOperators } from './dispatch/operators.js';
import { createLogOutput, installLogOutput } from './logging.js';
import { loadSettings } from './settings.js';

/** The address a browser uses; a port the system chose (0) shows as the one bound. */
function shown(url: string, port: number): string {
  return url.replace(/^(https?:\/\/[^/]+):0(?=\/|$)/, `$1:${port}`);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  let operatorsExist: (() => Promise<boolean>) | undefined;
  const output = createLogOutput({ form: settings.log, dataDir: settings.dataDir, operatorsExist: () => operatorsExist?.() ?? Promise.resolve(true) });
  installLogOutput(output);
  const stack = await buildStack(settings);
  operatorsExist = () => hasOperators(stack.storage.db);
  const parts = [
    ['app', stack.web, settings.ports.app],
    ['backend', stack.backend, settings.ports.backend],
    ['desk', stack.desk, settings.ports.desk],
    ['geo', stack.geo, settings.ports.geo],
  ] as const;
  const bound: Record<string, number> = {};
  try {
    for (const [key, app, port] of parts) {
      await app.listen({ host: settings.host, port });
      const addr = app.server.address();
      bound[key] = typeof addr === 'object' && addr ? addr.port : port;
    }
  } catch (err) {
    await stack.close();
    throw err;
  }
  output.terminal.ready({ app: shown(settings.publicUrls.app, bound.app), desk: shown(settings.publicUrls.desk, bound.desk) });
  process.send?.({ ready: { app: bound.app, backend: bound.backend, desk: bound.desk, geo: bound.geo } }, undefined, {}, () => process.disconnect?.());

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
}

main().catch((err) => {
  console.error('ORVA Alerte: démarrage impossible:', err instanceof Error ? err.message : err);
  process.exit(1);
});
