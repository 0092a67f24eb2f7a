/// <reference lib="dom" />
/**
 * The Chromium adapter: the desktop web-view host over a real Chromium driven by playwright-core.
 * It runs the host on Linux, in development and in CI. Every window has an in-memory browser
 * context of its own (nothing survives a restart, as with per-window sessions elsewhere); the
 * bridge is a set of bindings plus an init script, so it survives reloads and in-page navigations.
 *
 * Same-origin checks are chosen per window, but Chromium can turn them off only for a whole
 * process (`--disable-web-security`). So the windows without checks (the host's own pages: main,
 * print and job windows) share one browser started with that switch, and a window with checks
 * (the authorisation window, which shows an outside page) opens in a second, ordinary browser
 * that is started when such a window is first needed and ended when its last window closes, so
 * the extra memory (about 325 MiB) is spent only while an authorisation page is open.
 *
 * With a display, a window that is meant to be seen (the main window: frameless; the authorisation
 * window: shown at creation) is an application window of its own: a browser started in
 * application mode (`--app`) on a fresh profile folder deleted when the window closes, so it has
 * no tab strip, no address bar and no browser menu, takes its title from the page and keeps
 * nothing after the host. Hidden windows with a frame (receipt jobs, the print window) stay tabs
 * of the shared browser above. Without a display every window is such a tab.
 * Answering CORS for the page from the driver instead (request routing that fulfils preflights and
 * adds Access-Control-Allow-* headers) only imitates the rule: once routing is on, the driver
 * answers preflights itself, every request and answer body of the window passes through this
 * process, and credentials, redirects and response headers the page reads each need their own
 * rewrite. The switch gives the page exactly what a web view without same-origin checks gives.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import type * as PlaywrightCore from 'playwright-core';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  AppEvent,
  Clipboard,
  HostWindow,
  OperatingSystem,
  PageBridge,
  PageMessage,
  Platform,
  PrinterInfo,
  PrintOptions,
  PrintOutcome,
  Rect,
  WebViewHost,
  WindowEvent,
  WindowOptions,
} from '../index.js';
import { Cups } from './cups.js';
import { InstanceLock } from './instance-lock.js';
import { BINDINGS, PAGE_HOOKS, pageScript } from './page-script.js';
import { errorText } from '../../common/guard.js';

/** Chromium's own flags that keep it from calling any outside host. */
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
  '--component-updater=url-source=http://127.0.0.1:9/',
  // The page plays announcements without a click, as a desktop web view lets it.
  '--autoplay-policy=no-user-gesture-required',
];

/** The switch that turns Chromium's same-origin checks off for the whole browser process. */
export const NO_SAME_ORIGIN_CHECKS = '--disable-web-security';

/** The X window class of the application windows, for window-manager rules (no decorations). */
export const WINDOW_CLASS = 'spa-desk-host';

/**
 * playwright-core is a CommonJS package of a few large files. Loaded by `require`, each is read
 * and compiled once; imported from a module, Node first scans every file it requires for its
 * exports as well, which costs the start as much again.
 */
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof PlaywrightCore;

/** Where Debian and other systems put the real browser binary (not the wrapper script). */
const CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export const CHROMIUM_PATH_ENV = 'SPA_HOST_CHROMIUM';
/** How long the window manager may take to bring a minimised window back. */
const WINDOW_STATE_WAIT_MS = 1500;
/** The root of the source tree this adapter runs from. */
const SOURCE_ROOT = resolve(fileURLToPath(new URL('../../../', import.meta.url)));
export const HEADLESS_ENV = 'SPA_HOST_HEADLESS';

/** The browser to drive: the one named in SPA_HOST_CHROMIUM, else the system's Chromium. */
export function findChromium(env: (name: string) => string | undefined, exists: (p: string) => boolean = existsSync): string | undefined {
  const named = env(CHROMIUM_PATH_ENV);
  if (named) return exists(named) ? named : undefined;
  return CANDIDATES.find(exists);
}

/** Headed when a display is present; SPA_HOST_HEADLESS=1 or 0 forces either. */
export function wantHeadless(env: (name: string) => string | undefined): boolean {
  const forced = env(HEADLESS_ENV);
  if (forced === '1') return true;
  if (forced === '0') return false;
  return !env('DISPLAY') && !env('WAYLAND_DISPLAY');
}

