/**
 * The Electron adapter, the Windows build's platform. The composition root loads this module by a
 * dynamic import only when the process runs inside Electron; it is the one module of the main
 * process that imports 'electron'.
 *
 * Every window is frameless or framed as asked, sandboxed and context-isolated, with an
 * in-memory session of its own. Page messages reach the host on two internal channels carrying
 * the page's channel name (see `bridge-protocol.ts`), so the main side can route any name and
 * check each message against the window's allowed channels and the sending frame's origin.
 */
import type * as NodeFs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { app, BrowserWindow, clipboard, globalShortcut, ipcMain, safeStorage, screen, session, shell } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent, WebContents, WebContentsPrintOptions } from 'electron';
import type {
  AppEvent,
  AppLifecycle,
  DataProtection,
  HostWindow,
  InstallLocations,
  PageBridge,
  PageMessage,
  Platform,
  PrinterInfo,
  PrintOptions,
  PrintOutcome,
  Rect,
  StorageKind,
  WebSessionControl,
  WindowEvent,
  WindowOptions,
} from '../index.js';
import { createNodeOs } from '../node-os.js';
import {
  channelAllowed,
  DEFAULT_BRIDGE_GLOBAL,
  INVOKE_CHANNEL,
  isBridgeGlobalName,
  MESSAGE_CHANNEL,
  settingsArgument,
} from './bridge-protocol.js';
import { errorText } from '../../common/guard.js';
import { readyStatus } from './printer-status.js';

export interface ElectronPlatformOptions {
  /** Global name of the page's bridge object; `ipcRenderer` by default. */
  bridgeGlobalName?: string;
  /** The application's name; Electron derives its per-user data folder from it. */
  appName: string;
  /** Electron's own per-user data folder (its caches, "Code Cache"); from `appName` by default. */
  userDataDir?: string;
  /** The bundled preload script; `preload.cjs` beside this module by default. */
  preloadPath?: string;
}

/** Sets the application's identity (before Electron is ready) and returns the platform. */
export async function createElectronPlatform(options: ElectronPlatformOptions): Promise<Platform> {
  const globalName = options.bridgeGlobalName ?? DEFAULT_BRIDGE_GLOBAL;
  if (!isBridgeGlobalName(globalName)) throw new Error(`bridge global name ${JSON.stringify(globalName)} is not a plain identifier`);
  const preloadPath = options.preloadPath ?? fileURLToPath(new URL('./preload.cjs', import.meta.url));
  app.setName(options.appName);
  if (options.userDataDir) app.setPath('userData', options.userDataDir);

  const windows = new WindowRegistry();
  const bridge = pageBridge(windows);
  const dataProtection: DataProtection = {
    isAvailable: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
  };

  return {
    os: createNodeOs(),
    web: {
      app: lifecycle(),
      createWindow: (o) => windows.create(o, preloadPath, globalName),
      windows: () => windows.open(),
      bridge,
      display: {
        primaryWorkArea: () => rectOf(screen.getPrimaryDisplay().workArea),
        // The screen module exists only once Electron is ready.
        onMetricsChanged: (listener) => afterReady(() => screen.on('display-metrics-changed', () => listener())),
      },
      shortcuts: {
        register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
        unregisterAll: () => globalShortcut.unregisterAll(),
      },
      session: sessionControl(),
      clipboard: {
        writeText: (text) => clipboard.writeText(text),
        readText: () => clipboard.readText(),
      },
      files: { openPath: (path) => shell.openPath(path) },
      dataProtection,
      install: installLocations(),
    },
  };
}

/**
 * Where the packaged host lies, read when asked (the paths exist once Electron runs). Archives go
 * through `original-fs`: Electron's `fs` takes a path ending in ".asar" for a folder.
 */
