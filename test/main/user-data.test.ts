/*
 * Checks where the host keeps its user data on each system, from an environment lookup and a home
 * folder passed in, so no real folder is touched.
 */
import { describe, expect, it } from 'vitest';
import { userDataFolder } from '../../src/main/user-data.js';

describe('user-data folder', () => {
  // SPA_HOST_USER_DATA wins over APPDATA and is taken as it stands, without the app name added.
  // Without APPDATA, the Windows path is built from the home folder.
  it.each([
    ['windows', { APPDATA: 'C:\\Users\\desk\\AppData\\Roaming' }, 'C:\\Users\\desk', 'C:\\Users\\desk\\AppData\\Roaming\\spa-desk-host'],
    ['windows', {}, 'C:\\Users\\desk', 'C:\\Users\\desk\\AppData\\Roaming\\spa-desk-host'],
    ['macos', {}, '/Users/desk', '/Users/desk/Library/Application Support/spa-desk-host'],
    ['linux', {}, '/home/desk', '/home/desk/.config/spa-desk-host'],
    ['linux', { XDG_CONFIG_HOME: '/data/cfg' }, '/home/desk', '/data/cfg/spa-desk-host'],
    ['linux', { SPA_HOST_USER_DATA: '/tmp/demo-1' }, '/home/desk', '/tmp/demo-1'],
    ['windows', { SPA_HOST_USER_DATA: 'D:\\demo', APPDATA: 'C:\\x' }, 'C:\\Users\\desk', 'D:\\demo'],
  ] as const)('%s %j', (system, env, homeDir, expected) => {
    const vars: Record<string, string> = env;
    expect(userDataFolder({ system, env: (n) => vars[n], homeDir, appName: 'spa-desk-host' })).toBe(expected);
  });
});
