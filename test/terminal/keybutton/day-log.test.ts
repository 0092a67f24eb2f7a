/*
 * Runs DayLog against a real temporary folder and checks what text lands in which day's file, when
 * it lands, and what happens if the folder vanishes or cannot be made. Each test builds its log
 * through dayLog, whose clock the test can move and whose out records reported failures. The text
 * reaches the file after WriteLog has returned, so tests await flushed, or let a turn pass, before
 * reading it back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DayLog } from '../../../src/terminal/keybutton/day-log.js';

let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'day-log-'));
  // Only root exists at this point, so the first WriteLog of a test also has to make the logs
  // folder.
  folder = join(root, 'logs');
});

afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));

function dayLog(at: Date) {
  // The time sits in an object that now reads on each call, so a test can move it after the log is
  // built.
  const clock = { at: at.getTime() };
  const out = vi.fn<(line: string) => void>();
  const log = new DayLog({ now: () => clock.at, out, secrets: () => ['tok-123'] });
  log.folder = folder;
  return { log, out, clock };
}

const read = (name: string): string => readFileSync(join(folder, name), 'utf8');

describe('DayLog', () => {
  it('makes the day file at once and appends the lines of one turn in call order', async () => {
    const { log } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 8));
    log.WriteLog('接收 127.0.0.11:8000 上行指令 A1#101#0001#2001#');
    expect(existsSync(join(folder, '26-12-23_log.txt'))).toBe(true);
    // tok-123 is the secret that dayLog hands to the log, so the file must show *** in its place.
    log.WriteLog('127.0.0.11:8000 下行指令A1#101#0001#2001#f9#1# tok-123');
    await log.flushed();
    expect(read('26-12-23_log.txt')).toBe(
      '2026-12-23 09:05:07 008  接收 127.0.0.11:8000 上行指令 A1#101#0001#2001#\n' +
        '2026-12-23 09:05:07 008  127.0.0.11:8000 下行指令A1#101#0001#2001#f9#1# ***\n',
    );
  });

  it('lines of later turns follow the earlier ones', async () => {
    const { log } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 8));
    for (let n = 1; n <= 3; n++) {
      log.WriteLog(`line ${n}`);
      await new Promise((r) => setImmediate(r));
    }
    await log.flushed();
    // The stamp takes 23 characters and two blanks follow, so slice(25) leaves the bare text. The
    // slice before it drops the empty piece after the last line end.
    expect(read('26-12-23_log.txt').split('\n').slice(0, -1).map((l) => l.slice(25))).toEqual(['line 1', 'line 2', 'line 3']);
  });

  it('a line after midnight goes to the next day file', async () => {
    const { log, clock } = dayLog(new Date(2026, 11, 23, 23, 59, 59, 900));
    log.WriteLog('before');
    // Both lines belong to one turn, so a single flush has to split them over two files by the
    // time each was logged.
    clock.at = new Date(2026, 11, 24, 0, 0, 0, 100).getTime();
    log.WriteLog('after');
    await log.flushed();
    expect(read('26-12-23_log.txt')).toBe('2026-12-23 23:59:59 900  before\n');
    expect(read('26-12-24_log.txt')).toBe('2026-12-24 00:00:00 100  after\n');
  });

  it('a logs folder removed between two lines is made again for the second', async () => {
    const { log, out } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 8));
    log.WriteLog('first');
    await log.flushed();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });

    log.WriteLog('second');
    await log.flushed();

    expect(read('26-12-23_log.txt')).toBe('2026-12-23 09:05:07 008  second\n');
    expect(out).not.toHaveBeenCalled();
  });

  it('a line that cannot be written is reported and the next one still lands', async () => {
    const { log, out } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 8));
    log.WriteLog('first');
    await log.flushed();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    // A plain file at the folder's path makes the write fail, while flushed must still resolve.
    writeFileSync(folder, 'not a folder');

    log.WriteLog('lost');
    await log.flushed();
    expect(out.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^写入日志文件 异常: /)]);

    rmSync(folder);
    // The failed line is not tried again: the file below holds only 'third'.
    log.WriteLog('third');
    await log.flushed();
    expect(read('26-12-23_log.txt')).toBe('2026-12-23 09:05:07 008  third\n');
  });
});

describe('DayLog, when lines reach the file', () => {
  it("a turn's lines are in the file as soon as the next turn begins, without waiting for a flush", async () => {
    const { log } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 8));
    log.WriteLog('first');
    log.WriteLog('second');
    // Nothing written by the turn that logged: the lines go out together at its end.
    expect(read('26-12-23_log.txt')).toBe('');
    await new Promise((r) => setImmediate(r));
    expect(read('26-12-23_log.txt')).toBe('2026-12-23 09:05:07 008  first\n2026-12-23 09:05:07 008  second\n');
  });
});

describe('DayLog, the time of each line', () => {
  it('every line carries its own second and millisecond, across seconds and a clock set back', async () => {
    const { log, clock } = dayLog(new Date(2026, 11, 23, 9, 5, 7, 999));
    // The last row shares second and millisecond with the third but not the minute, and the fourth
    // steps back half a second. A stamp reused by comparing only part of the time would show here.
    const times = [
      [new Date(2026, 11, 23, 9, 5, 7, 999), '2026-12-23 09:05:07 999'],
      [new Date(2026, 11, 23, 9, 5, 8, 0), '2026-12-23 09:05:08 000'],
      [new Date(2026, 11, 23, 9, 5, 8, 41), '2026-12-23 09:05:08 041'],
      [new Date(2026, 11, 23, 9, 5, 7, 500), '2026-12-23 09:05:07 500'],
      [new Date(2026, 11, 23, 9, 6, 8, 41), '2026-12-23 09:06:08 041'],
    ] as const;
    for (const [at] of times) {
      clock.at = at.getTime();
      log.WriteLog('x');
    }
    await log.flushed();
    expect(read('26-12-23_log.txt')).toBe(times.map(([, text]) => `${text}  x\n`).join(''));
  });
});
