/**
 * A small stand-in for the 'electron' module, main and renderer side, for the adapter's own
 * logic: it records what the adapter asks and lets a test play the page, the user and the
 * system. Tests install it with `vi.mock('electron', ...)`.
 */
import { EventEmitter } from 'node:events';
import { MESSAGE_CHANNEL, INVOKE_CHANNEL } from '../../../src/platform/electron/bridge-protocol.js';

/**
 * One recorded message. `FakeWebContents` keeps the arguments by reference, `FakeIpcRenderer`
 * keeps structured clones.
 */
export interface Sent {
  channel: string;
  args: unknown[];
}

/**
 * `status` and `isDefault` are optional so that a test can offer a printer without them and see
 * what the adapter makes of the gaps.
 */
export interface FakePrinter {
  name: string;
  displayName: string;
  description: string;
  status?: number;
  isDefault?: boolean;
  options: Record<string, string>;
}

type PrintCallback = (success: boolean, failureReason: string) => void;

export class FakeWebContents extends EventEmitter {
  /**
   * Window ids start at 1 and these at 100, so code that mixes up the two kinds of id fails to
   * find a window instead of matching by luck. `resetFake` does not set the counter back.
   */
  private static nextId = 100;
  readonly id = FakeWebContents.nextId++;
  url = '';
  destroyed = false;
  readonly sent: Sent[] = [];
  /**
   * The callback is kept and not called: the test decides when the job ends and how.
   */
  readonly prints: Array<{ options: unknown; callback: PrintCallback }> = [];
  /** Set to make print() throw, as Electron does for options it refuses. */
  printThrows: Error | undefined;
  printers: FakePrinter[] = [];
  readonly calls: string[] = [];

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }
  print(options: unknown, callback: PrintCallback): void {
    // Throws before recording, so a refused job leaves no entry in `prints`.
    if (this.printThrows) throw this.printThrows;
    this.prints.push({ options, callback });
  }
  async getPrintersAsync(): Promise<FakePrinter[]> {
    return this.printers;
  }
  getURL(): string {
    // Electron objects throw once destroyed, so the adapter has to check before it asks a closed
    // window for its address.
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Only records. The test plays the outcome by emitting `did-finish-load`, `did-fail-load` or
   * `destroyed`.
   */
  reload(): void {
    this.calls.push('reload');
  }
  openDevTools(): void {
    this.calls.push('openDevTools');
  }
  closeDevTools(): void {
    this.calls.push('closeDevTools');
  }
  copy(): void {
    this.calls.push('copy');
  }
  paste(): void {
    this.calls.push('paste');
  }
  cut(): void {
    this.calls.push('cut');
  }
  selectAll(): void {
    this.calls.push('selectAll');
  }
}

export class FakeBrowserWindow extends EventEmitter {
  /**
   * Closed windows stay listed, so a test can still reach the native side after `close()`. Only
   * `resetFake` empties it.
   */
  static all: FakeBrowserWindow[] = [];
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  readonly calls: string[] = [];
  visible: boolean;
  destroyed = false;
  bounds = { x: 0, y: 0, width: 800, height: 600 };
  /** Set to make the next loads fail. */
  failLoads = false;

  constructor(readonly options: Record<string, unknown> & { webPreferences?: Record<string, unknown> }) {
    super();
    // Visible unless `show` is exactly false, since Electron shows a window by default.
    this.visible = options['show'] !== false;
    FakeBrowserWindow.all.push(this);
  }

