/*
 * Runs the key-button UDP service on real loopback sockets, with a manual scheduler for its timers
 * and a mocked cloud. A datagram goes from a test terminal through the service's parser to the
 * executor, and the reply comes back to the sender; room pushes come in over the bridge and change
 * which senders are served. Cases build a harness, start it, then open terminals. Because sockets
 * deliver in their own time, arrivals are awaited with `until`, and the absence of a frame is
 * shown by a fence: a later frame whose arrival means an earlier one would have come too.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import { KeyButtonService, type KeyButtonHandlers, type KeyButtonStart } from '../../../src/terminal/keybutton/service.js';
import type { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { ascii, FENCE_CMD, fenceAnswer, freePort, hex, refusedBindFence, Terminal, until } from './udp.js';

const cleanups: Array<() => unknown> = [];
// Runs newest first, so what was opened last is closed first. `splice(0)` empties the list as it
// hands it over, which keeps one case's cleanups from running again after the next.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The cloud's rooms: the stand-in terminals send from 127.0.0.2. */
const ROOMS = [
  { RoomId: 1, RoomCode: '101', Ip: '127.0.0.2', Port: 9000, Equipment: 'E101' },
  { RoomId: 2, RoomCode: '102', Ip: '', Port: '', Equipment: '' },
];

interface Options {
  /** The cloud's room list for the seed (default `ROOMS`); `null` makes the request fail (no list known). */
  seed?: Array<Record<string, unknown>> | null;
  /**
   * Sees the commands other than the fence; when left out, they get an empty reply, which means
   * nothing is sent.
   */
  execute?: (cmd: ReceiveCmd) => Promise<string>;
  env?: Record<string, string>;
  handlers?: Partial<KeyButtonHandlers>;
  accessToken?: string;
}

/**
 * Builds the service with its collaborators replaced and returns the handles a case needs. Nothing
 * is bound until `start` or Use_Moudle_KeyClock_UDP is called.
 */
function harness(options: Options = {}) {
  // The clock stands still unless a case advances it, so log prefixes and the log file's name can
  // be written out literally. Months count from zero: 11 here is the 12 in that name.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0, 42));
  // Collects the failures that get as far as the bridge; a handler error that the service deals
  // with itself must not appear here.
  const bridgeFailures: unknown[] = [];
  const bridge = new BridgeRegistry({ onFailure: (step, error) => bridgeFailures.push([step, error]) });
  const userDataDir = mkdtempSync(join(tmpdir(), 'keybutton-'));
  // Compared with undefined on purpose: `??` would turn null into ROOMS as well, and the case of a
  // failing request would be lost.
  const seed = options.seed === undefined ? ROOMS : options.seed;
  const cloud = {
    InitApiService: vi.fn(),
    DORazevApi: {
      GetOrgRoomList: vi.fn(async () => {
        // Inside an async function this throw becomes a rejected promise, as a failed request
        // would give.
        if (seed === null) throw new Error('the cloud is not reachable');
        return { Code: 200, RetData: seed };
      }),
    },
  };
  const out: string[] = [];
  // Fence frames are answered here; every other command goes to the case's executor.
  const execute = async (cmd: ReceiveCmd): Promise<string> =>
    cmd.CmdId === FENCE_CMD ? fenceAnswer(cmd) : options.execute ? options.execute(cmd) : '';
  const service = new KeyButtonService({
    bridge,
    scheduler,
    cloud,
    execute,
    env: (name) => options.env?.[name],
    handlers: () => options.handlers ?? {},
    accessToken: () => options.accessToken ?? '',
    out: (line) => out.push(line),
  });
  // Registered before the service's disposal and therefore run after it, so the directory goes
  // away when the service has finished with its log file.
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  cleanups.push(() => service.dispose());
  // Port 0 lets the system choose a free port, which keeps cases from colliding. `over` is spread
  // last, so its values win.
  const startArgs = (over: Partial<KeyButtonStart> = {}): KeyButtonStart => ({
    OrgId: 'org-1',
    Ip: '127.0.0.1',
    Port: 0,
    baseUrl: 'http://127.0.0.1:9/api',
    window: undefined,
    userDataDir,
    ...over,
  });
  // Binding finishes later than the call that asks for it, so this waits for an address and
  // returns the port really bound, which differs from the configured one when that is 0.
  const start = async (over: Partial<KeyButtonStart> = {}): Promise<number> => {
    service.Use_Moudle_KeyClock_UDP(startArgs(over));
    expect(await until(() => service.address() !== undefined)).toBe(true);
    return service.address()!.port;
  };
  const logFile = async (): Promise<string> => {
    // Flushing comes first, as lines may still be waiting to be written when a case asks for the
    // file.
    await service.flushLog();
    return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
  };
  return { scheduler, bridge, bridgeFailures, cloud, service, out, userDataDir, start, startArgs, logFile };
}

