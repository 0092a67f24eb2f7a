/**
 * One behaviour contract of the platform seam, run against the in-memory fake and the real
 * Chromium adapter, so that the fake the behaviour tests rely on stays honest.
 */
import { expect, it } from 'vitest';
import type { HostWindow, PageMessage, Platform, WindowOptions } from '../../src/platform/index.js';

/** What a test does as the page and the user, per platform. */
export interface PageDriver {
  /** Starts recording what the host sends on a channel. */
  listen(win: HostWindow, channel: string): Promise<void>;
  /** What the page has received on a recorded channel (argument lists). */
  received(win: HostWindow, channel: string): Promise<unknown[][]>;
  send(win: HostWindow, channel: string, ...args: unknown[]): Promise<void>;
  /**
   * Resolves with the host handler's value and rejects with an error that carries the handler's
   * message.
   */
  invoke(win: HostWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Changes the route without loading a new document. */
  navigateInPage(win: HostWindow, hash: string): Promise<void>;
  /** Presses a key combination in the page ("Control+R"). */
  press(win: HostWindow, keys: string): Promise<void>;
}

/**
 * What a platform supplies to run the contract. The cases append a hash such as `#/home` to
 * `pageUrl` and compare whole addresses, so it must have no hash and be written as the browser
 * reports it.
 */
export interface Harness {
  platform: Platform;
  driver: PageDriver;
  /** Address of the fixture page (served on 127.0.0.1). */
  pageUrl: string;
  /** An address whose load fails. */
  deadUrl: string;
}

/**
 * Values in `over` win because they are spread last. The random partition name gives each window
 * its own unless a case sets one.
 */
export const windowOptions = (over: Partial<WindowOptions> = {}): WindowOptions => ({
  frame: false,
  transparent: true,
  show: false,
  fullscreen: false,
  partition: `p-${Math.random()}`,
  webSecurity: false,
  bridgeChannels: 'all',
  ...over,
});

/**
 * Polls about every 20 ms until `ok` accepts the value. On a timeout it returns the last value
 * instead of throwing, so the caller's own `expect` fails and shows what was really there.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Registers the contract's cases; `harness()` gives the platform under test (ready). */
export function platformContract(harness: () => Harness): void {
  // One array for all cases, so a case that reads it empties it before it sends.
  const messages: PageMessage[] = [];
  const wired = new WeakSet<Platform>();
  const wire = (h: Harness) => {
    // Handlers must be registered once per platform: `openPage` runs many times, and a second
    // registration would record messages twice.
    if (wired.has(h.platform)) return;
    wired.add(h.platform);
    h.platform.web.bridge.onMessage((m) => messages.push(m));
    h.platform.web.bridge.onInvoke(async (m) => {
      if (m.channel === 'fails') throw new Error('handler failed');
      return { echoed: m.args };
    });
  };
  const openPage = async (h: Harness, over: Partial<WindowOptions> = {}) => {
    // The handlers are in place before the page exists, so nothing it sends early is missed.
    wire(h);
    const win = h.platform.web.createWindow(windowOptions(over));
    await win.loadURL(`${h.pageUrl}#/home`);
    return win;
  };

  it('loads an address and reports it; a failed load rejects', async () => {
    const h = harness();
    const win = await openPage(h);
    expect(win.currentURL()).toBe(`${h.pageUrl}#/home`);
    expect(h.platform.web.windows()).toContain(win);
    // A window of its own takes the failing load, so the loaded one is not disturbed.
    const dead = h.platform.web.createWindow(windowOptions());
    await expect(dead.loadURL(h.deadUrl)).rejects.toThrow();
    dead.close();
    win.close();
  });

  it('host → page: messages arrive in order with their arguments', async () => {
    const h = harness();
    const win = await openPage(h);
    await h.driver.listen(win, 'settings');
    win.send('settings', '{"a":1}', { n: [1, 2] });
    win.send('settings', 'second');
    const got = await until(() => h.driver.received(win, 'settings'), (r) => r.length >= 2);
    expect(got).toEqual([['{"a":1}', { n: [1, 2] }], ['second']]);
    win.close();
  });

  it('page → host: a message carries its window, origin, channel and arguments', async () => {
    const h = harness();
    const win = await openPage(h);
    messages.length = 0;
    await h.driver.send(win, 'getSetting', 'x', 2, { deep: [true] });
    const got = await until(() => messages, (m) => m.length >= 1);
    expect(got[0]).toMatchObject({ channel: 'getSetting', args: ['x', 2, { deep: [true] }], origin: new URL(h.pageUrl).origin });
    expect(got[0]!.window).toBe(win);
    win.close();
  });

  it('awaited requests resolve with the value and reject with the failure', async () => {
    const h = harness();
    const win = await openPage(h);
    await expect(h.driver.invoke(win, 'download-update-file', 'update.zip')).resolves.toEqual({ echoed: ['update.zip'] });
    await expect(h.driver.invoke(win, 'fails')).rejects.toThrow(/handler failed/);
    win.close();
  });

  it('a window limited to some channels carries only those', async () => {
    const h = harness();
    const win = await openPage(h, { bridgeChannels: ['authCodeMeiTuan'] });
    messages.length = 0;
    // A blocked channel may reject or just drop the message; both are accepted, since what counts
    // is that the host receives nothing.
    await h.driver.send(win, 'getSetting').catch(() => undefined);
    await h.driver.send(win, 'authCodeMeiTuan', 'C1');
    const got = await until(() => messages, (m) => m.length >= 1);
    // Gives a wrongly passed message time to arrive late. `got` is the live `messages` array, so
    // such a message would still show up in the check below.
    await new Promise((r) => setTimeout(r, 50));
    expect(got.map((m) => m.channel)).toEqual(['authCodeMeiTuan']);
    win.close();
  });

  it('in-page navigations are reported; the bridge still works after them', async () => {
    const h = harness();
    const win = await openPage(h);
    const navs: string[] = [];
    win.onInPageNavigation((u) => navs.push(u));
    await h.driver.navigateInPage(win, '#/login');
    await until(() => navs, (n) => n.length >= 1);
    expect(navs).toEqual([`${h.pageUrl}#/login`]);
    await expect(h.driver.invoke(win, 'after-nav')).resolves.toEqual({ echoed: [] });
    win.close();
  });

  it('a reload is not an in-page navigation, and the bridge survives it', async () => {
    const h = harness();
    const win = await openPage(h);
    const navs: string[] = [];
    // Registered after the first load, so that only the reload could add an entry.
    win.onInPageNavigation((u) => navs.push(u));
    await win.reload();
    await expect(h.driver.invoke(win, 'after-reload')).resolves.toEqual({ echoed: [] });
    expect(navs).toEqual([]);
    win.close();
  });

  it('a held shortcut reaches its callback; after unregisterAll it does not', async () => {
    const h = harness();
    const win = await openPage(h);
    let presses = 0;
    h.platform.web.shortcuts.register('CommandOrControl+R', () => presses++);
    // `register` is not awaited here, so the pause lets the shortcut take effect before the key is
    // pressed.
    await new Promise((r) => setTimeout(r, 50));
    await h.driver.press(win, 'Control+R');
    await until(() => presses, (p) => p >= 1);
    expect(presses).toBe(1);
    h.platform.web.shortcuts.unregisterAll();
    await new Promise((r) => setTimeout(r, 50));
    await h.driver.press(win, 'Control+R');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // callback time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(presses).toBe(1);
    win.close();
  });

  it('closing the last window reports all windows closed', async () => {
    const h = harness();
    // Windows left by earlier cases would keep `b` from being the last one, and the event would
    // not fire.
    for (const w of h.platform.web.windows()) w.close();
    let allClosed = 0;
    h.platform.web.app.on('window-all-closed', () => allClosed++);
    const a = await openPage(h);
    const b = await openPage(h);
    a.close();
    // Leaves time for an event that fires too early, while `b` is still open.
    await new Promise((r) => setTimeout(r, 50));
    expect(allClosed).toBe(0);
    b.close();
    await until(() => allClosed, (n) => n >= 1);
    expect(allClosed).toBe(1);
    expect(h.platform.web.windows()).toEqual([]);
  });

  it('the work area is a real rectangle and the printer list is a list', async () => {
    const h = harness();
    const area = h.platform.web.display.primaryWorkArea();
    expect(area.width).toBeGreaterThan(0);
    expect(area.height).toBeGreaterThan(0);
    const win = await openPage(h);
    // The content is not checked, because the printers depend on the machine and there may be
    // none.
    expect(Array.isArray(await win.getPrinters())).toBe(true);
    win.close();
  });
}
