// Shared set-up of the services' unit tests: deployment settings and a testing HTTP exchange
// that holds each request until the test answers it. Imported only by spec files.
import { setExchange, type Exchanged, type OutgoingRequest } from '../platform/http-transport';
import { setSettings, type AppSettings } from '../platform/settings';

export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  return {
    backend: {
      apiKey: 'k', authDomain: 'db.test', databaseURL: 'http://db.test', projectId: 'p',
      storageBucket: 'db.test', messagingSenderId: '0',
    },
    nominatimUrl: 'http://geo.test:8103',
    googleGeocodingUrl: 'http://geo.test:8103',
    googleGeocodingKey: 'KEY',
    apiUrl: 'http://desk.test:8102/gardeville/gardeville.php',
    ...overrides,
  };
}

/** A request as the exchange received it: its headers as the caller named them, in order. */
export interface SeenRequest {
  method: string;
  url: string;
  body: string | null;
  headers: { keys(): string[]; get(name: string): string | null };
  /** The bound the caller gave, in milliseconds. */
  timeout: number;
}

/** One request waiting for its answer. */
export class TestRequest {
  constructor(
    readonly request: SeenRequest,
    private readonly settle: { resolve(a: Exchanged): void; reject(e: unknown): void },
  ) {}

  /** Answers with `body`: a string as it stands, anything else as its JSON text. */
  flush(body: unknown, opts: { status?: number; statusText?: string } = {}): void {
    this.settle.resolve({ status: opts.status ?? 200, text: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  /** No answer at all, as when the connection fails. */
  error(_event: ProgressEvent): void {
    this.settle.reject(new TypeError('Failed to fetch'));
  }
}

type Match = string | ((r: SeenRequest) => boolean);

export class HttpTestingController {
  private readonly open: TestRequest[] = [];

  readonly exchange = (request: OutgoingRequest, timeoutMs: number): Promise<Exchanged> =>
    new Promise<Exchanged>((resolve, reject) => {
      const names = Object.keys(request.headers);
      const seen: SeenRequest = {
        method: request.method,
        url: request.url,
        body: request.body ?? null,
        headers: {
          keys: () => [...names],
          get: (name) => {
            const found = names.find((n) => n.toLowerCase() === name.toLowerCase());
            return found === undefined ? null : request.headers[found];
          },
        },
        timeout: timeoutMs,
      };
      this.open.push(new TestRequest(seen, { resolve, reject }));
    });

  /** The waiting requests that match, taken off the waiting list. */
  match(m: Match): TestRequest[] {
    const test = typeof m === 'string' ? (r: SeenRequest) => r.url === m : m;
    const found = this.open.filter((t) => test(t.request));
    for (const t of found) this.open.splice(this.open.indexOf(t), 1);
    return found;
  }

  expectOne(m: Match): TestRequest {
    const found = this.match(m);
    if (found.length !== 1) throw new Error(`expected one request for ${String(m)}, found ${found.length}`);
    return found[0];
  }

  expectNone(m: Match): void {
    const found = this.match(m);
    if (found.length !== 0) throw new Error(`expected no request for ${String(m)}, found ${found.length}`);
  }

  /** Fails when a request was left unmatched. */
  verify(): void {
    if (this.open.length > 0) {
      throw new Error(`unanswered requests: ${this.open.map((t) => `${t.request.method} ${t.request.url}`).join(', ')}`);
    }
  }
}

/** Installs the settings and a testing HTTP exchange; returns its controller. */
export function setUpHttpService(overrides: Partial<AppSettings> = {}): HttpTestingController {
  setSettings(testSettings(overrides));
  const http = new HttpTestingController();
  setExchange(http.exchange);
  return http;
}

/** Checks no request is left unanswered, and puts the real exchange and no settings back. */
export function tearDownHttpService(http: HttpTestingController): void {
  setExchange(null);
  setSettings(null);
  http.verify();
}
