import { Injectable, inject } from '@angular/core';
import type { BackendConnection } from '../settings';
import { badAnswer } from './errors';
import { BackendHttp } from './http';

/** Bound of the session question, shorter than other requests: start-up and guards wait on it. */
export const SESSION_TIMEOUT_MS = 5_000;

/** A signed-in account as the backend reports it. */
export interface BackendUser {
  uid: string;
  email: string;
}

/** What sign-up stores in the account's record beside the e-mail address; texts as typed. */
export interface AccountProfile {
  name: string;
  phoneNumber: string;
  address: string;
  postalCode: string;
  type: string;
}

export type SessionListener = (user: BackendUser | null) => void;

interface UserAnswer {
  user: { id: string; email: string } | null;
}

function toUser(answer: UserAnswer, status = 200): BackendUser | null {
  const u = answer?.user;
  if (u === null) return null;
  if (!u || typeof u.id !== 'string' || typeof u.email !== 'string') throw badAnswer(status);
  return { uid: u.id, email: u.email };
}

/**
 * The backend's e-mail/password accounts.
 *
 * The session itself is an HttpOnly cookie owned by the backend; this client only caches the
 * last known user, for `currentUserId`. Session listeners get a first report after their own,
 * fresh question to the backend, and later reports whenever an account is created, signed in
 * or signed out through this client. Before `configure`, registering a listener throws and
 * every operation rejects with NOT_CONFIGURED.
 */
@Injectable({ providedIn: 'root' })
export class BackendAccounts {
  private readonly http = inject(BackendHttp);
  private readonly listeners = new Set<SessionListener>();
  private readonly watchers = new Set<SessionListener>();
  private current: BackendUser | null = null;

  configure(connection: BackendConnection | null | undefined): void {
    this.http.configure(connection);
  }

  get configured(): boolean {
    return this.http.configured;
  }

  /** Resolves once the start-up has configured the backend (usable or not). */
  whenConfigured(): Promise<void> {
    return this.http.whenConfigured();
  }

  /**
   * Creates an account and its record `users/<uid>` in one request: the backend makes both or
   * neither, so no failure on the way (network, refusal, a closed page) leaves one without the
   * other. The backend opens a session for the new account at once.
   */
  async createUser(email: string, password: string, profile: AccountProfile): Promise<BackendUser> {
    const user = toUser(await this.http.request<UserAnswer>('POST', '/auth/sign-up', { email, password, profile }));
    if (!user) throw badAnswer(200);
    this.report(user);
    return user;
  }

  async signIn(email: string, password: string): Promise<BackendUser> {
    const user = toUser(await this.http.request<UserAnswer>('POST', '/auth/sign-in', { email, password }));
    if (!user) throw badAnswer(200);
    this.report(user);
    return user;
  }

  /**
   * Ends the session on the backend; listeners hear of it once the backend has confirmed. The
   * worker's kept session answer goes too, or an offline start would still find a session.
   */
  async signOut(): Promise<void> {
    await this.http.request('POST', '/auth/sign-out');
    await this.http.forgetCached('/auth/session');
    this.report(null);
  }

  /**
   * Deletes the signed-in account for good, after checking its password: the account, its
   * sessions and its record. Listeners hear that nobody is signed in any more.
   */
  async deleteAccount(password: string): Promise<void> {
    await this.http.request('POST', '/auth/delete-account', { password });
    this.report(null);
  }

  /**
   * Registers `listener` and asks the backend for the session. The first report comes from that
   * answer; a failed or unanswered question goes to `onError` instead. Returns the
   * unsubscribe function. Throws NOT_CONFIGURED when the backend is not configured.
   */
  onSessionState(listener: SessionListener, onError?: (err: unknown) => void): () => void {
    this.http.assertConfigured();
    this.listeners.add(listener);
    let first = true;
    this.http
      .request<UserAnswer>('GET', '/auth/session', undefined, SESSION_TIMEOUT_MS)
      .then((answer) => {
        const user = toUser(answer);
        this.current = user;
        return { user };
      })
      .catch((err: unknown) => ({ err }))
      .then((outcome) => {
        if (!first || !this.listeners.has(listener)) return;
        first = false;
        try {
          if ('user' in outcome) listener(outcome.user);
          else onError?.(outcome.err);
        } catch (err) {
          console.error(err);
        }
      });
    return () => {
      first = false;
      this.listeners.delete(listener);
    };
  }

  /**
   * Reports every account created, signed in, signed out or deleted through this client, with no
   * question to the backend and no first report. Returns the unsubscribe function.
   */
  watch(listener: SessionListener): () => void {
    this.watchers.add(listener);
    return () => void this.watchers.delete(listener);
  }

  /** Id of the signed-in account as last reported; null when none is known. */
  currentUserId(): string | null {
    return this.current?.uid ?? null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request('POST', '/auth/password-reset', { email });
  }

  private report(user: BackendUser | null): void {
    this.current = user;
    for (const l of [...this.listeners, ...this.watchers]) {
      try {
        l(user);
      } catch (err) {
        console.error(err);
      }
    }
  }
}
