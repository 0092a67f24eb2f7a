/*
 * Tests LogWriter on a temporary user-data folder, with a clock the test can move and a console
 * function that records lines. An entry passes from `log` to a file in a folder named after the
 * day, and the suites follow it through formatting and masking, the choice and pruning of day
 * folders, and failures. Dates sit around month, leap-day and year ends, where counting days back
 * is easiest to get wrong. In the failure cases the call must return normally and report through
 * `out`.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el_main_log, LogWriter } from '../../src/storage/log.js';

let userData: string;
let logs: string;
/** Undo steps for fixtures that would otherwise block removing the temporary folder. */
let releases: Array<() => void>;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'log-writer-'));
  logs = join(userData, 'logs');
  releases = [];
});

afterEach(() => {
  // Releases run before the removal, newest first: while a fixture is still pinned, the recursive
  // removal below would fail.
  for (const release of releases.reverse()) release();
  rmSync(userData, { recursive: true, force: true });
});

/** A writer on the temporary user-data folder whose clock reads whatever `clock.at` holds. */
function writer(at: Date) {
  const clock = { at };
  const out = vi.fn<(line: string) => void>();
  const w = new LogWriter({ userDataDir: userData, now: () => clock.at, out });
  return { w, out, clock };
}

const read = (...parts: string[]): string => readFileSync(join(logs, ...parts), 'utf8');
const dayFolder = (name: string, content = 'old entry\n'): void => {
  mkdirSync(join(logs, name), { recursive: true });
  writeFileSync(join(logs, name, 'app.log'), content);
};

/**
 * Makes a day folder that cannot be removed. Root ignores permission bits, so there a
 * file inside gets the immutable attribute; anyone else is stopped by a read-only folder.
 */
function unremovable(dir: string): void {
  const pinned = join(dir, 'pinned.log');
  // Written first: once the file is immutable or the folder read-only, this write would fail.
  writeFileSync(pinned, 'pinned\n');
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', pinned]);
    releases.push(() => execFileSync('chattr', ['-i', pinned]));
  } else {
    chmodSync(dir, 0o555);
    releases.push(() => chmodSync(dir, 0o755));
  }
}

const cyclic = (): unknown => {
  const o: Record<string, unknown> = { Msg: '循环' };
  o.self = o;
  return o;
};

describe('entry format', () => {
  it('writes the exact UTF-8 bytes: timestamp, compact JSON with Chinese text unescaped, blank line', () => {
    // Date months count from zero, so 2 is March. The parts are local time, and the entry is
    // expected in local time too, zero-padded.
    const { w } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('TTS.log', { 接收语音: '欢迎光临', 语音队列数量: 2 }, false);
    // Comparing bytes rather than decoded text also rules out a byte order mark. The first newline
    // ends the entry, the second makes the blank line.
    const expected = Buffer.from('[2026-03-02 09:05:07] {"接收语音":"欢迎光临","语音队列数量":2}\n\n', 'utf8');
    expect(readFileSync(join(logs, '2026-03-02', 'TTS.log')).equals(expected)).toBe(true);
  });

  it('appends consecutive entries in call order, separated by a blank line', () => {
    const { w, clock } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('Print.log', { step: 1 }, false);
    clock.at = new Date(2026, 2, 2, 9, 5, 8);
    w.log('Print.log', { step: 2 }, false);
    expect(read('2026-03-02', 'Print.log')).toBe('[2026-03-02 09:05:07] {"step":1}\n\n[2026-03-02 09:05:08] {"step":2}\n\n');
  });

  // Plain JSON.stringify would write an Error as {} and return no text for undefined, so both need
  // their own handling. Masking replaces the whole value: TOKEN holds an object, yet comes out as
  // "***". Key names match in full, ignoring case, which is why tokenType and pwdHint stay
  // readable.
  it.each([
    ['keys in the order the caller built them', { z: 1, a: 2, m: { y: 3, b: 4 } }, '{"z":1,"a":2,"m":{"y":3,"b":4}}'],
    ['a caught exception as its message text', { Msg: '连接异常', err: new Error('socket hang up') }, '{"Msg":"连接异常","err":"socket hang up"}'],
    ['a nested exception as its message text', { list: [{ error: new TypeError('坏的参数') }] }, '{"list":[{"error":"坏的参数"}]}'],
    ['undefined as null', undefined, 'null'],
    [
      'credentials masked under the listed keys, any case, at any depth',
      { AccessToken: 'a-secret', user: { PWD: 'p-secret', Password: 'q-secret' }, headers: { authorization: 'Bearer b-secret' }, TOKEN: { v: 't-secret' } },
      '{"AccessToken":"***","user":{"PWD":"***","Password":"***"},"headers":{"authorization":"***"},"TOKEN":"***"}',
    ],
    ['only the exact key names are masked', { tokenType: 'bearer', pwdHint: 'pet' }, '{"tokenType":"bearer","pwdHint":"pet"}'],
  ])('writes %s', (_name, message, json) => {
    const { w } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log(el_main_log, message, false);
    expect(read('2026-03-02', 'el_main.log')).toBe(`[2026-03-02 09:05:07] ${json}\n\n`);
  });

  it('masks credentials in the written copy only, never in the caller’s object', () => {
    const message = { token: 'abc', nested: { password: 'xyz' } };
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log(undefined, message);
    expect(message).toEqual({ token: 'abc', nested: { password: 'xyz' } });
    expect(out).toHaveBeenCalledWith('[2026-03-02 09:05:07] {"token":"***","nested":{"password":"***"}}');
  });

  // Only an explicit false silences the console; the file gets the entry in all three cases.
  it.each([
    [undefined, ['[2026-03-02 09:05:07] {"语音":"开始"}']],
    [true, ['[2026-03-02 09:05:07] {"语音":"开始"}']],
    [false, []],
  ])('IsConsole %s prints %j', (IsConsole, printed) => {
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('TTS.log', { 语音: '开始' }, IsConsole);
    expect(out.mock.calls.map(([line]) => line)).toEqual(printed);
    expect(read('2026-03-02', 'TTS.log')).toBe('[2026-03-02 09:05:07] {"语音":"开始"}\n\n');
  });

  it.each([undefined, ''])('a file name of %j writes "app.log"', (name) => {
    // `log` is taken off the instance and called bare, so it must work without a `this` from the
    // call.
    const { log } = writer(new Date(2026, 2, 2, 9, 5, 7)).w;
    log(name, { a: 1 }, false);
    expect(readdirSync(join(logs, '2026-03-02'))).toEqual(['app.log']);
    expect(read('2026-03-02', 'app.log')).toBe('[2026-03-02 09:05:07] {"a":1}\n\n');
  });
});

