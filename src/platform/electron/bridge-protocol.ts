/**
 * What the preload and the main side of the Electron bridge agree on: the two internal channels
 * that carry every page message, and the settings the main side hands each window's preload on
 * its command line. Nothing here imports Electron, so both sides (and tests) can use it.
 */

/** Page → host fire-and-forget messages: `(pageChannel, ...args)`. */
export const MESSAGE_CHANNEL = 'host:message';
/** Page → host awaited requests: `(pageChannel, ...args)`, answered with the handler's value. */
export const INVOKE_CHANNEL = 'host:invoke';

/** Global name of the page's bridge object unless the host names another. */
export const DEFAULT_BRIDGE_GLOBAL = 'ipcRenderer';
/** The empty object exposed beside the bridge. */
export const API_GLOBAL = 'api';

/** Command-line switch (through `webPreferences.additionalArguments`) carrying the settings. */
export const SETTINGS_SWITCH = '--host-bridge=';

export interface BridgeSettings {
  /** Global name under which the page finds the bridge. */
  globalName: string;
  /** Page channels the window may send on; "all" for the host's own pages. */
  channels: 'all' | readonly string[];
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** A name the bridge can be exposed under: a plain identifier other than the `api` beside it. */
export function isBridgeGlobalName(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name) && name !== API_GLOBAL;
}

export function channelAllowed(channels: BridgeSettings['channels'], channel: unknown): channel is string {
  return typeof channel === 'string' && (channels === 'all' || channels.includes(channel));
}

/** The command-line argument for a window; URI-encoded so no quoting rule of any system touches it. */
export function settingsArgument(settings: BridgeSettings): string {
  const channels = settings.channels === 'all' ? 'all' : [...settings.channels];
  return SETTINGS_SWITCH + encodeURIComponent(JSON.stringify({ globalName: settings.globalName, channels }));
}

/**
 * Reads the settings from a renderer's command line. Without the switch the defaults apply; a
 * switch that cannot be read leaves the default name and opens no channel at all.
 */
export function readSettings(argv: readonly string[]): BridgeSettings {
  const arg = [...argv].reverse().find((a) => a.startsWith(SETTINGS_SWITCH));
  if (arg === undefined) return { globalName: DEFAULT_BRIDGE_GLOBAL, channels: 'all' };
  try {
    const value: unknown = JSON.parse(decodeURIComponent(arg.slice(SETTINGS_SWITCH.length)));
    if (typeof value === 'object' && value !== null) {
      const { globalName, channels } = value as Record<string, unknown>;
      const validChannels = channels === 'all' || (Array.isArray(channels) && channels.every((c) => typeof c === 'string'));
      if (isBridgeGlobalName(globalName) && validChannels) return { globalName, channels: channels as BridgeSettings['channels'] };
    }
  } catch {
    // Falls through to the closed settings below.
  }
  return { globalName: DEFAULT_BRIDGE_GLOBAL, channels: [] };
}
