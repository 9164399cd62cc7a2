// The yardstick of the server benchmark: a bare Fastify 5 server on the same drivers that does
// only the database work of the three measured requests, with nothing around it.
//   GET  /db/users/<uid>            session check (one prepared look-up), the subtree's rows in
//                                   key order, assembled into one object as the backend does
//   POST /db/users/<uid>/<list>     session check, the value's leaves inserted under a new key
//   POST /gardeville/gardeville.php the six form fields, their hash, one insert ignoring a repeat,
//                                   and the new alert's first event in the same transaction
// Storage as the project keeps it: SQLite in WAL with synchronous=FULL, or PostgreSQL through a
// pool of 20. Writes share commits as the project's group commit does: on SQLite, those arriving
// in one turn of the event loop go into one transaction, each caller answered after its commit;
// on PostgreSQL, they go into one multi-row insert (one round trip, one commit).
//
// Started by bench/server.bench.ts: `node --import tsx bench/anchor.ts`, with ANCHOR_DATABASE
// (a SQLite file or a postgres:// URL) and ANCHOR_SEED (JSON: uid, token, record). Prints
// "ANCHOR_READY <port>".
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

type Leaf = [path: string, value: string];

function flatten(value: unknown, path: string, out: Leaf[] = []): Leaf[] {
  if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) flatten(v, `${path}/${k}`, out);
  else if (value !== null && value !== undefined) out.push([path, JSON.stringify(value)]);
  return out;
}

function assemble(rows: { path: string; value: string }[], path: string): unknown {
  if (rows.length === 0) return null;
  const root: Record<string, unknown> = {};
  for (const row of rows) {
    const rel = row.path.slice(path.length + 1).split('/');
    let node = root;
    for (let i = 0; i < rel.length - 1; i++) node = (node[rel[i]] ??= {}) as Record<string, unknown>;
    node[rel[rel.length - 1]] = JSON.parse(row.value);
  }
  return root;
}

const FIELDS = ['tel', 'date', 'nom', 'zone', 'adresse', 'message'] as const;

interface Store {
  userOf(token: string): Promise<string | null>;
  read(path: string): Promise<{ path: string; value: string }[]>;
  insertLeaves(leaves: Leaf[], seq: number): Promise<void>;
  insertAlert(fields: string[], hash: string, at: string): Promise<void>;
}

let clock = 0;
const nextSeq = () => ++clock;

