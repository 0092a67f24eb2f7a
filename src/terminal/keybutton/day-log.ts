/**
 * The key-button service's daily log: one plain-text file per local day in the logs folder,
 * "YY-MM-DD_log.txt", with one line per frame in and out and per failure. Lines are appended
 * without waiting, one after the other in call order; a line that cannot be written is printed
 * and lost. The touch-screen service writes a file of the same name; only one of them runs.
 */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatDate, formatDateTime } from '../../common/time.js';

export const DAY_LOG_SUFFIX = '_log.txt';
/** Printed before the failure's message when a line cannot be written. */
const WRITE_FAILED = '写入日志文件 异常: ';

/** "YY-MM-DD_log.txt" for the local date of `at`. */
export function dayLogName(at: Date): string {
  return formatDate(at).slice(2) + DAY_LOG_SUFFIX;
}

/** "YYYY-MM-DD HH:mm:ss SSS", two spaces, the message, a line feed. */
export function dayLogLine(at: Date, message: string): string {
  return `${formatDateTime(at)} ${String(at.getMilliseconds()).padStart(3, '0')}  ${message}\n`;
}

export interface DayLogOptions {
  now: () => number;
  out: (line: string) => void;
  /** Texts that never reach the file or the output (the access token); empty texts are ignored. */
  secrets?: () => readonly string[];
}

export class DayLog {
  /** The logs folder; nothing is written before it is set. */
  folder: string | undefined;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: DayLogOptions) {}

  /** Appends one line (and prints it when `console` is set). Never throws. */
  WriteLog(message: string, console = false): void {
    try {
      const at = new Date(this.options.now());
      const line = this.mask(dayLogLine(at, message));
      if (console) this.options.out(line.slice(0, -1));
      const folder = this.folder;
      if (folder === undefined) return;
      const file = join(folder, dayLogName(at));
      if (!existsSync(file)) {
        mkdirSync(folder, { recursive: true });
        appendFileSync(file, '');
      }
      this.tail = this.tail.then(
        () => appendFile(file, line, 'utf8'),
      ).catch((error: unknown) => this.failed(error));
    } catch (error) {
      this.failed(error);
    }
  }

  /** Resolves when every line written so far has reached its file (or failed). */
  flushed(): Promise<void> {
    return this.tail;
  }

  private mask(line: string): string {
    let out = line;
    for (const secret of this.options.secrets?.() ?? []) {
      if (secret !== '') out = out.split(secret).join('***');
    }
    return out;
  }

  private failed(error: unknown): void {
    try {
      this.options.out(WRITE_FAILED + (error instanceof Error ? error.message : String(error)));
    } catch {
      // Nowhere left to report to.
    }
  }
}
