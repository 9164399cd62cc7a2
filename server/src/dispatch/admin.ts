// Administration of the desk's operators. The password never goes on the command line (it would
// show in the shell history and the process list): it comes from ORVA_OPERATOR_PASSWORD or stdin.
import type { AdminCommand, AdminContext } from '../admin-command.js';
import { alertRepository, type StoredAlert } from './alerts.js';
import { addOperator, createOperatorAuth, listOperators, removeOperator } from './operators.js';
import { alertCommands, deskStore } from './alert-commands.js';

/**
 * Resolves with the first line of stdin. On a terminal it prompts and reads key by key without
 * echo; piped input gets no prompt, and either way the same handler builds the line.
 */
async function readStdinPassword(): Promise<string> {
  const stdin = process.stdin;
  if (stdin.isTTY) {
    process.stderr.write('Mot de passe : ');
    // Raw mode turns off the terminal's echo, and with it line editing and Ctrl+C handling, so
    // `onData` has to deal with Enter, backspace and interrupt itself.
    stdin.setRawMode(true);
  }
  return new Promise((resolve, reject) => {
    let buf = '';
    // Undoes the setup before resolving: listeners off, echo back on, and stdin paused, since a
    // flowing stdin would keep the process alive after the command ends.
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
      // A chunk may be one key or a whole piped line. The first line end wins: "abc\ndef" resolves
      // to "abc" and the rest is dropped.
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\u0003') return reject(new Error('interrompu'));
        if (ch === '\n' || ch === '\r') return done(buf);
        // Raw mode delivers backspace as a character: a, b, x, backspace, c gives "abc".
        if (ch === '\u007f') buf = buf.slice(0, -1);
        else buf += ch;
      }
    };
    // Piped input may end without a newline; what was read so far is then the password, possibly
    // an empty string.
    const onEnd = () => done(buf);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.resume();
  });
}

/**
 * Requires exactly one non-empty argument, so leftover words are refused rather than ignored. The
 * form of the address is not checked here.
 */
function oneEmail(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0]) throw new Error(`usage : ${usage}`);
  return args[0];
}

/**
 * `quiet` comes after the spread so that it overrides whatever the settings hold.
 */
async function prepared(ctx: AdminContext) {
  const store = deskStore(ctx);
  return createOperatorAuth({ ...ctx.settings, quiet: true }, store);
}

/** One line of `alerts list`: the relay's fields only on alerts that were relayed. */
export function alertLine(a: StoredAlert): string {
  const { forwarded, forwardStatus, forwardedAt, ...rest } = a;
  // Fields are named one by one, which fixes their order in the output; a field added to
  // `StoredAlert` stays out of the listing until it is added here. Only null hides the relay's
  // fields: a `forwarded` of false is still printed.
  const line = {
    id: rest.id,
    receivedAt: rest.receivedAt,
    status: rest.status,
    verified: rest.verified,
    uid: rest.uid,
    accountEmail: rest.accountEmail,
    tel: rest.tel,
    date: rest.date,
    nom: rest.nom,
    zone: rest.zone,
    adresse: rest.adresse,
    message: rest.message,
    latitude: rest.latitude,
    longitude: rest.longitude,
    accuracy: rest.accuracy,
    throttled: rest.throttled,
    presses: rest.presses,
    pressedAt: rest.pressedAt,
    acknowledgedBy: rest.acknowledgedBy,
    acknowledgedAt: rest.acknowledgedAt,
    closedBy: rest.closedBy,
    closedAt: rest.closedAt,
    cancelledAt: rest.cancelledAt,
    closeReason: rest.closeReason,
    escalatedAt: rest.escalatedAt,
    supervisorNotifiedAt: rest.supervisorNotifiedAt,
    ...(forwarded === null ? {} : { forwarded, forwardStatus, forwardedAt }),
  };
  return JSON.stringify(line);
}

const PAGE = 500;

export const commands: Record<string, AdminCommand> = {
  'alerts list': {
    usage: 'alerts list   (les alertes reçues, la plus récente d’abord, un objet JSON par ligne)',
    async run(args, ctx) {
      if (args.length) throw new Error('usage : alerts list');
      const out = ctx.out ?? console.log;
      const store = deskStore(ctx);
      const alerts = alertRepository(store.db);
      // Page by id so a large store is never held in memory at once.
      let before: number | undefined;
      // A page shorter than PAGE is the last: 1200 alerts take three queries, of 500, 500 and 200
      // rows. The cursor is the last row's id, so this relies on `list` returning rows by
      // descending id.
      for (;;) {
        const page = await alerts.list({ limit: PAGE, beforeId: before });
        for (const a of page) out(alertLine(a));
        if (page.length < PAGE) break;
        before = page[page.length - 1].id;
      }
    },
  },
  'operator add': {
    usage:
      'operator add EMAIL [--supervisor] [--nom NOM]   (mot de passe lu dans ORVA_OPERATOR_PASSWORD ou sur l’entrée standard ; NOM : le nom affiché à l’utilisateur qui a donné l’alerte)',
    async run(args, ctx) {
      const usage = 'usage : operator add EMAIL [--supervisor] [--nom NOM]';
      let name: string | undefined;
      // `--nom` and its value are cut out first, so that a name is not counted as a second address
      // by `oneEmail`.
      const at = args.indexOf('--nom');
      if (at >= 0) {
        name = args[at + 1];
        if (!name) throw new Error(usage);
        args = [...args.slice(0, at), ...args.slice(at + 2)];
      }
      const supervisor = args.includes('--supervisor');
      const email = oneEmail(
        args.filter((a) => a !== '--supervisor'),
        'operator add EMAIL [--supervisor] [--nom NOM]',
      );
      // A lone unknown option such as `--foo` passes `oneEmail` as the single argument, so it is
      // caught here.
      if (email.startsWith('--')) throw new Error(usage);
      const out = ctx.out ?? console.log;
      // Asked for only once the arguments are valid. `||` makes an empty setting count as absent,
      // so it falls through to the reader.
      const password = ctx.settings.operatorPassword || (await (ctx.readPassword ?? readStdinPassword)());
      const auth = await prepared(ctx);
      const op = await addOperator(auth, email, password, supervisor ? 'supervisor' : 'operator', name);
      out(`${supervisor ? 'Superviseur' : 'Opérateur'} créé : ${op.email}${name ? ` (${op.name})` : ''}`);
    },
  },
  'operator list': {
    usage: 'operator list',
    async run(args, ctx) {
      if (args.length) throw new Error('usage : operator list');
      const out = ctx.out ?? console.log;
      const ops = await listOperators(await prepared(ctx));
      if (!ops.length) out('Aucun opérateur.');
      // Tab-separated columns; the creation time is printed in UTC, whatever the desk's time zone.
      for (const op of ops) out(`${op.email}\t${op.role === 'supervisor' ? 'superviseur' : 'opérateur'}\tcréé le ${new Date(op.createdAt).toISOString()}`);
    },
  },
  'operator remove': {
    usage: 'operator remove EMAIL',
    async run(args, ctx) {
      const email = oneEmail(args, 'operator remove EMAIL');
      const out = ctx.out ?? console.log;
      // A falsy result means nothing was removed, and it becomes an error so a mistyped address
      // doesn't look like a success.
      if (!(await removeOperator(await prepared(ctx), email))) throw new Error(`aucun opérateur ${email}`);
      out(`Opérateur supprimé : ${email}`);
    },
  },
  ...alertCommands,
};
