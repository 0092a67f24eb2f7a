/**
 * Entry point: `npm start -- [profile]` for a normal run, `npm run dev` for a development run
 * (the dev script sets SPA_HOST_DEV_RUN=1). Picks the desktop adapter, then starts the host.
 */
import { electronUserArgs, runHost, type PlatformLoader } from './run.js';

export { BRIDGE_NAME_ENV, DEV_RUN_ENV, PROFILE_FILE_ENV } from './run.js';

/** Inside Electron the Electron adapter (loaded only there); elsewhere Chromium. */
const loadPlatform: PlatformLoader = async (request) => {
  const { userDataDir, bridgeGlobalName, appName } = request;
  if (process.versions.electron) {
    const electron = await import('../platform/electron/index.js');
    const platform = await electron.createElectronPlatform({ bridgeGlobalName, appName, userDataDir });
    return { platform, quitted: new Promise(() => undefined) };
  }
  const { loadChromiumPlatform } = await import('./chromium-loader.js');
  return loadChromiumPlatform(request);
};

void runHost(loadPlatform, process.versions.electron ? electronUserArgs(process.argv, process.defaultApp) : process.argv.slice(2));
