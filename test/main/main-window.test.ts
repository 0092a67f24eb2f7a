/*
 * Runs the real main window part inside a started host and checks the window's life, its
 * shortcuts, the tracking of page routes and the separate authorisation window. The open helper
 * starts a development host, swaps several ports for recorders, sends the ready event and hands
 * back the window together with switches for the fake state. Tests then act as the page, the
 * keyboard or the display, and compare what the window, the socket and the event list recorded.
 * Route changes are the most order-dependent part: the report to the store socket has to leave
 * before a move to login resets the store data.
 */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from '../../src/common/time.js';
import { startHost } from '../../src/main/host.js';
import { mainWindowPart, routeOf, SHORTCUTS } from '../../src/main/main-window.js';
import type { SystemKind } from '../../src/platform/index.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});
/**
 * Waits five turns instead of one, so that a chain of awaited steps, such as a failed load
 * followed by another attempt, can settle.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const HOME = 'http://127.0.0.1:5175/#/home';

/**
 * Brings a host up to the point where the main window exists and its first load has ended, well or
 * badly. The window has not drawn its first frame yet, so it is still hidden.
 */
async function open(opts: { system?: SystemKind; failLoads?: boolean } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'mainwin-'));
  dirs.push(userDataDir);
  const platform = new FakePlatform({ system: opts.system ?? 'windows', workArea: { x: 0, y: 0, width: 1600, height: 860 } });
  // A fixed local time, 23 December 2026 at 10:00, since months count from 0. The window's session
  // name and the log folder are derived from it.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 10, 0, 0));
  const events: unknown[][] = [];
  let voiceWindow: unknown;
  const host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir,
    out: () => undefined,
    parts: {
      mainWindow: mainWindowPart(),
      // Keeps the window handed to the voice part, so a test can check that it is the main window
      // itself.
      voice: (_ctx, w) => {
        voiceWindow = w;
      },
    },
  });
  const ctx = host.ctx!;
  const sent: unknown[] = [];
  let socketOpen = true;
  let recordId = 'org-9';
  // The ports are replaced after startHost and before ready. The functions read the surrounding
  // variables at each call, so the setters returned below take effect at once.
  ctx.ports.storeSocket = { isOpen: () => socketOpen, send: (d) => sent.push(d) };
  ctx.ports.storeSession = { recordId: () => recordId, resetForLogin: () => events.push(['resetForLogin']) };
  ctx.ports.receiptQueue = { dropWaiting: () => events.push(['dropWaiting']) };
  let touchRunning = false;
  ctx.ports.touchService = { isRunning: () => touchRunning, closeSocket: () => events.push(['touch closed']) };
  // The event itself is recorded along with the arguments, so that the null of a host-raised event
  // shows up in the comparisons.
  for (const ch of ['Socket_Org_Close', 'TTS-Play-Reset']) ctx.bridge.on(ch, (e, ...args) => events.push([ch, e, ...args]));
  if (opts.failLoads) {
    // createWindow has to be wrapped before the ready event, because the first load starts as soon
    // as the window is made. bind keeps the original method attached to its own object.
    const orig = platform.web.createWindow.bind(platform.web);
    platform.web.createWindow = (o) => {
      const w = orig(o) as FakeWindow;
      w.failLoads = true;
      return w;
    };
  }
  platform.ready();
  await host.ready;
  await flush();
  // Read only now, since the shell has no main window before the ready step has run.
  const win = ctx.ports.shell.mainWindow as FakeWindow;
  return {
    platform,
    scheduler,
    ctx,
    win,
    sent,
    events,
    userDataDir,
    // A function, so that a test reads the variable when it asks and not a copy taken here.
    voiceWindow: () => voiceWindow,
    setSocketOpen: (v: boolean) => (socketOpen = v),
    setRecordId: (v: string) => (recordId = v),
    setTouchRunning: (v: boolean) => (touchRunning = v),
  };
}

