// /db bodies over a real connection: read in whatever pieces they arrive, within the limit, and
// handed to the database's thread as their bytes.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, db, signUp, testBackend, type TestBackend, type TestUser } from './helpers.js';

/**
 * One backend and two accounts serve the whole file, so what a test stores is still there for the
 * next one. The tests stay apart by writing under different paths.
 */
let b: TestBackend;
let origin: string;
let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  b = await testBackend();
  alice = await signUp(b.app);
  bob = await signUp(b.app);
  // Port 0 lets the system pick a free port, and `listen` returns the resulting URL. `send` needs
  // that real socket, because it controls how the bytes are cut up on the way.
  origin = await b.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => b.close());

interface Send {
  method?: string;
  path: string;
  body: string;
  cookie?: string;
  /** Sent with its length declared (else chunked), in pieces of this many bytes. */
  declared?: boolean;
  piece?: number;
  /** The headers alone first, the body only if no answer came within 300 ms. */
  headersFirst?: boolean;
}

/** Sends the body's bytes in pieces, a turn of the event loop apart; resolves with status and body. */
function send({ method = 'PUT', path, body, cookie, declared = true, piece = 64 * 1024, headersFirst = false }: Send): Promise<{ status: number; json: { code?: string } }> {
  // Lengths and cuts are counted in bytes, not characters: `é` takes two bytes and `🚨` four in
  // UTF-8. A content-length taken from the string would be too small, and a cut may fall inside a
  // character.
  const bytes = Buffer.from(body);
  return new Promise((resolve, reject) => {
    const headers = {
      'content-type': 'application/json',
      origin: APP_ORIGIN,
      connection: 'close',
      ...(cookie ? { cookie } : {}),
      ...(declared ? { 'content-length': bytes.length } : {}),
    };
    const req = request(`${origin}/db/${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (text += d));
      // The promise settles when the answer ends, not when the request has been fully sent, so an
      // early refusal is seen at once. An empty answer is read as an empty object.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}') }));
    });
    // A refusal may close the connection before the rest is sent.
    req.on('error', (err) => ((err as { code?: string }).code === 'EPIPE' || (err as { code?: string }).code === 'ECONNRESET' ? undefined : reject(err)));
    let at = 0;
    let answered = false;
    req.on('response', () => (answered = true));
    // Sends one piece, then schedules itself. `at` may pass the end, since `subarray` stops at the
    // last byte: 10 bytes in pieces of 7 go out as 7 and 3, then `at` is 14 and the request ends.
    const next = () => {
      if (answered) return;
      if (at >= bytes.length) return void req.end();
      req.write(bytes.subarray(at, (at += piece)));
      setImmediate(next);
    };
    if (!headersFirst) return next();
    req.flushHeaders();
    // An answer within the 300 ms sets `answered`, so `next` returns without writing or ending
    // anything. The promise then resolves from a request whose body never left.
    setTimeout(next, 300);
  });
}

const get = async (user: TestUser, path: string) => (await db(b.app, 'GET', `users/${user.uid}/${path}`, user.cookie)).json().value;
/**
 * Keys are padded to five digits so that they sort in numeric order. A leaf takes about 66 bytes
 * of JSON, so 3000 of them make some 200 kB: several network reads, yet well under 1 MiB.
 */
const leaves = (n: number, tag: string) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${String(i).padStart(5, '0')}`, `${tag} é🚨 ${'x'.repeat(40)} ${i}`]));

describe('large bodies over a connection', () => {
  test.each<[string, Partial<Send>, number]>([
    ['declared, in one piece', {}, 3000],
    ['declared, in 999-byte pieces that split characters', { piece: 999 }, 3000],
    ['chunked, in 999-byte pieces', { declared: false, piece: 999 }, 3000],
    ['chunked and small', { declared: false, piece: 7 }, 3],
    ['declared and small, in pieces', { piece: 5 }, 3],
  ])('a body %s is stored as sent', async (_name, how, n) => {
    const value = leaves(n, 'p');
    const res = await send({ path: `users/${alice.uid}/pieces`, body: JSON.stringify({ value }), cookie: alice.cookie, ...how });
    expect(res.status).toBe(200);
    expect(await get(alice, 'pieces')).toEqual(value);
  });

  test.each<[string, Partial<Send>]>([
    // Refused on its declared length at once: a client still sending would not read the answer.
    ['declared', { headersFirst: true }],
    ['chunked', { declared: false }],
  ])('a body over 1 MiB, %s, is refused as too large and stores nothing', async (_name, how) => {
    // A value is put there first, so that a refused body which still wrote or erased something
    // would show in the last check.
    await db(b.app, 'PUT', `users/${alice.uid}/over`, alice.cookie, 'avant');
    // The string alone is exactly 1 MiB, and the JSON around it adds 12 bytes, which puts the body
    // just over the limit.
    const res = await send({ path: `users/${alice.uid}/over`, body: JSON.stringify({ value: 'x'.repeat(1024 * 1024) }), cookie: alice.cookie, ...how });
    expect(res.status).toBe(413);
    expect(res.json.code).toBe('TOO_LARGE');
    expect(await get(alice, 'over')).toBe('avant');
  });

  test('large writes at once, some refused, each stored exactly as sent', async () => {
    const ok = Array.from({ length: 9 }, (_, i) => ({ key: `w${i}`, value: leaves(1500, `w${i}`) }));
    // One refusal of each kind: Bob writing under Alice's path, nobody signed in, and JSON that
    // lacks its closing brace. The last can only be refused after its whole body has been read.
    const refused: [Send, number][] = [
      [{ path: `users/${alice.uid}/many/x`, body: JSON.stringify({ value: leaves(1500, 'other') }), cookie: bob.cookie }, 403],
      [{ path: `users/${bob.uid}/many/y`, body: JSON.stringify({ value: leaves(1500, 'anon') }) }, 401],
      [{ path: `users/${bob.uid}/many/z`, body: JSON.stringify({ value: leaves(1500, 'bad') }).slice(0, -1), cookie: bob.cookie }, 400],
    ];
    // All 21 requests run together in 8000-byte pieces, so their bytes arrive interleaved.
    // `leaves` puts the key in the text of each leaf, so a mix-up between two bodies would show.
    const answers = await Promise.all([
      ...ok.map((w) => send({ path: `users/${bob.uid}/many/${w.key}`, body: JSON.stringify({ value: w.value }), cookie: bob.cookie, piece: 8000 })),
      ...refused.map(([s]) => send({ ...s, piece: 8000 })),
      ...ok.map((w) => send({ method: 'POST', path: `users/${bob.uid}/appended/${w.key}`, body: JSON.stringify({ value: w.value }), cookie: bob.cookie, piece: 8000 })),
    ]);
    expect(answers.map((a) => a.status)).toEqual([...ok.map(() => 200), ...refused.map(([, s]) => s), ...ok.map(() => 200)]);
    const stored = await get(bob, 'many');
    const appended = await get(bob, 'appended');
    // The exact key list also shows that the refused `y` and `z` left nothing. Single-digit names
    // keep the sorted order equal to that of `ok`.
    expect(Object.keys(stored).sort()).toEqual(ok.map((w) => w.key));
    for (const w of ok) {
      expect(stored[w.key]).toEqual(w.value);
      // A POST stores its value under a child key that the test does not know, so only the values
      // are compared. A single one means the body was appended once.
      expect(Object.values(appended[w.key])).toEqual([w.value]);
    }
    expect(await get(alice, 'many')).toBeNull();
  });
});
