import { afterAll, beforeAll, expect, test } from 'vitest';
import { hit, rateLimitMigration } from '../../src/accounts/rate-limit.js';
import { migrate, openStorage, type Storage } from '../../src/storage/index.js';
import { tempDir } from '../helpers.js';
import { testDatabaseUrl } from '../storage.js';

let storage: Storage;
beforeAll(async () => {
  storage = openStorage({ dataDir: tempDir('orva-limit-'), databaseUrl: await testDatabaseUrl() });
  await migrate(storage, [rateLimitMigration]);
});
afterAll(() => storage.close());

const limit = { max: 3, windowMs: 60_000 };

test.each([
  // A burst across a clock minute stays one window: the fourth attempt is refused.
  ['burst across a minute', [59_000, 59_500, 60_100, 60_200], [true, true, true, false]],
  // Once the window has passed, the count starts again.
  ['window passed', [0, 1, 2, 3, 60_001, 60_002], [true, true, true, false, true, true]],
  // Refused attempts count too, so hammering does not reopen the window early.
  ['hammering', [0, 10, 20, 30, 40, 59_999, 60_000], [true, true, true, false, false, false, true]],
] as const)('%s', async (name, times, expected) => {
  const got: boolean[] = [];
  for (const t of times) got.push(await hit(storage.db, 'test', name, limit, 1_700_000_000_000 + t));
  expect(got).toEqual(expected);
});

test('concurrent attempts are all counted', async () => {
  const now = Date.now();
  const got = await Promise.all(Array.from({ length: 10 }, () => hit(storage.db, 'test', 'concurrent', { max: 4, windowMs: 60_000 }, now)));
  expect(got.filter(Boolean).length).toBe(4);
});
