/*
 * Starts the whole host on a fake platform with a hand-driven clock and checks its life from
 * start-up to quitting. Start-up registers handlers and timers first and then waits for the
 * platform's ready event, which clears the caches and opens the main window; many tests therefore
 * prepare files or failures between boot and platform.ready(). A fake page window sends the shell
 * messages, and results are read from what the platform recorded, from the printed lines, or from
 * the el_main log in a temporary user-data folder. Parts can be replaced one by one, which is how
 * the order of steps and the effect of a failing part are observed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from '../../src/common/time.js';
import type { BuildRecord } from '../../src/main/build-record.js';
import { toDisposable } from '../../src/common/disposable.js';
import { startHost, type HostParts } from '../../src/main/host.js';
import type { FilesPart, StorePart } from '../../src/main/parts.js';
import { CreateSocket, type SocketClient } from '../../src/store/socket-client.js';
import type { NetInterface } from '../../src/platform/index.js';
import { FakePlatform, type FakeWindow, type FakePlatformOptions } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

/**
 * The values come back in later checks: version as APP_VERSION, description as the user model id,
 * and staticUrl with name in the installer link.
 */
const build: BuildRecord = { name: 'spa-desk-host', version: '3.4.5', staticUrl: 'dl.shop.example/desk', description: 'Spa Desk' };
const eth: NetInterface = { name: 'Ethernet', addresses: [{ address: '192.168.1.20', family: 'IPv4', mac: '00:11:22:33:44:55', internal: false }] };

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice. The
  // retries help on Windows, where a file that is still open cannot be deleted at once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Starts a host in its own temporary folder without sending the ready event. Tests that need the
 * window or the cache clearing call platform.ready() and then await host.ready.
 */
async function boot(opts: { platform?: FakePlatformOptions; argv?: string[]; devRun?: boolean; parts?: Partial<HostParts> } = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'host-'));
  dirs.push(userDataDir);
  // The caller's options are spread last, so a test can replace the default interface as well as
  // add to it.
  const platform = new FakePlatform({ interfaces: [eth], ...opts.platform });
  const scheduler = new ManualScheduler();
  const out: string[] = [];
  const host = await startHost({
    platform,
    scheduler,
    argv: opts.argv ?? [],
    devRun: opts.devRun ?? false,
    buildRecord: build,
    userDataDir,
    parts: opts.parts,
    out: (l) => out.push(l),
  });
  // A page window to send from.
  const page = platform.web.createWindow({ frame: false, transparent: true, show: true, fullscreen: false, partition: 'x', webSecurity: false, bridgeChannels: 'all' }) as FakeWindow;
  // The page must stand at the host's own origin to be heard, and that origin depends on the
  // profile. A second instance has no context, hence the fallback address.
  page.url = `${host.ctx?.baseInfo.WEB_PORT ?? 'http://127.0.0.1:5175'}/#/home`;
  return { host, platform, scheduler, out, userDataDir, page };
}

/**
 * Waits one turn of the event loop, enough for the promise work behind a page message to finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The log folder is named after the scheduler's date, not the real one. A missing file reads as
 * empty text, so a check on its content fails with a clear message.
 */
