// What an operator command of `npm run admin` is and what it is given; each part brings its own
// commands (`<part>/admin.ts`), and admin.ts finds them by name.
import type { Settings } from './settings.js';
import type { Storage } from './storage/index.js';

export interface AdminContext {
  settings: Settings;
  storage: Storage;
  /** The desk's own store (operators, alerts); `storage` when not given. */
  deskStorage?: Storage;
  /** Where lines go; the console by default. */
  out?: (line: string) => void;
  /** Source of the operator's password when the settings have none; stdin by default. */
  readPassword?: () => Promise<string>;
}

export interface AdminCommand {
  usage: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
}
