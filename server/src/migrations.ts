// The main store's migrations: the accounts, the JSON tree, the mail queue and the rate limits.
// The desk's store has its own (dispatch/index.ts). To change the schema, add the next numbered
// entry; never edit one that has shipped, since databases record it as done.
import { accountsSchema, rateLimitMigration } from './accounts/index.js';
import { treeMigration } from './database/index.js';
import { mailQueueMigration } from './mail/index.js';
import { sql } from 'kysely';
import type { MigrationSet } from './storage/index.js';

export const mainMigrations: MigrationSet = {
  table: 'orva_migration',
  migrations: {
    // The schema as it stood before versioned migrations, each step creating what is missing:
    // it takes an empty database and one made by an earlier release to the same schema.
    '0001_baseline': async (db, dialect) => {
      for (const step of [accountsSchema, treeMigration, mailQueueMigration, rateLimitMigration]) await step(db, dialect);
    },
    // A user's own write needs the row of their figures, which sign-up makes with the record; an
    // account whose subtree was empty when the figures were first counted gets its row here.
    '0002_account_figures': async (db) => {
      await sql`insert into tree_usage (owner, bytes, leaves)
        select 'users/' || id, 0, 0 from "user" where 'users/' || id not in (select owner from tree_usage)`.execute(db);
    },
  },
};
