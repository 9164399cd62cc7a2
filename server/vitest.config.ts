import { defineConfig } from 'vitest/config';
import { postgresWanted } from './test/pg.js';

// Every test runs on SQLite. With ORVA_TEST_POSTGRES=1 (or in CI) the tests that touch storage
// run a second time on PostgreSQL, in a throwaway cluster started for the run.
const onBothStorages = ['test/database.test.ts', 'test/quota.test.ts', 'test/removal.test.ts', 'test/isolation.test.ts', 'test/accounts.test.ts', 'test/sign-up.test.ts', 'test/my-account.test.ts', 'test/admin.test.ts', 'test/upgrade.test.ts', 'test/dispatch/**/*.test.ts', 'test/scale/**/*.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      ...(postgresWanted()
        ? [{ extends: true as const, test: { name: 'postgres', include: onBothStorages, globalSetup: ['test/pg-setup.ts'] } }]
        : []),
    ],
  },
});
