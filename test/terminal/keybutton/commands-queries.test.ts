/*
 * Feeds query frames to the handlers in queryCommands and checks three results: the requests sent
 * to a stub cloud, the reply text and the log lines. Many checks concern fixed-width display
 * fields, where a text is padded and converted to full width, while a code or figure that does not
 * fit is left out or capped and named in the log. The cases are grouped by kind of query and run
 * through one shared loop. The remaining tests separate missing data, which some commands answer
 * and others reject, from HTTP errors, which reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudApi } from '../../../src/api/cloud.js';
import { queryCommands } from '../../../src/terminal/keybutton/commands/queries.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { encodeGbk } from '../../../src/terminal/text.js';
import { answer, startStubCloud, type StubCloud } from '../../api/stub-cloud.js';
import { cloudOnStub, commandRecord as record, sender, wide } from './command-cloud.js';

/** One display field: padded with spaces to `n` characters, then in full width. */
const line = (s: string, n = 13): string => wide(s.padEnd(n));
const common = { OrgId: 'org-1', SysId: 62 };
/**
 * Envelope with Code 200. RetData may also be null here, which stands for an answer without data
 * and not for a failed call.
 */
const data = (RetData: unknown, Msg = '') => ({ Code: 200, Msg, RetData });

let stub: StubCloud;
let cloud: CloudApi;
let logs: string[];
let answers: Record<string, unknown>;

beforeEach(async () => {
  stub = await startStubCloud();
  answers = {};
  logs = [];
  // answers is looked up per request, so the object a test assigns later is the one used. An
  // unlisted path gets an envelope with Code 404, not an HTTP error.
  stub.respond((req, res) => answer(res, 200, answers[req.url.replace(/^\/api/, '')] ?? { Code: 404, Msg: 'no such stub', RetData: null }));
  cloud = cloudOnStub(stub.url);
});
afterEach(async () => {
  await cloud.dispose();
  await stub.close();
});

function run(frame: string): Promise<string> {
  const cmd = ReceiveCmd(sender, frame, 'org-1');
  if (!cmd) throw new Error(`no command in ${frame}`);
  const handler = queryCommands[cmd.CmdId];
  if (!handler) throw new Error(`no handler for ${cmd.CmdId}`);
  return handler(cmd, { api: cloud.DORazevApi, log: (l) => logs.push(l) });
}
const sent = () => stub.received.map((r) => [r.url.replace(/^\/api/, ''), r.json]);

interface Case {
  name: string;
  frame: string;
  answers: Record<string, unknown>;
  requests: Array<[string, unknown]>;
  reply: string;
  /** Values the log must name as left out or capped. */
  logged?: string[];
}

const stateFrame = 'AA#101#0005#0500#8001#AA1002A#';
const stateBody = record(stateFrame, { OptCardNo: '8001', PersonCardNo: '1002', PersonCode: '1002' });
/**
 * Sex 0 is shown as 女 and PersonState 2 as 上钟. Only the clock list differs between the cases that
 * use this.
 */
const clockState = (ClockList: unknown[]) => ({ Code: '1002', Sex: 0, ClassName: '高级', PersonState: 2, ClockList });
/**
 * The base text has 12 characters, so padding to 13 adds one space before the conversion to full
 * width.
 */
const stateHead = 'AA#101#0005#0500#f1#' + line('1002 女 高级 上钟');

/**
 * State 3 is a running clock, shown in a field of 20, and State 2 a waiting one, shown per room in
 * a field of 13. Waiting minutes are Duration times Count, summed by room: room 105 gives 60 + 30
 * * 1.5 = 105. Of the two running clocks the first in the list is shown. VIP-8888888888房上钟余125 has
 * 21 characters and is dropped; VIP-88房待钟余120 has exactly 13 and stays. Without RetData, 1100
 * replies f1 with the cloud's message, or a bare f2 when that message is empty.
 */
