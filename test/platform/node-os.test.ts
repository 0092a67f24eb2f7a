/*
 * Checks createNodeOs and createProcessRunner in two ways. The first half injects the system kind,
 * environment, spawn, kill and interface list, so Windows behaviour can be tested elsewhere by
 * comparing the exact command handed to spawn. The second half starts real Node programs, on Linux
 * only, and looks at their output, exit codes and process groups. Real processes start and end in
 * their own time, so those tests wait for handle events or poll with `until` and `alive`.
 * Temporary folders are collected in `dirs` and removed after each test.
 */
import type { ChildProcess, SpawnOptions as NodeSpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { SystemKind } from '../../src/platform/index.js';
import { createNodeOs, createProcessRunner, systemKindOf, type RawKill, type RawSpawn } from '../../src/platform/node-os.js';

// ---------------------------------------------------------------------------------------------
// Argument vectors under an injected system kind (Windows cannot run here).

interface SpawnCall {
  file: string;
  args: readonly string[];
  options: NodeSpawnOptions;
}

/** A spawn that records its call and plays a program that starts and ends at once with code 0. */
function recordingSpawn(calls: SpawnCall[]): RawSpawn {
  return (file, args, options) => {
    // The arguments are copied, so a later change to the caller's array cannot alter the record.
    calls.push({ file, args: [...args], options });
    const child = Object.assign(new EventEmitter(), {
      pid: 4242,
      stdin: new PassThrough(),
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
      unref: () => undefined,
    });
    // The events wait for the next turn of the loop because an emitter does not replay them: the
    // runner must have attached its listeners first. Their order follows Node, with 'close' last,
    // after both outputs have ended.
    setImmediate(() => {
      child.emit('spawn');
      child.stdout.end();
      child.stderr.end();
      child.emit('exit', 0, null);
      child.emit('close', 0, null);
    });
    return child as unknown as ChildProcess;
  };
}

const winEnv = { SystemRoot: 'C:\\Windows' };

describe('argument vectors', () => {
  // Arguments such as '%PATH%' and '$(x)' must reach spawn unchanged with shell off. Standard
  // input is a pipe only when there is input to write. On Linux, spawn sets detached so that the
  // child leads a process group, which killTree can later signal as a whole. For spawnDetached on
  // Windows, detached is the opposite of newConsole; on Linux it stays true whatever newConsole
  // says. The plain spawn rows are wrapped in async functions because spawn returns a handle, not
  // a promise.
  it.each<[string, SystemKind, (r: ReturnType<typeof createProcessRunner>) => Promise<unknown>, SpawnCall]>([
    [
      'run, Windows',
      'windows',
      (r) => r.run('C:\\Tools\\prog.exe', ['a b', '"q"', '%PATH%'], { cwd: 'C:\\Tools' }),
      {
        file: 'C:\\Tools\\prog.exe',
        args: ['a b', '"q"', '%PATH%'],
        options: { cwd: 'C:\\Tools', shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] },
      },
    ],
    [
      'run with input, Linux',
      'linux',
      (r) => r.run('/usr/bin/prog', ['$(x)', ';'], { input: 'text' }),
      {
        file: '/usr/bin/prog',
        args: ['$(x)', ';'],
        options: { cwd: undefined, shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] },
      },
    ],
    [
      'spawn, Windows: no process group of its own',
      'windows',
      async (r) => r.spawn('C:\\Lock\\console.exe', ['COM3'], { encoding: 'gbk' }),
      {
        file: 'C:\\Lock\\console.exe',
        args: ['COM3'],
        options: { cwd: undefined, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], detached: false },
      },
    ],
    [
      'spawn, Linux: leads its own process group',
      'linux',
      async (r) => r.spawn('/opt/lock/console', ['ttyS0'], { cwd: '/opt/lock' }),
      {
        file: '/opt/lock/console',
        args: ['ttyS0'],
        options: { cwd: '/opt/lock', shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      },
    ],
    [
      'spawnDetached, Windows console program with a console of its own',
      'windows',
      (r) => r.spawnDetached('C:\\Windows\\System32\\PING.EXE', ['-t', '10.0.0.1'], { newConsole: true }),
      {
        file: 'C:\\Windows\\System32\\PING.EXE',
        args: ['-t', '10.0.0.1'],
        options: { cwd: undefined, shell: false, stdio: 'ignore', detached: false, windowsHide: false },
      },
    ],
    [
      'spawnDetached, Windows program without a console',
      'windows',
      (r) => r.spawnDetached('C:\\Windows\\System32\\osk.exe', [], { newConsole: false }),
      {
        file: 'C:\\Windows\\System32\\osk.exe',
        args: [],
        options: { cwd: undefined, shell: false, stdio: 'ignore', detached: true, windowsHide: false },
      },
    ],
    [
      'spawnDetached, Linux ignores newConsole',
      'linux',
      (r) => r.spawnDetached('x-terminal-emulator', ['-e', 'ping', '10.0.0.1'], { newConsole: true, cwd: '/tmp' }),
      {
        file: 'x-terminal-emulator',
        args: ['-e', 'ping', '10.0.0.1'],
        options: { cwd: '/tmp', shell: false, stdio: 'ignore', detached: true },
      },
    ],
    [
      'killTree, Windows: taskkill of the system folder, whole tree by force',
      'windows',
      (r) => r.killTree(4711),
      {
        file: 'C:\\Windows\\System32\\taskkill.exe',
        args: ['/pid', '4711', '/f', '/t'],
        options: { cwd: undefined, shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] },
      },
    ],
  ])('%s', async (_name, system, act, expected) => {
    const calls: SpawnCall[] = [];
    const runner = createProcessRunner({ system, env: winEnv, spawn: recordingSpawn(calls) });
    await act(runner);
    // The whole list is compared, so a second spawn or an additional option fails the test.
    // toEqual treats a key holding undefined, such as cwd, like a missing one.
    expect(calls).toEqual([expected]);
  });

  // The folder comes from SystemRoot or windir, and from C:\Windows when neither is set. The full
  // path keeps the search path out of the choice of taskkill.
  it.each([
    [{ SystemRoot: 'D:\\WINNT' }, 'D:\\WINNT\\System32\\taskkill.exe'],
    [{ windir: 'E:\\Win' }, 'E:\\Win\\System32\\taskkill.exe'],
    [{}, 'C:\\Windows\\System32\\taskkill.exe'],
  ])('taskkill is found through the system root %j', async (env, file) => {
    const calls: SpawnCall[] = [];
    await createProcessRunner({ system: 'windows', env, spawn: recordingSpawn(calls) }).killTree(1);
    expect(calls.map((c) => c.file)).toEqual([file]);
  });
});

