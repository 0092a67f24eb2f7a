/**
 * The Chromium adapter with a display, under a real window manager: Xvfb and openbox, started for
 * this file on a display of their own (only the browsers are pointed at it). The main-style window
 * is an application window: no tab strip, no address bar, the page from the window's top edge, the
 * page's title on the window, and Ctrl+L opens nothing. The platform contract runs here too, so the
 * bridge, navigation events and shortcuts hold in application windows as in tabs.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, WINDOW_CLASS, findChromium } from '../../../src/platform/chromium/index.js';
import { createNodeOs } from '../../../src/platform/node-os.js';
import type { HostWindow } from '../../../src/platform/index.js';
import { platformContract, windowOptions, type Harness } from '../contract.js';
import { pageDriver } from './page-driver.js';

const executablePath = findChromium((n) => process.env[n]);
const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const tools = ['Xvfb', 'openbox', 'xdotool', 'xwd', 'xprop'].every(onPath);

/** A page that fills the window with one colour, so a screenshot shows where it starts. */
const BOARD = `<!doctype html><html><head><meta charset="utf-8"><title>room board</title>
<style>html,body{margin:0;height:100%;background:rgb(255,0,255)}</style></head>
<body><input id="field" autofocus style="position:absolute;bottom:0;right:0"><script>window.__rec = {}; window.__keys = [];
addEventListener('keydown', (e) => e.key !== 'Control' && __keys.push((e.ctrlKey ? 'Control+' : '') + e.key), true);</script></body></html>`;

/** openbox as a shop would set it up: no decorations on the host's windows (matched by class). */
const OPENBOX_RC = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <applications><application class="${WINDOW_CLASS}"><decor>no</decor></application></applications>
</openbox_config>`;

async function until<T>(what: string, fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`waited in vain for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
function startXvfb(): Promise<{ proc: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve({ proc, display: `:${text.trim()}` });
    });
    proc.on('error', reject);
    proc.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

