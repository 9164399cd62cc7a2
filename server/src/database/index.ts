export { treeMigration, readPath, setPath, appendPath } from './tree.js';
export { parsePath, parseUrlPath, LIMITS, type TreeValue } from './paths.js';
export { allowed } from './rules.js';
export { dbRoutes } from './routes.js';
export { newKey } from './keys.js';
