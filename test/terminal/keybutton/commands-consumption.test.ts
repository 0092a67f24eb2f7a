/*
 * Drives the ordering, attendant and card handlers from a raw terminal frame to the reply text,
 * with a stub HTTP server as the cloud. ReceiveCmd parses the frame, CmdId picks the handler from
 * a command table, and the requests and the reply are compared with the expected ones. Stub,
 * client, log and answers are module variables renewed before each test, so a test sets its
 * answers before it runs a frame. Handlers are called directly, so their errors arrive as rejected
 * promises. The last suite covers the memory by which 1501 drops a repeated call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudApi } from '../../../src/api/cloud.js';
import { consumptionCommands, createConsumptionCommands } from '../../../src/terminal/keybutton/commands/consumption.js';
import type { CommandTable } from '../../../src/terminal/keybutton/commands/types.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { encodeGbk } from '../../../src/terminal/text.js';
import { answer, startStubCloud, type StubCloud } from '../../api/stub-cloud.js';
import { cloudOnStub, commandRecord as record, sender, wide } from './command-cloud.js';

let stub: StubCloud;
let cloud: CloudApi;
let logs: string[];
/** Answer envelopes by path below /api. */
let answers: Record<string, unknown>;

beforeEach(async () => {
  stub = await startStubCloud();
  answers = {};
  logs = [];
  // The callback reads answers when a request arrives, so a test may assign a new object after
  // this setup. A path with no entry still gets HTTP 200, with the 404 only in the envelope's
  // Code, so it does not count as an HTTP error.
  stub.respond((req, res) => answer(res, 200, answers[req.url.replace(/^\/api/, '')] ?? { Code: 404, Msg: 'no such stub', RetData: null }));
  cloud = cloudOnStub(stub.url);
});
afterEach(async () => {
  await cloud.dispose();
  await stub.close();
});

/**
 * The default table is one shared object; tests in which an earlier 1501 could matter pass a table
 * of their own.
 */
function run(frame: string, table: CommandTable = consumptionCommands): Promise<string> {
  const cmd = ReceiveCmd(sender, frame, 'org-1');
  if (!cmd) throw new Error(`no command in ${frame}`);
  const handler = table[cmd.CmdId];
  if (!handler) throw new Error(`no handler for ${cmd.CmdId}`);
  return handler(cmd, { api: cloud.DORazevApi, log: (line) => logs.push(line) });
}
/**
 * Pairs of path and body in order of arrival, the same shape as Case.requests, so one comparison
 * covers which calls were made, their order and their content.
 */
const sent = () => stub.received.map((r) => [r.url.replace(/^\/api/, ''), r.json]);

const ok = (Msg: string) => ({ Code: 200, Msg, RetData: { Result: true } });
/**
 * The refusal is a normal HTTP answer with Code 500 in its body; the handler turns it into an f2
 * reply with this message and does not reject.
 */
const refused = (Msg: string) => ({ Code: 500, Msg, RetData: { Result: false } });
/**
 * ClockType is 1 without a technician and 2 with one. Num stays 1 because the ordered count is
 * expressed by repeating the entry.
 */
const extra = (ClockType: number, TechCode: string) => ({ ClockType, ItemCode: 'I07', Num: 1, TechCode, SalesCode: 'S01' });
const orderExtra = (list: unknown[]) => ({
  ConsumeExtraItemList: list,
  OrderCode: '8001',
  Sources: 1,
  RoomCode: '101',
  OrgId: 'org-1',
  SysId: 62,
  HandCardCode: 'H9',
});
/** A "0702" frame: operator 8001, salesperson S9, the given pairs from f6, hand card H5 in f46. */
const goodsFrame = (...pairs: string[]): string => {
  const fields = ['AA', '101', '0005', '0702', '8001', 'S9', ...pairs];
  // Fields 6 to 45 hold up to 20 pairs of count and item code. The padding puts the hand card at
  // field 46 whatever the number of pairs; a 21st pair would push it out of place.
  while (fields.length < 46) fields.push('');
  return [...fields, 'H5'].join('#') + '#';
};
/**
 * Expected for the pairs 2 G01, 0 G02, 12 G03. SalesCode is the operator 8001 from field 4, and
 * the S9 in field 5 appears nowhere in the body.
 */
