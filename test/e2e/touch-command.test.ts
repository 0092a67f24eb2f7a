/**
 * One touch command end to end: room 205's touch terminal (model 61, empty room in the seed) opens
 * its room with a free hand card. The host is the real one (fake desktop, real sockets), its touch
 * service with the commands as the host's parts register them; the emulator's cloud opens the
 * room and binds the card, its store socket reports the room to the host, and the terminal's next
 * room screen shows the room waiting for a technician. Then a short road of the room's service:
 * a rotation dispatch, the technician's start (relayed through the page), a technician query, an
 * extra item and the end of the clock, each checked in the reply, the shop and the room's screen.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandCardState } from '../../emulator/codes.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { freeTechList, personClockList } from '../../emulator/model/views.js';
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
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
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

  it('a shop road in room 205: dispatch, the technician starts, a query, an extra item, the clock ends', async () => {
    const m = emulator.model;
    const lines205 = () => m.state.lines.filter((l) => l.RoomCode === '205' && !l.IsCancel);
    const screensFrom = (from: number) => terminal.received().slice(from).filter((f): f is RoomScreen => f.kind === 'screen');
    /**
     * The room's screens until one in `state` (and as `also` asks) arrives: a screen queued before
     * the change may go out first, and one built from the room update before the technician list
     * came may not know the minutes yet.
     */
    const screenIn = async (from: number, state: string, also: (f: RoomScreen) => boolean = () => true): Promise<RoomScreen> => {
      const found = () => screensFrom(from).filter((f) => f.state === state && also(f)).at(-1);
      for (let i = 0; i < 10 && !found(); i++) {
        await pace(1000);
        if (!found()) await advanceLive(scheduler, 5_000);
      }
      const shown = found();
      expect(shown, `a screen in state ${state}`).toMatchObject({ kind: 'screen', equipment: '0205', roomCode: '205' });
      return shown!;
    };
    expect(m.room('205')).toMatchObject({ RoomState: 8, IsOpen: true });
    expect(lines205()).toEqual([]);

    // "0400": one rotation technician of either sex for the main item 101 (foot massage, post 1):
    // the cloud gives the line to the first free technician of the post in the rotation.
    const next = freeTechList(m.state).find((t) => t.PostId === '1');
    expect(next).toBeDefined();
    const code = String(next!.TechCode);
    const tech = m.tech(code)!;
    const dispatched = terminal.received().length;
    const dispatch = await terminal.command({ name: 'dispatch_main', operator: '9001', args: ['101', '', '', '1'] });
    expect(dispatch.raw).toBe(`A1#0205#${dispatch.serial}#f1#${fullWidth('派工成功')}`);
    expect(lines205()).toEqual([expect.objectContaining({ ItemCode: '101', ClockType: 1, State: 2, PersonCode: code, OrderCode: '9001' })]);
    expect(m.tech(code)).toMatchObject({ PersonState: 7, ConsumeRoomCode: '205' });
    // The room still waits, now with the technician on the way.
    const called = await screenIn(dispatched, '07', (f) => f.lines.length > 0);
    expect(called.lines.map((l) => [l.technician, l.sign])).toEqual([[code, '待']]);

    // "0201": the technician swipes their card; the start is relayed through the page.
    const relayed = relays!.calls.length;
    const started = terminal.received().length;
    const start = await terminal.command({ name: 'launch_clock', operator: tech.CardNo, args: ['', ''] });
    expect(start.raw).toBe(`A1#0205#${start.serial}#f1#${fullWidth('操作成功')}`);
    expect(relays!.calls.slice(relayed).map((c) => [c.path, c.body, c.outcome.result])).toEqual([
      ['/Person/AITechUpClock', { HandCardCode: 'AAAA', ItemCode: '', OptCode: tech.CardNo, RoomCode: '0205', TechCode: tech.CardNo, SysId: 61, OrgId: m.state.orgId }, true],
    ]);
    expect(lines205()).toEqual([expect.objectContaining({ State: 3, PersonCode: code, STime: expect.any(String) as unknown })]);
    expect(m.room('205')).toMatchObject({ RoomState: 4 });
    expect(m.tech(code)).toMatchObject({ PersonState: 2, ConsumeDuration: 60 });
    await until(() => room205()?.RoomState, (s) => s === 4, 'room 205 reported as in service');
    // The technician's line counts down from the item's 60 minutes.
    const working = await screenIn(started, '03', (f) => f.lines.some((l) => l.sign === '余'));
    expect(working.lines.map((l) => [l.technician, l.sign])).toEqual([[code, '余']]);
    expect(working.lines[0]!.minutes).toBeGreaterThan(55);

    // "1000": the technician's clock, after the empty datagram the terminal waits for.
    const remain = (): number => {
      const list = personClockList(m.state, m.tech(code)!, m.now).ClockList as { State: number; RemainTime: number }[];
      return list.find((c) => c.State === 3)?.RemainTime ?? NaN;
    };
    const queried = terminal.received().length;
    const before = remain();
    const query = await terminal.command({ name: 'masseur_find', operator: '9001', args: [code] });
    const after = remain();
    const frames = terminal.received().slice(queried);
    const empty = frames.findIndex((f) => f.kind === 'empty');
    expect(empty).toBeGreaterThanOrEqual(0);
    expect(empty).toBeLessThan(frames.indexOf(query));
    expect(query.flag).toBe('f1');
    expect([before, after].map((n) => `${code},${'205'.padEnd(16)}房上钟剩余${n}分钟`)).toContain(query.text);
    expect(before).toBeGreaterThan(55);

    // "0600": an extra item (scraping, 401) for the technician; it runs at once beside the clock.
    const ordered = terminal.received().length;
    const extra = await terminal.command({ name: 'attach_order', operator: '9001', args: ['401', '1', code, '', ''] });
    expect(extra.raw).toBe(`A1#0205#${extra.serial}#f1#${fullWidth('加单成功')}`);
    expect(lines205().find((l) => l.ItemCode === '401')).toMatchObject({ ItemCategory: 2, ClockType: 2, Count: 1, State: 3, PersonCode: code, OrderCode: '9001' });
    expect(lines205()).toHaveLength(2);
    // The technician's clock now runs for the 60 minutes and the item's 15.
    expect(m.tech(code)).toMatchObject({ ConsumeDuration: 75 });
    const longer = await screenIn(ordered, '03', (f) => f.lines.some((l) => l.sign === '余' && l.minutes > 70));
    expect(longer.lines.map((l) => l.technician)).toEqual([code]);

    // "0202": the clock ends; no next job, so the room field is four spaces. The room's last clock
    // has ended: the guests leave and the room is to be cleaned.
    const ended = terminal.received().length;
    const down = await terminal.command({ name: 'close_clock', operator: tech.CardNo });
    expect(down.raw).toBe(`A1#0205#${down.serial}#f1#    ${fullWidth('下钟成功')}`);
    expect(lines205().map((l) => [l.ItemCode, l.State, l.IsSettle])).toEqual([
      ['101', 4, true],
      ['401', 4, true],
    ]);
    expect(m.tech(code)).toMatchObject({ PersonState: 1, ConsumeRoomCode: '' });
    expect(m.room('205')).toMatchObject({ RoomState: 5, IsOpen: false });
    await until(() => room205()?.RoomState, (s) => s === 5, 'room 205 reported as dirty');
    const dirty = await screenIn(ended, '04');
    expect(dirty.lines).toEqual([]);
    expect(out.some((l) => l.includes('处理来自'))).toBe(false);
  }, 120_000);

  it('the emulator counted no host mistakes', () => {
    expectNoHostMistakes(emulator);
  });
});
