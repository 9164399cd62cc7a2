// The one rule for a new password, at sign-up and on the reset page. A password must hold at
// least MIN_PASSWORD characters, not only blanks, and must not be one that attackers try first:
// the most common passwords (a list that holds French ones such as "motdepasse" and "azerty…")
// and single common French or English words. Lists come from the zxcvbn-ts language packages,
// bundled with the server, so the check needs no network. A password made of one character
// repeated is refused with them: it is the first thing tried after the lists.
import { HttpError } from '../http/errors.js';
import { MAX_PASSWORD, MIN_PASSWORD } from './messages.js';

let common: Promise<Set<string>> | null = null;

/** Loaded once per process, on first use or at start-up (about 60 ms). */
export function loadCommonPasswords(): Promise<Set<string>> {
  common ??= Promise.all([
    import('@zxcvbn-ts/language-common/dist/passwords.json.mjs'),
    import('@zxcvbn-ts/language-fr/dist/commonWords.json.mjs'),
    import('@zxcvbn-ts/language-en/dist/commonWords.json.mjs'),
  ]).then((lists) => {
    const set = new Set<string>();
    // Shorter words are refused by length anyway.
    for (const list of lists) for (const w of list.default) if ([...w].length >= MIN_PASSWORD) set.add(w.toLowerCase());
    return set;
  });
  return common;
}

export const PASSWORD_TOO_SHORT = () =>
  new HttpError(400, 'PASSWORD_TOO_SHORT', `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`);
export const PASSWORD_TOO_LONG = () =>
  new HttpError(400, 'PASSWORD_TOO_LONG', `Le mot de passe doit contenir au plus ${MAX_PASSWORD} caractères.`);

/** Null when `password` may be used, else the French reason. */
export async function passwordProblem(password: string): Promise<HttpError | null> {
  const chars = [...password];
  if (chars.length < MIN_PASSWORD) return PASSWORD_TOO_SHORT();
  if (password.length > MAX_PASSWORD) return PASSWORD_TOO_LONG();
  if (password.trim() === '') {
    return new HttpError(400, 'PASSWORD_BLANK', "Le mot de passe ne peut pas être fait que d'espaces.");
  }
  const lower = password.toLowerCase();
  if (chars.every((c) => c === chars[0]) || (await loadCommonPasswords()).has(lower)) {
    return new HttpError(
      400,
      'PASSWORD_TOO_COMMON',
      'Ce mot de passe est trop courant : il fait partie des premiers essayés par les pirates. Choisissez-en un autre, par exemple plusieurs mots mis bout à bout.',
    );
  }
  return null;
}
