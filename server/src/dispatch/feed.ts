// Live updates for connected consoles. In-process for one server; the interface is kept small
// so that several processes can share a feed over the database (LISTEN/NOTIFY) later.
import { EventEmitter } from 'node:events';
import type { StoredAlert } from './alerts.js';

export interface AlertEvent {
  type: 'created' | 'updated';
  alert: StoredAlert;
}

export interface AlertFeed {
  /** Called after the change is committed. */
  publish(event: AlertEvent): Promise<void>;
  /** Returns the function that unsubscribes. */
  subscribe(listener: (event: AlertEvent) => void): () => void;
}

export function inProcessFeed(): AlertFeed {
  const emitter = new EventEmitter();
  // Every console holds one listener; many operators is not a leak.
  emitter.setMaxListeners(0);
  return {
    async publish(event) {
      emitter.emit('alert', event);
    },
    subscribe(listener) {
      const safe = (e: AlertEvent) => {
        try {
          listener(e);
        } catch {
          // One broken console must not stop delivery to the others.
        }
      };
      emitter.on('alert', safe);
      return () => emitter.off('alert', safe);
    },
  };
}
