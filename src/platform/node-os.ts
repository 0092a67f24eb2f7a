/**
 * The operating system as Node.js sees it, shared by every desktop adapter: system kind,
 * architecture, environment, network interfaces and programs started from an argument vector.
 * No program is ever started through a shell.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { homedir, networkInterfaces as nodeNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import iconv from 'iconv-lite';
import type {
  ChildProcessHandle,
  DetachedOptions,
  NetInterface,
  OperatingSystem,
  ProcessRunner,
  RunOptions,
  RunResult,
  SpawnOptions,
  SystemKind,
} from './index.js';

/** The one way this module starts a program: Node's spawn, or a recorder in tests. */
export type RawSpawn = (file: string, args: readonly string[], options: NodeSpawnOptions) => ChildProcess;

/** Sends a signal to a process (a negative pid names a process group), as `process.kill` does. */
export type RawKill = (pid: number, signal: NodeJS.Signals) => void;

/** A network interface list as `os.networkInterfaces()` gives it (Node 18.0-18.3 gave `family` as 4 or 6). */
export type RawInterfaces = () => NodeJS.Dict<Array<Omit<NetworkInterfaceInfo, 'family'> & { family: string | number }>>;

export interface NodeOsOptions {
  /** Defaults to the kind of `process.platform`. */
  system?: SystemKind;
  /** Defaults to `process.arch`. */
  arch?: string;
  /** Defaults to `process.env`. */
  env?: NodeJS.ProcessEnv;
  spawn?: RawSpawn;
  kill?: RawKill;
  networkInterfaces?: RawInterfaces;
  homeDir?: () => string;
}

export function systemKindOf(platform: NodeJS.Platform): SystemKind {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  return 'linux';
}

/** The operating system of this process (or, with options, of a system a test describes). */
export function createNodeOs(options: NodeOsOptions = {}): OperatingSystem {
  const system = options.system ?? systemKindOf(process.platform);
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const readInterfaces = options.networkInterfaces ?? (nodeNetworkInterfaces as RawInterfaces);
  return {
    system,
    arch,
    // A 32-bit process on 64-bit Windows sees the real architecture only in this variable.
    wow64: system === 'windows' && arch === 'ia32' && Boolean(env['PROCESSOR_ARCHITEW6432']),
    env: (name) => env[name],
    homeDir: options.homeDir ?? homedir,
    networkInterfaces: () => toNetInterfaces(readInterfaces()),
    processes: createProcessRunner({ system, env, spawn: options.spawn, kill: options.kill }),
  };
}

/** Node's interface list in the system's order; the family normalised to "IPv4"/"IPv6". */
export function toNetInterfaces(raw: ReturnType<RawInterfaces>): NetInterface[] {
  const result: NetInterface[] = [];
  for (const [name, infos] of Object.entries(raw)) {
    if (!infos) continue;
    result.push({
      name,
      addresses: infos.map((info) => ({
        address: info.address,
        family: info.family === 6 || info.family === 'IPv6' ? 'IPv6' : 'IPv4',
        mac: info.mac,
        internal: info.internal,
      })),
    });
  }
  return result;
}

export interface ProcessRunnerOptions {
  system: SystemKind;
  env?: NodeJS.ProcessEnv;
  spawn?: RawSpawn | undefined;
  kill?: RawKill | undefined;
}

export function createProcessRunner(options: ProcessRunnerOptions): ProcessRunner {
  const { system } = options;
  const env = options.env ?? process.env;
  const spawn: RawSpawn = options.spawn ?? ((file, args, o) => nodeSpawn(file, args, o));
  const kill: RawKill = options.kill ?? ((pid, signal) => void process.kill(pid, signal));

  const run = (file: string, args: readonly string[], o: RunOptions = {}): Promise<RunResult> =>
    new Promise((resolve, reject) => {
      const child = spawn(file, [...args], {
        cwd: o.cwd,
        shell: false,
        windowsHide: true,
        stdio: [o.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let started = false;
      let settled = false;
      let timedOut = false;
      let timer: NodeJS.Timeout | undefined;
      child.stdout?.on('data', (b: Buffer) => out.push(b));
      child.stderr?.on('data', (b: Buffer) => err.push(b));
      child.once('spawn', () => {
        started = true;
        if (o.timeoutMs !== undefined) {
          timer = setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, o.timeoutMs);
        }
      });
      child.on('error', (error) => {
        if (started || settled) return;
        settled = true;
        reject(error);
      });
      child.once('exit', () => {
        // A program it started may still hold the output open; after a time-out nobody waits for it.
        if (timedOut) {
          child.stdout?.destroy();
          child.stderr?.destroy();
        }
      });
      child.once('close', (code: number | null) => {
        if (timer) clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve({
          code: timedOut ? null : code,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
        });
      });
      if (o.input !== undefined && child.stdin) {
        // A program that exits without reading its input closes the pipe; that is not a failure.
        child.stdin.on('error', () => undefined);
        child.stdin.end(o.input);
      }
    });

  const spawnStreamed = (file: string, args: readonly string[], o: SpawnOptions = {}): ChildProcessHandle => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        cwd: o.cwd,
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Elsewhere than Windows the program leads a process group of its own, so that killTree
        // reaches the programs it starts too (Windows' taskkill follows the parent ids instead).
        detached: system !== 'windows',
      });
    } catch (error) {
      // Node refuses some starts at once (a NUL in an argument, a batch file without a shell).
      return failedHandle(error instanceof Error ? error : new Error(String(error)));
    }
    return handleOf(child, o.encoding ?? 'utf8');
  };

  const spawnDetached = (file: string, args: readonly string[], o: DetachedOptions = {}): Promise<void> =>
    new Promise((resolve, reject) => {
      // Output files are opened for appending and handed over; the host closes its copies at once.
      const fds: number[] = [];
      const sink = (path: string | undefined): number | 'ignore' => {
        if (path === undefined) return 'ignore';
        const fd = openSync(path, 'a');
        fds.push(fd);
        return fd;
      };
      const closeOwn = (): void => {
        for (const fd of fds.splice(0)) closeSync(fd);
      };
      let child: ChildProcess;
      try {
        const stdio: NodeSpawnOptions['stdio'] =
          o.stdoutFile === undefined && o.stderrFile === undefined ? 'ignore' : ['ignore', sink(o.stdoutFile), sink(o.stderrFile)];
        child = spawn(file, [...args], { cwd: o.cwd, shell: false, stdio, ...detachedMode(system, o) });
      } catch (error) {
        closeOwn();
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('spawn', () => {
        closeOwn();
        child.unref();
        resolve();
      });
      child.on('error', (error) => {
        closeOwn();
        reject(error);
      });
    });

  const killTree = async (pid: number): Promise<void> => {
    // 0 and negative numbers name process groups (0: the host's own); only a real pid is taken.
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`killTree: not a process id: ${pid}`);
    if (system === 'windows') {
      await run(windowsProgram(env, 'taskkill.exe'), ['/pid', String(pid), '/f', '/t']);
      return;
    }
    try {
      kill(-pid, 'SIGKILL');
    } catch (error) {
      if (!isNoSuchProcess(error)) throw error;
      // Not a group leader: end the process itself.
      try {
        kill(pid, 'SIGKILL');
      } catch (inner) {
        if (!isNoSuchProcess(inner)) throw inner;
      }
    }
  };

  return { run, spawn: spawnStreamed, spawnDetached, killTree };
}

