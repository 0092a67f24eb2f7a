/**
 * The main window: the page full-screen in a frameless window, its shortcuts, the reload rule,
 * the page's route tracking (which drives the store session and the voice queue) and the
 * authorisation window for the outside platform link.
 */
import { SharedChannels } from '../common/channels.js';
import { errorText } from '../common/guard.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import type { HostWindow, WindowOptions } from '../platform/index.js';
import { el_main_log } from '../storage/log.js';
import type { BridgeEvent, BridgeListener } from './bridge.js';
import type { HostContext } from './host.js';

export const HOME_ROUTE = '/#/home';
/** The host's lines (and "el_main.log" entries) when the page does not load, and when it loads after all. */
export const PAGE_NOT_LOADED = 'page not loaded:';
export const PAGE_LOADED = 'page loaded:';
export const ERROR_PAGE_SHOWN = 'the network-error page is shown, Ctrl+R retries';
export const ROUTE_REPORT_TYPE = 81;
/** The only message the authorisation window may send. */
export const AUTH_CODE_CHANNEL = 'authCodeMeiTuan';

export const SHORTCUTS = {
  reload: 'CommandOrControl+R',
  hardReload: 'CommandOrControl+Shift+R',
  printWindow: 'CommandOrControl+Shift+P',
  minimize: 'CommandOrControl+M',
  devTools: 'CommandOrControl+Shift+I',
} as const;

const MAC_EDIT_SHORTCUTS = [
  ['CommandOrControl+C', 'copy'],
  ['CommandOrControl+V', 'paste'],
  ['CommandOrControl+X', 'cut'],
  ['CommandOrControl+A', 'selectAll'],
] as const;

/** What the main window registers of another service when it is created (the local files' part). */
export interface MainWindowHooks {
  /** Registers "editFile" and "fetchServerconfigFileData" with the window; a later call replaces the earlier. */
  registerServerConfigHandlers(): Disposable;
}

/** The route is the text after the last "/" of the address, query included; "…/" gives "". */
export function routeOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** State that outlives one main window (macOS re-creates it on activate). */
interface ShellFlags {
  refreshed: boolean;
  printShown: boolean;
  /** The home address has loaded at least once in the current window (the window is then not resizable). */
  homeLoaded: boolean;
  handlersRegistered: boolean;
  /** The display and reload handlers are registered once but act on the newest window. */
  reload: () => Promise<void>;
  metricsChanged: () => void;
  /** Authorisation windows waiting for their code, by window id. */
  pendingAuth: Map<number, PendingAuth>;
  /** Makes a further host window hold the shortcuts while it has the focus. */
  watchShortcuts: (window: HostWindow) => void;
}

/**
 * Returns the `mainWindow` slot of start-up: each call opens a main window; the page handlers
 * are registered once and always act on the current main window. The handlers and each window
 * go into the host's store, so disposing the host closes the window.
 */
export function mainWindowPart(): (ctx: HostContext, hooks?: MainWindowHooks) => void {
  const flags: ShellFlags = {
    refreshed: false,
    printShown: false,
    homeLoaded: false,
    handlersRegistered: false,
    reload: async () => undefined,
    metricsChanged: () => undefined,
    pendingAuth: new Map(),
    watchShortcuts: () => undefined,
  };
  return (ctx, hooks) => openMainWindow(ctx, flags, hooks);
}

/** Closes a window that is still open (the host's teardown). */
function closer(win: HostWindow): Disposable {
  return toDisposable(() => {
    if (!win.isDestroyed()) win.close();
  });
}