describe('day folders', () => {
  it('starts a new folder at midnight and removes the one dated three days back in that same call', () => {
    // February 2026 has 28 days: from 1 March, 27 February is two days back, and from 2 March it
    // is three, the distance at which a folder is removed.
    dayFolder('2026-02-27');
    const { w, clock } = writer(new Date(2026, 2, 1, 23, 59, 58));
    w.log('TTS.log', { n: 1 }, false);
    // Two days back from 1 March: still kept.
    expect(existsSync(join(logs, '2026-02-27'))).toBe(true);

    clock.at = new Date(2026, 2, 2, 0, 0, 5);
    w.log('TTS.log', { n: 2 }, false);
    expect(read('2026-03-01', 'TTS.log')).toBe('[2026-03-01 23:59:58] {"n":1}\n\n');
    expect(read('2026-03-02', 'TTS.log')).toBe('[2026-03-02 00:00:05] {"n":2}\n\n');
    expect(existsSync(join(logs, '2026-02-27'))).toBe(false);
  });

  // Only the folder exactly three days back goes; older ones stay. In leap year 2024, 1 March
  // minus three days is 27 February, passing the 29th and 28th; 2 January 2027 minus three crosses
  // the year to 30 December.
  it.each([
    [new Date(2026, 2, 2, 10, 0, 0), '2026-03-02', '2026-02-27', ['2026-02-26', '2026-02-20', '2025-12-31'], ['2026-02-28', '2026-03-01']],
    [new Date(2024, 2, 1, 0, 0, 5), '2024-03-01', '2024-02-27', ['2024-02-26', '2024-01-15'], ['2024-02-28', '2024-02-29']],
    [new Date(2027, 0, 2, 23, 0, 0), '2027-01-02', '2026-12-30', ['2026-12-29', '2026-11-30'], ['2026-12-31', '2027-01-01']],
  ])('at %s (day %s) removes only %s', (now, today, stale, older, recent) => {
    for (const name of [stale, ...older, ...recent]) dayFolder(name);
    // The second flat name begins with the stale date, so pruning by prefix would catch it.
    const flat = ['touch_log.txt', `${stale}_log.txt`];
    for (const name of flat) writeFileSync(join(logs, name), 'service log\n');

    writer(now).w.log(undefined, { ok: true }, false);

    expect(readdirSync(logs).sort()).toEqual([...older, ...recent, ...flat, today].sort());
    for (const name of [...older, ...recent]) expect(read(name, 'app.log')).toBe('old entry\n');
    for (const name of flat) expect(read(name)).toBe('service log\n');
  });

  // The folders are given as functions because `logs` gets its value in beforeEach, after this
  // table has been built.
  it.each([
    ['the day folder', (): string => join(logs, '2026-03-02')],
    ['the logs folder', (): string => logs],
  ])('%s removed between two entries is made again by the second', (_name, removed) => {
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('TTS.log', { n: 1 }, false);
    rmSync(removed(), { recursive: true, force: true });

    w.log('TTS.log', { n: 2 }, false);

    expect(read('2026-03-02', 'TTS.log')).toBe('[2026-03-02 09:05:07] {"n":2}\n\n');
    // With console printing off, a call to `out` would be a failure report, so silence means the
    // folder was remade without one.
    expect(out).not.toHaveBeenCalled();
  });

  it('a file removed between two entries is made again, its folder kept', () => {
    const { w } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('TTS.log', { n: 1 }, false);
    w.log(el_main_log, { n: 2 }, false);
    rmSync(join(logs, '2026-03-02', 'TTS.log'));

    w.log('TTS.log', { n: 3 }, false);

    expect(read('2026-03-02', 'TTS.log')).toBe('[2026-03-02 09:05:07] {"n":3}\n\n');
    expect(read('2026-03-02', el_main_log)).toBe('[2026-03-02 09:05:07] {"n":2}\n\n');
  });

  it('a flat file named like the day three back is no day folder and stays', () => {
    mkdirSync(logs);
    // The name has no extension and equals the stale day exactly, so only being a file rather than
    // a folder can save it.
    writeFileSync(join(logs, '2026-02-27'), 'service log\n');
    writer(new Date(2026, 2, 2, 10, 0, 0)).w.log(undefined, { ok: true }, false);
    expect(read('2026-02-27')).toBe('service log\n');
  });
});

