// Starts the run's PostgreSQL cluster once; test files create their own databases on it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg.js';

import type {} from './storage.js';

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.destroy();
}