/**
 * Shaped like the errors process.kill throws: the runner can tell the cases apart by `code`, and
 * the same text as message lets toThrow('EPERM') match.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe('killTree elsewhere than Windows', () => {
  // A negative pid addresses a process group, so killTree(42) first signals -42. ESRCH there means
  // no such group, and 42 itself is tried; a second ESRCH means the process is gone, which is the
  // wanted result. EPERM stops at once and rejects, so only one call is recorded.
  it.each<[string, Record<number, string>, Array<[number, string]>, 'resolves' | 'rejects']>([
    ['kills the process group', {}, [[-42, 'SIGKILL']], 'resolves'],
    ['falls back to the process when it leads no group', { [-42]: 'ESRCH' }, [[-42, 'SIGKILL'], [42, 'SIGKILL']], 'resolves'],
    ['a process already gone is not a failure', { [-42]: 'ESRCH', 42: 'ESRCH' }, [[-42, 'SIGKILL'], [42, 'SIGKILL']], 'resolves'],
    ['a process of another user is a failure', { [-42]: 'EPERM' }, [[-42, 'SIGKILL']], 'rejects'],
  ])('%s', async (_name, failures, expectedCalls, outcome) => {
    const calls: Array<[number, string]> = [];
    const kill: RawKill = (pid, signal) => {
      // Recorded before the throw, so failed attempts show up in the expected calls too.
      calls.push([pid, signal]);
      const code = failures[pid];
      if (code) throw errno(code);
    };
    const done = createProcessRunner({ system: 'linux', kill }).killTree(42);
    if (outcome === 'resolves') await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow('EPERM');
    expect(calls).toEqual(expectedCalls);
  });

  // The check has to come before the negation: -1 would turn into pid 1, and 1.5 or NaN name no
  // process. The empty call list proves that nothing was signalled.
  it.each([0, -1, 1.5, Number.NaN])('refuses %s, which is no process id (0 would be the host\'s own group)', async (pid) => {
    const calls: number[] = [];
    const runner = createProcessRunner({ system: 'linux', kill: (p) => void calls.push(p) });
    await expect(runner.killTree(pid)).rejects.toThrow('not a process id');
    expect(calls).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// System facts

describe('system facts', () => {
  // freebsd has no kind of its own and is treated as linux.
  it.each<[NodeJS.Platform, SystemKind]>([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('%s is %s', (platform, kind) => {
    expect(systemKindOf(platform)).toBe(kind);
  });

  // Windows sets PROCESSOR_ARCHITEW6432 for a 32-bit process on a 64-bit system. The flag needs
  // all three facts together, and each false row takes away one: the variable, the ia32 build, or
  // Windows itself.
  it.each<[SystemKind, string, Record<string, string>, boolean]>([
    ['windows', 'ia32', { PROCESSOR_ARCHITEW6432: 'AMD64' }, true],
    ['windows', 'ia32', {}, false],
    ['windows', 'x64', { PROCESSOR_ARCHITEW6432: 'AMD64' }, false],
    ['linux', 'ia32', { PROCESSOR_ARCHITEW6432: 'AMD64' }, false],
  ])('wow64 on %s %s with %j is %s', (system, arch, env, wow64) => {
    expect(createNodeOs({ system, arch, env }).wow64).toBe(wow64);
  });

  it('reads the environment and the home folder it is given', () => {
    // PATH is undefined although the test process will normally have one: an injected environment
    // replaces the real one and is not merged with it.
    const os = createNodeOs({ env: { SystemRoot: 'C:\\Windows' }, homeDir: () => '/home/desk' });
    expect([os.env('SystemRoot'), os.env('PATH'), os.homeDir()]).toEqual(['C:\\Windows', undefined, '/home/desk']);
  });

  it('lists the interfaces in the system order with the family as text, also when Node gives numbers', () => {
    // Some Node releases report the family as 4 or 6 instead of text, so both forms are mixed
    // here. An interface without a list, like `gone`, is left out of the result, and netmask, cidr
    // and scopeid are dropped.
    const os = createNodeOs({
      networkInterfaces: () => ({
        'Wi-Fi': [{ address: '192.168.1.9', netmask: '255.255.255.0', family: 4, mac: 'aa:bb:cc:dd:ee:ff', internal: false, cidr: null }],
        lo: [
          { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null },
          { address: '::1', netmask: 'ffff::', family: 6, mac: '00:00:00:00:00:00', internal: true, cidr: null, scopeid: 0 },
        ],
        Ethernet: [{ address: 'fe80::1', netmask: 'ffff::', family: 'IPv6', mac: '00:11:22:33:44:55', internal: false, cidr: null, scopeid: 3 }],
        gone: undefined,
      }),
    });
    expect(os.networkInterfaces()).toEqual([
      { name: 'Wi-Fi', addresses: [{ address: '192.168.1.9', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:ff', internal: false }] },
      {
        name: 'lo',
        addresses: [
          { address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true },
          { address: '::1', family: 'IPv6', mac: '00:00:00:00:00:00', internal: true },
        ],
      },
      { name: 'Ethernet', addresses: [{ address: 'fe80::1', family: 'IPv6', mac: '00:11:22:33:44:55', internal: false }] },
    ]);
  });

  it('takes this process as it is by default', () => {
    const os = createNodeOs();
    expect([os.system, os.arch, os.homeDir()]).toEqual([systemKindOf(process.platform), process.arch, homedir()]);
    // Asks only for the loopback address, as the other interfaces differ from machine to machine.
    expect(os.networkInterfaces().some((i) => i.addresses.some((a) => a.internal && a.address === '127.0.0.1'))).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Real programs on this machine

const node = process.execPath;
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is carried into the
  // next test's clean-up.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Tests the condition before looking at the clock, then every 20 ms. Running out of time throws,
 * so a stuck process fails with a message of its own.
 */
