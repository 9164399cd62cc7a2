import { defineConfig } from 'vitest/config';

// Browser tests of the whole system: each file starts its own stack, so files run one after
// the other to keep the machine's load, and the browser's timing, steady.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    root: '.',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // The app answers after real round trips to the backend: poll for up to 10 s.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
