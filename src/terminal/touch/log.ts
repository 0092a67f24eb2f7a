/**
 * The touch service's daily log (`ReadWriteLog`): "YY-MM-DD_log.txt" in the logs folder. A new
 * file begins with one space; each entry is CR LF, the local time "YY-MM-DD HH:mm:ss", a TAB and
 * the text, in UTF-8. The entries of one event-loop turn are gathered and go out together at the
 * end of that turn as one blocking write to the day file held open, turn after turn in call order
 * (a few microseconds for the page cache; a threadpool round trip per append costs far more here and
 * held the replies back).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { HeldAppend } from '../../storage/held-append.js';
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
  private pending: Array<{ file: string; folder: string; text: string }> = [];
  private scheduled = false;
  /** Files this log made or found, so that each is made only once. */
  private readonly made = new Set<string>();
  /** The day file, held open between appends. */
  private readonly file = new HeldAppend();
  /** The day file of the current local day: its folder, name and the day's bounds. */
  private day: { folder: string; file: string; from: number; until: number } | undefined;
  /** The clock reading of the last entry with its time stamp: a burst of entries shares it. */
  private stamped: { now: number; stamp: string } | undefined;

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
      if (!s || s.now !== now) s = this.stamped = { now, stamp: touchLogEntry(new Date(now), '') };
      const file = this.fileOf(folder, now);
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
    return Promise.resolve();
  }

  private drain(): void {
    this.scheduled = false;
    const batches = this.pending;
    this.pending = [];
    for (const batch of batches) {
      try {
        this.write(batch.folder, batch.file, batch.text);
      } catch (error) {
        this.failed(error);
      }
    }
  }

  private write(folder: string, file: string, text: string): void {
    if (!this.made.has(file)) {
      mkdirSync(folder, { recursive: true });
      try {
        writeFileSync(file, NEW_FILE_TEXT, { flag: 'wx' });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
      }
      this.made.add(file);
    }
    this.file.append(file, text);
  }

  /** Writes what is pending and lets the day file go; a later entry still lands, without holding the file. */
  close(): void {
    this.drain();
    this.file.close();
  }

  /** The day file for `at` in `folder`; its name is worked out once per local day. */
  private fileOf(folder: string, t: number): string {
    const d = this.day;
    if (d && d.folder === folder && t >= d.from && t < d.until) return d.file;
    const at = new Date(t);
    const from = new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime();
    const until = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime();
    const file = join(folder, dayLogName(at));
    this.day = { folder, file, from, until };
    return file;
  }

  private failed(error: unknown): void {
    try {
      this.options.out(`写入日志文件 异常: ${errorText(error)}`);
    } catch {
      // Nowhere left to report to.
    }
  }
}
