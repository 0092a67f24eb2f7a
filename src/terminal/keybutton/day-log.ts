/**
 * The key-button service's daily log: one plain-text file per local day in the logs folder,
 * "YY-MM-DD_log.txt", with one line per frame in and out and per failure. The lines of one
 * event-loop turn are gathered and appended together at the end of that turn, in call order, with
 * one blocking write to the day file held open (a few microseconds for the page cache; a threadpool
 * round trip per append costs far more here and held each command's reply back). A line that cannot be written is
 * printed and lost. The touch-screen service writes a file of the same name; only one of them runs.
 */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { HeldAppend } from '../../storage/held-append.js';
import { join } from 'node:path';
import { formatDate, formatDateTime } from '../../common/time.js';
import { errorText } from '../../common/guard.js';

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

/** `dayLogLine` with the date-time text of the latest second kept (lines come many to a second). */
class LineClock {
  private second = NaN;
  private text = '';

  line(at: Date, message: string): string {
    const t = at.getTime();
    const second = Math.floor(t / 1000);
    if (second !== this.second) {
      this.second = second;
      this.text = formatDateTime(at);
    }
    return `${this.text} ${String(t - second * 1000).padStart(3, '0')}  ${message}\n`;
  }
}

export interface DayLogOptions {
  now: () => number;
  out: (line: string) => void;
  /** Texts that never reach the file or the output (the access token); empty texts are ignored. */
  secrets?: () => readonly string[];
}

/** One write: consecutive lines for the same file, joined in call order. */
interface Batch {
  folder: string;
  file: string;
  text: string;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT';
}

export class DayLog {
  /** The logs folder; nothing is written before it is set. */
  folder: string | undefined;
  /** Lines of this loop turn not yet handed to the file system, in call order. */
  private pending: Batch[] = [];
  private drainScheduled = false;
  /** The day file of the current local day: its folder, name and the day's bounds. */
  private day: { folder: string; file: string; from: number; until: number } | undefined;
  /** The file this log created or found; checked again only when the day or the folder changes. */
  private known: string | undefined;
  private readonly clock = new LineClock();
  /** The day file, held open between appends. */
  private readonly file = new HeldAppend();

  constructor(private readonly options: DayLogOptions) {}

  /** Appends one line (and prints it when `console` is set). Never throws. */
  WriteLog(message: string, console = false): void {
    try {
      const at = new Date(this.options.now());
      const line = this.mask(this.clock.line(at, message));
      if (console) this.options.out(line.slice(0, -1));
      const folder = this.folder;
      if (folder === undefined) return;
      const file = this.fileOf(folder, at);
      if (file !== this.known) {
        if (!existsSync(file)) {
          mkdirSync(folder, { recursive: true });
          appendFileSync(file, '');
        }
        this.known = file;
      }
      this.enqueue(folder, file, line);
    } catch (error) {
      this.failed(error);
    }
  }

  /** Resolves when every line written so far has reached its file (or failed). */
  flushed(): Promise<void> {
    this.drain();
    return Promise.resolve();
  }

  /** The day file for `at` in `folder`; its name is worked out once per local day. */
  private fileOf(folder: string, at: Date): string {
    const t = at.getTime();
    const d = this.day;
    if (d && d.folder === folder && t >= d.from && t < d.until) return d.file;
    const from = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
    const until = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
    const file = join(folder, dayLogName(at));
    this.day = { folder, file, from, until };
    return file;
  }

  /** Lines of one loop turn go out as one append per file, in call order. */
  private enqueue(folder: string, file: string, line: string): void {
    const last = this.pending[this.pending.length - 1];
    if (last && last.file === file) last.text += line;
    else this.pending.push({ folder, file, text: line });
    if (!this.drainScheduled) {
      this.drainScheduled = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    this.drainScheduled = false;
    const batches = this.pending;
    if (batches.length === 0) return;
    this.pending = [];
    for (const batch of batches) {
      try {
        this.write(batch);
      } catch (error) {
        this.failed(error);
      }
    }
  }

  /** One append; a folder removed since the file was made is made again, once. */
  private write(batch: Batch): void {
    try {
      this.file.append(batch.file, batch.text);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (this.known === batch.file) this.known = undefined;
      mkdirSync(batch.folder, { recursive: true });
      this.file.append(batch.file, batch.text);
    }
  }

  /** Writes what is pending and lets the day file go; a later line still lands, without holding the file. */
  close(): void {
    this.drain();
    this.file.close();
  }

  private mask(line: string): string {
    let out = line;
    for (const secret of this.options.secrets?.() ?? []) {
      if (secret !== '' && out.includes(secret)) out = out.split(secret).join('***');
    }
    return out;
  }

  private failed(error: unknown): void {
    try {
      this.options.out(WRITE_FAILED + errorText(error));
    } catch {
      // Nowhere left to report to.
    }
  }
}