const goodsBody = {
  ConsumeItemList: [
    { SalesCode: '8001', ItemCode: 'G01', ItemId: '', Num: 2, Remark: '' },
    { SalesCode: '8001', ItemCode: 'G03', ItemId: '', Num: 12, Remark: '' },
  ],
  OrderCode: '8001',
  Sources: 1,
  RoomCode: '101',
  OrgId: 'org-1',
  SysId: 62,
  HandCardCode: 'H5',
};

interface Case {
  name: string;
  frame: string;
  answers: Record<string, unknown>;
  requests: Array<[string, unknown]>;
  reply: string;
}

/**
 * Codes are shortened on the way in: 1002A becomes 1002, A8001 becomes 8001, and in 1301 the empty
 * field is skipped while R00345 becomes R003. A 0601 count of x still sends an order, with an
 * empty list. 1702 makes two calls, the notice list and then DoConsume with the ids as strings,
 * and stops after the first when there is no list. In 1306 an empty FailHandCardCodeList gives f1,
 * named cards give f2, and a null RetData gives f2 with the cloud's message.
 */
const cases: Case[] = [
  {
    name: '0601 count 3 without a technician: three rotation entries',
    frame: 'AA#101#0005#0601#8001#3##S01#I07#H9#',
    answers: { '/Consume/OrderExtra': ok('下单成功') },
    requests: [['/Consume/OrderExtra', orderExtra([extra(1, ''), extra(1, ''), extra(1, '')])]],
    reply: 'AA#101#0005#0601#f1#下单成功',
  },
  {
    name: '0601 count 3 with a technician: three requested entries; refusal message in full width',
    frame: 'AA#101#0005#0601#8001#3#1002A#S01#I07#H9#',
    answers: { '/Consume/OrderExtra': refused('技师 1002 不在岗') },
    requests: [['/Consume/OrderExtra', orderExtra([extra(2, '1002'), extra(2, '1002'), extra(2, '1002')])]],
    reply: `AA#101#0005#0601#f2#${wide('技师 1002 不在岗')}`,
  },
  {
    name: '0601 with a count that is no number orders nothing',
    frame: 'AA#101#0005#0601#8001#x##S01#I07#H9#',
    answers: { '/Consume/OrderExtra': refused('没有项目') },
    requests: [['/Consume/OrderExtra', orderExtra([])]],
    reply: 'AA#101#0005#0601#f2#没有项目',
  },
  {
    name: '0702 goods: one entry per pair, the pair with count 0 dropped',
    frame: goodsFrame('2', 'G01', '0', 'G02', '12', 'G03'),
    answers: { '/Consume/OrderConsumer': ok('已下单') },
    requests: [['/Consume/OrderConsumer', goodsBody]],
    reply: 'AA#101#0005#0702#f1#已下单',
  },
  {
    name: '1701 trims operator and room code; the reply carries the trimmed room',
    frame: 'AA#A101#0005#1701#A8001#',
    answers: { '/Consume/CallService': ok('已呼叫服务员') },
    requests: [
      ['/Consume/CallService', { ...record('AA#A101#0005#1701#A8001#', { OptCardNo: '8001' }), RoomCode: '101', OptCode: '8001' }],
    ],
    reply: 'AA#101#0005#1701#f1#已呼叫服务员',
  },
  {
    name: '1401 with an operator card of zeros calls with no operator, for the item',
    frame: 'AA#101#0005#1401#0000#I07#',
    answers: { '/Consume/CallService': ok('已呼叫') },
    requests: [['/Consume/CallService', record('AA#101#0005#1401#0000#I07#', { OptCardNo: '', ItemCode: 'I07', OptCode: '' })]],
    reply: 'AA#101#0005#1401#f1#已呼叫',
  },
  {
    name: '1702 marks every pending notice done, in list order',
    frame: 'AA#101#0005#1702#8001#',
    answers: {
      '/Consume/GetGoodsNoticeList2': { Code: 200, Msg: '', RetData: [{ Id: 'n7' }, { Id: 'n3' }] },
      '/Consume/DoConsume': ok('服务完成'),
    },
    requests: [
      ['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['101'], ShowNoticeDetail: true, OrgId: 'org-1', SysId: 62 }],
      ['/Consume/DoConsume', { ConsumeIdList: ['n7', 'n3'], ServerCode: '8001', OrgId: 'org-1', SysId: 62 }],
    ],
    reply: 'AA#101#0005#1702#f1#服务完成',
  },
  {
    name: '1702 takes numeric notice ids as text ids',
    frame: 'AA#101#0005#1702#8001#',
    answers: {
      '/Consume/GetGoodsNoticeList2': { Code: 200, Msg: '', RetData: [{ Id: 1207 }, { Id: 'n3' }, { Id: 88000123 }] },
      '/Consume/DoConsume': ok('服务完成'),
    },
    requests: [
      ['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['101'], ShowNoticeDetail: true, OrgId: 'org-1', SysId: 62 }],
      ['/Consume/DoConsume', { ConsumeIdList: ['1207', 'n3', '88000123'], ServerCode: '8001', OrgId: 'org-1', SysId: 62 }],
    ],
    reply: 'AA#101#0005#1702#f1#服务完成',
  },
  {
    name: '1702 without notices answers "no service notice found" and does nothing more',
    frame: 'AA#101#0005#1702#8001#',
    answers: { '/Consume/GetGoodsNoticeList2': { Code: 404, Msg: '无记录', RetData: null } },
    requests: [['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['101'], ShowNoticeDetail: true, OrgId: 'org-1', SysId: 62 }]],
    reply: 'AA#101#0005#1702#f2#未找到服务通知',
  },
  {
    name: '1301 binds the room cards of the frame',
    frame: 'AA#101#0005#1301#R001#R002A##R00345#',
    answers: { '/Room/BindRoomCardList': ok('绑定成功') },
    requests: [['/Room/BindRoomCardList', { RoomCardCodeList: ['R001', 'R002', 'R003'], RoomCode: '101', OrgId: 'org-1', SysId: 62 }]],
    reply: 'AA#101#0005#1301#f1#绑定成功',
  },
  {
    name: '1306 with two failed hand cards names them, comma in full width',
    frame: 'AA#101#0005#1306#8001#x#H001#H002#H003#',
    answers: { '/HandCard/HandCardListBindRoom': { Code: 200, Msg: 'ok', RetData: { FailHandCardCodeList: ['H002', 'H003'] } } },
    requests: [
      [
        '/HandCard/HandCardListBindRoom',
        { HandCardCodeList: ['H001', 'H002', 'H003'], RoomCode: '101', OrgId: 'org-1', OptCode: '8001', SysId: 62 },
      ],
    ],
    reply: 'AA#101#0005#1306#f2#Ｈ００２，Ｈ００３',
  },
  {
    name: '1306 with every card bound answers "operation succeeded"',
    frame: 'AA#101#0005#1306#8001#x#H001#',
    answers: { '/HandCard/HandCardListBindRoom': { Code: 200, Msg: 'ok', RetData: { FailHandCardCodeList: [] } } },
    requests: [['/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H001'], RoomCode: '101', OrgId: 'org-1', OptCode: '8001', SysId: 62 }]],
    reply: 'AA#101#0005#1306#f1#操作成功',
  },
  {
    name: '1306 without RetData shows the answer\'s message',
    frame: 'AA#101#0005#1306#8001#x#H001#',
    answers: { '/HandCard/HandCardListBindRoom': { Code: 500, Msg: '房间未开 101', RetData: null } },
    requests: [['/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H001'], RoomCode: '101', OrgId: 'org-1', OptCode: '8001', SysId: 62 }]],
    reply: `AA#101#0005#1306#f2#${wide('房间未开 101')}`,
  },
];

