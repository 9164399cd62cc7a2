import pg from 'pg';

/** Bytes of a notification's payload at most: PostgreSQL refuses 8000 and more. */
export const NOTIFY_MAX_BYTES = 7900;

export interface Listener {
  /** Settles once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/**
 * LISTEN on one channel over a dedicated connection (a pooled one would be handed to others).
 * A lost connection is re-opened with a growing pause; `onReconnect` then lets the caller
 * catch up on what it may have missed.
 */
export function listen(
  url: string,
  channel: string,
  onPayload: (payload: string) => void,
  options: { onReconnect?: () => void; log?: (msg: string, err?: unknown) => void } = {},
): Listener {
  let client: pg.Client | null = null;
  let closed = false;
  let pause = 250;
  let timer: NodeJS.Timeout | null = null;
  let first = true;
  let isReady!: () => void;
  const ready = new Promise<void>((r) => (isReady = r));
  const connect = async () => {
    timer = null;
    if (closed) return;
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000, keepAlive: true });
    c.on('notification', (m) => {
      if (m.channel === channel && m.payload !== undefined) onPayload(m.payload);
    });
    const lost = (err?: unknown) => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners('end');
      void c.end().catch(() => {});
      if (!closed) {
        options.log?.('live feed connection lost, reconnecting', err);
        retry();
      }
    };
    c.on('error', lost);
    c.on('end', () => lost());
    try {
      await c.connect();
      await c.query(`LISTEN "${channel.replace(/"/g, '')}"`);
    } catch (err) {
      c.removeAllListeners();
      c.on('error', () => {});
      void c.end().catch(() => {});
      if (!closed) retry();
      return;
    }
    if (closed) return void c.end().catch(() => {});
    client = c;
    pause = 250;
    if (!first) options.onReconnect?.();
    first = false;
    isReady();
  };
  const retry = () => {
    if (timer || closed) return;
    timer = setTimeout(() => void connect(), pause);
    timer.unref();
    pause = Math.min(pause * 2, 5000);
  };
  void connect();
  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('end');
        await c.end().catch(() => {});
      }
    },
  };
}
