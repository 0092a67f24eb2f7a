/**
 * The host as the bench runs it: the real start-up with the real parts (`hostParts()`) on the
 * in-memory desktop, against the emulator's cloud and store socket. The user-data folder is that
 * of a cashier machine set up as the shop's terminal server, so the parts' own terminal-service
 * start brings up the key-button service, with the host's command executor, on UDP 127.0.0.1.
 * The bench terminals are served through the real sender check: the bench shop registers a room
 * for each of their addresses. The page's window drops what it is sent (a real page receives it
 * asynchronously, outside the host's own work).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemScheduler, type Scheduler } from '../../src/common/clock.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import type { TouchService } from '../../src/terminal/touch/service.js';
import { FakePlatform, type FakeWindow } from '../../test/fakes/platform.js';
import { BENCH_STORE } from './executor.js';
import { freeTcpPort, freeUdpPort } from './ports.js';

export interface EmulatorAddresses {
  cloudUrl: string;
  adminUrl: string;
  socketUrl: string;
  token: string;
}

export interface BenchHost {
  host: Host;
  /** The terminal service's UDP port on 127.0.0.1 (key-button, or touch for models 60 and 61). */
  port: number;
  /** How commands are executed and senders checked, as the results table names it. */
  executorKind: string;
  userDataDir: string;
  /** The status page's port on 127.0.0.1 (on, as the host runs by default). */
  statusPort: number;
  /** The main window (its `send` is a silent sink; a page relay may be laid over it). */
  window: FakeWindow;
  /** Rooms the store session holds now. */
  roomCount(): number;
  /** Datagrams the sender check refused, and those it let through unchecked (no room list yet). */
  senderCheck(): { dropped: number; unchecked: number };
  close(): Promise<void>;
}

/** The key-button model's code in "serverconfig.json"; 60 and 61 are the touch-screen models. */
const KEY_BUTTON_MODEL = 62;

/** The terminal model of the shop's terminal server. */
export type BenchModel = 60 | 61 | 62;
const TERMINAL_IP = '127.0.0.1';
/** The service's start line, as it prints it: "server running ADDRESS:PORT". */
const LISTENING = /server running 127\.0\.0\.1:(\d+)/;
const DROPPED = '丢弃未登记报钟器的上行指令';
const UNCHECKED = '房间列表未知，未核对报钟器';

async function until(ok: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}



/** The files of a signed-in cashier machine that is the shop's terminal server. */
function seedUserData(dir: string, token: string, port: number, model: BenchModel): void {
  writeFileSync(join(dir, 'OrgId.json'), JSON.stringify({ OrgId: BENCH_STORE }));
  writeFileSync(
    join(dir, `setting_${BENCH_STORE}.json`),
    JSON.stringify({
      userInfo: { OrgId: BENCH_STORE },
      curOrgInfo: { DORazevEquipmentIp: TERMINAL_IP },
      AccessToken: token,
      EquipmentCode: 'DESK-01',
      isUdpServer: true,
      mode: 'normal',
    }),
  );
  writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: model, Logs: true, Ip: TERMINAL_IP, Port: port }));
}

export async function startBenchHost(
  emulator: EmulatorAddresses,
  options: { scheduler?: Scheduler; out?: (line: string) => void; model?: BenchModel; env?: Record<string, string>; statusPage?: boolean } = {},
): Promise<BenchHost> {
  const scheduler = options.scheduler ?? systemScheduler();
  const sink = options.out ?? (() => undefined);
  const model = options.model ?? KEY_BUTTON_MODEL;
  const dir = mkdtempSync(join(tmpdir(), 'bench-host-'));
  const configuredPort = await freeUdpPort();
  seedUserData(dir, emulator.token, configuredPort, model);
  // The status page is on in a shop's host (its own port, as the test platform turns it off).
  const statusPort = options.statusPage === false ? 0 : await freeTcpPort();
  writeFileSync(join(dir, 'statuspage.json'), JSON.stringify({ port: statusPort }));
  const platform = new FakePlatform({
    system: 'linux',
    env: options.env,
    interfaces: [{ name: 'lo', addresses: [{ address: TERMINAL_IP, family: 'IPv4', mac: '00:00:00:00:00:00', internal: true }] }],
  });

  let port: number | undefined;
  let dropped = 0;
  let unchecked = 0;
  // The host's standard output: a sink, read only for the service's start line and the sender check.
  const out = (line: string): void => {
    if (port === undefined) {
      const m = LISTENING.exec(line);
      if (m) port = Number(m[1]);
    }
    if (line.includes(DROPPED)) dropped++;
    else if (line.includes(UNCHECKED)) unchecked++;
    sink(line);
  };
  const host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir: dir,
    parts: hostParts(),
    profileOverrides: { baseUrl: emulator.cloudUrl },
    out,
  });
  platform.ready();
  await host.ready;
  const ctx = host.ctx;
  if (!ctx) throw new Error('the host did not start');
  const window = ctx.ports.shell.mainWindow as FakeWindow;
  // The in-memory window keeps a copy of every message; a real page's copy lives in the page.
  window.send = () => undefined;
  window.pageSend('getSetting');
  // The store record's `Id` is the cloud's own (not the signed-in store id): any record will do.
  await until(() => ctx.ports.storeSession.recordId() !== '', 'the store record');
  const session = ctx.ports.storeSession as unknown as { roomList: readonly unknown[] };
  await until(() => session.roomList.length > 0, 'the room list');
  if (model === KEY_BUTTON_MODEL) await until(() => port !== undefined, 'the key-button service');
  else {
    const touch = ctx.ports.touchService as TouchService;
    await until(() => touch.run()?.address() !== undefined, 'the touch service');
    port = configuredPort;
  }
  return {
    host,
    port: port!,
    executorKind: model === KEY_BUTTON_MODEL ? 'createDoCmd (host parts), sender check on' : `touch model ${model} (host parts), sender check on`,
    userDataDir: dir,
    statusPort,
    window,
    roomCount: () => session.roomList.length,
    senderCheck: () => ({ dropped, unchecked }),
    close: async () => {
      ctx.platform.web.app.quit();
      host.dispose();
      // The key-button service's daily log appends without waiting; let the last lines land.
      await new Promise((r) => setTimeout(r, 100));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