describe('key-button ordering, attendant and card commands', () => {
  it.each(cases)('$name', async (c) => {
    answers = c.answers;
    const reply = await run(c.frame);
    expect(sent()).toEqual(c.requests);
    expect(encodeGbk(reply)).toEqual(encodeGbk(c.reply));
  });

  it.each([
    ['0601', 'AA#101#0005#0601#8001#1##S01#I07#H9#'],
    ['0702', goodsFrame('1', 'G01')],
    ['1701', 'AA#101#0005#1701#8001#'],
    ['1401', 'AA#101#0005#1401#8001#I07#'],
    ['1501', 'AA#101#0005#1501#'],
    ['1702', 'AA#101#0005#1702#8001#'],
    ['1301', 'AA#101#0005#1301#R001#'],
    ['1306', 'AA#101#0005#1306#8001#x#H001#'],
  ])('%s rejects when the cloud answers with an HTTP error', async (_code, frame) => {
    stub.respond((_req, res) => answer(res, 500, { code: 'B0001', msg: '服务暂不可用' }));
    // A new table keeps the 1501 memory of other tests out; a frame taken for a repeat would be
    // dropped without a call and resolve to an empty string.
    await expect(run(frame, createConsumptionCommands())).rejects.toThrow('服务暂不可用');
    // One request means that nothing is retried and that 1702 does not go on to DoConsume after
    // its list call failed.
    expect(stub.received).toHaveLength(1);
  });

  // 0601 builds one entry per counted piece, so this number would ask for a billion of them.
  it('0601 with a count beyond what a terminal types ends the command without a call', async () => {
    await expect(run('AA#101#0005#0601#8001#1000000000##S01#I07#H9#')).rejects.toThrow('more than 99');
    expect(stub.received).toEqual([]);
  });

  // Stricter than 0601, where the same x leads to an order with no entries.
  it('0702 with a count that is no number ends the command without a call', async () => {
    await expect(run(goodsFrame('x', 'G01'))).rejects.toThrow('not a number');
    expect(stub.received).toEqual([]);
  });
});

