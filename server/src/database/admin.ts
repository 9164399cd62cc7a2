// Operator commands on the JSON tree. They run beside the server on the same settings, with no
// access rules: this is how the terms of use get written, since no client may write them.
import { readFileSync } from 'node:fs';
import type { AdminCommand } from '../admin-command.js';
import { parsePath } from './paths.js';
import { readPath, setPath } from './tree.js';

/**
 * Key path shared by the two terms commands, so what one writes is what the other reads.
 */
const TERM = ['termAndCondition', 'term'];

/**
 * Returns the error for the caller to throw; runAdmin prints its message and gives exit code 1.
 */
function usage(u: string): Error {
  return new Error(`usage : ${u}`);
}

/**
 * Keys are the words typed, joined by one space: resolve tries two words first, so "terms set
 * a.txt" runs with args ["a.txt"].
 */
export const commands: Record<string, AdminCommand> = {
  'terms set': {
    usage: 'terms set FICHIER   (texte UTF-8 des conditions d’utilisation)',
    async run(args, ctx) {
      if (args.length !== 1) throw usage('terms set FICHIER');
      let text: string;
      try {
        // Without fatal, invalid bytes would become replacement characters and be stored; here
        // they throw before anything is written.
        text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(args[0])).replace(/^\uFEFF/, '');
      } catch (err) {
        throw new Error(`lecture impossible de ${args[0]} : ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'fichier introuvable' : 'ce n’est pas un texte UTF-8'}`);
      }
      // The trim serves this test only; the text is stored with its outer whitespace.
      if (text.trim() === '') throw new Error(`${args[0]} est vide : les conditions d’utilisation n’ont pas été modifiées`);
      await setPath(ctx.storage.db, TERM, text);
      (ctx.out ?? console.log)(`Conditions d’utilisation enregistrées (${text.length} caractères).`);
    },
  },
  'terms get': {
    usage: 'terms get',
    async run(args, ctx) {
      if (args.length) throw usage('terms get');
      const v = await readPath(ctx.storage.db, TERM);
      (ctx.out ?? console.log)(typeof v === 'string' ? v : 'Aucune condition d’utilisation enregistrée.');
    },
  },
  'db get': {
    usage: 'db get CHEMIN   (affiche le JSON stocké, ou null)',
    async run(args, ctx) {
      if (args.length !== 1) throw usage('db get CHEMIN');
      const keys = parsePath(args[0]);
      (ctx.out ?? console.log)(JSON.stringify(await readPath(ctx.storage.db, keys), null, 2));
    },
  },
  'db set': {
    usage: 'db set CHEMIN JSON   (remplace tout le sous-arbre ; null le supprime)',
    async run(args, ctx) {
      // The JSON must come as one shell argument: an unquoted {"a": 1} splits in two and is
      // refused here.
      if (args.length !== 2) throw usage('db set CHEMIN JSON');
      const keys = parsePath(args[0]);
      // An empty key list means the root; db get accepts it, since reading replaces nothing.
      if (keys.length === 0) throw new Error('refusé : remplacer la racine effacerait toute la base');
      let value: unknown;
      try {
        // A plain text needs its JSON quotes: "abc" parses, a bare abc does not.
        value = JSON.parse(args[1]);
      } catch {
        throw new Error('la valeur n’est pas du JSON valide');
      }
      await setPath(ctx.storage.db, keys, value);
      (ctx.out ?? console.log)(value === null ? `${keys.join('/')} supprimé.` : `${keys.join('/')} enregistré.`);
    },
  },
};