const techState: Case[] = [
  {
    name: '0500: base line, running clock and the waiting clocks grouped by room',
    frame: stateFrame,
    answers: {
      '/Person/GetPersonClockList': data(
        clockState([
          { State: 2, RoomCode: '105', RemainTime: 0, Duration: 60, Count: 1 },
          { State: 3, RoomCode: '101', RemainTime: 25, Duration: 60, Count: 1 },
          { State: 2, RoomCode: '203', RemainTime: 0, Duration: 45, Count: 2 },
          { State: 2, RoomCode: '105', RemainTime: 0, Duration: 30, Count: 1.5 },
          { State: 3, RoomCode: '102', RemainTime: 9, Duration: 60, Count: 1 },
        ]),
      ),
    },
    requests: [['/Person/GetPersonClockList', stateBody]],
    reply: stateHead + line('101房上钟余25', 20) + line('105房待钟余105') + line('203房待钟余90'),
  },
  {
    name: '0500: an overdue clock shows the minutes over',
    frame: stateFrame,
    answers: { '/Person/GetPersonClockList': data(clockState([{ State: 3, RoomCode: '101', RemainTime: -7, Duration: 60, Count: 1 }])) },
    requests: [['/Person/GetPersonClockList', stateBody]],
    reply: stateHead + line('101房上钟超7', 20),
  },
  {
    name: '0500: room texts too wide for their field are left out, not cut',
    frame: stateFrame,
    answers: {
      '/Person/GetPersonClockList': data(
        clockState([
          { State: 3, RoomCode: 'VIP-8888888888', RemainTime: 125, Duration: 60, Count: 1 },
          { State: 2, RoomCode: 'VIP-88', RemainTime: 0, Duration: 120, Count: 1 },
          { State: 2, RoomCode: 'VIP-888', RemainTime: 0, Duration: 120, Count: 1 },
        ]),
      ),
    },
    requests: [['/Person/GetPersonClockList', stateBody]],
    reply: stateHead + line('VIP-88房待钟余120'),
    logged: ['VIP-8888888888房上钟余125', 'VIP-888房待钟余120'],
  },
  {
    name: '1600 by code, without a clock list: base text and the state number',
    frame: 'AA#101#0005#1600#1003#',
    answers: { '/Person/GetPersonClockList': data({ Code: '1003', Sex: 1, ClassName: '中级', PersonState: 1 }) },
    requests: [['/Person/GetPersonClockList', record('AA#101#0005#1600#1003#', { PersonCode: '1003', PersonCardNo: '1003' })]],
    reply: 'AA#101#0005#1600#f1#' + wide('1003 男 中级 空闲1'),
  },
  {
    name: '1100 without RetData shows the answer\'s message',
    frame: 'AA#101#0005#1100#8001#9999#',
    answers: { '/Person/GetPersonClockList': { Code: 404, Msg: '技师 9999 不存在', RetData: null } },
    requests: [['/Person/GetPersonClockList', record('AA#101#0005#1100#8001#9999#', { OptCardNo: '8001', PersonCardNo: '9999', PersonCode: '9999' })]],
    reply: 'AA#101#0005#1100#f1#' + wide('技师 9999 不存在'),
  },
  {
    name: '1100 without RetData and an empty message answers f2#',
    frame: 'AA#101#0005#1100#8001#9999#',
    answers: { '/Person/GetPersonClockList': { Code: 404, Msg: '', RetData: null } },
    requests: [['/Person/GetPersonClockList', record('AA#101#0005#1100#8001#9999#', { OptCardNo: '8001', PersonCardNo: '9999', PersonCode: '9999' })]],
    reply: 'AA#101#0005#1100#f2#',
  },
];

/**
 * 足疗 comes first here but 按摩 comes first in the reply, so the cases show sorting as well as
 * grouping. The last ClassName has six characters for a column of five.
 */
const free = [
  { PostName: '足疗', TechCode: '1001', Sex: 0, ClassName: '高级' },
  { PostName: '按摩', TechCode: '2001', Sex: 1, ClassName: '初级' },
  { PostName: '足疗', TechCode: '1002', Sex: 1, ClassName: '中级技师长老' },
];
/**
 * The commands share one path and differ in SearchType: 2 for 1103, 1 for 1104, 6 for 1105 and 3
 * for 1106.
 */
const techList = (SearchType: number): Array<[string, unknown]> => [['/Person/GetTechList', { SearchType, ...common }]];
/**
 * Position, mark, eight characters of name, the size and 个: with a one-digit position, a two-digit
 * size fills the 13 characters exactly.
 */