describe('the repeated attendant call "1501"', () => {
  const a1 = 'AA#101#0005#1501#';
  const a2 = 'AA#101#0006#1501#';
  const b1 = 'AA#102#0005#1501#';
  it.each<[string, string[], boolean[]]>([
    ['the same frame twice gets one call and one reply', [a1, a1], [true, false]],
    ['another serial number is a new call', [a1, a2], [true, true]],
    ['a call from another terminal in between makes the repeat new', [a1, b1, a1], [true, true, true]],
    ['a repeat after the repeat stays dropped', [a1, a1, a1, a2], [true, false, false, true]],
  ])('%s', async (_name, frames, replied) => {
    answers = { '/Consume/CallService': ok('已呼叫') };
    // All frames of a case share this table, because the memory of the last call belongs to it.
    const table = createConsumptionCommands();
    // Started together: the memory is compared in arrival order, before any cloud answer.
    const replies = await Promise.all(frames.map((f) => run(f, table)));
    // A dropped repeat resolves to an empty string. Only the latest call is remembered: in a1, b1,
    // a1 the middle frame replaces a1, so the third is new again.
    expect(replies.map((r) => r !== '')).toEqual(replied);
    const called = frames.filter((_f, i) => replied[i]);
    // Sorted because requests started together may reach the stub in any order. CmdStr holds the
    // whole frame, so this shows which frames led to a call.
    expect(stub.received.map((r) => (r.json as { CmdStr: string }).CmdStr).sort()).toEqual([...called].sort());
    for (const [i, r] of replies.entries()) {
      if (!replied[i]) continue;
      const room = frames[i]?.split('#')[1] ?? '';
      const sn = frames[i]?.split('#')[2] ?? '';
      // Promise.all keeps the order of frames, so reply i must carry the room and serial number of
      // frame i.
      expect(encodeGbk(r)).toEqual(encodeGbk(`AA#${room}#${sn}#1501#f1#已呼叫`));
    }
  });

  it('sends the record as it is', async () => {
    answers = { '/Consume/CallService': refused('服务员忙') };
    const reply = await run(a1, createConsumptionCommands());
    expect(sent()).toEqual([['/Consume/CallService', record(a1, {})]]);
    expect(encodeGbk(reply)).toEqual(encodeGbk('AA#101#0005#1501#f2#服务员忙'));
  });
});
