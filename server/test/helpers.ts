// Shared by the server tests: a backend on a fresh temporary data folder, users with their cookie.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BackendOptions } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { testDatabaseUrl } from './storage.js';

export const APP_ORIGIN = 'http://localhost:8100';

export function tempDir(prefix = 'orva-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return loadSettings({}, { dataDir, quiet: true, ...overrides });
}

export interface TestBackend {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Closes the app; removes the data folder unless `keep`. */
  close(keep?: boolean): Promise<void>;
}

// A data folder keeps its database across a restart of the backend, on either storage.
const databases = new Map<string, string>();

export async function testBackend(dataDir = tempDir(), options: BackendOptions = {}, overrides: Partial<Settings> = {}): Promise<TestBackend> {
  let databaseUrl = databases.get(dataDir);
  if (databaseUrl === undefined) databases.set(dataDir, (databaseUrl = await testDatabaseUrl()));
  const settings = testSettings(dataDir, { databaseUrl, ...overrides });
  const app = await buildApp(settings, undefined, options);
  return {
    app,
    settings,
    dataDir,
    async close(keep = false) {
      await app.close();
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** "name=value; name=value" from a response's Set-Cookie headers, for the next request. */
export function cookieOf(res: LightMyRequestResponse): string {
  const raw = res.headers['set-cookie'];
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  return list.map((c) => c.split(';')[0]).filter((c) => !c.endsWith('=')).join('; ');
}

let counter = 0;
export function uniqueEmail(): string {
  return `user${Date.now()}-${++counter}@example.test`;
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  cookie: string;
}

/** A profile as the sign-up screens send it. */
export const PROFILE = { name: 'Dupont Jean', phoneNumber: '0612345678', address: '22 Rue de la Paix', postalCode: '06000', type: 'particulier' };

export async function signUp(app: FastifyInstance, email = uniqueEmail(), password = 'motdepasse1', profile: unknown = PROFILE): Promise<TestUser> {
  const res = await app.inject({ method: 'POST', url: '/auth/sign-up', headers: { origin: APP_ORIGIN }, payload: { email, password, profile } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return { uid: res.json().user.id, email, password, cookie: cookieOf(res) };
}

/** Database request as a browser on the app's origin would send it. */
export function db(app: FastifyInstance, method: 'GET' | 'PUT' | 'PATCH' | 'POST', path: string, cookie?: string, value?: unknown) {
  return app.inject({
    method,
    url: `/db/${path}`,
    headers: { origin: APP_ORIGIN, ...(cookie ? { cookie } : {}) },
    ...(method === 'GET' ? {} : { payload: { value } }),
  });
}