const groupLine = (n: number, name: string, size: number) => line(`${n}、${name.padEnd(8)}${size}个`);

/**
 * Positions count from 1 in the sorted groups, and a technician takes 5 + 3 + 5 = 13 characters. A
 * class name is cut to its column, but a code or a minute figure is not, since a cut one would
 * read as another value: 100021 and 余12345′ drop the whole entry. In 1104 a TotalTime of 0 already
 * counts as over. In 1106 the 1000 minutes of room 106 fill the 13 characters without the ′ mark,
 * while 12345 does not fit and the room is left out. If the only group is dropped, the reply is
 * f2.
 */
const techGroups: Case[] = [
  {
    name: '1103 without a position: one line per group, in name order',
    frame: 'AA#101#0005#1103#8001#1##',
    answers: { '/Person/GetTechList': data({ FreeTechList: free }) },
    requests: techList(2),
    reply: 'AA#101#0005#1103#q1#' + groupLine(1, '按摩', 1) + groupLine(2, '足疗', 2),
  },
  {
    name: '1103 at position 2: the technicians of the second group',
    frame: 'AA#101#0005#1103#8001#1#2#',
    answers: { '/Person/GetTechList': data({ FreeTechList: free }) },
    requests: techList(2),
    reply: 'AA#101#0005#1103#f1#' + line('1001', 5) + line('女', 3) + line('高级', 5) + line('1002', 5) + line('男', 3) + line('中级技师长', 5),
  },
  {
    name: '1103 with an empty list answers a bare f2#',
    frame: 'AA#101#0005#1103#8001#1##',
    answers: { '/Person/GetTechList': data({ FreeTechList: [] }) },
    requests: techList(2),
    reply: 'AA#101#0005#1103#f2#',
  },
  {
    name: '1103 without the list answers a bare f2#',
    frame: 'AA#101#0005#1103#8001#1##',
    answers: { '/Person/GetTechList': { Code: 404, Msg: 'x', RetData: null } },
    requests: techList(2),
    reply: 'AA#101#0005#1103#f2#',
  },
  {
    name: '1103 a group too large for its count column is left out',
    frame: 'AA#101#0005#1103#8001#1##',
    answers: { '/Person/GetTechList': data({ FreeTechList: Array.from({ length: 1000 }, () => ({ PostName: '足疗', TechCode: '1', Sex: 0 })) }) },
    requests: techList(2),
    reply: 'AA#101#0005#1103#f2#',
    logged: ['1、足疗 1000个'],
  },
  {
    name: '1104 at position 1: minutes left, and 0 shown as over',
    frame: 'AA#101#0005#1104#8001#1#1#',
    answers: {
      '/Person/GetTechList': data({
        FastDownList: [
          { PostName: '足疗', TechCode: '1001', Sex: 0, TotalTime: 12 },
          { PostName: '足疗', TechCode: '1002', Sex: 2, TotalTime: 0 },
          { PostName: '足疗', TechCode: '1004', Sex: 1, TotalTime: -3 },
          { PostName: '足疗', TechCode: '100021', Sex: 1, TotalTime: 5 },
          { PostName: '足疗', TechCode: '1005', Sex: 1, TotalTime: 12345 },
        ],
      }),
    },
    requests: techList(1),
    reply:
      'AA#101#0005#1104#f1#' +
      line('1001', 5) + line('女', 3) + line('余12′', 5) +
      line('1002', 5) + line('不限', 3) + line('超0′', 5) +
      line('1004', 5) + line('男', 3) + line('超3′', 5),
    logged: ['100021', '1005 余12345′'],
  },
  {
    name: '1105 without a position groups the waiting demand by item type',
    frame: 'AA#101#0005#1105#8001#1##',
    answers: { '/Person/GetTechList': data({ WaitTechList: [{ ItemTypeName: '足疗' }, { ItemTypeName: 'SPA' }, { ItemTypeName: '足疗' }] }) },
    requests: techList(6),
    reply: 'AA#101#0005#1105#q1#' + groupLine(1, 'SPA', 1) + groupLine(2, '足疗', 2),
  },
  {
    name: '1105 with a position cannot name technicians and asks nothing',
    frame: 'AA#101#0005#1105#8001#1#2#',
    answers: {},
    requests: [],
    reply: 'AA#101#0005#1105#f2#无法计算缺的具体技师',
  },
  {
    name: '1106 rooms about to be released; codes and minutes that would be cut are left out',
    frame: 'AA#101#0005#1106#8001#',
    answers: {
      '/Person/GetTechList': data({
        FastOutList: [
          { RoomCode: '101', EstimateTime: 5 },
          { RoomCode: '203', EstimateTime: -2 },
          { RoomCode: 'VIP001', EstimateTime: 3 },
          { RoomCode: '106', EstimateTime: 1000 },
          { RoomCode: '105', EstimateTime: 12345 },
        ],
      }),
    },
    requests: techList(3),
    reply: 'AA#101#0005#1106#q1#' + line('101  房 预需5′') + line('203  房 超时未落钟') + line('106  房 预需1000'),
    logged: ['VIP001', '105 预需12345'],
  },
  {
    name: '1106 without the list answers f2#',
    frame: 'AA#101#0005#1106#8001#',
    answers: { '/Person/GetTechList': data({}) },
    requests: techList(3),
    reply: 'AA#101#0005#1106#f2#',
  },
];

