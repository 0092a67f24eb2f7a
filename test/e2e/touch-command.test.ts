/**
 * One touch command end to end: room 205's touch terminal (model 61, empty room in the seed) opens
 * its room with a free hand card. The host is the real one (fake desktop, real sockets), its touch
 * service with the commands as the host's parts register them; the emulator's cloud opens the
 * room and binds the card, its store socket reports the room to the host, and the terminal's next
 * room screen shows the room waiting for a technician.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandCardState } from '../../emulator/codes.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import type { RoomScreen } from '../../emulator/terminal/touch-frames.js';
import { TouchTerminal } from '../../emulator/terminal/touch-terminal.js';
import { fullWidth } from '../../emulator/terminal/wire.js';
import type { Host } from '../../src/main/host.js';
import type { TouchService } from '../../src/terminal/touch/service.js';
import type { FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, answerRelaysLikeThePage, expectNoHostMistakes, freeUdpPort, pace as paceQueues, startTerminalServerHost, until } from './harness.js';

interface RoomRecord {
  RoomCode?: string;
  RoomState?: number;
}

describe('a touch command through the host to the cloud and back', () => {
  let emulator: Emulator;
  let host: Host;
  let terminal: TouchTerminal;
  let dir: string;
  let relays: ReturnType<typeof answerRelaysLikeThePage> | undefined;
  const scheduler = new ManualScheduler(Date.now());
  const out: string[] = [];
  const pace = (ms: number) => paceQueues(scheduler, ms);
  const room205 = () =>
    ((host.ctx!.ports.storeSession as unknown as { roomList: RoomRecord[] }).roomList ?? []).find((r) => r.RoomCode === '205');
  const touch = () => host.ctx!.ports.touchService as unknown as TouchService;

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    const servicePort = await freeUdpPort();
    terminal = await TouchTerminal.open({ host: '127.0.0.1', port: servicePort, model: 61, equipment: '0205', bindAddress: '127.0.0.21', bindPort: 8000, timeoutMs: 5000 });
    ({ host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort, model: 61, out: (line) => out.push(line) }));
    relays = answerRelaysLikeThePage(host, emulator);
    await until(() => room205()?.RoomState, (s) => s === 1, 'room 205 empty in the store session');
    await until(() => touch().run()?.rooms().some((r) => r.RoomCode === '205') ?? false, (ok) => ok, 'the touch service knowing room 205');
    // The page hands over its token as it does when it renews it; the touch service's direct calls
    // carry only a token given after the service started.
    (host.ctx!.ports.shell.mainWindow as FakeWindow).pageSend('assignmentAccessToken', emulator.issueToken());
  }, 60_000);

  afterAll(async () => {
    relays?.stop();
    await terminal?.close();
    host?.ctx?.platform.web.app.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('"0100" opens room 205 with a free hand card: the reply, the cloud, the store socket report and the next "0010"', async () => {
    const card = emulator.model.state.handCards.find((c) => c.State === HandCardState.free);
    expect(card).toBeDefined();
    const reply = await terminal.command({ code: '0100', operator: '9001', args: ['AAAA', card!.Code] });
    const from = terminal.received().length;
    expect(reply.raw).toBe(`A1#0205#${reply.serial}#f1#${fullWidth('开房成功')}`);
    // The cloud opened the room and bound the hand card, both with the touch service's model.
    const orgId = emulator.model.state.orgId;
    const paths = emulator.requests.map((r) => r.path.replace(/^\/api/, '')).filter((p) => p === '/Room/OpenRoom' || p === '/HandCard/HandCardListBindRoom');
    expect(paths).toEqual(['/Room/OpenRoom', '/HandCard/HandCardListBindRoom']);
    const body = (p: string) => emulator.requests.find((r) => r.path.endsWith(p))!.body;
    expect(body('/Room/OpenRoom')).toEqual({ RoomCode: '0205', PersonCode: '9001', HandCardCode: '', SourceType: 1, SysId: 61, OrgId: orgId });
    expect(body('/HandCard/HandCardListBindRoom')).toEqual({ HandCardCodeList: [card!.Code], RoomCode: '0205', OptCode: '9001', SysId: 61, OrgId: orgId });
    expect(emulator.model.state.rooms.find((r) => r.RoomCode === '205')).toMatchObject({ RoomState: 8, IsOpen: true, HandCardCodeList: [card!.Code] });
    // The store socket reports the room to the host.
    await until(() => room205()?.RoomState, (s) => s === 8, 'room 205 reported as waiting for a technician');
    // The room's screens from here on end with the state "07" (a screen queued while the command
    // ran, before the report, may go out first: the drain holds a busy terminal's frames).
    const screens = () => terminal.received().slice(from).filter((f): f is RoomScreen => f.kind === 'screen');
    for (let i = 0; i < 10 && !screens().some((f) => f.state === '07'); i++) {
      await pace(1000);
      if (!screens().some((f) => f.state === '07')) await advanceLive(scheduler, 5_000);
    }
    await pace(1000);
    expect(screens().at(-1)).toMatchObject({ kind: 'screen', equipment: '0205', state: '07', roomCode: '205' });
    expect(out.some((l) => l.includes('处理来自'))).toBe(false);
  }, 60_000);

  it('relayed through the page stub: "1500" maps the operator, "1307" takes the hand card out of room 205 in the operator\'s name', async () => {
    const auth = await terminal.command({ code: '1500', operator: '9001' });
    expect(auth.flag).toBe('authorisation');
    expect(auth.raw.startsWith(`A1#0205#${auth.serial}#03#`)).toBe(true);
    const card = emulator.model.state.rooms.find((r) => r.RoomCode === '205')!.HandCardCodeList[0]!;
    const out1307 = await terminal.command({ code: '1307', operator: '9001', args: [card] });
    expect(out1307.raw).toBe(`A1#0205#${out1307.serial}#f1#${fullWidth('操作成功')}`);
    expect(relays!.calls.map((c) => [c.path, c.body, c.outcome.result])).toEqual([
      ['/Person/GetRolePersonListByCode', { PersonCode: '9001', SysId: 61, OrgId: emulator.model.state.orgId }, true],
      ['/HandCard/GetHandCard', { HandCardCodeOrPing: card, SysId: 61, OrgId: emulator.model.state.orgId }, true],
      ['/HandCard/HandCardInOutRoom', { InOutRoomType: 2, RoomCode: '205', HandCardCode: card, OptCode: '9001', SysId: 61, OrgId: emulator.model.state.orgId }, true],
    ]);
    expect(emulator.model.state.handCards.find((c) => c.Code === card)).toMatchObject({ State: HandCardState.free });
  }, 30_000);

  it('the emulator counted no host mistakes', () => {
    expectNoHostMistakes(emulator);
  });
});
