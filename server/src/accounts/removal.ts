// An account for good, in one transaction: its record `users/<uid>` with its figures, any pending
// reset token, every session and its credentials. The record goes first: taking the row of its
// figures, it waits for a write of the user already under way, and a write that comes after is
// refused, so nothing of the person is left behind whatever they were doing meanwhile.
import type { Kysely } from 'kysely';
import { removePath } from '../database/index.js';
import { transact } from '../storage/group-commit.js';
import type { Database } from '../storage/schema.js';

export async function removeAccount(db: Kysely<Database>, uid: string): Promise<void> {
  await transact(db, async (trx) => {
    await removePath(trx, ['users', uid]);
    await trx.deleteFrom('verification').where('value', '=', uid).execute();
    await trx.deleteFrom('session').where('userId', '=', uid).execute();
    await trx.deleteFrom('account').where('userId', '=', uid).execute();
    await trx.deleteFrom('user').where('id', '=', uid).execute();
  });
}
