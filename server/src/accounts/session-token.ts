// Session tokens are kept in the database only as a keyed hash (HMAC-SHA256 under a key drawn
// from the auth secret), so a copy of the session table opens no session: the cookie carries the
// token, the table its hash. The accounts library reads and writes sessions through its database
// adapter; the adapter is wrapped so that every token it stores or looks for is hashed on the
// way in, and the token the caller gave is put back on the way out (the library sets the cookie
// from the row it gets back). Rows written before hashing are hashed in place at start-up, so
// sessions opened before the upgrade keep working.
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';

const PREFIX = 'h:';

export function sessionTokenKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('orva session token').digest();
}

/** What the session table holds for `token`. */
export function storedToken(key: Buffer, token: string): string {
  return PREFIX + createHmac('sha256', key).update(token).digest('base64url');
}

interface Where {
  field: string;
  value: unknown;
  [k: string]: unknown;
}

type AnyAdapter = Record<string, any>;

/** The library's adapter with session tokens hashed; everything else passes through. */
export function hashingAdapter<A extends AnyAdapter>(inner: A, key: Buffer): A {
  const wrap = (a: AnyAdapter): AnyAdapter => {
    const hashWhere = (model: string, where: Where[] | undefined, plain: Map<string, string>) => {
      if (model !== 'session' || !where) return where;
      return where.map((w) => {
        if (w.field !== 'token') return w;
        const one = (v: unknown) => {
          if (typeof v !== 'string') return v;
          const s = storedToken(key, v);
          plain.set(s, v);
          return s;
        };
        return { ...w, value: Array.isArray(w.value) ? w.value.map(one) : one(w.value) };
      });
    };
    const restore = <T>(result: T, plain: Map<string, string>): T => {
      if (plain.size === 0 || !result) return result;
      const fix = (row: any) => (row && typeof row.token === 'string' && plain.has(row.token) ? { ...row, token: plain.get(row.token) } : row);
      return (Array.isArray(result) ? result.map(fix) : fix(result)) as T;
    };
    const withWhere =
      (name: string) =>
      async (args: { model: string; where?: Where[] }) => {
        const plain = new Map<string, string>();
        return restore(await a[name]({ ...args, where: hashWhere(args.model, args.where, plain) }), plain);
      };
    return {
      ...a,
      async create(args: { model: string; data: Record<string, unknown> }) {
        const plain = new Map<string, string>();
        let data = args.data;
        if (args.model === 'session' && typeof data.token === 'string') {
          const s = storedToken(key, data.token);
          plain.set(s, data.token);
          data = { ...data, token: s };
        }
        return restore(await a.create({ ...args, data }), plain);
      },
      findOne: withWhere('findOne'),
      findMany: withWhere('findMany'),
      count: withWhere('count'),
      update: withWhere('update'),
      updateMany: withWhere('updateMany'),
      delete: withWhere('delete'),
      deleteMany: withWhere('deleteMany'),
      ...(a.transaction ? { transaction: (cb: (trx: AnyAdapter) => Promise<unknown>) => a.transaction((trx: AnyAdapter) => cb(wrap(trx))) } : {}),
    };
  };
  return wrap(inner) as A;
}

/** Hashes the tokens of sessions stored before hashing; returns how many. Safe to run twice. */
export async function hashStoredSessions(db: Kysely<any>, table: string, key: Buffer): Promise<number> {
  let done = 0;
  for (;;) {
    const rows = await db.selectFrom(table).select(['id', 'token']).where('token', 'not like', `${PREFIX}%`).limit(500).execute();
    if (rows.length === 0) return done;
    await db.transaction().execute(async (trx) => {
      for (const r of rows) {
        await trx.updateTable(table).set({ token: storedToken(key, r.token) }).where('id', '=', r.id).where('token', '=', r.token).execute();
      }
    });
    done += rows.length;
  }
}
