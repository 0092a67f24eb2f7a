/**
 * What every entry shares: reads the profile file and the user-data folder, loads the desktop
 * adapter the entry chose, starts the host and stops it on SIGINT/SIGTERM.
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
import { applyHostV8Flags } from './v8-flags.js';

export const DEV_RUN_ENV = 'SPA_HOST_DEV_RUN';
export const PROFILE_FILE_ENV = 'SPA_HOST_PROFILE_FILE';
export const BRIDGE_NAME_ENV = 'SPA_HOST_BRIDGE_NAME';

export interface Running {
  platform: Platform;
  /** Resolves when the host has quit. */
  quitted: Promise<void>;
}

export interface PlatformRequest {
  os: OperatingSystem;
  userDataDir: string;
  bridgeGlobalName: string;
  appName: string;
}

/** Loads the adapter; a string is a message for the console (the host does not start). */
export type PlatformLoader = (request: PlatformRequest) => Promise<Running | string>;

/**
 * Electron passes `[electron, app folder or script, ...user args]` when started as `electron .`
 * (`process.defaultApp` set) but `[app.exe, ...user args]` when packaged: the user's arguments
 * start one place earlier there.
 */
export function electronUserArgs(argv: readonly string[], defaultApp: boolean | undefined): string[] {
  return argv.slice(defaultApp ? 2 : 1);
}

export async function runHost(loadPlatform: PlatformLoader, argv: readonly string[]): Promise<void> {
  applyHostV8Flags();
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
  const bridgeGlobalName = os.env(BRIDGE_NAME_ENV) || 'ipcRenderer';
  const running = await loadPlatform({ os, userDataDir, bridgeGlobalName, appName: buildRecord.name });
  if (typeof running === 'string') {
    console.error(running);
    process.exitCode = 1;
    return;
  }
  const screenshot = devRun ? os.env(SCREENSHOT_ENV) : undefined;
  const host = await startHost({
    platform: screenshot ? screenshotWhenRoomsShown(running.platform, screenshot, (line) => console.log(line)) : running.platform,
    scheduler: systemScheduler(),
    argv: [...argv],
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
