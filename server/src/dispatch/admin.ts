// Administration of the desk's operators. The password never goes on the command line (it would
// show in the shell history and the process list): it comes from ORVA_OPERATOR_PASSWORD or stdin.
import type { Settings } from '../settings.js';
import { migrate, type Storage } from '../storage/index.js';
import { deskMigrations } from './index.js';
import { addOperator, createOperatorAuth, listOperators, removeOperator } from './operators.js';

export interface AdminContext {
  settings: Settings;
  storage: Storage;
  /** The desk's own store (operators, alerts); `storage` when not given. */
  deskStorage?: Storage;
  /** Where lines go; the console by default. */
  out?: (line: string) => void;
  /** Source of the password when the environment has none; stdin by default. */
  readPassword?: () => Promise<string>;
  env?: Record<string, string | undefined>;
}

export interface AdminCommand {
  usage: string;
  run(args: string[], ctx: AdminContext): Promise<void>;
}

async function readStdinPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Mot de passe : ');
    stdin.setRawMode(true);
  }
  return new Promise((resolve, reject) => {
    let buf = '';
    const done = (value: string) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      if (stdin.isTTY) {
        stdin.setRawMode(false);
        process.stderr.write('\n');
      }
      stdin.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\u0003') return reject(new Error('interrompu'));
        if (ch === '\n' || ch === '\r') return done(buf);
        if (ch === '\u007f') buf = buf.slice(0, -1);
        else buf += ch;
      }
    };
    const onEnd = () => done(buf);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.resume();
  });
}

function oneEmail(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0]) throw new Error(`usage : ${usage}`);
  return args[0];
}

async function prepared(ctx: AdminContext) {
  const store = ctx.deskStorage ?? ctx.storage;
  await migrate(store, deskMigrations);
  return createOperatorAuth({ ...ctx.settings, quiet: true }, store);
}

export const commands: Record<string, AdminCommand> = {
  'operator add': {
    usage: 'operator add EMAIL   (mot de passe lu dans ORVA_OPERATOR_PASSWORD ou sur l’entrée standard)',
    async run(args, ctx) {
      const email = oneEmail(args, 'operator add EMAIL');
      const out = ctx.out ?? console.log;
      const env = ctx.env ?? process.env;
      const password = env.ORVA_OPERATOR_PASSWORD || (await (ctx.readPassword ?? readStdinPassword)());
      const auth = await prepared(ctx);
      const op = await addOperator(auth, email, password);
      out(`Opérateur créé : ${op.email}`);
    },
  },
  'operator list': {
    usage: 'operator list',
    async run(args, ctx) {
      if (args.length) throw new Error('usage : operator list');
      const out = ctx.out ?? console.log;
      const ops = await listOperators(await prepared(ctx));
      if (!ops.length) out('Aucun opérateur.');
      for (const op of ops) out(`${op.email}\tcréé le ${new Date(op.createdAt).toISOString()}`);
    },
  },
  'operator remove': {
    usage: 'operator remove EMAIL',
    async run(args, ctx) {
      const email = oneEmail(args, 'operator remove EMAIL');
      const out = ctx.out ?? console.log;
      if (!(await removeOperator(await prepared(ctx), email))) throw new Error(`aucun opérateur ${email}`);
      out(`Opérateur supprimé : ${email}`);
    },
  },
};
