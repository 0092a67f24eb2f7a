/**
 * The receipt queue: jobs from the page ("printerInfoSync") printed one at a time, in arrival
 * order, each in a fresh job window; a failed attempt goes back to the head and is tried again,
 * three attempts in all, before the next job gets its turn. A tick every 500 ms (the host's timer)
 * takes the next job; a busy flag keeps one in flight.
 *
 * Nothing is stored: a receipt printed twice after a restart is worse than one the desk prints
 * again. But no job vanishes unheard: a drop, a refusal and the jobs left at quit are logged, and
 * a lost receipt tells the page ("print-error").
 */
import type { PrintReporter } from '../common/status-report.js';
import type { Disposable } from '../common/disposable.js';
import { errorText } from '../common/guard.js';
import type { HostBridge } from '../platform/index.js';
import { PRINT_LOG, PRINTER_FAULT, PrintChannels, PrintLog, PrintState } from './names.js';
import type { AttemptContext, PrintResult, PrintUtilsOptions } from './print-utils.js';

/** Attempts per receipt. */
export const MAX_ATTEMPTS = 3;
/** Receipts that may wait at once; more are refused until there is room. */
export const MAX_WAITING_RECEIPTS = 100;
/** A job larger than this as JSON is refused. */
export const MAX_JOB_BYTES = 1024 * 1024;
export const MAX_COPIES = 99;

/** "Print.log" texts of this queue's own decisions. */
export const QueueLog = Object.freeze({
  refused: '拒收小票',
  queueFull: '打印队列已满',
  refusedWhileFull: '队列满时拒收数量',
  dropped: '三次打印失败 已丢弃',
  loginDrop: '登录页清空打印队列',
  lostAtQuit: '退出时未打印',
} as const);

/** The runner of one attempt, as the queue uses it. */
export interface AttemptRunner {
  run(Host: string, options: PrintUtilsOptions, PrintData: unknown, context: AttemptContext): Promise<PrintResult>;
}

export interface ReceiptQueueDeps {
  bridge: HostBridge;
  runner: AttemptRunner;
  ids: { next(): number };
  /** The page's base address (`WEB_PORT`). */
  webPort: string;
  log: (file: string, message: unknown) => void;
  /** A message to the main window; dropped while there is none. */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** Where each attempt's outcome is reported (the status page). */
  status?: PrintReporter;
}

type Job = Record<string, unknown> & { PrintCompensate: number; PrintId: number };

interface Entry {
  job: Job;
  printer: string;
  copies: number;
}

type Checked = { ok: true; printer: string; copies: number } | { ok: false; field: string; reason: string };

/** Reads the two fields the host uses; anything else of the job is the page's and passes through. */
export function checkJob(job: Record<string, unknown>): Checked {
  let size: number;
  try {
    size = Buffer.byteLength(JSON.stringify(job) ?? '', 'utf8');
  } catch (error) {
    return { ok: false, field: 'job', reason: errorText(error) };
  }
  if (size > MAX_JOB_BYTES) return { ok: false, field: 'job', reason: `larger than ${MAX_JOB_BYTES} bytes as JSON` };
  const printer = job.printer;
  if (printer !== undefined && typeof printer !== 'string') return { ok: false, field: 'printer', reason: 'not a text' };
  const count = job.ReceiptPrintCount;
  let copies = 1;
  if (count !== undefined && count !== null) {
    const n = typeof count === 'number' ? count : typeof count === 'string' && /^\s*\d+\s*$/.test(count) ? Number(count) : NaN;
    if (!Number.isInteger(n) || n < 0 || n > MAX_COPIES) return { ok: false, field: 'ReceiptPrintCount', reason: `not a whole number 0 to ${MAX_COPIES}` };
    copies = n;
  }
  return { ok: true, printer: printer ?? '', copies };
}

export class ReceiptQueue implements Disposable {
  /** `_Org_PrintList`: the waiting jobs, the next at the head. */
  private waiting: Entry[] = [];
  /** `_Print_Lock`: one job is being taken or printed. */
  private busy = false;
  private running: Entry | undefined;
  private refusedWhileFull = 0;
  private readonly registrations: Disposable[] = [];
  private disposed = false;

  constructor(private readonly deps: ReceiptQueueDeps) {}

  register(): this {
    this.registrations.push(this.deps.bridge.on(PrintChannels.printerInfoSync, (_event, job) => this.receive(job)));
    return this;
  }

