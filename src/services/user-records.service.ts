// The user's record at `users/<uid>` and the two history lists under it, the one place that
// knows their paths and reads the record. Paths are built here only, so every screen and the
// alert run name the same keys the same way.
import { Injectable, inject } from '@angular/core';
import { User } from '../models/user';
import { BackendDatabase } from '../platform/backend/database';

export const USER_KEYS = ['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt'] as const;
type UserKey = (typeof USER_KEYS)[number];

/** The two fields of the user record that an alert carries. */
export interface AlertIdentity {
  name: string;
  phoneNumber: string;
}

/** An entry under `succeded_request`: one delivered alert. */
export interface DeliveredEntry {
  address: string;
  /** ISO text, when the alert left the phone. */
  date: string;
  message: string;
  zone: string;
}

/** An entry under `failed_request`: one run whose position lay in no zone. */
export interface NotSentEntry {
  address: string;
  date: string;
  message: string;
  latitude: number;
  longitude: number;
}

/**
 * The stored record as a `User`: each of the seven keys copied as stored. A value that is not
 * text (the record is writable by its owner through the API) is shown as its text when it is a
 * number or a boolean and left out otherwise, so an odd record never shows "[object Object]".
 * With `textOnly`, only values stored as text are taken: what an alert sends must be the text
 * the user typed (a number has lost its leading zero).
 */
export function userFromRecord(record: unknown, { textOnly = false } = {}): User | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const stored = record as Record<string, unknown>;
  const user = new User();
  for (const key of USER_KEYS) {
    const value = stored[key];
    if (typeof value === 'string') user[key] = value;
    else if (!textOnly && (typeof value === 'number' || typeof value === 'boolean')) user[key] = String(value);
  }
  if (!user.createdAt) user.createdAt = null;
  return user;
}

/** The name and telephone number of a record; null without both as text. */
export function alertIdentity(record: unknown): AlertIdentity | null {
  const user = userFromRecord(record, { textOnly: true });
  // A record without these texts would send an alert nobody can act on.
  if (typeof user?.name !== 'string' || typeof user.phoneNumber !== 'string') return null;
  return { name: user.name, phoneNumber: user.phoneNumber };
}

const recordPath = (uid: string) => `users/${uid}`;
const DELIVERED = 'succeded_request';
const NOT_SENT = 'failed_request';

@Injectable({ providedIn: 'root' })
export class UserRecords {
  private readonly database = inject(BackendDatabase);

  /** The profile, or null when nothing usable is stored; rejects when it cannot be read. */
  async read(uid: string): Promise<User | null> {
    return userFromRecord(await this.database.get(recordPath(uid)));
  }

  /** What an alert carries of the record, or null; rejects when it cannot be read. */
  async alertIdentity(uid: string): Promise<AlertIdentity | null> {
    return alertIdentity(await this.database.get(recordPath(uid)));
  }

  /** Replaces the given keys of the record in one write. */
  update(uid: string, changes: Partial<Record<UserKey, string>>): Promise<void> {
    return this.database.update(recordPath(uid), changes);
  }

  addDelivered(uid: string, entry: DeliveredEntry): Promise<string> {
    return this.database.push(`${recordPath(uid)}/${DELIVERED}`, entry);
  }

  addNotSent(uid: string, entry: NotSentEntry): Promise<string> {
    return this.database.push(`${recordPath(uid)}/${NOT_SENT}`, entry);
  }

  /** The two history lists as stored (null for a list with no entry). */
  async history(uid: string): Promise<{ delivered: unknown; notSent: unknown }> {
    const [delivered, notSent] = await Promise.all([
      this.database.get(`${recordPath(uid)}/${DELIVERED}`),
      this.database.get(`${recordPath(uid)}/${NOT_SENT}`),
    ]);
    return { delivered, notSent };
  }
}
