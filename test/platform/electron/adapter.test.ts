/*
 * Exercises the Electron adapter through its host-facing platform object, with a fake `electron`
 * module below it. Cases create a platform, open windows through it, then play the page, the user
 * or the system on the matching fake and compare what came out on the other side. The fake is
 * shared module state that is reset before each test, so a platform must not be carried from one
 * test to the next. The last group also runs the preload code on the same fake, which lets a
 * message cross both halves of the bridge.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow, PageMessage, Platform, PrintOptions, WindowEvent, WindowOptions } from '../../../src/platform/index.js';
import { INVOKE_CHANNEL, MESSAGE_CHANNEL, readSettings, SETTINGS_SWITCH } from '../../../src/platform/electron/bridge-protocol.js';
import { createElectronPlatform } from '../../../src/platform/electron/index.js';
import type { PageBridgeApi, PreloadDeps } from '../../../src/platform/electron/preload.js';
import { fake, FakeBrowserWindow, pageInvoke, pageSend, resetFake, senderEvent } from './fake-electron.js';

// Vitest hoists this call above the imports, so the factory loads the fake dynamically instead of
// using a static binding that is not initialised yet. Both imports give the same module instance:
// the `fake` the tests change is the one the adapter sees.
vi.mock('electron', async () => (await import('./fake-electron.js')).electronModule());

const PAGE = 'http://127.0.0.1:5175';

/**
 * Starts hidden and may use all channels. Its partition has no `persist:` prefix and has to reach
 * Electron unchanged.
 */
const mainOptions: WindowOptions = {
  frame: false,
  transparent: true,
  show: false,
  fullscreen: false,
  partition: '1767000000000',
  webSecurity: false,
  bridgeChannels: 'all',
};
/**
 * The contrast to `mainOptions`: sized, framed, and limited to a single page channel. The
 * `persist:` prefix would make Electron keep the session on disk, so the window tests expect
 * `auth-1` without it.
 */
const authOptions: WindowOptions = {
  frame: true,
  transparent: false,
  show: true,
  fullscreen: false,
  width: 900,
  height: 700,
  partition: 'persist:auth-1',
  webSecurity: true,
  bridgeChannels: ['authCode'],
};

/**
 * The name and the preload path are repeated literally in assertions further down, so a change
 * here has to be made there too.
 */
function start(extra: { bridgeGlobalName?: string; userDataDir?: string } = {}): Promise<Platform> {
  return createElectronPlatform({ appName: 'spa-desk-host', preloadPath: '/opt/host/preload.cjs', ...extra });
}

/**
 * Works because a host window carries the id of its native window. Closed windows stay in
 * `FakeBrowserWindow.all`, so the lookup still succeeds after `close()`, provided the host window
 * keeps its id.
 */
function nativeOf(win: HostWindow): FakeBrowserWindow {
  const native = FakeBrowserWindow.all.find((w) => w.id === win.id);
  if (!native) throw new Error(`no native window ${win.id}`);
  return native;
}

/**
 * Decodes with the protocol's own reader, which keeps the encoding of the switch out of the
 * assertions. Without additional arguments it reads an empty list.
 */
function settingsOf(native: FakeBrowserWindow) {
  return readSettings((native.options.webPreferences?.['additionalArguments'] as string[] | undefined) ?? []);
}

/** Records what reaches the host's side of the bridge. */
function listen(platform: Platform): PageMessage[] {
  // The array is live: it is returned at once and filled as messages arrive. Call this before
  // sending, since earlier messages are not replayed into it.
  const seen: PageMessage[] = [];
  platform.web.bridge.onMessage((m) => seen.push(m));
  return seen;
}

// Has to run before a platform is created, because the reset swaps the fake objects and listeners
// registered on the old ones would hear nothing more.
beforeEach(() => {
  resetFake();
});