  /** Jobs waiting now, in order (for tests and the quit). */
  waitingIds(): number[] {
    return this.waiting.map((e) => e.job.PrintId);
  }

  private log(message: Record<string, unknown>): void {
    this.deps.log(PRINT_LOG, message);
  }

  /** "printerInfoSync": checked, numbered and appended; the arrival is logged in every case. */
  receive(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      this.log({ [PrintLog.received]: '', [PrintLog.queueLength]: this.waiting.length });
      return;
    }
    const raw = value as Record<string, unknown>;
    const checked = checkJob(raw);
    if (!checked.ok) {
      this.log({ [QueueLog.refused]: checked.field, reason: checked.reason, [PrintLog.queueLength]: this.waiting.length });
      return;
    }
    if (this.waiting.length >= MAX_WAITING_RECEIPTS) {
      if (this.refusedWhileFull === 0) this.log({ [QueueLog.refused]: QueueLog.queueFull, printer: checked.printer, [PrintLog.queueLength]: this.waiting.length });
      this.refusedWhileFull++;
      this.deps.sendToPage(PrintChannels.printError, `${checked.printer}${PRINTER_FAULT}`);
      return;
    }
    if (this.refusedWhileFull > 0) {
      this.log({ [QueueLog.refusedWhileFull]: this.refusedWhileFull });
      this.refusedWhileFull = 0;
    }
    const job = raw as Job;
    job.PrintCompensate = 0;
    job.PrintId = this.deps.ids.next();
    this.waiting.push({ job, printer: checked.printer, copies: checked.copies });
    this.log({ [PrintLog.received]: job, [PrintLog.queueLength]: this.waiting.length });
  }

  /** The 500 ms tick: takes the head job unless one is in flight. */
  readonly tick = (): void => {
    // 1. Nothing to do.
    if (this.disposed || this.busy || this.waiting.length === 0) return;
    // 2. The head job and the log context of this attempt.
    this.busy = true;
    const entry = this.waiting.shift()!;
    const context: AttemptContext = { PrintId: entry.job.PrintId, PrintCompensate: entry.job.PrintCompensate };
    // 3. Three attempts failed: dropped, and the page hears of it.
    if (entry.job.PrintCompensate >= MAX_ATTEMPTS) {
      this.log({ [PrintLog.job]: context, [PrintLog.step]: QueueLog.dropped, printer: entry.printer });
      this.deps.sendToPage(PrintChannels.printError, `${entry.printer}${PRINTER_FAULT}`);
      this.busy = false;
      return;
    }
    // 4. to 7. One attempt; the busy flag is cleared whatever happens.
    this.running = entry;
    void this.attempt(entry, context).finally(() => {
      this.running = undefined;
      this.busy = false;
    });
  };

  private async attempt(entry: Entry, context: AttemptContext): Promise<void> {
    const options: PrintUtilsOptions = { Preview: false, Silent: true, PrinterName: entry.printer, Copies: entry.copies };
    let result: PrintResult;
    try {
      result = await this.deps.runner.run(this.deps.webPort, options, entry.job, context);
    } catch (error) {
      result = { State: PrintState.error, Msg: errorText(error) };
    }
    if (this.disposed) return;
    if (result.State !== PrintState.success) {
      entry.job.PrintCompensate++;
      this.waiting.unshift(entry);
    }
    this.log({ [PrintLog.job]: context, [PrintLog.result]: result });
    this.deps.status?.printed('receipt', entry.printer, String(result.State), result.Msg === undefined ? undefined : String(result.Msg));
  }

  /** Receipts waiting for their attempt. */
  waitingCount(): number {
    return this.waiting.length;
  }

  /** The login route: the waiting jobs are dropped (one in flight finishes its attempt). */
  dropWaiting(): void {
    const dropped = this.waiting.length;
    this.waiting = [];
    this.log({ [QueueLog.loginDrop]: dropped });
  }

  /** The quit: each job not printed is written down, then nothing more runs. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const r of this.registrations.splice(0)) r.dispose();
    const left = this.running ? [this.running, ...this.waiting] : this.waiting;
    for (const e of left) this.log({ [QueueLog.lostAtQuit]: { PrintId: e.job.PrintId, printer: e.printer, PrintCompensate: e.job.PrintCompensate } });
    this.waiting = [];
  }
}
