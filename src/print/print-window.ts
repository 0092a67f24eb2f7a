/**
 * The long-lived print window for tags and labels: opened once by the page ("openPrint"), fed one
 * print view at a time on a one-second timer ("setPrintView", "getPrintView"), printed at 230 dpi
 * on a named printer ("tagPrint", answered to the page that opened the window), and the printer
 * list for the page ("getPrinters").
 */
import type { PrintReporter } from '../common/status-report.js';
import type { TimerHandle, Scheduler } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import type { BridgeEvent, HostBridge, HostWindow, WebViewHost } from '../platform/index.js';
import { PRINT_LOG, PRINTER_FAULT, PrintChannels, TIME_OUT } from './names.js';
import { LOAD_TIMEOUT_MS, printWithin } from './print-utils.js';
import { ServiceTimers } from './timers.js';

export const PRINT_ROUTE = '/#/print';
export const PRINT_WINDOW_TITLE = '打印';
export const TO_PRINT_VIEW_DELAY_MS = 5000;
export const FEED_PERIOD_MS = 1000;
/** The feed timer stops on the tick after this many empty ones. */
export const EMPTY_TICKS_BEFORE_STOP = 5;
export const MAX_WAITING_VIEWS = 100;
export const TAG_DPI = 230;

/** "Print.log" texts of the print window. */
export const WindowLog = Object.freeze({
  notLoaded: '打印窗口未能加载',
  viewRefused: '打印视图队列已满',
  viewsRefusedWhileFull: '队列满时拒收视图数量',
  tag: '标签打印',
} as const);

export interface PrintWindowDeps {
  bridge: HostBridge;
  web: Pick<WebViewHost, 'createWindow'>;
  scheduler: Scheduler;
  webPort: string;
  log: (file: string, message: unknown) => void;
  fail: FailureSink;
  /** The main window, whose printer list "getPrinters" answers with. */
  mainWindow(): HostWindow | undefined;
  partition(): string;
  /** Where each tag's outcome is reported (the status page). */
  status?: PrintReporter;
}

/** A view the feed drops instead of handing out: absent, null, empty text, zero or false. */
function isEmptyView(view: unknown): boolean {
  return view === undefined || view === null || view === '' || view === 0 || view === false || Number.isNaN(view);
}

export class PrintWindowService implements Disposable {
  private win: HostWindow | undefined;
  private opening = false;
  /** The page that opened the window: tag answers go to it. */
  private opener: BridgeEvent | null = null;
  private mainAttached = false;
  private viewHandlers = false;
  private holdShortcuts: (w: HostWindow) => void = () => undefined;
  /** `PrintTask_Queue`, `PrintTask_Running`. */
  private readonly views: unknown[] = [];
  private running = false;
  private feed: TimerHandle | undefined;
  private feedSender: BridgeEvent | null = null;
  private emptyTicks = 0;
  private viewsRefused = 0;
  private readonly registrations: Disposable[] = [];
  private readonly timers: ServiceTimers;
  private disposed = false;

  constructor(private readonly deps: PrintWindowDeps) {
    this.timers = new ServiceTimers(deps.scheduler);
  }

  /** The print window, once opened and not closed. */
  window(): HostWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  /**
   * Registers "getPrinters" and "openPrint" once (later main windows share them); `holdShortcuts`
   * makes the print window hold the shortcuts while it has the focus.
   */
  attachToMainWindow(_main: HostWindow, holdShortcuts?: (w: HostWindow) => void): void {
    if (holdShortcuts) this.holdShortcuts = holdShortcuts;
    if (this.mainAttached || this.disposed) return;
    this.mainAttached = true;
    this.on(PrintChannels.getPrinters, (event) => this.answerPrinters(event));
    this.on(PrintChannels.openPrint, (event) => this.open(event));
  }

  private on(channel: string, listener: (event: BridgeEvent | null, ...args: unknown[]) => unknown): void {
    this.registrations.push(this.deps.bridge.on(channel, listener));
  }

  private log(message: Record<string, unknown>): void {
    this.deps.log(PRINT_LOG, message);
  }

  private async answerPrinters(event: BridgeEvent | null): Promise<void> {
    if (!event) return;
    const main = this.deps.mainWindow() ?? event.sender;
    const list = await main.getPrinters();
    event.reply(PrintChannels.printerList, JSON.stringify({ printers: list.map((p) => p.name) }));
  }