function sqliteStore(file: string): Store {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const session = db.prepare('select user_id, expires_at from session where token = ?');
  const read = db.prepare('select path, value from node where path = ? or (path >= ? and path < ?) order by seq, sub');
  const leaf = db.prepare('insert into node (path, value, seq, sub) values (?, ?, ?, ?)');
  const alert = db.prepare(
    `insert into alerts (dedup_hash, tel, date, nom, zone, adresse, message, received_at) values (?, ?, ?, ?, ?, ?, ?, ?)
     on conflict (dedup_hash) do nothing returning id`,
  );
  const received = db.prepare("insert into alert_events (alert_id, type, at, actor) values (?, 'received', ?, 'caller')");
  const queue: { run(): void; done(err?: unknown): void }[] = [];
  let scheduled = false;
  const flush = () => {
    const jobs = queue.splice(0, 256);
    try {
      db.exec('begin immediate');
      for (const j of jobs) j.run();
      db.exec('commit');
      for (const j of jobs) j.done();
    } catch (err) {
      if (db.inTransaction) db.exec('rollback');
      for (const j of jobs) j.done(err);
    }
    scheduled = queue.length > 0;
    if (scheduled) setImmediate(flush);
  };
  const write = (run: () => void) =>
    new Promise<void>((resolve, reject) => {
      queue.push({ run, done: (err) => (err ? reject(err) : resolve()) });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  return {
    async userOf(token) {
      const row = session.get(token) as { user_id: string; expires_at: number } | undefined;
      return row && row.expires_at > Date.now() ? row.user_id : null;
    },
    async read(path) {
      return read.all(path, path + '/', path + '0') as { path: string; value: string }[];
    },
    insertLeaves: (leaves, seq) => write(() => leaves.forEach(([p, v], i) => leaf.run(p, v, seq, i))),
    insertAlert: (fields, hash, at) =>
      write(() => {
        const row = alert.get(hash, ...fields, at) as { id: number } | undefined;
        if (row) received.run(row.id, at);
      }),
  };
}

function postgresStore(url: string): Store {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  // Writes of one turn go out as one statement; unnest keeps it one prepared statement whatever
  // the number of rows.
  const batcher = <T>(name: string, text: string, columns: number) => {
    let rows: T[][] = [];
    let waiting: { resolve(): void; reject(err: unknown): void }[] = [];
    const flush = () => {
      const [batch, callers] = [rows, waiting];
      rows = [];
      waiting = [];
      const values = Array.from({ length: columns }, (_, c) => batch.map((r) => r[c]));
      pool.query({ name, text, values }).then(
        () => callers.forEach((w) => w.resolve()),
        (err) => callers.forEach((w) => w.reject(err)),
      );
    };
    return (add: T[][]) =>
      new Promise<void>((resolve, reject) => {
        if (rows.length === 0) setImmediate(flush);
        rows.push(...add);
        waiting.push({ resolve, reject });
      });
  };
  const leaves = batcher<string | number>(
    'leaves',
    'insert into node (path, value, seq, sub) select * from unnest($1::text[], $2::text[], $3::bigint[], $4::int[])',
    4,
  );
  const alerts = batcher<string>(
    'alerts',
    `with ins as (insert into alerts (dedup_hash, tel, date, nom, zone, adresse, message, received_at)
       select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])
       on conflict (dedup_hash) do nothing returning id, received_at)
     insert into alert_events (alert_id, type, at, actor) select id, 'received', received_at, 'caller' from ins`,
    8,
  );
  return {
    async userOf(token) {
      const { rows } = await pool.query({ name: 'session', text: 'select user_id, expires_at from session where token = $1', values: [token] });
      return rows[0] && Number(rows[0].expires_at) > Date.now() ? rows[0].user_id : null;
    },
    async read(path) {
      const text = 'select path, value from node where path = $1 or (path >= $2 and path < $3) order by seq, sub';
      return (await pool.query({ name: 'read', text, values: [path, path + '/', path + '0'] })).rows;
    },
    insertLeaves: (l, seq) => leaves(l.map(([p, v], i) => [p, v, seq, i])),
    insertAlert: (fields, hash, at) => alerts([[hash, ...fields, at]]),
  };
}

const SCHEMA = (pgsql: boolean) => `
  create table if not exists node (path text ${pgsql ? 'collate "C"' : ''} primary key, value text not null, seq bigint not null, sub integer not null);
  create table if not exists session (token text primary key, user_id text not null, expires_at bigint not null);
  create table if not exists alerts (id ${pgsql ? 'bigserial' : 'integer'} primary key, dedup_hash varchar(64) not null unique,
    tel text not null, date varchar(16) not null, nom text not null, zone varchar(1) not null, adresse text not null,
    message text not null, received_at varchar(24) not null, status varchar(12) not null default 'new');
  create index if not exists alerts_zone_status on alerts (zone, status);
  create table if not exists alert_events (id ${pgsql ? 'bigserial' : 'integer'} primary key, alert_id bigint not null references alerts (id),
    type varchar(24) not null, at varchar(24) not null, actor text);
  create index if not exists alert_events_alert on alert_events (alert_id, id);`;

async function main(): Promise<void> {
  const target = process.env['ANCHOR_DATABASE']!;
  const seed = JSON.parse(process.env['ANCHOR_SEED']!) as { uid: string; token: string; record: unknown };
  const pgsql = target.startsWith('postgres');
  const seedRows = flatten(seed.record, `users/${seed.uid}`);
  if (pgsql) {
    const c = new pg.Client({ connectionString: target });
    await c.connect();
    await c.query(SCHEMA(true));
    // Several anchors may share one database (started one after the other): the first one seeds it.
    await c.query('insert into session values ($1, $2, $3) on conflict do nothing', [seed.token, seed.uid, Date.now() + 86400_000]);
    for (const [i, [p, v]] of seedRows.entries()) await c.query('insert into node values ($1, $2, 0, $3) on conflict do nothing', [p, v, i]);
    await c.end();
  } else {
    const db = new SQLite(target);
    db.exec(SCHEMA(false));
    db.prepare('insert into session values (?, ?, ?)').run(seed.token, seed.uid, Date.now() + 86400_000);
    const ins = db.prepare('insert into node values (?, ?, 0, ?)');
    seedRows.forEach(([p, v], i) => ins.run(p, v, i));
    db.close();
  }
  const store = pgsql ? postgresStore(target) : sqliteStore(target);

  const app = Fastify();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const signedIn = async (cookie: string | undefined) => {
    const token = /(?:^|;\s*)s=([^;]+)/.exec(cookie ?? '')?.[1];
    return token ? store.userOf(token) : null;
  };
  app.get('/db/users/:uid', async (req, reply) => {
    const { uid } = req.params as { uid: string };
    if ((await signedIn(req.headers.cookie)) !== uid) return reply.code(401).send({ statusCode: 401 });
    const path = `users/${uid}`;
    return { value: assemble(await store.read(path), path) };
  });
  app.post('/db/users/:uid/:list', async (req, reply) => {
    const { uid, list } = req.params as { uid: string; list: string };
    if ((await signedIn(req.headers.cookie)) !== uid) return reply.code(401).send({ statusCode: 401 });
    // Unique across anchors sharing a database: the monotonic clock is the same in every process.
    const key = `${Date.now().toString(36)}${process.hrtime.bigint().toString(36)}${process.pid.toString(36)}`;
    await store.insertLeaves(flatten((req.body as { value: unknown }).value, `users/${uid}/${list}/${key}`), nextSeq());
    return { key };
  });
  app.post('/gardeville/gardeville.php', async (req, reply) => {
    const form = new URLSearchParams(req.body as string);
    const fields = FIELDS.map((f) => form.get(f));
    if (fields.some((v) => v === null)) return reply.code(400).send('champ manquant');
    const hash = createHash('sha256').update(JSON.stringify(fields)).digest('hex');
    await store.insertAlert(fields as string[], hash, new Date().toISOString());
    return reply.type('text/plain; charset=utf-8').send('OK');
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  console.log(`ANCHOR_READY ${typeof addr === 'object' && addr ? addr.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
