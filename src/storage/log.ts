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
export function entryReplacer(key: string, value: unknown): unknown {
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
 * Writes log entries synchronously: every call appends with a blocking file operation
 * before it returns, so entries are never buffered and appear in call order even when
 * many callers share one file. The day folder and the file are made by the first entry
 * that needs them (and again by an entry that finds them gone); the stale day folder is
 * looked for once per day.
 */
export class LogWriter {
  /** The logs root, shared with the terminal services' flat "*_log.txt" files. */
  readonly logsDir: string;
  private readonly now: () => Date;
  private readonly out: (line: string) => void;
  /**
   * Files made or found by an earlier entry, so that an entry to one of them is a single append;
   * one that went away since is noticed by that append failing.
   */
  private readonly ready = new Set<string>();
  /** The day of the files in `ready`. */
  private readyDay: string | undefined;
  /** The day whose stale folder was last checked for (and removed). */
  private prunedFor: string | undefined;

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
      const day = formatDate(at);
      const dayDir = join(this.logsDir, day);
      const filePath = join(dayDir, logFileName || DEFAULT_LOG_FILE);

      const line = formatEntry(at, message);
      if (IsConsole) this.out(line);

      if (day !== this.readyDay) {
        this.ready.clear();
        this.readyDay = day;
      }
      if (this.ready.has(filePath)) {
        try {
          appendFileSync(filePath, `${line}\n\n`, 'utf8');
        } catch {
          // The folder or the file went away (or changed) since it was made: make it again, once.
          this.ready.clear();
          this.create(dayDir, filePath, line);
        }
      } else {
        this.create(dayDir, filePath, line);
      }

      this.prune(at, day);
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

  /** Makes the day folder and the file as needed, appends the entry and remembers the file. */
  private create(dayDir: string, filePath: string, line: string): void {
    if (!existsSync(dayDir)) mkdirSync(dayDir, { recursive: true });
    // Appending nothing creates the file empty without truncating one that appeared meanwhile.
    if (!existsSync(filePath)) appendFileSync(filePath, '');
    appendFileSync(filePath, `${line}\n\n`, 'utf8');
    this.ready.add(filePath);
  }

  /**
   * Removes the one day folder dated exactly three calendar days back. Older folders
   * that came due while the host was not running stay; flat files in the logs root
   * (the terminal services' logs) are not day folders and are never touched.
   */
  private prune(at: Date, today: string): void {
    if (today === this.prunedFor) return;
    const stale = join(this.logsDir, formatDate(daysBefore(at, KEEP_DAYS)));
    if (statSync(stale, { throwIfNoEntry: false })?.isDirectory()) {
      rmSync(stale, { recursive: true, force: true });
    }
    // Only once it worked: a folder that could not be removed is tried again with the next entry.
    this.prunedFor = today;
  }
}