/**
 * 1101 sends the filter fields even when they are empty; 1604 calls the same path with a shorter
 * body.
 */
const billBody = {
  RoomCode: '101',
  ExcludeNotice: false,
  HandCardCode: '',
  HandCardCodeList: null,
  IsSettle: false,
  IsCancel: false,
  SettleId: '',
  ...common,
};
/**
 * Name 5, count 2 right-aligned, 个￥ and amount 4 make 13 characters.
 */
const billLine = (name: string, count: string, money: string) => line(name.padEnd(5) + count.padStart(2) + '个￥' + money.padEnd(4));

/**
 * Amounts are price times count, added up per item name: 足疗 is 98 + 196 = 294 with count 3. The
 * field after the room is the whole part of the total in five digits, 1234.5 as 01234, capped at
 * 99999. A line has four characters for the amount: decimals are rounded until it fits, so 298.5
 * becomes 299 and 12.25 becomes 12.3. A whole part that is too long is capped and logged, as
 * 123456 to 9999; so is 9999.6, which would round to 10000. 0.1 times 3 must show as 0.3 despite
 * binary fractions.
 */
const bill: Case[] = [
  {
    name: '1101 adds lines of the same item; 1234.5 gives the total field 01234',
    frame: 'AA#101#0005#1101#8001#',
    answers: {
      '/Consume/GetConsumeList': data({
        ConsumeList: [
          { ItemName: '足疗', Price: 98, Count: 1 },
          { ItemName: '可乐', Price: 6.5, Count: 3 },
          { ItemName: '足疗', Price: 98, Count: 2 },
          { ItemName: '精油', Price: 921, Count: 1 },
        ],
      }),
    },
    requests: [['/Consume/GetConsumeList', billBody]],
    reply: 'AA#101#0005#1101#f7#101#01234#' + line('合计1234.5元') + billLine('足疗', '3', '294') + billLine('可乐', '3', '19.5') + billLine('精油', '1', '921'),
  },
  {
    name: '1101 caps a total beyond five digits, and figures whose whole part does not fit, keeping every line',
    frame: 'AA#101#0005#1101#8001#',
    answers: {
      '/Consume/GetConsumeList': data({
        ConsumeList: [
          { ItemName: '套餐', Price: 123456, Count: 1 },
          { ItemName: '可乐', Price: 0.1, Count: 3 },
          { ItemName: '小吃', Price: 1, Count: 100 },
        ],
      }),
    },
    requests: [['/Consume/GetConsumeList', billBody]],
    reply: 'AA#101#0005#1101#f7#101#99999#' + line('合计123556.3元') + billLine('套餐', '1', '9999') + billLine('可乐', '3', '0.3') + billLine('小吃', '99', '100'),
    logged: ['123556.3', '套餐 金额 123456', '小吃 数量 100'],
  },
  {
    name: '1101 rounds amounts with too many decimals to fit, so the lines add up to the total',
    frame: 'AA#101#0005#1101#8001#',
    answers: {
      '/Consume/GetConsumeList': data({
        ConsumeList: [
          { ItemName: '足疗', Price: 298.5, Count: 1 },
          { ItemName: '精油', Price: 483.25, Count: 2 },
          { ItemName: '可乐', Price: 6.125, Count: 2 },
          { ItemName: '果盘', Price: 1.2345, Count: 1 },
          { ItemName: '套餐', Price: 9999.6, Count: 1 },
        ],
      }),
    },
    requests: [['/Consume/GetConsumeList', billBody]],
    reply:
      'AA#101#0005#1101#f7#101#11278#' +
      line('合计11278.0845元') +
      billLine('足疗', '1', '299') +
      billLine('精油', '2', '967') +
      billLine('可乐', '2', '12.3') +
      billLine('果盘', '1', '1.23') +
      billLine('套餐', '1', '9999'),
    logged: ['套餐 金额 9999.6'],
  },
];

