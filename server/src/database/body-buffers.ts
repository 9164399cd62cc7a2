// Buffers that large /db bodies are read into, kept from one request to the next. A body joined
// into a buffer of its own costs an allocation of its size on the thread answering requests (a
// call that takes the process's memory map, which that thread then waits for while other threads
// hold it), and a free of it later in the database thread. A kept buffer is handed over to the
// database thread with the write and handed back with its answer: it is only ever in one thread,
// and one that is never handed back (that thread died) is simply not kept.
import { LIMITS } from './paths.js';

/** Each holds the largest body a /db route accepts. */
export const BODY_BUFFER_BYTES = LIMITS.maxBodyBytes;
/** Kept at most: more large bodies at once than this get a buffer of their own, freed after. */
const KEEP = 4;
const kept: ArrayBuffer[] = [];

export function takeBodyBuffer(): ArrayBuffer {
  for (let b = kept.pop(); b; b = kept.pop()) if (b.byteLength === BODY_BUFFER_BYTES) return b;
  return new ArrayBuffer(BODY_BUFFER_BYTES);
}

/** Back for the next body; a buffer handed over meanwhile (detached, of no size) is ignored. */
export function giveBodyBuffer(buffer: ArrayBuffer): void {
  if (buffer.byteLength === BODY_BUFFER_BYTES && kept.length < KEEP && !kept.includes(buffer)) kept.push(buffer);
}

/** How many are kept now (tests). */
export function keptBodyBuffers(): number {
  return kept.length;
}
