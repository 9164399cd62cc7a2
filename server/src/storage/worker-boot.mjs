// Entry of the database thread. Worker threads do not get the TypeScript loader of the process
// on Node 20, so this one plain module loads it for the thread's own code.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
