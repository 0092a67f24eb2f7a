/**
 * Headless, the browser the main window opens in starts as soon as the host holds its instance
 * lock (while the host still sets its parts up), not at "ready"; a host that does not get the lock
 * starts none, and a quit while the browser starts leaves nothing running behind it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumPlatform, findChromium } from '../../../src/platform/chromium/index.js';
import { LOCK_FILE } from '../../../src/platform/chromium/instance-lock.js';
import { createNodeOs } from '../../../src/platform/node-os.js';

const executablePath = findChromium((n) => process.env[n]);

/** What the platform has started: its browsers (by same-origin checks) and its error-page server. */
type Inside = { browsers: Map<boolean, Promise<unknown>>; errorServer?: { listening: boolean } };
const inside = (p: ChromiumPlatform): Inside => p as unknown as Inside;

describe.skipIf(!executablePath)('the headless browser start', () => {
  const dirs: string[] = [];
  const platforms: ChromiumPlatform[] = [];
  const make = (): ChromiumPlatform => {
    const dir = mkdtempSync(join(tmpdir(), 'early-launch-'));
    dirs.push(dir);
    const os = createNodeOs();
    const p = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    platforms.push(p);
    return p;
  };
  afterEach(async () => {
    await Promise.all(platforms.splice(0).map((p) => p.quit()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('begins with the instance lock, and "ready" is that same start', async () => {
    const p = make();
    expect(inside(p).browsers.size).toBe(0);
    expect(await p.web.app.requestSingleInstanceLock()).toBe(true);
    expect(inside(p).browsers.size).toBe(1);
    const first = inside(p).browsers.get(false);
    await p.web.app.whenReady();
    expect(inside(p).browsers.get(false)).toBe(first);
    expect(inside(p).errorServer?.listening).toBe(true);
  }, 30_000);

  it('a host without the lock starts no browser', async () => {
    const p = make();
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      writeFileSync(join(dirs.at(-1)!, LOCK_FILE), String(holder.pid));
      expect(await p.web.app.requestSingleInstanceLock()).toBe(false);
      expect(inside(p).browsers.size).toBe(0);
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('a quit while the browser starts ends it and opens no error-page server after it', async () => {
    const p = make();
    expect(await p.web.app.requestSingleInstanceLock()).toBe(true);
    const starting = p.web.app.whenReady();
    await p.quit();
    await p.quitted;
    await starting.catch(() => undefined);
    expect(inside(p).browsers.size).toBe(0);
    expect(inside(p).errorServer).toBeUndefined();
  }, 30_000);
});
