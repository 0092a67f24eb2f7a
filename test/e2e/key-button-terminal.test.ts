/**
 * A key-button terminal end to end: the emulator's cloud and store socket, the host (fake desktop,
 * real sockets) configured as the shop's terminal server, and the terminal simulator in room 101.
 * Once the store session loads, the terminal gets its room's three screen frames; an alarm raised
 * by the cloud reaches it as the alarm frame.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { KeyButtonTerminal } from '../../emulator/terminal/key-button-terminal.js';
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

/** A free UDP port on 127.0.0.1 for the host's terminal service. */
async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('a key-button terminal against the host and the emulator', () => {
  let emulator: Emulator;
  let host: Host;
  let terminal: KeyButtonTerminal;
  let dir: string;
  let servicePort: number;
  const scheduler = new ManualScheduler(Date.now());
  /** Moves the host's queues on in 50 ms steps while real datagrams travel. */
  const pace = async (ms: number) => {
    for (let t = 0; t < ms; t += 50) {
      scheduler.advance(50);
      await new Promise((r) => setTimeout(r, 2));
    }
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    servicePort = await freeUdpPort();
    dir = mkdtempSync(join(tmpdir(), 'kb-e2e-'));
    const token = emulator.issueToken();
    writeFileSync(join(dir, 'OrgId.json'), '{"OrgId":"8001"}');
    writeFileSync(
      join(dir, 'setting_8001.json'),
      JSON.stringify({ userInfo: { OrgId: '8001' }, AccessToken: token, EquipmentCode: 'DESK-01', isUdpServer: true, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: '127.0.0.1' } }),
    );
    writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: 62, Logs: true, Ip: '127.0.0.1', Port: servicePort, IsOldDevice: false }, null, 2));
    terminal = await KeyButtonTerminal.open({ host: '127.0.0.1', port: servicePort, bindAddress: '127.0.0.11', bindPort: 8000, roomCode: '101' });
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
      out: () => undefined,
    });
    platform.ready();
    await host.ready;
    (host.ctx!.ports.shell.mainWindow as FakeWindow).pageSend('getSetting');
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id === '8001', 'the store record');
  }, 60_000);

  afterAll(async () => {
    await terminal?.close();
    host?.ctx?.platform.web.app.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('after the store loads, room 101 gets its three screen frames', async () => {
    // The store socket's room list arrives, then the 30-second pass pushes the screens.
    await until(() => (host.ctx!.ports.storeSession as unknown as { _Org_RoomList: unknown[] })._Org_RoomList.length, (n) => n > 0, 'the room list');
    scheduler.advance(30_000);
    await pace(1000);
    const screens = await until(
      () => terminal.received().filter((f) => f.kind === 'screen'),
      (s) => ['roomState', 'clock', 'technicians'].every((p) => s.some((f) => (f as { push?: string }).push === p)),
      'the three screen frames',
    );
    for (const f of screens) expect(f.raw.startsWith('B1#0101#')).toBe(true);
  }, 30_000);

  it('an alarm raised by the cloud reaches the terminal', async () => {
    await fetch(`${emulator.adminUrl}/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ RequestType: 20 }) });
    await pace(200);
    const frame = await until(
      async () => {
        await pace(100);
        return terminal.received().find((f) => (f as { push?: string }).push === 'alarm');
      },
      (f) => f !== undefined,
      'the alarm frame',
    );
    expect(frame!.raw.startsWith('B1#0101#3200')).toBe(true);
  }, 30_000);
});