describe('main window', () => {
  it('is frameless, transparent, hidden until its first frame, with a session of its own', async () => {
    const { win, scheduler, voiceWindow } = await open();
    // The session name is the start time in milliseconds as text. The clock has not moved since,
    // so now() still gives the same number.
    expect(win.options).toEqual({
      frame: false,
      transparent: true,
      show: false,
      fullscreen: false,
      partition: String(scheduler.now()),
      webSecurity: false,
      bridgeChannels: 'all',
    });
    expect(win.loads).toEqual([HOME]);
    // Maximising and locking the size follow a successful load; the failed-load test below finds
    // the window still resizable.
    expect([win.maximized, win.resizable]).toEqual([true, false]);
    expect(voiceWindow()).toBe(win);
  });

  it('shows itself at the first frame, sized to the work area, and tells the page the size', async () => {
    const { win } = await open();
    // The page is already loaded at this point, so loading alone does not show the window.
    expect(win.isVisible()).toBe(false);
    win.firstFrame();
    expect(win.isVisible()).toBe(true);
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1600, height: 860 });
    expect(win.received('fuck-screen')).toEqual([[{ width: 1600, height: 860 }]]);
  });

  it('a display change resizes, tells the page and reloads', async () => {
    const { win, platform } = await open();
    platform.changeWorkArea({ x: 0, y: 0, width: 1280, height: 984 });
    await flush();
    // A display change is applied although the window has not been shown yet, and the reload comes
    // on top of the size message.
    expect(win.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 984 });
    expect(win.received('fuck-screen').at(-1)).toEqual([{ width: 1280, height: 984 }]);
    expect(win.reloads).toBe(1);
  });

  it('with the network down at start, the reload shortcut loads home until it succeeds, then only reloads', async () => {
    const { win, platform } = await open({ failLoads: true });
    expect(win.loads).toEqual([HOME]);
    // Still resizable, because the steps after a good load have not run.
    expect(win.resizable).toBe(true);
    platform.press(SHORTCUTS.reload);
    await flush();
    // The shortcut repeats the full load of the home address, since a plain reload has no loaded
    // page to work on.
    expect(win.loads).toEqual([HOME, HOME]);
    expect(win.resizable).toBe(true);
    win.failLoads = false;
    platform.press(SHORTCUTS.reload);
    await flush();
    expect(win.loads).toEqual([HOME, HOME, HOME]);
    expect([win.maximized, win.resizable]).toEqual([true, false]);
    platform.press(SHORTCUTS.reload);
    await flush();
    // After one success the shortcut changes its behaviour for good: the list of loads stays at
    // three and the reload counter moves instead.
    expect(win.loads).toHaveLength(3);
    expect(win.reloads).toBe(1);
  });

  it('"refresh" reloads the first time, then only confirms unless forced', async () => {
    const { win } = await open();
    win.pageSend('refresh');
    await flush();
    expect(win.reloads).toBe(1);
    // The first refresh gets no confirmation, only the reload. From the second one on it is the
    // other way round.
    expect(win.received('refreshDone')).toEqual([]);
    win.pageSend('refresh');
    await flush();
    expect(win.reloads).toBe(1);
    expect(win.received('refreshDone')).toEqual([[]]);
    win.pageSend('refresh', true);
    await flush();
    expect(win.reloads).toBe(2);
    // Only the value true forces a reload; a merely truthy value such as this text does not.
    win.pageSend('refresh', 'yes');
    await flush();
    expect(win.reloads).toBe(2);
  });

  it('"minimize", "stopUdp", "quitConfirmed" and the quit notice', async () => {
    const { win, platform, events, setTouchRunning } = await open();
    win.openDevTools();
    win.pageSend('minimize');
    expect(win.minimized).toBe(true);
    win.pageSend('stopUdp');
    // With the touch service not running there is nothing to close, so closeSocket must not be
    // called.
    expect(events).toEqual([]);
    setTouchRunning(true);
    win.pageSend('stopUdp');
    expect(events).toEqual([['touch closed']]);
    win.pageSend('quitConfirmed');
    expect(win.devToolsOpen).toBe(false);
    expect(win.isDestroyed()).toBe(true);
    // At least one, not exactly one: on Windows closing the last window also quits, so the message
    // may lead to more than one call.
    expect(platform.quitCalls).toBeGreaterThanOrEqual(1);
    expect(win.received('quitApp')).toEqual([]); // closed first: nothing to tell
  });

  it('"quit" tells the page "quitApp" and quits', async () => {
    const { win, platform } = await open();
    win.pageSend('quit');
    expect(platform.quitCalls).toBe(1);
    // The window is still alive here, unlike after quitConfirmed, so the notice can reach the
    // page.
    expect(win.received('quitApp')).toEqual([[]]);
  });
});