describe('start', () => {
  it('names the application and its data folder before Electron is ready', async () => {
    // `becomeReady()` is not called here, so the fact that this await finishes shows that creation
    // does not wait for Electron to be ready.
    await start({ userDataDir: '/data/spa-desk-host' });
    expect([fake.app.name, fake.app.paths.get('userData')]).toEqual(['spa-desk-host', '/data/spa-desk-host']);
  });

  // `api` is well formed as an identifier and is refused all the same, so the rule is stricter
  // than the syntax alone.
  it.each(['', 'api', 'window.x', '1abc', 'a-b'])('refuses %j as the bridge global name', async (name) => {
    await expect(start({ bridgeGlobalName: name })).rejects.toThrow('not a plain identifier');
  });
});

describe('windows', () => {
  // The columns are the label, the options given, the window options expected outside
  // `webPreferences`, the expected partition and the expected channels.
  it.each<[string, WindowOptions, Record<string, unknown>, string, 'all' | readonly string[]]>([
    [
      'the main window',
      mainOptions,
      { frame: false, transparent: true, show: false, fullscreen: false },
      '1767000000000',
      'all',
    ],
    [
      'an outside page in a framed window, its persistent prefix dropped',
      authOptions,
      { frame: true, transparent: false, show: true, fullscreen: false, width: 900, height: 700 },
      'auth-1',
      ['authCode'],
    ],
  ])('%s: options, in-memory partition, isolation and bridge settings', async (_name, options, shape, partition, channels) => {
    const platform = await start({ bridgeGlobalName: 'hostBridge' });
    const native = nativeOf(platform.web.createWindow(options));
    // Splitting off `webPreferences` lets the comparison of the rest fail on any host-only option,
    // such as `bridgeChannels`, that leaks into the native window options.
    const { webPreferences, ...rest } = native.options;
    expect(rest).toEqual(shape);
    // The additional arguments are blanked because they hold the encoded settings, which are
    // compared in decoded form afterwards. The isolation flags are fixed values: no window option
    // given here can change them.
    expect({ ...webPreferences, additionalArguments: undefined }).toEqual({
      partition,
      webSecurity: options.webSecurity,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: '/opt/host/preload.cjs',
      additionalArguments: undefined,
    });
    expect(settingsOf(native)).toEqual({ globalName: 'hostBridge', channels });
  });

  // Removing the prefix once would turn `persist:persist:x` into `persist:x`, which still names a
  // stored session, so it has to be removed repeatedly. The other case expects a generated name
  // such as `window-1`.
  it.each([
    ['persist:persist:x', 'x'],
    ['', /^window-\d+$/],
  ])('partition %j never names a session kept on disk or the default session', async (name, expected) => {
    const platform = await start();
    const partition = nativeOf(platform.web.createWindow({ ...mainOptions, partition: name })).options.webPreferences?.['partition'];
    if (typeof expected === 'string') expect(partition).toBe(expected);
    else expect(partition).toMatch(expected);
  });

  it('lists open windows in creation order and forgets a closed one', async () => {
    const platform = await start();
    const a = platform.web.createWindow(mainOptions);
    const b = platform.web.createWindow(authOptions);
    const c = platform.web.createWindow(mainOptions);
    // Closing the middle window shows that the order of the others survives the removal. The fake
    // emits `closed` synchronously, so the list is already up to date on the next line.
    b.close();
    expect(platform.web.windows()).toEqual([a, c]);
    expect(b.isDestroyed()).toBe(true);
  });

  // Electron emits `did-finish-load` on the web contents and the other four on the window, while
  // the host listens for all five through the same `on`.
  it.each<[WindowEvent, 'window' | 'contents']>([
    ['ready-to-show', 'window'],
    ['focus', 'window'],
    ['blur', 'window'],
    ['closed', 'window'],
    ['did-finish-load', 'contents'],
  ])('%s comes from the %s', async (event, source) => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const native = nativeOf(win);
    let calls = 0;
    win.on(event, () => calls++);
    // Expecting exactly one call also catches a listener that was attached twice to the same
    // source.
    (source === 'window' ? native : native.webContents).emit(event, { preventDefault: () => undefined });
    expect(calls).toBe(1);
  });

  it('reports in-page navigations of the main frame only', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const urls: string[] = [];
    win.onInPageNavigation((url) => urls.push(url));
    const contents = nativeOf(win).webContents;
    // After the event come the address and `isMainFrame`. This first one is a sub-frame with
    // `false`, so only the second address may be reported.
    contents.emit('did-navigate-in-page', {}, `${PAGE}/ad/#/x`, false, 1, 7);
    contents.emit('did-navigate-in-page', {}, `${PAGE}/#/home`, true, 1, 1);
    expect(urls).toEqual([`${PAGE}/#/home`]);
  });

  it('loads, tells its address and runs window and page commands', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const native = nativeOf(win);
    await win.loadURL(`${PAGE}/#/home`);
    win.show();
    win.maximize();
    win.minimize();
    win.setResizable(false);
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    win.removeMenu();
    win.editCommand('copy');
    win.editCommand('selectAll');
    win.openDevTools();
    win.closeDevTools();
    // `show: false` makes the window start invisible, so `visible: true` proves that `show()`
    // arrived. Loading, showing and resizing change the fake's state and leave no entry in
    // `calls`; the other commands are listed in the order they were given.
    expect({
      url: win.currentURL(),
      visible: win.isVisible(),
      bounds: win.getBounds(),
      window: native.calls,
      page: native.webContents.calls,
    }).toEqual({
      url: `${PAGE}/#/home`,
      visible: true,
      bounds: { x: 0, y: 0, width: 1920, height: 1040 },
      window: ['maximize', 'minimize', 'setResizable:false', 'removeMenu'],
      page: ['copy', 'selectAll', 'openDevTools', 'closeDevTools'],
    });
  });

  it('a failed load rejects', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    // The flag is read at each load, so setting it after the window was created is early enough.
    nativeOf(win).failLoads = true;
    await expect(win.loadURL(PAGE)).rejects.toThrow('ERR_CONNECTION_REFUSED');
  });

  // The arguments of `did-fail-load` after the event are the error code, its description, the
  // address and `isMainFrame`. That last flag tells the failure in this table from the sub-frame
  // failure emitted in the test body.
  it.each<[string, (c: FakeBrowserWindow['webContents']) => void, 'resolves' | 'rejects']>([
    ['the page loads', (c) => c.emit('did-finish-load'), 'resolves'],
    ['the main frame fails', (c) => c.emit('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', PAGE, true, 1, 1), 'rejects'],
    ['the window goes', (c) => c.emit('destroyed'), 'rejects'],
  ])('reload settles when %s', async (_name, happen, outcome) => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const contents = nativeOf(win).webContents;
    // Not awaited here: the promise settles only through the events emitted below, so an await on
    // this line would hang until the test times out.
    const reloading = win.reload();
    // A sub-frame failing does not decide the reload.
    contents.emit('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://ads.example/', false, 1, 9);
    // `emit` runs the listeners synchronously, and the expectation is attached in the same tick,
    // so a rejection is never left unhandled.
    happen(contents);
    if (outcome === 'resolves') await expect(reloading).resolves.toBeUndefined();
    else await expect(reloading).rejects.toThrow();
    // A listener left behind would pile up on the contents with each further reload, hence the two
    // zero counts.
    expect([contents.calls, contents.listenerCount('did-finish-load'), contents.listenerCount('did-fail-load')]).toEqual([['reload'], 0, 0]);
  });

  it('a closed window takes no commands and cannot be sent to', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    win.close();
    win.show();
    win.maximize();
    // The fake's `show` and `maximize` do not check for a destroyed window, so the invisible state
    // and the empty `calls` prove that the adapter stopped the commands itself. Sending and
    // loading differ: they report the closed window to the caller, by a throw and by a rejection.
    expect([win.isVisible(), win.currentURL(), nativeOf(win).calls]).toEqual([false, '', []]);
    expect(() => win.send('quitApp')).toThrow('destroyed');
    await expect(win.loadURL(PAGE)).rejects.toThrow('destroyed');
  });
});