function installLocations(): InstallLocations {
  return {
    get resourcesDir() {
      return process.resourcesPath;
    },
    get exePath() {
      return app.getPath('exe');
    },
    get appDir() {
      return app.getAppPath();
    },
    get plainFs() {
      return createRequire(import.meta.url)('original-fs') as typeof NodeFs;
    },
  };
}

function afterReady(fn: () => void): void {
  if (app.isReady()) fn();
  else void app.whenReady().then(fn);
}

function rectOf(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

function lifecycle(): AppLifecycle {
  return {
    whenReady: () => app.whenReady(),
    on(event: AppEvent, listener: () => void) {
      switch (event) {
        case 'activate':
          app.on('activate', () => listener());
          break;
        case 'window-all-closed':
          app.on('window-all-closed', () => listener());
          break;
        case 'before-quit':
          app.on('before-quit', () => listener());
          break;
        case 'will-quit':
          app.on('will-quit', () => listener());
          break;
      }
    },
    setAppUserModelId(id) {
      // Electron has this on Windows only.
      if (typeof app.setAppUserModelId === 'function') app.setAppUserModelId(id);
    },
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    resourcesPath: () => process.resourcesPath,
    appPath: () => app.getAppPath(),
  };
}

/**
 * The host's kinds of stored data in Electron's terms: the compiled-code cache is V8's code
 * cache (`clearCodeCaches`, which has no `storages` name); service workers are the
 * `serviceworkers` storage. Nothing else is cleared.
 */
function sessionControl(): WebSessionControl {
  return {
    clearCache: () => session.defaultSession.clearCache(),
    async clearStorageData(kinds: readonly StorageKind[]) {
      const ses = session.defaultSession;
      if (kinds.includes('codecache')) await ses.clearCodeCaches({});
      if (kinds.includes('serviceworkers')) await ses.clearStorageData({ storages: ['serviceworkers'] });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Windows

class WindowRegistry {
  private readonly list: ElectronWindow[] = [];
  private readonly byContents = new Map<number, ElectronWindow>();

  create(options: WindowOptions, preloadPath: string, globalName: string): ElectronWindow {
    const native = new BrowserWindow({
      frame: options.frame,
      transparent: options.transparent,
      show: options.show,
      fullscreen: options.fullscreen,
      ...(options.width !== undefined ? { width: options.width } : {}),
      ...(options.height !== undefined ? { height: options.height } : {}),
      ...(options.title !== undefined ? { title: options.title } : {}),
      webPreferences: {
        partition: inMemoryPartition(options.partition),
        webSecurity: options.webSecurity,
        contextIsolation: true,
        nodeIntegration: false,
        // The preload needs nothing but contextBridge and ipcRenderer, which a sandbox keeps.
        sandbox: true,
        preload: preloadPath,
        additionalArguments: [settingsArgument({ globalName, channels: options.bridgeChannels })],
      },
    });
    const win = new ElectronWindow(native, options.bridgeChannels);
    const contentsId = win.contents.id;
    this.list.push(win);
    this.byContents.set(contentsId, win);
    native.on('closed', () => {
      this.byContents.delete(contentsId);
      const i = this.list.indexOf(win);
      if (i >= 0) this.list.splice(i, 1);
    });
    return win;
  }

  open(): HostWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  /** The host window whose page sent a message; undefined for any other web contents. */
  ofSender(sender: WebContents): ElectronWindow | undefined {
    const win = this.byContents.get(sender.id);
    return win && !win.isDestroyed() ? win : undefined;
  }
}

let unnamedPartitions = 0;

/**
 * Electron keeps a partition on disk when its name starts with "persist:" and uses the default
 * (persistent) session for an empty name; neither may happen to a host window.
 */
function inMemoryPartition(name: string): string {
  const bare = name.replace(/^(?:persist:)+/, '');
  return bare === '' ? `window-${++unnamedPartitions}` : bare;
}

class ElectronWindow implements HostWindow {
  readonly id: number;
  /** Kept apart from the window: `BrowserWindow.webContents` throws once the window is gone. */
  readonly contents: WebContents;

  constructor(
    private readonly native: BrowserWindow,
    /** The page channels this window may send on. */
    readonly channels: WindowOptions['bridgeChannels'],
  ) {
    this.id = native.id;
    this.contents = native.webContents;
  }

  loadURL(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('window is destroyed'));
    return this.native.loadURL(url);
  }

  /** Resolves when the reloaded page has loaded; rejects when its main frame fails to load. */
  reload(): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('window is destroyed'));
    const c = this.contents;
    return new Promise((resolve, reject) => {
      const done = (): void => {
        c.removeListener('did-finish-load', loaded);
        c.removeListener('did-fail-load', failed);
        c.removeListener('destroyed', gone);
      };
      const loaded = (): void => {
        done();
        resolve();
      };
      const failed = (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean): void => {
        if (!isMainFrame) return;
        done();
        reject(new Error(`${description} (${code}) loading ${url}`));
      };
      const gone = (): void => {
        done();
        reject(new Error('window is destroyed'));
      };
      c.on('did-finish-load', loaded);
      c.on('did-fail-load', failed);
      c.once('destroyed', gone);
      c.reload();
    });
  }

  currentURL(): string {
    return this.contents.isDestroyed() ? '' : this.contents.getURL();
  }

  show(): void {
    if (!this.isDestroyed()) this.native.show();
  }
  hide(): void {
    if (!this.isDestroyed()) this.native.hide();
  }
  isVisible(): boolean {
    return !this.isDestroyed() && this.native.isVisible();
  }
  minimize(): void {
    if (!this.isDestroyed()) this.native.minimize();
  }
  maximize(): void {
    if (!this.isDestroyed()) this.native.maximize();
  }
  setResizable(resizable: boolean): void {
    if (!this.isDestroyed()) this.native.setResizable(resizable);
  }
  setBounds(bounds: Rect): void {
    if (!this.isDestroyed()) this.native.setBounds(rectOf(bounds));
  }
  getBounds(): Rect {
    return this.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : rectOf(this.native.getBounds());
  }
  removeMenu(): void {
    if (!this.isDestroyed()) this.native.removeMenu();
  }
  editCommand(command: 'copy' | 'paste' | 'cut' | 'selectAll'): void {
    if (this.isDestroyed()) return;
    switch (command) {
      case 'copy':
        return this.contents.copy();
      case 'paste':
        return this.contents.paste();
      case 'cut':
        return this.contents.cut();
      case 'selectAll':
        return this.contents.selectAll();
    }
  }
  openDevTools(): void {
    if (!this.isDestroyed()) this.contents.openDevTools();
  }
  closeDevTools(): void {
    if (!this.isDestroyed()) this.contents.closeDevTools();
  }
  close(): void {
    if (!this.isDestroyed()) this.native.close();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  /** Host → page messages travel on the page's own channel names. */
  send(channel: string, ...args: unknown[]): void {
    if (this.isDestroyed()) throw new Error('window is destroyed');
    this.contents.send(channel, ...args);
  }

  print(options: PrintOptions): Promise<PrintOutcome> {
    if (this.isDestroyed()) return Promise.resolve({ success: false, failureReason: 'window is destroyed' });
    const c = this.contents;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (outcome: PrintOutcome): void => {
        if (settled) return;
        settled = true;
        c.removeListener('destroyed', gone);
        resolve(outcome);
      };
      // Electron never calls back for a window destroyed while it prints.
      const gone = (): void => finish({ success: false, failureReason: 'failed' });
      c.once('destroyed', gone);
      try {
        c.print(electronPrintOptions(options), (success, failureReason) =>
          finish(success ? { success: true } : { success: false, failureReason: failureReason || 'failed' }),
        );
      } catch (error) {
        // Options Electron refuses (an unknown paper size, a too small page) throw at once.
        finish({ success: false, failureReason: errorText(error) });
      }
    });
  }

  async capturePng(): Promise<Buffer> {
    return (await this.contents.capturePage()).toPNG();
  }

  async getPrinters(): Promise<PrinterInfo[]> {
    if (this.isDestroyed()) return [];
    const printers = await this.contents.getPrintersAsync();
    return printers.map((p) => ({
      name: p.name,
      displayName: p.displayName,
      description: p.description,
      status: readyStatus(process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'macos' : 'linux', p.status),
      isDefault: p.isDefault === true,
    }));
  }

  on(event: WindowEvent, listener: () => void): void {
    switch (event) {
      case 'ready-to-show':
        this.native.on('ready-to-show', () => listener());
        break;
      case 'focus':
        this.native.on('focus', () => listener());
        break;
      case 'blur':
        this.native.on('blur', () => listener());
        break;
      case 'closed':
        this.native.on('closed', () => listener());
        break;
      case 'did-finish-load':
        this.contents.on('did-finish-load', () => listener());
        break;
    }
  }

  onInPageNavigation(listener: (url: string) => void): void {
    this.contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) listener(url);
    });
  }
}

