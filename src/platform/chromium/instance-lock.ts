/**
 * One host per user: a lock file in the user-data folder holding the owner's process id. A host
 * that crashed leaves the file behind; its process id is then gone, and the next host takes over.
 */
import { mkdirSync, openSync, readFileSync, unlinkSync, writeSync, closeSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private held = false;
  readonly path: string;

  constructor(folder: string, private readonly pid = process.pid) {
    this.path = join(folder, LOCK_FILE);
  }

  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(join(this.path, '..'), { recursive: true });
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.path, 'wx');
        writeSync(fd, String(this.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        let owner = NaN;
        try {
          owner = Number(readFileSync(this.path, 'utf8').trim());
        } catch {
          // Vanished meanwhile: try again.
        }
        if (alive(owner) && owner !== this.pid) return false;
        try {
          unlinkSync(this.path);
        } catch {
          // Someone else took it over first; the next attempt decides.
        }
      }
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      if (readFileSync(this.path, 'utf8').trim() === String(this.pid)) unlinkSync(this.path);
    } catch {
      // Already gone.
    }
  }
}
