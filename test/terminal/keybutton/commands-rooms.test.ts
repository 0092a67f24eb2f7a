/**
 * The room, dispatch and clock commands over the real cloud side (a `CloudApi` with its business
 * client and undici transport) against a stub cloud on 127.0.0.1 that records each request and
 * answers per path. Time is driven by a manual scheduler, so a time-out fires when the test says.
 * Expected replies are written from the terminal's wire layout (the simulator's GBK and widths).
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudApi } from '../../../src/api/cloud.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import type { CommandTable } from '../../../src/terminal/keybutton/commands/types.js';
import { createDoCmd } from '../../../src/terminal/keybutton/do-cmd.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import type { CommandExecutor } from '../../../src/terminal/keybutton/service.js';
import { roomClockCommands } from '../../../src/terminal/keybutton/commands/rooms-clocks.js';
import { encodeGbk, fullWidth } from '../../../emulator/terminal/wire.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from '../../api/stub-cloud.js';

/**
 * The cloud client gets this value through its accessToken getter, and the failure tests search
 * the log line for it. It has to stay a string that cannot turn up by chance in a frame, path or
 * message, or that check would lose its meaning.
 */
const TOKEN = 'tok-3f9a1c77e2b04d51';
/**
 * Used on both sides of each comparison: ReceiveCmd puts it into the real record and base() into
 * the expected one, as IP and Port. The port is a number, so it must reach the cloud as a JSON
 * number and not as text.
 */
const SENDER = { address: '127.0.0.14', port: 8000 };
/**
 * Passed to ReceiveCmd as the organisation of the terminal and expected back as OrgId in each
 * body, through base() or through common. It is a string on purpose of the comparison: toEqual
 * would not accept the number 8001.
 */
const ORG = '8001';

/** An answer of the stub: an envelope (HTTP 200), an error status with a body, or no answer ever. */
type StubAnswer = { envelope: unknown } | { status: number; body: unknown } | 'hold';

/**
 * The default data stands for a plain success. A caller that passes its own RetData replaces the
 * default whole, with no merge, so a list or an authority object carries no Result unless the case
 * writes it, as the 0202 case does with NextConsumeDetail.
 */
const ok = (Msg: string, RetData: unknown = { Result: true }): StubAnswer => ({ envelope: { Code: 200, Msg, RetData } });
/**
 * A refusal is still sent as HTTP 200; the 500 sits only inside the envelope. The command
 * therefore runs to its end and passes Msg on in an f2 reply. A real HTTP error needs the {
 * status, body } form, which ends the command without a reply.
 */
const refused = (Msg: string): StubAnswer => ({ envelope: { Code: 500, Msg, RetData: { Result: false } } });

/**
 * One harness serves the whole suite, so the received requests, the log and the planned answers
 * are shared by its tests. Each test has to call answers() before run(), and the first two arrays
 * are emptied after each test.
 */
interface Harness {
  stub: StubCloud;
  /**
   * The same instance that the cloud client was built with, so advancing it is what makes a
   * pending request time out. No real waiting is involved.
   */
  scheduler: ManualScheduler;
  /**
   * The very array the executor's log callback pushes to. Empty it in place; putting a new array
   * here would leave the callback writing to the old one.
   */
  log: string[];
  /** Requests received: path below /api and JSON body. */
  requests(): Array<[string, unknown]>;
  /** Answers for the next command, by path below /api (a list answers in turn). */
  answers(by: Record<string, StubAnswer | StubAnswer[]>): void;
  /** Parses the frame as the service does and executes it. */
  run(frame: string): Promise<string>;
  execute: CommandExecutor;
  close(): Promise<void>;
}

/**
 * The commands that can run are those of the given tables. The stub has to be listening first,
 * because its URL goes into the client, and the responder is installed before any command can send
 * a request.
 */