describe('the bridge, main side', () => {
  it('hands a page message to the listeners with the sending window and the frame origin', async () => {
    const platform = await start();
    const seen = listen(platform);
    // A first window is opened as well, so that looking up the wrong one for the sender makes the
    // test fail.
    platform.web.createWindow(mainOptions);
    const second = platform.web.createWindow(mainOptions);
    pageSend(nativeOf(second), PAGE, 'getBaseInfo', { a: 1 }, 2);
    expect(seen).toEqual([{ window: second, origin: PAGE, channel: 'getBaseInfo', args: [{ a: 1 }, 2] }]);
    // `toEqual` compares structure, and two host windows can look alike. `toBe` pins the identity.
    expect(seen[0]?.window).toBe(second);
  });

  it('tells a frame of another origin by its own origin, and a frame that is gone as "null"', async () => {
    const platform = await start();
    const seen = listen(platform);
    const win = platform.web.createWindow(mainOptions);
    // The window now shows an address of `PAGE`, so an adapter that took the origin from the
    // window instead of the sending frame would report the wrong one for the first message.
    await win.loadURL(`${PAGE}/#/home`);
    pageSend(nativeOf(win), 'https://ads.example', 'quit');
    // Electron gives a null `senderFrame` when the frame has gone. The text "null" is also how an
    // opaque origin is written, so it can equal no real http origin.
    pageSend(nativeOf(win), null, 'quit');
    expect(seen.map((m) => m.origin)).toEqual(['https://ads.example', 'null']);
  });

  // The page chooses the channel value, so it need not be a string. 42 has to be refused before it
  // reaches a listener or the request handler.
  it.each<[string, unknown, boolean]>([
    ['the allowed channel', 'authCode', true],
    ['any other channel', 'quit', false],
    ['a channel that is not a name', 42, false],
  ])('a window with a channel list: %s', async (_name, channel, delivered) => {
    const platform = await start();
    const seen = listen(platform);
    const requests: string[] = [];
    // Keeps a record of its own, because a request that is answered with a refusal could still
    // have run the handler first.
    platform.web.bridge.onInvoke(async (m) => {
      requests.push(m.channel);
      return 'ok';
    });
    const win = platform.web.createWindow(authOptions);
    pageSend(nativeOf(win), 'https://auth.example', channel, 'code-1');
    const invoked = pageInvoke(nativeOf(win), 'https://auth.example', channel);
    // A refused message just disappears, while a refused request has to reject, because the page
    // is waiting for its answer.
    if (delivered) await expect(invoked).resolves.toBe('ok');
    else await expect(invoked).rejects.toThrow('refused');
    expect([seen.map((m) => m.channel), requests]).toEqual(delivered ? [[channel], [channel]] : [[], []]);
  });

  it('drops messages from web contents that are no host window, or whose window has closed', async () => {
    const platform = await start();
    const seen = listen(platform);
    const win = platform.web.createWindow(mainOptions);
    const native = nativeOf(win);
    // Emitted on `ipcMain` directly, with a sender that is not a fake window. Web contents ids in
    // the fake count up from 100, so 9999 belongs to none of the windows here.
    fake.ipcMain.emit(MESSAGE_CHANNEL, senderEvent({ webContents: { id: 9999 } }, PAGE), 'quit');
    win.close();
    // Uses the native window fetched before the close, which plays a message that arrives when the
    // host has already forgotten its window.
    pageSend(native, PAGE, 'quit');
    await expect(pageInvoke(native, PAGE, 'quit')).rejects.toThrow('refused');
    expect(seen).toEqual([]);
  });

  it('answers the sender on the page channel itself', async () => {
    const platform = await start();
    platform.web.bridge.onMessage((m) => m.window.send('baseInfo', { WEB_PORT: PAGE }));
    const win = platform.web.createWindow(mainOptions);
    const other = platform.web.createWindow(mainOptions);
    pageSend(nativeOf(win), PAGE, 'getBaseInfo');
    // The two directions differ. Towards the page, the channel is the Electron channel itself;
    // from the page, everything shares `MESSAGE_CHANNEL` and the page's channel travels as the
    // first argument.
    expect([nativeOf(win).webContents.sent, nativeOf(other).webContents.sent]).toEqual([
      [{ channel: 'baseInfo', args: [{ WEB_PORT: PAGE }] }],
      [],
    ]);
  });

  it('one failing listener does not keep the message from the others', async () => {
    const platform = await start();
    // Silenced to keep the expected failure out of the test output, and counted because the
    // adapter has to log it exactly once.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered before the recording listener, so the message reaches the second one only if the
    // adapter catches errors for each listener separately.
    platform.web.bridge.onMessage(() => {
      throw new Error('boom');
    });
    const seen = listen(platform);
    pageSend(nativeOf(platform.web.createWindow(mainOptions)), PAGE, 'refresh');
    expect(seen.map((m) => m.channel)).toEqual(['refresh']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('an awaited request gets the handler value with the message', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const got: PageMessage[] = [];
    platform.web.bridge.onInvoke(async (m) => {
      got.push(m);
      return { printers: 2 };
    });
    await expect(pageInvoke(nativeOf(win), PAGE, 'getPrinters', 'x')).resolves.toEqual({ printers: 2 });
    expect(got).toEqual([{ window: win, origin: PAGE, channel: 'getPrinters', args: ['x'] }]);
  });

  it.each<[string, boolean]>([
    ['the handler rejects', true],
    ['nothing handles requests', false],
  ])('an awaited request rejects when %s', async (_name, withHandler) => {
    const platform = await start();
    const failure = new Error('no printer');
    if (withHandler) platform.web.bridge.onInvoke(() => Promise.reject(failure));
    const invoked = pageInvoke(nativeOf(platform.web.createWindow(mainOptions)), PAGE, 'print');
    // Identity holds because the fake calls the handler directly. Over Electron's real IPC the
    // page would get a new error built from the message.
    if (withHandler) await expect(invoked).rejects.toBe(failure);
    else await expect(invoked).rejects.toThrow('no handler for "print"');
  });

  it('registers its request channel once even when created again', async () => {
    await start();
    // `handle()` throws on a channel that already has a handler, in the fake as in Electron, so
    // this second start would reject if the adapter simply registered again.
    await start();
    expect([...fake.ipcMain.handlers.keys()]).toEqual([INVOKE_CHANNEL]);
  });
});

describe('printing', () => {
  // Electron takes a custom page size in microns: 58_000 by 40_000 is a label of 58 mm by 40 mm.
  const job: PrintOptions = {
    silent: true,
    printBackground: true,
    deviceName: 'XP-58',
    margins: { marginType: 'custom', top: 0, bottom: 0, left: 2, right: 2 },
    copies: 2,
    dpi: { horizontal: 203, vertical: 203 },
    pageSize: { width: 58_000, height: 40_000 },
  };

  // The second row expects neither `deviceName` nor `pageSize`, which leaves both to the default
  // printer. `toEqual` treats a key set to undefined like a missing one, so either form passes.
  it.each<[string, PrintOptions, Record<string, unknown>]>([
    [
      'a receipt on a named printer',
      job,
      {
        silent: true,
        printBackground: true,
        deviceName: 'XP-58',
        margins: { marginType: 'custom', top: 0, bottom: 0, left: 2, right: 2 },
        copies: 2,
        dpi: { horizontal: 203, vertical: 203 },
        pageSize: { width: 58_000, height: 40_000 },
      },
    ],
    [
      'the default printer with its own paper',
      { silent: false, printBackground: false, deviceName: '', margins: { marginType: 'none' } },
      { silent: false, printBackground: false, margins: { marginType: 'none' } },
    ],
  ])('%s: the job in Electron terms', async (_name, options, expected) => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    // The fake stores the callback without calling it, so this promise stays pending and only the
    // recorded options are looked at.
    void win.print(options);
    expect(nativeOf(win).webContents.prints.map((p) => p.options)).toEqual([expected]);
  });

  // A success carries no reason at all. A failure has one in every row: Electron's own text where
  // it gives some, otherwise `failed`, as in the last row.
  it.each<[boolean, string, { success: boolean; failureReason?: string }]>([
    [true, '', { success: true }],
    [false, 'cancelled', { success: false, failureReason: 'cancelled' }],
    [false, 'failed', { success: false, failureReason: 'failed' }],
    [false, '', { success: false, failureReason: 'failed' }],
  ])('Electron calling back (%s, %j) is the outcome %j', async (success, reason, outcome) => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    const printing = win.print(job);
    // Relies on `print()` handing the job over synchronously. If it did so later, `prints[0]`
    // would be missing, the optional call would do nothing and the await below would time out.
    nativeOf(win).webContents.prints[0]?.callback(success, reason);
    await expect(printing).resolves.toEqual(outcome);
  });

  // The two ways a job ends without Electron calling back: `print()` throws at once, or the window
  // goes while the job is pending.
  it.each<[string, (w: FakeBrowserWindow) => void, string]>([
    ['options Electron refuses', (w) => (w.webContents.printThrows = new Error('Unsupported pageSize')), 'Unsupported pageSize'],
    ['a window closed while it prints', () => undefined, 'failed'],
  ])('%s fail the job', async (_name, prepare, reason) => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    prepare(nativeOf(win));
    const printing = win.print(job);
    // The expected reason also selects the case. The fake does not call print callbacks on close,
    // so the outcome has to come from the adapter noticing the close itself.
    if (reason === 'failed') win.close();
    // Both failures resolve to an outcome instead of rejecting, so callers have to look at
    // `success`.
    await expect(printing).resolves.toEqual({ success: false, failureReason: reason });
  });

  it('lists the printers with their state and the default one', async () => {
    const platform = await start();
    const win = platform.web.createWindow(mainOptions);
    // The second printer has neither `status` nor `isDefault`. The missing flag becomes false, the
    // status stays undefined even though `options` holds a printer state, and `options` itself is
    // not passed on.
    nativeOf(win).webContents.printers = [
      { name: 'XP-58', displayName: 'XP-58 (USB)', description: 'receipts', status: 0, isDefault: true, options: {} },
      { name: 'Tag', displayName: 'Tag', description: '', options: { 'printer-state': '5' } },
    ];
    await expect(win.getPrinters()).resolves.toEqual([
      { name: 'XP-58', displayName: 'XP-58 (USB)', description: 'receipts', status: 0, isDefault: true },
      { name: 'Tag', displayName: 'Tag', description: '', status: undefined, isDefault: false },
    ]);
  });
});

