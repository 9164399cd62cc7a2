import { isUnavailable } from './errors.js';

/**
 * Requests of one kind that arrive together on PostgreSQL go out as one statement: many cost one
 * round trip, and for writes one commit, which the server syncs to disk. `run` takes the items
 * and gives one result per item; each caller is answered once that statement is done (for a
 * write, committed). A batch that fails for any reason but the database being away is tried
 * again one item at a time, so a bad item fails alone. Items heavier than `maxWeight` go alone.
 */
export function batched<I, R>(
  run: (items: I[]) => Promise<R[]>,
  options: {
    maxItems?: number;
    weight?: (item: I) => number;
    maxWeight?: number;
    /**
     * Batches sent at once at most; items arriving meanwhile wait and go out together once one
     * is done. For writes that all wait on one row's lock: they would only queue behind each
     * other in the database, one commit each; held here they share the next commit.
     */
    inFlight?: number;
  } = {},
): (item: I) => Promise<R> {
  const { maxItems = 128, weight = () => 1, maxWeight = Infinity, inFlight = Infinity } = options;
  let sending = 0;
  interface Waiting {
    item: I;
    resolve(r: R): void;
    reject(err: unknown): void;
  }
  let queue: Waiting[] = [];
  const send = async (jobs: Waiting[]) => {
    sending++;
    try {
      const results = await run(jobs.map((j) => j.item));
      jobs.forEach((j, i) => j.resolve(results[i]));
    } catch (err) {
      if (jobs.length === 1 || isUnavailable(err)) return void jobs.forEach((j) => j.reject(err));
      await Promise.all(jobs.map((j) => run([j.item]).then((r) => j.resolve(r[0]), (e) => j.reject(e))));
    } finally {
      sending--;
      if (queue.length > 0 && !scheduled) flush();
    }
  };
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (sending >= inFlight) return;
    const jobs = queue;
    queue = [];
    let batch: Waiting[] = [];
    let load = 0;
    for (const j of jobs) {
      const w = weight(j.item);
      if (batch.length > 0 && (batch.length === maxItems || load + w > maxWeight)) {
        void send(batch);
        batch = [];
        load = 0;
      }
      batch.push(j);
      load += w;
    }
    if (batch.length > 0) void send(batch);
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      // One turn of the event loop lets the requests that arrived together join.
      if (queue.length === 0 && sending < inFlight) {
        scheduled = true;
        setImmediate(flush);
      }
      queue.push({ item, resolve, reject });
    });
}
