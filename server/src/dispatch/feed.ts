// Live updates for connected consoles. On SQLite there is one server process, so an in-process
// emitter is enough. On PostgreSQL several processes serve the same desk: each change is sent
// with NOTIFY after its commit (a new alert's by its own insert, at its commit: new-alert.ts) and
// every process LISTENs, so a console sees alerts posted to any of them. A notification carries
// the whole event when it fits PostgreSQL's payload limit, and only the alert's id otherwise (the
// receiver reads the alert back). Notifications sent while a
// process's LISTEN connection was down are lost to it, so when that connection comes back its
// consoles are told to reload their lists.
import { EventEmitter } from 'node:events';
import type { Kysely } from 'kysely';
import { batched } from '../storage/batched.js';
import { listen, NOTIFY_MAX_BYTES } from '../storage/listen.js';
import { runStatement } from '../storage/statements.js';
import type { AlertRepository, StoredAlert } from './alerts.js';
import type { Database } from '../storage/schema.js';

export interface AlertEvent {
  type: 'created' | 'updated';
  alert: StoredAlert;
}

export interface AlertFeed {
  /** Called after the change is committed. */
  publish(event: AlertEvent): Promise<void>;
  /**
   * Returns the function that unsubscribes. `onReload` is called when events may have been
   * missed: the subscriber should read the current state again.
   */
  subscribe(listener: (event: AlertEvent) => void, onReload?: () => void): () => void;
  /** Settles when the feed can deliver (the shared one's LISTEN is in place). */
  ready?: Promise<void>;
  close?(): Promise<void>;
}

function localFanOut() {
  const emitter = new EventEmitter();
  // Every console holds one listener; many operators is not a leak.
  emitter.setMaxListeners(0);
  // One broken console must not stop delivery to the others.
  const guarded =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      try {
        fn(...a);
      } catch {
        // ignored, see above
      }
    };
  return {
    emit: (e: AlertEvent) => emitter.emit('alert', e),
    /** Whether anyone here listens: a process without consoles need not read what it is sent. */
    heard: () => emitter.listenerCount('alert') > 0,
    reload: () => emitter.emit('reload'),
    subscribe(listener: (event: AlertEvent) => void, onReload?: () => void) {
      const safe = guarded(listener);
      const safeReload = onReload ? guarded(onReload) : null;
      emitter.on('alert', safe);
      if (safeReload) emitter.on('reload', safeReload);
      return () => {
        emitter.off('alert', safe);
        if (safeReload) emitter.off('reload', safeReload);
      };
    },
  };
}

export function inProcessFeed(): AlertFeed {
  const local = localFanOut();
  return {
    async publish(event) {
      local.emit(event);
    },
    subscribe: local.subscribe,
  };
}

export const FEED_CHANNEL = 'orva_desk_alerts';
const MAX_PAYLOAD = NOTIFY_MAX_BYTES;

const NOTIFY_ONE = 'select pg_notify(?, ?)';
const NOTIFY_EACH = 'select pg_notify(?, p) from unnest(?::text[]) as p';

type Wire = AlertEvent | { type: AlertEvent['type']; id: number };

/** Events (JSON texts of at most MAX_PAYLOAD bytes each) as JSON arrays of at most MAX_PAYLOAD bytes. */
export function pack(payloads: string[]): string[] {
  const out: string[] = [];
  let group: string[] = [];
  let bytes = 2;
  for (const p of payloads) {
    const size = Buffer.byteLength(p) + 1;
    if (group.length > 0 && bytes + size > MAX_PAYLOAD) {
      out.push(`[${group.join(',')}]`);
      group = [];
      bytes = 2;
    }
    group.push(p);
    bytes += size;
  }
  if (group.length > 0) out.push(`[${group.join(',')}]`);
  return out;
}

export function sharedFeed(
  url: string,
  db: Kysely<Database>,
  alerts: AlertRepository,
  log: (msg: string, err?: unknown) => void = () => {},
): AlertFeed {
  const local = localFanOut();
  // Notifications are handled one after the other, so a console sees "created" before "updated".
  let chain = Promise.resolve();
  const receive = (payload: string) => {
    if (!local.heard()) return;
    chain = chain.then(async () => {
      let wires: Wire[];
      try {
        const parsed = JSON.parse(payload) as Wire | Wire[];
        wires = Array.isArray(parsed) ? parsed : [parsed];
      } catch (err) {
        return log('live feed notification dropped', err);
      }
      for (const wire of wires) {
        try {
          if ('alert' in wire) local.emit(wire);
          else {
            const alert = await alerts.get(wire.id);
            if (alert) local.emit({ type: wire.type, alert });
          }
        } catch (err) {
          log('live feed notification dropped', err);
        }
      }
    });
  };
  const listener = listen(url, FEED_CHANNEL, receive, {
    log,
    // After the notifications already queued, so a console reloads past them.
    onReconnect: () => {
      chain = chain.then(() => void local.reload());
    },
  });
  // Changes published together are sent by one statement, as few notifications as fit: each
  // one a JSON array of events, in the order they were published.
  const send = batched<string, void>(async (payloads) => {
    const packed = pack(payloads);
    // One text rather than an array when it fits: the driver escapes every byte of an array's elements.
    await (packed.length === 1 ? runStatement(db, NOTIFY_ONE, [FEED_CHANNEL, packed[0]]) : runStatement(db, NOTIFY_EACH, [FEED_CHANNEL, packed]));
    return payloads.map(() => undefined);
  });
  return {
    ready: listener.ready,
    async publish(event) {
      const full = JSON.stringify(event);
      await send(Buffer.byteLength(full) <= MAX_PAYLOAD - 2 ? full : JSON.stringify({ type: event.type, id: event.alert.id }));
    },
    subscribe: local.subscribe,
    async close() {
      await listener.close();
      await chain;
    },
  };
}
