/**
 * The Chromium adapter as the host's start loads it outside Electron: the browser named in the
 * environment or the system's own, headless when there is no display.
 */
import { CHROMIUM_PATH_ENV, ChromiumPlatform, findChromium, wantHeadless } from '../platform/chromium/index.js';
import type { PlatformLoader } from './run.js';

export const loadChromiumPlatform: PlatformLoader = async ({ os, userDataDir, bridgeGlobalName }) => {
  const executablePath = findChromium(os.env);
  if (!executablePath) {
    return os.env(CHROMIUM_PATH_ENV)
      ? `The browser named in ${CHROMIUM_PATH_ENV} does not exist: ${os.env(CHROMIUM_PATH_ENV)}`
      : `Chromium was not found: install it (Debian: apt-get install chromium) or name the browser binary in ${CHROMIUM_PATH_ENV}.`;
  }
  const platform = new ChromiumPlatform(os, {
    os,
    userDataDir,
    executablePath,
    headless: wantHeadless(os.env),
    bridgeGlobalName,
  });
  return { platform, quitted: platform.quitted };
};
