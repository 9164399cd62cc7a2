/*
 * Leaves requests alone on the web; in a native shell it takes them out of the framework's chain
 * and answers them itself. There `next` is not called, so `viaPlatform` has to give callers what
 * they would expect from the framework: one response and completion, or an `HttpErrorResponse`.
 */
import { HttpErrorResponse, HttpHeaders, HttpResponse, type HttpEvent, type HttpInterceptorFn, type HttpRequest } from '@angular/common/http';
import { Observable } from 'rxjs';
import { isNative } from './native';
import { platformFetch } from './http-transport';

/**
 * The services' own requests (geocoding, the alert's form post) in a native shell: sent through
 * the platform's transport like the backend's, since the shell's pages are on another origin
 * than the server. On the web they go on to the framework's fetch unchanged.
 */
export const platformHttpInterceptor: HttpInterceptorFn = (req, next) => (isNative() ? viaPlatform(req) : next(req));

function viaPlatform(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
  // Nothing is sent until someone subscribes, and each subscription sends a request of its own.
  return new Observable<HttpEvent<unknown>>((subscriber) => {
    const url = req.urlWithParams;
    const abort = new AbortController();
    // The timer is cleared only after the body has been read, so the bound covers a stalled body
    // too. Without `req.timeout` no bound is set here.
    const timer = req.timeout ? setTimeout(() => abort.abort(), req.timeout) : undefined;
    const headers: Record<string, string> = {};
    for (const k of req.headers.keys()) headers[k] = req.headers.getAll(k)!.join(', ');
    const type = req.detectContentTypeHeader();
    // A type the caller has set wins over the one detected from the body.
    if (type && !req.headers.has('Content-Type')) headers['Content-Type'] = type;
    const raw = req.serializeBody();
    const body = raw === null ? undefined : raw instanceof URLSearchParams ? raw.toString() : raw;
    const fail = (status: number, error: unknown, statusText?: string) =>
      subscriber.error(new HttpErrorResponse({ error, status, statusText, url }));

    platformFetch(url, { method: req.method, headers, body: body as BodyInit | undefined, signal: abort.signal })
      .then(async (res) => {
        const text = await res.text();
        let parsed: unknown = text;
        if (req.responseType === 'json') {
          try {
            // An empty body counts as `null`, as `JSON.parse` would throw on it.
            parsed = text === '' ? null : JSON.parse(text);
          } catch (err) {
            // Bad JSON is an error only on a success status; on a refusal the raw text is kept and
            // becomes the error's content.
            if (res.ok) return fail(res.status, err, 'Invalid JSON');
          }
        }
        const answerHeaders = new HttpHeaders(Object.fromEntries(res.headers.entries()));
        if (!res.ok) return fail(res.status, parsed, res.statusText);
        subscriber.next(new HttpResponse({ body: parsed, headers: answerHeaders, status: res.status, url }));
        subscriber.complete();
      })
      .catch((err: unknown) => fail(0, err, abort.signal.aborted ? 'Timeout' : 'Unknown Error'))
      .finally(() => clearTimeout(timer));
    // Runs on an early unsubscribe, where it stops the request, and also after the end, where
    // nothing is left to abort.
    return () => {
      clearTimeout(timer);
      abort.abort();
    };
  });
}