async function startHarness(tables: CommandTable[]): Promise<Harness> {
  const stub = await startStubCloud();
  const scheduler = new ManualScheduler();
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  // The client is the real one, with its surroundings replaced: a fixed token, the manual clock,
  // and page and failure callbacks that do nothing. The base URL ends in /api, which both the
  // responder and requests() strip again, so the cases can name paths such as /Room/OpenRoom.
  const cloud = new CloudApi({
    bridge,
    accessToken: { get: () => TOKEN, set: () => undefined },
    scheduler,
    sendToPage: () => undefined,
    fail: () => undefined,
    baseUrl: `${stub.url}/api`,
  });
  // Takes the same base URL and bridge as the constructor call above; change the two together, or
  // the client and the stub may no longer agree on the /api prefix that is stripped below.
  cloud.InitApiService(`${stub.url}/api`, bridge);
  const log: string[] = [];
  // Answers still to be given, as one queue per path. The variable is reassigned by answers(), and
  // the responder reads it when a request arrives, so a handler installed once follows the plan of
  // the current test.
  let plan: Record<string, StubAnswer[]> = {};
  // Responses deliberately left open by a 'hold' answer. They are kept so that close() can end
  // them, since a Node HTTP server does not finish closing while a request is still unanswered.
  const held: ServerResponse[] = [];
  stub.respond((req, res) => {
    // Anchored at the start, so only the leading prefix goes: /api/Room/OpenRoom becomes
    // /Room/OpenRoom. A query string would stay part of the key.
    const path = req.url.replace(/^\/api/, '');
    // Taking the answer out of the queue makes it good for one request. A command that calls the
    // same path twice needs a list with two answers; with a single one, the second call falls into
    // the 404 below.
    const next = plan[path]?.shift();
    // Reached both for a path that has no plan and for one whose answers are used up. Answering at
    // once, with the path in the message, turns an unexpected call into a visible failure instead
    // of a request that hangs.
    if (next === undefined) return answer(res, 404, { code: 'A0404', msg: `no answer planned for ${path}` });
    // This test has to come before the next one, because the "in" operator throws a TypeError when
    // its right side is a string. The void drops the number that push returns.
    if (next === 'hold') return void held.push(res);
    // The HTTP status is 200 whatever Code the envelope holds, so ok() and refused() look alike at
    // transport level.
    if ('envelope' in next) return answer(res, 200, next.envelope);
    answer(res, next.status, next.body);
  });
  // The api is given as a function, so cloud.DORazevApi is looked up when a command asks for it
  // and not captured here. Log lines go into the array that the tests inspect.
  const execute = createDoCmd(tables, { api: () => cloud.DORazevApi, log: (line) => log.push(line) });
  return {
    stub,
    scheduler,
    log,
    // Built anew from the stub's record on each call, in the order the requests came in. Comparing
    // the result with a list therefore checks the sequence of calls as well as their bodies.
    requests: () => stub.received.map((r) => [r.url.replace(/^\/api/, ''), r.json]),
    // Replaces the whole plan, so answers an earlier test did not use cannot leak into the next
    // one. A single answer becomes a queue of one, and a list is copied because the responder's
    // shift() would otherwise empty the array written in the test.
    answers(by) {
      plan = Object.fromEntries(Object.entries(by).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]));
    },
    run: async (frame) => {
      const cmd = ReceiveCmd(SENDER, frame, ORG);
      // Throwing keeps a mistyped frame apart from a command that ends without a reply. Several
      // tests expect the empty string, and they would pass for the wrong reason if an unparsed
      // frame returned it too.
      if (!cmd) throw new Error(`not a command: ${frame}`);
      return execute(cmd);
    },
    execute,
    // The order matters: open responses are destroyed first, then the client is disposed of, and
    // the server closes last, when nothing should still be talking to it.
    async close() {
      for (const res of held) res.destroy();
      await cloud.dispose();
      await stub.close();
    },
  };
}

/** The fields every command record carries, read from the frame by this test's own split. */
function base(frame: string): Record<string, unknown> {
  // For 'A1#104#0001#2001#9001#' the split gives Head A1, RoomCode 104, SN 0001 and CmdId 2001.
  // Only these four positions are common; what follows differs by command, so each case spells
  // those fields out itself.
  const f = frame.trim().split('#');
  // CmdStr keeps the frame as typed, while the cases expect cleaned values in the named fields:
  // 105A becomes OldRoomCode 105, and AAAA becomes an empty NewPersonCode. Both forms therefore
  // appear in one expected body.
  return { IP: SENDER.address, Port: SENDER.port, CmdStr: frame, Head: f[0], RoomCode: f[1], SN: f[2], CmdId: f[3], OrgId: ORG, SysId: 62 };
}

/** The common fields of a body that is not the whole record. */
const common = { OrgId: ORG, SysId: 62 } as const;

/** The reply as the terminal receives it. */
const gbk = (text: string): Buffer => encodeGbk(text);

/**
 * Head, room and serial number are fixed, so a case whose frame does not start with A1#104#0001
 * cannot use this helper. The result is appended as it stands: R('2001', '03#') gives
 * A1#104#0001#2001#03#.
 */
const R = (cmd: string, result: string): string => `A1#104#0001#${cmd}#${result}`;
/**
 * For a command that was carried out; the message is expected in full-width characters.
 */
const f1 = (cmd: string, msg: string): string => R(cmd, `f1#${fullWidth(msg)}`);
/**
 * For a refusal, also in full-width characters. Some refusals go out unconverted, such as those of
 * 2001, 1208 and 1209 and the empty list of 1203, and their cases build the reply with R instead.
 * Swapping one for the other changes the expected bytes.
 */
const f2 = (cmd: string, msg: string): string => R(cmd, `f2#${fullWidth(msg)}`);
/**
 * The tail shared by the bodies of ChangeNextTech and ChangeTech. Spread it last, after the fields
 * that name the line and the technicians.
 */
const change = { IsCircle: false, IsForceChange: false, ...common };
/**
 * A consumption line as the cloud lists it; the overrides win over the defaults. Id, PersonCode
 * and State have no default, so a case has to give them. State decides whether a line can be
 * picked: in these cases 2 and 3 qualify, 1 and 4 do not. In the 0204 case c3 wins, being in state
 * 3 with WaitTime 4 against 9 for c2, while c1 in state 2 loses despite its shorter wait. In the
 * 1202 case c2 wins as the latest line of technician 16 that is in state 2 or 3.
 */
const line = (over: Record<string, unknown>) => ({ RoomCode: '104', ItemCode: '0011', ItemName: '足疗', Sex: 0, ClockType: 1, CTime: '2026-12-23 09:00:00', WaitTime: 0, ...over });

