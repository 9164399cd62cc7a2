// The alert form as the app posts it: six URL-encoded UTF-8 fields, each exactly once.
// Parsed by hand because a field sent twice must be seen, and a malformed percent-escape
// must be refused rather than silently turned into U+FFFD.
// Unknown extra fields are ignored: an emergency alert is never refused over a field we do not use.
// Lengths are generous on purpose: the profile forms take names and numbers of any length, and a
// person whose phone number or address is long must still reach the desk. The bounds only keep a
// junk post from costing much (4 KiB a field, 16 KiB for the six together, counted in UTF-8).
import { HttpError } from '../http/errors.js';

export interface AlertForm {
  tel: string;
  date: string;
  nom: string;
  zone: string;
  adresse: string;
  message: string;
}

/** UTF-8 bytes of one field; `date` and `zone` are bounded by their own format. */
export const FIELD_MAX_BYTES = 4096;
/** UTF-8 bytes of the six fields together. */
export const FORM_MAX_BYTES = 16 * 1024;
/** Bytes of the encoded body: every byte of the six fields percent-encoded, plus the names. */
export const BODY_MAX_BYTES = 3 * FORM_MAX_BYTES + 1024;

const FIELDS: (keyof AlertForm)[] = ['tel', 'date', 'nom', 'zone', 'adresse', 'message'];
/** Bounds the work on a body full of junk pairs. */
const MAX_PAIRS = 32;

function invalid(message: string, code = 'INVALID_ALERT'): HttpError {
  return new HttpError(400, code, message);
}

/** Decodes application/x-www-form-urlencoded into pairs, keeping duplicates; throws on bad escapes. */
export function decodeForm(body: string): [string, string][] {
  if (body === '') return [];
  const parts = body.split('&');
  if (parts.length > MAX_PAIRS) throw invalid('Le formulaire contient trop de champs.', 'INVALID_FORM');
  const pairs: [string, string][] = [];
  for (const part of parts) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      pairs.push([decode(rawName), decode(rawValue)]);
    } catch {
      throw invalid("Le corps de la requête n'est pas un formulaire valide (encodage incorrect).", 'INVALID_FORM');
    }
  }
  return pairs;
}

function decode(s: string): string {
  // Without an escape there is nothing to decode (the common short field: a zone, a date).
  if (!s.includes('%')) return s.includes('+') ? s.replaceAll('+', ' ') : s;
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/** Checks the six fields; the first fault found is the one reported. */
export function validateAlertForm(pairs: [string, string][]): AlertForm {
  const seen = new Map<string, string[]>();
  for (const [name, value] of pairs) {
    const list = seen.get(name);
    if (list) list.push(value);
    else seen.set(name, [value]);
  }
  const form = {} as AlertForm;
  let total = 0;
  for (const field of FIELDS) {
    const values = seen.get(field);
    if (!values) throw invalid(`Le champ « ${field} » est manquant.`);
    if (values.length > 1) throw invalid(`Le champ « ${field} » est présent plusieurs fois.`);
    // PostgreSQL's text cannot hold U+0000, and an alert must not be lost for one: the stored copy
    // has the replacement character there, on both storages alike (the relay sends the bytes as received).
    const value = values[0].includes('\u0000') ? values[0].replaceAll('\u0000', '\uFFFD') : values[0];
    const bytes = Buffer.byteLength(value, 'utf8');
    if (bytes > FIELD_MAX_BYTES) throw invalid(`Le champ « ${field} » dépasse ${FIELD_MAX_BYTES} octets.`);
    total += bytes;
    form[field] = value;
  }
  if (total > FORM_MAX_BYTES) throw invalid(`Les champs de l'alerte dépassent ${FORM_MAX_BYTES} octets ensemble.`);
  if (!/^[0-9]{1,16}$/.test(form.date)) {
    throw invalid('Le champ « date » doit être un nombre de millisecondes (1 à 16 chiffres).');
  }
  if (!/^[A-Z]$/.test(form.zone)) {
    throw invalid('Le champ « zone » doit être une seule lettre majuscule.');
  }
  return form;
}

/**
 * The six fields of a checked form as they were received, byte for byte, in the form's order
 * (tel, date, nom, zone, adresse, message) and nothing else: what the company's script is sent.
 * Call it only on a body that `validateAlertForm` accepted.
 */
export function sixFieldsAsReceived(body: string): string {
  const raw = new Map<string, string>();
  for (const part of body.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    if ((FIELDS as string[]).includes(name) && !raw.has(name)) raw.set(name, part);
  }
  return FIELDS.map((f) => raw.get(f)!).join('&');
}