/** The colour of one pixel of an X root dump (xwd, ZPixmap, 24-bit depth in 32-bit pixels). */
function rootPixels(display: string): (x: number, y: number) => [number, number, number] {
  const dump = spawnSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 << 20 }).stdout;
  const u32 = (i: number) => dump.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const byteOrder = u32(7);
  const colours = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits per pixel`);
  const data = headerSize + colours * 12;
  return (x, y) => {
    const at = data + y * bytesPerLine + x * 4;
    const v = byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  };
}

describe.skipIf(!executablePath || !tools)('Chromium adapter: application windows under a window manager', () => {
  let xvfb: ChildProcess | undefined;
  let openbox: ChildProcess | undefined;
  let display = '';
  let server: Server;
  let pageUrl = '';
  let platform: ChromiumPlatform;
  let dir: string;
  let h: Harness;
  const x = (tool: string, args: string[]) => spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const pageOf = (w: HostWindow): Page => {
    const p = (w as unknown as { page?: Page }).page;
    if (!p) throw new Error('window has no page yet');
    return p;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-appwin-'));
    ({ proc: xvfb, display } = await startXvfb());
    writeFileSync(join(dir, 'rc.xml'), OPENBOX_RC);
    // openbox is up once it has announced itself on the root window. On a loaded machine its first
    // start can stall or end early: start it again, up to three times.
    const wmUp = () => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).stdout.includes('window id');
    for (let attempt = 0; attempt < 3 && !wmUp(); attempt++) {
      openbox?.kill();
      openbox = spawn('openbox', ['--sm-disable', '--config-file', join(dir, 'rc.xml')], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      const started = openbox;
      await until('openbox', () => wmUp() || started.exitCode !== null, (ok) => ok, 15_000).catch(() => undefined);
    }
    expect(wmUp(), 'openbox manages the virtual display').toBe(true);
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BOARD));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: join(dir, 'user'), executablePath: executablePath!, headless: false, display });
    await platform.web.app.whenReady();
    h = { platform, pageUrl, deadUrl: 'http://127.0.0.1:9/', driver: pageDriver(pageOf) };
  }, 60_000);

  afterAll(async () => {
    await platform?.quit();
    server?.close();
    openbox?.kill();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const geometry = (w: HostWindow) =>
    pageOf(w).evaluate(() => ({ top: screenY, left: screenX, outer: outerHeight, inner: innerHeight, screen: screen.height }));

  /** Opens the page as the main window is opened: hidden, then shown on its first frame, then maximised. */
  const openMain = async (): Promise<HostWindow> => {
    const win = platform.web.createWindow(windowOptions());
    win.on('ready-to-show', () => win.show());
    await win.loadURL(`${pageUrl}#/home`);
    win.maximize();
    await until('a maximised window', () => geometry(win), (g) => g.top === 0 && g.outer === g.screen);
    return win;
  };

  it('the main window is an application window: the page from the top row of the screen, titled by the page', async () => {
    const win = await openMain();
    try {
      const g = await geometry(win);
      // No tab strip or address bar inside the window: the page is all of it.
      expect(g).toEqual({ top: 0, left: 0, outer: 800, inner: 800, screen: 800 });
      // The screen is painted a moment after the window has its size: wait for the page's colour.
      const rows = [0, 1, 20, 40, 60, 90, 120];
      const columns = [5, 640, 1275];
      const colours = () => {
        const pixel = rootPixels(display);
        return columns.map((c) => rows.map((y) => pixel(c, y)));
      };
      const page = columns.map(() => rows.map(() => [255, 0, 255]));
      expect(await until('the page painted', colours, (c) => JSON.stringify(c) === JSON.stringify(page)).catch((e: Error) => e.message)).toEqual(page);
      // The window titled by the page is the host's (by its class).
      const id = await until('the window titled by the page', () => x('xdotool', ['search', '--name', '^room board$']).stdout.trim(), (v) => /^\d+$/.test(v));
      expect(x('xprop', ['-id', id, 'WM_CLASS']).stdout).toContain(`"${WINDOW_CLASS}"`);
    } finally {
      win.close();
    }
  });

  it('Ctrl+L typed on the keyboard opens no address bar: the next key still reaches the page', async () => {
    const win = await openMain();
    try {
      const before = await geometry(win);
      // The window by a title of its own, so a window of an earlier case still closing is not taken.
      await pageOf(win).evaluate(() => (document.title = 'room board, keys'));
      const active = (await until('the window by its title', () => x('xdotool', ['search', '--name', '^room board, keys']).stdout.trim(), (id) => /^\d+$/.test(id)));
      // Real key presses (XTEST) to the focused window, as a keyboard gives them.
      x('xdotool', ['windowactivate', '--sync', active]);
      x('xdotool', ['key', '--clearmodifiers', 'ctrl+l']);
      x('xdotool', ['key', 'x']);
      // The "x" is the fence: with an address bar it would have gone there, not to the page.
      await until('the fence key in the page', () => pageOf(win).evaluate(() => (window as unknown as { __keys: string[] }).__keys), (k) => k.includes('x'));
      expect(await pageOf(win).evaluate(() => [(window as unknown as { __keys: string[] }).__keys, (document.getElementById('field') as HTMLInputElement).value])).toEqual([
        ['Control+l', 'x'],
        'x',
      ]);
      expect(await geometry(win)).toEqual(before);
    } finally {
      win.close();
    }
  });

  it('each application window keeps its storage to itself, and its profile folder goes when it closes', async () => {
    const a = platform.web.createWindow(windowOptions());
    const b = platform.web.createWindow(windowOptions());
    await Promise.all([a.loadURL(`${pageUrl}#/home`), b.loadURL(`${pageUrl}#/home`)]);
    const folderOf = (w: HostWindow) => (w as unknown as { process: { appDir: string } }).process.appDir;
    const folders = [folderOf(a), folderOf(b)];
    await pageOf(a).evaluate(() => localStorage.setItem('k', 'a'));
    expect(await pageOf(b).evaluate(() => localStorage.getItem('k'))).toBeNull();
    expect(folders.map(existsSync)).toEqual([true, true]);
    const ended = (w: HostWindow) => new Promise<void>((r) => (w as unknown as { process: { browser: { once(e: string, f: () => void): void } } }).process.browser.once('disconnected', () => r()));
    const gone = [ended(a), ended(b)];
    a.close();
    b.close();
    await Promise.all(gone);
    await until('the profile folders removed', () => folders.map(existsSync), (e) => e.every((v) => !v));
  });

  it('a hidden window with a frame (a print job) stays a tab of the shared browser', async () => {
    const main = platform.web.createWindow(windowOptions());
    const job = platform.web.createWindow(windowOptions({ frame: true }));
    try {
      await Promise.all([main.loadURL(`${pageUrl}#/home`), job.loadURL(`${pageUrl}#/Fuck_Print`)]);
      const procOf = (w: HostWindow) => (w as unknown as { process: { appDir?: string; browser: unknown } }).process;
      expect([typeof procOf(main).appDir, procOf(job).appDir, procOf(job).browser === procOf(main).browser]).toEqual(['string', undefined, false]);
    } finally {
      main.close();
      job.close();
    }
  });

  describe('the platform contract in application windows', () => {
    platformContract(() => h);
  });
});
