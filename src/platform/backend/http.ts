import { Injectable } from '@angular/core';
import { platformFetch } from '../http-transport';
import type { BackendConnection } from '../settings';
import { BackendError, badAnswer, notConfigured, timedOut, unreachable } from './errors';

/** Bound of one database or account request. */
export const REQUEST_TIMEOUT_MS = 15_000;

/**
 * The one connection to the backend, shared by the accounts and database clients.
 *
 * Until `configure` has been given a usable connection, every request fails with
 * NOT_CONFIGURED. Each request carries the session cookie (`credentials: 'include'`; in a
 * native shell the native cookie store, see http-transport) and is aborted after its time
 * bound, so no caller ever waits forever.
 */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private base: string | null = null;
  private early: Promise<EarlyAnswer | null> | null = null;
  private markConfigured!: () => void;
  private readonly configuredOnce = new Promise<void>((resolve) => (this.markConfigured = resolve));

  /**
   * Takes the six connection values; the base address is `databaseURL`, which may be a path
   * on the page's own origin ("/").
   */
  configure(connection: BackendConnection | null | undefined): void {
    this.markConfigured();
    this.base = null;
    const url = connection?.databaseURL;
    if (typeof url !== 'string' || url === '') return;
    try {
      const parsed = new URL(url, document.baseURI);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      this.base = parsed.href.replace(/\/+$/, '');
    } catch {
      this.base = null;
    }
  }

  /** Resolves at the first `configure`, usable connection or not. */
  whenConfigured(): Promise<void> {
    return this.configuredOnce;
  }

  /**
   * A GET the page sent before the app ran (index.html asks for the session with the settings).
   * The app's first request takes it: its answer when it is a GET of that very address, else
   * it is dropped. Later requests always ask afresh.
   */
  adoptEarlyAnswer(early: Promise<EarlyAnswer | null>): void {
    this.early = early.catch(() => null);
  }

  get configured(): boolean {
    return this.base !== null;
  }

  /** The full address of `path` on the backend, for what fetch does not carry (an event stream). */
  urlFor(path: string): string {
    if (this.base === null) throw notConfigured();
    return this.base + path;
  }

  /** Throws NOT_CONFIGURED synchronously, for callers whose registration must fail at once. */
  assertConfigured(): void {
    if (this.base === null) throw notConfigured();
  }

  /**
   * Sends one request and resolves with the parsed JSON answer of a 2xx, or rejects with a
   * BackendError carrying the backend's own code and French message.
   */
  async request<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<T> {
    if (this.base === null) throw notConfigured();
    const url = this.base + path;
    const early = this.early;
    this.early = null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    const init: RequestInit = { method, credentials: 'include', signal: abort.signal, cache: 'no-store' };
    if (body !== undefined) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    let res: Response;
    let text: string;
    try {
      const taken = early && method === 'GET' ? await untilAborted(early, abort.signal) : null;
      if (taken && taken.url === url) {
        res = await untilAborted(taken.response, abort.signal);
        text = await untilAborted(res.text(), abort.signal);
      } else {
        res = await platformFetch(url, init);
        text = await res.text();
      }
    } catch {
      throw abort.signal.aborted ? timedOut() : unreachable();
    } finally {
      clearTimeout(timer);
    }
    let json: unknown = undefined;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (!res.ok) {
      const e = json as { code?: unknown; message?: unknown } | undefined;
      if (e && typeof e.code === 'string' && typeof e.message === 'string') {
        throw new BackendError(e.code, e.message, res.status);
      }
      throw badAnswer(res.status);
    }
    if (json === undefined || json === null || typeof json !== 'object') throw badAnswer(res.status);
    return json as T;
  }

  /**
   * Removes the answers to a GET of `path` that the offline-cache worker keeps, from every cache
   * of this origin: the worker serves them when the network is away. Never fails.
   */
  async forgetCached(path: string): Promise<void> {
    if (this.base === null || typeof caches === 'undefined') return;
    const url = this.base + path;
    try {
      for (const name of await caches.keys()) await (await caches.open(name)).delete(url, { ignoreSearch: true, ignoreVary: true });
    } catch (err) {
      console.log(err);
    }
  }
}

/** A request sent before the app ran, and the address it was sent to. */
export interface EarlyAnswer {
  url: string;
  response: Promise<Response>;
}

/** `p`, or a rejection once `signal` aborts: an early request has no signal of its own. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    p.then(resolve, reject);
  });
}

export { BackendError };
