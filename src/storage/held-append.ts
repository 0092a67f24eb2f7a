/**
 * Appends to one file at a time through a descriptor kept open between appends, so that a log
 * written many times a second costs one write call per append instead of an open, a write and a
 * close. A file that has gone away since (its folder removed) is noticed before the next append
 * and opened again; appending to another file closes the one held.
 */
import { appendFileSync, closeSync, existsSync, openSync, writeSync } from 'node:fs';

export class HeldAppend {
  private fd: number | undefined;
  private file: string | undefined;
  private closed = false;

  /** Appends `text` in UTF-8, creating the file; throws what the file system throws (ENOENT for a missing folder). */
  append(file: string, text: string): void {
    // After `close` (its owner ended) nothing is held: a late line still lands, and no descriptor is left open.
    if (this.closed) return appendFileSync(file, text, 'utf8');
    if (this.fd === undefined || this.file !== file || !existsSync(file)) this.open(file);
    const bytes = Buffer.from(text, 'utf8');
    for (let at = 0; at < bytes.length; ) at += writeSync(this.fd!, bytes, at);
  }

  /** Closes the held file, if any, and holds none from now on (later appends open and close it). Idempotent. */
  close(): void {
    this.closed = true;
    this.release();
  }

  private release(): void {
    const fd = this.fd;
    this.fd = undefined;
    this.file = undefined;
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
  }

  private open(file: string): void {
    this.release();
    this.fd = openSync(file, 'a');
    this.file = file;
  }
}
