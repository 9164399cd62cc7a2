import { Injectable, inject } from '@angular/core';
import { BackendError, badAnswer } from './errors';
import { BackendHttp } from './http';

/**
 * The backend's JSON-tree database, under the signed-in user's rights.
 *
 * A path is written with "/" between keys ("users/<uid>/failed_request"); every key is sent
 * URL-encoded as its own segment, so a key can never change the path it belongs to. Empty keys
 * are refused here before any request.
 */
@Injectable({ providedIn: 'root' })
export class BackendDatabase {
  private readonly http = inject(BackendHttp);

  /** The value stored at `path`, or null when it holds nothing. */
  async get<T = unknown>(path: string): Promise<T | null> {
    const answer = await this.http.request<{ value?: T | null }>('GET', url(path));
    if (!('value' in answer)) throw badAnswer(200);
    return answer.value ?? null;
  }

  /** Replaces the subtree at `path` with `value`. */
  async set(path: string, value: unknown): Promise<void> {
    await this.http.request('PUT', url(path), { value });
  }

  /**
   * Replaces the given children of `path`, each as `set` would, in one write: all of them or,
   * on any failure, none. Children not named are left as they are.
   */
  async update(path: string, children: Record<string, unknown>): Promise<void> {
    await this.http.request('PATCH', url(path), { value: children });
  }

  /** Appends `value` under `path` with a generated, time-ordered key, and returns that key. */
  async push(path: string, value: unknown): Promise<string> {
    const answer = await this.http.request<{ key?: unknown }>('POST', url(path), { value });
    if (typeof answer.key !== 'string') throw badAnswer(200);
    return answer.key;
  }
}

function url(path: string): string {
  const keys = path.replace(/^\/+|\/+$/g, '').split('/');
  if (keys.some((k) => k === '')) {
    throw new BackendError('INVALID_PATH', "Le chemin demandé n'est pas valide.", 0);
  }
  return '/db/' + keys.map(encodeURIComponent).join('/');
}
