// `npm run admin -- <commande> …`: operator commands for a deployment, on the same settings as
// the server (ORVA_DATA_DIR, ORVA_DATABASE_URL…). Each part brings its own `commands`.
import { commands as accountCommands } from './accounts/admin.js';
import { commands as treeCommands } from './database/admin.js';
import type { AdminCommand, AdminContext } from './admin-command.js';
import { commands as deskCommands } from './dispatch/admin.js';
import { deskMigrations } from './dispatch/index.js';
import { commands as mailCommands } from './mail/admin.js';
import { loadSettings } from './settings.js';
import { mainMigrations } from './migrations.js';
import { migrate, openDeskStorage, openStorage } from './storage/index.js';

export const allCommands: Record<string, AdminCommand> = { ...treeCommands, ...accountCommands, ...deskCommands, ...mailCommands };

export function help(): string {
  return ['Commandes :', ...Object.values(allCommands).map((c) => `  npm run admin -- ${c.usage}`)].join('\n');
}

/** Finds the command named by the first one or two words; the rest are its arguments. */
export function resolve(argv: string[]): { command: AdminCommand; args: string[] } | null {
  for (const n of [2, 1]) {
    const name = argv.slice(0, n).join(' ');
    if (argv.length >= n && allCommands[name]) return { command: allCommands[name], args: argv.slice(n) };
  }
  return null;
}

export async function runAdmin(argv: string[], ctx: Omit<AdminContext, 'storage'> & Partial<Pick<AdminContext, 'storage'>>): Promise<number> {
  const out = ctx.out ?? console.log;
  const found = resolve(argv);
  if (!found) {
    out(help());
    return argv.length === 0 || argv[0] === 'help' ? 0 : 2;
  }
  const storage = ctx.storage ?? openStorage(ctx.settings);
  // Given a storage (tests), the desk's tables are there too.
  const deskStorage = ctx.deskStorage ?? (ctx.storage ? undefined : openDeskStorage(ctx.settings));
  try {
    // Every command sees the schema of this release, whichever release made the database.
    await migrate(storage, mainMigrations);
    await migrate(deskStorage ?? storage, deskMigrations);
    await found.command.run(found.args, { ...ctx, storage, deskStorage });
    return 0;
  } catch (err) {
    (ctx.out ?? console.error)(`Erreur : ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    if (!ctx.storage) await storage.close();
    if (!ctx.deskStorage && deskStorage) await deskStorage.close();
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href;
if (isMain) {
  const settings = loadSettings(undefined, { quiet: true });
  runAdmin(process.argv.slice(2), { settings }).then((code) => process.exit(code));
}