/**
 * The default address is that of room 101 in ROOMS, so such a terminal is served. Its port is a
 * random one and not the room's 9000, which works because the sender is checked by IP.
 */
async function terminal(address = '127.0.0.2', port = 0): Promise<Terminal> {
  const t = await Terminal.open(address, port);
  cleanups.push(() => t.close());
  return t;
}

describe('the key-button service socket', () => {
  it('"stopUdp" lets the port go for the touch-screen service; the next start binds it again', async () => {
    const h = harness();
    // A definite port is needed here: with 0 the second start could bind somewhere else and prove
    // nothing about the release.
    const port = await h.start({ Port: await freePort() });
    h.service.stopUdp();
    expect(h.service.address()).toBeUndefined();
    // Another socket takes the port, as the touch-screen service's does.
    const other = createSocket('udp4');
    // If the service still held the port, the bind would raise an error event and reject this
    // promise, failing the case.
    await new Promise<void>((resolve, reject) => {
      other.once('error', reject);
      other.bind({ port, address: '127.0.0.1', exclusive: true }, () => resolve());
    });
    // Waits for the close to finish, or the service's next start could be refused the port.
    await new Promise<void>((r) => other.close(() => r()));
    expect(await h.start({ Port: port })).toBe(port);
  });

  it('answers a frame byte-exact in GBK to its sender, with the command record it parsed', async () => {
    const seen: ReceiveCmd[] = [];
    const h = harness({
      execute: async (cmd) => {
        seen.push(cmd);
        // Sends back the parsed text, so the name is decoded from GBK on the way in and encoded
        // again on the way out; an error in either direction changes the bytes compared below.
        return `${cmd.Head}#${cmd.RoomCode}#${cmd.SN}#${cmd.CmdId}#f1#${cmd.InputStr}`;
      },
    });
    const port = await h.start();
    const t = await terminal();
    // 张三 in GBK, between the filler-padded fields of a member search.
    await t.send(Buffer.concat([ascii('AA#101#0005#1111#AAAA#'), hex('d5c5c8fd'), ascii('#')]), port);
    expect(await until(() => t.received.length === 1)).toBe(true);
    expect(t.received[0]!.equals(Buffer.concat([ascii('AA#101#0005#1111#f1#'), hex('d5c5c8fd')]))).toBe(true);
    expect(seen).toEqual([
      expect.objectContaining({ IP: '127.0.0.2', Port: t.port, OrgId: 'org-1', SysId: 62, CmdId: '1111', OptCardNo: '', InputStr: '张三' }),
    ]);
  });

  // The last column counts executor calls: 0 for a frame the parser refuses, 1 for a parsed
  // command whose handler has nothing to say. Neither may produce a datagram.
  it.each([
    ['whitespace only', ' \t\r\n', 0],
    ['an empty datagram', '', 0],
    ['fewer than four fields', 'AA#101#0005', 0],
    ['a blank command code', 'AA#101#0005# #1#', 0],
    ['a command whose reply is empty', 'AA#101#0005#1601#', 1],
  ])('%s gets no reply', async (_label, frame, executions) => {
    const execute = vi.fn(async () => '');
    const h = harness({ execute });
    const port = await h.start();
    const t = await terminal();
    await t.send(frame, port);
    // The receive line is written for refused frames too, which gives a sign that the datagram
    // arrived even when no reply will follow.
    expect(await until(() => h.out.some((l) => l.includes(`接收 127.0.0.2:${t.port} 上行指令 ${frame}`)))).toBe(true);
    // A reply to the frame above would have been sent before the fence's answer, so an empty
    // `received` is final after this. The harness answers the fence itself, which keeps it out of
    // the count of executor calls.
    await t.fence(port);
    expect(execute).toHaveBeenCalledTimes(executions);
    expect(t.received).toEqual([]);
  });

  it('a failing command is logged with its record and answered with nothing; the access token never reaches the log', async () => {
    const token = 'tok-5f1e2d';
    const h = harness({
      accessToken: token,
      // The executor itself rejects here, so it is the service's own guard that has to catch the
      // error and write the line.
      execute: async () => {
        throw new Error(`the cloud refused Bearer ${token}`);
      },
    });
    const port = await h.start();
    const t = await terminal();
    await t.send('AA#101#0005#0202#AAA1234A#', port);
    expect(await until(() => h.out.some((l) => l.includes('DoCmd 异常 ')))).toBe(true);
    await t.fence(port);
    expect(t.received).toEqual([]);
    const line = (await h.logFile()).split('\n').find((l) => l.includes('DoCmd 异常 '))!;
    expect(line).toContain('"CmdId":"0202"');
    expect(line).toContain('"PersonCardNo":"1234"');
    // Two spaces separate the record's closing brace from the error, and the token inside the
    // message has been replaced by ***.
    expect(line).toMatch(/\} {2}Error: the cloud refused Bearer \*\*\*$/);
    // Searches the whole file, because the token could also slip out through some other line.
    expect(await h.logFile()).not.toContain(token);
  });

  it('writes the daily log file with its exact lines; sent frames are not printed', async () => {
    const h = harness();
    const port = await h.start();
    const t = await terminal();
    h.service.Send('B1#E01#3200#', t.port, t.address);
    expect(await until(() => t.received.length === 1)).toBe(true);
    // The start line shows the configured port, 0, while the next one shows the port the system
    // gave. The empty last element makes the file end with a line break.
    expect(await h.logFile()).toBe(
      [
        `2026-12-23 09:00:00 042  按键报钟器UDP服务启动 ServerIp:127.0.0.1 Port:0  IsRuning: true`,
        `2026-12-23 09:00:00 042  server running 127.0.0.1:${port}`,
        `2026-12-23 09:00:00 042  127.0.0.2:${t.port} 下行指令B1#E01#3200#`,
        '',
      ].join('\n'),
    );
    // The sent frame's line is in the file but missing here: the console gets the first two lines
    // alone.
    expect(h.out).toEqual([
      `2026-12-23 09:00:00 042  按键报钟器UDP服务启动 ServerIp:127.0.0.1 Port:0  IsRuning: true`,
      `2026-12-23 09:00:00 042  server running 127.0.0.1:${port}`,
    ]);
  });
});

