// The leaves of a large request body read straight from its UTF-8 bytes, in one pass. Parsing
// the text whole made, for a write of some thousands of leaves, a string of the body's size and
// an object of as many properties (a large hash table), each a large allocation of its own that
// maps and unmaps memory; every such call takes the process's memory map, which the thread
// answering alerts needs too. Here only the leaves are made, each small.
// Only the plain shape is read here: anything else (an escape in a string, an array, a key that
// JSON.parse would reorder or merge, one the rules refuse) gives null, and the body is then read
// by the general path, with its own errors. So what is stored never depends on which path read it.
import { keyProblem, LIMITS, type FlatLeaf } from './paths.js';

class NotPlain extends Error {}
const notPlain = new NotPlain();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// Keys JSON.parse would place before the others (array indices), or that the general path
// refuses as poisoned.
const INDEX_LIKE = /^(?:0|[1-9][0-9]*)$/;
const isIndex = (k: string) => INDEX_LIKE.test(k) && Number(k) < 4294967295;
const VALUE = Buffer.from('"value"');

/**
 * What `flatten(valueOfText(text), depthOfPath)` gives for the body's text, or null when the body
 * is not of the shape read here (the caller then takes that general path).
 */
export function leavesOfBody(bytes: Uint8Array, depthOfPath: number): FlatLeaf[] | null {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = buf.length;
  let i = 0;
  const out: FlatLeaf[] = [];

  const space = () => {
    while (i < end) {
      const c = buf[i];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      i++;
    }
  };
  const expect = (c: number) => {
    space();
    if (buf[i] !== c) throw notPlain;
    i++;
  };
  /** A string without escapes from the quote at `i`: its bytes' end (the closing quote) and whether all are ASCII. */
  const stringEnd = (): { close: number; ascii: boolean } => {
    if (buf[i] !== QUOTE) throw notPlain;
    let ascii = true;
    for (let j = i + 1; j < end; j++) {
      const c = buf[j];
      if (c === QUOTE) return { close: j, ascii };
      if (c === BACKSLASH || c < 0x20) throw notPlain;
      if (c >= 0x80) ascii = false;
    }
    throw notPlain;
  };
  const value = (keys: string[]): void => {
    space();
    const c = buf[i];
    if (c === 0x7b) return object(keys);
    if (c === QUOTE) {
      const s = stringEnd();
      // Without escapes or control characters, the literal is already what JSON.stringify writes.
      out.push({ keys, json: buf.toString(s.ascii ? 'latin1' : 'utf8', i, s.close + 1) });
      i = s.close + 1;
      return;
    }
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return number(keys);
    if (literal('true')) return void out.push({ keys, json: 'true' });
    if (literal('false')) return void out.push({ keys, json: 'false' });
    if (literal('null')) return; // holds nothing, as in flatten
    throw notPlain; // arrays and anything not JSON
  };
  const literal = (word: string): boolean => {
    for (let k = 0; k < word.length; k++) if (buf[i + k] !== word.charCodeAt(k)) return false;
    i += word.length;
    return true;
  };
  const digits = (): number => {
    const from = i;
    while (i < end && buf[i] >= 0x30 && buf[i] <= 0x39) i++;
    return i - from;
  };
  const number = (keys: string[]): void => {
    const from = i;
    if (buf[i] === 0x2d) i++;
    if (buf[i] === 0x30) i++;
    else if (digits() === 0) throw notPlain;
    if (buf[i] === 0x2e) {
      i++;
      if (digits() === 0) throw notPlain;
    }
    if (buf[i] === 0x65 || buf[i] === 0x45) {
      i++;
      if (buf[i] === 0x2b || buf[i] === 0x2d) i++;
      if (digits() === 0) throw notPlain;
    }
    const n = Number(buf.toString('latin1', from, i));
    if (!Number.isFinite(n)) throw notPlain; // the general path says why
    out.push({ keys, json: JSON.stringify(n) });
  };
  const object = (keys: string[]): void => {
    i++; // {
    space();
    if (buf[i] === 0x7d) {
      i++;
      return;
    }
    if (depthOfPath + keys.length + 1 > LIMITS.maxDepth) throw notPlain;
    // A key given twice is merged by JSON.parse: keys in increasing order cannot repeat, and
    // only an object whose keys are not needs a set of them.
    let last = '';
    let names: string[] | null = [];
    let seen: Set<string> | null = null;
    for (;;) {
      space();
      const s = stringEnd();
      const key = buf.toString(s.ascii ? 'latin1' : 'utf8', i + 1, s.close);
      i = s.close + 1;
      if (keyProblem(key) !== null || key === '__proto__' || key === 'constructor' || isIndex(key)) throw notPlain;
      if (seen) {
        if (seen.has(key)) throw notPlain;
        seen.add(key);
      } else if (key > last || names!.length === 0) {
        names!.push(key);
      } else {
        seen = new Set(names);
        names = null;
        if (seen.has(key)) throw notPlain;
        seen.add(key);
      }
      last = key;
      expect(0x3a);
      value([...keys, key]);
      space();
      if (buf[i] === 0x2c) {
        i++;
        continue;
      }
      if (buf[i] === 0x7d) {
        i++;
        return;
      }
      throw notPlain;
    }
  };

  try {
    expect(0x7b);
    space();
    if (!VALUE.equals(buf.subarray(i, i + VALUE.length))) return null;
    i += VALUE.length;
    expect(0x3a);
    value([]);
    expect(0x7d);
    space();
    return i === end ? out : null;
  } catch (err) {
    if (err === notPlain) return null;
    throw err;
  }
}