function openMainWindow(ctx: HostContext, flags: ShellFlags, hooks: MainWindowHooks | undefined): HostWindow {
  const { platform, bridge, ports } = ctx;
  const web = platform.web;
  const home = `${ctx.baseInfo.WEB_PORT}${HOME_ROUTE}`;

  const owned = ctx.owned;
  // 1. The window, with a fresh in-memory session named by its creation time.
  const options: WindowOptions = {
    frame: false,
    transparent: true,
    show: false,
    fullscreen: false,
    partition: String(ctx.scheduler.now()),
    webSecurity: false,
    bridgeChannels: 'all',
  };
  const win = web.createWindow(options);
  ports.shell.mainWindow = win;
  flags.homeLoaded = false;

  const fitToWorkArea = (): void => {
    const area = web.display.primaryWorkArea();
    win.setBounds(area);
    win.send('fuck-screen', { width: area.width, height: area.height });
  };

  // Headless, these lines are the only sign that the page did not come; a later load says so too.
  let loadFailed = false;
  const reportLoadFailure = (error: unknown): void => {
    if (win.isDestroyed()) return;
    loadFailed = true;
    const reason = errorText(error).split('\n')[0] ?? '';
    ctx.out(`${PAGE_NOT_LOADED} ${home} (${reason}); ${ERROR_PAGE_SHOWN}`);
    ctx.log(el_main_log, { Msg: PAGE_NOT_LOADED, url: home, err: reason }, false);
  };

  const markLoaded = (): void => {
    if (loadFailed) {
      loadFailed = false;
      ctx.out(`${PAGE_LOADED} ${home}`);
      ctx.log(el_main_log, { Msg: PAGE_LOADED, url: home }, false);
    }
    flags.homeLoaded = true;
    win.maximize();
    win.setResizable(false);
  };

  /** Loads home anew while it never loaded, else reloads; a failure is reported and the shortcut tries again. */
  const reloadRule = async (): Promise<void> => {
    if (win.isDestroyed()) return;
    try {
      if (flags.homeLoaded) await win.reload();
      else await win.loadURL(home);
      markLoaded();
    } catch (error) {
      // The window keeps its state; the reload shortcut tries again.
      reportLoadFailure(error);
    }
  };

  // 2. First frame: show, size to the work area, tell the page its size.
  win.on('ready-to-show', () => {
    win.show();
    fitToWorkArea();
  });

  // 3. Page handlers (once), the quit notice, the print window's handlers.
  if (!flags.handlersRegistered) {
    flags.handlersRegistered = true;
    const current = (): HostWindow | undefined => {
      const w = ports.shell.mainWindow;
      return w && !w.isDestroyed() ? w : undefined;
    };
    const on = (channel: string, listener: BridgeListener): void => void owned.add(bridge.on(channel, listener));
    on('quitConfirmed', () => {
      const w = current();
      w?.closeDevTools();
      w?.close();
    });
    on('minimize', () => current()?.minimize());
    on('quit', () => web.app.quit());
    on('refresh', (event, force) => {
      if (!flags.refreshed || force === true) {
        flags.refreshed = true;
        return flags.reload();
      }
      event?.reply('refreshDone');
      return undefined;
    });
    on('stopUdp', () => {
      if (ports.touchService.isRunning()) ports.touchService.closeSocket();
    });
    on('openNew', (event, address) => openAuthWindow(ctx, flags, event, address));
    on(AUTH_CODE_CHANNEL, (event, code) => authCode(flags.pendingAuth, event, code));
    // The quit notice goes as the host's store ends, after the services and before the window closes.
    owned.add(
      toDisposable(() => {
        current()?.send('quitApp');
      }),
    );
    // The platform keeps this one for good; it acts only while the host runs.
    web.display.onMetricsChanged(() => {
      if (!owned.isDisposed) flags.metricsChanged();
    });
  }
  flags.reload = reloadRule;
  flags.metricsChanged = () => {
    if (win.isDestroyed()) return;
    fitToWorkArea();
    void win.reload().catch(() => undefined);
  };
  ports.printWindow.attachToMainWindow(win, (w) => flags.watchShortcuts(w));

  // 4. The home address; maximised and fixed once it loads.
  void win.loadURL(home).then(markLoaded, reportLoadFailure);

  // 5. Shortcuts, held only while a host window has the focus.
  holdShortcuts(ctx, win, reloadRule, flags);

  // 6. Terminal configuration handlers and "stopUdp" (above); closing the main window quits,
  // unless the host's own teardown closed it.
  if (hooks) owned.add(hooks.registerServerConfigHandlers());
  win.on('closed', () => {
    if (ports.shell.mainWindow === win) ports.shell.mainWindow = undefined;
    if (!owned.isDisposed) web.app.quit();
  });
  owned.add(closer(win));

  // 8. The voice module on this window, and the route tracking.
  ctx.startVoice(win);
  win.onInPageNavigation((url) => onNavigation(ctx, url));
  return win;
}