  /**
   * Emits no load events, and a failing load leaves the previous address in place.
   */
  async loadURL(url: string): Promise<void> {
    if (this.failLoads) throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    this.webContents.url = url;
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    this.calls.push('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  setResizable(resizable: boolean): void {
    this.calls.push(`setResizable:${resizable}`);
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    // Copied here and again in `getBounds`, so neither side can move the window by changing an
    // object it still holds.
    this.bounds = { ...bounds };
  }
  getBounds(): { x: number; y: number; width: number; height: number } {
    return { ...this.bounds };
  }
  removeMenu(): void {
    this.calls.push('removeMenu');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // A second close does nothing, so `closed` is emitted once per window.
    if (this.destroyed) return;
    // Both flags are set before either event goes out: a listener that asks `isDestroyed()` or
    // tries to send already meets a destroyed window.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.webContents.emit('destroyed');
    this.emit('closed');
  }
}

/**
 * Plain messages use the inherited `on` and `emit`; awaited requests go through `handlers`, with
 * one function per channel.
 */
class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  handle(channel: string, fn: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, fn);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

class FakeApp extends EventEmitter {
  ready = false;
  name = '';
  readonly paths = new Map<string, string>();
  userModelId: string | undefined;
  lockAvailable = true;
  quitCalls = 0;
  /**
   * Has to stand before `readyPromise`, whose executor assigns it immediately. Declared after it,
   * the field could be set back to undefined when the class fields are initialised.
   */
  private resolveReady!: () => void;
  private readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  becomeReady(): void {
    // Set before the promise resolves, so `isReady()` is already true in anything that waited for
    // `whenReady()`.
    this.ready = true;
    this.resolveReady();
  }
  setName(name: string): void {
    this.name = name;
  }
  setPath(name: string, path: string): void {
    this.paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    this.userModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  quit(): void {
    this.quitCalls++;
  }
  getAppPath(): string {
    return '/opt/host/resources/app.asar';
  }
}

class FakeScreen extends EventEmitter {
  workArea = { x: 0, y: 0, width: 1920, height: 1040 };
  getPrimaryDisplay(): { workArea: { x: number; y: number; width: number; height: number }; scaleFactor: number } {
    return { workArea: { ...this.workArea }, scaleFactor: 1 };
  }
}

class FakeGlobalShortcut {
  readonly registered = new Map<string, () => void>();
  /** Shortcuts another program holds. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    // A refused shortcut is not recorded, so `registered` lists only those actually held.
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregisterAll(): void {
    // `taken` is left alone, because those shortcuts are not the application's to release.
    this.registered.clear();
  }
}

class FakeSession {
  /**
   * Each entry is the method name followed by its arguments, so one comparison covers the order,
   * the methods and the options.
   */
  readonly calls: unknown[][] = [];
  async clearCache(): Promise<void> {
    this.calls.push(['clearCache']);
  }
  async clearCodeCaches(options: unknown): Promise<void> {
    this.calls.push(['clearCodeCaches', options]);
  }
  async clearStorageData(options: unknown): Promise<void> {
    this.calls.push(['clearStorageData', options]);
  }
}

/** The renderer's ipcRenderer: what the preload sends goes to the main side as the page's window would. */
class FakeIpcRenderer extends EventEmitter {
  readonly sent: Sent[] = [];
  readonly invoked: Sent[] = [];
  /** The window this renderer belongs to and the origin of the frame that runs the preload. */
  attached: { window: FakeBrowserWindow; origin: string } | undefined;
  invokeAnswer: unknown = undefined;

  send(channel: string, ...args: unknown[]): void {
    // Electron passes IPC arguments by structured clone. Cloning here makes a function among them
    // throw as it would there, and keeps later changes by the sender out of the record.
    this.sent.push({ channel, args: structuredClone(args) });
    // Delivered synchronously: the main side's listeners have run when `send` returns. The second
    // clone keeps them from altering the recorded arguments.
    if (this.attached) fake.ipcMain.emit(channel, senderEvent(this.attached.window, this.attached.origin), ...structuredClone(args));
  }
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args: structuredClone(args) });
    // With no window attached the renderer stands alone, and a test sets the answer through
    // `invokeAnswer`.
    if (!this.attached) return this.invokeAnswer;
    const handler = fake.ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(senderEvent(this.attached.window, this.attached.origin), ...structuredClone(args));
  }
}

/**
 * Builds just the two event fields `sender` and `senderFrame`. The loose window type lets a test
 * pass bare web contents that belong to no window.
 */
export function senderEvent(window: FakeBrowserWindow | { webContents: { id: number } }, origin: string | null): unknown {
  return { sender: window.webContents, senderFrame: origin === null ? null : { origin } };
}

