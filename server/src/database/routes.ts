// HTTP face of the JSON tree: GET reads, PUT sets, PATCH sets several children at once, POST
// appends; `/db/<key>/<key>…`.
// Order of checks: session (401), path syntax (400), access rules (403), value (400), then SQL.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { errorSchema, HttpError } from '../http/errors.js';
import { LIMITS, parseUrlPath } from './paths.js';
import { allowed, type Access } from './rules.js';
import { appendPath, readPath, setPath, updatePath } from './tree.js';

export interface DbRouteDeps {
  db: Kysely<any>;
  /** The signed-in user's id for this request, or null. */
  currentUserId(req: FastifyRequest): Promise<string | null>;
}

const bodySchema = {
  type: 'object',
  required: ['value'],
  properties: { value: {} },
  additionalProperties: false,
} as const;

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 413: errorSchema };

async function guard(req: FastifyRequest, deps: DbRouteDeps, access: Access, childKeys: (keys: string[]) => string[][] = () => []): Promise<string[]> {
  const uid = await deps.currentUserId(req);
  if (!uid) throw new HttpError(401, 'UNAUTHENTICATED', 'Vous devez être connecté.');
  const raw = req.url.split('?')[0].slice('/db'.length);
  const keys = parseUrlPath(raw);
  if (![keys, ...childKeys(keys)].every((k) => allowed(uid, access, k))) throw new HttpError(403, 'FORBIDDEN', "Vous n'avez pas accès à ce chemin.");
  return keys;
}

// Body shape is checked after the session and the rules, so a stranger learns nothing from it.
function checkBody(req: FastifyRequest): void {
  if (req.validationError) {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : le corps doit être un objet JSON { "value": … }.');
  }
}

export async function dbRoutes(app: FastifyInstance, deps: DbRouteDeps): Promise<void> {
  const opts = { bodyLimit: LIMITS.maxBodyBytes, attachValidation: true };
  app.get(
    '/db/*',
    { schema: { response: { 200: { type: 'object', required: ['value'], properties: { value: {} } }, ...errors } } },
    async (req) => {
      const keys = await guard(req, deps, 'read');
      return { value: await readPath(deps.db, keys) };
    },
  );
  app.put(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors } } },
    async (req) => {
      const keys = await guard(req, deps, 'write');
      checkBody(req);
      await setPath(deps.db, keys, (req.body as { value: unknown }).value);
      return { ok: true };
    },
  );
  app.patch(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors } } },
    async (req, reply) => {
      // Each child written is held to the rules, as its own PUT would be.
      const keys = await guard(req, deps, 'write', (base) => {
        const value = (req.body as { value?: unknown } | undefined)?.value;
        return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).map((k) => [...base, k]) : [];
      });
      checkBody(req);
      await updatePath(deps.db, keys, (req.body as { value: unknown }).value);
      return reply.send({ ok: true });
    },
  );
  app.post(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { key: { type: 'string' } } }, ...errors } } },
    async (req) => {
      const keys = await guard(req, deps, 'write');
      checkBody(req);
      const key = await appendPath(deps.db, keys, (req.body as { value: unknown }).value);
      return { key };
    },
  );
}
