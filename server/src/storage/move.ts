// Tables that moved to another SQLite file keep their rows: on opening the new file, each table
// still found in the old one is created alike in the new one (same statement, so the same keys
// and constraints), its rows copied over, and only then dropped from the old file. The copy and
// the drop are two commits, one per file: stopped in between, the next opening copies again,
// and rows already copied (same keys) are kept as they are now.
import type SQLite from 'better-sqlite3';

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function moveTables(db: SQLite.Database, oldFile: string, tables: string[]): void {
  const timeout = db.pragma('busy_timeout', { simple: true }) as number;
  // Only at start-up: the old file's owner may be writing or still opening it, wait for it; the
  // attach itself reads its schema.
  db.pragma('busy_timeout = 5000');
  try {
    db.prepare('attach database ? as old').run(oldFile);
  } catch (err) {
    db.pragma(`busy_timeout = ${Number(timeout) || 0}`);
    throw err;
  }
  try {
    const found = new Map(
      (db.prepare(`select name, sql from old.sqlite_master where type = 'table'`).all() as { name: string; sql: string }[]).map((t) => [t.name, t.sql]),
    );
    const moving = tables.filter((t) => found.has(t));
    if (moving.length === 0) return;
    const columns = (schema: string, table: string) =>
      (db.prepare(`select name from pragma_table_info(?, ?)`).all(table, schema) as { name: string }[]).map((c) => c.name);
    db.transaction(() => {
      for (const t of moving) {
        if (columns('main', t).length === 0) {
          db.exec(found.get(t)!);
          // Its indexes and triggers too (the trail's append-only guard is one): the record of the
          // desk's migrations moves along, so its steps will not run again to remake them.
          const indexes = db.prepare(`select sql from old.sqlite_master where type in ('index', 'trigger') and tbl_name = ? and sql is not null`).all(t) as { sql: string }[];
          for (const i of indexes) db.exec(i.sql);
        }
        const here = new Set(columns('main', t));
        const shared = columns('old', t).filter((c) => here.has(c)).map(quote).join(', ');
        db.exec(`insert or ignore into main.${quote(t)} (${shared}) select ${shared} from old.${quote(t)}`);
      }
    })();
    db.transaction(() => {
      for (const t of [...moving].reverse()) db.exec(`drop table old.${quote(t)}`);
    })();
  } finally {
    db.pragma(`busy_timeout = ${Number(timeout) || 0}`);
    db.exec('detach database old');
  }
}
