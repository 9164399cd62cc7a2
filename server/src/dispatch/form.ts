// The alert form as the app posts it: six URL-encoded UTF-8 fields, each exactly once.
// Parsed by hand because a field sent twice must be seen, and a malformed percent-escape
// must be refused rather than silently turned into U+FFFD.
// Unknown extra fields are ignored: an emergency alert is never refused over a field we do not use.
import { HttpError } from '../http/errors.js';

export interface AlertForm {
  tel: string;
  date: string;
  nom: string;
  zone: string;
  adresse: string;
  message: string;
}

export const FIELD_LIMITS: Record<keyof AlertForm, number> = {
  tel: 32,
  date: 16,
  nom: 200,
  zone: 1,
  adresse: 500,
  message: 500,
};

const FIELDS = Object.keys(FIELD_LIMITS) as (keyof AlertForm)[];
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
  for (const field of FIELDS) {
    const values = seen.get(field);
    if (!values) throw invalid(`Le champ « ${field} » est manquant.`);
    if (values.length > 1) throw invalid(`Le champ « ${field} » est présent plusieurs fois.`);
    const value = values[0];
    // Counted in code points, as a person counts letters.
    if ([...value].length > FIELD_LIMITS[field]) {
      throw invalid(`Le champ « ${field} » dépasse ${FIELD_LIMITS[field]} caractères.`);
    }
    form[field] = value;
  }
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
