// A desk over a fresh storage (SQLite in a temp folder, or a new PostgreSQL database in the
// `postgres` test project), with one operator.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildDesk, deskMigrations, type DeskOptions } from '../../src/dispatch/index.js';
import { addOperator, createOperatorAuth } from '../../src/dispatch/operators.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { testDatabaseUrl } from '../storage.js';

export const OPERATOR = { email: 'veille@orva.test', password: 'correct horse battery' };

export interface TestDesk {
  app: FastifyInstance;
  storage: Storage;
  settings: Settings;
  close(): Promise<void>;
}

/** Opens a new empty test database. */
export async function openTestStorage(settings: Settings): Promise<Storage> {
  return openStorage({ ...settings, databaseUrl: await testDatabaseUrl() });
}

export async function startDesk(options: DeskOptions = {}, overrides: Partial<Settings> = {}): Promise<TestDesk> {
  const dir = mkdtempSync(join(tmpdir(), 'orva-desk-'));
  const settings = loadSettings({}, { dataDir: dir, quiet: true, authSecret: 'test-secret-'.padEnd(40, 'x'), ...overrides });
  const storage = await openTestStorage(settings);
  await migrate(storage, deskMigrations);
  await addOperator(createOperatorAuth(settings, storage), OPERATOR.email, OPERATOR.password);
  const app = await buildDesk(settings, storage, options);
  return {
    app,
    storage,
    settings,
    async close() {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The form exactly as the app builds it: six fields, in order, UTF-8 percent-encoded. */
export function alertBody(f: Partial<Record<string, string>> = {}): string {
  const fields = {
    tel: '06 12 34 56 78',
    date: '1718000000000',
    nom: "Zoé L'Hérault & Fils",
    zone: 'B',
    adresse: '12 rue de la Paix, 75002 Paris',
    message: 'Alerte Sécurité',
    ...f,
  };
  return new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined) as [string, string][]).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

export async function signIn(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/console/api/sign-in', payload: OPERATOR });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const cookies = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
  return cookies.map((c) => c.split(';')[0]).join('; ');
}

export async function storedCount(storage: Storage): Promise<number> {
  const r = await storage.db.selectFrom('desk_alerts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}