describe('shortcuts', () => {
  it('are held only while a host window has the focus', async () => {
    const { win, platform } = await open();
    // Sorted, because the map lists keys in the order they were registered and that order is not
    // part of the rule.
    const held = () => [...platform.shortcuts.keys()].sort();
    expect(held()).toEqual(Object.values(SHORTCUTS).sort());
    win.blur();
    expect(held()).toEqual([]);
    // False means that no callback is registered for the key, so other programs can use it while
    // the host has no focus.
    expect(platform.press(SHORTCUTS.reload)).toBe(false);
    win.focus();
    expect(held()).toEqual(Object.values(SHORTCUTS).sort());
  });

  it('macOS also holds the edit shortcuts', async () => {
    const { win, platform } = await open({ system: 'macos' });
    for (const [key, command] of [
      ['CommandOrControl+C', 'copy'],
      ['CommandOrControl+V', 'paste'],
      ['CommandOrControl+X', 'cut'],
      ['CommandOrControl+A', 'selectAll'],
    ]) {
      expect(platform.press(key!)).toBe(true);
      // The command is sent to the focused host window, and the last entry belongs to the key just
      // pressed.
      expect(win.editCommands.at(-1)).toBe(command);
    }
  });

  it('minimise, developer tools, and the hard reload that does nothing', async () => {
    const { win, platform } = await open();
    platform.press(SHORTCUTS.hardReload);
    await flush();
    // The shortcut is held, so the key is caught, but the page stays as it is: no reload, and only
    // the load made at the start.
    expect([win.reloads, win.loads.length]).toEqual([0, 1]);
    platform.press(SHORTCUTS.minimize);
    platform.press(SHORTCUTS.devTools);
    expect([win.minimized, win.devToolsOpen]).toEqual([true, true]);
  });

  it('the print-window toggle flips its flag before the window exists, then hides and shows it', async () => {
    const { ctx, platform } = await open();
    platform.press(SHORTCUTS.printWindow); // no print window: the flag becomes set
    const pw = platform.web.createWindow({ frame: false, transparent: false, show: false, fullscreen: false, partition: 'print', webSecurity: false, bridgeChannels: 'all' }) as FakeWindow;
    // The port is filled in only after the first press, which is why that press could do no more
    // than change the flag.
    ctx.ports.printWindow = { window: () => pw, attachToMainWindow: () => undefined };
    platform.press(SHORTCUTS.printWindow); // flag set: hide (it is hidden already)
    expect(pw.isVisible()).toBe(false);
    platform.press(SHORTCUTS.printWindow); // flag clear: show
    expect(pw.isVisible()).toBe(true);
    // The press before showed the window and set the flag again, so this one hides it and the
    // cycle starts over.
    platform.press(SHORTCUTS.printWindow);
    expect(pw.isVisible()).toBe(false);
  });
});

describe('route tracking', () => {
  it.each([
    ['http://127.0.0.1:5175/#/home', 'home'],
    ['http://127.0.0.1:5175/#/shop/TechnicianCall', 'TechnicianCall'],
    ['http://127.0.0.1:5175/#/login?redirect=home', 'login?redirect=home'],
    ['http://127.0.0.1:5175/#/', ''],
  ])('%s → %j', (url, route) => {
    // The route is what follows the last slash, with any query kept. An address that ends in a
    // slash gives an empty route.
    expect(routeOf(url)).toBe(route);
  });

  it('home → login: route report first, then the store reset, "Socket_Org_Close" and "TTS-Play-Reset"', async () => {
    const { win, ctx, sent, events } = await open();
    ctx.ports.local.OrgId = 'org-9';
    ctx.ports.local.OrgSetting = { EquipmentCode: 'EQ-77' };
    win.navigateInPage('http://127.0.0.1:5175/#/home');
    // The move to home leaves entries of its own. Clearing both lists makes the checks below see
    // only the step to login.
    events.length = 0;
    sent.length = 0;
    win.navigateInPage('http://127.0.0.1:5175/#/login');
    // The report still carries org-9 although the same navigation empties OrgId, which shows that
    // it was built before the reset. The equipment code fills three of the fields.
    expect(sent).toEqual([
      { RequestType: 81, Request: { OrgId: 'org-9', PersonId: 'EQ-77', EquipmentCode: 'EQ-77', DeviceToken: 'EQ-77', SysId: 1, Route: 'login' } },
    ]);
    // toEqual ignores the order of keys, so the text form is compared as well to fix the order in
    // which they are sent.
    expect(JSON.stringify(sent[0])).toBe(
      '{"RequestType":81,"Request":{"OrgId":"org-9","PersonId":"EQ-77","EquipmentCode":"EQ-77","DeviceToken":"EQ-77","SysId":1,"Route":"login"}}',
    );
    // The store session is reset and waiting receipts are dropped before the two channels are
    // raised, so their listeners already find the cleared state.
    expect(events).toEqual([['resetForLogin'], ['dropWaiting'], ['Socket_Org_Close', null], ['TTS-Play-Reset', null, { Route: 'login', IsSameRoute: false }]]);
    expect(ctx.ports.local.OrgId).toBe('');
    expect(ctx.ports.shell.CurrentRoute).toBe('login');
  });

  it('the first navigation is the same route only when its route is empty', async () => {
    const { win, events } = await open();
    win.navigateInPage('http://127.0.0.1:5175/#/');
    win.navigateInPage('http://127.0.0.1:5175/#/home');
    win.navigateInPage('http://127.0.0.1:5175/#/home');
    // Each route is compared with the one before it, starting from an empty one: empty to empty is
    // the same, empty to home differs, home to home is the same.
    expect(events.filter((e) => e[0] === 'TTS-Play-Reset').map((e) => e[2])).toEqual([
      { Route: '', IsSameRoute: true },
      { Route: 'home', IsSameRoute: false },
      { Route: 'home', IsSameRoute: true },
    ]);
  });

  it.each([
    ['socket closed', false, 'org-9'],
    ['no store record', true, ''],
  ])('no route report with %s', async (_case, open_, id) => {
    // open_ has a trailing underscore because a parameter called open would hide the helper that
    // is called here.
    const { win, sent, setSocketOpen, setRecordId } = await open();
    setSocketOpen(open_);
    setRecordId(id);
    win.navigateInPage('http://127.0.0.1:5175/#/home');
    expect(sent).toEqual([]);
  });

  it('a failure is logged and the route is still recorded', async () => {
    const { win, ctx, userDataDir, scheduler } = await open();
    // Replaces the port with one that fails, so the error arises in the middle of handling the
    // route change.
    ctx.ports.storeSession = {
      recordId: () => {
        throw new Error('record unreadable');
      },
      resetForLogin: () => undefined,
    };
    win.navigateInPage('http://127.0.0.1:5175/#/TechnicianCall');
    expect(ctx.ports.shell.CurrentRoute).toBe('TechnicianCall');
    const file = join(userDataDir, 'logs', formatDate(new Date(scheduler.now())), 'el_main.log');
    // If the file is missing the expression is false and the check fails as an assertion, instead
    // of readFileSync throwing first.
    expect(existsSync(file) && readFileSync(file, 'utf8')).toContain('{"Msg":"路由变化 异常","err":"record unreadable"}');
  });
});

