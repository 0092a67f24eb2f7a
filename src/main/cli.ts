/**
 * Entry point: `npm start -- [profile]` for a normal run, `npm run dev` for a development run
 * (the dev script sets SPA_HOST_DEV_RUN=1). Picks the desktop adapter, then starts the host.
 */
import { systemScheduler } from '../common/clock.js';
import { createNodeOs } from '../platform/node-os.js';
import type { OperatingSystem, Platform } from '../platform/index.js';
import { buildRecord } from './build-record.js';
import { startHost } from './host.js';
import { hostParts } from './parts.js';
import { readProfileOverrides } from './profiles.js';
import { SCREENSHOT_ENV, screenshotWhenRoomsShown } from './screenshot.js';
import { userDataFolder } from './user-data.js';

export const DEV_RUN_ENV = 'SPA_HOST_DEV_RUN';
export const PROFILE_FILE_ENV = 'SPA_HOST_PROFILE_FILE';
export const BRIDGE_NAME_ENV = 'SPA_HOST_BRIDGE_NAME';

interface Running {
  platform: Platform;
  /** Resolves when the host has quit. */
  quitted: Promise<void>;
}

/** Inside Electron the Electron adapter (loaded only there); elsewhere Chromium. */
async function loadPlatform(os: OperatingSystem, userDataDir: string): Promise<Running | string> {
  const bridgeGlobalName = os.env(BRIDGE_NAME_ENV) || 'ipcRenderer';
  if (process.versions.electron) {
    const electron = await import('../platform/electron/index.js');
    const platform = await electron.createElectronPlatform({ bridgeGlobalName, appName: buildRecord.name, userDataDir });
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
}

async function main(): Promise<void> {
  const os = createNodeOs();
  const devRun = os.env(DEV_RUN_ENV) === '1';
  const overridesFile = os.env(PROFILE_FILE_ENV);
  let profileOverrides = {};
  if (overridesFile) {
    try {
      profileOverrides = readProfileOverrides(overridesFile);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 2;
      return;
    }
  }
  const userDataDir = userDataFolder({ system: os.system, env: os.env, homeDir: os.homeDir(), appName: buildRecord.name });
  const running = await loadPlatform(os, userDataDir);
  if (typeof running === 'string') {
    console.error(running);
    process.exitCode = 1;
    return;
  }
  const screenshot = devRun ? os.env(SCREENSHOT_ENV) : undefined;
  const host = await startHost({
    platform: screenshot ? screenshotWhenRoomsShown(running.platform, screenshot, (line) => console.log(line)) : running.platform,
    scheduler: systemScheduler(),
    argv: process.argv.slice(2),
    devRun,
    buildRecord,
    userDataDir,
    parts: hostParts(),
    profileOverrides,
  });
  if (host.outcome === 'second-instance') {
    console.log('Another host is already running for this user.');
    process.exit(0);
  }
  console.log(`host running: profile "${host.ctx?.profile.name}", page ${host.ctx?.baseInfo.WEB_PORT}, user data ${userDataDir}`);
  const stop = () => running.platform.web.app.quit();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await running.quitted;
  host.dispose();
  process.exit(0);
}

void main();
