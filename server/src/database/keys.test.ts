/*
 * Checks that append keys and sibling positions keep increasing when the clock stalls or steps
 * back. Both generators remember their last time between calls, so the tests share that state and
 * newKey's times must rise from one test to the next.
 */
import { describe, expect, test } from 'vitest';
import { newKey, newSeq, SEQ_PER_MS } from './keys.js';
import { keyProblem } from './paths.js';

describe('append keys', () => {
  test('20 characters, usable as a key, strictly increasing within one millisecond and across a clock step back', () => {
    const now = 1_700_000_000_000;
    // The first call draws the random part and the next 999 increment it. The stepped-back call is
    // held at now + 1 and increments that key.
    const keys = [
      ...Array.from({ length: 1000 }, () => newKey(now)),
      newKey(now + 1),
      newKey(now - 5000), // clock stepped back
      newKey(now + 2),
    ];
    for (const k of keys) {
      expect(k).toHaveLength(20);
      expect(keyProblem(k)).toBeNull();
    }
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });

  test('a later millisecond always sorts after, whatever the random part', () => {
    // These times differ only in the last prefix character, '-' then '0'.
    const a = newKey(1_800_000_000_000);
    const b = newKey(1_800_000_000_001);
    expect(a.slice(0, 8) < b.slice(0, 8)).toBe(true);
    // Time prefix of a far later key also sorts later (no wrap within 8 characters).
    expect(newKey(4_000_000_000_000).slice(0, 8) > b.slice(0, 8)).toBe(true);
  });
});

describe('positions of new keys', () => {
  test('strictly increasing within one millisecond, past its count, and across a clock step back', () => {
    const now = 1_900_000_000_000;
    // Call 1025 borrows now + 1, the last of the batch has count 9 there, and the stepped-back
    // call takes 10. Then now + 2 passes the borrowed millisecond and restarts at 0.
    const seqs = [...Array.from({ length: SEQ_PER_MS + 10 }, () => newSeq(now)), newSeq(now - 5000), newSeq(now + 2), newSeq(now + 3)];
    for (let i = 1; i < seqs.length; i++) expect(seqs[i]).toBeGreaterThan(seqs[i - 1]);
    // Once the clock is past the borrowed millisecond, positions follow it again.
    expect(seqs.at(-1)).toBe((now + 3) * SEQ_PER_MS);
  });
});
