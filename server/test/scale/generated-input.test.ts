// Generated requests against the database API and the desk's form: whatever arrives, the answer
// is a 2xx or a 4xx in the error shape, never a 5xx, and a refused request changes nothing stored.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readPath } from '../../src/database/index.js';
import { openStorage, type Storage } from '../../src/storage/index.js';
import { alertBody, startDesk, storedCount, type TestDesk } from '../dispatch/helpers.js';
import { APP_ORIGIN, signUp, tempDir, testBackend, type TestBackend, type TestUser } from '../helpers.js';

/**
 * The body is the assertion message, so a 5xx shows what the server answered. Anything below 400
 * returns before `res.json()`, because a success need not be JSON: the desk answers a plain `OK`.
 */
function expectWellFormed(res: LightMyRequestResponse): void {
  expect(res.statusCode, res.body).toBeLessThan(500);
  if (res.statusCode < 400) return;
  const body = res.json();
  // Sorting makes the order of the keys irrelevant, and exact equality fails on an extra key as
  // well as on a missing one.
  expect(Object.keys(body).sort()).toEqual(['code', 'message', 'statusCode']);
  expect(body.statusCode).toBe(res.statusCode);
  expect(body.code).toMatch(/^[A-Z_]+$/);
}

// Keys that are fine, reserved, encoded tricks, odd Unicode and the empty key.
const segment = fc.oneof(
  fc.constantFrom('name', 'succeded_request', 'a', '__proto__', 'constructor', '..', '.', '', '%', '%2F', '%2e%2e', '%00', '%ZZ', '%C3%A9', '%E2%82', 'x%2Fy', '$', '#', '[0]'),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 6 }).map(encodeURIComponent),
);
/**
 * Two shapes: any JSON nested up to four levels, and flat objects of up to five short random keys,
 * which reach odd key names more often.
 */
const value = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null)), { maxKeys: 5 }),
);
/**
 * The weighted choice counts 4 out of 7, so over half the bodies have the `{"value": …}` envelope
 * and get as far as the value itself. The rest are bare values, cut or odd JSON, and plain text.
 */
const body = fc.oneof(
  { arbitrary: value.map((v) => JSON.stringify({ value: v })), weight: 4 },
  value.map((v) => JSON.stringify(v)),
  fc.constantFrom('', '{', '{"value":', 'null', '[]', '{"value":1,"extra":2}', '{"value":{"a":[1]}}', '{"value":{"":1}}', '{"value":{"a.b":1}}', '{"__proto__":{"value":1}}'),
  fc.string({ maxLength: 40 }),
);