describe('the send queues', () => {
  // An index into the `terminals` opened below: 0 and 2 share an IP but have different ports, 1
  // has an IP of its own.
  type Dest = 0 | 1 | 2;
  // The last column holds, for each tick, the texts received so far per terminal. Pacing goes by
  // IP: in the final row p1, q1 and p2 leave one per tick in the order they were queued, although
  // q1 is for another port. In the row before it, a1 and b1 leave together because their IPs
  // differ.
  it.each<[string, 'IpSend' | 'VoiceSend', number, Array<[Dest, string]>, string[][][]]>([
    [
      'three voice frames for one terminal leave at three 8 s ticks',
      'VoiceSend',
      8000,
      [[0, 'v1'], [0, 'v2'], [0, 'v3']],
      [[['v1'], [], []], [['v1', 'v2'], [], []], [['v1', 'v2', 'v3'], [], []]],
    ],
    [
      'three command frames for one terminal leave at three 50 ms ticks',
      'IpSend',
      50,
      [[0, 'c1'], [0, 'c2'], [0, 'c3']],
      [[['c1'], [], []], [['c1', 'c2'], [], []], [['c1', 'c2', 'c3'], [], []]],
    ],
    [
      'two IPs are served in the same tick',
      'IpSend',
      50,
      [[0, 'a1'], [0, 'a2'], [1, 'b1']],
      [[['a1'], ['b1'], []], [['a1', 'a2'], ['b1'], []]],
    ],
    [
      'two ports behind one IP share one pace',
      'VoiceSend',
      8000,
      [[0, 'p1'], [2, 'q1'], [0, 'p2']],
      [[['p1'], [], []], [['p1'], [], ['q1']], [['p1', 'p2'], [], ['q1']]],
    ],
  ])('%s', async (_label, method, tick, frames, afterTicks) => {
    const h = harness();
    await h.start();
    const terminals = [await terminal('127.0.0.2'), await terminal('127.0.0.3'), await terminal('127.0.0.2')];
    for (const [to, text] of frames) h.service[method](text, terminals[to]!.port, terminals[to]!.address);
    // One millisecond short of the tick, so nothing may have left yet, not even the first frame of
    // a queue.
    h.scheduler.advance(tick - 1);
    // A frame sent now from the service's socket comes after anything the early tick sent.
    const fenceAll = async (): Promise<void> => {
      for (const t of terminals) await t.fenceFrom((text) => h.service.Send(text, t.port, t.address));
    };
    await fenceAll();
    expect(terminals.map((t) => t.texts())).toEqual([[], [], []]);
    h.scheduler.advance(1);
    for (const expected of afterTicks) {
      const total = expected.flat().length;
      // Waits for at least the expected number; the fence that follows then brings in any frame
      // too many, so the exact comparison can catch it.
      expect(await until(() => terminals.reduce((n, t) => n + t.received.length, 0) >= total)).toBe(true);
      await fenceAll();
      expect(terminals.map((t) => t.texts())).toEqual(expected);
      // Advances after the check, so that each round of the loop sees the effect of a single tick.
      h.scheduler.advance(tick);
    }
  });
});

