/**
 * Entry of the Windows build, bundled into `main.mjs`: loads only the Electron adapter (the
 * Chromium one and its browser driver stay out of the bundle). The preload is bundled as
 * `preload.cjs` beside it; its path is given here because module-relative paths of the sources
 * do not hold once bundled.
 */
import { fileURLToPath } from 'node:url';
import { createElectronPlatform } from '../platform/electron/index.js';
import { electronUserArgs, runHost } from './run.js';

const preloadPath = fileURLToPath(new URL('./preload.cjs', import.meta.url));

void runHost(async ({ userDataDir, bridgeGlobalName, appName }) => {
  const platform = await createElectronPlatform({ bridgeGlobalName, appName, userDataDir, preloadPath });
  return { platform, quitted: new Promise(() => undefined) };
}, electronUserArgs(process.argv, process.defaultApp));
