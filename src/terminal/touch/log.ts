/**
 * The touch service's daily log (`ReadWriteLog`): "YY-MM-DD_log.txt" in the logs folder. A new
 * file begins with one space; each entry is CR LF, the local time "YY-MM-DD HH:mm:ss", a TAB and
 * the text, in UTF-8. Entries are written without blocking: the entries of one event-loop turn go
 * out as one append, turn after turn in call order.
 */
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../common/guard.js';
import { formatDateTime } from '../../common/time.js';
import { dayLogName } from '../keybutton/day-log.js';

/** What a new log file holds before its first entry. */
const NEW_FILE_TEXT = ' ';

export interface TouchLogOptions {
  now: () => number;
  /** The log switch; nothing is written while it is off. */
  enabled: () => boolean;
  /** Where a failing write is reported (the host's standard output). */
  out: (line: string) => void;
}

/** One entry line as it is appended. */
export function touchLogEntry(at: Date, text: string): string {
  return `\r\n${formatDateTime(at).slice(2)}\t${text}`;
}

export class TouchLog {
  /** The logs folder; nothing is written before it is set. */
  folder: string | undefined;
  private tail: Promise<void> = Promise.resolve();
  private pending: Array<{ file: string; folder: string; text: string }> = [];
  private scheduled = false;
  /** Files this log made or found, so that each is made only once. */
  private readonly made = new Set<string>();
  /** The clock reading of the last entry with its file and time stamp: a burst of entries shares them. */
  private stamped: { now: number; folder: string; file: string; stamp: string } | undefined;

  constructor(private readonly options: TouchLogOptions) {}

  /** Writes one entry while the switch is on; an error is written as its text. Never throws. */
  ReadWriteLog(entry: unknown): void {
    try {
      if (!this.options.enabled()) return;
      const folder = this.folder;
      if (folder === undefined) return;
      const now = this.options.now();
      const text = entry instanceof Error ? entry.message : String(entry);
      let s = this.stamped;
      if (!s || s.now !== now || s.folder !== folder) {
        const at = new Date(now);
        s = this.stamped = { now, folder, file: join(folder, dayLogName(at)), stamp: touchLogEntry(at, '') };
      }
      const file = s.file;
      const line = s.stamp + text;
      const last = this.pending[this.pending.length - 1];
      if (last && last.file === file) last.text += line;
      else this.pending.push({ file, folder, text: line });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.drain());
      }
    } catch (error) {
      this.failed(error);
    }
  }

  /** Resolves when every entry written so far has reached its file (or failed). */
  flushed(): Promise<void> {
    this.drain();
    return this.tail;
  }

  private drain(): void {
    this.scheduled = false;
    const batches = this.pending;
    this.pending = [];
    for (const batch of batches) {
      this.tail = this.tail.then(() => this.write(batch.folder, batch.file, batch.text)).catch((error: unknown) => this.failed(error));
    }
  }

  private async write(folder: string, file: string, text: string): Promise<void> {
    if (!this.made.has(file)) {
      await mkdir(folder, { recursive: true });
      try {
        await writeFile(file, NEW_FILE_TEXT, { flag: 'wx' });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      this.made.add(file);
    }
    await appendFile(file, text, 'utf8');
  }

  private failed(error: unknown): void {
    try {
      this.options.out(`写入日志文件 异常: ${errorText(error)}`);
    } catch {
      // Nowhere left to report to.
    }
  }
}