function elMain(userDataDir: string, scheduler: ManualScheduler): string {
  const file = join(userDataDir, 'logs', formatDate(new Date(scheduler.now())), 'el_main.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

describe('start-up', () => {
  it('runs its steps in order, and every handler and timer exists before the window opens', async () => {
    const steps: string[] = [];
    // Collects what each part returned so that later parts can be checked for receiving the very
    // same object, not an equal one.
    const seen: { platform?: FakePlatform; socket?: SocketClient; files?: FilesPart; store?: StorePart } = {};
    const parts: Partial<HostParts> = {
      storeSocket: (ctx, name) => {
        // Printing the user model id here proves that it was set before the first part ran.
        steps.push(`storeSocket:${name}:${seen.platform?.userModelId}`);
        return (seen.socket = CreateSocket(name, { scheduler: ctx.scheduler, out: () => undefined }));
      },
      cloudPrint: () => steps.push('cloudPrint'),
      updater: (ctx) => steps.push(`updater:${ctx.baseInfo.APP_VERSION}`),
      // Each part gets what the one before it returned.
      files: () => {
        steps.push('files');
        return (seen.files = { registerServerConfigHandlers: () => toDisposable(() => undefined) });
      },
      store: (_ctx, socket) => {
        steps.push(`store:${socket !== undefined && socket === seen.socket ? socket.SocketName : 'another socket'}`);
        return (seen.store = {} as StorePart);
      },
      // void discards the number that push returns, so this part returns nothing.
      terminals: (_ctx, store) => void steps.push(`terminals:${store === seen.store}`),
      bridgeHandlers: [(ctx) => steps.push(`handlers:${ctx.bridge.listenerCount('getBaseInfo')}`)],
      // The part itself runs during start-up, but the function it returns is the repeating work.
      // The clock is not moved in this test, so no store tick appears in the steps.
      storeTimer: (_ctx, store) => {
        steps.push(`storeTimer:${store === seen.store}`);
        return () => steps.push('store tick');
      },
      receiptQueue: () => {
        steps.push('receiptQueue');
        return undefined;
      },
      mainWindow: (_ctx, files) => steps.push(`mainWindow:${files === seen.files}`),
    };
    const userDataDir = mkdtempSync(join(tmpdir(), 'host-'));
    dirs.push(userDataDir);
    const platform = new FakePlatform({ interfaces: [eth] });
    // Must be set before startHost, since the storeSocket part reads it while the host is
    // starting.
    seen.platform = platform;
    const scheduler = new ManualScheduler();
    const host = await startHost({ platform, scheduler, argv: ['test'], devRun: false, buildRecord: build, userDataDir, parts, out: () => undefined });
    // The main window is missing from the list because the platform is not ready yet. The 1 after
    // handlers means that the listener for getBaseInfo already existed when the extra handlers
    // were registered.
    expect(steps).toEqual([
      'storeSocket:PC系统Socket服务:Spa Desk',
      'cloudPrint',
      'updater:3.4.5',
      'files',
      'store:PC系统Socket服务',
      'terminals:true',
      'handlers:1',
      'storeTimer:true',
      'receiptQueue',
    ]);
    // startHost has resolved, but the phase changes only once the ready event has been handled.
    expect(host.phase()).toBe('starting');
    platform.ready();
    await host.ready;
    expect(steps.at(-1)).toBe('mainWindow:true');
    expect(host.phase()).toBe('ready');
    expect(host.ctx?.profile).toEqual({ name: 'test', isTest: true });
  });

  it('a second host quits at once: no handler, no timer, no window', async () => {
    let windows = 0;
    // With the lock taken, startHost still resolves but the host has to stay passive. The two
    // parts are supplied so that a window or timer started by mistake would be noticed.
    const { host, platform, scheduler, page } = await boot({ platform: { lockAvailable: false }, parts: { mainWindow: () => windows++, storeTimer: () => () => undefined } });
    expect(host.outcome).toBe('second-instance');
    expect(platform.quitCalls).toBe(1);
    platform.ready();
    await flush();
    page.pageSend('getBaseInfo');
    expect(page.received('baseInfo')).toEqual([]);
    expect(windows).toBe(0);
    expect(scheduler.pending()).toBe(0);
  });

  it('runs the store timer every 30 s and the receipt queue every 500 ms, each failure logged', async () => {
    let store = 0;
    let receipts = 0;
    const { scheduler, userDataDir } = await boot({
      parts: {
        storeTimer: () => () => {
          store++;
          // Throws on each run to show that a failure neither stops the store timer nor disturbs
          // the receipt queue.
          throw new Error('store record missing');
        },
        receiptQueue: () => () => receipts++,
      },
    });
    // One millisecond short of the interval nothing may have run. The next one completes 30,000
    // ms, which is one store run and 30,000 / 500 = 60 receipt runs; another 30 s doubles both.
    scheduler.advance(29_999);
    expect(store).toBe(0);
    scheduler.advance(1);
    expect(store).toBe(1);
    expect(receipts).toBe(60);
    scheduler.advance(30_000);
    expect([store, receipts]).toEqual([2, 120]);
    expect(elMain(userDataDir, scheduler)).toContain('{"Msg":"storeTimer 异常","err":"store record missing"}');
  });

  it('a development run takes "dev" whatever the argument', async () => {
    const { host, page } = await boot({ argv: ['test'], devRun: true });
    expect(host.ctx?.profile.name).toBe('dev');
    page.pageSend('getBaseInfo');
    const info = JSON.parse(page.received('baseInfo')[0]![0] as string) as Record<string, unknown>;
    expect(info).toMatchObject({ dev: true, WEB_PORT: 'http://127.0.0.1:5175', ip: '192.168.1.20', mac: '00:11:22:33:44:55' });
    // The missing key confirms that the test argument had no effect, because the test profile
    // would have written isTest.
    expect(info).not.toHaveProperty('isTest');
  });
});

describe('cache clearing at ready', () => {
  it('clears the session caches and the inside of "Code Cache", keeping the folder', async () => {
    let opened = 0;
    const { host, platform, out, userDataDir } = await boot({ parts: { mainWindow: () => opened++ } });
    const cc = join(userDataDir, 'Code Cache');
    // Created after boot and before ready, since the clearing happens at ready. The nested folder
    // checks that the removal goes all the way down.
    mkdirSync(join(cc, 'js', 'deep'), { recursive: true });
    writeFileSync(join(cc, 'index'), 'x');
    writeFileSync(join(cc, 'js', 'deep', 'f'), 'y');
    platform.ready();
    await host.ready;
    // Two separate calls are expected in this order: the HTTP cache first, then the stored code
    // caches and service workers.
    expect(platform.cleared).toEqual(['cache', ['codecache', 'serviceworkers']]);
    expect(existsSync(cc)).toBe(true);
    expect(readdirSync(cc)).toEqual([]);
    expect(out).toEqual(['Code Cache directory manually cleared', 'Cache and Code Cache cleared on app ready']);
    expect(opened).toBe(1);
  });

  it('a main window that fails to open is logged and the caches are still cleared', async () => {
    const { host, platform, userDataDir, scheduler } = await boot({
      parts: {
        mainWindow: () => {
          throw new Error('no display');
        },
      },
    });
    platform.ready();
    await host.ready;
    // Both clearing calls still took place, so an error in the window part does not end the ready
    // step.
    expect(platform.cleared).toHaveLength(2);
    expect(elMain(userDataDir, scheduler)).toContain('{"Msg":"mainWindow 异常","err":"no display"}');
  });

  it('without "Code Cache" prints only the final line', async () => {
    const { host, platform, out } = await boot();
    platform.ready();
    await host.ready;
    expect(out).toEqual(['Cache and Code Cache cleared on app ready']);
  });

  it('a failure is printed and the window opens regardless', async () => {
    let opened = 0;
    const { host, platform, out } = await boot({ parts: { mainWindow: () => opened++ } });
    platform.clearCacheFails = true;
    platform.ready();
    await host.ready;
    // The error line takes the place of the final success line, and host.ready still resolves.
    expect(out).toEqual(['Error clearing cache: cache is locked']);
    expect(opened).toBe(1);
  });
});

describe('the shell messages', () => {
  it('"getBaseInfo" answers the sender with the record as JSON', async () => {
    const { page } = await boot({ argv: ['stg'] });
    page.pageSend('getBaseInfo');
    // The outer brackets take the first answer and the inner ones its first argument.
    const [[json]] = page.received('baseInfo') as [[string]];
    expect(JSON.parse(json)).toMatchObject({ APP_VERSION: '3.4.5', WEB_PORT: 'http://staging.spa-desk.example:8805', dev: false, avaIps: ['192.168.1.20'] });
  });

  it.each([
    ['windows', false, 'C:\\Windows\\System32\\PING.EXE', ['-t', '10.1.2.3'], true],
    ['windows', true, 'C:\\Windows\\Sysnative\\PING.EXE', ['-t', '10.1.2.3'], true],
    ['linux', false, 'x-terminal-emulator', ['-e', 'ping', '10.1.2.3'], false],
  ] as const)('"openCMD" on %s (wow64 %s) starts ping detached, address as one argument', async (system, wow64, file, args, newConsole) => {
    // SystemRoot is given so that the expected path does not depend on the machine running the
    // test. A 32-bit process on 64-bit Windows has System32 redirected, and Sysnative is the name
    // that reaches the real folder.
    const { platform, page } = await boot({ platform: { system, wow64, env: { SystemRoot: 'C:\\Windows' } } });
    page.pageSend('openCMD', '10.1.2.3');
    await flush();
    // The address stands alone in the argument list, never joined into a command line. Windows
    // ping needs -t to keep running and gets a new console to be visible; on Linux the terminal
    // program provides the window.
    expect(platform.spawned).toEqual([{ kind: 'detached', file, args, options: { newConsole } }]);
  });

  // None of these is a plain host name or address: some carry shell characters, -t would be read
  // by ping as an option, and the last two are not strings.
  it.each(['10.1.2.3 && shutdown /s', '"& calc', '-t', 'a;b', '$(id)', 42, null])('"openCMD" with %j opens nothing', async (value) => {
    const { platform, page, out } = await boot();
    page.pageSend('openCMD', value);
    await flush();
    expect(platform.spawned).toEqual([]);
    // The page hears nothing about the refusal; it is only printed on the host side.
    expect(page.sent).toEqual([]);
    expect(out.some((l) => l.startsWith('openCMD: refused'))).toBe(true);
  });

  it('"openCMD" that cannot start prints the failure and answers nothing', async () => {
    const { platform, page, out } = await boot({ platform: { system: 'linux' } });
    platform.missingPrograms.add('x-terminal-emulator');
    // A host name is accepted as well as an IP address, so this gets past the check and fails at
    // the spawn.
    page.pageSend('openCMD', 'router.example');
    await flush();
    expect(out).toContain('openCMD: spawn x-terminal-emulator ENOENT');
    expect(page.sent).toEqual([]);
  });

  it.each([
    ['windows', [], ['C:\\Windows\\System32\\osk.exe']],
    ['linux', [], ['onboard']],
    ['linux', ['onboard'], ['florence']],
  ] as const)('"openKeypad" on %s with %j missing starts %j', async (system, missing, started) => {
    const { platform, page } = await boot({ platform: { system, env: { SystemRoot: 'C:\\Windows' } } });
    // Marking a program as missing makes its start fail. On Linux the handler then goes on to the
    // next keyboard program, and the failed attempt is not among the spawned ones.
    for (const m of missing) platform.missingPrograms.add(m);
    page.pageSend('openKeypad');
    await flush();
    expect(platform.spawned.map((s) => s.file)).toEqual(started);
  });

  it('"openDispositionFile" opens the logs folder of the user-data folder', async () => {
    const { platform, page, userDataDir } = await boot();
    page.pageSend('openDispositionFile');
    await flush();
    expect(platform.openedPaths).toEqual([join(userDataDir, 'logs')]);
    // The folder has to exist too, and the user-data folder started out empty, so the host must
    // have created it.
    expect(existsSync(join(userDataDir, 'logs'))).toBe(true);
  });

  it('"copyToClipboard" writes the installer link and answers what it reads back', async () => {
    const { platform, page } = await boot();
    page.pageSend('copyToClipboard');
    expect(page.received('isCopyOk')).toEqual([['https://dl.shop.example/desk/x64/spa-desk-host.exe']]);
    platform.clipboardRefusesWrites = true;
    // The write is refused, so the clipboard keeps this text. Getting it back proves that the
    // answer is read from the clipboard and not repeated from the link.
    platform.clipboardText = 'older text';
    page.pageSend('copyToClipboard');
    expect(page.received('isCopyOk')[1]).toEqual(['older text']);
  });
});

describe('system events', () => {
  it('all windows closed quits (not on macOS) and raises "cabinetLockClose"', async () => {
    for (const system of ['windows', 'linux', 'macos'] as const) {
      // Each system gets a fresh host, because the quit count of one platform would carry over to
      // the next.
      const { host, platform } = await boot({ platform: { system } });
      let lockClosed = 0;
      host.ctx!.bridge.on('cabinetLockClose', (e) => {
        expect(e).toBeNull();
        lockClosed++;
      });
      for (const w of platform.web.windows()) w.close();
      // Closing several windows raises the event once, after the last has gone, and on macOS too,
      // where the host keeps running.
      expect(lockClosed).toBe(1);
      expect(platform.quitCalls).toBe(system === 'macos' ? 0 : 1);
    }
  });

  it('activate with no window open opens the main window again', async () => {
    let opened = 0;
    const { platform } = await boot({ platform: { system: 'macos' }, parts: { mainWindow: () => opened++ } });
    platform.emitApp('activate');
    // The page window made by boot is still open, so this activate must not open another.
    expect(opened).toBe(0);
    for (const w of platform.web.windows()) w.close();
    platform.emitApp('activate');
    expect(opened).toBe(1);
  });

  it('before quitting runs the registered quit steps and drops every shortcut', async () => {
    const steps: string[] = [];
    const { host, platform, scheduler } = await boot({
      parts: {
        cloudPrint: (ctx) => ctx.onBeforeQuit(() => steps.push('close touch socket')),
        storeTimer: () => () => undefined,
      },
    });
    let touchRunning = true;
    // Put in place after start-up, which works because the port is looked up when quitting.
    // closeSocket clears the running state, as a real stop would.
    host.ctx!.ports.touchService = { isRunning: () => touchRunning, closeSocket: () => { steps.push('touch socket closed'); touchRunning = false; } };
    platform.web.shortcuts.register('CommandOrControl+R', () => undefined);
    platform.web.app.quit();
    // The touch socket is closed by the host before the registered quit steps run, although the
    // step was registered during start-up.
    expect(steps).toEqual(['touch socket closed', 'close touch socket']);
    expect(platform.shortcuts.size).toBe(0);
    expect(host.phase()).toBe('stopped');
    // No timer may be left, or the store work would go on after the host has stopped.
    expect(scheduler.pending()).toBe(0);
  });
});
