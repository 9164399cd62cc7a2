// HTTP face of the JSON tree: GET reads, PUT sets, PATCH sets several children at once, POST
// appends; `/db/<key>/<key>…`.
// Order of checks: session (401), path syntax (400), access rules (403), value (400), then SQL.
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { errorSchema, HttpError, unauthenticated } from '../http/errors.js';
import { giveBodyBuffer, takeBodyBuffer } from './body-buffers.js';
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

/**
 * The body's bytes, with the framework's limits and errors. One declared small is read into a
 * buffer of its size; any other into a kept buffer (`pooled`, body-buffers.ts), so that a large
 * body costs no allocation here.
 */
function readBody(req: FastifyRequest, payload: NodeJS.ReadableStream, done: (err: Error | null, bytes?: Buffer, pooled?: ArrayBuffer) => void): void {
  const header = req.headers['content-length'];
  const declared = header === undefined ? NaN : Number(header);
  if (declared > LIMITS.maxBodyBytes) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  const pooled = declared <= PARSE_HERE_BYTES ? undefined : takeBodyBuffer();
  const buf = pooled ? Buffer.from(pooled) : Buffer.allocUnsafe(declared);
  let n = 0;
  const finish = (err: Error | null) => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
    if (err && pooled) giveBodyBuffer(pooled);
    if (err) done(err);
    else done(null, buf.subarray(0, n), pooled);
  };
  const onData = (chunk: Buffer | string) => {
    const c = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (n + c.length > buf.length) return finish(pooled ? new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE() : new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
    c.copy(buf, n);
    n += c.length;
  };
  const onEnd = () => finish(!Number.isNaN(declared) && n !== declared ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH() : null);
  const onError = (err: Error & { statusCode?: number }) => {
    if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
    finish(err);
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
  payload.resume();
}

export async function dbRoutes(parent: FastifyInstance, deps: DbRouteDeps): Promise<void> {
  // Own scope: the body parser below is for these routes only.
  await parent.register(async (app) => routes(app, deps));
}

async function routes(app: FastifyInstance, deps: DbRouteDeps): Promise<void> {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', (req, payload, done) => readBody(req, payload, (err, bytes, pooled) => {
    if (err) return done(err, undefined);
    // Shaped as the schema wants; the bytes themselves are checked when they are read.
    if (bytes!.length > PARSE_HERE_BYTES) return done(null, { value: new BodyText(bytes!, pooled) });
    const text = bytes!.toString('utf8');
    if (pooled) giveBodyBuffer(pooled);
    parseJson(req, text, done);
  }));
  // A kept buffer whose body never went to the database (refused before, or read here) is kept again.
  app.addHook('onResponse', async (req) => {
    const b = (req.body as { value?: unknown } | undefined)?.value;
    if (b instanceof BodyText) b.release();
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
