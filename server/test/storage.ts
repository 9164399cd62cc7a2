// Which storage a test runs on: a fresh PostgreSQL database in the `postgres` project, SQLite
// in the data folder otherwise.
import { inject } from 'vitest';
import { createDatabase } from './pg.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

/** URL of the PostgreSQL cluster this run tests on, or undefined on SQLite. */
export function pgAdminUrl(): string | undefined {
  return inject('pgAdminUrl') || undefined;
}

export const storageName = (): 'postgres' | 'sqlite' => (pgAdminUrl() ? 'postgres' : 'sqlite');

/** A database URL for one test backend: a new empty PostgreSQL database, or '' for SQLite. */
export async function testDatabaseUrl(): Promise<string> {
  const admin = pgAdminUrl();
  return admin ? createDatabase(admin) : '';
}
