/*
 * Writes entries through `TouchLog` into a temporary folder and reads the files back to check
 * their bytes, their names by day and the moment they appear. Time and the on/off switch come from
 * an object the tests change between entries, so no test waits for a real clock. Entries are
 * written after the turn that logged them, so each test lets a turn pass or awaits `flushed()`
 * before reading.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TouchLog } from '../../../src/terminal/touch/log.js';

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so each is removed once. The retries
// help when a file is still held for a moment.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * The log gets functions that read `clock`, so changing `at` or `on` later takes effect on a log
 * already made. Its folder is a subfolder that does not exist yet, which lets a test see whether
 * anything was written.
 */
function log(at: Date, enabled = true) {
  const root = mkdtempSync(join(tmpdir(), 'touch-log-'));
  roots.push(root);
  const clock = { at: at.getTime(), on: enabled };
  const out: string[] = [];
  const l = new TouchLog({ now: () => clock.at, enabled: () => clock.on, out: (line) => out.push(line) });
  l.folder = join(root, 'logs');
  return { l, clock, out, folder: l.folder };
}

describe('the touch service log', () => {
  it('a new file begins with one space, then CR LF, the time, a TAB and the text per entry, in UTF-8', async () => {
    // Months count from 0, so 11 is December. The 8 milliseconds must not show in the entry.
    const { l, clock, folder } = log(new Date(2026, 11, 23, 9, 5, 7, 8));
    l.ReadWriteLog('收到命令：AA#0101#01#1101#');
    l.ReadWriteLog(new Error('UDP boom'));
    // Letting a turn pass puts the first two entries on disk, so 'later' is added to an existing
    // file and must not bring a second leading space.
    await new Promise((r) => setImmediate(r));
    clock.at += 61_000;
    l.ReadWriteLog('later');
    await l.flushed();
    const bytes = readFileSync(join(folder, '26-12-23_log.txt'));
    // Whole bytes are compared, so a byte order mark or another encoding of the Chinese text would
    // fail. The added 61 seconds turn 09:05:07 into 09:06:08.
    const expected = Buffer.concat([
      Buffer.from(' \r\n26-12-23 09:05:07\t', 'latin1'),
      Buffer.from('收到命令：', 'utf8'),
      Buffer.from('AA#0101#01#1101#\r\n26-12-23 09:05:07\tUDP boom\r\n26-12-23 09:06:08\tlater', 'latin1'),
    ]);
    expect(bytes.equals(expected)).toBe(true);
  });

  it('writes nothing while the switch is off, and a new day goes to a new file', async () => {
    const { l, clock, folder } = log(new Date(2026, 11, 23, 23, 59, 59), false);
    l.ReadWriteLog('hidden');
    await l.flushed();
    expect(existsSync(folder)).toBe(false);
    clock.on = true;
    // Two seconds past 23:59:59 is 00:00:01 on the 24th, which must also change the file name.
    // 'hidden' must not turn up there once the switch is on.
    clock.at += 2000;
    l.ReadWriteLog('next day');
    await l.flushed();
    expect(readFileSync(join(folder, '26-12-24_log.txt'), 'utf8')).toBe(' \r\n26-12-24 00:00:01\tnext day');
  });
});

describe('the touch service log, when entries reach the file', () => {
  it("a turn's entries are in the file as soon as the next turn begins, without waiting for a flush", async () => {
    const { l, folder } = log(new Date(2026, 11, 23, 9, 5, 7, 8));
    l.ReadWriteLog('first');
    l.ReadWriteLog('second');
    // Nothing written by the turn that logged: the entries go out together at its end.
    expect(existsSync(join(folder, '26-12-23_log.txt'))).toBe(false);
    // No `flushed()` here on purpose: the synchronous read in the next turn finds both entries
    // only if the write is already complete by then.
    await new Promise((r) => setImmediate(r));
    expect(readFileSync(join(folder, '26-12-23_log.txt'), 'utf8')).toBe(' \r\n26-12-23 09:05:07\tfirst\r\n26-12-23 09:05:07\tsecond');
  });
});