export interface ChromiumPlatformOptions {
  os: OperatingSystem;
  userDataDir: string;
  executablePath: string;
  headless: boolean;
  /** Global name of the page's bridge object. */
  bridgeGlobalName?: string;
  /** Work area reported without a display. */
  headlessWorkArea?: Rect;
  /** How often the work area is polled (the system has no event for it). */
  workAreaPollMs?: number;
  /**
   * The folder the host's install files lie in (`build/` with the lock folder and the host's own
   * pages): the source tree by default; an installed bundle names its own.
   */
  installRoot?: string;
  /** Folder of the host's own pages (the network-error page); `build/` of the install root by default. */
  buildDir?: string;
  /** X display the browsers open their windows on; the host's own when absent. */
  display?: string;
}

type Listener = () => void;

class Events<E extends string> {
  private readonly map = new Map<E, Listener[]>();
  on(e: E, fn: Listener): void {
    const l = this.map.get(e) ?? [];
    l.push(fn);
    this.map.set(e, l);
  }
  emit(e: E): void {
    for (const fn of [...(this.map.get(e) ?? [])]) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

const MICRONS_PER_MM = 1000;
const PX_PER_MM = 96 / 25.4;

let nextWindowId = 1;

/** One browser process and the windows in it. */
interface BrowserProcess {
  browser: Browser;
  cdp: CDPSession;
  /** Same-origin checks of every window in this process. */
  webSecurity: boolean;
  /** Windows created in it and not yet closed. */
  windows: number;
  /** Being ended: a window that finds it so asks for a fresh process. */
  retired: boolean;
  /** Set for the browser of one application window: its profile folder, removed with it. */
  appDir?: string;
}

interface WindowParts {
  process: BrowserProcess;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  mainFrameId: string;
}

/**
 * One host window: its own in-memory browser context with one page. The context and page are
 * created asynchronously; calls made before then wait for them, in order.
 */
class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  private readonly events = new Events<WindowEvent>();
  private readonly navListeners: Array<(url: string) => void> = [];
  private visible: boolean;
  private destroyed = false;
  private shownOnce = false;
  private intendedUrl = '';
  private bounds: Rect = { x: 0, y: 0, width: 1280, height: 800 };
  private windowId: number | undefined;
  private parts: WindowParts | undefined;
  readonly ready: Promise<WindowParts>;

  constructor(
    readonly options: WindowOptions,
    private readonly host: ChromiumPlatform,
  ) {
    this.visible = options.show;
    if (options.width && options.height) this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = host.materialise(this).then((parts) => {
      this.parts = parts;
      parts.page.on('domcontentloaded', () => this.firstFrame());
      parts.page.on('load', () => this.events.emit('did-finish-load'));
      parts.page.on('close', () => this.markClosed());
      parts.cdp.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
        if (e.frameId !== parts.mainFrameId) return;
        for (const fn of [...this.navListeners]) {
          try {
            fn(e.url);
          } catch (error) {
            console.error(error);
          }
        }
      });
      if (this.destroyed) {
        void parts.context.close().catch(() => undefined);
        this.release();
      } else if (options.fullscreen) {
        void this.windowCall({ windowState: 'fullscreen' });
      } else if (!options.show && parts.process.appDir) {
        // An application window appears as its browser starts; one created hidden waits out of sight.
        void this.windowCall({ windowState: 'minimized' });
      }
      return parts;
    });
    this.ready.catch(() => this.markClosed());
  }

  /** The page, once it exists (undefined before). */
  get page(): Page | undefined {
    return this.parts?.page;
  }

  get context(): BrowserContext | undefined {
    return this.parts?.context;
  }

  /** The browser process the window lives in, once it exists. */
  get process(): BrowserProcess | undefined {
    return this.parts?.process;
  }

  private released = false;
  /** Tells the platform once that this window no longer holds its browser process. */
  private release(): void {
    if (this.released || !this.parts) return;
    this.released = true;
    this.host.windowGone(this.parts.process);
  }

  private firstFrame(): void {
    this.host.pushHeld(this);
    if (this.shownOnce) return;
    this.shownOnce = true;
    this.events.emit('ready-to-show');
  }

  async loadURL(url: string): Promise<void> {
    this.intendedUrl = url;
    const { page } = await this.ready;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      if (this.destroyed) throw error;
      // Chromium's own error page runs no init script; the host's does, so Ctrl+R still works.
      await this.showErrorPage();
      throw error;
    }
  }

  async reload(): Promise<void> {
    const { page } = await this.ready;
    const errorUrl = this.host.errorPageUrl();
    if (errorUrl && page.url().startsWith(errorUrl) && this.intendedUrl) {
      await this.loadURL(this.intendedUrl);
      return;
    }
    await page.reload({ waitUntil: 'load' });
  }

  private async showErrorPage(): Promise<void> {
    const errorUrl = this.host.errorPageUrl();
    if (!errorUrl) return;
    const { page } = await this.ready;
    // Chromium commits its own error page just after the failed load; go past it.
    for (let attempt = 0; attempt < 3 && !this.destroyed; attempt++) {
      try {
        await page.goto(errorUrl, { waitUntil: 'load' });
        break;
      } catch {
        await page.waitForLoadState('load', { timeout: 2000 }).catch(() => undefined);
      }
    }
    this.firstFrame();
  }

  currentURL(): string {
    const url = this.destroyed ? '' : (this.page?.url() ?? '');
    return url === 'about:blank' ? '' : url;
  }

  private windowCalls: Promise<void> = Promise.resolve();
  /** Window state and bounds changes, one at a time in the order asked. */
  private windowCall(bounds: Record<string, unknown>): Promise<void> {
    this.windowCalls = this.windowCalls.then(() => this.applyWindowCall(bounds));
    return this.windowCalls;
  }

  private async applyWindowCall(bounds: Record<string, unknown>): Promise<void> {
    if (this.host.headless || this.destroyed) return;
    try {
      const { cdp } = await this.ready;
      const parts = () => this.parts!;
      if (this.windowId === undefined) {
        const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
        const r = (await parts().process.cdp.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId })) as { windowId: number };
        this.windowId = r.windowId;
      }
      const browser = parts().process.cdp;
      const windowId = this.windowId;
      const state = async () =>
        ((await browser.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } }).bounds.windowState;
      const wanted = bounds.windowState;
      const before = typeof wanted === 'string' && wanted !== 'minimized' ? await state() : undefined;
      await browser.send('Browser.setWindowBounds', { windowId, bounds });
      // Coming back from minimised takes the window manager a moment; a state asked for before
      // the window is back (maximised right after show) would be lost, so the next call waits.
      if (before === 'minimized') {
        const end = Date.now() + WINDOW_STATE_WAIT_MS;
        while (Date.now() < end && !this.destroyed && (await state()) === 'minimized') await new Promise((r) => setTimeout(r, 25));
      }
    } catch {
      // Window states need a window manager; without one the window keeps its state.
    }
  }

  show(): void {
    this.visible = true;
    void this.windowCall({ windowState: this.options.fullscreen ? 'fullscreen' : 'normal' });
  }
  hide(): void {
    this.visible = false;
    void this.windowCall({ windowState: 'minimized' });
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  minimize(): void {
    void this.windowCall({ windowState: 'minimized' });
  }
  maximize(): void {
    void this.windowCall({ windowState: 'maximized' });
  }
  setResizable(_resizable: boolean): void {
    // Chromium windows are always resizable by the window manager; the host keeps its own mark.
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    void this.windowCall({ windowState: 'normal' });
    void this.windowCall({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  removeMenu(): void {
    // Application windows have no menu; a tab's browser menu is not the page's to remove.
  }
  editCommand(command: 'copy' | 'paste' | 'cut' | 'selectAll'): void {
    void this.ready.then(({ page }) => page.evaluate((c) => document.execCommand(c), command)).catch(() => undefined);
  }
  openDevTools(): void {
    // Chromium opens developer tools only when started with them; nothing to do after launch.
  }
  closeDevTools(): void {}

  close(): void {
    if (this.destroyed) return;
    const parts = this.parts;
    this.markClosed();
    if (parts) void parts.context.close().catch(() => undefined);
    this.release();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
    this.host.windowClosed(this);
    this.release();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    void this.ready
      .then(({ page }) => page.evaluate(([hook, c, a]) => {
        const fn = (window as unknown as Record<string, (c: string, a: unknown[]) => void>)[hook as string];
        if (fn) fn(c as string, a as unknown[]);
      }, [PAGE_HOOKS.dispatch, channel, args] as const))
      .catch(() => undefined);
  }

  async print(options: PrintOptions): Promise<PrintOutcome> {
    if (this.destroyed) return { success: false, failureReason: 'the window is closed' };
    const dir = mkdtempSync(join(tmpdir(), 'host-print-'));
    try {
      const size = options.pageSize
        ? { widthMm: options.pageSize.width / MICRONS_PER_MM, heightMm: options.pageSize.height / MICRONS_PER_MM }
        : await this.contentSizeMm();
      const m = options.margins;
      const margin =
        m.marginType === 'custom'
          ? { top: `${m.top ?? 0}px`, bottom: `${m.bottom ?? 0}px`, left: `${m.left ?? 0}px`, right: `${m.right ?? 0}px` }
          : m.marginType === 'default'
            ? { top: '10mm', bottom: '10mm', left: '10mm', right: '10mm' }
            : { top: '0', bottom: '0', left: '0', right: '0' };
      const { page } = await this.ready;
      const pdf = options.dpi
        ? await this.rasterPdf(size, options.dpi.horizontal)
        : await page.pdf({
            width: `${size.widthMm}mm`,
            height: `${size.heightMm}mm`,
            printBackground: options.printBackground,
            margin,
          });
      const file = join(dir, 'job.pdf');
      writeFileSync(file, pdf);
      // A job title of its own, so queues and PDF printers never confuse two jobs.
      const title = `print-${this.id}-${Date.now()}`;
      const failure = await this.host.cups.print(file, options.deviceName, { copies: options.copies, ...size, title });
      // The refusal's own words: a bare "failed" would hide a stopped queue behind a missing one.
      return failure === undefined ? { success: true } : { success: false, failureReason: failure };
    } catch (error) {
      return { success: false, failureReason: errorText(error) || 'failed' };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /**
   * The content drawn as one image at `dpi` (a capture at scale dpi/96) on a PDF page of the
   * content's size: a printer resolution for a PDF, which has none of its own.
   */
  private async rasterPdf(size: { widthMm: number; heightMm: number }, dpi: number): Promise<Buffer> {
    const { cdp, context } = await this.ready;
    const shot = (await cdp.send('Page.captureScreenshot', {
      format: 'png',
      captureBeyondViewport: true,
      clip: { x: 0, y: 0, width: size.widthMm * PX_PER_MM, height: size.heightMm * PX_PER_MM, scale: dpi / 96 },
    })) as { data: string };
    const sheet = await context.newPage();
    try {
      await sheet.setContent(
        `<!doctype html><html><head><style>@page{margin:0}html,body{margin:0;padding:0}img{display:block;width:${size.widthMm}mm;height:${size.heightMm}mm}</style></head>` +
          `<body><img src="data:image/png;base64,${shot.data}"></body></html>`,
        { waitUntil: 'load' },
      );
      return await sheet.pdf({ width: `${size.widthMm}mm`, height: `${size.heightMm}mm`, printBackground: true, margin: { top: '0', bottom: '0', left: '0', right: '0' } });
    } finally {
      await sheet.close().catch(() => undefined);
    }
  }

  /** The page's laid-out size, so a receipt prints at its own width and length. */
  private async contentSizeMm(): Promise<{ widthMm: number; heightMm: number }> {
    const { page } = await this.ready;
    // The laid-out content, not the viewport: the furthest right and bottom edge of any element.
    const px = await page.evaluate(() => {
      let w = 0;
      let h = 0;
      for (const el of Array.from(document.body?.querySelectorAll('*') ?? [])) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        w = Math.max(w, r.right + window.scrollX);
        h = Math.max(h, r.bottom + window.scrollY);
      }
      return { w: w || document.documentElement.scrollWidth, h: h || document.documentElement.scrollHeight };
    });
    const mm = (v: number) => Math.max(1, Math.round((v / PX_PER_MM) * 10) / 10);
    return { widthMm: mm(px.w), heightMm: mm(px.h) };
  }

  /** The page as drawn now, after the messages already sent to it have run. */
  async capturePng(): Promise<Buffer> {
    const { page } = await this.ready;
    // Evaluations run in order, so this waits behind every message sent before; two animation
    // frames later the page has drawn them (a window that draws no frames gives up after 1 s).
    await page.evaluate('new Promise((done) => { requestAnimationFrame(() => requestAnimationFrame(done)); setTimeout(done, 1000); })');
    return page.screenshot({ type: 'png' });
  }

  getPrinters(): Promise<PrinterInfo[]> {
    return this.host.cups.printers();
  }

  on(event: WindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  onInPageNavigation(listener: (url: string) => void): void {
    this.navListeners.push(listener);
  }

  /** Called by the adapter for the focus binding. */
  focusChanged(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }
}

export class ChromiumPlatform implements Platform {
  readonly web: WebViewHost;
  readonly cups: Cups;
  /** The browser processes by same-origin checks (true: checks on); each starts when first needed. */
  private readonly browsers = new Map<boolean, Promise<BrowserProcess>>();
  /** Ends of the application windows' browsers still running (each removes its profile folder). */
  private readonly appEnds = new Map<BrowserProcess, () => Promise<void>>();
  private ready = false;
  private launching: Promise<void> | undefined;
  private readonly appEvents = new Events<AppEvent>();
  private readonly open: ChromiumWindow[] = [];
  private readonly messageListeners: Array<(m: PageMessage) => void> = [];
  private invokeHandler: ((m: PageMessage) => Promise<unknown>) | undefined;
  private readonly shortcuts = new Map<string, () => void>();
  private heldPush = false;
  private readonly metricsListeners: Listener[] = [];
  private workArea: Rect;
  private poll: NodeJS.Timeout | undefined;
  private quitting = false;
  private errorServer: Server | undefined;
  private errorOrigin = '';
  private readonly lock: InstanceLock;
  private memoryClipboard = '';
  /** Resolves when the host has quit (the entry point then ends the process). */
  readonly quitted: Promise<void>;
  private resolveQuitted!: () => void;
  readonly headless: boolean;
  private readonly installRoot: string;

  constructor(
    readonly os: OperatingSystem,
    private readonly options: ChromiumPlatformOptions,
  ) {
    this.headless = options.headless;
    this.installRoot = options.installRoot ?? SOURCE_ROOT;
    this.cups = new Cups(os.processes);
    this.lock = new InstanceLock(options.userDataDir);
    this.workArea = options.headlessWorkArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.quitted = new Promise((r) => (this.resolveQuitted = r));
    const bridge: PageBridge = {
      onMessage: (fn) => this.messageListeners.push(fn),
      onInvoke: (fn) => {
        this.invokeHandler = fn;
      },
    };
    const clipboard: Clipboard = {
      writeText: (text) => {
        if (!this.runClipboard(['xclip', '-selection', 'clipboard'], text) && !this.runClipboard(['xsel', '--clipboard', '--input'], text)) {
          this.memoryClipboard = text;
        }
      },
      readText: () => {
        for (const argv of [
          ['xclip', '-selection', 'clipboard', '-o'],
          ['xsel', '--clipboard', '--output'],
        ]) {
          const r = spawnSync(argv[0]!, argv.slice(1), { encoding: 'utf8', timeout: 2000 });
          if (r.status === 0) return r.stdout;
        }
        return this.memoryClipboard;
      },
    };
    this.web = {
      app: {
        whenReady: () => this.launch(),
        on: (event, fn) => this.appEvents.on(event, fn),
        setAppUserModelId: () => undefined,
        requestSingleInstanceLock: async () => {
          const held = await this.lock.acquire();
          // Headless, the browser the main window opens in starts now, while the host sets its parts up.
          if (held && this.headless) void this.launch().catch(() => undefined);
          return held;
        },
        quit: () => void this.quit(),
        // The install root is the application folder; its build/ holds what an installer ships
        // beside the executable (the lock folder), as Electron's resources folder does.
        resourcesPath: () => join(this.installRoot, 'build'),
        appPath: () => this.installRoot,
      },
      createWindow: (o) => this.createWindow(o),
      windows: () => this.open.filter((w) => !w.isDestroyed()),
      bridge,
      display: {
        primaryWorkArea: () => ({ ...this.workArea }),
        onMetricsChanged: (fn) => this.metricsListeners.push(fn),
      },
      shortcuts: {
        register: (accelerator, callback) => {
          this.shortcuts.set(accelerator, callback);
          this.scheduleHeldPush();
          return true;
        },
        unregisterAll: () => {
          this.shortcuts.clear();
          this.scheduleHeldPush();
        },
      },
      session: {
        clearCache: async () => {
          // Each window's HTTP cache is in memory; clear what the open pages hold.
          for (const w of this.open) {
            const parts = await w.ready.catch(() => undefined);
            await parts?.cdp.send('Network.clearBrowserCache').catch(() => undefined);
          }
        },
        clearStorageData: async () => {
          // Every window's storage lives in its own in-memory context: nothing outlives the host.
        },
      },
      clipboard,
      files: {
        openPath: async (path) => {
          try {
            await os.processes.spawnDetached('xdg-open', [path]);
            return '';
          } catch (error) {
            return errorText(error);
          }
        },
      },
      dataProtection: undefined,
    };
  }

  private runClipboard(argv: string[], input: string): boolean {
    const r = spawnSync(argv[0]!, argv.slice(1), { input, timeout: 2000 });
    return r.status === 0;
  }

  errorPageUrl(): string {
    return this.errorOrigin ? `${this.errorOrigin}/network-error.html` : '';
  }

  private launch(): Promise<void> {
    this.launching ??= (async () => {
      // Headless, the main window (right after ready) is a tab of the shared browser: start it now.
      // With a display it is an application window, and the shared browser waits for a hidden one.
      if (this.headless) await this.browserFor(false);
      // A quit may come while the browser starts (the launch begins with the instance lock).
      if (this.quitting) return;
      await this.startErrorServer();
      if (!this.headless) this.startWorkAreaPoll();
      this.ready = true;
    })();
    return this.launching;
  }

  /** The browser process for windows with (true) or without (false) same-origin checks. */
  private browserFor(webSecurity: boolean): Promise<BrowserProcess> {
    let started = this.browsers.get(webSecurity);
    if (!started) {
      started = this.startBrowser(webSecurity);
      this.browsers.set(webSecurity, started);
      // A failed start is not kept, so the next window tries again.
      started.catch(() => {
        if (this.browsers.get(webSecurity) === started) this.browsers.delete(webSecurity);
      });
    }
    return started;
  }

  private browserArgs(webSecurity: boolean): string[] {
    const args = [...QUIET_FLAGS];
    if (process.getuid?.() === 0) args.push('--test-type');
    // Every browser gets a profile folder of its own, which the switch needs.
    if (!webSecurity) args.push(NO_SAME_ORIGIN_CHECKS);
    return args;
  }

  private browserEnv(): NodeJS.ProcessEnv | undefined {
    return this.options.display === undefined ? undefined : { ...process.env, DISPLAY: this.options.display };
  }

  /** A window to be seen gets an application window; hidden windows with a frame stay tabs. */
  private isAppWindow(options: WindowOptions): boolean {
    return !this.headless && (options.show || !options.frame);
  }

  private async startBrowser(webSecurity: boolean): Promise<BrowserProcess> {
    const browser = await chromium.launch({
      executablePath: this.options.executablePath,
      headless: this.headless,
      args: this.browserArgs(webSecurity),
      ignoreDefaultArgs: ['--enable-automation'],
      env: this.browserEnv(),
    });
    const proc: BrowserProcess = { browser, cdp: await browser.newBrowserCDPSession(), webSecurity, windows: 0, retired: false };
    browser.on('disconnected', () => {
      if (this.quitting) return;
      // A browser that went away is started afresh for the next window that needs it.
      void this.browsers.get(webSecurity)?.then((p) => {
        if (p === proc) this.browsers.delete(webSecurity);
      }, () => undefined);
      for (const w of [...this.open]) if (w.process === proc) w.close();
    });
    return proc;
  }

  /** Ends the browser with same-origin checks once its last window has gone. */
  private retire(proc: BrowserProcess): void {
    if (proc.windows > 0 || !proc.webSecurity || this.quitting) return;
    const current = this.browsers.get(true);
    if (!current) return;
    void current.then((p) => {
      if (p !== proc || proc.windows > 0) return;
      proc.retired = true;
      this.browsers.delete(true);
      void proc.browser.close().catch(() => undefined);
    }, () => undefined);
  }

  private async startErrorServer(): Promise<void> {
    const dir = this.options.buildDir ?? join(this.installRoot, 'build');
    const files: Record<string, [string, string]> = {
      '/network-error.html': ['network-error.html', 'text/html; charset=utf-8'],
      '/network-error.svg': ['network-error.svg', 'image/svg+xml'],
    };
    this.errorServer = createServer((req, res) => {
      const f = files[(req.url ?? '').split('?')[0]!];
      if (!f || !existsSync(join(dir, f[0]))) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': f[1], 'cache-control': 'no-store' }).end(readFileSync(join(dir, f[0])));
    });
    await new Promise<void>((resolve) => this.errorServer!.listen(0, '127.0.0.1', resolve));
    const addr = this.errorServer.address();
    if (addr && typeof addr === 'object') this.errorOrigin = `http://127.0.0.1:${addr.port}`;
    this.errorServer.unref();
  }

  private startWorkAreaPoll(): void {
    const read = async () => {
      const page = this.open.find((x) => !x.isDestroyed() && x.page)?.page;
      if (!page) return;
      try {
        const a = await page.evaluate(() => {
          const sc = screen as Screen & { availLeft?: number; availTop?: number };
          return { x: sc.availLeft ?? 0, y: sc.availTop ?? 0, width: sc.availWidth, height: sc.availHeight };
        });
        const changed = a.x !== this.workArea.x || a.y !== this.workArea.y || a.width !== this.workArea.width || a.height !== this.workArea.height;
        this.workArea = a;
        if (changed) for (const fn of [...this.metricsListeners]) fn();
      } catch {
        // The page is between documents; try on the next tick.
      }
    };
    this.poll = setInterval(() => void read(), this.options.workAreaPollMs ?? 2000);
    this.poll.unref();
  }

  private createWindow(options: WindowOptions): HostWindow {
    if (!this.ready) throw new Error('the platform is not ready');
    const win = new ChromiumWindow(options, this);
    this.open.push(win);
    return win;
  }

  /** Creates the browser context and page of a window. */
  async materialise(win: ChromiumWindow): Promise<WindowParts> {
    const options = win.options;
    if (this.isAppWindow(options)) return this.openAppWindow(win);
    let proc = await this.browserFor(options.webSecurity);
    if (proc.retired) proc = await this.browserFor(options.webSecurity);
    proc.windows++;
    try {
      return await this.openIn(proc, win);
    } catch (error) {
      this.windowGone(proc);
      throw error;
    }
  }

  /** A window of this process has closed (or never opened). */
  windowGone(proc: BrowserProcess): void {
    proc.windows--;
    const end = this.appEnds.get(proc);
    if (end) void end();
    else this.retire(proc);
  }

  /**
   * One browser in application mode for this window alone, on a fresh profile folder: the
   * window it opens is the page's, and the folder goes when the browser has ended.
   */
  private async openAppWindow(win: ChromiumWindow): Promise<WindowParts> {
    const options = win.options;
    const dir = mkdtempSync(join(tmpdir(), 'host-window-'));
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(dir, {
        executablePath: this.options.executablePath,
        headless: false,
        viewport: null,
        bypassCSP: false,
        // The window starts on an empty document; loadURL then brings the page with the bridge in it.
        args: [...this.browserArgs(options.webSecurity), `--class=${WINDOW_CLASS}`, '--app=data:text/html,'],
        ignoreDefaultArgs: ['about:blank', '--enable-automation'],
        env: this.browserEnv(),
      });
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
    const browser = context.browser()!;
    let proc: BrowserProcess | undefined;
    let ending: Promise<void> | undefined;
    const end = (): Promise<void> =>
      (ending ??= (async () => {
        await context.close().catch(() => undefined);
        rmSync(dir, { recursive: true, force: true });
        if (proc) this.appEnds.delete(proc);
      })());
    browser.on('disconnected', () => {
      void end();
      if (!this.quitting) win.close();
    });
    try {
      proc = { browser, cdp: await browser.newBrowserCDPSession(), webSecurity: options.webSecurity, windows: 1, retired: false, appDir: dir };
      this.appEnds.set(proc, end);
      const page = context.pages()[0] ?? (await context.waitForEvent('page'));
      return await this.wire(proc, context, win, page);
    } catch (error) {
      await end();
      throw error;
    }
  }

  private async openIn(proc: BrowserProcess, win: ChromiumWindow): Promise<WindowParts> {
    const options = win.options;
    const context = await proc.browser.newContext({
      viewport: this.headless ? { width: options.width ?? 1280, height: options.height ?? 800 } : null,
      bypassCSP: false,
    });
    return this.wire(proc, context, win);
  }

  /** The bridge, shortcuts and focus reports of a window's context, and its page (a new tab unless given). */
  private async wire(proc: BrowserProcess, context: BrowserContext, win: ChromiumWindow, existing?: Page): Promise<WindowParts> {
    const options = win.options;
    await context.addInitScript({
      content: pageScript({ globalName: this.options.bridgeGlobalName ?? 'ipcRenderer', channels: options.bridgeChannels, held: [...this.shortcuts.keys()] }),
    });
    const message = (source: { frame: { url(): string } }, channel: unknown, args: unknown): PageMessage | undefined => {
      if (win.isDestroyed() || typeof channel !== 'string' || !Array.isArray(args)) return undefined;
      if (win.options.bridgeChannels !== 'all' && !win.options.bridgeChannels.includes(channel)) return undefined;
      return { window: win, origin: originOf(source.frame.url()), channel, args };
    };
    await context.exposeBinding(BINDINGS.send, (source, channel: unknown, args: unknown) => {
      const m = message(source, channel, args);
      if (m) for (const fn of [...this.messageListeners]) fn(m);
    });
    await context.exposeBinding(BINDINGS.invoke, async (source, channel: unknown, args: unknown) => {
      const m = message(source, channel, args);
      if (!m || !this.invokeHandler) return { ok: false, error: `request ${String(channel)} refused` };
      try {
        return { ok: true, value: await this.invokeHandler(m) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    });
    await context.exposeBinding(BINDINGS.key, (_source, accelerator: unknown) => {
      const fn = typeof accelerator === 'string' ? this.shortcuts.get(accelerator) : undefined;
      if (fn && !win.isDestroyed()) fn();
    });
    await context.exposeBinding(BINDINGS.focus, (_source, focused: unknown) => {
      win.focusChanged(focused === true);
    });
    const page = existing ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    return { process: proc, context, page, cdp, mainFrameId: tree.frameTree.frame.id };
  }

  private scheduleHeldPush(): void {
    if (this.heldPush) return;
    this.heldPush = true;
    queueMicrotask(() => {
      this.heldPush = false;
      for (const w of this.web.windows()) this.pushHeld(w as ChromiumWindow);
    });
  }

  pushHeld(w: ChromiumWindow): void {
    const page = w.page;
    if (!page || w.isDestroyed()) return;
    const list = [...this.shortcuts.keys()];
    void page
      .evaluate(([hook, l]) => {
        const fn = (window as unknown as Record<string, (l: string[]) => void>)[hook as string];
        if (fn) fn(l as string[]);
      }, [PAGE_HOOKS.setHeld, list] as const)
      .catch(() => undefined);
  }

  windowClosed(w: ChromiumWindow): void {
    const i = this.open.indexOf(w);
    if (i >= 0) this.open.splice(i, 1);
    if (!this.quitting && this.web.windows().length === 0) this.appEvents.emit('window-all-closed');
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    if (this.poll) clearInterval(this.poll);
    await Promise.allSettled(this.open.map((w) => w.context?.close()));
    const procs = await Promise.allSettled([...this.browsers.values()]);
    this.browsers.clear();
    await Promise.allSettled(procs.map((p) => (p.status === 'fulfilled' ? p.value.browser.close() : undefined)));
    await Promise.allSettled([...this.appEnds.values()].map((end) => end()));
    this.errorServer?.close();
    this.lock.release();
    this.appEvents.emit('will-quit');
    this.resolveQuitted();
  }
}
