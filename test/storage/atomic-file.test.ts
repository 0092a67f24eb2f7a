/*
 * Exercises writeFileAtomic on a real folder made afresh for each test. The first suite swaps in a
 * rename that can refuse a set number of times, a sleep that only records, and a report callback,
 * so retries and the write in place run without waiting or a locked file. The second suite starts
 * a separate writer process, kills it after varied delays and reads back what is on disk.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, type InPlaceReport } from '../../src/storage/atomic-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is set as a property, as on Node's own file errors, and also opens the message, so a
 * test can match either one.
 */
const fsError = (code: string): Error => Object.assign(new Error(`${code}: operation refused`), { code });

/** A rename that fails with `code` the first `failures` times, then renames for real. */
function flakyRename(code: string, failures: number) {
  const calls: Array<[string, string]> = [];
  const rename = (from: string, to: string): void => {
    calls.push([from, to]);
    // The call is recorded before this check, so refused attempts count too: with `failures` 2,
    // calls one and two throw and the third renames; 0 refuses nothing and Infinity never renames.
    if (calls.length <= failures) throw fsError(code);
    renameSync(from, to);
  };
  return { rename, calls };
}

describe('writeFileAtomic', () => {
  it('replaces the file as UTF-8 and leaves no temporary file behind', () => {
    const target = join(dir, 'setting.json');
    // The old text is the longer one so that a write that failed to shorten the file would leave a
    // visible tail.
    writeFileSync(target, 'old content that is longer than the new one');
    writeFileAtomic(target, '{"名称":"足浴"}');
    expect(readFileSync(target, 'utf8')).toBe('{"名称":"足浴"}');
    expect(readdirSync(dir)).toEqual(['setting.json']);
  });

  it('renames from a temporary file named after the target, the process and a counter', () => {
    const { rename, calls } = flakyRename('EPERM', 0);
    writeFileAtomic(join(dir, 'OrgId.json'), '{}', { rename });
    writeFileAtomic(join(dir, 'OrgId.json'), '{}', { rename });
    const temps = calls.map(([from]) => from);
    expect(temps[0]).toMatch(new RegExp(`/\\.OrgId\\.json\\.${process.pid}\\.\\d+\\.tmp$`));
    expect(temps[1]).not.toBe(temps[0]);
    expect(calls.map(([, to]) => to)).toEqual([join(dir, 'OrgId.json'), join(dir, 'OrgId.json')]);
  });

  it('uses a given temporary name and overwrites a stray one left by a crash', () => {
    writeFileSync(join(dir, '.TechnicianCall.json.tmp'), 'half-written');
    const { rename, calls } = flakyRename('EPERM', 0);
    writeFileAtomic(join(dir, 'TechnicianCall.json'), '{"TTS_Queue_TechRoom": []}', { tempName: '.TechnicianCall.json.tmp', rename });
    expect(calls).toEqual([[join(dir, '.TechnicianCall.json.tmp'), join(dir, 'TechnicianCall.json')]]);
    expect(readFileSync(join(dir, 'TechnicianCall.json'), 'utf8')).toBe('{"TTS_Queue_TechRoom": []}');
    expect(readdirSync(dir)).toEqual(['TechnicianCall.json']);
  });

  it('gives the file the requested permission bits whatever the umask', () => {
    // An empty umask takes no bits away, so 0o600 below can only come from the `mode` option. The
    // umask belongs to the whole process, hence the restore in `finally`.
    const previous = process.umask(0o000);
    try {
      writeFileAtomic(join(dir, 'key'), Buffer.alloc(32, 7), { mode: 0o600 });
    } finally {
      process.umask(previous);
    }
    expect(statSync(join(dir, 'key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'key'))).toEqual(Buffer.alloc(32, 7));
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('a rename refused with %s is retried with a growing pause, then written in place and reported', (code) => {
    const target = join(dir, 'remember.json');
    writeFileSync(target, '{"account":"old"}');
    // No attempt succeeds, so the full schedule runs: one try, then three retries after pauses of
    // 10, 30 and 90, each three times the last. That makes four rename calls before the write in
    // place.
    const { rename, calls } = flakyRename(code, Infinity);
    const pauses: number[] = [];
    const reports: InPlaceReport[] = [];

    writeFileAtomic(target, '{"account":"new"}', { rename, sleep: (ms) => pauses.push(ms), onInPlace: (r) => reports.push(r) });

    expect(calls).toHaveLength(4);
    expect(pauses).toEqual([10, 30, 90]);
    expect(readFileSync(target, 'utf8')).toBe('{"account":"new"}');
    expect(reports).toEqual([{ path: target, code, error: expect.objectContaining({ code }) }]);
    expect(readdirSync(dir)).toEqual(['remember.json']);
  });

  it('a rename that succeeds on a retry is no write in place', () => {
    const target = join(dir, 'TechCall.json');
    // Calls one and two are refused, with pauses of 10 and 30; the third renames, so the pause of
    // 90 is not reached.
    const { rename, calls } = flakyRename('EBUSY', 2);
    const pauses: number[] = [];
    const reports: InPlaceReport[] = [];
    writeFileAtomic(target, '{"techCallRecord":[1]}', { rename, sleep: (ms) => pauses.push(ms), onInPlace: (r) => reports.push(r) });
    expect(calls).toHaveLength(3);
    expect(pauses).toEqual([10, 30]);
    expect(reports).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe('{"techCallRecord":[1]}');
    expect(readdirSync(dir)).toEqual(['TechCall.json']);
  });

  it('any other rename failure is thrown at once, with the old file kept and the temporary file removed', () => {
    const target = join(dir, 'serverconfig.json');
    writeFileSync(target, '{"Ip":"old"}');
    // EXDEV is not among the retried codes, so a single call is expected and the fallback must not
    // touch the old content.
    const { rename, calls } = flakyRename('EXDEV', Infinity);
    expect(() => writeFileAtomic(target, '{"Ip":"new"}', { rename, sleep: () => undefined })).toThrow(/EXDEV/);
    expect(calls).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('{"Ip":"old"}');
    expect(readdirSync(dir)).toEqual(['serverconfig.json']);
  });

  it('a write in place that fails too is thrown and leaves no temporary file', () => {
    // A folder in the target's place: the rename is "refused" and the in-place open fails.
    const target = join(dir, 'setting.json');
    const { rename } = flakyRename('EPERM', Infinity);
    const reports: InPlaceReport[] = [];
    mkdirSync(target);
    // EISDIR comes from the in-place write, not from the refused renames, which give EPERM, so the
    // caller sees the later error. No report is due, because the write in place did not complete.
    expect(() => writeFileAtomic(target, '{}', { rename, sleep: () => undefined, onInPlace: (r) => reports.push(r) })).toThrow(/EISDIR/);
    expect(reports).toEqual([]);
    expect(readdirSync(dir)).toEqual(['setting.json']);
  });

  it('a folder that does not exist is thrown and creates nothing', () => {
    expect(() => writeFileAtomic(join(dir, 'missing', 'setting.json'), '{}')).toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a writer killed in the middle of a burst', () => {
  const fixture = fileURLToPath(new URL('./fixtures/atomic-burst.ts', import.meta.url));
  // Both paths hang on this module's URL, not on the directory the tests are started from; the
  // child runs in the root so that `--import tsx` resolves there.
  const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
  const files = ['setting.json', 'OrgId.json', 'remember.json', 'serverconfig.json', 'TechnicianCall.json'];

  /** Starts the writer, waits for its first full round, lets it run `runMs` longer and kills it. */
  function killDuringBurst(folder: string, runMs: number): Promise<NodeJS.Signals | null> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, folder], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      // The timer is cleared only on exit, so it bounds the whole run. After it rejects, the exit
      // event caused by its kill still calls resolve, which a settled promise ignores.
      const giveUp = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the writer did not start: ${stderr}`));
      }, 10_000);
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), runMs);
      });
      // A writer that ends by itself gives a null signal. The test insists on SIGKILL, which
      // proves the process was still running when it was killed.
      child.on('exit', (_code, signal) => {
        clearTimeout(giveUp);
        resolve(signal);
      });
      child.on('error', reject);
    });
  }

  it('leaves every file whole: the old content or the new, and at most one stray temporary file', async () => {
    // Different delays let the kill land at different points of the burst. The rounds share one
    // folder, so later ones overwrite files that an earlier kill left.
    for (const runMs of [15, 40, 70, 110]) {
      const signal = await killDuringBurst(dir, runMs);
      expect(signal).toBe('SIGKILL');
      for (const name of files) {
        const doc = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Record<string, unknown>;
        expect(doc).toEqual(expect.objectContaining(name === 'TechnicianCall.json' ? { TTS_Queue_TechRoom: expect.any(Array) } : { name }));
      }
      const strays = readdirSync(dir).filter((n) => !files.includes(n));
      expect(strays.length).toBeLessThanOrEqual(1);
      for (const stray of strays) {
        expect(stray).toMatch(/^\..+\.tmp$/);
        // At most one stray is allowed per kill, so it is removed before the next round to keep
        // them from adding up.
        rmSync(join(dir, stray));
      }
    }
  });
});
