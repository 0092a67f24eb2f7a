/**
 * Development runs: a PNG of the main window once the store's rooms have reached the page, so
 * that a machine without a display can still see the room board (`npm run demo -- --screenshot`).
 * The platform is handed to the host with its windows watched: the first room broadcast with
 * rooms in it is the sign that the board has something to show.
 */
import { errorText } from '../common/guard.js';
import type { HostWindow, Platform, WindowOptions } from '../platform/index.js';
import { writeFileAtomic } from '../storage/atomic-file.js';
import { StoreBroadcasts } from '../store/names.js';

/** Names the PNG file to write; read by development runs only. */
export const SCREENSHOT_ENV = 'SPA_HOST_SCREENSHOT';
/** Printed once the file is in place. */
export const SCREENSHOT_WRITTEN = 'screenshot of the main window written:';

/**
 * The same platform, whose windows take one screenshot to `file` after the first room broadcast
 * with rooms; the outcome is printed with `out`.
 */
export function screenshotWhenRoomsShown(platform: Platform, file: string, out: (line: string) => void): Platform {
  let taken = false;
  const capture = async (win: HostWindow): Promise<void> => {
    if (!win.capturePng) {
      out('screenshot: this platform cannot capture a window');
      return;
    }
    try {
      writeFileAtomic(file, await win.capturePng());
      out(`${SCREENSHOT_WRITTEN} ${file}`);
    } catch (error) {
      out(`screenshot failed: ${errorText(error)}`);
    }
  };
  const watched = (win: HostWindow): HostWindow => {
    const send = win.send.bind(win);
    win.send = (channel, ...args) => {
      send(channel, ...args);
      if (taken || channel !== StoreBroadcasts.roomList || !Array.isArray(args[0]) || args[0].length === 0) return;
      taken = true;
      void capture(win);
    };
    return win;
  };
  const web = new Proxy(platform.web, {
    get(target, key) {
      if (key === 'createWindow') return (options: WindowOptions) => watched(target.createWindow(options));
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { os: platform.os, web };
}