describe('desktop facilities', () => {
  it('holds shortcuts through the global shortcuts and lets them all go', async () => {
    const platform = await start();
    fake.globalShortcut.taken.add('CommandOrControl+M');
    let reloads = 0;
    const held = [
      platform.web.shortcuts.register('CommandOrControl+R', () => reloads++),
      platform.web.shortcuts.register('CommandOrControl+M', () => undefined),
    ];
    // Plays the user pressing the shortcut, by calling what the adapter registered with Electron.
    fake.globalShortcut.registered.get('CommandOrControl+R')?.();
    // Copied now, because `unregisterAll()` empties the same map.
    const before = [...fake.globalShortcut.registered.keys()];
    platform.web.shortcuts.unregisterAll();
    expect({ held, reloads, before, after: [...fake.globalShortcut.registered.keys()] }).toEqual({
      held: [true, false],
      reloads: 1,
      before: ['CommandOrControl+R'],
      after: [],
    });
  });

  it('reads the primary work area and hears metric changes only once Electron is ready', async () => {
    const platform = await start();
    let changes = 0;
    platform.web.display.onMetricsChanged(() => changes++);
    // Electron's `screen` cannot be used before the app is ready, so a listener registered this
    // early has to be held back by the adapter.
    expect(fake.screen.listenerCount('display-metrics-changed')).toBe(0);
    fake.app.becomeReady();
    // `becomeReady()` only resolves a promise. The adapter's callbacks run once this test yields,
    // which the await does, so the listener is attached before the metrics event is emitted.
    await platform.web.app.whenReady();
    fake.screen.workArea = { x: 0, y: 0, width: 1366, height: 728 };
    fake.screen.emit('display-metrics-changed', {}, {}, ['workArea']);
    expect([changes, platform.web.display.primaryWorkArea()]).toEqual([1, { x: 0, y: 0, width: 1366, height: 728 }]);
  });

  // Electron clears the two kinds through different calls. The last row matters because
  // `clearStorageData` without a `storages` list clears every storage type, so an empty request
  // must not reach it.
  it.each<[string, Array<'codecache' | 'serviceworkers'>, unknown[][]]>([
    ['both kinds', ['codecache', 'serviceworkers'], [['clearCodeCaches', {}], ['clearStorageData', { storages: ['serviceworkers'] }]]],
    ['the code cache', ['codecache'], [['clearCodeCaches', {}]]],
    ['service workers', ['serviceworkers'], [['clearStorageData', { storages: ['serviceworkers'] }]]],
    ['nothing', [], []],
  ])('clearing %s of the default session', async (_name, kinds, calls) => {
    const platform = await start();
    await platform.web.session.clearStorageData(kinds);
    expect(fake.session.defaultSession.calls).toEqual(calls);
  });

  it('clears the HTTP cache of the default session', async () => {
    const platform = await start();
    await platform.web.session.clearCache();
    expect(fake.session.defaultSession.calls).toEqual([['clearCache']]);
  });

  it("runs the application lifecycle through Electron's app", async () => {
    const platform = await start();
    const events: string[] = [];
    // Registered in one order and emitted in another: the recorded names match only if each event
    // is wired to its own listener.
    for (const e of ['activate', 'window-all-closed', 'before-quit', 'will-quit'] as const) platform.web.app.on(e, () => events.push(e));
    for (const e of ['will-quit', 'activate', 'before-quit', 'window-all-closed']) fake.app.emit(e, { preventDefault: () => undefined });
    platform.web.app.setAppUserModelId('Spa Desk');
    // Changed after the platform was created, so the answer has to come from asking Electron at
    // the time of the call.
    fake.app.lockAvailable = false;
    const lock = await platform.web.app.requestSingleInstanceLock();
    platform.web.app.quit();
    expect({ events, id: fake.app.userModelId, lock, quits: fake.app.quitCalls }).toEqual({
      events: ['will-quit', 'activate', 'before-quit', 'window-all-closed'],
      id: 'Spa Desk',
      lock: false,
      quits: 1,
    });
  });

  it('skips the application identity where Electron has none (not Windows)', async () => {
    const platform = await start();
    // An own property set to undefined hides the class method, which imitates a platform without
    // it. The next reset brings a new `FakeApp`, so other tests keep the method.
    Object.defineProperty(fake.app, 'setAppUserModelId', { value: undefined });
    expect(() => platform.web.app.setAppUserModelId('Spa Desk')).not.toThrow();
  });

  it('passes clipboard, folder opening and data protection through', async () => {
    const platform = await start();
    platform.web.clipboard.writeText('https://dl.example/desk');
    // Electron's `openPath` reports a problem as text instead of rejecting, so the text has to be
    // handed back to the caller.
    const opened = await platform.web.files.openPath('/data/logs');
    // Data protection is optional on the platform, hence the `?.`. The `enc:` prefix in the result
    // shows that the value really went through `safeStorage`.
    const sealed = platform.web.dataProtection?.encryptString('secret');
    expect({
      clip: platform.web.clipboard.readText(),
      opened,
      paths: fake.shell.opened,
      sealed: sealed?.toString(),
      back: sealed && platform.web.dataProtection?.decryptString(sealed),
      available: platform.web.dataProtection?.isAvailable(),
    }).toEqual({ clip: 'https://dl.example/desk', opened: '', paths: ['/data/logs'], sealed: 'enc:secret', back: 'secret', available: true });
  });
});