/** The host's print job in Electron's terms; optional settings only when given. */
function electronPrintOptions(o: PrintOptions): WebContentsPrintOptions {
  const m = o.margins;
  return {
    silent: o.silent,
    printBackground: o.printBackground,
    // An empty name means the default printer, which Electron picks when no name is given.
    ...(o.deviceName ? { deviceName: o.deviceName } : {}),
    margins: {
      marginType: m.marginType,
      ...(m.top !== undefined ? { top: m.top } : {}),
      ...(m.bottom !== undefined ? { bottom: m.bottom } : {}),
      ...(m.left !== undefined ? { left: m.left } : {}),
      ...(m.right !== undefined ? { right: m.right } : {}),
    },
    ...(o.copies !== undefined ? { copies: o.copies } : {}),
    ...(o.dpi ? { dpi: { horizontal: o.dpi.horizontal, vertical: o.dpi.vertical } } : {}),
    // Both in micrometres.
    ...(o.pageSize ? { pageSize: { width: o.pageSize.width, height: o.pageSize.height } } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The bridge, main side

function pageBridge(windows: WindowRegistry): PageBridge {
  const listeners: Array<(message: PageMessage) => void> = [];
  let invokeHandler: ((message: PageMessage) => Promise<unknown>) | undefined;

  /** The message as the host sees it, or undefined when this window may not send it. */
  const messageOf = (event: IpcMainEvent | IpcMainInvokeEvent, channel: unknown, args: unknown[]): PageMessage | undefined => {
    const window = windows.ofSender(event.sender);
    // The main side decides: a page can bypass its preload and send anything on the internal channels.
    if (!window || !channelAllowed(window.channels, channel)) return undefined;
    // The sending frame's own origin, so a frame of another origin than the top document is told apart.
    return { window, origin: event.senderFrame?.origin ?? 'null', channel, args };
  };

  ipcMain.on(MESSAGE_CHANNEL, (event, channel: unknown, ...args: unknown[]) => {
    const message = messageOf(event, channel, args);
    if (!message) return;
    for (const listener of [...listeners]) {
      try {
        listener(message);
      } catch (error) {
        // A throw here would reach Electron's uncaught-exception dialog.
        console.error(`page message "${message.channel}":`, error);
      }
    }
  });

  ipcMain.removeHandler(INVOKE_CHANNEL);
  ipcMain.handle(INVOKE_CHANNEL, async (event, channel: unknown, ...args: unknown[]) => {
    const message = messageOf(event, channel, args);
    if (!message) throw new Error(`request ${JSON.stringify(channel)} refused`);
    if (!invokeHandler) throw new Error(`no handler for "${message.channel}"`);
    return invokeHandler(message);
  });

  return {
    onMessage: (listener) => void listeners.push(listener),
    onInvoke: (handler) => {
      invokeHandler = handler;
    },
  };
}
