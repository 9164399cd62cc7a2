// Where the app's HTTP requests leave the phone. In the browser and the installed PWA: fetch,
// on the app's own origin. In a native shell the pages come from the shell's own local origin,
// so the server is another site: requests go through Capacitor's native HTTP instead, which
// knows no CORS and keeps the session cookie in the phone's native cookie store.
import { isNative } from './native';

/** The part of Capacitor's native HTTP the app uses. */
export interface NativeHttp {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    responseType: 'text';
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; data: unknown; headers: Record<string, string> }>;
}

// Loaded on first use: the Capacitor runtime stays out of the web app's first download.
let loadNativeHttp: () => Promise<NativeHttp> = () => import('@capacitor/core').then((m) => m.CapacitorHttp);

/** Replaces Capacitor's native HTTP (unit tests of the native path). */
export function setNativeHttp(load: () => Promise<NativeHttp>): void {
  loadNativeHttp = load;
}

/** fetch on the web; Capacitor's native HTTP in a native shell, answered as a `Response`. */
export function platformFetch(url: string, init: RequestInit = {}): Promise<Response> {
  return isNative() ? nativeFetch(url, init) : fetch(url, init);
}

/** One request as the app's HTTP client sends it. */
export interface OutgoingRequest {
  method: string;
  url: string;
  /** As the caller names them; the web and the native side normalise the names. */
  headers: Record<string, string>;
  body?: string;
  credentials?: RequestCredentials;
  cache?: RequestCache;
}

/** The status of an answer and its whole body as text. */
export interface Exchanged {
  status: number;
  text: string;
}

export type Exchange = (request: OutgoingRequest, timeoutMs: number) => Promise<Exchanged>;

/**
 * Sends `request` and reads its whole answer within `timeoutMs`: the bound covers the body too,
 * since a server that sends headers and then stalls holds the caller as long as a silent one.
 * Rejects with a "TimeoutError" DOMException once the bound has passed, or with the transport's
 * own error when no answer came.
 */
let exchange: Exchange = platformExchange;

export function sendRequest(request: OutgoingRequest, timeoutMs: number): Promise<Exchanged> {
  return exchange(request, timeoutMs);
}

/** Replaces the exchange (unit tests of what is built on it); null puts the real one back. */
export function setExchange(replacement: Exchange | null): void {
  exchange = replacement ?? platformExchange;
}

async function platformExchange(request: OutgoingRequest, timeoutMs: number): Promise<Exchanged> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(timeoutError()), timeoutMs);
  const { url, ...rest } = request;
  try {
    // The signal also stops waiting where a transport would not heed it.
    const res = await untilAborted(platformFetch(url, { ...rest, signal: abort.signal }), abort.signal);
    const text = await untilAborted(res.text(), abort.signal);
    return { status: res.status, text };
  } catch (err) {
    throw abort.signal.aborted ? timeoutError() : err;
  } finally {
    clearTimeout(timer);
  }
}

/** `p`, or a rejection once `signal` aborts: for what has no signal of its own. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    p.then(resolve, reject);
  });
}

function timeoutError(): DOMException {
  return new DOMException('The request took too long.', 'TimeoutError');
}

/** Longest wait natively when the caller gives no signal: the native side has its own bounds too. */
const NATIVE_BOUND_MS = 30_000;

async function nativeFetch(url: string, init: RequestInit): Promise<Response> {
  const signal = init.signal ?? AbortSignal.timeout(NATIVE_BOUND_MS);
  if (signal.aborted) throw abortError();
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => (headers[k] = v));
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') {
    throw new TypeError('native HTTP sends text bodies only');
  }
  const http = await loadNativeHttp();
  const answer = http.request({
    url: new URL(url, location.href).href,
    method: init.method ?? 'GET',
    headers,
    ...(typeof init.body === 'string' ? { data: init.body } : {}),
    responseType: 'text',
  });
  // The native request cannot be cancelled; an abort only stops waiting for it.
  const result = await new Promise<Awaited<typeof answer>>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
    answer.then(resolve, reject);
  });
  if (!Number.isInteger(result.status) || result.status < 200 || result.status > 599) {
    throw new TypeError(`native HTTP answered with status ${result.status}`);
  }
  // A JSON answer comes back already parsed, whatever responseType asked for.
  const data = result.data;
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
  const nullBody = result.status === 204 || result.status === 205 || result.status === 304;
  return new Response(nullBody ? null : text, { status: result.status, headers: answerHeaders(result.headers) });
}

function answerHeaders(given: Record<string, string> | undefined): Headers {
  const headers = new Headers();
  for (const [k, v] of Object.entries(given ?? {})) {
    try {
      headers.append(k, String(v));
    } catch {
      // A header the web's rules refuse is left out; the app reads none but the content type.
    }
  }
  return headers;
}

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}