describe('failures', () => {
  it.each([
    ['a file in the way of the day folder', '2026-03-02'],
    ['a file in the way of the logs root', ''],
  ])('%s loses the entry, reports and does not throw', (_name, blocker) => {
    // An empty blocker puts the file at `logs` itself, so the folder must not be created first in
    // that case.
    if (blocker) mkdirSync(logs, { recursive: true });
    const blockPath = blocker ? join(logs, blocker) : logs;
    writeFileSync(blockPath, 'not a folder');
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));

    expect(() => w.log(el_main_log, { Msg: '定时器异常' }, false)).not.toThrow();

    // IsConsole is false here, so the one line on `out` is the report, which that flag does not
    // hold back.
    expect(out).toHaveBeenCalledTimes(1);
    expect(out.mock.calls[0]?.[0]).toMatch(/^Log 记录异常 \S/);
    expect(readFileSync(blockPath, 'utf8')).toBe('not a folder');
  });

  it.each([
    ['a BigInt', () => ({ amount: 10n })],
    ['a cycle', cyclic],
  ])('a message holding %s is lost softly; earlier entries stay', (_name, make) => {
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));
    w.log('update.log', { step: 'check' }, false);

    expect(() => w.log('update.log', make())).not.toThrow();

    // Printing is on by default here, yet the entry itself does not appear: the one line is the
    // report. JSON.stringify throws a TypeError for a BigInt and for a cycle alike.
    expect(out.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^Log 记录异常 TypeError: /)]);
    expect(read('2026-03-02', 'update.log')).toBe('[2026-03-02 09:05:07] {"step":"check"}\n\n');
  });

  it('a day folder that cannot be pruned keeps the entry and reports', () => {
    // This folder is three days back from 2 March, so the first entry tries to remove it. The
    // entry has to reach its file although that fails, and the surviving pinned file shows that
    // the removal was really refused.
    dayFolder('2026-02-27');
    unremovable(join(logs, '2026-02-27'));
    const { w, out } = writer(new Date(2026, 2, 2, 9, 5, 7));

    expect(() => w.log(el_main_log, { Msg: '上报异常', err: new Error('timeout') }, false)).not.toThrow();

    expect(read('2026-03-02', 'el_main.log')).toBe('[2026-03-02 09:05:07] {"Msg":"上报异常","err":"timeout"}\n\n');
    expect(out.mock.calls.map(([line]) => line)).toEqual([expect.stringMatching(/^Log 记录异常 /)]);
    expect(existsSync(join(logs, '2026-02-27', 'pinned.log'))).toBe(true);
  });
});
