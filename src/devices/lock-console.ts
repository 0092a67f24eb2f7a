/**
 * The cabinet lock console: a makers' program in the lock folder that drives the card readers and
 * lock controllers and writes each card reading to its standard output. The host starts it on the
 * page's request, hands it the store's settings file, turns its output into readings for the page
 * that asked, and ends it (with every process it started) on request and at every quit.
 *
 * The console record always names the process that runs. When the console exits or cannot start,
 * record and guard are cleared, so the next "cabinetLock" starts it again.
 */
import { posix, win32 } from 'node:path';
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import type { BridgeEvent, ChildProcessHandle, HostBridge, HostWindow, ProcessRunner, SystemKind } from '../platform/index.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import { settingFileName } from '../storage/settings.js';
import { consoleReadings, lockerTypeOf, type LockReading } from './readings.js';

export const LOCK_FOLDER = 'CabinetLock';
export const LOCKER_CONSOLE = 'LockerConsole.exe';
/** The console of lock type 13, the QR-code locker; it takes "13" as its first argument. */
export const QR_LOCKER_CONSOLE = 'SocketServer.exe';
export const QR_LOCKER_TYPE = 13;
export const START_DELAY_MS = 5000;
/** "Error output:", printed before what the console wrote to its error output. */
export const ERROR_OUTPUT = '错误输出：';
export const LOCK_READ = 'cabinetLockRead';
export const LOCK_CHANNELS = {
  start: 'cabinetLock',
  close: 'cabinetLockClose',
  clear: 'cabinetLockClear',
  cleared: 'changeHandcardCanOpenLocker',
} as const;
const STEP = 'cabinetLock';

/** The program and argument vector of the console for a lock type. */
export interface ConsoleCommand {
  file: string;
  args: string[];
}

/**
 * The console's command line: its program by lock type, "13" first for the QR-code locker, then
 * the user-data folder with a trailing separator and the settings file of the store.
 */
export function consoleCommand(o: { system: SystemKind; folder: string; userDataDir: string; OrgId: string; type: number | undefined }): ConsoleCommand {
  const path = o.system === 'windows' ? win32 : posix;
  const qr = o.type === QR_LOCKER_TYPE;
  const dir = o.userDataDir.endsWith(path.sep) ? o.userDataDir : o.userDataDir + path.sep;
  return {
    file: path.join(o.folder, qr ? QR_LOCKER_CONSOLE : LOCKER_CONSOLE),
    args: [...(qr ? [String(QR_LOCKER_TYPE)] : []), dir, settingFileName(o.OrgId)],
  };
}

export interface LockConsoleDeps {
  bridge: HostBridge;
  processes: Pick<ProcessRunner, 'spawn' | 'killTree'>;
  scheduler: Scheduler;
  system: SystemKind;
  /** The lock folder holding the console programs. */
  folder: string;
  userDataDir: string;
  /** The current store id ("" for none). */
  orgId: () => string;
  /** The current settings document, read afresh at each start. */
  setting: () => unknown;
  /** Where a reading goes when the start was raised by the host (no sender). */
  mainWindow: () => HostWindow | undefined;
  log: LogFn;
  /** The host's diagnostic output. */
  out: (line: string) => void;
}

/** The running console: its process, the type its output is read by, and who gets its readings. */
interface ConsoleRecord {
  child: ChildProcessHandle;
  pid: number | undefined;
  type: number | undefined;
  reply: (reading: LockReading) => void;
}

export class LockConsole implements Disposable {
  private readonly owned = new DisposableStore();
  /** Set when a start is accepted; keeps a second console from being started. */
  private guard = false;
  private pending: TimerHandle | undefined;
  private record: ConsoleRecord | undefined;
  private disposed = false;
  private readonly fail: FailureSink;

  constructor(private readonly deps: LockConsoleDeps) {
    this.fail = (step, error) => deps.log(el_main_log, { Msg: `${step} 异常`, err: errorText(error) });
  }

