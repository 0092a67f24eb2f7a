/**
 * The host's own log files: one folder per local calendar day below "logs" in the
 * user-data folder, one file per purpose inside it, plain-text entries appended as
 * they happen. Background work (store socket, room timers, voice and print queues,
 * peripheral services, self-update) logs through here; a log that cannot be written
 * must never take that work down with it.
 */
import { appendFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { daysBefore, formatDate, formatDateTime } from '../common/time.js';

/** The shared file for failures of the host's background work. */
export const el_main_log = 'el_main.log';

/** File written when a caller names none. */
const DEFAULT_LOG_FILE = 'app.log';

/** Day folders this old are removed; today and the two days before are always kept. */
const KEEP_DAYS = 3;

/** Printed when an entry could not be written (or the old day folder could not be removed). */
const LOG_FAILURE = 'Log 记录异常';

/** Keys whose values never reach a log file, compared in lower case. */
const SECRET_KEYS = new Set(['accesstoken', 'token', 'authorization', 'pwd', 'password']);

/**
 * Appends `message` to `logFileName` (default "app.log") in today's folder and, if
 * `IsConsole` (default true), prints the entry line as well. Never throws.
 */
export type LogFn = (logFileName: string | undefined, message: unknown, IsConsole?: boolean) => void;

export interface LogWriterOptions {
  /** Per-user application-data folder; logs live in join(userDataDir, 'logs'). */
  userDataDir: string;
  /** Clock, injectable so tests can cross midnight without waiting; default () => new Date(). */
  now?: () => Date;
  /** The host's standard output; default console.log. */
  out?: (line: string) => void;
}

/**
 * JSON replacer for entries: a caught exception is worth its message text (an Error
 * has no enumerable fields and would otherwise be written as {}), and credentials are
 * masked so that log files can be handed to support as they are. Returns new values
 * only; the caller's object is left as it was.
 */
function entryReplacer(key: string, value: unknown): unknown {
  if (SECRET_KEYS.has(key.toLowerCase()) && value !== undefined && typeof value !== 'function' && typeof value !== 'symbol') {
    return '***';
  }
  if (value instanceof Error) return value.message;
  return value;
}

/** "[YYYY-MM-DD HH:mm:ss] " and the message as compact JSON; throws for BigInt values and cycles. */
function formatEntry(at: Date, message: unknown): string {
  // JSON.stringify gives undefined for undefined (and functions, symbols); "null" keeps the line valid JSON.
  const json = JSON.stringify(message, entryReplacer) ?? 'null';
  return `[${formatDateTime(at)}] ${json}`;
}

/** Text of a failure for the standard output; must not throw itself. */
function describeFailure(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  try {
    return String(err);
  } catch {
    return typeof err;
  }
}

/**
 * Writes log entries synchronously: every call checks the day folder and the file,
 * appends and prunes with blocking file operations before it returns, so entries are
 * never buffered and appear in call order even when many callers share one file.
 */
export class LogWriter {
  /** The logs root, shared with the terminal services' flat "*_log.txt" files. */
  readonly logsDir: string;
  private readonly now: () => Date;
  private readonly out: (line: string) => void;

  constructor(opts: LogWriterOptions) {
    this.logsDir = join(opts.userDataDir, 'logs');
    this.now = opts.now ?? (() => new Date());
    this.out = opts.out ?? ((line) => console.log(line));
  }

  /** Bound, so that services can be handed `writer.log` on its own. */
  log: LogFn = (logFileName, message, IsConsole = true) => {
    try {
      // One clock reading for folder, timestamp and pruning, so that an entry written
      // at midnight cannot carry one day's time in the other day's folder.
      const at = this.now();
      const dayDir = join(this.logsDir, formatDate(at));
      const filePath = join(dayDir, logFileName || DEFAULT_LOG_FILE);

      const line = formatEntry(at, message);
      if (IsConsole) this.out(line);

      if (!existsSync(dayDir)) mkdirSync(dayDir, { recursive: true });
      // Appending nothing creates the file empty without truncating one that appeared meanwhile.
      if (!existsSync(filePath)) appendFileSync(filePath, '');
      appendFileSync(filePath, `${line}\n\n`, 'utf8');

      this.prune(at);
    } catch (err) {
      // The entry is lost, the caller carries on. Pruning comes after the append, so a
      // failure there leaves the entry in place.
      try {
        this.out(`${LOG_FAILURE} ${describeFailure(err)}`);
      } catch {
        // Standard output is gone too; there is nowhere left to report to.
      }
    }
  };

  /**
   * Removes the one day folder dated exactly three calendar days back. Older folders
   * that came due while the host was not running stay; flat files in the logs root
   * (the terminal services' logs) are not day folders and are never touched.
   */
  private prune(at: Date): void {
    const stale = join(this.logsDir, formatDate(daysBefore(at, KEEP_DAYS)));
    if (statSync(stale, { throwIfNoEntry: false })?.isDirectory()) {
      rmSync(stale, { recursive: true, force: true });
    }
  }
}
