// Sign-up leaves an account and its record users/<uid> both, or neither, whatever fails.
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { pinnedAccount, signUpWithRecord } from '../src/accounts/sign-up.js';
import { readPath } from '../src/database/tree.js';
import { openStorage, type Storage } from '../src/storage/index.js';
import { APP_ORIGIN, cookieOf, db, PROFILE, tempDir, testSettings, uniqueEmail } from './helpers.js';
import { testDatabaseUrl } from './storage.js';

/**
 * Shared by the whole file. The tests compare row counts before and after a request, so they must
 * run one after the other on this database.
 */
let app: FastifyInstance;
let storage: Storage;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  const settings = testSettings(dataDir, { databaseUrl: await testDatabaseUrl() });
  // Opened here and handed to the app, so that the tests can read and rename tables behind it.
  storage = openStorage(settings);
  app = await buildApp(settings, storage);
});
afterAll(async () => {
  // The app goes first because it uses the storage, and the folder last, once nothing has its
  // files open.
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const signUp = (payload: object) => app.inject({ method: 'POST', url: '/auth/sign-up', headers: { origin: APP_ORIGIN }, payload });

/** Accounts and user records, counted straight from the tables. */
async function counts() {
  // Database drivers may give a count as a number, a string or a bigint, hence the `Number()`
  // below.
  const accounts = await storage.db.selectFrom('user').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // `0` is the character right after `/`, so this range holds exactly the paths that begin with
  // `users/`. A record may take several rows: `users/ab/name` and `users/ab/type` both give `ab`,
  // which the set counts once.
  const rows: { path: string }[] = await storage.db.selectFrom('tree_node').select('path').where('path', '>=', 'users/').where('path', '<', 'users0').execute();
  const records = new Set(rows.map((r) => r.path.split('/')[1]));
  return { accounts: Number(accounts.n), records: records.size };
}

/**
 * Accounts are looked up in lower case, whatever case the address was typed in; the record under
 * `users/` keeps it as typed.
 */
const accountOf = (email: string) =>
  storage.db.selectFrom('user').select(['id', 'createdAt']).where('email', '=', email.toLowerCase()).executeTakeFirst();

describe('a good sign-up', () => {
  test('stores the record under the account id: seven keys in order, texts as typed, the account time', async () => {
    const email = `Awa.Diallo.${Date.now()}@Example.TEST`;
    // The double, leading and trailing spaces are deliberate: trimming or tidying any of these
    // texts would fail the comparison below.
    const profile = { name: 'Diallo  Awa ', phoneNumber: '06 12 34', address: ' 22 Rue de la Paix', postalCode: '06000', type: 'professionel' };
    const res = await signUp({ email, password: 'motdepasse1', profile });
    expect(res.statusCode).toBe(200);
    const { id } = res.json().user;
    const account = await accountOf(email);
    expect(account?.id).toBe(id);

    const read = await db(app, 'GET', `users/${id}`, cookieOf(res));
    const record = read.json().value;
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(record)).toEqual(['name', 'phoneNumber', 'email', 'address', 'postalCode', 'type', 'createdAt']);
    expect(record).toEqual({ ...profile, email, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    // The record's time must be the account's own to the millisecond, not a second reading of the
    // clock.
    expect(record.createdAt).toBe(new Date(account!.createdAt).toISOString());
  });
});

describe('a bad profile creates nothing', () => {
  const { postalCode: _, ...withoutPostalCode } = PROFILE;
  test.each([
    ['no profile', undefined, 'le profil est manquant'],
    ['a text for a profile', 'Dupont', 'le profil doit être un objet'],
    ['a list for a profile', [PROFILE], 'le profil doit être un objet'],
    ['a field missing', withoutPostalCode, '« postalCode » doit être un texte non vide'],
    ['an empty name', { ...PROFILE, name: '' }, '« name » doit être un texte non vide'],
    ['a number, not turned into text', { ...PROFILE, phoneNumber: 612345678 }, '« phoneNumber » doit être un texte non vide'],
    ['a key the record does not have', { ...PROFILE, createdAt: '2020-01-01T00:00:00.000Z' }, 'champ inconnu « createdAt »'],
    ['an unknown kind of user', { ...PROFILE, type: 'professionnel' }, '« type » doit être "particulier" ou "professionel"'],
    ['an address far too long', { ...PROFILE, address: 'x'.repeat(501) }, '« address » dépasse 500 caractères'],
  ])('%s', async (_what, profile, why) => {
    const before = await counts();
    const email = uniqueEmail();
    // An undefined profile is left out of the payload altogether, so the first case sends no such
    // key.
    const res = await signUp({ email, password: 'motdepasse1', ...(profile === undefined ? {} : { profile }) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ statusCode: 400, code: 'INVALID_PROFILE', message: `Profil invalide : ${why}.` });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await counts()).toEqual(before);
    expect(await accountOf(email)).toBeUndefined();
  });
});

describe('a failure on either side leaves neither', () => {
  // Filled in by `beforeAll`, after the table of cases has been built. That is why the cases hold
  // functions for the address: reading `taken.email` directly in the table would fail.
  let taken: { email: string; id: string; record: unknown };
  beforeAll(async () => {
    const email = uniqueEmail();
    const res = await signUp({ email, password: 'motdepasse1', profile: PROFILE });
    const id = res.json().user.id;
    taken = { email, id, record: await readPath(storage.db, ['users', id]) };
  });

  // A table out of the way makes the accounts library's or the tree's writes fail mid-way.
  const away = (table: string) => ({
    // The table is renamed, not dropped, so its rows come back with `after` and the counts can
    // still be compared.
    before: () => storage.db.schema.alterTable(table).renameTo(`${table}_away`).execute(),
    after: () => storage.db.schema.alterTable(`${table}_away`).renameTo(table).execute(),
  });
  const nothing = { before: async () => {}, after: async () => {} };

  test.each([
    ['the address is taken (refused after the record was written)', () => taken.email.toUpperCase(), nothing, 409],
    ['the session cannot be stored (the library undoes its account)', uniqueEmail, away('session'), 500],
    ['the credential cannot be stored', uniqueEmail, away('account'), 500],
    ['the record cannot be stored', uniqueEmail, away('tree_node'), 500],
  ])('%s', async (_what, email, fault, status) => {
    const before = await counts();
    // The failures are provoked, so their error lines are kept out of the test output.
    const logs = vi.spyOn(app.log, 'error').mockImplementation(() => {});
    await fault.before();
    let res;
    try {
      res = await signUp({ email: email(), password: 'motdepasse1', profile: { ...PROFILE, name: 'Ne doit pas rester' } });
    } finally {
      // The table must be back before `counts()` runs, since it reads `tree_node`, which one of
      // the cases moves away. Being in `finally`, this also spares the later tests if the request
      // throws.
      await fault.after();
      logs.mockRestore();
    }
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await counts()).toEqual(before);
    // In the 409 case the refused sign-up used the same address with another name, so the first
    // owner's record must be unchanged.
    expect(await readPath(storage.db, ['users', taken.id])).toEqual(taken.record);
    // The address is free again.
    expect((await signUp({ email: email(), password: 'motdepasse1', profile: PROFILE })).statusCode).toBe(status === 409 ? 409 : 200);
  });
});

describe('when the account side reports a failure', () => {
  const warn = vi.fn();
  // Calls `signUpWithRecord` directly with an account step that throws each time, so the outcome
  // depends on `accountExists` alone. The id is taken from `pinnedAccount()` inside that step,
  // which shows it is fixed before the account is made, and is then used to see whether the record
  // remains.
  const attempt = async (accountExists: () => Promise<boolean>) => {
    let id = '';
    const err = await signUpWithRecord({ db: storage.db, accountExists, log: { warn } }, PROFILE, 'a@b.test', async () => {
      id = pinnedAccount()!.id;
      throw new Error('answer lost');
    }).catch((e: Error) => e);
    // The caller gets the account step's own error in all three cases, even when `accountExists`
    // itself rejects.
    expect(err).toMatchObject({ message: 'answer lost' });
    return readPath(storage.db, ['users', id]);
  };

  const kept = expect.objectContaining({ email: 'a@b.test' });
  // The record is removed only on a definite no. With a yes or no answer at all it stays, since
  // removing it could leave an account without its record.
  test.each([
    ['no account was made: the record goes', async () => false, null, 0],
    ['the account was made after all: the record stays', async () => true, kept, 0],
    ['it cannot be told: the record stays, and the server says so', () => Promise.reject(new Error('database away')), kept, 1],
  ])('%s', async (_what, accountExists, expected, warnings) => {
    // The mock is shared by the three cases, so calls from an earlier one would otherwise be
    // counted.
    warn.mockClear();
    expect(await attempt(accountExists)).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warnings);
  });
});
