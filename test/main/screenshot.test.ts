/**
 * The development screenshot: the platform handed to the host with its windows watched; the
 * first room broadcast with rooms captures that window to a file, once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCREENSHOT_WRITTEN, screenshotWhenRoomsShown } from '../../src/main/screenshot.js';
import type { HostWindow, WindowOptions } from '../../src/platform/index.js';
import { FakePlatform } from '../fakes/platform.js';

/**
 * The only channel expected to trigger a capture; the person list sent in the first test shows
 * that another channel with a filled list does not.
 */
const ROOMS = 'Broadcast-Org-RoomList-Reply';
const OPTIONS: WindowOptions = { frame: false, transparent: false, show: true, fullscreen: false, partition: 'main', webSecurity: false, bridgeChannels: 'all' };

let dir = '';
// setUp gives dir a new value for each test, so this removes the directory of the test that has
// just ended.
afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));

/** A watched window whose captures are counted; without `capture` it cannot be captured. */
function setUp(capture: ((n: number) => Promise<Buffer>) | undefined) {
  dir = mkdtempSync(join(tmpdir(), 'shot-'));
  const file = join(dir, 'board.png');
  const lines: string[] = [];
  const fake = new FakePlatform();
  // The window has to be created through the returned platform, because that is the one being
  // watched; the fake underneath is kept to inspect what really reached it.
  const platform = screenshotWhenRoomsShown(fake, file, (l) => lines.push(l));
  const win = platform.web.createWindow(OPTIONS);
  let captures = 0;
  // The method is put on after the window was created, so the watcher has to look for it when it
  // captures, not when it wraps. The number passed starts at 1 and lets the written file tell
  // which capture it came from.
  if (capture) (win as HostWindow).capturePng = () => capture(++captures);
  // A zero timer fires after the promise callbacks already queued, which gives a started capture
  // the chance to finish.
  const settled = () => new Promise((r) => setTimeout(r, 0));
  // captures is handed out as a function because a plain number would stay at the 0 it had here.
  return { fake, platform, win, file, lines, captures: () => captures, settled };
}

describe('screenshot when the rooms are shown', () => {
  it('captures once, on the first room broadcast with rooms, and still delivers every message', async () => {
    const s = setUp(async (n) => Buffer.from(`png ${n}`));
    // An empty room list must neither capture nor use up the single chance, as the later broadcast
    // still has to work.
    s.win.send(ROOMS, []);
    s.win.send('Broadcast-Org-PersonList-Reply', [{ Code: '11' }]);
    await s.settled();
    expect(s.captures()).toBe(0);
    s.win.send(ROOMS, [{ RoomCode: '101' }]);
    // Sent with no await after the previous one, so it arrives while the first capture is still
    // pending. The count of 1 therefore needs the watcher to mark itself done before the capture
    // completes.
    s.win.send(ROOMS, [{ RoomCode: '102' }]);
    await s.settled();
    expect(s.captures()).toBe(1);
    expect(readFileSync(s.file, 'utf8')).toBe('png 1');
    expect(s.lines).toEqual([`${SCREENSHOT_WRITTEN} ${s.file}`]);
    // The page still got everything, in order.
    expect(s.fake.createdWindows[0]!.sent.map((m) => m.channel)).toEqual([ROOMS, 'Broadcast-Org-PersonList-Reply', ROOMS, ROOMS]);
    // The rest of the platform is the same.
    expect(s.platform.web.windows()).toEqual(s.fake.web.windows());
  });

  it.each([
    ['a window that cannot be captured', undefined, /cannot capture a window/],
    ['a capture that fails', () => Promise.reject(new Error('target closed')), /screenshot failed: .*target closed/],
  ])('%s: says so and writes no file', async (_case, capture, said) => {
    const s = setUp(capture);
    s.win.send(ROOMS, [{ RoomCode: '101' }]);
    await s.settled();
    // A second turn leaves more time for the failure to pass through the promise chain before the
    // log and the missing file are checked.
    await s.settled();
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatch(said);
    expect(existsSync(s.file)).toBe(false);
  });
});
