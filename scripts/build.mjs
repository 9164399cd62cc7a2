// npm run build: the release build exactly as npm start serves it (merged start-up chunks,
// preload links, precompressed copies), into dist/app.
import { buildApp, ensureInstalled } from './lib.mjs';

ensureInstalled();
buildApp('dist/app');