describe('starting the service again', () => {
  it('keeps one handler per message and one pair of timers, with a new client and store', async () => {
    const handlers = { alarm: vi.fn(), roomList: vi.fn(), selItemList: vi.fn(), selItemListOfSingleRoom: vi.fn(), remindTechAppointment: vi.fn() };
    const seen: ReceiveCmd[] = [];
    const h = harness({ handlers, execute: async (cmd) => (seen.push(cmd), '') });
    // Handlers a touch-screen service left behind.
    const foreign = vi.fn();
    // Starting has to remove these, not just add its own: 'roomList' must end with one listener
    // and 'ToConfigure', which the service does not take over, with none.
    h.bridge.on('roomList', foreign);
    h.bridge.on('ToConfigure', foreign);
    const port = await h.start();
    // A second start without a stop. The configured port is again 0, which counts as unchanged, so
    // the socket and its bound port stay.
    h.service.Use_Moudle_KeyClock_UDP(h.startArgs({ OrgId: 'org-2' }));
    expect(h.service.address()?.port).toBe(port);
    expect(h.cloud.InitApiService).toHaveBeenCalledTimes(2);
    expect(h.cloud.InitApiService).toHaveBeenLastCalledWith('http://127.0.0.1:9/api', h.bridge);
    for (const channel of ['roomList', 'Alarm', 'selItemList', 'selItemListOfSingleRoom', 'RemindTechAppointment']) {
      // Two listeners would mean that the second start added to the first, and that a push ran its
      // handler twice.
      expect(h.bridge.listenerCount(channel)).toBe(1);
    }
    expect(h.bridge.listenerCount('ToConfigure')).toBe(0);
    // One timer for command frames and one for voice frames; four would mean that the first
    // start's pair had survived.
    expect(h.scheduler.pending()).toBe(2);

    h.bridge.raise('Alarm');
    h.bridge.raise('RemindTechAppointment', { IP: '127.0.0.2', Port: 1, PersonCode: '15' });
    h.bridge.raise('selItemListOfSingleRoom', '{"RoomCode":"101"}');
    expect(handlers.alarm).toHaveBeenCalledTimes(1);
    expect(handlers.remindTechAppointment).toHaveBeenCalledWith({ IP: '127.0.0.2', Port: 1, PersonCode: '15' });
    expect(handlers.selItemListOfSingleRoom).toHaveBeenCalledWith('{"RoomCode":"101"}');
    expect(foreign).not.toHaveBeenCalled();

    const t = await terminal();
    h.service.IpSend('c1', t.port, t.address);
    h.service.IpSend('c2', t.port, t.address);
    // One tick may release one frame. A timer left from the first start would fire in the same
    // advance and send c2 as well.
    h.scheduler.advance(50);
    expect(await until(() => t.received.length >= 1)).toBe(true);
    await t.fenceFrom((text) => h.service.Send(text, t.port, t.address));
    expect(t.texts()).toEqual(['c1']);

    await t.send('AA#101#0005#1601#', port);
    expect(await until(() => seen.length === 1)).toBe(true);
    // The organisation of the second start reaches the parsed record, though the socket is still
    // the one opened by the first.
    expect(seen[0]!.OrgId).toBe('org-2');
  });

  // The function builds the second start's address from the port in use and a spare one; the flag
  // tells whether the socket must move.
  it.each([
    ['the same address and port keep the socket', (p: number) => ({ Port: p }), false],
    ['another port binds there', (_p: number, other: number) => ({ Port: other }), true],
    ['another address binds there', (p: number) => ({ Ip: '127.0.0.5', Port: p }), true],
  ] as Array<[string, (first: number, other: number) => { Ip?: string; Port: number }, boolean]>)('%s', async (_label, second, moves) => {
    const h = harness();
    const first = await freePort();
    const other = await freePort();
    await h.start({ Port: first });
    const change = second(first, other);
    h.service.Use_Moudle_KeyClock_UDP(h.startArgs(change));
    expect(await until(() => h.service.address() !== undefined)).toBe(true);
    const where = { address: change.Ip ?? '127.0.0.1', port: change.Port };
    expect(h.service.address()).toMatchObject(where);
    // The line is written once per successful bind, so a second one appears when the socket moved
    // and must not when it was kept.
    const listening = h.out.filter((l) => l.includes('server running '));
    expect(listening).toHaveLength(moves ? 2 : 1);

    const t = await terminal();
    await t.send('AA#101#0005#1601#', where.port, where.address);
    expect(await until(() => h.out.some((l) => l.includes(`接收 127.0.0.2:${t.port}`)))).toBe(true);
    if (moves) {
      await t.send('AA#101#0005#1602#', first, '127.0.0.1');
      // Answered by the new socket: the host reads its sockets in the order datagrams reached them,
      // so a socket still open at the old place would have logged the frame before this answer.
      await t.fence(where.port, where.address);
      // Leaves the 1601 frame as the one line: the 1602 frame went to the old place and must not
      // be logged, and the fence is filtered out because it comes from the same terminal.
      expect(h.out.filter((l) => l.includes(`接收 127.0.0.2:${t.port}`) && !l.includes(`#${FENCE_CMD}#`))).toHaveLength(1);
    }
  });

  it('a refused bind is logged and tried again every 10 seconds until it succeeds', async () => {
    const h = harness();
    // This socket occupies the port, so the service's bind fails with EADDRINUSE until it is
    // closed.
    const holder = await terminal('127.0.0.1');
    const port = holder.port;
    const errorLines = (): string[] => h.out.filter((l) => l.endsWith(`UDP Server Error Error: bind EADDRINUSE 127.0.0.1:${port}`));
    h.service.Use_Moudle_KeyClock_UDP(h.startArgs({ Port: port }));
    expect(await until(() => errorLines().length === 1)).toBe(true);
    // Together with the 1 ms further down this makes exactly 10 seconds, which pins the retry to
    // that moment from both sides.
    h.scheduler.advance(9_999);
    // A bind that early would have been refused, and logged, before this one.
    await refusedBindFence('127.0.0.1', port);
    expect(errorLines()).toHaveLength(1);
    h.scheduler.advance(1);
    expect(await until(() => errorLines().length === 2)).toBe(true);
    // Released before the third attempt, so that the next 10 seconds end in a successful bind and
    // the error count stays at two.
    await holder.close();
    h.scheduler.advance(10_000);
    expect(await until(() => h.service.address() !== undefined)).toBe(true);
    expect(h.out.at(-1)).toMatch(new RegExp(`  server running 127\\.0\\.0\\.1:${port}$`));
    expect(errorLines()).toHaveLength(2);
    // The two send timers are left; no further attempt is pending.
    expect(h.scheduler.pending()).toBe(2);
  });
});

