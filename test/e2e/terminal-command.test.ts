/**
 * One terminal command end to end: the terminal in room 104 (empty in the seed) opens its room.
 * The host is the real one (fake desktop, real sockets), its key-button service executing through
 * `DoCmd` over the command tables as the host's parts wire it; the emulator's cloud opens the room,
 * its store socket reports the room to the host, and the next 30-second pass pushes the room's new
 * screen to the terminal.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { KeyButtonTerminal } from '../../emulator/terminal/key-button-terminal.js';
import { fullWidth } from '../../emulator/terminal/wire.js';
import type { Host } from '../../src/main/host.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, expectNoHostMistakes, freeUdpPort, pace as paceQueues, startTerminalServerHost, until } from './harness.js';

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
  const pace = (ms: number) => paceQueues(scheduler, ms);
  const room104 = () =>
    ((host.ctx!.ports.storeSession as unknown as { roomList: RoomRecord[] }).roomList ?? []).find((r) => r.RoomCode === '104');

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    const servicePort = await freeUdpPort();
    terminal = await KeyButtonTerminal.open({ host: '127.0.0.1', port: servicePort, bindAddress: '127.0.0.14', bindPort: 8000, roomCode: '104' });
    ({ host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort, out: (line) => out.push(line) }));
    await until(() => room104()?.RoomState, (s) => s === 1, 'room 104 empty in the store session');
  }, 60_000);

  afterAll(async () => {
    await terminal?.close();
    host?.ctx?.platform.web.app.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('"0101" opens room 104: the reply, the store socket report and the new screen', async () => {
    const reply = await terminal.command('0101', ['9001', '', 'RK1040001'], { timeoutMs: 5000 });
    expect(reply.raw.startsWith(`A1#104#${reply.serial}#0101#f1#`)).toBe(true);
    expect(reply.raw).toBe(`A1#104#${reply.serial}#0101#f1#${fullWidth('开房成功')}`);
    // The cloud did open the room, with the operator and the room card of the frame.
    const opened = emulator.requests.filter((r) => r.path.endsWith('/Room/OpenRoom'));
    expect(opened).toHaveLength(1);
    expect(opened[0]!.body).toMatchObject({ RoomCode: '104', CmdId: '0101', OptCardNo: '9001', PersonCode: '9001', RoomCardNo1: 'RK1040001', SysId: 62, OrgId: emulator.model.state.orgId });
    expect(emulator.model.state.rooms.find((r) => r.RoomCode === '104')).toMatchObject({ RoomState: 8, IsOpen: true, RoomCardList: ['RK1040001'] });
    // The store socket reports the room to the host.
    await until(() => room104()?.RoomState, (s) => s === 8, 'room 104 reported as waiting for a clock');
    // The next 30-second pass pushes the room's screen to its terminal.
    const from = terminal.received().length;
    await advanceLive(scheduler, 30_000);
    await pace(1000);
    const screen = await until(
      () => terminal.received().slice(from).filter((f) => f.kind === 'screen' && (f as { push?: string }).push === 'roomState'),
      (s) => s.length > 0,
      'the room-state screen',
    );
    expect(screen[0]!.raw.startsWith('B1#0104#')).toBe(true);
    expect(out.some((l) => l.includes('DoCmd 异常'))).toBe(false);
  }, 30_000);

  it('the emulator counted no host mistakes', () => {
    expectNoHostMistakes(emulator);
  });
});
