/**
 * The platform seam: every facility the host takes from the desktop web-view host and from the
 * operating system. Services depend on these types only; the composition root picks an adapter
 * (Electron for the Windows build, Chromium for Linux, development and CI) and a fake serves the
 * tests. Types only: nothing here runs.
 */
import type * as NodeFs from 'node:fs';
import type { Disposable } from '../common/disposable.js';

export type SystemKind = 'windows' | 'macos' | 'linux';

// ---------------------------------------------------------------------------------------------
// Operating system

export interface NetInterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Hardware address as the system reports it: six colon-separated hexadecimal pairs. */
  mac: string;
  internal: boolean;
}

/** One network interface, with its addresses in the order the system lists them. */
export interface NetInterface {
  name: string;
  addresses: NetInterfaceAddress[];
}

export interface RunOptions {
  cwd?: string;
  /** Ends the program (and reports a failure) after this long. */
  timeoutMs?: number;
  /** Text written to the program's standard input, which is then closed. */
  input?: string;
}

export interface RunResult {
  /** Exit code; null when the program was ended by a signal or the time-out. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface DetachedOptions {
  cwd?: string;
  /**
   * Windows: give a console program a console window of its own (no shell is involved). Other
   * systems have no such thing; the program simply runs detached.
   */
  newConsole?: boolean;
  /** A file the program's standard output is appended to (made when missing); discarded without. */
  stdoutFile?: string;
  /** A file the program's error output is appended to (made when missing); discarded without. */
  stderrFile?: string;
}

/** A long-running program whose output is read while it runs (the lock console). */
export interface ChildProcessHandle {
  readonly pid: number | undefined;
  onStdout(listener: (chunk: string) => void): void;
  onStderr(listener: (chunk: string) => void): void;
  onExit(listener: (code: number | null) => void): void;
  onError(listener: (error: Error) => void): void;
}

export interface SpawnOptions {
  cwd?: string;
  /** Decoding of the program's output; console programs on Chinese Windows write GBK. */
  encoding?: 'utf8' | 'gbk';
}

/**
 * Programs are always started from a file and an argument vector, never through a command line
 * that a shell interprets, so that no outside value can change what runs.
 */
export interface ProcessRunner {
  /** Runs a program to its end and captures its output. Rejects only when it cannot be started. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program and reads its output while it runs. */
  spawn(file: string, args: readonly string[], options?: SpawnOptions): ChildProcessHandle;
  /** Starts a program that outlives the host and is not waited for. Rejects when it cannot be started. */
  spawnDetached(file: string, args: readonly string[], options?: DetachedOptions): Promise<void>;
  /** Ends a process and every process it started, by force. */
  killTree(pid: number): Promise<void>;
}

export interface OperatingSystem {
  readonly system: SystemKind;
  /** Processor architecture of the host process ("x64", "ia32", "arm64"...). */
  readonly arch: string;
  /** True when a 32-bit host runs on 64-bit Windows (it then reaches system programs through Sysnative). */
  readonly wow64: boolean;
  /** Environment variables of the host process. */
  env(name: string): string | undefined;
  /** The user's home folder. */
  homeDir(): string;
  networkInterfaces(): NetInterface[];
  readonly processes: ProcessRunner;
}

// ---------------------------------------------------------------------------------------------
// Desktop web-view host

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  /** Draw a system frame and title bar. */
  frame: boolean;
  transparent: boolean;
  /** Visible as soon as created; when false the window stays hidden until shown. */
  show: boolean;
  fullscreen: boolean;
  width?: number;
  height?: number;
  /** The window's title until the page sets one. */
  title?: string;
  /** Name of the window's own in-memory session: nothing it stores survives the host. */
  partition: string;
  /** Same-origin checks for the page. */
  webSecurity: boolean;
  /**
   * Which page messages the window's bridge may carry to the host. "all" for the host's own
   * pages; a list narrows a window that shows an outside page to the few messages it needs.
   */
  bridgeChannels: 'all' | readonly string[];
}

export interface PrintMargins {
  marginType: 'default' | 'none' | 'printableArea' | 'custom';
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
}

export interface PrintOptions {
  /** Print without the system's print dialog. */
  silent: boolean;
  printBackground: boolean;
  /** Printer name; empty for the system's default printer. */
  deviceName: string;
  margins: PrintMargins;
  copies?: number;
  /** Dots per inch, horizontally and vertically. */
  dpi?: { horizontal: number; vertical: number };
  /** Paper size in micrometres; absent for the printer's default. */
  pageSize?: { width: number; height: number };
}

export interface PrintOutcome {
  /** The printer's queue accepted the document. */
  success: boolean;
  /** Why not, when known ("failed", "cancelled", or a description). */
  failureReason?: string;
}