/**
 * RetData is a list of groups and each group a list of rooms, hence the double brackets; an empty
 * outer list means no linked rooms.
 */
const linked = (...codes: string[]) => data([codes.map((Code) => ({ Code, Equipment: 62, Name: Code }))]);
const linkFrame = 'AA#101#0005#1109#8001#';
const linkRequest: Array<[string, unknown]> = [['/Room/GetLinkRoomList', record(linkFrame, { OptCardNo: '8001' })]];

/**
 * The link text includes the leading > and space: 30 characters are padded to 52, 26 are left as
 * they are. 1602 leaves out RoomState 1, 5 and 7 and pads each code to 16. 1603 keeps State 2 or 3
 * with ItemCategory 1 or 2, 1604 keeps ItemCategory 1 only, and 1601 needs no State, skips empty
 * codes and lists 1001 once although it occurs twice. Technician codes are padded to 4, so 07 gets
 * two spaces and 10050 is left out. Without its list 1601 answers f2, where 1603 rejects.
 */
const rooms: Case[] = [
  {
    name: '1109 a 30-character link text is padded to 52',
    frame: linkFrame,
    answers: { '/Room/GetLinkRoomList': linked('101', '102', '103', '104', '105', '106', '1070') },
    requests: linkRequest,
    reply: 'AA#101#0005#1109#f1#' + '> 101,102,103,104,105,106,1070'.padEnd(52),
  },
  {
    name: '1109 a 26-character link text stays unpadded',
    frame: linkFrame,
    answers: { '/Room/GetLinkRoomList': linked('1001', '1002', '1003', '1004', '1005') },
    requests: linkRequest,
    reply: 'AA#101#0005#1109#f1#> 1001,1002,1003,1004,1005',
  },
  {
    name: '1109 without a group: no linked rooms',
    frame: linkFrame,
    answers: { '/Room/GetLinkRoomList': data([]) },
    requests: linkRequest,
    reply: 'AA#101#0005#1109#f1#该房间无联房',
  },
  {
    name: '1602 the rooms not empty, dirty or under repair; a code too long for its field is left out',
    frame: 'AA#101#0005#1602#',
    answers: {
      '/Room/GetOrgRoomList': data([
        { RoomCode: '101', RoomState: 4 },
        { RoomCode: '102', RoomState: 1 },
        { RoomCode: '103', RoomState: 5 },
        { RoomCode: '104', RoomState: 7 },
        { RoomCode: '105', RoomState: 2 },
        { RoomCode: 'R'.repeat(17), RoomState: 4 },
      ]),
    },
    requests: [['/Room/GetOrgRoomList', record('AA#101#0005#1602#', {})]],
    reply: `AA#101#0005#1602#f1#${'101'.padEnd(16)},${'105'.padEnd(16)}`,
    logged: ['R'.repeat(17)],
  },
  {
    name: '1603 technicians of waiting or running main and add-on lines',
    frame: 'AA#101#0005#1603#8001#',
    answers: {
      '/Person/GetChangeTechList': data([
        { PersonCode: '1001', State: 3, ItemCategory: 1 },
        { PersonCode: '1002', State: 2, ItemCategory: 2 },
        { PersonCode: '1003', State: 4, ItemCategory: 1 },
        { PersonCode: '1004', State: 3, ItemCategory: 3 },
        { PersonCode: '07', State: 2, ItemCategory: 1 },
        { PersonCode: '10050', State: 2, ItemCategory: 1 },
      ]),
    },
    requests: [['/Person/GetChangeTechList', { RoomCode: '101', ClockTypeList: [1, 2, 3, 4, 5, 6], ...common }]],
    reply: 'AA#101#0005#1603#f1#1001,1002,07  ',
    logged: ['10050'],
  },
  {
    name: '1604 technicians of the main items',
    frame: 'AA#101#0005#1604#',
    answers: {
      '/Consume/GetConsumeList': data({
        ConsumeList: [
          { TechCode: '1001', ItemCategory: 1 },
          { TechCode: '1002', ItemCategory: 2 },
          { TechCode: '9', ItemCategory: 1 },
        ],
      }),
    },
    requests: [['/Consume/GetConsumeList', { RoomCode: '101', IsCancel: false, IsSettle: false, ...common }]],
    reply: 'AA#101#0005#1604#f1#1001,9   ',
  },
  {
    name: '1601 each technician of a main or add-on line once, laid out as 1603',
    frame: 'AA#101#0005#1601#',
    answers: {
      '/Person/GetChangeTechList': data([
        { PersonCode: '1001', ItemCategory: 1 },
        { PersonCode: '', ItemCategory: 1 },
        { PersonCode: '1002', ItemCategory: 3 },
        { PersonCode: '1001', ItemCategory: 2 },
        { PersonCode: '13', ItemCategory: 2 },
      ]),
    },
    requests: [['/Person/GetChangeTechList', { RoomCode: '101', ClockTypeList: [1, 2, 3, 4, 5, 6], ...common }]],
    reply: 'AA#101#0005#1601#f1#1001,13  ',
  },
  {
    name: '1601 without an answer list: f2#',
    frame: 'AA#101#0005#1601#',
    answers: { '/Person/GetChangeTechList': { Code: 404, Msg: '无', RetData: null } },
    requests: [['/Person/GetChangeTechList', { RoomCode: '101', ClockTypeList: [1, 2, 3, 4, 5, 6], ...common }]],
    reply: 'AA#101#0005#1601#f2#',
  },
];

