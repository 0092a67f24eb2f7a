/**
 * An in-memory platform for behaviour tests: windows, bridge, display, shortcuts, lifecycle,
 * clipboard, file browser, data protection and the operating system, each recording what the
 * host asked of it and letting the test play the page, the user or the system.
 */
import type {
  AppEvent,
  ChildProcessHandle,
  DataProtection,
  DetachedOptions,
  HostWindow,
  InstallLocations,
  NetInterface,
  PageMessage,
  Platform,
  PrinterInfo,
  PrintOptions,
  PrintOutcome,
  Rect,
  RunOptions,
  RunResult,
  SpawnOptions,
  StorageKind,
  SystemKind,
  WindowEvent,
  WindowOptions,
} from '../../src/platform/index.js';
import { STATUS_PORT_ENV } from '../../src/main/status/part.js';

type Listener = () => void;

class Emitter<E extends string> {
  private map = new Map<E, Listener[]>();
  on(event: E, fn: Listener): void {
    const list = this.map.get(event) ?? [];
    list.push(fn);
    this.map.set(event, list);
  }
  emit(event: E): void {
    for (const fn of [...(this.map.get(event) ?? [])]) fn();
  }
  count(event: E): number {
    return this.map.get(event)?.length ?? 0;
  }
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export class FakeWindow implements HostWindow {
  private static nextId = 1;
  readonly id = FakeWindow.nextId++;
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  readonly prints: PrintOptions[] = [];
  reloads = 0;
  url = '';
  visible: boolean;
  minimized = false;
  maximized = false;
  resizable = true;
  menuRemoved = false;
  devToolsOpen = false;
  destroyed = false;
  bounds: Rect = { x: 0, y: 0, width: 800, height: 600 };
  /** Set to make the next loads fail, as with the network down. */
  failLoads = false;
  printOutcome: PrintOutcome = { success: true };
  printers: PrinterInfo[] = [];
  private events = new Emitter<WindowEvent>();
  private navListeners: Array<(url: string) => void> = [];

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    this.visible = options.show;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    if (this.failLoads || this.platform.unreachable.some((u) => url.startsWith(u))) throw new Error(`ERR_CONNECTION_REFUSED (${url})`);
    this.url = url;
    this.events.emit('did-finish-load');
  }
  async reload(): Promise<void> {
    this.reloads++;
    if (this.failLoads) throw new Error('ERR_CONNECTION_REFUSED');
    this.events.emit('did-finish-load');
  }
  currentURL(): string {
    return this.url;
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
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  readonly editCommands: string[] = [];
  editCommand(command: 'copy' | 'paste' | 'cut' | 'selectAll'): void {
    this.editCommands.push(command);
  }
  openDevTools(): void {
    this.devToolsOpen = true;
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('window is destroyed');
    this.sent.push({ channel, args: structuredClone(args) });
  }
  async print(options: PrintOptions): Promise<PrintOutcome> {
    this.prints.push(options);
    return this.printOutcome;
  }
  async getPrinters(): Promise<PrinterInfo[]> {
    return this.printers.map((p) => ({ ...p }));
  }
  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }
  onInPageNavigation(listener: (url: string) => void): void {
    this.navListeners.push(listener);
  }

  // --- what the test does as the page, the user or the system ---

  /** The first frame is ready. */
  firstFrame(): void {
    this.events.emit('ready-to-show');
  }
  /** The page changes its route without loading a new document. */
  navigateInPage(url: string): void {
    this.url = url;
    for (const fn of [...this.navListeners]) fn(url);
  }
  focus(): void {
    this.events.emit('focus');
  }
  blur(): void {
    this.events.emit('blur');
  }
  /** Messages sent to this window on one channel, as argument lists. */
  received(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  /** The page sends a message from this window (origin from its address unless given). */
  pageSend(channel: string, ...args: unknown[]): void {
    this.platform.deliver({ window: this, origin: this.origin(), channel, args: structuredClone(args) });
  }
  /** The page makes an awaited request. */
  pageInvoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.invoke({ window: this, origin: this.origin(), channel, args: structuredClone(args) });
  }
  origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }
}

