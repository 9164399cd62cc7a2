// Operator commands on the app's accounts. Deleting an account deletes it as its user would
// (removal.ts): its sessions, credentials and record in the tree, in one transaction.
import type { AdminCommand, AdminContext } from '../admin-command.js';
import { readPath } from '../database/index.js';
import { createMailer } from '../mail/index.js';
import { createAuth, upgradeSessions } from './auth.js';
import { removeAccount } from './removal.js';

/**
 * Hashes any session tokens still stored in plain form before a command touches the accounts. The
 * auth object is built only because upgradeSessions takes its secret from it, and it is dropped
 * afterwards. The mailer gets a logger that does nothing, so its info lines stay out of the
 * command's output.
 */
async function ready(ctx: AdminContext) {
  const settings = { ...ctx.settings, quiet: true };
  const auth = createAuth(settings, ctx.storage, createMailer(settings, () => ({ info() {} })));
  await upgradeSessions(auth, ctx.storage);
}

export const commands: Record<string, AdminCommand> = {
  'accounts list': {
    usage: 'accounts list',
    async run(args, ctx) {
      // Checked before ready, so a mistyped command fails without having changed the database.
      if (args.length) throw new Error('usage : accounts list');
      await ready(ctx);
      const out = ctx.out ?? console.log;
      const rows = await ctx.storage.db.selectFrom('user').select(['id', 'email', 'createdAt']).orderBy('createdAt').execute();
      if (!rows.length) out('Aucun compte.');
      for (const r of rows) out(`${r.email}\t${r.id}\tcréé le ${new Date(r.createdAt).toISOString()}`);
    },
  },
  'accounts delete': {
    usage: 'accounts delete EMAIL   (supprime le compte, ses sessions et users/<uid>)',
    async run(args, ctx) {
      if (args.length !== 1 || !args[0]) throw new Error('usage : accounts delete EMAIL');
      await ready(ctx);
      const db = ctx.storage.db;
      const email = args[0].toLowerCase();
      const user = await db.selectFrom('user').select(['id']).where('email', '=', email).executeTakeFirst();
      if (!user) throw new Error(`aucun compte ${args[0]}`);
      // Read before the removal, which takes the record with it; the answer only decides how the
      // closing message is worded.
      const hadRecord = (await readPath(db, ['users', user.id])) !== null;
      await removeAccount(db, user.id);
      (ctx.out ?? console.log)(`Compte supprimé : ${email}${hadRecord ? ' (et sa fiche users/' + user.id + ')' : ''}`);
    },
  },
};
