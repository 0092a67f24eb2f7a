/**
 * A built host run as its own process: its console lines, the loopback ports it listens on (from
 * /proc, as the system sees them) and a profile file that keeps every address on loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { freeTcpPort } from '../e2e/harness.js';
import { join } from 'node:path';
import { PROFILE_ADDRESS_KEYS } from '../../src/main/profiles.js';

export interface HostProcess {
  child: ChildProcess;
  /** Standard output and error, line by line, in arrival order. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startHostProcess(command: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): HostProcess {
  // A process group of its own, so a cleanup can end whatever it started, browsers included.
  const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (piece: string) => {
      const parts = (rest + piece).split('\n');
      rest = parts.pop()!;
      lines.push(...parts);
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.once('exit', (code, signal) => r({ code, signal })));
  return { child, lines, exited };
}

/** Ends the host's whole process group if anything of it still runs (a failed test's cleanup). */
export async function killHostProcess(host: HostProcess | undefined): Promise<void> {
  if (!host?.child.pid) return;
  try {
    process.kill(-host.child.pid, 'SIGKILL');
  } catch {
    // The group is gone already.
  }
  if (host.child.exitCode === null && host.child.signalCode === null) await host.exited;
}

/** A loopback port nobody listens on. */
export const closedPort = freeTcpPort;

/**
 * A profile file for SPA_HOST_PROFILE_FILE: the given addresses, every other address at a
 * closed loopback port, so nothing the host contacts leaves 127.0.0.1.
 */
export async function writeLoopbackProfile(file: string, given: Partial<Record<(typeof PROFILE_ADDRESS_KEYS)[number], string>>): Promise<void> {
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  const profile = Object.fromEntries(PROFILE_ADDRESS_KEYS.map((key) => [key, given[key] ?? `${nowhere}/${key}/`]));
  writeFileSync(file, JSON.stringify(profile), 'utf8');
}

/** The TCP ports process `pid` listens on at 127.0.0.1 (its socket inodes matched in /proc/net/tcp). */
export function loopbackListenPorts(pid: number): number[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(join(`/proc/${pid}/fd`, fd)));
      if (m) inodes.add(m[1]!);
    } catch {
      // The descriptor closed while listing.
    }
  }
  const ports: number[] = [];
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    // local address, state 0A (listen), inode
    if (f.length < 10 || f[3] !== '0A' || !inodes.has(f[9]!)) continue;
    const [ip, port] = f[1]!.split(':');
    if (ip === '0100007F') ports.push(parseInt(port!, 16));
  }
  return ports;
}

/** What the host's own page server gives for `path`, from whichever loopback port serves it. */
export async function ownPage(pid: number, path: string): Promise<{ status: number; body: string }[]> {
  const answers: { status: number; body: string }[] = [];
  for (const port of loopbackListenPorts(pid)) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(5000) });
      answers.push({ status: res.status, body: await res.text() });
    } catch {
      // Not an HTTP server.
    }
  }
  return answers;
}
