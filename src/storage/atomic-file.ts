/**
 * Crash-safe replacement of a whole file: the new content goes to a temporary file in the same
 * folder, is flushed to the disk, and the temporary file is then renamed over the target. A crash
 * at any moment leaves the old file or the new one (and at most a stray temporary file), never a
 * half-written one. Blocking, like every write of the host's local files.
 */
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** What a write that had to fall back to writing in place reports. */
export interface InPlaceReport {
  /** The target file. */
  path: string;
  /** Code of the last rename failure ("EPERM", "EBUSY", "EACCES"). */
  code: string | undefined;
  error: unknown;
}

/** The parts of a write that tests (and callers with special needs) may replace. */
export interface AtomicWriteTuning {
  /** The rename step; default fs.renameSync. */
  rename?: (from: string, to: string) => void;
  /** Blocking pause between rename attempts; default a wait on a private SharedArrayBuffer. */
  sleep?: (ms: number) => void;
  /** Pauses before the retries of a refused rename; default 10, 30 and 90 ms (four attempts in all). */
  retryDelaysMs?: readonly number[];
}

export interface AtomicWriteOptions extends AtomicWriteTuning {
  /** Name of the temporary file in the target's folder; default ".<name>.<pid>.<counter>.tmp". */
  tempName?: string;
  /** Permission bits of the written file, whatever the process's umask (POSIX). */
  mode?: number;
  /**
   * Called when the rename stayed refused and the content was written over the target in place
   * (Windows refuses a rename over a file another program holds open). The write succeeded, but
   * without the crash safety; the caller logs it.
   */
  onInPlace?: (report: InPlaceReport) => void;
}

const DEFAULT_RETRY_DELAYS_MS = [10, 30, 90] as const;

/** Rename failures that mean "someone holds the target", worth a retry and then a write in place. */
const BUSY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

let counter = 0;

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or not removable: a stray temporary file is harmless.
  }
}

/** Truncates or creates `path`, writes every byte of `data` and flushes it to the disk. */
function writeWhole(path: string, data: Buffer, mode: number | undefined): void {
  const fd = openSync(path, 'w', mode ?? 0o666);
  try {
    if (mode !== undefined) fchmodSync(fd, mode);
    let offset = 0;
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes the folder entry of the rename as well (POSIX); Windows cannot open a folder for it. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The rename has happened; a folder that cannot be flushed only weakens power-loss safety.
  }
}

/**
 * Replaces `path` with `content` (text is written as UTF-8). Throws when the file cannot be
 * written at all; the temporary file is removed on every failure path.
 */
export function writeFileAtomic(path: string, content: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const dir = dirname(path);
  const tempName = opts.tempName ?? `.${basename(path)}.${process.pid}.${++counter}.tmp`;
  if (basename(tempName) !== tempName) throw new Error(`temporary file name must be a plain name: ${tempName}`);
  const temp = join(dir, tempName);
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  const rename = opts.rename ?? renameSync;
  const sleep = opts.sleep ?? blockingSleep;
  const delays = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;

  try {
    writeWhole(temp, data, opts.mode);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }

  let refusal: unknown;
  for (let attempt = 0; ; attempt++) {
    try {
      rename(temp, path);
    } catch (error) {
      if (!BUSY_CODES.has(errorCode(error) ?? '')) {
        removeQuietly(temp);
        throw error;
      }
      refusal = error;
      const delay = delays[attempt];
      if (delay === undefined) break;
      sleep(delay);
      continue;
    }
    syncFolder(dir);
    return;
  }

  // The target stays held: write it in place, which the holder usually allows.
  try {
    writeWhole(path, data, opts.mode);
  } finally {
    removeQuietly(temp);
  }
  opts.onInPlace?.({ path, code: errorCode(refusal), error: refusal });
}
