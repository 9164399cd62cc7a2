export { treeMigration, readPath, setPath, appendPath, usageOf, type Quota } from './tree.js';
export { parsePath, parseUrlPath, LIMITS, type TreeValue } from './paths.js';
export { allowed } from './rules.js';
export { dbRoutes } from './routes.js';
export { newKey } from './keys.js';