/**
 * An empty requests list says that the host must decide without the cloud. Some of these cases
 * still plan successful answers, for example 1205 with the code 12345: if the command did call, it
 * would succeed, and the comparison of requests would show it.
 */
interface Case {
  frame: string;
  answers: Record<string, StubAnswer | StubAnswer[]>;
  requests: Array<[string, unknown]>;
  reply: string;
  /** A log line that must be written (a value left out). */
  logged?: string;
}

/**
 * The key is the test's title. Two cases worth tracing: 0400 with the counts 2, 1 and 0 expands to
 * two entries of Sex 0, one of Sex 1 and none of Sex 2, while the counts x and 100 add no entry.
 * 1203 drops c3 (Sex 1) and c4 (state 4), puts the rest in order of CTime, so c0 of 08:59 comes
 * first, and cuts the item name to five characters. Numbers are given after lines with too wide a
 * code are left out, so the number on the terminal and the line changed stay in step.
 */
const cases: Record<string, Case> = {
  '2001 with hand cards: the authority as two digits': {
    frame: 'A1#104#0001#2001#9001#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 3, IsHandCardInfo: true }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#9001#'), OptCardNo: '9001' }]],
    reply: R('2001', '03#'),
  },
  '2001 scene 1': {
    frame: 'A1#104#0001#2001#9001#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 1, ItemCodeList: ['0011', '0012'], PersonUpClockScene: 1, UpClockItemCode: '0013' }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#9001#'), OptCardNo: '9001' }]],
    reply: R('2001', 'f9#1#00110012#00110012'),
  },
  '2001 scene 2 without an up-clock item': {
    frame: 'A1#104#0001#2001#9001#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 1, IsHandCardInfo: false, ItemCodeList: ['0011', '0012'], PersonUpClockScene: 2, UpClockItemCode: '' }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#9001#'), OptCardNo: '9001' }]],
    reply: R('2001', 'f9#1#00110012#0000#00110012'),
  },
  '2001 scene 3': {
    frame: 'A1#104#0001#2001#16#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 2, ItemCodeList: ['0011'], PersonUpClockScene: 3, WaitClockItemCodeList: ['0021', '0022'] }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#16#'), OptCardNo: '16' }]],
    reply: R('2001', 'f9#2#0011#00210022'),
  },
  '2001 without permission': {
    frame: 'A1#104#0001#2001#9001#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 7, IsHandCardInfo: true }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#9001#'), OptCardNo: '9001' }]],
    reply: R('2001', 'f2#报钟器无权限'),
  },
  '2001 with an authority wider than two digits': {
    frame: 'A1#104#0001#2001#9001#',
    answers: { '/Org/GetOrgDORazevAuth': ok('', { DORazevAuth: 103, IsHandCardInfo: true }) },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#9001#'), OptCardNo: '9001' }]],
    reply: R('2001', 'f2#报钟器无权限'),
    logged: '103',
  },
  '2001 for an unknown card: the message unconverted': {
    frame: 'A1#104#0001#2001#777#',
    answers: { '/Org/GetOrgDORazevAuth': { envelope: { Code: 404, Msg: '无效的卡,请检查所刷卡', RetData: null } } },
    requests: [['/Org/GetOrgDORazevAuth', { ...base('A1#104#0001#2001#777#'), OptCardNo: '777' }]],
    reply: R('2001', 'f2#无效的卡,请检查所刷卡'),
  },
  '0101 opens the room with the whole record': {
    frame: 'A1#104#0001#0101#9001##RK1041#',
    answers: { '/Room/OpenRoom': ok('开房成功') },
    requests: [
      [
        '/Room/OpenRoom',
        { ...base('A1#104#0001#0101#9001##RK1041#'), OptCardNo: '9001', PersonCode: '9001', RoomCardNo1: 'RK1041', RoomCardNo2: '', RoomCardNo3: '', RoomCardNo4: '', RoomCardNo5: '' },
      ],
    ],
    reply: f1('0101', '开房成功'),
  },
  '0101 refused by the cloud': {
    frame: 'A1#104#0001#0101#9001#',
    answers: { '/Room/OpenRoom': refused('该房间不是空房,不能开房') },
    requests: [['/Room/OpenRoom', { ...base('A1#104#0001#0101#9001#'), OptCardNo: '9001', PersonCode: '9001', RoomCardNo1: '', RoomCardNo2: '', RoomCardNo3: '', RoomCardNo4: '', RoomCardNo5: '' }]],
    reply: f2('0101', '该房间不是空房,不能开房'),
  },
  '0201 starts the clock of the card': {
    frame: 'A1#104#0001#0201#16#0011#AAAA#',
    answers: { '/Person/AITechUpClock': ok('上钟成功') },
    requests: [['/Person/AITechUpClock', { ...base('A1#104#0001#0201#16#0011#AAAA#'), PersonCardNo: '16', ItemCode: '0011', HandCardCode: '', OptCode: '16', TechCode: '16' }]],
    reply: f1('0201', '上钟成功'),
  },
  '0202 names the next job': {
    frame: 'A1#104#0001#0202#16#',
    answers: { '/Person/TechDownClock': ok('下钟成功', { Result: true, NextConsumeDetail: { RoomCode: '208', ItemName: '足疗', ClockType: 5 } }) },
    requests: [['/Person/TechDownClock', { ...base('A1#104#0001#0202#16#'), PersonCardNo: '16', IsForceDown: false, IsMec: false, OptCode: '16', TechCode: '16' }]],
    reply: f1('0202', '下钟成功 ,请前往208房足疗(选)'),
  },
  '0202 refused': {
    frame: 'A1#104#0001#0202#16#',
    answers: { '/Person/TechDownClock': refused('该技师没有在本房间上钟') },
    requests: [['/Person/TechDownClock', { ...base('A1#104#0001#0202#16#'), PersonCardNo: '16', IsForceDown: false, IsMec: false, OptCode: '16', TechCode: '16' }]],
    reply: f2('0202', '该技师没有在本房间上钟'),
  },
  '0901 adds clocks': {
    frame: 'A1#104#0001#0901#16#2#0011#S01#',
    answers: { '/Person/TechAddClock': ok('加钟成功') },
    requests: [
      ['/Person/TechAddClock', { ...base('A1#104#0001#0901#16#2#0011#S01#'), OptCardNo: '16', ItemNumStr: '2', ItemCode: '0011', SalesCode: 'S01', Count: '2', OptCode: '16', TechCode: '16' }],
    ],
    reply: f1('0901', '加钟成功'),
  },
  '0204 with the operator card 0000 changes the line in service': {
    frame: 'A1#104#0001#0204#0000#',
    answers: {
      '/Person/GetChangeTechList': ok('', [
        line({ Id: 'c1', PersonCode: '12', State: 2, WaitTime: 1 }),
        line({ Id: 'c2', PersonCode: '13', State: 3, WaitTime: 9 }),
        line({ Id: 'c3', PersonCode: 'A14 ', State: 3, WaitTime: 4 }),
        line({ Id: 'c4', PersonCode: '15', State: 1, WaitTime: 0 }),
      ]),
      '/Person/ChangeNextTech': ok('换技师成功'),
    },
    requests: [
      ['/Person/GetChangeTechList', { PersonCode: '', RoomCode: '104', ClockTypeList: [1], ...common }],
      ['/Person/ChangeNextTech', { Sex: 2, RoomCode: '104', ConsumeId: 'c3', ItemCode: '0011', OptCode: '', TechCode: '14', ...change }],
    ],
    reply: f1('0204', '换技师成功'),
  },
  '0204 without a waiting or running line': {
    frame: 'A1#104#0001#0204#9001#',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c4', PersonCode: '15', State: 4 })]) },
    requests: [['/Person/GetChangeTechList', { PersonCode: '9001', RoomCode: '104', ClockTypeList: [1], ...common }]],
    reply: f2('0204', '找不到可换的消费项目'),
  },
  '0205 without an item is refused by the host': {
    frame: 'A1#104#0001#0205#16#AAAA#AAAA#',
    answers: {},
    requests: [],
    reply: f2('0205', '没有指定项目,不允许技师自由起轮钟'),
  },
  '0207 starts a call clock': {
    frame: 'A1#104#0001#0207#16#0011#005#',
    answers: { '/Person/DispatchingUpClock': ok('上钟成功') },
    requests: [
      [
        '/Person/DispatchingUpClock',
        { RoomCode: '104', ClockType: 3, Count: 1, HandCardCode: '005', ItemCode: '0011', TechCode: '16', OrderCode: '16', SalesCode: '16', ...common },
      ],
    ],
    reply: f1('0207', '上钟成功'),
  },
  '0400 with the counts 2, 1 and 0': {
    frame: 'A1#104#0001#0400#9001#2#1#0#0011#',
    answers: { '/Person/Dispatching': ok('派工成功') },
    requests: [
      [
        '/Person/Dispatching',
        {
          DispatchList: [
            { ClockType: 1, ItemCode: '0011', Sex: 0 },
            { ClockType: 1, ItemCode: '0011', Sex: 0 },
            { ClockType: 1, ItemCode: '0011', Sex: 1 },
          ],
          OrderCode: '9001',
          SalesCode: '9001',
          RoomCode: '104',
          ...common,
        },
      ],
    ],
    reply: f1('0400', '派工成功'),
  },
  '0400 with a count that is no number and one too large': {
    frame: 'A1#104#0001#0400#9001#x#100#1#0011#',
    answers: { '/Person/Dispatching': ok('派工成功') },
    requests: [['/Person/Dispatching', { DispatchList: [{ ClockType: 1, ItemCode: '0011', Sex: 2 }], OrderCode: '9001', SalesCode: '9001', RoomCode: '104', ...common }]],
    reply: f1('0400', '派工成功'),
    logged: '100',
  },
  '0401 with an empty technician card sends an empty list': {
    frame: 'A1#104#0001#0401#9001#AAAA#0011#',
    answers: { '/Person/Dispatching': refused('没有派工内容') },
    requests: [['/Person/Dispatching', { DispatchList: [], OrderCode: '9001', SalesCode: '9001', RoomCode: '104', ...common }]],
    reply: f2('0401', '没有派工内容'),
  },
  '0402 dispatches the chosen technician': {
    frame: 'A1#104#0001#0402#9001#16#0011#',
    answers: { '/Person/Dispatching': ok('派工成功') },
    requests: [['/Person/Dispatching', { DispatchList: [{ ClockType: 5, ItemCode: '0011', TechCode: '16' }], OrderCode: '9001', SalesCode: '9001', RoomCode: '104', ...common }]],
    reply: f1('0402', '派工成功'),
  },
  '0800 mixed dispatch': {
    frame: 'A1#104#0001#0800#9001#1#1#0011#16#0012#',
    answers: { '/Person/Dispatching': ok('派工成功,1项等待技师') },
    requests: [
      [
        '/Person/Dispatching',
        {
          RoomCode: '104',
          DispatchList: [
            { ClockType: 1, ItemCode: '0011', Sex: 0 },
            { ClockType: 1, ItemCode: '0011', Sex: 1 },
            { ClockType: 2, ItemCode: '0012', TechCode: '16' },
          ],
          OrderCode: '9001',
          SalesCode: '9001',
          ...common,
        },
      ],
    ],
    reply: f1('0800', '派工成功,1项等待技师'),
  },
  '1205 of a requested clock without a new technician': {
    frame: 'A1#104#0001#1205#9001#12#AAAA#',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '12', State: 2, ClockType: 2 })]) },
    requests: [['/Person/GetChangeTechList', { ...base('A1#104#0001#1205#9001#12#AAAA#'), OptCardNo: '9001', PersonCode: '12', NewPersonCode: '', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: f2('1205', '2只能换指定技师'),
  },
  '1205 of a rotation clock goes to the next technician of its sex': {
    frame: 'A1#104#0001#1205#9001#12#AAAA#',
    answers: {
      '/Person/GetChangeTechList': ok('', [line({ Id: 'c0', PersonCode: '12', State: 4 }), line({ Id: 'c1', PersonCode: '12', State: 3, Sex: 1 })]),
      '/Person/ChangeNextTech': ok('换技师成功'),
    },
    requests: [
      ['/Person/GetChangeTechList', { ...base('A1#104#0001#1205#9001#12#AAAA#'), OptCardNo: '9001', PersonCode: '12', NewPersonCode: '', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeNextTech', { Sex: 1, RoomCode: '104', ConsumeId: 'c1', ItemCode: '0011', OptCode: '9001', TechCode: '12', ...change }],
    ],
    reply: f1('1205', '换技师成功'),
  },
  '1205 to a named technician': {
    frame: 'A1#104#0001#1205#9001#12#18#',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '12', State: 2, ClockType: 2 })]), '/Person/ChangeTech': refused('技师18不是空闲状态') },
    requests: [
      ['/Person/GetChangeTechList', { ...base('A1#104#0001#1205#9001#12#18#'), OptCardNo: '9001', PersonCode: '12', NewPersonCode: '18', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeTech', { RoomCode: '104', ConsumeId: 'c1', ItemCode: '0011', NewTechCode: '18', OptCode: '9001', TechCode: '12', ...change }],
    ],
    reply: f2('1205', '技师18不是空闲状态'),
  },
  '1205 with a five-character code is refused without a call, not run for its first four': {
    frame: 'A1#104#0001#1205#9001#12345#18#',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '1234', State: 3 })]), '/Person/ChangeTech': ok('换技师成功') },
    requests: [],
    reply: f2('1205', '找不到消费项目'),
    logged: '12345',
  },
  '1203 lists three candidates': {
    frame: 'A1#104#0001#1203#9001#AAAA##',
    answers: {
      '/Person/GetChangeTechList': ok('', [
        line({ Id: 'c2', PersonCode: '12', Sex: 0, State: 2, CTime: '2026-12-23 09:10:00', ItemName: '足疗' }),
        line({ Id: 'c1', PersonCode: '15', Sex: 2, State: 3, CTime: '2026-12-23 09:10:00', ItemName: '泰式按摩推拿' }),
        line({ Id: 'c3', PersonCode: '17', Sex: 1, State: 3 }),
        line({ Id: 'c4', PersonCode: '18', Sex: 0, State: 4 }),
        line({ Id: 'c0', PersonCode: '20', Sex: 0, State: 3, CTime: '2026-12-23 08:59:00', ItemName: 'SPA' }),
      ]),
    },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: R('1203', `q1#${fullWidth('1、20  女 SPA  ')},${fullWidth('2、15  不限泰式按摩推')},${fullWidth('3、12  女 足疗   ')}`),
  },
  '1203 leaves out a line whose code is wider than four and numbers the lines shown': {
    frame: 'A1#104#0001#1203#9001#AAAA##',
    answers: {
      '/Person/GetChangeTechList': ok('', [
        line({ Id: 'c1', PersonCode: '12345', State: 2 }),
        line({ Id: 'c2', PersonCode: '12', State: 2, CTime: '2026-12-23 09:01:00' }),
        line({ Id: 'c3', PersonCode: '13', State: 3, CTime: '2026-12-23 09:02:00' }),
      ]),
    },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: R('1203', `q1#${fullWidth('1、12  女 足疗   ')},${fullWidth('2、13  女 足疗   ')}`),
    logged: '12345',
  },
  '1203 whose only line has a code wider than four has nothing to offer': {
    frame: 'A1#104#0001#1203#9001#AAAA##',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '12345', State: 2 })]) },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: R('1203', 'f2#暂未有可更换的消费项目'),
    logged: '12345',
  },
  '1203 carries the change out on the first line shown, not on a hidden one': {
    frame: 'A1#104#0001#1203#9001#1#1#',
    answers: {
      '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '12345', State: 2 }), line({ Id: 'c2', PersonCode: '12', State: 2, CTime: '2026-12-23 09:01:00' })]),
      '/Person/ChangeNextTech': ok('换技师成功'),
    },
    requests: [
      ['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }],
      ['/Person/ChangeNextTech', { Sex: 0, RoomCode: '104', ConsumeId: 'c2', ItemCode: '0011', OptCode: '9001', TechCode: '12', ...change }],
    ],
    reply: f1('1203', '换技师成功'),
    logged: '12345',
  },
  '1204 carrying out when every line is hidden': {
    frame: 'A1#104#0001#1204#9001#1#1#',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '17890', Sex: 1, State: 3 })]) },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: f2('1204', '操作失败,找不到消费项目'),
    logged: '17890',
  },
  '1203 without candidates': {
    frame: 'A1#104#0001#1203#9001#AAAA##',
    answers: { '/Person/GetChangeTechList': ok('', [line({ Id: 'c3', PersonCode: '17', Sex: 1, State: 3 })]) },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: R('1203', 'f2#暂未有可更换的消费项目'),
  },
  '1204 carries the change out on the first candidate': {
    frame: 'A1#104#0001#1204#9001#1#1#',
    answers: {
      '/Person/GetChangeTechList': ok('', [line({ Id: 'c3', PersonCode: '17', Sex: 1, State: 2 }), line({ Id: 'c1', PersonCode: '12', Sex: 0, State: 2 })]),
      '/Person/ChangeNextTech': ok('换技师成功'),
    },
    requests: [
      ['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }],
      ['/Person/ChangeNextTech', { Sex: 1, RoomCode: '104', ConsumeId: 'c3', ItemCode: '0011', OptCode: '9001', TechCode: '17', ...change }],
    ],
    reply: f1('1204', '换技师成功'),
  },
  '1204 carrying out without a candidate': {
    frame: 'A1#104#0001#1204#9001#1#1#',
    answers: { '/Person/GetChangeTechList': ok('', []) },
    requests: [['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 5], ...common }]],
    reply: f2('1204', '操作失败,找不到消费项目'),
  },
  '1208 is not offered': { frame: 'A1#104#0001#1208#9001#AAAA##', answers: {}, requests: [], reply: R('1208', 'f2#暂未提供此服务') },
  '1209 is not offered': { frame: 'A1#104#0001#1209#9001#AAAA##', answers: {}, requests: [], reply: R('1209', 'f2#暂未提供此服务') },
  '1201 sends the terminal room as the new room': {
    frame: 'A1#104#0001#1201#9001#105A#',
    answers: { '/Room/ChangeRoom': ok('换房成功') },
    requests: [['/Room/ChangeRoom', { ...base('A1#104#0001#1201#9001#105A#'), OptCardNo: '9001', NewRoomCode: '104', OldRoomCode: '105', OptCode: '9001', SourceType: 1 }]],
    reply: f1('1201', '换房成功'),
  },
  '1201 with a typed room wider than four is refused without a call': {
    frame: 'A1#104#0001#1201#9001#10512#',
    answers: { '/Room/ChangeRoom': ok('换房成功') },
    requests: [],
    reply: f2('1201', '操作失败'),
    logged: '10512',
  },
  '1801 links the terminal room with the typed rooms': {
    frame: 'A1#104#0001#1801#9001#105#106#AAAA#AAAA#',
    answers: { '/Room/LinkRoom': ok('联房成功') },
    requests: [
      [
        '/Room/LinkRoom',
        { ...base('A1#104#0001#1801#9001#105#106#AAAA#AAAA#'), OptCardNo: '9001', LinkRoomList: [{ RoomCode: '104' }, { RoomCode: '105' }, { RoomCode: '106' }], IsLink: true, IsMec: false, Operator: '9001', OptId: '' },
      ],
    ],
    reply: f1('1801', '联房成功'),
  },
  '1801 leaves out a typed room wider than four': {
    frame: 'A1#104#0001#1801#9001#105#10612#',
    answers: { '/Room/LinkRoom': ok('联房成功') },
    requests: [
      ['/Room/LinkRoom', { ...base('A1#104#0001#1801#9001#105#10612#'), OptCardNo: '9001', LinkRoomList: [{ RoomCode: '104' }, { RoomCode: '105' }], IsLink: true, IsMec: false, Operator: '9001', OptId: '' }],
    ],
    reply: f1('1801', '联房成功'),
    logged: '10612',
  },
  '1000 requests cleaning': {
    frame: 'A1#104#0001#1000#9005#',
    answers: { '/Room/CleanRoom': ok('请求清房成功') },
    requests: [['/Room/CleanRoom', { ...base('A1#104#0001#1000#9005#'), OptCardNo: '9005', OptCode: '9005', SourceType: 1, OptType: 1 }]],
    reply: f1('1000', '请求清房成功'),
  },
  '1001 with seven rooms waiting names the first five': {
    frame: 'A1#104#0001#1001#9005#',
    answers: { '/Room/CleanRoom': ok('清房完成'), '/Room/GetNeedCleanRoomList': ok('', ['101', '102', '103', '105', '106', '201', '202'].map((Code) => ({ Code }))) },
    requests: [
      ['/Room/CleanRoom', { ...base('A1#104#0001#1001#9005#'), OptCardNo: '9005', OptCode: '9005', SourceType: 1, OptType: 2 }],
      ['/Room/GetNeedCleanRoomList', { ...base('A1#104#0001#1001#9005#'), OptCardNo: '9005', OptType: 2 }],
    ],
    reply: f1('1001', '清房完成  待清房：101,102,103,105,106'),
  },
  '1001 with no room waiting keeps one trailing space': {
    frame: 'A1#104#0001#1001#9005#',
    answers: { '/Room/CleanRoom': refused('该房间不是脏房'), '/Room/GetNeedCleanRoomList': ok('', []) },
    requests: [
      ['/Room/CleanRoom', { ...base('A1#104#0001#1001#9005#'), OptCardNo: '9005', OptCode: '9005', SourceType: 1, OptType: 2 }],
      ['/Room/GetNeedCleanRoomList', { ...base('A1#104#0001#1001#9005#'), OptCardNo: '9005', OptType: 2 }],
    ],
    reply: R('1001', 'f2#该房间不是脏房\u3000'),
  },
  '1202 by a technician changes the newest live line': {
    frame: 'A1#104#0001#1202#16#0012#',
    answers: {
      '/Person/GetPerson': ok('', { Code: '16', DeptId: '2' }),
      '/Person/GetChangeTechList': ok('', [
        line({ Id: 'c1', PersonCode: '16', State: 3, CTime: '2026-12-23 09:00:00' }),
        line({ Id: 'c2', PersonCode: '16', State: 2, CTime: '2026-12-23 09:30:00' }),
        line({ Id: 'c3', PersonCode: '17', State: 2, CTime: '2026-12-23 09:40:00' }),
        line({ Id: 'c4', PersonCode: '16', State: 4, CTime: '2026-12-23 09:50:00' }),
      ]),
      '/Consume/ChangeConsumeItem': ok('更换项目成功'),
    },
    requests: [
      ['/Person/GetPerson', { PersonCode: '16', PersonJobType: 2, PersonType: 0, ...common }],
      ['/Person/GetChangeTechList', { RoomCode: '104', ClockTypeList: [1, 2, 3, 5, 4, 6], ...common }],
      ['/Consume/ChangeConsumeItem', { ConsumeId: 'c2', ItemId: '0012', MecType: 2, OptId: '16', SalesCode: '', ...common }],
    ],
    reply: f1('1202', '更换项目成功'),
  },
  '1202 by staff who is no technician': {
    frame: 'A1#104#0001#1202#9001#0012#',
    answers: { '/Person/GetPerson': ok('', { Code: '9001', DeptId: '1' }) },
    requests: [['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0, ...common }]],
    reply: f2('1202', '非技师不能操作'),
  },
  '1202 by an unknown card': {
    frame: 'A1#104#0001#1202#777#0012#',
    answers: { '/Person/GetPerson': { envelope: { Code: 404, Msg: '未找到该人员', RetData: null } } },
    requests: [['/Person/GetPerson', { PersonCode: '777', PersonJobType: 2, PersonType: 0, ...common }]],
    reply: f2('1202', '不识别操作人'),
  },
};

// The tests share one stub server and one client and run one after another. They must not be made
// concurrent, because the plan, the request record and the log belong to whichever test is
// running.
describe('room, dispatch and clock commands', () => {
  let h: Harness;
  beforeAll(async () => {
    // Only this table is loaded, so a frame for a command outside it has no handler here.
    h = await startHarness([roomClockCommands]);
  });
  // Both arrays are emptied in place because the stub and the log callback hold on to them. The
  // plan needs no reset, as the next answers() replaces it, and the scheduler keeps the time it
  // has reached.
  afterEach(() => {
    h.stub.received.length = 0;
    h.log.length = 0;
  });
  afterAll(async () => {
    await h.close();
  });

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    h.answers(c.answers);
    const reply = await h.run(c.frame);
    // Checks bodies, order and number of calls together, so an extra request fails the case even
    // when the reply is right.
    expect(h.requests()).toEqual(c.requests);
    // Both sides are encoded first, so the comparison is made on the bytes a terminal would get,
    // where a half-width and a full-width character differ.
    expect(gbk(reply)).toEqual(gbk(c.reply));
    // Lines starting with DoCmd are excluded because they report a failed command and contain its
    // whole record. With the frame ...#1205#9001#12345#18# such a line would contain 12345 anyway,
    // and a crash would pass for the intended notice. Cases without a logged value must leave the
    // log empty.
    if (c.logged) expect(h.log.some((l) => l.includes(c.logged!) && !l.startsWith('DoCmd'))).toBe(true);
    else expect(h.log).toEqual([]);
  });

  /** A failing cloud call ends the command, whichever call of it fails. */
  it.each([
    ['2001', 'A1#104#0001#2001#9001#', {}, '/Org/GetOrgDORazevAuth'],
    ['0101', 'A1#104#0001#0101#9001#', {}, '/Room/OpenRoom'],
    ['0202', 'A1#104#0001#0202#16#', {}, '/Person/TechDownClock'],
    ['0204 second call', 'A1#104#0001#0204#9001#', { '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '12', State: 2 })]) }, '/Person/ChangeNextTech'],
    ['0400', 'A1#104#0001#0400#9001#1#0#0#0011#', {}, '/Person/Dispatching'],
    ['1203 list', 'A1#104#0001#1203#9001#AAAA##', {}, '/Person/GetChangeTechList'],
    ['1001', 'A1#104#0001#1001#9005#', {}, '/Room/CleanRoom'],
    ['1202 third call', 'A1#104#0001#1202#16#0012#', { '/Person/GetPerson': ok('', { Code: '16', DeptId: '2' }), '/Person/GetChangeTechList': ok('', [line({ Id: 'c1', PersonCode: '16', State: 2 })]) }, '/Consume/ChangeConsumeItem'],
  ] as Array<[string, string, Record<string, StubAnswer>, string]>)('%s: an error status gives no reply and one log line', async (_name, frame, before, failing) => {
    // The calls before the failing one get their normal answers, so the command reaches the step
    // under test. In the 1202 row, two lookups succeed and only ChangeConsumeItem gets the HTTP
    // 500.
    h.answers({ ...before, [failing]: { status: 500, body: { code: 'B0001', msg: '系统执行出错' } } });
    expect(await h.run(frame)).toBe('');
    // The failing path has to be the last one requested, which shows that the command stopped
    // there. For 1001 this means that the list of waiting rooms is not fetched once the cleaning
    // call has failed.
    expect(h.requests().at(-1)?.[0]).toBe(failing);
    expect(h.log).toHaveLength(1);
    // Parsing the frame a second time must give the same record with its fields in the same order,
    // since the text is compared exactly. A field that varies between parses, such as a time
    // stamp, would break this.
    const record = JSON.stringify(ReceiveCmd(SENDER, frame, ORG));
    // The error text is the msg of the HTTP body, set off from the record by two spaces.
    expect(h.log[0]).toBe(`DoCmd 异常 ${record}  系统执行出错`);
    // The line holds the full record and an error from the transport, so this makes sure that the
    // access token is in neither.
    expect(h.log[0]).not.toContain(TOKEN);
  });

  it('a time-out gives no reply and one log line', async () => {
    h.answers({ '/Room/OpenRoom': 'hold' });
    // Not awaited here: the promise cannot settle until the clock is moved further down, and
    // awaiting it now would block the test.
    const reply = h.run('A1#104#0001#0101#9001#');
    // The request travels over a real socket, so the test waits until the stub has it. Advancing
    // the clock before the client has set its time-out would skip nothing, and the reply would
    // then never come.
    await h.stub.arrived(1);
    // Exactly the limit named in the expected log line, 50000 ms; with a smaller step the request
    // would stay pending.
    h.scheduler.advance(50_000);
    expect(await reply).toBe('');
    expect(h.log).toHaveLength(1);
    // The port is matched as digits because it is not known beforehand, and {2} stands for the two
    // spaces between the record and the error text.
    expect(h.log[0]).toMatch(/^DoCmd 异常 \{.*"CmdId":"0101".*\} {2}POST http:\/\/127\.0\.0\.1:\d+\/api\/Room\/OpenRoom timed out after 50000 ms$/);
  });

  // These answers arrive with HTTP 200 but lack something the command needs: the data, the message
  // or a list. They end like a failed call. Missing data is not fatal everywhere, though: 2001 and
  // 1202 turn a 404 envelope with null data into an f2 reply.
  it.each([
    ['0101 whose answer has no data', 'A1#104#0001#0101#9001#', { '/Room/OpenRoom': { envelope: { Code: 500, Msg: '系统繁忙', RetData: null } } }],
    ['0201 whose answer has no message', 'A1#104#0001#0201#16#0011##', { '/Person/AITechUpClock': { envelope: { Code: 200, RetData: { Result: true } } } }],
    ['0204 whose list is no list', 'A1#104#0001#0204#9001#', { '/Person/GetChangeTechList': ok('', { Id: 'c1' }) }],
  ] as Array<[string, string, Record<string, StubAnswer>]>)('%s ends without a reply', async (_name, frame, answers) => {
    h.answers(answers);
    expect(await h.run(frame)).toBe('');
    expect(h.log).toHaveLength(1);
    // Only the start of the line is checked, which is enough to show that the command ended in an
    // error; the wording of the error after the record is left open.
    expect(h.log[0]!.startsWith('DoCmd 异常 {')).toBe(true);
  });

  // Here the second call only supplies a note to the reply. By the time it fails the cleaning has
  // already been accepted, so ending the command without a reply would hide a completed action
  // from the terminal.
  it('1001 whose waiting-room lookup fails still reports the cleaning, without the note', async () => {
    h.answers({ '/Room/CleanRoom': ok('清房完成'), '/Room/GetNeedCleanRoomList': { status: 503, body: '' } });
    const reply = await h.run('A1#104#0001#1001#9005#');
    // The reply has the same form as with an empty waiting list: the message followed by one
    // full-width space.
    expect(gbk(reply)).toEqual(gbk(R('1001', 'f1#清房完成\u3000')));
    expect(h.log).toHaveLength(1);
    expect(h.log[0]).toContain('GetNeedCleanRoomList');
    // The lookup failure is logged in its own right. A DoCmd line would mean that the whole
    // command had been given up.
    expect(h.log[0]).not.toContain('DoCmd');
  });
});