/**
 * How a program is detached. On Windows Node's `detached` creates the process with
 * DETACHED_PROCESS, which leaves a console program without any console; a console program gets
 * a window of its own only when started attached from the host (a GUI process without a console),
 * and then it ends with the host. `windowsHide` would start a GUI program's window hidden, so it
 * stays off for programs started to be seen.
 */
function detachedMode(system: SystemKind, o: DetachedOptions): Pick<NodeSpawnOptions, 'detached' | 'windowsHide'> {
  if (system === 'windows') return { detached: !o.newConsole, windowsHide: false };
  return { detached: true };
}

/** A program of Windows' system folder by its full path, so that no folder earlier in the search order can stand in. */
function windowsProgram(env: NodeJS.ProcessEnv, name: string): string {
  const root = env['SystemRoot'] || env['windir'] || 'C:\\Windows';
  return `${root}\\System32\\${name}`;
}

function isNoSuchProcess(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === 'ESRCH';
}

interface TextDecoderLike {
  write(chunk: Buffer): string;
  end(): string;
}

function decoderFor(encoding: 'utf8' | 'gbk'): TextDecoderLike {
  if (encoding === 'gbk') {
    const d = iconv.getDecoder('gbk');
    return { write: (b) => d.write(b), end: () => d.end() ?? '' };
  }
  const d = new StringDecoder('utf8');
  return { write: (b) => d.write(b), end: () => d.end() };
}

/** A program that could not start: its error arrives as an asynchronous one does. */
function failedHandle(error: Error): ChildProcessHandle {
  const errorListeners: Array<(error: Error) => void> = [];
  setImmediate(() => {
    for (const fn of errorListeners) fn(error);
  });
  return {
    pid: undefined,
    onStdout: () => undefined,
    onStderr: () => undefined,
    onExit: () => undefined,
    onError: (fn) => void errorListeners.push(fn),
  };
}

function handleOf(child: ChildProcess, encoding: 'utf8' | 'gbk'): ChildProcessHandle {
  const stdoutListeners: Array<(chunk: string) => void> = [];
  const stderrListeners: Array<(chunk: string) => void> = [];
  const exitListeners: Array<(code: number | null) => void> = [];
  const errorListeners: Array<(error: Error) => void> = [];
  const emit = <T>(list: Array<(v: T) => void>, value: T): void => {
    for (const fn of [...list]) fn(value);
  };
  // A decoder per stream keeps a character split across two chunks whole.
  const pipe = (stream: NodeJS.ReadableStream | null, list: Array<(chunk: string) => void>): void => {
    if (!stream) return;
    const decoder = decoderFor(encoding);
    stream.on('data', (b: Buffer) => {
      const text = decoder.write(b);
      if (text) emit(list, text);
    });
    stream.on('end', () => {
      const rest = decoder.end();
      if (rest) emit(list, rest);
    });
  };
  pipe(child.stdout, stdoutListeners);
  pipe(child.stderr, stderrListeners);
  // 'close' comes after the output has been read to its end.
  child.on('close', (code: number | null) => emit(exitListeners, code));
  child.on('error', (error) => emit(errorListeners, error));
  return {
    get pid() {
      return child.pid;
    },
    onStdout: (fn) => void stdoutListeners.push(fn),
    onStderr: (fn) => void stderrListeners.push(fn),
    onExit: (fn) => void exitListeners.push(fn),
    onError: (fn) => void errorListeners.push(fn),
  };
}
