// Waits for the first event a test is looking for among those a stream has received so far or
// will receive; `notify` is called by the stream after each new batch of events.
export function eventWaiter<E>(events: E[]): { next(match: (e: E) => boolean, ms?: number): Promise<E>; notify(): void } {
  const waiters = new Set<() => void>();
  return {
    notify: () => {
      for (const w of [...waiters]) w();
    },
    next(match, ms = 10_000) {
      return new Promise((ok, fail) => {
        const check = () => {
          const found = events.find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          ok(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events)}`));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };
}
