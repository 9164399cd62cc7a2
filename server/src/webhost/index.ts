// Serves the built app. Hashed file names never change content, so they are cached for a year;
// the files that name them (index.html, the service worker and its manifest, settings.json)
// must be revalidated on every load, or a new release would never reach the phone.
// Deep links without an extension get index.html (the app's router takes over); a missing file
// with an extension is a real 404, so a broken chunk is not answered with HTML.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, extname, relative, sep } from 'node:path';
import { installErrorHandling, sendError } from '../http/errors.js';
import type { Settings } from '../settings.js';
import { loggerOptions } from '../logging.js';

// The build names its scripts and styles (top of the app folder) and the media they use
// (media/) with a hash of 8 characters of [A-Za-z0-9_-] before the extension. Copied files
// (assets/, svg/, the manifest) keep their own names, some of which end the same way
// ("american-football.svg"), so a name counts as hashed only in those two places.
const HASHED_TOP = /^[^/]+-[A-Za-z0-9_-]{8}\.(js|mjs|css)$/;
const HASHED_MEDIA = /^media\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const ALWAYS_FRESH = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'settings.json']);

/** Cache policy of a file, given by its path relative to the app folder ('/'-separated). */
export function cacheControlFor(relPath: string): string {
  // A precompressed variant is cached like the file it stands for.
  const path = relPath.replace(/^\/+/, '').replace(/\.(br|gz)$/, '');
  if (ALWAYS_FRESH.has(path)) return 'no-cache';
  if (HASHED_TOP.test(path) || HASHED_MEDIA.test(path)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** What the app is told about this deployment. */
export function clientSettings(settings: Settings) {
  const backend = new URL(settings.publicUrls.backend);
  return {
    backend: {
      apiKey: 'orva-alerte-public',
      authDomain: backend.host,
      databaseURL: settings.publicUrls.backend.replace(/\/+$/, ''),
      projectId: 'orva-alerte',
      storageBucket: backend.host,
      messagingSenderId: '0000000000000',
    },
    nominatimUrl: settings.client.nominatimUrl,
    googleGeocodingUrl: settings.client.googleGeocodingUrl,
    googleGeocodingKey: settings.client.googleGeocodingKey,
    apiUrl: settings.client.apiUrl,
    requestTimeoutMs: settings.client.requestTimeoutMs,
  };
}

const NOT_BUILT = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>ORVA Alerte</title></head>
<body><h1>L'application n'est pas construite</h1>
<p>Le dossier de l'application est introuvable. Lancez <code>npm start</code> (qui la construit) ou <code>npm run build</code>, puis rechargez cette page.</p>
</body></html>`;

export async function buildWebHost(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: loggerOptions(settings) });
  installErrorHandling(app, { notFound: false });
  await app.register(compress, { global: true, threshold: 1024 });

  const forClient = clientSettings(settings);
  // The page's first requests after settings.json go to the backend (the session question):
  // its connection is opened while settings.json is on its way.
  const preconnect = `<${new URL(settings.publicUrls.backend).origin}>; rel=preconnect`;
  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return forClient;
  });

  if (!existsSync(settings.appDir)) {
    app.setNotFoundHandler((_req, reply) =>
      reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT),
    );
    return app;
  }

  await app.register(fastifyStatic, {
    root: settings.appDir,
    preCompressed: true,
    index: 'index.html',
    cacheControl: false,
    setHeaders(res, file) {
      res.header('cache-control', cacheControlFor(relative(settings.appDir, file).split(sep).join('/')));
      if (basename(file) === 'index.html') res.header('link', preconnect);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || extname(path) !== '') {
      return sendError(reply, 404, 'NOT_FOUND', 'Fichier introuvable.');
    }
    reply.header('cache-control', 'no-cache');
    reply.header('link', preconnect);
    return reply.sendFile('index.html');
  });
  return app;
}
