import { posix, win32 } from 'node:path';
import type { SystemKind } from '../platform/index.js';

/** Overrides the user-data folder, so that tests and demos work in a folder of their own. */
export const USER_DATA_ENV = 'SPA_HOST_USER_DATA';

export interface UserDataInputs {
  system: SystemKind;
  env: (name: string) => string | undefined;
  homeDir: string;
  appName: string;
}

/**
 * The per-user application-data folder of the host: %APPDATA%\name on Windows,
 * ~/Library/Application Support/name on macOS, $XDG_CONFIG_HOME/name (~/.config/name) elsewhere.
 */
export function userDataFolder({ system, env, homeDir, appName }: UserDataInputs): string {
  const override = env(USER_DATA_ENV);
  if (override) return override;
  switch (system) {
    case 'windows':
      return win32.join(env('APPDATA') || win32.join(homeDir, 'AppData', 'Roaming'), appName);
    case 'macos':
      return posix.join(homeDir, 'Library', 'Application Support', appName);
    case 'linux':
      return posix.join(env('XDG_CONFIG_HOME') || posix.join(homeDir, '.config'), appName);
  }
}
