// HTTP face of the JSON tree: GET reads, PUT sets, PATCH sets several children at once, POST
// appends; `/db/<key>/<key>…`.
// Order of checks: session (401), path syntax (400), access rules (403), value (400), then SQL.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errorSchema, HttpError, unauthenticated } from '../http/errors.js';
import { LIMITS, parseUrlPath } from './paths.js';
import { allowed, type Access } from './rules.js';
import { BodyText, valueOfText, type Quota, type TreeStore } from './tree.js';

export interface DbRouteDeps {
  tree: TreeStore;
  /** Bounds of each user's subtree; a read of any path is bounded alike. */
  quota: Quota;
  /** The signed-in user's id for this request, or null. */
  currentUserId(req: FastifyRequest): Promise<string | null>;
}

const bodySchema = {
  type: 'object',
  required: ['value'],
  properties: { value: {} },
  additionalProperties: false,
} as const;

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 413: errorSchema, 503: errorSchema };

async function guard(req: FastifyRequest, deps: DbRouteDeps, access: Access, childKeys: (keys: string[]) => string[][] = () => []): Promise<{ uid: string; keys: string[] }> {
  const uid = await deps.currentUserId(req);
  if (!uid) throw unauthenticated();
  const raw = req.url.split('?')[0].slice('/db'.length);
  const keys = parseUrlPath(raw);
  if (![keys, ...childKeys(keys)].every((k) => allowed(uid, access, k))) throw new HttpError(403, 'FORBIDDEN', "Vous n'avez pas accès à ce chemin.");
  return { uid, keys };
}

const body = (req: FastifyRequest) => {
  const b = (req.body as { value: unknown }).value;
  return b instanceof BodyText ? b : { value: b };
};

// Body shape is checked after the session and the rules, so a stranger learns nothing from it.
function checkBody(req: FastifyRequest): void {
  if (req.validationError) {
    throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : le corps doit être un objet JSON { "value": … }.');
  }
}

/** Bodies up to this many bytes are parsed here as usual; larger ones travel as bytes to where they are written. */
const PARSE_HERE_BYTES = 16 * 1024;

export async function dbRoutes(parent: FastifyInstance, deps: DbRouteDeps): Promise<void> {
  // Own scope: the body parser below is for these routes only.
  await parent.register(async (app) => routes(app, deps));
}

async function routes(app: FastifyInstance, deps: DbRouteDeps): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: LIMITS.maxBodyBytes }, (req, body, done) => {
    const bytes = body as Buffer;
    // Shaped as the schema wants; the bytes themselves are checked when they are read.
    if (bytes.length > PARSE_HERE_BYTES) return done(null, { value: new BodyText(bytes) });
    parseJson(req, bytes.toString('utf8'), done);
  });
  const opts = { bodyLimit: LIMITS.maxBodyBytes, attachValidation: true };
  app.get(
    '/db/*',
    { schema: { response: { 200: { type: 'object', required: ['value'], properties: { value: {} } }, ...errors } } },
    async (req, reply) => {
      const { keys } = await guard(req, deps, 'read');
      // Already JSON, made where the rows were read.
      const json = await deps.tree.read(keys, deps.quota);
      return reply.type('application/json; charset=utf-8').send(typeof json === 'string' ? json : Buffer.from(json.buffer, json.byteOffset, json.byteLength));
    },
  );
  app.put(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors } } },
    async (req) => {
      const { uid, keys } = await guard(req, deps, 'write');
      checkBody(req);
      // As the user's own: refused if their account is removed before it commits.
      await deps.tree.set(keys, body(req), deps.quota, uid);
      return { ok: true };
    },
  );
  app.patch(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } }, ...errors } } },
    async (req, reply) => {
      // Each child written is held to the rules, as its own PUT would be; a large body is read
      // here for its keys, since the rules are checked on this side.
      let value: unknown;
      const { uid, keys } = await guard(req, deps, 'write', (base) => {
        if (req.validationError) return [];
        const b = body(req);
        try {
          value = b instanceof BodyText ? valueOfText(b.text) : b.value;
        } catch {
          return []; // refused as a value once the path itself passed the rules
        }
        return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).map((k) => [...base, k]) : [];
      });
      checkBody(req);
      if (value === undefined) throw new HttpError(400, 'INVALID_VALUE', 'Valeur invalide : le corps doit être un objet JSON { "value": … }.');
      await deps.tree.update(keys, { value }, deps.quota, uid);
      return reply.send({ ok: true });
    },
  );
  app.post(
    '/db/*',
    { ...opts, schema: { body: bodySchema, response: { 200: { type: 'object', properties: { key: { type: 'string' } } }, ...errors } } },
    async (req) => {
      const { uid, keys } = await guard(req, deps, 'write');
      checkBody(req);
      const key = await deps.tree.append(keys, body(req), deps.quota, uid);
      return { key };
    },
  );
}
