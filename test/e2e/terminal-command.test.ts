/**
 * One terminal command end to end: the terminal in room 104 (empty in the seed) opens its room.
 * The host is the real one (fake desktop, real sockets), its key-button service executing through
 * `DoCmd` over the command tables as the host's parts wire it; the emulator's cloud opens the room,
 * its store socket reports the room to the host, and the next 30-second pass pushes the room's new
 * screen to the terminal.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { KeyButtonTerminal } from '../../emulator/terminal/key-button-terminal.js';
import { fullWidth } from '../../emulator/terminal/wire.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface RoomRecord {
  RoomCode?: string;
  RoomState?: number;
}

describe('a terminal command through the host to the cloud and back', () => {
  let emulator: Emulator;
  let host: Host;
  let terminal: KeyButtonTerminal;
  let dir: string;
  const scheduler = new ManualScheduler(Date.now());
  const out: string[] = [];
  const pace = async (ms: number) => {
    for (let t = 0; t < ms; t += 50) {
      scheduler.advance(50);
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const room104 = () =>
    ((host.ctx!.ports.storeSession as unknown as { _Org_RoomList: RoomRecord[] })._Org_RoomList ?? []).find((r) => r.RoomCode === '104');

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    const servicePort = await freeUdpPort();
    dir = mkdtempSync(join(tmpdir(), 'kb-cmd-e2e-'));
    writeFileSync(join(dir, 'OrgId.json'), '{"OrgId":"8001"}');
    writeFileSync(
      join(dir, 'setting_8001.json'),
      JSON.stringify({ userInfo: { OrgId: '8001' }, AccessToken: emulator.issueToken(), EquipmentCode: 'DESK-01', isUdpServer: true, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: '127.0.0.1' } }),
    );
    writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: 62, Logs: true, Ip: '127.0.0.1', Port: servicePort, IsOldDevice: false }));
    terminal = await KeyButtonTerminal.open({ host: '127.0.0.1', port: servicePort, bindAddress: '127.0.0.14', bindPort: 8000, roomCode: '104' });
    const platform = new FakePlatform({
      system: 'linux',
      interfaces: [{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true }] }],
    });
    host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: dir,
      parts: hostParts(),
      profileOverrides: { baseUrl: emulator.cloudUrl },
      out: (line) => out.push(line),
    });
    platform.ready();
    await host.ready;
    (host.ctx!.ports.shell.mainWindow as FakeWindow).pageSend('getSetting');
    await until(() => room104()?.RoomState, (s) => s === 1, 'room 104 empty in the store session');
  }, 60_000);

  afterAll(async () => {
    await terminal?.close();
    host?.ctx?.platform.web.app.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('"0101" opens room 104: the reply, the store socket report and the new screen', async () => {
    const reply = await terminal.command('0101', ['9001', '', 'RK1040001'], { timeoutMs: 5000 });
    expect(reply.raw.startsWith(`A1#104#${reply.serial}#0101#f1#`)).toBe(true);
    expect(reply.raw).toBe(`A1#104#${reply.serial}#0101#f1#${fullWidth('开房成功')}`);
    // The cloud did open the room, with the operator and the room card of the frame.
    const opened = emulator.requests.filter((r) => r.path.endsWith('/Room/OpenRoom'));
    expect(opened).toHaveLength(1);
    expect(opened[0]!.body).toMatchObject({ RoomCode: '104', CmdId: '0101', OptCardNo: '9001', PersonCode: '9001', RoomCardNo1: 'RK1040001', SysId: 62, OrgId: '8001' });
    expect(emulator.model.state.rooms.find((r) => r.RoomCode === '104')).toMatchObject({ RoomState: 8, IsOpen: true, RoomCardList: ['RK1040001'] });
    // The store socket reports the room to the host.
    await until(() => room104()?.RoomState, (s) => s === 8, 'room 104 reported as waiting for a clock');
    // The next 30-second pass pushes the room's screen to its terminal.
    const from = terminal.received().length;
    scheduler.advance(30_000);
    await pace(1000);
    const screen = await until(
      () => terminal.received().slice(from).filter((f) => f.kind === 'screen' && (f as { push?: string }).push === 'roomState'),
      (s) => s.length > 0,
      'the room-state screen',
    );
    expect(screen[0]!.raw.startsWith('B1#0104#')).toBe(true);
    expect(out.some((l) => l.includes('DoCmd 异常'))).toBe(false);
  }, 30_000);
});
