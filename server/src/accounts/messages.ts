// The accounts' own words, in French: the app shows `message` to the user as it is.
// One table from the accounts library's error codes to ours; sign-in maps every credential
// failure to one answer so it never tells whether the address or the password was wrong.
import { HttpError } from '../http/errors.js';

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 128;

type Answer = [status: number, code: string, message: string];

const EMAIL_IN_USE: Answer = [409, 'EMAIL_IN_USE', 'Cette adresse e-mail est déjà utilisée.'];
const INVALID_CREDENTIALS: Answer = [401, 'INVALID_CREDENTIALS', 'Adresse e-mail ou mot de passe incorrect.'];
const INVALID_TOKEN: Answer = [400, 'INVALID_TOKEN', "Ce lien de réinitialisation n'est plus valide. Demandez-en un nouveau."];

const TABLE: Record<string, Answer> = {
  USER_ALREADY_EXISTS: EMAIL_IN_USE,
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: EMAIL_IN_USE,
  PASSWORD_TOO_SHORT: [400, 'PASSWORD_TOO_SHORT', `Le mot de passe doit contenir au moins ${MIN_PASSWORD} caractères.`],
  PASSWORD_TOO_LONG: [400, 'PASSWORD_TOO_LONG', `Le mot de passe doit contenir au plus ${MAX_PASSWORD} caractères.`],
  INVALID_EMAIL: [400, 'INVALID_EMAIL', "L'adresse e-mail n'est pas valide."],
  INVALID_EMAIL_OR_PASSWORD: INVALID_CREDENTIALS,
  INVALID_TOKEN: INVALID_TOKEN,
  TOKEN_EXPIRED: INVALID_TOKEN,
  INVALID_ORIGIN: [403, 'INVALID_ORIGIN', "Cette origine n'est pas autorisée."],
  MISSING_OR_NULL_ORIGIN: [403, 'INVALID_ORIGIN', "Cette origine n'est pas autorisée."],
};

// On sign-in these all mean "no such pair of address and password".
const SIGN_IN_FAILURES = new Set(['INVALID_EMAIL_OR_PASSWORD', 'INVALID_PASSWORD', 'INVALID_EMAIL', 'USER_NOT_FOUND', 'CREDENTIAL_ACCOUNT_NOT_FOUND', 'PASSWORD_TOO_SHORT', 'PASSWORD_TOO_LONG']);

export const RATE_LIMITED = new HttpError(429, 'RATE_LIMITED', 'Trop de tentatives, veuillez réessayer dans quelques minutes.');

export function answer(a: Answer): HttpError {
  return new HttpError(a[0], a[1], a[2]);
}

export const invalidCredentials = () => answer(INVALID_CREDENTIALS);

/** "dans 12 minutes": when a refused client may come back. */
export function whenAgain(retryAt: number, now = Date.now()): string {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
  return `dans ${minutes} minute${minutes > 1 ? 's' : ''}`;
}

export const signInLocked = (retryAt: number) =>
  new HttpError(429, 'ACCOUNT_LOCKED', `Trop d'échecs de connexion pour ce compte. Réessayez ${whenAgain(retryAt)}.`);

export const resetRecipientCapped = (retryAt: number) =>
  new HttpError(429, 'RESET_LIMITED', `Plusieurs e-mails de réinitialisation ont déjà été envoyés à cette adresse. Utilisez le dernier reçu, ou réessayez ${whenAgain(retryAt)}.`);

export const noAccount = () => new HttpError(404, 'USER_NOT_FOUND', "Aucun compte n'est associé à cette adresse e-mail.");
export const invalidEmail = () => answer(TABLE.INVALID_EMAIL);

interface LibraryError {
  statusCode?: number;
  status?: string | number;
  body?: { code?: string; message?: string };
}

/** Our error for an error thrown by the accounts library; anything unexpected is rethrown (500). */
export function translate(err: unknown, during: 'sign-in' | 'other'): never {
  const e = err as LibraryError;
  const code = e?.body?.code;
  if (!code || typeof e.statusCode !== 'number') throw err;
  if (during === 'sign-in' && SIGN_IN_FAILURES.has(code)) throw invalidCredentials();
  if (code === 'VALIDATION_ERROR' && /email/i.test(e.body?.message ?? '')) throw invalidEmail();
  const known = TABLE[code];
  if (known) throw answer(known);
  if (e.statusCode >= 500) throw err;
  throw new HttpError(e.statusCode, 'AUTH_ERROR', "La demande n'a pas pu aboutir.");
}
