import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LockConsole, consoleCommand, START_DELAY_MS } from '../../src/devices/lock-console.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import type { ProcessRunner } from '../../src/platform/index.js';
import { until } from '../e2e/harness.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { alive, lockFolder, type LockFolder } from './lock-fixture.js';

/**
 * Undo steps registered by setup, run after each test whether it passed or failed.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // Popping empties the list as it runs, so a later test does not repeat the steps of an earlier
  // one.
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Windows made here differ in their partition name and share one page address, which is assigned
 * directly instead of being loaded.
 */
function windowOf(platform: FakePlatform, name: string): FakeWindow {
  const w = platform.web.createWindow({ frame: false, transparent: false, show: true, fullscreen: false, partition: name, webSecurity: true, bridgeChannels: 'all' }) as FakeWindow;
  w.url = 'http://127.0.0.1:5175/#/home';
  return w;
}

/** The console over real processes, its folder of stand-ins, two page windows. */
function setup(o: { OrgId?: string; type?: unknown; control?: Record<string, unknown> } = {}) {
  const folder: LockFolder = lockFolder();
  // The ?? keeps an empty string, which stands for no store selected; the fixture then writes
  // setting.json instead of setting_8001.json.
  const OrgId = o.OrgId ?? '8001';
  const setting = { receptorSetting: { LockerType: o.type ?? 1 } };
  folder.settings(OrgId, setting);
  folder.control(o.control ?? {});
  const platform = new FakePlatform();
  // The callback names logs before its declaration further down. That works as long as no failure
  // is reported until setup has passed that line, so nothing that can fail through the bridge
  // belongs in between.
  const bridge = new BridgeRegistry({ onFailure: (step, error) => logs.push({ Msg: `${step} 异常`, err: String(error) }) });
  bridge.attach(platform.web.bridge);
  const scheduler = new ManualScheduler();
  const logs: Array<Record<string, unknown>> = [];
  const out: string[] = [];
  const real = createNodeOs().processes;
  const spawns: string[][] = [];
  // Notes each command line as one array, file first, and then hands it to the real runner. The
  // tests count starts by the length of spawns.
  const processes: Pick<ProcessRunner, 'spawn' | 'killTree'> = {
    spawn: (file, args, opts) => {
      spawns.push([file, ...args]);
      return real.spawn(file, args, opts);
    },
    killTree: (pid) => real.killTree(pid),
  };
  const lock = new LockConsole({
    bridge,
    processes,
    scheduler,
    system: 'linux',
    folder: folder.lockDir,
    userDataDir: folder.userDataDir,
    orgId: () => OrgId,
    setting: () => setting,
    // With no main window to fall back on, a reading that arrives in a window got there because
    // that window asked for the console.
    mainWindow: () => undefined,
    log: (_file, message) => logs.push(message as Record<string, unknown>),
    out: (line) => out.push(line),
  }).register();
  const a = windowOf(platform, 'a');
  const b = windowOf(platform, 'b');
  // The record is read before the folder that holds it is removed. Processes that dispose has not
  // ended by then are killed outright, so that none outlives its test.
  cleanups.push(() => {
    const rec = folder.record();
    lock.dispose();
    for (const pid of [rec?.pid, rec?.childPid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    folder.remove();
  });
  /** The page asks for the console and the 5 s pass; resolves with the started console's record. */
  const startFrom = async (w: FakeWindow) => {
    w.pageSend('cabinetLock');
    scheduler.advance(START_DELAY_MS);
    // Polling is needed because the record is written by the started program, some real time after
    // the scheduler has fired.
    return (await until(() => folder.record(), (r) => r !== undefined, 'the console record'))!;
  };
  return { folder, lock, scheduler, logs, out, spawns, a, b, startFrom };
}

describe('lock console command line', () => {
  it.each([
    ['windows', 13, '8001', 'C:\\Program Files\\host\\resources\\CabinetLock', 'C:\\Users\\Front Desk\\AppData\\Roaming\\host',
      ['C:\\Program Files\\host\\resources\\CabinetLock\\SocketServer.exe', '13', 'C:\\Users\\Front Desk\\AppData\\Roaming\\host\\', 'setting_8001.json']],
    ['windows', 1, '', 'D:\\lock', 'D:\\data\\',
      ['D:\\lock\\LockerConsole.exe', 'D:\\data\\', 'setting.json']],
    ['windows', undefined, '7', 'D:\\lock', 'D:\\data', ['D:\\lock\\LockerConsole.exe', 'D:\\data\\', 'setting_7.json']],
    ['linux', 13, '8001', '/opt/host/Cabinet Lock', '/home/desk/.config/host',
      ['/opt/host/Cabinet Lock/SocketServer.exe', '13', '/home/desk/.config/host/', 'setting_8001.json']],
  ] as const)('%s, type %s, store %j', (system, type, OrgId, folder, userDataDir, argv) => {
    // The system is an argument, so the Windows rows run on any machine. Type 13 selects
    // SocketServer.exe and puts the type in front; type 1 and an undefined type give
    // LockerConsole.exe without it. D:\data gains a trailing separator, D:\data\ does not get a
    // second one, and an empty store gives setting.json.
    const c = consoleCommand({ system, folder, userDataDir, OrgId, type });
    expect([c.file, ...c.args]).toEqual(argv);
  });
});

describe('lock console with real processes', () => {
  it.each([
    [13, '8001', 'SocketServer.exe', ['13']],
    [1, '8001', 'LockerConsole.exe', []],
    ['12', '', 'LockerConsole.exe', []],
  ] as const)('type %j, store %j: %s gets every argument whole, the folder with its trailing separator', async (type, OrgId, program, lead) => {
    const s = setup({ type, OrgId });
    const rec = await s.startFrom(s.a);
    const file = OrgId ? `setting_${OrgId}.json` : 'setting.json';
    expect(rec.program).toBe(program);
    // The user-data path contains a blank. Comparing the argument list as the program received it
    // shows that the path was not split at the blank.
    expect(rec.argv).toEqual([...lead, `${s.folder.userDataDir}/`, file]);
    // The console found the settings file its arguments name, and read the lock type from it.
    expect(rec.settingsPath).toBe(join(s.folder.userDataDir, file));
    // The type keeps its form on the way through the settings file: the row with the text '12'
    // must come back as text, not as the number 12.
    expect(rec.LockerType).toBe(type);
    expect(s.spawns).toEqual([[join(s.folder.lockDir, program), ...lead, `${s.folder.userDataDir}/`, file]]);
  });

  it('answers the readings to the sender in order; a second "cabinetLock" changes nothing', async () => {
    const s = setup({
      type: 12,
      control: { everyMs: 150, readings: [{ code: '1A2B3C4D', state: '1', qr: 'ABC' }, { code: 'zz', state: '1', qr: 'x' }, { code: 'FF', state: '0', qr: 'Q2' }] },
    });
    const rec = await s.startFrom(s.a);
    // The second request comes from the other window while a console is already running. It must
    // neither start another console nor redirect the readings, which stay with the first sender.
    s.b.pageSend('cabinetLock');
    s.scheduler.advance(START_DELAY_MS);
    // The middle reading, zz, yields no message, so the two awaited are the first and the third.
    // FF is 255, padded to 0000000255.
    const got = await until(() => s.a.received('cabinetLockRead'), (r) => r.length >= 2, 'two readings');
    expect(got).toEqual([
      [{ TmpStr: '1A2B3C4D:1:ABC', data: '0439041101', TmpState: '1', TmpQR: 'ABC' }],
      [{ TmpStr: 'FF:0:Q2', data: '0000000255', TmpState: '0', TmpQR: 'Q2' }],
    ]);
    expect(s.b.received('cabinetLockRead')).toEqual([]);
    expect(s.spawns).toHaveLength(1);
    // The shim replaces itself with Node through exec, so the id the runner got from the spawn and
    // the id in the record belong to one process and can be compared.
    expect(s.lock.pid()).toBe(rec.pid);
    // The code without a hexadecimal digit is logged, not answered.
    expect(s.logs).toContainEqual({ Msg: 'cabinetLock 异常', err: 'no card number in the console line "zz:1:x"' });
  });

  it('two readings in one write are two readings', async () => {
    // With joined set, both lines arrive in one piece of output and have to be split again: 0A
    // gives 0000000010 and 0B gives 0000000011.
    const s = setup({ type: 1, control: { joined: true, readings: [{ code: '0A', state: '1' }, { code: '0B', state: '0' }] } });
    await s.startFrom(s.a);
    const got = await until(() => s.a.received('cabinetLockRead'), (r) => r.length >= 2, 'two readings');
    expect(got.map(([r]) => (r as { data: string }).data)).toEqual(['0000000010', '0000000011']);
  });

  it('error output is printed and the console stays closable; its own child ends with it', async () => {
    const s = setup({ control: { stderr: 'driver missing', child: true } });
    const rec = await s.startFrom(s.a);
    await until(() => s.out, (o) => o.includes('错误输出：driver missing'), 'the error output');
    expect(s.lock.pid()).toBe(rec.pid);
    // Both are checked as running first; otherwise the wait for their end below could succeed
    // without the close having done anything.
    expect([alive(rec.pid), alive(rec.childPid!)]).toEqual([true, true]);
    s.a.pageSend('cabinetLockClose');
    await until(() => [alive(rec.pid), alive(rec.childPid!)], (v) => !v[0] && !v[1], 'the console and its child gone');
    expect(s.lock.isStarted()).toBe(false);
    // Stopped: the next request starts a console again.
    rmSync(s.folder.recordPath);
    const next = await s.startFrom(s.a);
    expect(next.pid).not.toBe(rec.pid);
    expect(s.spawns).toHaveLength(2);
  });

  it('a close during the 5 s wait cancels the start', async () => {
    const s = setup();
    s.a.pageSend('cabinetLock');
    // One millisecond short of the delay, so the start is still pending when the close arrives.
    s.scheduler.advance(START_DELAY_MS - 1);
    s.a.pageSend('cabinetLockClose');
    // Twice the delay would fire the start if the close had left its timer in place.
    s.scheduler.advance(START_DELAY_MS * 2);
    expect(s.spawns).toEqual([]);
    expect(s.lock.isStarted()).toBe(false);
    // Fence: a later request starts exactly one console.
    await s.startFrom(s.a);
    // The further wait would bring out a second console, had the cancelled request survived beside
    // the new one.
    s.scheduler.advance(START_DELAY_MS * 2);
    expect(s.spawns).toHaveLength(1);
  });

  it('a console that exits is cleared with a log line and started again by the next "cabinetLock"', async () => {
    const s = setup({ control: { exitAfterMs: 300 } });
    const first = await s.startFrom(s.a);
    await until(() => s.lock.isStarted(), (v) => !v, 'the exit noticed');
    expect(s.logs).toContainEqual({ Msg: 'cabinetLock 异常', err: expect.stringContaining('ended (exit code 3)') });
    // The control file is rewritten without the exit time, so the second console keeps running
    // long enough for its pid to be compared.
    s.folder.control({});
    rmSync(s.folder.recordPath);
    const second = await s.startFrom(s.a);
    expect(second.pid).not.toBe(first.pid);
    expect(s.lock.pid()).toBe(second.pid);
  });

  it('a console that cannot start is cleared, and "cabinetLockClear" answers its sender only', async () => {
    const s = setup();
    // The default type 1 starts LockerConsole.exe, so deleting that shim is what makes the spawn
    // fail.
    rmSync(join(s.folder.lockDir, 'LockerConsole.exe'));
    s.a.pageSend('cabinetLock');
    s.scheduler.advance(START_DELAY_MS);
    await until(() => s.lock.isStarted(), (v) => !v, 'the failed start noticed');
    expect(s.logs).toContainEqual({ Msg: 'cabinetLock 异常', err: expect.stringContaining('could not be started') });
    s.b.pageSend('cabinetLockClear');
    // The window that asked holds one message without arguments, shown as [[]]; the other holds no
    // message, shown as [].
    expect([s.a.received('changeHandcardCanOpenLocker'), s.b.received('changeHandcardCanOpenLocker')]).toEqual([[], [[]]]);
  });

  it('"cabinetLockClose" with no console ever started does nothing', () => {
    const s = setup();
    s.a.pageSend('cabinetLockClose');
    expect([s.lock.isStarted(), s.spawns, s.logs]).toEqual([false, [], []]);
  });
});
