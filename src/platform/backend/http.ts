import { Injectable } from '@angular/core';
import { sendRequest, untilAborted, type Exchanged, type OutgoingRequest } from '../http-transport';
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
  private early: Promise<EarlyAnswer | null>[] = [];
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
   * A GET sent before the app's start-up asked for it: the page's session question (index.html
   * asks it with the settings), then home's own check (home-check.ts). The app's first requests
   * take them in that order, each its answer when it is a GET of that very address. Any other
   * request (a sign-in, a sign-out) drops those left, as does `dropEarlyAnswers`: later
   * requests always ask afresh.
   */
  adoptEarlyAnswer(early: Promise<EarlyAnswer | null>): void {
    this.early.push(early.catch(() => null));
  }

  /** Once the start-up has settled: nothing sent before it is answered from any more. */
  dropEarlyAnswers(): void {
    this.early = [];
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
    const early = method === 'GET' ? this.early.shift() : undefined;
    if (!early) this.early = [];
    const request: OutgoingRequest = { method, url, headers: {}, credentials: 'include', cache: 'no-store' };
    if (body !== undefined) {
      request.headers['content-type'] = 'application/json';
      request.body = JSON.stringify(body);
    }
    const started = Date.now();
    const answer = early ? await adopted(early, url, timeoutMs) : null;
    // Asking afresh after an early answer for another address stays within the one bound.
    const left = Math.max(1, timeoutMs - (Date.now() - started));
    const { status, text } = answer ? checked(answer) : await httpRequest(request, left);
    const json = jsonOf(text);
    if (json === undefined || json === null || typeof json !== 'object') throw badAnswer(status);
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

/**
 * The app's one HTTP client: every request that leaves the app (the backend's, the geocoders',
 * the alert's post) is sent here, bounded by `timeoutMs`, and every failure is a BackendError:
 * TIMEOUT, NETWORK, the refusal in the server's own words (`{code, message}`), or BAD_ANSWER
 * for any other error status. Resolves with a 2xx answer's status and text.
 */
export async function httpRequest(request: OutgoingRequest, timeoutMs: number): Promise<Exchanged> {
  let answer: Exchanged;
  try {
    answer = await sendRequest(request, timeoutMs);
  } catch (err) {
    throw err instanceof DOMException && err.name === 'TimeoutError' ? timedOut() : unreachable();
  }
  return checked(answer);
}

/** The parsed JSON of an answer's text; undefined when it is empty or no JSON. */
export function jsonOf(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function checked(answer: Exchanged): Exchanged {
  if (answer.status >= 200 && answer.status < 300) return answer;
  const e = jsonOf(answer.text) as { code?: unknown; message?: unknown } | undefined;
  if (e && typeof e.code === 'string' && typeof e.message === 'string') {
    throw new BackendError(e.code, e.message, answer.status);
  }
  throw badAnswer(answer.status);
}

/**
 * The early request's answer when it was sent to `url`, read within the same bound as any
 * request; null when it was for another address or never came, and the caller asks afresh.
 */
async function adopted(early: Promise<EarlyAnswer | null>, url: string, timeoutMs: number): Promise<Exchanged | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const taken = await untilAborted(early, abort.signal);
    if (!taken || taken.url !== url) return null;
    const res = await untilAborted(taken.response, abort.signal);
    return { status: res.status, text: await untilAborted(res.text(), abort.signal) };
  } catch {
    throw abort.signal.aborted ? timedOut() : unreachable();
  } finally {
    clearTimeout(timer);
  }
}

/** A request sent before the app ran, and the address it was sent to. */
export interface EarlyAnswer {
  url: string;
  response: Promise<Response>;
}

export { BackendError };