/**
 * Two stored cards share the first member's TicketNum of 5, and the second card has no name. The
 * second member must not show up in the reply: only the first one in the list is used.
 */
const member = data([
  {
    User: { TicketNum: 5 },
    Storeds: [
      { UserName: '王芳', CardNo: 'C001', Balance: 1200.5 },
      { UserName: '', CardNo: 'C002', Balance: 0 },
    ],
  },
  { User: { TicketNum: 9 }, Storeds: [{ UserName: '别人', CardNo: 'C999', Balance: 1 }] },
]);
/**
 * Key goes with the kind of search: 1 for the phone number of 1113, 3 for the typed text of 1111
 * and the card number of 1112.
 */
const cardQuery = (Key: number, Val: string): Array<[string, unknown]> => [
  ['/org-users/asset', { OptId: 'DORazev', IsAll: false, Key, Val, ...common }],
];

/**
 * Each stored card becomes a numbered entry, in full width but without padding. An empty name
 * drops the colon as well, and a member without User leaves the visit count blank, giving 次卡次.
 * Finding no card is still an f1 reply, numbered like an entry.
 */
const cards: Case[] = [
  {
    name: '1113 by phone: two numbered entries with a comma before the count card',
    frame: 'AA#101#0005#1113#8001#13800000000#',
    answers: { '/org-users/asset': member },
    requests: cardQuery(1, '13800000000'),
    reply: 'AA#101#0005#1113#f1#' + wide('1、王芳:C001卡余1200.5元,次卡5次') + wide('2、C002卡余0元,次卡5次'),
  },
  {
    name: '1111 by typed text: the same entries without the comma',
    frame: 'AA#101#0005#1111#8001#wang#',
    answers: { '/org-users/asset': member },
    requests: cardQuery(3, 'wang'),
    reply: 'AA#101#0005#1111#f1#' + wide('1、王芳:C001卡余1200.5元次卡5次') + wide('2、C002卡余0元次卡5次'),
  },
  {
    name: '1112 by card number, a member without visits',
    frame: 'AA#101#0005#1112#8001#C001#',
    answers: { '/org-users/asset': data([{ Storeds: [{ UserName: '王芳', CardNo: 'C001', Balance: 20 }] }]) },
    requests: cardQuery(3, 'C001'),
    reply: 'AA#101#0005#1112#f1#' + wide('1、王芳:C001卡余20元次卡次'),
  },
  {
    name: '1113 without a stored card: no member card found',
    frame: 'AA#101#0005#1113#8001#139#',
    answers: { '/org-users/asset': data([{ User: { TicketNum: 3 }, Storeds: [] }]) },
    requests: cardQuery(1, '139'),
    reply: 'AA#101#0005#1113#f1#' + wide('1、未查到会员卡信息'),
  },
];

