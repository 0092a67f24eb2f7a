/**
 * The receipt job runner: one attempt of one receipt in a hidden job window of its own. The window
 * loads the page's receipt route, receives the job over the bridge, is printed silently to the
 * named printer and closed. Every step goes to "Print.log" under the attempt's log context; a load
 * or a print that does not end in time is a failure, so the queue behind it never halts.
 */
import { errorText } from '../common/guard.js';
import type { Disposable } from '../common/disposable.js';
import type { Scheduler } from '../common/clock.js';
import type { HostWindow, PrintOptions, PrintOutcome, WebViewHost } from '../platform/index.js';
import { PrintChannels, PrintLog, PrintState, RENDER_EXCEPTION, RENDERED, TIME_OUT } from './names.js';
import { ServiceTimers } from './timers.js';

export const RECEIPT_ROUTE = '/#/Fuck_Print';
/** The receipt page lays the job out within this long of receiving it. */
export const RENDER_WAIT_MS = 200;
/** A job window whose route has not loaded by then is closed and the attempt failed. */
export const LOAD_TIMEOUT_MS = 30_000;
/** A print call that has not reported its outcome by then counts as failed. */
export const PRINT_TIMEOUT_MS = 60_000;

/** What the queue asks of one attempt. */
export interface PrintUtilsOptions {
  /** Show the window and print nothing (the queue never asks for it). */
  Preview: boolean;
  Silent: boolean;
  /** Empty for the system's default printer. */
  PrinterName: string;
  Copies: number;
}

/** The outcome of one attempt: `State` one of `PrintState`, `Msg` why not on a failure. */
export interface PrintResult {
  State: string;
  Msg?: unknown;
}

/** The render step's own outcome. */
export interface RenderResult {
  State: 1 | -1;
  Msg: string;
  Error?: string;
}

/** The log context of an attempt, taken when it begins. */
export interface AttemptContext {
  PrintId: number;
  PrintCompensate: number;
}

export interface PrintUtilsDeps {
  web: Pick<WebViewHost, 'createWindow'>;
  scheduler: Scheduler;
  /** Writes one "Print.log" entry. */
  log(entry: Record<string, unknown>): void;
  /** A fresh in-memory session name for each job window. */
  partition(): string;
}

/** A printer's name is checked against the window's printer list before anything is printed. */
export async function printIfInstalled(win: HostWindow, options: PrintOptions): Promise<PrintOutcome> {
  const printers = await win.getPrinters();
  const name = options.deviceName;
  if (name === '') {
    if (!printers.some((p) => p.isDefault)) return { success: false, failureReason: 'no default printer' };
  } else if (!printers.some((p) => p.name === name)) {
    return { success: false, failureReason: `printer ${name} is not installed` };
  }
  return win.print(options);
}

/** A print call within its deadline; a rejection or the deadline is a failure with its reason. */
export async function printWithin(timers: ServiceTimers, work: Promise<PrintOutcome>): Promise<PrintOutcome> {
  const settled = await timers.within(PRINT_TIMEOUT_MS, work);
  if (settled.kind === 'done') return settled.value.success ? { success: true } : { success: false, failureReason: settled.value.failureReason || 'failed' };
  if (settled.kind === 'timed-out') return { success: false, failureReason: TIME_OUT };
  return { success: false, failureReason: errorText(settled.error) };
}

export class PrintUtils implements Disposable {
  private readonly timers: ServiceTimers;
  private readonly open = new Set<HostWindow>();

  constructor(private readonly deps: PrintUtilsDeps) {
    this.timers = new ServiceTimers(deps.scheduler);
  }

  /** One attempt of `PrintData` against the page at `Host`. */
  async run(Host: string, options: PrintUtilsOptions, PrintData: unknown, context: AttemptContext): Promise<PrintResult> {
    const step = (value: unknown, extra: Record<string, unknown> = {}): void =>
      this.deps.log({ [PrintLog.job]: context, [PrintLog.step]: value, ...extra });

    // 1. The job window, hidden unless previewing; its close is logged when the platform reports it.
    const win = this.deps.web.createWindow({
      frame: true,
      transparent: false,
      show: options.Preview,
      fullscreen: false,
      partition: this.deps.partition(),
      webSecurity: false,
      bridgeChannels: 'all',
    });
    this.open.add(win);
    win.on('closed', () => {
      this.open.delete(win);
      step(PrintLog.closed);
    });
    const close = (): void => {
      step(PrintLog.closing);
      if (!win.isDestroyed()) win.close();
    };

    // 2. The receipt route, within its deadline.
    const load = await this.timers.within(LOAD_TIMEOUT_MS, win.loadURL(`${Host}${RECEIPT_ROUTE}`));
    if (load.kind !== 'done') {
      const reason = load.kind === 'timed-out' ? `the receipt page did not load: ${TIME_OUT}` : `the receipt page did not load: ${errorText(load.error)}`;
      step(PrintLog.exception, { err: reason });
      close();
      return { State: PrintState.error, Msg: reason };
    }

    // 3. The job to the receipt page, then time for it to lay the receipt out.
    step(PrintLog.loaded);
    step(PrintLog.loading);
    let render: RenderResult;
    try {
      win.send(PrintChannels.renderPrintDocument, PrintData);
      await this.timers.wait(RENDER_WAIT_MS);
      render = { State: 1, Msg: RENDERED };
    } catch (error) {
      render = { State: -1, Msg: RENDER_EXCEPTION, Error: errorText(error) };
    }
    step({ [PrintLog.renderResult]: render });

    // 5. A failed render.
    if (render.State !== 1) {
      step(PrintLog.exception, { err: render });
      close();
      return { State: PrintState.error, Msg: render };
    }
    if (options.Preview) {
      step({ [PrintLog.renderError]: render });
      return { State: PrintState.fail, Msg: 'preview' };
    }

    // 4. Printed, told the truth about, closed.
    const outcome = await printWithin(
      this.timers,
      printIfInstalled(win, {
        silent: options.Silent,
        printBackground: false,
        margins: { marginType: 'none' },
        deviceName: options.PrinterName,
        copies: options.Copies,
      }),
    );
    step({ [PrintLog.sentToQueue]: outcome.success });
    close();
    return outcome.success ? { State: PrintState.success } : { State: PrintState.fail, Msg: outcome.failureReason };
  }

  /** Ends the waits and closes the job windows still open. */
  dispose(): void {
    this.timers.dispose();
    for (const w of [...this.open]) if (!w.isDestroyed()) w.close();
    this.open.clear();
  }
}
