// Serves the built app. Hashed file names never change content, so they are cached for a year;
// the files that name them (index.html, the service worker and its manifest, settings.json)
// must be revalidated on every load, or a new release would never reach the phone.
// Deep links without an extension get index.html (the app's router takes over); a missing file
// with an extension is a real 404, so a broken chunk is not answered with HTML.
// The backend, the alert endpoint and geocoding share this origin: their routes take precedence,
// and only what none of them answers reaches the deep-link rule.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { sendError } from '../http/errors.js';
import { appPolicy, DATA_POLICY, securityHeaders } from '../http/security.js';
import { createServer } from '../http/server.js';
import type { Settings } from '../settings.js';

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

/**
 * What the app is told about this deployment. The backend, geocoding and the alert endpoint are
 * on the app's own origin, so their addresses are paths: the app works at whatever address it
 * was opened (localhost, 127.0.0.1, a LAN address) without a cross-origin request.
 */
export function clientSettings(settings: Settings) {
  const host = new URL(settings.publicUrls.app).host;
  return {
    backend: {
      apiKey: 'orva-alerte-public',
      authDomain: host,
      databaseURL: '/',
      projectId: 'orva-alerte',
      storageBucket: host,
      messagingSenderId: '0000000000000',
    },
    nominatimUrl: settings.client.nominatimUrl,
    googleGeocodingUrl: settings.client.googleGeocodingUrl,
    googleGeocodingKey: settings.client.googleGeocodingKey,
    apiUrl: settings.client.apiUrl,
    requestTimeoutMs: settings.client.requestTimeoutMs,
    // Only when set: the app shows « Appeler ORVA » for a number it was given.
    ...(settings.client.hotline ? { hotline: settings.client.hotline } : {}),
  };
}

const NOT_BUILT = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><title>ORVA Alerte</title></head>
<body><h1>L'application n'est pas construite</h1>
<p>Le dossier de l'application est introuvable. Lancez <code>npm start</code> (qui la construit) ou <code>npm run build</code>, puis rechargez cette page.</p>
</body></html>`;

/** The app's page policy: the default of the app's origin, whatever part of it a process serves. */
export function appPagePolicy(settings: Settings) {
  return appPolicy({
    indexFile: join(settings.appDir, 'index.html'),
    connect: [settings.client.nominatimUrl, settings.client.googleGeocodingUrl, settings.client.apiUrl],
    https: settings.publicUrls.app.startsWith('https:'),
  });
}

/** The built app and `/settings.json`; answers every path no other part of the origin has. */
export const webHostPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(compress, { global: true, threshold: 1024 });

    const forClient = clientSettings(settings);
    app.get('/settings.json', { helmet: DATA_POLICY }, async (_req, reply) => {
      reply.header('cache-control', 'no-cache');
      return forClient;
    });

    const deepLink = (method: string, url: string) => (method === 'GET' || method === 'HEAD') && extname(url.split('?')[0]) === '';
    if (!existsSync(settings.appDir)) {
      app.setNotFoundHandler((req, reply) => {
        if (!deepLink(req.method, req.url)) return sendError(reply, 404, 'NOT_FOUND', 'Ressource introuvable.');
        return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
      });
      return;
    }

    await app.register(fastifyStatic, {
      root: settings.appDir,
      preCompressed: true,
      index: 'index.html',
      cacheControl: false,
      setHeaders(res, file) {
        res.header('cache-control', cacheControlFor(relative(settings.appDir, file).split(sep).join('/')));
      },
    });
    app.setNotFoundHandler((req, reply) => {
      if (!deepLink(req.method, req.url)) return sendError(reply, 404, 'NOT_FOUND', 'Fichier introuvable.');
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    });
  },
  { name: 'orva-web', fastify: '5.x' },
);

/** The app host alone. */
export async function buildWebHost(settings: Settings): Promise<FastifyInstance> {
  const app = createServer(settings, { notFound: false });
  await securityHeaders(app, appPagePolicy(settings));
  await app.register(webHostPlugin, { settings });
  return app;
}