/**
 * Lives as long as the module, while `resetFake` replaces several of its members. Read them
 * through `fake.` at the time of use; a member kept in a variable goes stale after a reset.
 */
export const fake = {
  app: new FakeApp(),
  ipcMain: new FakeIpcMain(),
  screen: new FakeScreen(),
  globalShortcut: new FakeGlobalShortcut(),
  session: { defaultSession: new FakeSession() },
  clipboard: { text: '', writeText: (t: string) => void (fake.clipboard.text = t), readText: () => fake.clipboard.text },
  shell: { opened: [] as string[], openPath: async (p: string) => (fake.shell.opened.push(p), '') },
  safeStorage: {
    isEncryptionAvailable: () => true,
    // A visible, reversible prefix: sealed text differs from the plain text, and a test can tell
    // that this call was made.
    encryptString: (t: string) => Buffer.from(`enc:${t}`),
    decryptString: (b: Buffer) => b.toString().replace(/^enc:/, ''),
  },
  contextBridge: {
    exposed: new Map<string, unknown>(),
    exposeInMainWorld: (key: string, api: unknown) => void fake.contextBridge.exposed.set(key, api),
  },
  ipcRenderer: new FakeIpcRenderer(),
};

/** Back to a fresh Electron between tests. */
export function resetFake(): void {
  // Objects that hold listeners, handlers or flags are replaced, which drops whatever an earlier
  // adapter registered. The clipboard, the shell list and the exposed map are emptied in place.
  fake.app = new FakeApp();
  fake.ipcMain = new FakeIpcMain();
  fake.screen = new FakeScreen();
  fake.globalShortcut = new FakeGlobalShortcut();
  fake.session.defaultSession = new FakeSession();
  fake.clipboard.text = '';
  fake.shell.opened.length = 0;
  fake.contextBridge.exposed.clear();
  fake.ipcRenderer = new FakeIpcRenderer();
  FakeBrowserWindow.all = [];
}

/**
 * The module as `import ... from 'electron'` sees it. Getters, so that a reset between tests
 * reaches a module that has already taken its named imports.
 */
export function electronModule(): Record<string, unknown> {
  const m = {
    get app() {
      return fake.app;
    },
    get ipcMain() {
      return fake.ipcMain;
    },
    get screen() {
      return fake.screen;
    },
    get globalShortcut() {
      return fake.globalShortcut;
    },
    get session() {
      return fake.session;
    },
    get clipboard() {
      return fake.clipboard;
    },
    get shell() {
      return fake.shell;
    },
    get safeStorage() {
      return fake.safeStorage;
    },
    get contextBridge() {
      return fake.contextBridge;
    },
    get ipcRenderer() {
      return fake.ipcRenderer;
    },
    BrowserWindow: FakeBrowserWindow,
    // A getter here too, because `m` has no value yet while its own literal is being evaluated.
    // `BrowserWindow` can be a plain property, since a reset empties the class's list and keeps
    // the class.
    get default() {
      return m;
    },
  };
  return m;
}

/** The page sends a message from a window's frame of the given origin, as the preload does. */
export function pageSend(window: FakeBrowserWindow, origin: string | null, channel: unknown, ...args: unknown[]): void {
  // The page's channel is the first argument on the shared `MESSAGE_CHANNEL`. It is typed
  // `unknown` so that a test can send something that is not a string.
  fake.ipcMain.emit(MESSAGE_CHANNEL, senderEvent(window, origin), channel, ...args);
}

/** The page makes an awaited request. */
export async function pageInvoke(window: FakeBrowserWindow, origin: string | null, channel: unknown, ...args: unknown[]): Promise<unknown> {
  const handler = fake.ipcMain.handlers.get(INVOKE_CHANNEL);
  if (!handler) throw new Error('no invoke handler registered');
  // A handler that throws synchronously still gives a rejected promise, because this function is
  // async. The arguments and the result pass by reference here, without the cloning of
  // `FakeIpcRenderer.invoke`.
  return handler(senderEvent(window, origin), channel, ...args);
}
