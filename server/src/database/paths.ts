// Everything a client sends as a path or a value is checked here, before any of it reaches SQL.
// A path is a list of keys; stored rows are keyed by the keys joined with '/', which is why a
// key may never hold '/' itself, nor the characters the app's clients reserve (. $ # [ ]).
import { HttpError } from '../http/errors.js';

export const LIMITS = {
  /** Keys from the root to the deepest leaf, path and value together. */
  maxDepth: 32,
  /** UTF-8 bytes in one key. */
  maxKeyBytes: 768,
  /** Bytes of one request body. */
  maxBodyBytes: 1024 * 1024,
} as const;

export type Leaf = string | number | boolean;
export type TreeValue = Leaf | { [key: string]: TreeValue };

// Control characters (C0, DEL, C1) and the reserved punctuation.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f-\u009f]/;

/** Why a key is refused, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'une clé est vide';
  if (FORBIDDEN.test(key)) return `la clé « ${printable(key)} » contient un caractère interdit (. $ # [ ] / ou caractère de contrôle)`;
  if (Buffer.byteLength(key, 'utf8') > LIMITS.maxKeyBytes) return `une clé dépasse ${LIMITS.maxKeyBytes} octets`;
  return null;
}

function printable(key: string): string {
  const shown = key.length > 40 ? key.slice(0, 40) + '…' : key;
  // eslint-disable-next-line no-control-regex -- control characters are what it replaces
  return shown.replace(/[\u0000-\u001f\u007f-\u009f]/g, '\uFFFD');
}

function invalidPath(why: string): HttpError {
  return new HttpError(400, 'INVALID_PATH', `Chemin invalide : ${why}.`);
}

function invalidValue(why: string): HttpError {
  return new HttpError(400, 'INVALID_VALUE', `Valeur invalide : ${why}.`);
}

/** Keys of a path given as text ("users/abc" or "/termAndCondition/"); leading and trailing '/' are ignored. */
export function parsePath(text: string): string[] {
  const trimmed = text.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/');
  checkKeys(keys);
  return keys;
}

/**
 * Keys of the URL path after the route prefix, each segment URL-decoded on its own, so that an
 * encoded '/' ends up inside a key (and is refused) rather than splitting it.
 */
export function parseUrlPath(rawPath: string): string[] {
  const trimmed = rawPath.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const keys = trimmed.split('/').map((seg) => {
    try {
      return decodeURIComponent(seg);
    } catch {
      throw invalidPath('un segment est mal encodé');
    }
  });
  checkKeys(keys);
  return keys;
}

function checkKeys(keys: string[]): void {
  if (keys.length > LIMITS.maxDepth) throw invalidPath(`plus de ${LIMITS.maxDepth} niveaux`);
  for (const k of keys) {
    const why = keyProblem(k);
    if (why) throw invalidPath(why);
  }
}

export interface FlatLeaf {
  /** Keys below the path the value is written at. */
  keys: string[];
  json: string;
}

/**
 * The leaves of a value in depth-first order, which is the order its keys were written in.
 * Arrays are refused; null and empty objects hold nothing, so they yield no leaf.
 */
export function flatten(value: unknown, depthOfPath: number): FlatLeaf[] {
  const out: FlatLeaf[] = [];
  const walk = (v: unknown, keys: string[]): void => {
    if (v === null || v === undefined) return;
    if (typeof v === 'string' || typeof v === 'boolean') {
      out.push({ keys, json: JSON.stringify(v) });
      return;
    }
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) throw invalidValue('nombre non fini');
      out.push({ keys, json: JSON.stringify(v) });
      return;
    }
    if (Array.isArray(v)) throw invalidValue('les tableaux ne sont pas acceptés, utilisez un objet');
    if (typeof v !== 'object') throw invalidValue(`type ${typeof v} non accepté`);
    for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
      const why = keyProblem(k);
      if (why) throw invalidValue(why);
      if (depthOfPath + keys.length + 1 > LIMITS.maxDepth) throw invalidValue(`plus de ${LIMITS.maxDepth} niveaux`);
      walk(child, [...keys, k]);
    }
  };
  walk(value, []);
  return out;
}
