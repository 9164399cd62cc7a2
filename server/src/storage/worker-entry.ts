// The database threads run plain JavaScript: on Node 20 a worker thread does not get the process's
// TypeScript loader, and loading one in each thread costs it a module loader thread of its own
// and tens of MiB. So worker.ts and the project's modules it imports are built once, in memory, at
// the first thread's start (esbuild, tens of ms). Packages are not bundled: each import names the
// file this process would load, so the thread runs the same code.
import { build, type Plugin } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';

let entry: Promise<URL> | undefined;

const packagesByPath: Plugin = {
  name: 'packages-by-path',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, async (a) => {
      if (a.pluginData === 'resolving' || a.path.startsWith('node:')) return undefined;
      const found = await b.resolve(a.path, { kind: a.kind, resolveDir: a.resolveDir, pluginData: 'resolving' });
      if (found.errors.length) return { errors: found.errors };
      if (found.external || !found.path.startsWith('/')) return { path: a.path, external: true };
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

/** The worker's module, as a data: URL. */
export function workerEntry(): Promise<URL> {
  entry ??= build({
    entryPoints: [fileURLToPath(new URL('./worker.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [packagesByPath],
    // Named so in stack traces, rather than by the whole data: URL.
    footer: { js: '//# sourceURL=orva-database-thread.js' },
  }).then((r) => new URL(`data:text/javascript;base64,${Buffer.from(r.outputFiles[0]!.text).toString('base64')}`));
  return entry;
}
