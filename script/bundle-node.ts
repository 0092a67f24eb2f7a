/**
 * `npm start`'s build step: the Node bundle into `dist/node/host.mjs`, whose install root is the
 * project folder two levels up (the browser driver resolves from the project's node_modules).
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildNodeBundle, NODE_BUNDLE } from './bundles.js';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

await buildNodeBundle(join(ROOT, 'dist', 'node', NODE_BUNDLE), '../..');
