/**
 * A lock folder of stand-in consoles for tests: under each program name an executable shim that
 * starts the emulator's console with Node, in a folder whose path has a blank, beside a user-data
 * folder (also with a blank) holding the store's settings file.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONSOLE_SCRIPT = fileURLToPath(new URL('../../emulator/lock/console.mjs', import.meta.url));

export interface ConsoleRecord {
  program: string;
  argv: string[];
  pid: number;
  childPid?: number;
  LockerType: unknown;
  settingsPath: string;
}

export interface LockFolder {
  root: string;
  lockDir: string;
  userDataDir: string;
  controlPath: string;
  recordPath: string;
  /** Writes the console's control file (the record path is added). */
  control(c: Record<string, unknown>): void;
  /** Writes the store's settings file. */
  settings(OrgId: string, doc: unknown): void;
  record(): ConsoleRecord | undefined;
  remove(): void;
}

const q = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;

export function lockFolder(): LockFolder {
  const root = mkdtempSync(join(tmpdir(), 'lock-'));
  const lockDir = join(root, 'Cabinet Lock');
  const userDataDir = join(root, 'user data');
  mkdirSync(lockDir);
  mkdirSync(userDataDir);
  const controlPath = join(root, 'control.json');
  const recordPath = join(root, 'record.json');
  for (const name of ['LockerConsole.exe', 'SocketServer.exe']) {
    const shim = join(lockDir, name);
    writeFileSync(
      shim,
      `#!/bin/sh\nLOCK_CONSOLE_CONTROL=${q(controlPath)} LOCK_CONSOLE_PROGRAM=${q(name)} exec ${q(process.execPath)} ${q(CONSOLE_SCRIPT)} "$@"\n`,
    );
    chmodSync(shim, 0o755);
  }
  return {
    root,
    lockDir,
    userDataDir,
    controlPath,
    recordPath,
    control: (c) => writeFileSync(controlPath, JSON.stringify({ ...c, record: recordPath })),
    settings: (OrgId, doc) => writeFileSync(join(userDataDir, OrgId ? `setting_${OrgId}.json` : 'setting.json'), JSON.stringify(doc)),
    record: () => (existsSync(recordPath) ? (JSON.parse(readFileSync(recordPath, 'utf8')) as ConsoleRecord) : undefined),
    remove: () => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }),
  };
}

/** Whether a process runs (a zombie waiting to be reaped does not). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
