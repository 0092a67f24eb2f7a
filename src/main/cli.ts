/**
 * Entry point: `npm start -- [profile]` for a normal run (built into the Node bundle
 * `dist/node/host.mjs` first), `npm run dev` for a development run from the sources (the dev
 * script sets SPA_HOST_DEV_RUN=1). Picks the desktop adapter, then starts the host.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronUserArgs, runHost, type PlatformLoader } from './run.js';

export { BRIDGE_NAME_ENV, DEV_RUN_ENV, PROFILE_FILE_ENV } from './run.js';

/**
 * Set by the Node bundle's build: where the install root (the folder holding `build/`) lies,
 * relative to the bundle's own folder. Run from the sources it is not defined and the adapter
 * takes the source tree.
 */
declare const __HOST_INSTALL_ROOT__: string | undefined;

/** The install root of a bundled run; undefined from the sources. */
function bundledInstallRoot(relative: string | undefined, moduleUrl: string): string | undefined {
  return relative === undefined ? undefined : resolve(fileURLToPath(new URL('./', moduleUrl)), relative);
}

const installRoot = bundledInstallRoot(typeof __HOST_INSTALL_ROOT__ === 'string' ? __HOST_INSTALL_ROOT__ : undefined, import.meta.url);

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
    installRoot,
  });
  return { platform, quitted: platform.quitted };
};

void runHost(loadPlatform, process.versions.electron ? electronUserArgs(process.argv, process.defaultApp) : process.argv.slice(2));
