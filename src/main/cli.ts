/**
 * Entry point: `npm start -- [profile]` for a normal run, `npm run dev` for a development run
 * (the dev script sets SPA_HOST_DEV_RUN=1). Picks the desktop adapter, then starts the host.
 */
import { electronUserArgs, runHost, type PlatformLoader } from './run.js';

export { BRIDGE_NAME_ENV, DEV_RUN_ENV, PROFILE_FILE_ENV } from './run.js';

/** Inside Electron the Electron adapter (loaded only there); elsewhere Chromium. */
const loadPlatform: PlatformLoader = async ({ os, userDataDir, bridgeGlobalName, appName }) => {
  if (process.versions.electron) {
    const electron = await import('../platform/electron/index.js');
    const platform = await electron.createElectronPlatform({ bridgeGlobalName, appName, userDataDir });
    return { platform, quitted: new Promise(() => undefined) };
  }
  const chromium = await import('../platform/chromium/index.js');
  const executablePath = chromium.findChromium(os.env);
  if (!executablePath) {
    return os.env(chromium.CHROMIUM_PATH_ENV)
      ? `The browser named in ${chromium.CHROMIUM_PATH_ENV} does not exist: ${os.env(chromium.CHROMIUM_PATH_ENV)}`
      : `Chromium was not found: install it (Debian: apt-get install chromium) or name the browser binary in ${chromium.CHROMIUM_PATH_ENV}.`;
  }
  const platform = new chromium.ChromiumPlatform(os, {
    os,
    userDataDir,
    executablePath,
    headless: chromium.wantHeadless(os.env),
    bridgeGlobalName,
  });
  return { platform, quitted: platform.quitted };
};

void runHost(loadPlatform, process.versions.electron ? electronUserArgs(process.argv, process.defaultApp) : process.argv.slice(2));