function holdShortcuts(ctx: HostContext, win: HostWindow, reloadRule: () => Promise<void>, flags: ShellFlags): void {
  const { platform, ports } = ctx;
  const shortcuts = platform.web.shortcuts;
  const register = (): void => {
    shortcuts.unregisterAll();
    shortcuts.register(SHORTCUTS.reload, () => void reloadRule());
    shortcuts.register(SHORTCUTS.hardReload, () => undefined);
    shortcuts.register(SHORTCUTS.printWindow, () => {
      const pw = ports.printWindow.window();
      if (pw && !pw.isDestroyed()) {
        if (flags.printShown) pw.hide();
        else pw.show();
      }
      flags.printShown = !flags.printShown;
    });
    shortcuts.register(SHORTCUTS.minimize, () => win.minimize());
    shortcuts.register(SHORTCUTS.devTools, () => win.openDevTools());
    if (platform.os.system === 'macos') {
      for (const [accelerator, command] of MAC_EDIT_SHORTCUTS) {
        shortcuts.register(accelerator, () => win.editCommand(command));
      }
    }
  };
  register();
  flags.watchShortcuts = (w) => watchFocus(w, register, () => shortcuts.unregisterAll());
  flags.watchShortcuts(win);
  const pw = ports.printWindow.window();
  if (pw) flags.watchShortcuts(pw);
}

function watchFocus(win: HostWindow, gained: () => void, lost: () => void): void {
  win.on('focus', gained);
  win.on('blur', lost);
}

/** In-page navigation: route report, login reset, voice reset; the route is recorded whatever happens. */
function onNavigation(ctx: HostContext, url: string): void {
  const { ports, bridge } = ctx;
  const route = routeOf(url);
  try {
    const recordId = ports.storeSession.recordId();
    if (recordId && ports.storeSocket.isOpen()) {
      const equipment = settingText(ports.local.OrgSetting, 'EquipmentCode');
      ports.storeSocket.send({
        RequestType: ROUTE_REPORT_TYPE,
        Request: { OrgId: recordId, PersonId: equipment, EquipmentCode: equipment, DeviceToken: equipment, SysId: 1, Route: route },
      });
    }
    if (route === 'login') {
      ports.local.OrgId = '';
      ports.storeSession.resetForLogin();
      ports.receiptQueue.dropWaiting();
      bridge.raise(SharedChannels.storeClose);
    }
    bridge.raise('TTS-Play-Reset', { Route: route, IsSameRoute: route === ports.shell.CurrentRoute });
  } catch (error) {
    ctx.log(el_main_log, { Msg: '路由变化 异常', err: error });
  } finally {
    ports.shell.CurrentRoute = route;
  }
}

function settingText(doc: Record<string, unknown> | undefined, key: string): string {
  const v = doc?.[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

interface PendingAuth {
  opener: BridgeEvent;
  window: HostWindow;
}
/** Opens the outside platform's authorisation page; its one message is the code. */
function openAuthWindow(ctx: HostContext, flags: ShellFlags, event: BridgeEvent | null, address: unknown): void {
  const pendingAuth = flags.pendingAuth;
  if (!event) return;
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address)) {
    ctx.out(`openNew: refused address ${JSON.stringify(address)}`);
    return;
  }
  const win = ctx.platform.web.createWindow({
    frame: true,
    transparent: false,
    show: true,
    fullscreen: false,
    partition: `auth-${ctx.scheduler.now()}`,
    webSecurity: true,
    bridgeChannels: [AUTH_CODE_CHANNEL],
  });
  ctx.senders.restrict(win, [AUTH_CODE_CHANNEL]);
  ctx.owned.add(closer(win));
  flags.watchShortcuts(win);
  pendingAuth.set(win.id, { opener: event, window: win });
  // A window closed without a code drops its wait, so a late code touches nothing.
  win.on('closed', () => {
    pendingAuth.delete(win.id);
    ctx.senders.release(win);
  });
  win.removeMenu();
  void win.loadURL(address).catch(() => undefined);
  win.maximize();
}

function authCode(pendingAuth: Map<number, PendingAuth>, event: BridgeEvent | null, code: unknown): void {
  if (!event) return;
  const pending = pendingAuth.get(event.sender.id);
  if (!pending) return;
  pendingAuth.delete(event.sender.id);
  pending.opener.reply('meituanAuthCode', code);
  pending.window.close();
}
