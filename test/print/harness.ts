/**
 * The whole host on the fake desktop with the printing parts, a main window that has loaded the
 * page, and helpers to play the page, the printers and time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatDate } from '../../src/common/time.js';
import { startHost, type Host, type HostContext } from '../../src/main/host.js';
import { mainWindowPart } from '../../src/main/main-window.js';
import { cloudPrintPart, printWindowPart, receiptQueuePart } from '../../src/main/parts.js';
import type { PrinterInfo } from '../../src/platform/index.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

/**
 * Cases build the window addresses they expect from this, for example `${WEB}/#/print`.
 */
export const WEB = 'http://127.0.0.1:5175';

/**
 * The default also applies when `undefined` is passed, so `printer('X', undefined)` has status 0.
 * A printer without a status has to be made by overwriting the field afterwards.
 */
export const printer = (name: string, status: number | undefined = 0, isDefault = false): PrinterInfo => ({ name, displayName: name, description: '', status, isDefault });

/**
 * Gives promise chains eight turns of the real event loop to settle. Manual time does not move
 * here, so host timers do not fire.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
};

export interface PrintHost {
  host: Host;
  ctx: HostContext;
  platform: FakePlatform;
  scheduler: ManualScheduler;
  main: FakeWindow;
  out: string[];
  userDataDir: string;
  /** Windows opened after the main window (job windows, the print window). */
  windows(): FakeWindow[];
  /**
   * Those of `windows()` that loaded the receipt route, in the order they were created. Closed
   * ones stay in the list, so their prints can still be read.
   */
  jobWindows(): FakeWindow[];
  /** Moves time on in steps, letting promises settle between them. */
  run(ms: number, step?: number): Promise<void>;
  /** "Print.log" entries, parsed. */
  printLog(): Array<Record<string, unknown>>;
  /**
   * Must be called for each started host. It deletes the data folder, so "Print.log" has to be
   * read before.
   */
  end(): void;
}

/** `setup` shapes every window the host creates after the main window, before the host uses it. */
export async function startPrintHost(setup: (w: FakeWindow) => void = () => undefined): Promise<PrintHost> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'print-host-'));
  const platform = new FakePlatform({ system: 'linux' });
  // Time stands still until a case advances it. It starts at 10:00, so a case would have to move
  // on 14 hours before the log changed to another day's folder.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 10, 0, 0));
  const out: string[] = [];
  // Bound before the method is replaced; the wrapper would otherwise call itself without end.
  const orig = platform.web.createWindow.bind(platform.web);
  let mainMade = false;
  platform.web.createWindow = (o) => {
    const w = orig(o) as FakeWindow;
    // The first window created is taken as the main window and left as it is. Later ones are
    // shaped before they are returned, so the host's first call on them already meets the changed
    // methods.
    if (mainMade) setup(w);
    mainMade = true;
    return w;
  };
  const host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir,
    out: (line) => out.push(line),
    parts: {
      mainWindow: mainWindowPart(),
      cloudPrint: cloudPrintPart,
      bridgeHandlers: [printWindowPart],
      receiptQueue: receiptQueuePart,
    },
  });
  // The host is started first and the platform made ready after. `host.ready` is awaited only
  // then, and `ctx` is read once it has settled.
  platform.ready();
  await host.ready;
  await flush();
  const ctx = host.ctx!;
  const main = ctx.ports.shell.mainWindow as FakeWindow;
  // Worked out anew at each call, so windows opened later in a case are included.
  const windows = () => platform.createdWindows.filter((w) => w !== main);
  return {
    host,
    ctx,
    platform,
    scheduler,
    main,
    out,
    userDataDir,
    windows,
    jobWindows: () => windows().filter((w) => w.loads.some((u) => u.endsWith('/#/Fuck_Print'))),
    // `run(250)` advances 100, 100 and 50 ms. A timer set by a promise that settles in a flush
    // counts from the end of that step, so a coarse `step` can make chains of timers end later
    // than a fine one.
    run: async (ms, step = 100) => {
      for (let t = 0; t < ms; t += step) {
        scheduler.advance(Math.min(step, ms - t));
        await flush();
      }
    },
    // The folder name comes from manual time, as the log is kept by day. Before anything is
    // written the result is an empty list. Lines that do not start with "[" are skipped, and the
    // rest are parsed from after the first "] ", so `[x] {"a":1}` gives `{ a: 1 }`.
    printLog: () => {
      const file = join(userDataDir, 'logs', formatDate(new Date(scheduler.now())), 'Print.log');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.startsWith('['))
        .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
    },
    // The host is disposed before its folder goes, so that it no longer works on files being
    // deleted. The retries cover files the system still holds for a moment.
    end: () => {
      host.dispose();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