  /** "openPrint": the first opens the window; later ones do nothing while it is open or opening. */
  private async open(event: BridgeEvent | null): Promise<void> {
    if (this.opening || this.window() || this.disposed) return;
    this.opening = true;
    this.opener = event;
    const win = this.deps.web.createWindow({
      frame: true,
      transparent: false,
      show: false,
      fullscreen: false,
      width: 800,
      height: 600,
      title: PRINT_WINDOW_TITLE,
      partition: this.deps.partition(),
      webSecurity: false,
      bridgeChannels: 'all',
    });
    this.win = win;
    this.holdShortcuts(win);
    const url = `${this.deps.webPort}${PRINT_ROUTE}`;
    const load = await this.timers.within(LOAD_TIMEOUT_MS, win.loadURL(url));
    this.opening = false;
    if (this.disposed) return;
    if (load.kind !== 'done') {
      // Closed, so that the next "openPrint" opens it anew instead of leaving tags dead for the run.
      this.log({ [WindowLog.notLoaded]: url, reason: load.kind === 'timed-out' ? TIME_OUT : errorText(load.error) });
      if (!win.isDestroyed()) win.close();
      if (this.win === win) this.win = undefined;
      return;
    }
    this.timers.after(TO_PRINT_VIEW_DELAY_MS, () => {
      if (!win.isDestroyed()) win.send(PrintChannels.toPrintView);
    });
    if (!this.viewHandlers) {
      this.viewHandlers = true;
      this.on(PrintChannels.printOver, () => {
        this.running = false;
      });
      this.on(PrintChannels.setPrintView, (e, view) => this.queueView(e, view));
      this.on(PrintChannels.tagPrint, (_e, name) => this.tagPrint(name));
    }
  }

  private queueView(event: BridgeEvent | null, view: unknown): void {
    if (this.views.length >= MAX_WAITING_VIEWS) {
      if (this.viewsRefused === 0) this.log({ [WindowLog.viewRefused]: MAX_WAITING_VIEWS });
      this.viewsRefused++;
      return;
    }
    if (this.viewsRefused > 0) {
      this.log({ [WindowLog.viewsRefusedWhileFull]: this.viewsRefused });
      this.viewsRefused = 0;
    }
    this.views.push(view);
    if (!this.feed) {
      this.feedSender = event;
      this.emptyTicks = 0;
      this.feed = this.deps.scheduler.setInterval(() => runGuarded('printFeed', this.deps.fail, () => this.feedTick()), FEED_PERIOD_MS);
    }
  }

  private feedTick(): void {
    if (this.views.length > 0) {
      if (this.running) return;
      const view = this.views.shift();
      if (isEmptyView(view)) return;
      this.emptyTicks = 0;
      this.running = true;
      this.window()?.send(PrintChannels.getPrintView, view);
      this.feedSender?.reply(PrintChannels.getPrintView, view);
      return;
    }
    this.emptyTicks++;
    if (this.emptyTicks > EMPTY_TICKS_BEFORE_STOP) this.stopFeed();
  }

  private stopFeed(): void {
    this.feed?.dispose();
    this.feed = undefined;
    this.feedSender = null;
  }

  private answer(channel: string, ...args: unknown[]): void {
    this.opener?.reply(channel, ...args);
  }

  /** "tagPrint": printed on the named printer if it is there and ready; "printOver" once the call has ended. */
  private async tagPrint(name: unknown): Promise<void> {
    try {
      const outcome = await this.tagOutcome(name);
      this.log({ [WindowLog.tag]: typeof name === 'string' ? name : String(name), result: outcome });
      this.deps.status?.printed('tag', String(name), outcome);
      if (outcome === 'ok') this.answer(PrintChannels.printSuc);
      else this.answer(PrintChannels.printFail);
      if (outcome === 'not ready') this.answer(PrintChannels.printError, `${String(name)}${PRINTER_FAULT}`);
    } finally {
      // Raised only now: the platform captures the window inside the print call, so a view laid
      // out before it returned would print in this one's place.
      if (!this.disposed) this.deps.bridge.raise(PrintChannels.printOver);
    }
  }

  /** "ok", "not ready", or the reason of the failure. */
  private async tagOutcome(name: unknown): Promise<string> {
    if (typeof name !== 'string') return 'the printer name is not a text';
    const win = this.window();
    if (!win) return 'no print window';
    const checked = await this.timers.within(
      LOAD_TIMEOUT_MS,
      win.getPrinters().then((list) => list.find((p) => p.name === name)),
    );
    if (checked.kind === 'timed-out') return `printer list: ${TIME_OUT}`;
    if (checked.kind === 'failed') return `printer list: ${errorText(checked.error)}`;
    const printer = checked.value;
    if (!printer) return `printer ${name} is not installed`;
    if (printer.status !== 0) return 'not ready';
    const outcome = await printWithin(
      this.timers,
      win.print({
        silent: true,
        printBackground: false,
        margins: { marginType: 'printableArea' },
        deviceName: name,
        dpi: { horizontal: TAG_DPI, vertical: TAG_DPI },
      }),
    );
    return outcome.success ? 'ok' : (outcome.failureReason ?? 'failed');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFeed();
    this.timers.dispose();
    for (const r of this.registrations.splice(0)) r.dispose();
    const w = this.window();
    if (w) w.close();
    this.win = undefined;
  }
}