async function until(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Alive and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid exists. A zombie passes this check,
    // hence the look at its state below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The line reads "pid (name) state ...", and the name may itself contain spaces or
    // parentheses, so the state is found from the last ')'. In "7 (a) b) Z 1" that is index 7, and
    // the slice from 9 to 10 gives 'Z'.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry can vanish between the two checks, which means the process has ended.
    return false;
  }
}

describe.runIf(process.platform === 'linux')('real programs', () => {
  const os = createNodeOs();

  it('run captures both outputs and the exit code; arguments reach the program verbatim, no shell', async () => {
    // A shell would expand or split these, and the empty string shows that an empty argument is
    // not lost. The '--' below ends Node's own options; with -e there is no script path, so the
    // program's arguments start at argv[1].
    const args = ['$(echo hi); rm -rf x', '*', '"quoted"', ''];
    const result = await os.processes.run(node, [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("warn ü"); process.exit(3)',
      '--',
      ...args,
    ]);
    expect(result).toEqual({ code: 3, stdout: JSON.stringify(args), stderr: 'warn ü' });
  });

  it('run writes the input to the program and closes it, in the folder given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'run-'));
    dirs.push(dir);
    // The program answers only on the 'end' of its input, so it would never print if run left
    // stdin open.
    const result = await os.processes.run(
      node,
      ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(s.toUpperCase()+" "+process.cwd()))'],
      { input: 'abc', cwd: dir },
    );
    expect(result).toEqual({ code: 0, stdout: `ABC ${dir}\n`, stderr: '' });
  });

  it('run ends a program that overruns its time-out and reports no exit code', async () => {
    const started = Date.now();
    // The program would sleep for 30 seconds. Text printed before the 500 ms limit must survive
    // the kill, and the 10 second bound leaves room for a slow machine while still proving that
    // the sleep was cut short.
    const result = await os.processes.run(node, ['-e', 'console.log("begun"); setTimeout(() => {}, 30000)'], { timeoutMs: 500 });
    expect(result.code).toBeNull();
    expect(result.stdout).toBe('begun\n');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // A missing program is reported by an event after spawn has returned, so spawnDetached may not
  // resolve before it knows that the start succeeded.
  it.each([
    ['run', () => os.processes.run('/nonexistent/program', [])],
    ['spawnDetached', () => os.processes.spawnDetached('no-such-program-here', ['x'])],
  ])('%s rejects when the program cannot start', async (_name, start) => {
    await expect(start()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each<['utf8' | 'gbk', number[], string]>([
    // "你好" in GBK, the first character split across two writes.
    ['gbk', [0xc4, 0xe3, 0xba, 0xc3], '你好'],
    ['utf8', [...Buffer.from('你好', 'utf8')], '你好'],
  ])('spawn decodes %s output whole even when a character is split', async (encoding, bytes, text) => {
    // The 150 ms pause keeps the two writes apart, so the decoder has to hold the first byte back:
    // one byte then three for GBK, one then five for UTF-8.
    const script = `const b=Buffer.from(${JSON.stringify(bytes)});process.stdout.write(b.subarray(0,1));setTimeout(()=>{process.stdout.write(b.subarray(1));process.stderr.write("e")},150)`;
    const child = os.processes.spawn(node, ['-e', script], { encoding });
    const out: string[] = [];
    const err: string[] = [];
    child.onStdout((c) => out.push(c));
    child.onStderr((c) => err.push(c));
    // The comparison below follows at once, so it also requires that all output has been delivered
    // before onExit fires.
    const code = await new Promise<number | null>((resolve) => child.onExit(resolve));
    // The lone first byte yields nothing until the rest arrives: one whole piece of text.
    expect({ code, out, err }).toEqual({ code: 0, out: [text], err: ['e'] });
  });

  // Node reports the missing program later through an event, but throws straight from spawn for
  // the null byte. Both must reach a listener attached after spawn has returned, so the immediate
  // failure has to be held for it.
  it.each([
    ['a missing program', '/nonexistent/console', [], 'ENOENT'],
    ['an argument Node refuses at once', node, ['a\0b'], 'ERR_INVALID_ARG_VALUE'],
  ])('spawn reports %s as an error of the handle', async (_name, file, args, code) => {
    const child = os.processes.spawn(file, args);
    const error = await new Promise<Error>((resolve) => child.onError(resolve));
    expect(error).toMatchObject({ code });
  });

  it('spawnDetached starts a program in a session of its own and does not wait for it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'detached-'));
    dirs.push(dir);
    const file = join(dir, 'stat');
    await os.processes.spawnDetached(node, ['-e', `require("fs").writeFileSync(${JSON.stringify(file)}, require("fs").readFileSync("/proc/self/stat"))`]);
    // The file exists for a moment before its content is written, so its length is checked as
    // well.
    await until(() => existsSync(file) && readFileSync(file, 'utf8').length > 0);
    const stat = readFileSync(file, 'utf8');
    const [pid] = stat.split(' ');
    // After the name come state, parent, process group and session: "12 (node) S 1 12 12" gives
    // '12' for both. Equal to the pid, they show that the program leads its own group and session.
    const [, , pgrp, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    expect([pgrp, session]).toEqual([pid, pid]);
  });

  it('killTree ends a spawned program and the program it started', async () => {
    // Source text for the child to run. The inner program is started without detached, so it stays
    // in the child's process group and the group signal reaches it.
    const grandchild = `require("child_process").spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" })`;
    const child = os.processes.spawn(node, ['-e', `const g = ${grandchild}; console.log(g.pid); setTimeout(() => {}, 60000)`]);
    let out = '';
    child.onStdout((c) => (out += c));
    const exited = new Promise<number | null>((resolve) => child.onExit(resolve));
    // Output may arrive in pieces; the newline shows that the printed pid is complete.
    await until(() => out.includes('\n'));
    const grandchildPid = Number(out.trim());
    const childPid = child.pid;
    if (childPid === undefined) throw new Error('the child has no pid');
    // Both must be running first, or the final check would also pass for programs that never
    // started.
    expect([alive(childPid), alive(grandchildPid)]).toEqual([true, true]);

    await os.processes.killTree(childPid);
    await exited;
    // The inner program is no child of this test, so no exit event arrives for it and its end has
    // to be polled.
    await until(() => !alive(grandchildPid));
    expect([alive(childPid), alive(grandchildPid)]).toEqual([false, false]);
  });

  it('killTree of a process that has already ended resolves', async () => {
    const child = os.processes.spawn(node, ['-e', '']);
    // After the exit neither the group nor the pid should exist any more, the real counterpart of
    // the double ESRCH case above.
    await new Promise((resolve) => child.onExit(resolve));
    const pid = child.pid;
    if (pid === undefined) throw new Error('the child has no pid');
    await expect(os.processes.killTree(pid)).resolves.toBeUndefined();
  });
});
