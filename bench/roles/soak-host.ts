/**
 * The host of the memory soak, in a process of its own and run from an esbuild bundle (as the
 * shipped host runs), so that its resident memory is the host's alone. It is the bench host (the
 * real start-up with `hostParts()` on the in-memory desktop) with the touch service started as
 * well, on a port of its own, so both terminal services serve their terminals at once.
 *
 * The page is played here: "TTS-Play" and "printerInfoSync" come on the parent's word; the
 * pronunciation addresses the host hands the page ("onSpeak") go to the parent, which fetches them
 * from the emulator's stand-in on loopback and answers "speak-end", played back as "SpeakEnd".
 * The job windows' printer is the in-memory desktop's. On "memory" it answers its
 * `process.memoryUsage()`; on "heap-snapshot" it writes one and answers its path.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { ClockServerChannels } from '../../src/terminal/service-start.js';
import type { TouchService } from '../../src/terminal/touch/service.js';
import type { FakePlatform, FakeWindow } from '../../test/fakes/platform.js';
import { applyHostV8Flags } from '../../src/main/v8-flags.js';
import { startBenchHost, type EmulatorAddresses } from '../lib/host.js';
import { BENCH_STORE } from '../lib/executor.js';

/** The touch model the soak's touch terminals are. */
export const SOAK_TOUCH_MODEL = 60;
export const SOAK_PRINTER = 'P1';

interface Start {
  type: 'start';
  addresses: EmulatorAddresses;
  touchPort: number;
  ttsOrigin: string;
}

type Message = { type?: string } & Record<string, unknown>;

const send = (m: object): void => void process.send?.(m);

// As the host's own start does, first of all.
if (process.env.SOAK_DEFAULT_V8 !== '1') applyHostV8Flags();

async function start(m: Start): Promise<void> {
  const bench = await startBenchHost(m.addresses, { env: { SPA_HOST_TTS_ORIGIN: m.ttsOrigin } });
  const ctx = bench.host.ctx!;
  const platform = ctx.platform as unknown as FakePlatform;
  const main = ctx.ports.shell.mainWindow as FakeWindow;

  // The page: pronunciation addresses to the parent, everything else dropped.
  main.send = (channel: string, ...args: unknown[]) => {
    if (channel === 'onSpeak') send({ type: 'speak', address: args[0] });
  };
  // Job windows print on the in-memory desktop's printer and keep none of what they are sent.
  const create = platform.web.createWindow.bind(platform.web);
  platform.web.createWindow = (o) => {
    const w = create(o) as FakeWindow;
    w.printers = [{ name: SOAK_PRINTER, displayName: SOAK_PRINTER, description: '', status: 0, isDefault: true }];
    return w;
  };

  // The touch service beside the key-button one: its own port in the configuration it reads at start.
  const config = join(bench.userDataDir, 'serverconfig.json');
  writeFileSync(config, JSON.stringify({ DORazev_Type: SOAK_TOUCH_MODEL, Logs: true, Ip: '127.0.0.1', Port: m.touchPort }));
  const touch = ctx.ports.touchService as unknown as TouchService;
  touch.start({
    baseUrl: m.addresses.cloudUrl,
    baseRequest: { SysId: SOAK_TOUCH_MODEL, OrgId: BENCH_STORE },
    SysModel: 2,
    window: main,
    userDataDir: bench.userDataDir,
    Ip: '127.0.0.1',
    roomVersion: 0,
    hostSettings: undefined,
  });
  // The store's name, as the start gives it.
  ctx.bridge.raise(ClockServerChannels.syncOrgName, 'bench');

  let receipts = 0;
  let announcements = 0;
  process.on('message', (raw) => {
    const msg = raw as Message;
    switch (msg.type) {
      case 'announce':
        announcements++;
        main.pageSend('TTS-Play', `请 ${announcements % 90} 号技师到 6 0 5 房`);
        return;
      case 'speak-end':
        main.pageSend('SpeakEnd', true);
        return;
      case 'receipt':
        receipts++;
        main.pageSend('printerInfoSync', { printer: SOAK_PRINTER, BillCode: `S${receipts}`, Title: '消费小票', Lines: [{ ItemName: '足疗 60 分钟', Count: 1, Amount: 128 }] });
        return;
      case 'memory':
        send({ type: 'memory', ...process.memoryUsage(), rooms: bench.roomCount(), touchRunning: touch.isRunning() });
        return;
      case 'prints':
        send({ type: 'prints', printed: platform.createdWindows.reduce((n, w) => n + w.prints.length, 0), receipts });
        return;
      case 'status-sizes':
        // The status page's collections, as its own snapshot counts them.
        void fetch(`http://127.0.0.1:${bench.statusPort}/status.json`)
          .then((r) => r.json() as Promise<{ sizes?: Record<string, number> }>)
          .then((j) => send({ type: 'status-sizes', sizes: j.sizes ?? {} }), (e: unknown) => send({ type: 'status-sizes', error: String(e) }));
        return;
      case 'heap-snapshot':
        send({ type: 'heap-snapshot', path: writeHeapSnapshot(String(msg.path)) });
        return;
      case 'stop':
        void bench.close().then(() => process.exit(0));
        return;
    }
  });
  send({ type: 'ready', port: bench.port, senderCheck: bench.senderCheck(), executorKind: bench.executorKind });
}

process.once('message', (raw) => {
  const m = raw as Message;
  if (m.type === 'start') start(m as unknown as Start).catch((e: unknown) => send({ type: 'error', message: e instanceof Error ? (e.stack ?? e.message) : String(e) }));
});
process.on('disconnect', () => process.exit(0));
send({ type: 'loaded' });
