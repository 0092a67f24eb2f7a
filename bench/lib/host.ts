/**
 * The host as the bench runs it: the real start-up with the real parts on the in-memory desktop,
 * against the emulator's cloud and store socket, and the key-button service on a real UDP socket
 * with the command executor plugged in (the parts do not carry one yet). The page's window drops
 * what it is sent (a real page receives it asynchronously, outside the host's own work).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CloudApi } from '../../src/api/cloud.js';
import { systemScheduler, type Scheduler } from '../../src/common/clock.js';
import type { HostContext } from '../../src/main/host.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { KeyButtonDisplay } from '../../src/terminal/keybutton/display.js';
import { KeyButtonService, type CommandExecutor } from '../../src/terminal/keybutton/service.js';
import { FakePlatform, type FakeWindow } from '../../test/fakes/platform.js';
import { BENCH_STORE, benchExecutor } from './executor.js';

export interface EmulatorAddresses {
  cloudUrl: string;
  adminUrl: string;
  socketUrl: string;
  token: string;
}

export interface BenchHost {
  host: Host;
  keyButton: KeyButtonService;
  /** The key-button service's UDP port on 127.0.0.1. */
  port: number;
  /** How commands are executed (see `benchExecutor`). */
  executorKind: string;
  userDataDir: string;
  /** Rooms the store session holds now. */
  roomCount(): number;
  close(): Promise<void>;
}

async function until(ok: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startBenchHost(emulator: EmulatorAddresses, options: { scheduler?: Scheduler; out?: (line: string) => void } = {}): Promise<BenchHost> {
  const scheduler = options.scheduler ?? systemScheduler();
  const out = options.out ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'bench-host-'));
  writeFileSync(join(dir, 'OrgId.json'), JSON.stringify({ OrgId: BENCH_STORE }));
  // Not the terminal server in the settings: the bench starts its own key-button service below.
  writeFileSync(
    join(dir, `setting_${BENCH_STORE}.json`),
    JSON.stringify({ userInfo: { OrgId: BENCH_STORE }, AccessToken: emulator.token, EquipmentCode: 'DESK-01', isUdpServer: false, mode: 'normal' }),
  );
  const platform = new FakePlatform({
    system: 'linux',
    interfaces: [{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true }] }],
  });

  let keyButton: KeyButtonService | undefined;
  let cloud: CloudApi | undefined;
  let execute: CommandExecutor = async () => '';
  const parts = hostParts();
  const keyButtonPart = (ctx: HostContext): void => {
    const api = new CloudApi({
      bridge: ctx.bridge,
      accessToken: ctx.ports.accessToken,
      scheduler: ctx.scheduler,
      sendToPage: () => undefined,
      fail: ctx.fail,
      baseUrl: ctx.baseInfo.baseUrl,
    });
    cloud = api;
    keyButton = new KeyButtonService({
      bridge: ctx.bridge,
      scheduler: ctx.scheduler,
      cloud: api,
      execute: (cmd) => execute(cmd),
      handlers: (kb) =>
        new KeyButtonDisplay({
          send: kb,
          bridge: ctx.bridge,
          api: api.DORazevApi,
          scheduler: ctx.scheduler,
          log: (line) => kb.WriteLog(line),
          sendToPage: () => undefined,
          orgId: () => kb.OrgId,
          rooms: () => kb.rooms(),
          out: ctx.out,
        }),
      // The bench terminals sit on addresses of their own, not on the shop's room terminals.
      env: (name) => (name === 'SPA_HOST_TERMINAL_ANY_SENDER' ? '1' : ctx.platform.os.env(name)),
      accessToken: () => ctx.ports.accessToken.get(),
      out: ctx.out,
    });
  };
  const host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir: dir,
    parts: { ...parts, bridgeHandlers: [...(parts.bridgeHandlers ?? []), keyButtonPart] },
    profileOverrides: { baseUrl: emulator.cloudUrl },
    out,
  });
  platform.ready();
  await host.ready;
  const ctx = host.ctx;
  if (!ctx || !keyButton || !cloud) throw new Error('the host did not start');
  const window = ctx.ports.shell.mainWindow as FakeWindow;
  // The in-memory window keeps a copy of every message; a real page's copy lives in the page.
  window.send = () => undefined;
  window.pageSend('getSetting');
  await until(() => ctx.ports.storeSession.recordId() === BENCH_STORE, 'the store record');
  const session = ctx.ports.storeSession as unknown as { _Org_RoomList: readonly unknown[] };
  await until(() => session._Org_RoomList.length > 0, 'the room list');

  const kb = keyButton;
  kb.Use_Moudle_KeyClock_UDP({ OrgId: BENCH_STORE, Ip: '127.0.0.1', Port: 0, baseUrl: emulator.cloudUrl, window, userDataDir: dir });
  await until(() => kb.address() !== undefined, 'the key-button socket');
  const chosen = await benchExecutor(cloud.DORazevApi, (line) => kb.WriteLog(line));
  execute = chosen.execute;
  const api = cloud;
  return {
    host,
    keyButton: kb,
    port: kb.address()!.port,
    executorKind: chosen.kind,
    userDataDir: dir,
    roomCount: () => session._Org_RoomList.length,
    close: async () => {
      kb.dispose();
      await kb.flushLog();
      ctx.platform.web.app.quit();
      host.dispose();
      await api.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
