/**
 * The programs the front desk can start from the page, as argument vectors per system. Nothing
 * here goes through a shell: the page's value is one argument and cannot become a command.
 */
import type { SystemKind } from '../platform/index.js';

export interface ProgramLaunch {
  file: string;
  args: string[];
  /** Windows: the console program gets a console window of its own. */
  newConsole: boolean;
}

export interface SystemFacts {
  system: SystemKind;
  /** A 32-bit host on 64-bit Windows; System32 is then redirected and Sysnative reaches the real one. */
  wow64: boolean;
  /** %SystemRoot% (Windows only), default C:\Windows. */
  systemRoot?: string;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * A well-formed IPv4 address, or a host name of letters, digits, dots and hyphens. A name may not
 * start with a hyphen (ping would read it as an option) and each label follows the usual rules.
 */
export function isPingTarget(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return false;
  if (IPV4.test(value)) return true;
  // Dotted numbers that are not a valid address (999.1.1.1, 1.2.3) are refused, not taken as names.
  if (/^[\d.]+$/.test(value)) return false;
  const name = value.endsWith('.') ? value.slice(0, -1) : value;
  return name.split('.').every((label) => LABEL.test(label));
}

function windowsSystemFolder(facts: SystemFacts): string {
  const root = facts.systemRoot || 'C:\\Windows';
  return `${root}\\${facts.wow64 ? 'Sysnative' : 'System32'}`;
}

/** A console window running a continuous ping; undefined when the system has no way to open one. */
export function pingConsole(address: string, facts: SystemFacts): ProgramLaunch | undefined {
  if (!isPingTarget(address)) return undefined;
  switch (facts.system) {
    case 'windows':
      // Windows' ping stops after four replies unless told -t.
      return { file: `${windowsSystemFolder(facts)}\\PING.EXE`, args: ['-t', address], newConsole: true };
    case 'linux':
      // Debian's terminal alternative runs the words after -e as the program and its arguments.
      return { file: 'x-terminal-emulator', args: ['-e', 'ping', address], newConsole: false };
    case 'macos':
      return undefined;
  }
}

/** On-screen keyboards to try, in order. */
export function keypadPrograms(facts: SystemFacts): ProgramLaunch[] {
  if (facts.system === 'windows') {
    return [{ file: `${windowsSystemFolder(facts)}\\osk.exe`, args: [], newConsole: false }];
  }
  const candidates = facts.system === 'linux' ? ['onboard', 'florence', 'matchbox-keyboard'] : ['onboard'];
  return candidates.map((file) => ({ file, args: [], newConsole: false }));
}
