/*
 * Runs the kill-and-restart load on a fresh data directory, then checks its tallies: enough writes
 * acknowledged, none lost, doubled or broken.
 */
import { rmSync } from 'node:fs';
import { expect, test } from 'vitest';
import { tempDir } from '../helpers.js';
import { storageName, testDatabaseUrl } from '../storage.js';
import { killAndRestart } from './kill.js';

test(`on ${storageName()}, a server killed while writing keeps every acknowledged write once and whole`, async () => {
  const dataDir = tempDir('orva-kill-');
  try {
    const report = await killAndRestart({ dataDir, databaseUrl: await testDatabaseUrl(), rounds: 2, clients: 16, loadMs: 1200 });
    // The load must really have been cut mid-flight for the check to mean anything.
    expect(report.ackedAppends).toBeGreaterThan(20);
    expect(report.ackedAlerts).toBeGreaterThan(20);
    // Compared as one object, so a failure shows all three tallies together instead of stopping at
    // the first.
    expect({ lost: report.lost, duplicated: report.duplicated, malformed: report.malformed }).toEqual({ lost: 0, duplicated: 0, malformed: 0 });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
