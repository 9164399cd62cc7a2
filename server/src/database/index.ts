export {
  treeMigration,
  readPath,
  setPath,
  updatePath,
  appendPath,
  removePath,
  usageOf,
  localTree,
  valueOfText,
  BodyText,
  bodyValue,
  Leaves,
  type Quota,
  type ReadBound,
  type TreeStore,
} from './tree.js';
export { leavesOfBody } from './body-leaves.js';
export { seedTerms } from './seed.js';
export { parsePath, parseUrlPath, LIMITS, type TreeValue } from './paths.js';
export { allowed } from './rules.js';
export { dbRoutes } from './routes.js';
export { newKey } from './keys.js';
