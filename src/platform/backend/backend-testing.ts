// An in-memory stand-in for the backend's HTTP interface, for unit tests of the backend client
// and of what is built on it. Install it with `vi.stubGlobal('fetch', fake.fetch)`.
// Imported only by spec files.

export interface SeenRequest {
  method: string;
  url: string;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

/**
 * 'down' rejects with a TypeError, the way fetch reports a network failure; 'silent' leaves the
 * request unanswered until its abort signal fires.
 */
type Mode = 'up' | 'down' | 'silent';

export class FakeBackend {
  readonly base = 'http://backend.test';
  readonly requests: SeenRequest[] = [];
  mode: Mode = 'up';
  /** When set, the next requests answer with this status and body instead. */
  override: { status: number; body: string } | null = null;
  /**
   * Keyed by e-mail address, so adding an address again replaces its account, with a new id.
   */
  private readonly accounts = new Map<string, { id: string; password: string }>();
  /**
   * A flat map from the full decoded path to the value written there, not a nested tree. A read
   * finds only the exact path that was written: after a write to `users/u1/x`, reading `users/u1`
   * still gives null.
   */
  private readonly tree = new Map<string, unknown>();
  private session: { id: string; email: string } | null = null;
  private nextId = 1;
  private nextKey = 1;

  /**
   * An arrow property, so it keeps its `this` when handed over detached as the global fetch. The
   * request is recorded before the mode is looked at, so one that then fails still counts as sent.
   * The order after that is mode, then `override`, then the routes.
   */
  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    this.requests.push({ method: init.method ?? 'GET', url, credentials: init.credentials, body });
    if (this.mode === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    if (this.mode === 'silent') {
      // Settles only by the caller's abort; a request without a signal stays pending for good.
      return new Promise((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // Stays in force until set back to null, and bypasses the routes, so neither the session nor
    // the stored data changes. Each call builds a new Response because a body can be read only
    // once.
    if (this.override) return Promise.resolve(new Response(this.override.body, { status: this.override.status }));
    return Promise.resolve(this.answer(init.method ?? 'GET', new URL(url).pathname, body));
  };

  signedInAs(): string | null {
    return this.session?.id ?? null;
  }

  /**
   * Creates the account without opening a session, and returns the id that a later sign-in will
   * report.
   */
  addAccount(email: string, password: string): string {
    const id = `uid${this.nextId++}`;
    this.accounts.set(email, { id, password });
    return id;
  }

  stored(path: string): unknown {
    return this.tree.get(path);
  }

  private answer(method: string, path: string, body: any): Response {
    const ok = (value: unknown) => json(200, value);
    if (path.startsWith('/db/')) {
      if (!this.session) return error(401, 'UNAUTHENTICATED', 'Vous devez être connecté.');
      // Decoding comes after the split, key by key: `/db/users/a%20b` becomes `users/a b`, the
      // form `stored` expects.
      const key = path.slice(4).split('/').map(decodeURIComponent).join('/');
      if (method === 'GET') return ok({ value: this.tree.get(key) ?? null });
      if (method === 'PUT') {
        this.tree.set(key, body.value);
        return ok({ ok: true });
      }
      if (method === 'PATCH') {
        // Each child is written under its own path, so siblings that are not named keep their
        // values.
        for (const [child, v] of Object.entries(body.value as Record<string, unknown>)) this.tree.set(`${key}/${child}`, v);
        return ok({ ok: true });
      }
      // Padding to 19 digits makes the keys sort as text in the order they were pushed; unpadded,
      // `k10` would come before `k2`.
      const k = `k${String(this.nextKey++).padStart(19, '0')}`;
      this.tree.set(`${key}/${k}`, body.value);
      return ok({ key: k });
    }
    // Matched on method and pathname together; the query string was already dropped by the caller.
    switch (`${method} ${path}`) {
      case 'POST /auth/sign-up': {
        // As the real backend: the account and its record together, or neither.
        if (!body.profile || typeof body.profile !== 'object') {
          return error(400, 'INVALID_PROFILE', 'Profil invalide : le profil est manquant.');
        }
        if (this.accounts.has(body.email)) return error(409, 'EMAIL_IN_USE', 'Cette adresse e-mail est déjà utilisée.');
        const id = this.addAccount(body.email, body.password);
        const { name, phoneNumber, address, postalCode, type } = body.profile;
        const createdAt = new Date().toISOString();
        this.tree.set(`users/${id}`, { name, phoneNumber, email: body.email, address, postalCode, type, createdAt });
        this.session = { id, email: body.email };
        return ok({ user: this.session });
      }
      case 'POST /auth/sign-in': {
        const a = this.accounts.get(body.email);
        if (!a || a.password !== body.password) {
          return error(401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.');
        }
        this.session = { id: a.id, email: body.email };
        return ok({ user: this.session });
      }
      case 'POST /auth/sign-out':
        this.session = null;
        return ok({ ok: true });
      // Having no session is a normal 200 answer with a null user here, not a 401.
      case 'GET /auth/session':
        return ok({ user: this.session });
      case 'POST /auth/password-reset':
        return ok({ ok: true });
      case 'POST /auth/delete-account': {
        if (!this.session) return error(401, 'UNAUTHENTICATED', 'Vous devez être connecté.');
        const [email, a] = [...this.accounts].find(([, v]) => v.id === this.session!.id)!;
        if (a.password !== body.password) return error(401, 'INVALID_PASSWORD', 'Mot de passe incorrect.');
        this.accounts.delete(email);
        // The slash in the prefix keeps the deletion to this account: removing `uid1` must leave
        // `users/uid10` alone.
        for (const k of [...this.tree.keys()]) if (k === `users/${a.id}` || k.startsWith(`users/${a.id}/`)) this.tree.delete(k);
        this.session = null;
        return ok({ ok: true });
      }
      default:
        return error(404, 'NOT_FOUND', 'Introuvable.');
    }
  }
}

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * `code` and `message` must both be strings for the client to pass the refusal on in these words;
 * otherwise it reports BAD_ANSWER.
 */
function error(status: number, code: string, message: string): Response {
  return json(status, { statusCode: status, code, message });
}

/**
 * `databaseURL` is the value that BackendHttp takes its base address from. The default equals the
 * `base` of FakeBackend, so the two meet without further set-up.
 */
export const testConnection = (databaseURL = 'http://backend.test') => ({
  apiKey: 'test-key',
  authDomain: 'backend.test',
  databaseURL,
  projectId: 'orva-test',
  storageBucket: 'backend.test',
  messagingSenderId: '0000000000000',
});