  /** Registers "cabinetLock", "cabinetLockClose" and "cabinetLockClear". */
  register(): this {
    const { bridge } = this.deps;
    this.owned.add(bridge.on(LOCK_CHANNELS.start, (event) => this.start(event)));
    this.owned.add(bridge.on(LOCK_CHANNELS.close, () => this.close()));
    this.owned.add(bridge.on(LOCK_CHANNELS.clear, (event) => event?.reply(LOCK_CHANNELS.cleared)));
    return this;
  }

  /** True while a start waits or a console runs. */
  isStarted(): boolean {
    return this.guard;
  }

  /** The process id of the running console. */
  pid(): number | undefined {
    return this.record?.pid;
  }

  start(event: BridgeEvent | null): void {
    if (this.disposed) return;
    const type = lockerTypeOf(this.deps.setting());
    if (this.guard) return;
    this.guard = true;
    const reply = (reading: LockReading): void => {
      if (event) event.reply(LOCK_READ, reading);
      else {
        const w = this.deps.mainWindow();
        if (w && !w.isDestroyed()) w.send(LOCK_READ, reading);
      }
    };
    this.pending = this.deps.scheduler.setTimeout(() => {
      this.pending = undefined;
      runGuarded(STEP, this.fail, () => this.launch(type, reply));
    }, START_DELAY_MS);
  }

  /** Cancels a waiting start, or ends the running console and what it started. */
  close(): void {
    if (this.pending) {
      this.deps.scheduler.clearTimeout(this.pending);
      this.pending = undefined;
      this.guard = false;
    }
    const record = this.record;
    if (record?.pid === undefined) return;
    this.record = undefined;
    this.guard = false;
    runGuarded('cabinetLockClose', this.fail, () => this.deps.processes.killTree(record.pid!));
  }

  dispose(): void {
    if (this.disposed) return;
    this.close();
    this.disposed = true;
    this.owned.dispose();
  }

  private launch(type: number | undefined, reply: (reading: LockReading) => void): void {
    if (this.disposed) return;
    const { file, args } = consoleCommand({
      system: this.deps.system,
      folder: this.deps.folder,
      userDataDir: this.deps.userDataDir,
      OrgId: this.deps.orgId(),
      type,
    });
    let record: ConsoleRecord | undefined;
    try {
      const child = this.deps.processes.spawn(file, args, { encoding: 'utf8' });
      record = { child, pid: child.pid, type, reply };
    } catch (error) {
      this.ended(undefined, `the lock console ${file} could not be started: ${errorText(error)}`);
      return;
    }
    this.record = record;
    const { child } = record;
    child.onStdout((piece) => runGuarded(STEP, this.fail, () => this.output(record, piece)));
    // Printed only: a console that writes here still runs and must stay closable.
    child.onStderr((text) => this.print(`${ERROR_OUTPUT}${text}`));
    child.onExit((code) => this.ended(record, `the lock console ${file} ended (exit code ${code ?? 'none'})`));
    child.onError((error) => this.ended(record, `the lock console ${file} could not be started: ${errorText(error)}`));
  }

  private output(record: ConsoleRecord, piece: string): void {
    const { readings, dropped } = consoleReadings(piece, record.type);
    for (const why of dropped) this.deps.log(el_main_log, { Msg: `${STEP} 异常`, err: why });
    for (const reading of readings) record.reply(reading);
  }

  /** The console of `record` is gone: clear record and guard, unless a newer console holds them. */
  private ended(record: ConsoleRecord | undefined, why: string): void {
    if (record !== undefined && this.record !== record) return;
    if (this.disposed) return;
    this.record = undefined;
    if (!this.pending) this.guard = false;
    this.deps.log(el_main_log, { Msg: `${STEP} 异常`, err: `${why}; the next "cabinetLock" starts it again` });
  }

  private print(line: string): void {
    try {
      this.deps.out(line);
    } catch {
      // The diagnostic output is gone; the console carries on.
    }
  }
}
