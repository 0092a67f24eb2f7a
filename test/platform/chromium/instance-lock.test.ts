/*
 * Checks the lock file that lets one process at a time hold a data folder. A file naming another
 * live process blocks `acquire`, a stale or unreadable one is taken over, and `release` removes
 * the file. Folders made by `folder` are remembered in `dirs` and deleted after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE } from '../../../src/platform/chromium/instance-lock.js';

const dirs: string[] = [];
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'lock-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('one holder at a time; released on quit', () => {
    const dir = folder();
    const a = new InstanceLock(dir);
    expect(a.acquire()).toBe(true);
    // Another live process holds it.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 10000)']);
    try {
      const b = new InstanceLock(folder());
      // The child really runs, so its id stands for another host. The second folder keeps this
      // apart from the lock that `a` still holds.
      writeFileSync(join(b.path, '..', LOCK_FILE), String(child.pid));
      expect(b.acquire()).toBe(false);
    } finally {
      child.kill('SIGKILL');
    }
    a.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it.each([
    ['a process that is gone', '999999999'],
    ['garbage', 'not a pid'],
    ['an empty file', ''],
  ])('a lock left by %s is taken over', (_case, content) => {
    const dir = folder();
    writeFileSync(join(dir, LOCK_FILE), content);
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(process.pid));
  });
});