describe('key-button queries', () => {
  it.each([...techState, ...techGroups, ...bill, ...rooms, ...cards])('$name', async (c) => {
    answers = c.answers;
    const reply = await run(c.frame);
    // An empty requests list, as in 1105 with a position, asserts that the cloud is not asked.
    expect(sent()).toEqual(c.requests);
    expect(encodeGbk(reply)).toEqual(encodeGbk(c.reply));
    // The number is checked before the texts: a case without logged values must log nothing, and
    // an extra line fails.
    expect(logs).toHaveLength(c.logged?.length ?? 0);
    for (const [i, value] of (c.logged ?? []).entries()) expect(logs[i]).toContain(value);
  });

  // These commands reject where others answer f2: 1103 without a position, 1106 and 1601 have a
  // reply for a missing list, but a chosen position with nothing behind it, a missing bill or a
  // missing room list ends the command. Position 3 is one past the two groups in free.
  it.each([
    ['1103 at a position beyond the last group', 'AA#101#0005#1103#8001#1#3#', { '/Person/GetTechList': data({ FreeTechList: free }) }],
    ['1104 at a position without the list', 'AA#101#0005#1104#8001#1#1#', { '/Person/GetTechList': data({}) }],
    ['1101 without the bill', 'AA#101#0005#1101#8001#', { '/Consume/GetConsumeList': data({}) }],
    ['1602 without the room list', 'AA#101#0005#1602#', { '/Room/GetOrgRoomList': data(null) }],
    ['1603 without the lines', 'AA#101#0005#1603#8001#', { '/Person/GetChangeTechList': data(null) }],
    ['1604 without the bill', 'AA#101#0005#1604#', { '/Consume/GetConsumeList': data(null) }],
  ])('%s ends the command', async (_name, frame, a) => {
    answers = a;
    await expect(run(frame)).rejects.toThrow();
    expect(stub.received).toHaveLength(1);
  });

  // 1105 is sent without a position because with one it replies without asking the cloud, so no
  // HTTP error could reach it.
  it.each([
    ['0500', stateFrame],
    ['1600', 'AA#101#0005#1600#1003#'],
    ['1103', 'AA#101#0005#1103#8001#1##'],
    ['1104', 'AA#101#0005#1104#8001#1#1#'],
    ['1105', 'AA#101#0005#1105#8001#1##'],
    ['1106', 'AA#101#0005#1106#8001#'],
    ['1101', 'AA#101#0005#1101#8001#'],
    ['1109', linkFrame],
    ['1601', 'AA#101#0005#1601#'],
    ['1602', 'AA#101#0005#1602#'],
    ['1603', 'AA#101#0005#1603#8001#'],
    ['1604', 'AA#101#0005#1604#'],
    ['1111', 'AA#101#0005#1111#8001#wang#'],
    ['1112', 'AA#101#0005#1112#8001#C001#'],
    ['1113', 'AA#101#0005#1113#8001#139#'],
  ])('%s rejects when the cloud answers with an HTTP error', async (_code, frame) => {
    // Replaces the responder from beforeEach, so the path no longer matters. The HTTP status makes
    // the difference: a Code of 404 inside a 200 answer gets a reply in the cases above.
    stub.respond((_req, res) => answer(res, 503, { code: 'B0001', msg: '服务暂不可用' }));
    await expect(run(frame)).rejects.toThrow('服务暂不可用');
    expect(stub.received).toHaveLength(1);
  });
});
