// Keys made by append: 20 characters, 8 of time (milliseconds) then 12 of randomness, in an
// alphabet whose characters sort in byte order, so keys sort by creation time as plain text.
// Within one millisecond the random part is incremented instead of redrawn, so keys made by one
// process stay strictly increasing; 72 random bits keep keys of different processes apart.
import { randomBytes } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = new Array(12).fill(0);

export function newKey(now: number = Date.now()): string {
  // A clock stepping back must not break the ordering of this process's keys.
  const time = Math.max(now, lastTime);
  if (time === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) {
      lastRandom[i] = 0;
      i--;
    }
    if (i < 0) throw new Error('key space of this millisecond exhausted');
    lastRandom[i]++;
  } else {
    lastTime = time;
    const bytes = randomBytes(12);
    for (let i = 0; i < 12; i++) lastRandom[i] = bytes[i] & 63;
  }
  let t = time;
  const head: string[] = new Array(8);
  for (let i = 7; i >= 0; i--) {
    head[i] = ALPHABET[t % 64];
    t = Math.floor(t / 64);
  }
  return head.join('') + lastRandom.map((n) => ALPHABET[n]).join('');
}

// Where a new key goes among its siblings: the time in milliseconds, then a count within that
// millisecond. Made in the process, without a shared counter, so writers never wait on each other
// for it: strictly increasing within one process (a clock stepping back included), and in time
// order across processes to the accuracy of their clocks. Numbers from the shared counter this
// replaced are far smaller, so keys made since still come after them. A millisecond whose count
// is used up borrows the next one.
export const SEQ_PER_MS = 1024;
let seqTime = -1;
let seqCount = 0;

export function newSeq(now: number = Date.now()): number {
  if (now > seqTime) {
    seqTime = now;
    seqCount = 0;
  } else if (++seqCount === SEQ_PER_MS) {
    seqTime++;
    seqCount = 0;
  }
  return seqTime * SEQ_PER_MS + seqCount;
}