describe('preload and main side together', () => {
  // Builds both halves for one page: the platform on the fake main side, and the preload started
  // with the arguments that the adapter gave this window, placed in `argv` as Electron does for a
  // renderer.
  async function pageOf(options: WindowOptions, origin: string) {
    const platform = await start({ bridgeGlobalName: 'deskBridge' });
    const win = platform.web.createWindow(options);
    const native = nativeOf(win);
    // This link turns what the preload sends into main-side events from this window and origin.
    // Without it the fake renderer would only record the messages.
    fake.ipcRenderer.attached = { window: native, origin };
    const { exposePageBridge } = await import('../../../src/platform/electron/preload.js');
    // Cleared after the import, so that the lookup below finds only what the explicit call
    // exposes, even if loading the module exposed something.
    fake.contextBridge.exposed.clear();
    exposePageBridge({
      contextBridge: fake.contextBridge,
      ipcRenderer: fake.ipcRenderer as unknown as PreloadDeps['ipcRenderer'],
      argv: ['electron', '--type=renderer', ...((native.options.webPreferences?.['additionalArguments'] as string[]) ?? [])],
    });
    // Found under `deskBridge` only if the name given to `start` survived the trip through the
    // settings switch into the preload.
    const bridge = fake.contextBridge.exposed.get('deskBridge') as PageBridgeApi;
    return { platform, win, native, bridge };
  }

  it('a page message crosses with its window and origin; the host answers on the page channel', async () => {
    const { platform, win, native, bridge } = await pageOf(mainOptions, PAGE);
    const seen = listen(platform);
    platform.web.bridge.onInvoke(async (m) => `echo:${String(m.args[0])}`);
    const heard: unknown[][] = [];
    bridge.on('baseInfo', (event, ...args) => heard.push([event, ...args]));
    bridge.send('getBaseInfo', 1);
    const answer = await bridge.invoke('ping', 'x');
    // The fake has no wire from main to page: this only queues the message on the web contents,
    // and the loop below carries it over.
    win.send('baseInfo', '{"a":1}');
    // The host's message reaches the renderer as Electron delivers it: (event, ...args).
    for (const m of native.webContents.sent.splice(0)) fake.ipcRenderer.emit(m.channel, { sender: fake.ipcRenderer }, ...m.args);
    // The page sees the bridge as the sender. Passing on Electron's own event would hand it
    // `ipcRenderer`, and with it the raw channels.
    expect({ seen, answer, heard }).toEqual({
      seen: [{ window: win, origin: PAGE, channel: 'getBaseInfo', args: [1] }],
      answer: 'echo:x',
      heard: [[{ sender: bridge, channel: 'baseInfo' }, '{"a":1}']],
    });
  });

  it('a page that goes round its preload is still refused by the main side', async () => {
    const { platform, native } = await pageOf(authOptions, 'https://auth.example');
    const seen = listen(platform);
    fake.ipcRenderer.attached = { window: native, origin: 'https://auth.example' };
    // What a page could do with the raw channel if it reached ipcRenderer itself.
    fake.ipcRenderer.send(MESSAGE_CHANNEL, 'quit');
    fake.ipcRenderer.send(MESSAGE_CHANNEL, 'authCode', 'c-1');
    // The preload's own filter played no part here, so only the main side's channel list can have
    // stopped `quit`. `authCode` sent the same way still arrives, which shows that the raw path
    // itself works.
    expect(seen.map((m) => [m.channel, m.args])).toEqual([['authCode', ['c-1']]]);
  });

  it('the settings argument survives the command line as one plain switch', async () => {
    const { native } = await pageOf(authOptions, 'https://auth.example');
    const args = native.options.webPreferences?.['additionalArguments'] as string[];
    expect(args).toHaveLength(1);
    expect(args[0]?.startsWith(SETTINGS_SWITCH)).toBe(true);
    // These are the characters `encodeURIComponent` leaves alone, plus `%` and `=`. Quotes, braces
    // or spaces, which a command line could split or alter, fail the match.
    expect(args[0]).toMatch(/^[\w\-=.!~*'()%]+$/);
  });
});