describe('the senders served', () => {
  const rooms = ROOMS;
  // A known list drops strangers, while an unknown one (seed null) serves them with a log line, so
  // a cloud failure does not silence the terminals. The columns after the label are the seed, the
  // environment, the sender's address, a later push, whether it is served and the log line
  // expected.
  it.each<[string, Options['seed'], Record<string, string>, string, string | undefined, boolean, string | undefined]>([
    ['a room terminal is served', rooms, {}, '127.0.0.2', undefined, true, undefined],
    ['an unknown sender is dropped and named in the log', rooms, {}, '127.0.0.3', undefined, false, '丢弃未登记报钟器的上行指令 127.0.0.3:'],
    ['without any room list the sender is served and logged', null, {}, '127.0.0.3', undefined, true, '房间列表未知，未核对报钟器 127.0.0.3:'],
    ['the host setting serves any sender', rooms, { SPA_HOST_TERMINAL_ANY_SENDER: '1' }, '127.0.0.3', undefined, true, undefined],
    [
      'a room of a later push is served',
      rooms,
      {},
      '127.0.0.3',
      JSON.stringify([{ RoomId: 3, RoomCode: '103', Ip: '127.0.0.3', Port: 9000 }]),
      true,
      undefined,
    ],
  ])('%s', async (_label, seed, env, from, push, served, line) => {
    const h = harness({ seed, env, execute: async () => 'ok' });
    const port = await h.start();
    await until(() => h.cloud.DORazevApi.GetOrgRoomList.mock.results.length > 0);
    // The service's own handler of the seed answer was attached first, so it has run once this resumes.
    await Promise.allSettled([h.cloud.DORazevApi.GetOrgRoomList.mock.results[0]!.value]);
    if (push !== undefined) h.bridge.raise('roomList', push, 'GetOrgRoomList', 'partial');
    const t = await terminal(from);
    await t.send('AA#101#0005#1601#', port);
    expect(await until(() => h.out.some((l) => l.includes(`接收 ${from}:${t.port}`)))).toBe(true);
    if (served) expect(await until(() => t.received.length === 1)).toBe(true);
    else await t.fenceFrom((text) => h.service.Send(text, t.port, t.address));
    expect(t.texts()).toEqual(served ? ['ok'] : []);
    if (line) expect(h.out.some((l) => l.endsWith(`  ${line}${t.port}`))).toBe(true);
    else expect(h.out.filter((l) => l.includes('丢弃') || l.includes('未核对'))).toEqual([]);
  });
});