export interface RecordedSpawn {
  kind: 'run' | 'spawn' | 'detached';
  file: string;
  args: string[];
  options: RunOptions | SpawnOptions | DetachedOptions | undefined;
}

export interface FakePlatformOptions {
  system?: SystemKind;
  arch?: string;
  wow64?: boolean;
  interfaces?: NetInterface[];
  env?: Record<string, string>;
  home?: string;
  /** Whether this host gets the single-instance lock. */
  lockAvailable?: boolean;
  workArea?: Rect;
  /** Data protection of the system; null for a system without one. */
  dataProtection?: DataProtection | null;
  /** The shipped resources' folder and the application folder. */
  resourcesPath?: string;
  appPath?: string;
  /** Where the host is installed; absent for a host that is not (nothing to update in place). */
  install?: InstallLocations;
}

/** Reversible, recognisable stand-in for the system's data protection. */
export function fakeDataProtection(): DataProtection {
  return {
    isAvailable: () => true,
    encryptString: (text) => Buffer.concat([Buffer.from('FAKEDP:'), Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)]),
    decryptString: (data) => {
      const head = data.subarray(0, 7).toString();
      if (head !== 'FAKEDP:') throw new Error('not protected by this user');
      return Buffer.from(data.subarray(7).map((b) => b ^ 0x5a)).toString('utf8');
    },
  };
}

