/*
 * Checks HeldAppend through the files it writes and through the descriptors this process has open.
 * Appends switch between files, meet a removed file and a missing folder, and go on after close;
 * the expected text shows where each line must land. Counting descriptors relies on /proc, so that
 * test needs Linux.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldAppend } from '../../src/storage/held-append.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'held-append-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));

/** This process's descriptors open on `file` (Linux: /proc/self/fd). */
function descriptorsOn(file: string): string[] {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      // The listing itself used a descriptor that is closed by now, so reading its link can throw;
      // such an entry is no match.
      return false;
    }
  });
}

describe('HeldAppend', () => {
  it('appends in order, follows a change of file, and makes a removed file again', () => {
    const a = new HeldAppend();
    const one = join(root, 'one.txt');
    const two = join(root, 'two.txt');
    a.append(one, 'a\n');
    a.append(one, '二\n');
    a.append(two, 'x\n');
    a.append(one, 'c\n');
    expect(readFileSync(one, 'utf8')).toBe('a\n二\nc\n');
    // At this point `one` is the file last appended to. A writer that kept using its old
    // descriptor would put the next line into the deleted file, where no reader of the path finds
    // it.
    rmSync(one);
    a.append(one, 'after\n');
    a.close();
    expect(readFileSync(one, 'utf8')).toBe('after\n');
    expect(readFileSync(two, 'utf8')).toBe('x\n');
  });

  it('a missing folder fails the append, and the next append after the folder is made lands', () => {
    const a = new HeldAppend();
    const folder = join(root, 'logs');
    const file = join(folder, 'f.txt');
    expect(() => a.append(file, 'lost\n')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    mkdirSync(folder);
    a.append(file, 'kept\n');
    a.close();
    expect(readFileSync(file, 'utf8')).toBe('kept\n');
  });

  it('holds one descriptor while in use and none after close, also for a line that comes later', () => {
    const file = join(root, 'f.txt');
    const a = new HeldAppend();
    a.append(file, 'one\n');
    a.append(file, 'two\n');
    expect(descriptorsOn(file)).toHaveLength(1);
    a.close();
    expect(descriptorsOn(file)).toHaveLength(0);
    a.append(file, 'late\n');
    expect(descriptorsOn(file)).toHaveLength(0);
    expect(readFileSync(file, 'utf8')).toBe('one\ntwo\nlate\n');
  });
});
