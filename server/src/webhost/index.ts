// Serves the built app. Hashed file names never change content, so they are cached for a year;
// the files that name them (index.html, the service worker and its manifest, settings.json)
// must be revalidated on every load, or a new release would never reach the phone.
// Deep links without an extension get index.html (the app's router takes over); a missing file
// with an extension is a real 404, so a broken chunk is not answered with HTML.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { errorOptions, installErrorHandling, sendError } from '../http/errors.js';
import { appPolicy, securityHeaders } from '../http/security.js';
import type { Settings } from '../settings.js';
import { loggerOptions } from '../logging.js';

const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
const ALWAYS_FRESH = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'settings.json']);

export function cacheControlFor(file: string): string {
  // A precompressed variant is cached like the file it stands for.
  const base = (file.split('/').pop() ?? file).replace(/\.(br|gz)$/, '');
  if (ALWAYS_FRESH.has(base)) return 'no-cache';
  if (HASHED.test(base)) return 'public, max-age=31536000, immutable';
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
  const app = Fastify({ logger: loggerOptions(settings), ...errorOptions });
  installErrorHandling(app, { notFound: false });
  await securityHeaders(
    app,
    appPolicy({
      indexFile: join(settings.appDir, 'index.html'),
      connect: [settings.publicUrls.backend, settings.client.nominatimUrl, settings.client.googleGeocodingUrl, settings.client.apiUrl],
      https: settings.publicUrls.app.startsWith('https:'),
    }),
  );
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
      res.header('cache-control', cacheControlFor(file));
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