describe('authorisation window', () => {
  // Asks for the authorisation window the way the page does and takes the newest created window as
  // the result. The main window stays available as win.
  async function openAuth() {
    const h = await open();
    h.win.pageSend('openNew', 'https://auth.partner.example/authorize?x=1');
    const auth = h.platform.createdWindows.at(-1) as FakeWindow;
    return { ...h, auth };
  }

  it('opens the address maximised without a menu, and its code answers the opener once', async () => {
    const { win, auth } = await openAuth();
    expect(auth).not.toBe(win);
    // The window is created with a single permitted channel, while the main window has all of
    // them.
    expect(auth.options.bridgeChannels).toEqual(['authCodeMeiTuan']);
    expect([auth.menuRemoved, auth.maximized, auth.loads]).toEqual([true, true, ['https://auth.partner.example/authorize?x=1']]);
    auth.pageSend('authCodeMeiTuan', 'CODE-123');
    expect(win.received('meituanAuthCode')).toEqual([['CODE-123']]);
    // Delivering the code also closes the window, so a second code cannot follow.
    expect(auth.isDestroyed()).toBe(true);
  });

  it('the authorisation window can send nothing else, and a code from another window is ignored', async () => {
    const { win, auth } = await openAuth();
    auth.pageSend('getBaseInfo');
    expect(auth.received('baseInfo')).toEqual([]);
    // The main window may use this channel, so the message does arrive; it is ignored because it
    // does not come from the authorisation window, which stays open and waits for its code.
    win.pageSend('authCodeMeiTuan', 'FORGED');
    expect(win.received('meituanAuthCode')).toEqual([]);
    expect(auth.isDestroyed()).toBe(false);
  });

  it('a code sent after the window was closed without one reaches nobody', async () => {
    const { win, auth, ctx } = await openAuth();
    auth.close();
    // The closed window has lost its link to the opener, so the late code neither throws nor
    // reaches the main window.
    expect(() => auth.pageSend('authCodeMeiTuan', 'LATE')).not.toThrow();
    expect(win.received('meituanAuthCode')).toEqual([]);
    expect(ctx.ports.shell.mainWindow).toBe(win);
  });

  // None of these is a web address: two use other schemes, one is empty and one is not a string.
  it.each(['javascript:alert(1)', 'file:///C:/Windows/win.ini', '', 42])('refuses to open %j', async (address) => {
    const { win, platform } = await open();
    // Counted before the message, since the host has already created windows of its own.
    const before = platform.createdWindows.length;
    win.pageSend('openNew', address);
    expect(platform.createdWindows.length).toBe(before);
  });
});

describe('page senders', () => {
  it('a host window that navigated to another origin is not heard', async () => {
    const { win } = await open();
    win.pageSend('getBaseInfo');
    expect(win.received('baseInfo')).toHaveLength(1);
    // Changes the address of the same window without reopening it. The count staying at 1 shows
    // that the origin is compared when a message arrives.
    win.url = 'https://elsewhere.example/#/home';
    win.pageSend('getBaseInfo');
    expect(win.received('baseInfo')).toHaveLength(1);
  });
});