export interface PrinterInfo {
  name: string;
  displayName: string;
  description: string;
  /** 0 when the printer is ready; any other value names a problem. */
  status: number | undefined;
  isDefault: boolean;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'focus'
  | 'blur'
  | 'closed';

export interface HostWindow {
  readonly id: number;
  /** Loads an address; rejects when the load fails. */
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address the window shows now (empty before the first load). */
  currentURL(): string;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  minimize(): void;
  maximize(): void;
  setResizable(resizable: boolean): void;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  removeMenu(): void;
  /** Runs an editing command in the page (the macOS edit shortcuts). */
  editCommand(command: 'copy' | 'paste' | 'cut' | 'selectAll'): void;
  openDevTools(): void;
  closeDevTools(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Sends a message to the page. Arguments are structured-cloneable values. */
  send(channel: string, ...args: unknown[]): void;
  /** Prints the window's content; the outcome is the platform's own report. */
  print(options: PrintOptions): Promise<PrintOutcome>;
  /** The installed printers, as seen from this window. */
  getPrinters(): Promise<PrinterInfo[]>;
  /** A PNG of the page as the window shows it now (development screenshots); absent where a platform has none. */
  capturePng?(): Promise<Buffer>;
  on(event: WindowEvent, listener: () => void): void;
  /** Navigations within the document (hash or history changes); a full load is not one. */
  onInPageNavigation(listener: (url: string) => void): void;
}

/** One message from a page, with the window that sent it. */
export interface PageMessage {
  window: HostWindow;
  /** Origin of the frame that sent it ("http://127.0.0.1:5175"), for the sender check. */
  origin: string;
  channel: string;
  args: unknown[];
}

/** The page side of the bridge as the platform delivers it. */
export interface PageBridge {
  /** Fire-and-forget messages from any window. */
  onMessage(listener: (message: PageMessage) => void): void;
  /** Awaited requests; the returned promise's value (or rejection) goes back to the page. */
  onInvoke(handler: (message: PageMessage) => Promise<unknown>): void;
}

export interface DisplayInfo {
  /** The primary display's work area (the screen less the task bar), device-independent pixels. */
  primaryWorkArea(): Rect;
  onMetricsChanged(listener: () => void): void;
}

export interface Shortcuts {
  /** Returns false when another program holds the shortcut. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export type StorageKind = 'codecache' | 'serviceworkers';

export interface WebSessionControl {
  /** Clears the HTTP cache of the default session. */
  clearCache(): Promise<void>;
  /** Clears only the named kinds of stored data of the default session. */
  clearStorageData(kinds: readonly StorageKind[]): Promise<void>;
}

export type AppEvent = 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit';

export interface AppLifecycle {
  /** Resolves when the platform is ready to open windows. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  /** Registers the identity that groups the host's windows and notifications. */
  setAppUserModelId(id: string): void;
  /** False when another host of the same user already holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  quit(): void;
  /** The folder of the host's shipped resources, beside the executable (the lock folder lies in it). */
  resourcesPath(): string;
  /** The application's own folder: the source tree in a development run. */
  appPath(): string;
}

export interface Clipboard {
  writeText(text: string): void;
  /** Empty text when the clipboard holds no text. */
  readText(): string;
}

export interface FileBrowser {
  /** Opens a folder in the system's file browser; resolves with an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

/** The operating system's per-user data protection. */
export interface DataProtection {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

/** Where the installed host lies: what the updater replaces and what its script is given. */
export interface InstallLocations {
  /** The folder of the host's shipped resources, with the application archive (Electron: process.resourcesPath). */
  readonly resourcesDir: string;
  /** The host's executable (Electron: app.getPath('exe')). */
  readonly exePath: string;
  /** The application folder (Electron: app.getAppPath()). */
  readonly appDir: string;
  /**
   * Node's file functions as they see plain files. Inside Electron this is `original-fs`: its
   * `fs` takes a path ending in ".asar" for a folder inside the archive.
   */
  readonly plainFs: typeof NodeFs;
}

export interface WebViewHost {
  readonly app: AppLifecycle;
  createWindow(options: WindowOptions): HostWindow;
  /** Windows still open, in creation order. */
  windows(): HostWindow[];
  readonly bridge: PageBridge;
  readonly display: DisplayInfo;
  readonly shortcuts: Shortcuts;
  readonly session: WebSessionControl;
  readonly clipboard: Clipboard;
  readonly files: FileBrowser;
  /** Absent where the system offers no protection of its own. */
  readonly dataProtection: DataProtection | undefined;
  /** Absent where the host is not installed from a package (nothing to update in place). */
  readonly install?: InstallLocations;
}

/** Everything the host needs from where it runs. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly web: WebViewHost;
}

// ---------------------------------------------------------------------------------------------
// The host side of the bridge (implemented by the composition root's registry)

/**
 * What a handler receives as its first argument. A page message carries its sender window and
 * can answer it; a handler raised by the host itself gets `null` in its place.
 */
export interface BridgeEvent {
  readonly sender: HostWindow;
  readonly channel: string;
  /** Sends a message back to the window that sent this one (dropped when it has closed). */
  reply(channel: string, ...args: unknown[]): void;
}

/** Page values are outside input: handlers take them as unknown and check them. */
export type BridgeListener = (event: BridgeEvent | null, ...args: unknown[]) => unknown;

/** The named-message registry services register their bridge handlers with. */
export interface HostBridge {
  /** Listens on a channel until the returned disposer ends it. */
  on(channel: string, listener: BridgeListener): Disposable;
  once(channel: string, listener: BridgeListener): Disposable;
  removeListener(channel: string, listener: BridgeListener): void;
  removeAllListeners(channel?: string): void;
  listenerCount(channel: string): number;
  /** One handler per channel for awaited requests; its disposer removes it while it is still the one. */
  handle(channel: string, handler: BridgeListener): Disposable;
  removeHandler(channel: string): void;
  /** Calls a channel's listeners as the host itself, with `null` as the event. */
  raise(channel: string, ...args: unknown[]): void;
}