export class FakePlatform implements Platform {
  readonly spawned: RecordedSpawn[] = [];
  readonly killed: number[] = [];
  /** Files that fail to start, as a missing program does. */
  readonly missingPrograms = new Set<string>();
  /** Answer of run() per program file. */
  readonly runResults = new Map<string, RunResult>();
  readonly createdWindows: FakeWindow[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly openedPaths: string[] = [];
  readonly cleared: Array<'cache' | StorageKind[]> = [];
  clipboardText = '';
  clipboardRefusesWrites = false;
  quitCalls = 0;
  userModelId: string | undefined;
  workArea: Rect;
  clearCacheFails = false;
  /** Address prefixes whose loads fail, as with a server that is down. */
  readonly unreachable: string[] = [];

  private appEvents = new Emitter<AppEvent>();
  private metricsListeners: Array<() => void> = [];
  private messageListeners: Array<(m: PageMessage) => void> = [];
  private invokeHandler: ((m: PageMessage) => Promise<unknown>) | undefined;
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  readonly os: Platform['os'];
  readonly web: Platform['web'];

  constructor(private readonly opts: FakePlatformOptions = {}) {
    this.workArea = opts.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the process methods record on the platform
    const self = this;
    // The status page stays off unless a test turns it on (its setting file wins over this).
    const env: Record<string, string> = { [STATUS_PORT_ENV]: '0', ...opts.env };
    this.os = {
      system: opts.system ?? 'windows',
      arch: opts.arch ?? 'x64',
      wow64: opts.wow64 ?? false,
      env: (name) => env[name],
      homeDir: () => opts.home ?? '/home/desk',
      networkInterfaces: () => structuredClone(opts.interfaces ?? []),
      processes: {
        async run(file, args, options) {
          self.spawned.push({ kind: 'run', file, args: [...args], options });
          if (self.missingPrograms.has(file)) throw new Error(`spawn ${file} ENOENT`);
          return self.runResults.get(file) ?? { code: 0, stdout: '', stderr: '' };
        },
        spawn(file, args, options) {
          self.spawned.push({ kind: 'spawn', file, args: [...args], options });
          return fakeChild(self.spawned.length);
        },
        async spawnDetached(file, args, options) {
          if (self.missingPrograms.has(file)) throw new Error(`spawn ${file} ENOENT`);
          self.spawned.push({ kind: 'detached', file, args: [...args], options });
        },
        async killTree(pid) {
          self.killed.push(pid);
        },
      },
    };
    const dp = opts.dataProtection === null ? undefined : (opts.dataProtection ?? fakeDataProtection());
    this.web = {
      app: {
        whenReady: () => this.readyPromise,
        on: (event, fn) => this.appEvents.on(event, fn),
        setAppUserModelId: (id) => {
          this.userModelId = id;
        },
        requestSingleInstanceLock: async () => opts.lockAvailable ?? true,
        quit: () => {
          this.quitCalls++;
          this.appEvents.emit('before-quit');
          this.appEvents.emit('will-quit');
        },
        resourcesPath: () => opts.resourcesPath ?? 'C:\\Program Files\\host\\resources',
        appPath: () => opts.appPath ?? 'C:\\Program Files\\host\\resources\\app.asar',
      },
      createWindow: (options) => {
        const w = new FakeWindow(options, this);
        this.createdWindows.push(w);
        return w;
      },
      windows: () => this.createdWindows.filter((w) => !w.destroyed),
      bridge: {
        onMessage: (fn) => this.messageListeners.push(fn),
        onInvoke: (fn) => {
          this.invokeHandler = fn;
        },
      },
      display: {
        primaryWorkArea: () => ({ ...this.workArea }),
        onMetricsChanged: (fn) => this.metricsListeners.push(fn),
      },
      shortcuts: {
        register: (accelerator, callback) => {
          this.shortcuts.set(accelerator, callback);
          return true;
        },
        unregisterAll: () => this.shortcuts.clear(),
      },
      session: {
        clearCache: async () => {
          if (this.clearCacheFails) throw new Error('cache is locked');
          this.cleared.push('cache');
        },
        clearStorageData: async (kinds) => {
          this.cleared.push([...kinds]);
        },
      },
      clipboard: {
        writeText: (text) => {
          if (this.clipboardRefusesWrites) throw new Error('clipboard is busy');
          this.clipboardText = text;
        },
        readText: () => this.clipboardText,
      },
      files: {
        openPath: async (path) => {
          this.openedPaths.push(path);
          return '';
        },
      },
      dataProtection: dp,
      ...(opts.install ? { install: opts.install } : {}),
    };
  }

  // --- what the test does as the system or the user ---

  ready(): void {
    this.resolveReady();
  }
  emitApp(event: AppEvent): void {
    this.appEvents.emit(event);
  }
  appListenerCount(event: AppEvent): number {
    return this.appEvents.count(event);
  }
  changeWorkArea(area: Rect): void {
    this.workArea = { ...area };
    for (const fn of [...this.metricsListeners]) fn();
  }
  /** Presses a held shortcut; false when the host does not hold it now. */
  press(accelerator: string): boolean {
    const fn = this.shortcuts.get(accelerator);
    if (!fn) return false;
    fn();
    return true;
  }
  deliver(message: PageMessage): void {
    // As on the real platforms, a window limited to some channels carries only those.
    if (!this.carries(message)) return;
    for (const fn of [...this.messageListeners]) fn(message);
  }
  private carries(message: PageMessage): boolean {
    const allowed = (message.window as FakeWindow).options.bridgeChannels;
    return allowed === 'all' || allowed.includes(message.channel);
  }
  invoke(message: PageMessage): Promise<unknown> {
    if (!this.carries(message)) return Promise.reject(new Error(`request ${message.channel} refused`));
    if (!this.invokeHandler) return Promise.reject(new Error('no invoke handler'));
    return this.invokeHandler(message);
  }
  windowClosed(_w: FakeWindow): void {
    if (this.web.windows().length === 0) this.appEvents.emit('window-all-closed');
  }
}

function fakeChild(n: number): ChildProcessHandle {
  return {
    pid: 1000 + n,
    onStdout: () => undefined,
    onStderr: () => undefined,
    onExit: () => undefined,
    onError: () => undefined,
  };
}