describe('database API under generated requests', () => {
  let b: TestBackend;
  let me: TestUser;
  let other: TestUser;
  let direct: Storage;
  beforeAll(async () => {
    // A path such as `/db/..` resolves to the app's own pages, served by the same origin: give it
    // a built app, as a deployment has (a missing build is a 503 by design).
    const appDir = join(tempDir(), 'browser');
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>ORVA Alerte</title>');
    const dataDir = tempDir();
    b = await testBackend(dataDir, {}, { appDir });
    me = await signUp(b.app);
    other = await signUp(b.app);
    // A second handle on the same storage reads what is stored without going through the API under
    // test.
    direct = openStorage(b.settings);
    // Nested data gives the generated paths something to hit: `name` is a leaf, while
    // `succeded_request` has rows below it.
    await b.app.inject({ method: 'PUT', url: `/db/users/${me.uid}`, headers: { origin: APP_ORIGIN, cookie: me.cookie }, payload: { value: { name: 'Dupont Marie', succeded_request: { k1: { zone: 'A' } } } } });
    await b.app.inject({ method: 'PUT', url: `/db/users/${other.uid}`, headers: { origin: APP_ORIGIN, cookie: other.cookie }, payload: { value: { name: 'Autre' } } });
  });
  afterAll(async () => {
    await direct.close();
    await b.close();
  });

  test('every answer is 2xx or 4xx in the error shape; a refusal changes nothing', async () => {
    // Weights are 6, 1 and 1: three draws in four start from the user's own subtree, where writes
    // can succeed. In the last base the slashes stay encoded, so it is one URL segment that climbs
    // to the other user only if decoded before splitting.
    const where = fc.oneof(
      { arbitrary: fc.constant(() => `users/${me.uid}`), weight: 6 },
      fc.constant(() => `users/${other.uid}`),
      fc.constantFrom(() => 'users', () => 'termAndCondition', () => '', () => `users/${me.uid}%2F..%2F${other.uid}`),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'PUT', 'POST') as fc.Arbitrary<'GET' | 'PUT' | 'POST'>,
        where,
        fc.array(segment, { maxLength: 4 }),
        body,
        fc.oneof({ arbitrary: fc.constant('application/json'), weight: 4 }, fc.constantFrom('application/json; charset=utf-8', 'text/plain', 'application/x-www-form-urlencoded')),
        fc.oneof({ arbitrary: fc.constant(true), weight: 5 }, fc.constant(false)),
        async (method, base, segments, payload, type, signedIn) => {
          // Only an empty base is dropped; later empty segments stay. Base `''` with `['name']`
          // gives `/db/name`, while `users/u` with `['', 'a']` gives `/db/users/u//a`.
          const url = '/db/' + [base(), ...segments].filter((s, i) => i > 0 || s !== '').join('/');
          // Read again in each run, since writes accepted by earlier runs stay stored. Runs follow
          // one another, so no other run's write falls between the two reads.
          const before = await readPath(direct.db, []);
          const res = await b.app.inject({
            method,
            url,
            headers: { origin: APP_ORIGIN, ...(signedIn ? { cookie: me.cookie } : {}), ...(method === 'GET' ? {} : { 'content-type': type }) },
            ...(method === 'GET' ? {} : { payload }),
          });
          expectWellFormed(res);
          // A GET is compared even when it succeeds, as reading must not write. An accepted PUT or
          // POST is left out because it may change the tree.
          if (res.statusCode >= 400 || method === 'GET') expect(await readPath(direct.db, [])).toEqual(before);
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);
});

describe("the desk's form under generated posts", () => {
  let desk: TestDesk;
  beforeAll(async () => {
    // Far above the 200 posts below: a 429 has the error shape too, so a lower limit would let the
    // test pass without the forms being examined.
    desk = await startDesk({ desk: { alertRateLimit: 100_000 } });
  });
  afterAll(() => desk.close());

  const fieldName = fc.oneof(fc.constantFrom('tel', 'date', 'nom', 'zone', 'adresse', 'message', 'TEL', 'zone[]', ''), fc.string({ maxLength: 6 }));
  // The last two constants are one character over the longest `adresse` or `message` (500) and
  // `nom` (200) that `good` draws. `é` takes two bytes in UTF-8, so 201 of them are 402 bytes.
  const fieldValue = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.string({ unit: 'grapheme', maxLength: 30 }),
    fc.stringMatching(/^[0-9]{1,18}$/),
    fc.constantFrom('A', 'Z', 'a', 'AB', '', 'x'.repeat(501), 'é'.repeat(201)),
  );
  // `nom` counts graphemes, and one grapheme may span several code units, so its `length` can
  // exceed 200. The property accepts a 4xx as well, so these forms need not all be stored.
  const good = fc.record({
    tel: fc.string({ maxLength: 32 }),
    date: fc.stringMatching(/^[0-9]{1,16}$/),
    nom: fc.string({ unit: 'grapheme', maxLength: 200 }),
    zone: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'),
    adresse: fc.string({ maxLength: 500 }),
    message: fc.string({ maxLength: 500 }),
  });
  const form = fc.oneof(
    { arbitrary: good.map((f) => new URLSearchParams(f).toString()), weight: 3 },
    // A valid form with one field changed, dropped or doubled.
    fc.record({ field: fc.constantFrom('tel', 'date', 'nom', 'zone', 'adresse', 'message'), v: fieldValue, how: fc.constantFrom('set', 'drop', 'double') }).map(({ field, v, how }) => {
      const base = alertBody({ [field]: how === 'drop' ? undefined : v });
      // The same value is sent twice: `zone` with `A` ends in `&zone=A` after the one already in
      // the base. Encoding keeps a `&` or `=` inside the value from starting another field.
      return how === 'double' ? `${base}&${field}=${encodeURIComponent(v)}` : base;
    }),
    fc.array(fc.tuple(fieldName, fieldValue), { maxLength: 10 }).map((pairs) => new URLSearchParams(pairs).toString()),
    fc.constantFrom('tel=%', 'nom=%E9', 'date=%ZZ', '&&&', '=', 'a=b=c', '%FF%FE=1', 'x'.repeat(33 * 1024)),
    fc.string({ maxLength: 60 }),
  );

  test('every answer is 200 "OK" or a 4xx in the error shape; a refusal stores nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        form,
        fc.constantFrom('application/x-www-form-urlencoded', 'application/x-www-form-urlencoded;charset=UTF-8', 'application/x-www-form-urlencoded; charset=latin1', 'application/json', 'text/plain', 'multipart/form-data; boundary=x'),
        async (payload, type) => {
          // Counted per run, because alerts accepted earlier remain stored.
          const before = await storedCount(desk.storage);
          const res = await desk.app.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: { 'content-type': type }, payload });
          expectWellFormed(res);
          // A 200 must carry exactly `OK`; for any other status the count must not have moved.
          if (res.statusCode === 200) expect(res.body).toBe('OK');
          else expect(await storedCount(desk.storage)).toBe(before);
        },
      ),
      { numRuns: 200 },
    );
  }, 120_000);
});
