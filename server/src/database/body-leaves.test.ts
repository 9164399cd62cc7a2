/*
 * Checks leavesOfBody against the general path, flatten(valueOfText(text)), which serves as the
 * reference. Bodies of the plain shape must give the same leaves in the same order; the others
 * must give null rather than a partial list or an error. Separate cases feed it malformed bytes
 * and a view into a larger buffer, and the last compares both paths on generated bodies.
 */
import { describe, expect, test } from 'vitest';
import { leavesOfBody } from './body-leaves.js';
import { flatten, LIMITS } from './paths.js';
import { valueOfText } from './tree.js';

/**
 * The encoder keeps a leading U+FEFF as the bytes ef bb bf, so the byte-order mark case does reach
 * the reader, which wants an opening brace there.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/** What the general path makes of the body: its leaves, or the error it answers. */
function general(text: string, depth: number): unknown {
  try {
    return flatten(valueOfText(text), depth);
  } catch (err) {
    // An object can never equal a list of leaves, so a body read from its bytes but refused by the
    // general path fails the comparison.
    return { error: (err as Error).message };
  }
}

describe('a large body read as its leaves straight from its bytes', () => {
  // Bodies of the plain shape: read here, exactly as the general path reads them.
  test.each([
    ['a flat object, as a user fills their space', JSON.stringify({ value: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, `${'x'.repeat(58)}${i}`])) })],
    ['nested objects, keys in any order', '{"value":{"b":{"y":1,"x":2},"a":{"z":{"w":"deep"}},"c":"s"}}'],
    ['spaces of every kind around every token', ' \t\n{ "value" :\r\n { "a" : 1 , "b" :\t"x" } } \n'],
    ['accented keys and values, other scripts, four-byte characters', '{"value":{"adresse":"3 place Bellecour, 69002 Lyon","nom":"Zoé L\'Hérault","ville":"Besançon","日本":"東京","emoji":"🚨 alerte","ℌ𝔢𝔩𝔩𝔬":"x"}}'],
    ['numbers as JSON writes them and as it does not', '{"value":{"a":0,"b":-0,"c":1.50,"d":1e3,"e":-2.5E-3,"f":123456789012345678901234567890,"g":0.1,"h":5e-324}}'],
    ['true, false, null and empty objects', '{"value":{"t":true,"f":false,"n":null,"e":{},"ne":{"e":{}},"s":""}}'],
    ['a primitive value', '{"value":"just a string"}'],
    ['null', '{"value":null}'],
    ['an empty object', '{"value":{}}'],
    ['a key that is a number beyond the array indices', '{"value":{"b":1,"4294967295":2,"a":3}}'],
    ['keys given in decreasing order', '{"value":{"c":1,"b":2,"a":3,"d":4}}'],
  ])('%s', (_name, text) => {
    // The depth counts only towards the limit of 32 keys, and these bodies nest three at most, so
    // both depths must give the same leaves.
    for (const depth of [0, 3]) {
      const leaves = leavesOfBody(bytes(text), depth);
      expect(leaves).not.toBeNull();
      // Order counts as well as content: 4294967295 is just past the last array index, so it stays
      // between b and a. Numbers are compared as rewritten, 1.50 as 1.5 and -0 as 0.
      expect(leaves).toEqual(general(text, depth));
    }
  });

  // Gives one leaf under n keys. With 33, the innermost object is reached with 32 keys already and
  // 0 + 32 + 1 passes the limit; deep(32) would still be read.
  const deep = (n: number) => '{"value":' + '{"k":'.repeat(n) + '1' + '}'.repeat(n) + '}';
  // Anything else is left to the general path (null), which answers it as it always did.
  test.each([
    ['an escape in a value', '{"value":{"a":"say \\"hi\\""}}'],
    ['an escaped character JSON.stringify would write plainly', '{"value":{"a":"\\u0041"}}'],
    ['an escape in a key', '{"value":{"\\u0061":1}}'],
    ['an escape spelling the value member', '{"valu\\u0065":1}'],
    ['a key given twice', '{"value":{"a":1,"b":2,"a":3}}'],
    ['a key given twice, out of order', '{"value":{"b":1,"a":2,"b":3}}'],
    ['array indices as keys, which JSON.parse puts first', '{"value":{"b":1,"10":2,"2":3}}'],
    ['an array', '{"value":{"a":[1,2]}}'],
    ['__proto__', '{"value":{"__proto__":{"x":1}}}'],
    ['constructor.prototype', '{"value":{"constructor":{"prototype":{"x":1}}}}'],
    ['a key holding a slash', '{"value":{"a/b":1}}'],
    ['a key holding a dot', '{"value":{"a.b":1}}'],
    ['an empty key', '{"value":{"":1}}'],
    ['a control character in a string', '{"value":{"a":"x\ty"}}'],
    ['a number too large to be finite', '{"value":{"a":1e999}}'],
    ['a leading zero', '{"value":{"a":01}}'],
    ['a bare minus', '{"value":{"a":-}}'],
    ['a fraction without digits', '{"value":{"a":1.}}'],
    ['a plus sign', '{"value":{"a":+1}}'],
    ['an exponent without digits', '{"value":{"a":1e}}'],
    ['a member beside value', '{"value":1,"pad":2}'],
    ['value given twice', '{"value":1,"value":2}'],
    ['no value member', '{"name":1}'],
    ['not an object', '[1]'],
    ['text after the object', '{"value":1} x'],
    ['a missing brace', '{"value":{"a":1}'],
    ['a trailing comma', '{"value":{"a":1,}}'],
    ['a byte-order mark first', '\ufeff{"value":1}'],
    ['a misspelt literal', '{"value":{"a":tru}}'],
    ['an unterminated string', '{"value":{"a":"x'],
    ['nothing', ''],
    ['too deep', deep(LIMITS.maxDepth + 1)],
  ])('%s: left to the general path', (_name, text) => {
    expect(leavesOfBody(bytes(text), 0)).toBeNull();
  });

  test('bytes that are not UTF-8 are read as the general path decodes them', () => {
    // The three bytes e9, ff and ff are invalid UTF-8 and each decode to U+FFFD. Decoded as latin1
    // they would come out as é and ÿ, and the leaves would differ.
    const b = Buffer.concat([Buffer.from('{"value":{"a":"x'), Buffer.from([0xe9, 0xff]), Buffer.from('y","b\xff":1}}', 'latin1')]);
    const leaves = leavesOfBody(b, 0);
    expect(leaves).toEqual(general(b.toString('utf8'), 0));
  });

  test('a view into a larger buffer is read from its own bytes only', () => {
    const text = '{"value":{"a":"b"}}';
    const big = Buffer.from(`xx${text}yy`);
    // Ignoring the view's offset would miss the opening brace; ignoring its length would meet yy
    // after the object and give null.
    expect(leavesOfBody(big.subarray(2, 2 + text.length), 0)).toEqual([{ keys: ['a'], json: '"b"' }]);
  });

  test('random values: the same leaves as the general path, or left to it', () => {
    let seed = 12345;
    // The fixed seed gives the same bodies on each run. Every call moves it, so adding or
    // reordering a draw changes the values that follow.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    // JSON.stringify escapes the quote, backslash and newline, which sends the body to the general
    // path; it writes U+2028 as it is. A slash is refused only in a key, and 0 and 7 can form
    // array indices.
    const pieces = ['a', 'é', 'Z', '0', '7', ' ', '日', '🚨', '"', '\\', '\n', '/', '_', '-', '\u2028'];
    const str = () => Array.from({ length: rand(6) }, () => pieces[rand(pieces.length)]).join('');
    const gen = (depth: number): unknown => {
      const r = rand(10);
      // At depth 5 a draw below 3 falls through to a string, which ends the recursion, so
      // generated bodies stay far below the depth limit.
      if (r < 3 && depth < 5) return Object.fromEntries(Array.from({ length: rand(5) }, () => [str(), gen(depth + 1)]));
      if (r < 5) return str();
      if (r < 7) return [0, -1, 1.5, 1e21, 1e-7, 123456789, -0.25][rand(7)];
      if (r < 8) return rand(2) === 0;
      if (r < 9) return null;
      return {};
    };
    let read = 0;
    for (let n = 0; n < 2000; n++) {
      const text = JSON.stringify({ value: gen(0) }, null, rand(2) ? 1 : undefined);
      const leaves = leavesOfBody(bytes(text), 2);
      // Null is accepted for any body here, so the count of those read is what stops the test
      // passing with nearly all skipped.
      if (leaves === null) continue;
      read++;
      expect(leaves).toEqual(general(text, 2));
    }
    // Most are of the plain shape; the rest hold an escape, a bad key or a repeated key.
    expect(read).toBeGreaterThan(500);
  });
});
