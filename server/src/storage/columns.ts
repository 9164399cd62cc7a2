// Column types that differ between the two storages.
import type { DialectName } from './dialect.js';

/** Column type for an auto-increment integer key. */
export function serialPk(d: DialectName): string {
  return d === 'sqlite' ? 'integer primary key autoincrement' : 'bigserial primary key';
}

/** Column type for large text (JSON documents, bodies). */
export function textType(_d: DialectName): string {
  return 'text';
}

/** 64-bit integer column. */
export function bigintType(d: DialectName): string {
  return d === 'sqlite' ? 'integer' : 'bigint';
}

/**
 * Text column compared byte by byte: the JSON tree reads a subtree as a range of paths, which
 * only works when '/' < '0' holds as in ASCII. SQLite's default collation already does that;
 * PostgreSQL's database collation may not.
 */
export function bytewiseTextType(d: DialectName): string {
  return d === 'sqlite' ? 'text' : 'text collate "C"';
}
