// The database away for a while: every request that needs it gets 503 in the error shape within
// the database's time bounds (never a hang, never a 200 that hides it), and the same requests
// succeed again once it is back, the live console included.
import { rmSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { buildDesk, deskMigrations } from '../../src/dispatch/index.js';
import { addOperator, createOperatorAuth } from '../../src/dispatch/operators.js';
import { treeMigration } from '../../src/database/index.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { db, signUp, tempDir, testSettings, type TestUser } from '../helpers.js';
import { createDatabase, startCluster, type PgCluster } from '../pg.js';
import { storageName } from '../storage.js';
import { alertForm, cookieOf, FORM_TYPE, openEvents } from './process.js';

const OPERATOR = { email: 'panne@orva.test', password: 'mot de passe de veille' };

interface World {
  backend: FastifyInstance;
  desk: FastifyInstance;
  storage: Storage;
  user: TestUser;
  dir: string;
  cluster?: PgCluster;
}
let world: World | undefined;
afterEach(async () => {
  if (!world) return;
  await world.desk.close();
  await world.backend.close();
  await world.storage.close();
  world.cluster?.destroy();
  rmSync(world.dir, { recursive: true, force: true });
  world = undefined;
});

async function build(databaseUrl: string, cluster?: PgCluster): Promise<World> {
  const dir = tempDir('orva-down-');
  const settings = testSettings(dir, { databaseUrl, authSecret: 'down-test-secret'.padEnd(40, 'z') });
  const storage = openStorage(settings);
  await migrate(storage, [treeMigration]);
  await migrate(storage, deskMigrations);
  await addOperator(createOperatorAuth(settings, storage), OPERATOR.email, OPERATOR.password);
  const backend = await buildApp(settings, storage);
  const desk = await buildDesk(settings, storage, { desk: { alertRateLimit: 100_000, heartbeatMs: 60_000 } });
  const user = await signUp(backend);
  world = { backend, desk, storage, user, dir, cluster };
  return world;
}

let date = 1;
/** One request per kind of work: reads, writes, sign-in, the session and the desk. */
function requests(w: World) {
  const { uid, cookie, email, password } = w.user;
  return {
    'read the record': () => db(w.backend, 'GET', `users/${uid}`, cookie),
    'set the record': () => db(w.backend, 'PUT', `users/${uid}/name`, cookie, 'Dupont Marie'),
    'append an entry': () => db(w.backend, 'POST', `users/${uid}/succeded_request`, cookie, { zone: 'A' }),
    'sign in': () => w.backend.inject({ method: 'POST', url: '/auth/sign-in', payload: { email, password } }),
    'post an alert': () => w.desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM_TYPE, payload: alertForm(String(date++)) }),
  };
}

test.runIf(storageName() === 'postgres')('PostgreSQL stopped: 503 with the error shape, then service again once it is back', async () => {
  const cluster = await startCluster();
  const w = await build(await createDatabase(cluster.adminUrl), cluster);
  await w.desk.listen({ host: '127.0.0.1', port: 0 });
  const deskUrl = `http://127.0.0.1:${(w.desk.server.address() as { port: number }).port}`;
  const signIn = await fetch(`${deskUrl}/console/api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(OPERATOR) });
  const events = await openEvents(`${deskUrl}/console/events`, cookieOf(signIn));

  cluster.stop();
  const session = await w.backend.inject({ method: 'GET', url: '/auth/session', headers: { cookie: w.user.cookie } });
  // Not "signed out": the app must not drop its user because the database is away.
  expect(session.statusCode).toBe(503);
  for (const [name, send] of Object.entries(requests(w))) {
    const res = await send();
    expect({ name, status: res.statusCode, body: res.json() }).toEqual({
      name,
      status: 503,
      body: { statusCode: 503, code: 'DATABASE_UNAVAILABLE', message: expect.stringMatching(/indisponible/) },
    });
  }

  cluster.start();
  for (const [name, send] of Object.entries(requests(w))) {
    // The pool may hand out a connection that died with the old server once; a retry gets a fresh one.
    let res = await send();
    for (let i = 0; i < 5 && res.statusCode === 503; i++) res = await send();
    expect({ name, status: res.statusCode }).toEqual({ name, status: 200 });
  }
  // The live feed reconnected on its own: an alert posted now reaches the open console.
  const marker = String(9_000_000 + date);
  expect((await w.desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM_TYPE, payload: alertForm(marker) })).statusCode).toBe(200);
  for (let i = 0; i < 20; i++) {
    if (events.events.some((e) => e.data.includes(`"date":"${marker}"`))) break;
    await new Promise((r) => setTimeout(r, 500));
    // Notifications sent before LISTEN was back are not replayed; post again until one arrives.
    await w.desk.inject({ method: 'POST', url: '/gardeville/gardeville.php', headers: FORM_TYPE, payload: alertForm(marker, `Zoé ${i}`) });
  }
  await events.next((e) => e.data.includes(`"date":"${marker}"`), 1000);
  events.close();
}, 90_000);

test.runIf(storageName() === 'sqlite')('SQLite file locked by another writer: writes answer 503, then succeed once the lock is gone', async () => {
  const w = await build('');
  const other = new SQLite(join(w.dir, 'orva.sqlite'));
  try {
    other.exec('BEGIN EXCLUSIVE');
    const all = requests(w);
    for (const name of ['append an entry', 'post an alert'] as const) {
      const res = await all[name]();
      expect({ name, status: res.statusCode, code: res.json().code }).toEqual({ name, status: 503, code: 'DATABASE_UNAVAILABLE' });
    }
    other.exec('ROLLBACK');
    for (const [name, send] of Object.entries(all)) expect({ name, status: (await send()).statusCode }).toEqual({ name, status: 200 });
  } finally {
    other.close();
  }
}, 60_000);
