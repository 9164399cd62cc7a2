// Sign-up makes the account and its record `users/<uid>` together, or neither: an account
// without its record can neither sign up again (the address is taken) nor raise an alert.
//
// The accounts library writes its rows in its own transaction, out of reach of the tree's, so
// the two are ordered instead: the record goes first, under an id chosen here that the library
// then gives the account (see `pinnedAccount`), and is removed again if the account is not made.
// A process that dies between the two leaves at most a record no account can ever reach, never
// an account without its record.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { HttpError } from '../http/errors.js';
import { setPath } from '../database/index.js';
import type { Database } from '../storage/schema.js';

export const PROFILE_KEYS = ['name', 'phoneNumber', 'address', 'postalCode', 'type'] as const;
export const USER_TYPES = ['particulier', 'professionel'] as const;
/** Characters in one profile text: far above any real name or address, far below the tree's limits. */
export const MAX_PROFILE_TEXT = 500;

export type Profile = Record<(typeof PROFILE_KEYS)[number], string>;

function invalidProfile(why: string): HttpError {
  return new HttpError(400, 'INVALID_PROFILE', `Profil invalide : ${why}.`);
}

/**
 * The profile as sent, or a 400 naming what is wrong. Values stay exactly as typed (no trim);
 * like the forms, a text only has to be present.
 */
export function profileOf(value: unknown): Profile {
  if (value === undefined || value === null) throw invalidProfile('le profil est manquant');
  if (typeof value !== 'object' || Array.isArray(value)) throw invalidProfile('le profil doit être un objet');
  const given = value as Record<string, unknown>;
  const unknown = Object.keys(given).find((k) => !(PROFILE_KEYS as readonly string[]).includes(k));
  if (unknown !== undefined) throw invalidProfile(`champ inconnu « ${unknown.slice(0, 40)} »`);
  for (const k of PROFILE_KEYS) {
    const v = given[k];
    if (typeof v !== 'string' || v === '') throw invalidProfile(`« ${k} » doit être un texte non vide`);
    if (v.length > MAX_PROFILE_TEXT) throw invalidProfile(`« ${k} » dépasse ${MAX_PROFILE_TEXT} caractères`);
  }
  if (!(USER_TYPES as readonly string[]).includes(given['type'] as string)) {
    throw invalidProfile('« type » doit être "particulier" ou "professionel"');
  }
  return Object.fromEntries(PROFILE_KEYS.map((k) => [k, given[k]])) as Profile;
}

/** The stored record: exactly these seven keys, in this order; `email` as typed. */
export function userRecord(profile: Profile, email: string, createdAt: Date): Record<string, string> {
  return {
    name: profile.name,
    phoneNumber: profile.phoneNumber,
    email,
    address: profile.address,
    postalCode: profile.postalCode,
    type: profile.type,
    createdAt: createdAt.toISOString(),
  };
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** An account id of the library's own form: 32 random letters and digits. */
export function newAccountId(): string {
  let id = '';
  for (let i = 0; i < 32; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

interface Pinned {
  id: string;
  createdAt: Date;
}

const pinned = new AsyncLocalStorage<Pinned>();

/**
 * For the library's user-create hook: the id and creation time this sign-up chose, so the
 * account gets the id its record is stored under, and the same creation time.
 */
export function pinnedAccount(): Pinned | undefined {
  return pinned.getStore();
}

export interface SignUpDeps {
  db: Kysely<Database>;
  /** Whether an account with this id exists (after a failure: was it made after all?). */
  accountExists(id: string): Promise<boolean>;
  log: { warn(obj: object, msg: string): void };
}

/**
 * Writes the record, then runs `createAccount`, which must create the account with the pinned
 * id. When that fails and no account with the id exists, the record is removed and the error
 * goes on; when the account exists after all, both stay.
 */
export async function signUpWithRecord<T>(
  deps: SignUpDeps,
  profile: Profile,
  email: string,
  createAccount: () => Promise<T>,
): Promise<T> {
  const account: Pinned = { id: newAccountId(), createdAt: new Date() };
  const path = ['users', account.id];
  await setPath(deps.db, path, userRecord(profile, email, account.createdAt));
  try {
    return await pinned.run(account, createAccount);
  } catch (err) {
    try {
      if (!(await deps.accountExists(account.id))) await setPath(deps.db, path, null);
    } catch (cleanup) {
      // Kept when in doubt: without its account the record is out of anyone's reach.
      deps.log.warn({ err: cleanup }, 'record of a failed sign-up not removed');
    }
    throw err;
  }
}