describe('the room list', () => {
  it('is seeded from the cloud, replaced by whole pushes and merged by partial ones', async () => {
    const r1 = { RoomId: 1, RoomCode: '101', Ip: '127.0.0.2', Port: 9000, RoomState: 1 };
    const r2 = { RoomId: 2, RoomCode: '102', Ip: '127.0.0.3', Port: 9000, RoomState: 1 };
    const roomList = vi.fn();
    const h = harness({ seed: [r1, r2], handlers: { roomList } });
    await h.start();
    expect(h.cloud.DORazevApi.GetOrgRoomList).toHaveBeenCalledWith({ OrgId: 'org-1', SysId: '1' });
    expect(await until(() => h.service.rooms().length === 2)).toBe(true);

    const r2busy = { ...r2, RoomState: 4 };
    const r3 = { RoomId: 3, RoomCode: '103', Ip: '127.0.0.4', Port: 9000, RoomState: 1 };
    // A partial push: room 102 is replaced in its place, 103 is added at the end, and 101 stays
    // because a missing room does not mean a removed one. The handler is given the pushed rooms,
    // not the merged list.
    h.bridge.raise('roomList', JSON.stringify([r2busy, r3]), 'GetOrgRoomList', 'partial');
    expect(h.service.rooms()).toEqual([r1, r2busy, r3]);
    expect(roomList).toHaveBeenLastCalledWith([r2busy, r3], 'GetOrgRoomList');
    expect(h.out.at(-1)).toBe('报钟器刷新首屏 GetOrgRoomList');

    // Text that cannot be parsed is ignored even though it is marked 'full': the list stays as it
    // was and the handler is not called.
    h.bridge.raise('roomList', 'not json', 'GetOrgRoomList', 'full');
    expect(h.service.rooms()).toEqual([r1, r2busy, r3]);
    expect(roomList).toHaveBeenCalledTimes(1);

    h.bridge.raise('roomList', JSON.stringify([r3]), 'GetOrgRoomList', 'full');
    expect(h.service.rooms()).toEqual([r3]);
    // Without a mode the push counts as a whole list, so room 103 is gone afterwards.
    h.bridge.raise('roomList', JSON.stringify([r1]), 'GetOrgRoomList');
    expect(h.service.rooms()).toEqual([r1]);
    // The partial push and the two whole ones; the unreadable one does not count.
    expect(roomList).toHaveBeenCalledTimes(3);
  });

  it('a partial push before the seed answer is laid over it without making the list known; another store starts unknown again', async () => {
    const r101 = { RoomId: 1, RoomCode: '101', Ip: '127.0.0.2', Port: 9000, RoomState: 1 };
    const r102 = { RoomId: 2, RoomCode: '102', Ip: '127.0.0.3', Port: 9000, RoomState: 1 };
    const r101busy = { ...r101, RoomState: 4 };
    const r103 = { RoomId: 3, RoomCode: '103', Ip: '127.0.0.4', Port: 9000, RoomState: 1 };
    const r201 = { RoomId: 21, RoomCode: '201', Ip: '127.0.0.6', Port: 9000, RoomState: 1 };
    const h = harness({ execute: async () => 'ok' });
    // The seed answers only when the test says so.
    const answers: Array<(rooms: unknown[]) => void> = [];
    // Each request adds its own resolver, so `answers[0]` belongs to the first start and
    // `answers[1]` to the second.
    h.cloud.DORazevApi.GetOrgRoomList.mockImplementation(
      () => new Promise((resolve) => answers.push((rooms) => resolve({ Code: 200, RetData: rooms as never }))),
    );
    const port = await h.start();
    const terminals = new Map<string, Terminal>();
    /** One frame from `address`: whether it was answered, and what the sender check logged. */
    const ask = async (address: string): Promise<string> => {
      // One terminal per address is kept for the whole case, so asking again comes from the same
      // port.
      const t = terminals.get(address) ?? (await terminal(address));
      terminals.set(address, t);
      // Both counts are taken before sending, so that replies and log lines of earlier questions
      // do not decide this one.
      const replies = t.received.length;
      const lines = h.out.length;
      const logged = (): string | undefined => h.out.slice(lines).find((l) => l.endsWith(`${address}:${t.port}`) && /丢弃|未核对/.test(l));
      await t.send('AA#101#0005#1601#', port);
      // A dropped frame is settled when its line is logged; a served one when its answer comes.
      expect(await until(() => t.received.length > replies || logged()?.includes('丢弃') === true)).toBe(true);
      const answered = t.received.length > replies ? 'served' : 'dropped';
      return logged()?.includes('未核对') ? `${answered} unchecked` : answered;
    };

    // Rooms from a partial push are held back while the whole list is unknown: `rooms()` stays
    // empty, and a sender outside the push is still served unchecked instead of dropped.
    h.bridge.raise('roomList', JSON.stringify([r101busy, r103]), 'GetOrgRoomList', 'partial');
    expect(h.service.rooms()).toEqual([]);
    expect(await ask('127.0.0.5')).toBe('served unchecked');

    // The answer makes the list known. From here on the address that was served unchecked a moment
    // ago is dropped.
    answers[0]!([r101, r102]);
    expect(await until(() => h.service.rooms().length === 3)).toBe(true);
    // The seed under the rooms that came before it: room 101 keeps the pushed state.
    expect(h.service.rooms()).toEqual([r101busy, r102, r103]);
    expect(await ask('127.0.0.3')).toBe('served');
    expect(await ask('127.0.0.4')).toBe('served');
    expect(await ask('127.0.0.5')).toBe('dropped');

    // Another store: unknown again until its own seed answer, whatever partial pushes come first.
    h.service.Use_Moudle_KeyClock_UDP(h.startArgs({ OrgId: 'org-2', Port: port }));
    // The push must come after the new store has made its request, so that it falls in the time
    // before the answer.
    await until(() => answers.length === 2);
    h.bridge.raise('roomList', JSON.stringify([r201]), 'GetOrgRoomList', 'partial');
    expect(h.service.rooms()).toEqual([]);
    // This address was in the first store's list, and the "unchecked" shows that the list was not
    // carried over.
    expect(await ask('127.0.0.3')).toBe('served unchecked');
    // An empty answer still makes the list known. The room pushed earlier is then its sole entry,
    // and the sender that belonged to the old organisation is dropped.
    answers[1]!([]);
    expect(await until(() => h.service.rooms().length === 1)).toBe(true);
    expect(h.service.rooms()).toEqual([r201]);
    expect(await ask('127.0.0.6')).toBe('served');
    expect(await ask('127.0.0.3')).toBe('dropped');
  });

  it('a whole push before the seed answer wins over that answer', async () => {
    const r101 = { RoomId: 1, RoomCode: '101', Ip: '127.0.0.2', Port: 9000, RoomState: 1 };
    const r102 = { RoomId: 2, RoomCode: '102', Ip: '127.0.0.3', Port: 9000, RoomState: 1 };
    const h = harness();
    // A placeholder that is replaced when the service makes its request, which `start` brings
    // about.
    let answer: (rooms: unknown[]) => void = () => undefined;
    h.cloud.DORazevApi.GetOrgRoomList.mockImplementation(
      () => new Promise((resolve) => (answer = (rooms) => resolve({ Code: 200, RetData: rooms as never }))),
    );
    await h.start();
    h.bridge.raise('roomList', JSON.stringify([r101]), 'GetOrgRoomList', 'full');
    h.bridge.raise('roomList', JSON.stringify([{ ...r101, RoomState: 4 }]), 'GetOrgRoomList', 'partial');
    // The late answer holds room 101 in its old state and a room 102 that the whole push left out.
    // Taking it would undo both pushes, so the list must keep one room with state 4.
    answer([r101, r102]);
    // The service's own handler of the answer was attached first, so it has run once this resumes.
    await h.cloud.DORazevApi.GetOrgRoomList.mock.results[0]!.value;
    expect(h.service.rooms()).toEqual([{ ...r101, RoomState: 4 }]);
  });

  it('a failing handler is logged by the service and does not reach the bridge', async () => {
    const h = harness({
      handlers: {
        alarm: () => {
          throw new Error('no rooms to alarm');
        },
      },
    });
    await h.start();
    h.bridge.raise('Alarm');
    // The service writes this line itself under the channel's name, having caught the error before
    // it could return to `raise`.
    expect(h.out.at(-1)).toMatch(/ {2}Alarm 异常 Error: no rooms to alarm$/);
    expect(h.bridgeFailures).toEqual([]);
  });
});
