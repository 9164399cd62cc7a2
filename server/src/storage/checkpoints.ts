// Checkpoints of a SQLite file in WAL mode, in a thread of their own. By default SQLite copies the
// WAL back into the database file in the commit that takes the WAL past 1000 pages: that commit,
// and every write queued behind it, waits for the copy and a second sync (of the database file).
// Here a thread of its own copies what is committed every few milliseconds (a passive
// checkpoint: it waits for no one and no one waits for it), so a writer's own checkpoint is left
// for a WAL that has grown past a larger bound, and has little left to copy.
// Commits are as durable as before: each is synced in the WAL; the copy is SQLite's own, synced.
import { Worker } from 'node:worker_threads';

/** The writer checkpoints itself only past this many pages of WAL (SQLite's default is 1000). */
export const WRITER_CHECKPOINT_PAGES = 4000;
/**
 * Between two checkpoints while there is something to copy (idle, up to `IDLE_MS`). Small and
 * often: a larger copy's writes hold up the commits' syncs on the same disk. The main file takes
 * megabytes at a time (a user's large write), so it is copied in smaller pieces; the desk's
 * commits are small, and copying its file more often only adds syncs beside theirs.
 */
export const CHECKPOINT_MS = { main: 2, desk: 5 };
const IDLE_MS = 200;

// Plain CommonJS, run by eval: the thread needs nothing but the driver, named by its path.
const CODE = `
const { workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true, timeout: 0 });
db.pragma('synchronous = FULL');
let wait = workerData.everyMs;
let last = -1;
const tick = () => {
  let r = null;
  try {
    r = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch {
    // Busy or away: the next tick tries again, and the writer's own checkpoint is the fallback.
  }
  // Nothing written since the last one: wait longer, up to the idle interval.
  const idle = r !== null && r.log === last && r.checkpointed === r.log;
  last = r === null ? -1 : r.log;
  wait = idle ? Math.min(wait * 2, workerData.idleMs) : workerData.everyMs;
  setTimeout(tick, wait);
};
setTimeout(tick, wait);
`;

/**
 * Starts the checkpoints of `file` (already open in WAL mode) with the driver at `driver`, every
 * `everyMs` while there is something to copy. The
 * thread ends with the one that started it; it holds no lock between checkpoints.
 */
export function startCheckpoints(file: string, driver: string, everyMs: number): Worker {
  const worker = new Worker(CODE, { eval: true, workerData: { file, driver, everyMs, idleMs: IDLE_MS } });
  // A fault there costs only where the checkpoints happen: the writer's own take over.
  worker.on('error', () => {});
  worker.unref();
  return worker;
}
