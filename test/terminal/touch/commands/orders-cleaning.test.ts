/*
 * Sends raw terminal frames for ordering, cleaning and service-call commands through a test
 * harness and checks what comes out on both sides: the cloud calls made, the reply bytes, the log
 * and the terminal's busy count. A table of frames with their expected results is run once for
 * each of two models. A separate test keeps a cloud answer back and moves a scheduler forward by
 * hand to reach the timeout. The tests share one harness variable, which a test fills at its start
 * and the hook after it closes, so they must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { orderCleaningCommands } from '../../../../src/terminal/touch/commands/orders-cleaning.js';
import { until } from '../../keybutton/udp.js';
import { bodyOf, replyBytes, startHarness, type Harness, type HarnessOptions } from './room-service-harness.js';

/**
 * Kept outside the tests so that the hook below can still reach the harness when an expectation
 * throws halfway through a test.
 */
let h: Harness | undefined;
afterEach(async () => {
  // The optional call covers a test whose `startHarness` failed before anything was assigned.
  await h?.close();
  // Without this reset, a later test that fails to start would make the hook close the previous
  // harness a second time.
  h = undefined;
});

/**
 * The code stays 200 even for a refusal; `Result` alone carries the outcome. `done('房间未开', false)`
 * is therefore expected to give "f2", although its envelope code is the same as for a success.
 */
const done = (Msg: string, Result = true) => ({ envelope: { Code: 200, Msg, RetData: { Result } } });
/**
 * `Num` is fixed at 1 because a quantity shows up as repeated entries: a frame asking for 3
 * expects three of these. The rows pair `ClockType` 1 with an empty technician and 2 with a named
 * one, so `T08A` in a frame becomes `extra(2, 'T08', …)` and `AAAA` becomes `extra(1, '', …)`.
 */
const extra = (ClockType: number, TechCode: string, SalesCode: string, ItemCode = 'X01') => ({ ClockType, ItemCode, Num: 1, TechCode, SalesCode });
/**
 * Here the quantity stays in `Num`, unlike in `extra`. `null` is allowed because JSON has no NaN:
 * a count such as `x` that parses to no number is written as `null` in the body. `SalesCode`
 * matches the `9001` that the "0700" frames carry after the command.
 */
const goods = (ItemCode: string, Num: number | null) => ({ ItemCode, ItemId: '', ItemName: '', Num, Remark: '', SalesCode: '9001' });
/**
 * Codes count up from 0201, so `waitingRooms(7)` gives 0201 to 0207. Being longer than the five
 * names the reply may hold, it shows that 0206 and 0207 are dropped.
 */
const waitingRooms = (n: number) => Array.from({ length: n }, (_, i) => ({ Code: `0${201 + i}`, RoomState: 5 }));

interface Row {
  /**
   * Fields are separated by `#`, and the fourth one is the command. `AAAA` stands for an empty
   * field, and trailing A characters are padding in the fields whose rows say so.
   */
  frame: string;
  /**
   * Cloud answers by path. A path left out here is still expected to succeed: the short "0600" row
   * gives no answers and expects "f1" with `ok`.
   */
  answers?: HarnessOptions['answers'];
  /** Paths and the command's own body fields, in order. */
  calls: Array<[string, Record<string, unknown>]>;
  /**
   * The status field of the reply header, then the message text that follows the header.
   */
  reply: ['f1' | 'f2', string];
  /** The command log line's label and detail; `null`: no command log line. */
  commandLog: [string, string] | null;
  /** Further log lines. */
  log?: string[];
}

/**
 * Neighbouring rows mark where the behaviour switches. On "0600" a quantity of 99 gives 99
 * entries, while 100 makes no call. On "0700" nine fields after `9001` pass and eleven are
 * refused. An error status, a non-JSON answer or a missing notice list ends in "f2" "操作失败" with a
 * logged error. "1401" differs once the cleaning call has succeeded: a failing waiting list is
 * logged, but the reply stays "f1", since the cleaning itself went through.
 */
const rows: Array<[string, Row]> = [
  [
    '"0600" three items, no technician: rotation entries with an empty technician',
    {
      frame: 'AA#0101#0005#0600#9001#X01#3#AAAA#AAAA#H1#',
      answers: { '/Consume/OrderExtra': done('下单成功') },
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [extra(1, '', ''), extra(1, '', ''), extra(1, '', '')], HandCardCode: 'H1', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f1', '下单成功'],
      commandLog: ['附项下单', '下单成功'],
    },
  ],
  [
    '"0600" two items for a technician: requested entries, salesperson without A',
    {
      frame: 'AA#0101#0005#0600#9001#X01#2#T08A#AS05#AAAA#',
      answers: { '/Consume/OrderExtra': done('下单成功') },
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [extra(2, 'T08', 'S05'), extra(2, 'T08', 'S05')], HandCardCode: 'AAAA', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f1', '下单成功'],
      commandLog: ['附项下单', '下单成功'],
    },
  ],
  [
    '"0600" refused by the cloud: "f2" with its message',
    {
      frame: 'AA#0101#0005#0600#9001#X01#1#T08#S05#H1#',
      answers: { '/Consume/OrderExtra': done('房间未开', false) },
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [extra(2, 'T08', 'S05')], HandCardCode: 'H1', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f2', '房间未开'],
      commandLog: ['附项下单', '房间未开'],
    },
  ],
  [
    '"0600" short frame: missing fields empty or left out of the body',
    {
      frame: 'AA#0101#0005#0600#9001#X01#1#',
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [extra(1, '', '')], OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f1', 'ok'],
      commandLog: ['附项下单', 'ok'],
    },
  ],
  [
    '"0600" with a number that is no number builds no entry',
    {
      frame: 'AA#0101#0005#0600#9001#X01#abc#AAAA#AAAA#H1#',
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [], HandCardCode: 'H1', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f1', 'ok'],
      commandLog: ['附项下单', 'ok'],
    },
  ],
  [
    '"0600" with 99, the most one order takes, builds 99 entries',
    {
      frame: 'AA#0101#0005#0600#9001#X01#99#AAAA#AAAA#H1#',
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: Array.from({ length: 99 }, () => extra(1, '', '')), HandCardCode: 'H1', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f1', 'ok'],
      commandLog: ['附项下单', 'ok'],
    },
  ],
  [
    '"0600" with a number above 99 orders nothing: "f2" "操作失败", logged',
    {
      frame: 'AA#0101#0005#0600#9001#X01#100#AAAA#AAAA#H1#',
      calls: [],
      reply: ['f2', '操作失败'],
      commandLog: null,
      log: ['附项数量超过99,不下单 100'],
    },
  ],
  [
    '"0600" with an error status: the failure guard',
    {
      frame: 'AA#0101#0005#0600#9001#X01#1#AAAA#AAAA#H1#',
      answers: { '/Consume/OrderExtra': { status: 500 } },
      calls: [['/Consume/OrderExtra', { ConsumeExtraItemList: [extra(1, '', '')], HandCardCode: 'H1', OrderCode: '9001', RoomCode: '0101', Sources: 1 }]],
      reply: ['f2', '操作失败'],
      commandLog: null,
      log: ['处理来自127.0.0.2命令时出错了:'],
    },
  ],
  [
    '"0700" goods G1 2, G2 1 and hand card H',
    {
      frame: 'AA#0101#0005#0700#9001#G1#2#G2#1#H#',
      answers: { '/Consume/OrderConsumer': done('商品已下单') },
      calls: [['/Consume/OrderConsumer', { ConsumeItemList: [goods('G1', 2), goods('G2', 1)], OrderCode: '9001', Sources: 1, RoomCode: '0101', HandCardCode: 'H' }]],
      reply: ['f1', '商品已下单'],
      commandLog: ['商品下单', '商品已下单'],
    },
  ],
  [
    '"0700" four goods and a hand card (nine fields) are taken; the hand card without A',
    {
      frame: 'AA#0101#0005#0700#9001#G1#1#G2#2#G3#3#G4#4#AAAA#',
      calls: [['/Consume/OrderConsumer', { ConsumeItemList: [goods('G1', 1), goods('G2', 2), goods('G3', 3), goods('G4', 4)], OrderCode: '9001', Sources: 1, RoomCode: '0101', HandCardCode: '' }]],
      reply: ['f1', 'ok'],
      commandLog: ['商品下单', 'ok'],
    },
  ],
  [
    '"0700" with eleven goods fields: "请分批操作", no call',
    {
      frame: 'AA#0101#0005#0700#9001#G1#1#G2#1#G3#1#G4#1#G5#1#H#',
      calls: [],
      reply: ['f2', '请分批操作'],
      commandLog: null,
    },
  ],
  [
    '"0700" a count that is no number goes to the cloud as it reads, and its refusal is answered',
    {
      frame: 'AA#0101#0005#0700#9001#G1#x#H#',
      answers: { '/Consume/OrderConsumer': done('数量错误', false) },
      calls: [['/Consume/OrderConsumer', { ConsumeItemList: [goods('G1', null)], OrderCode: '9001', Sources: 1, RoomCode: '0101', HandCardCode: 'H' }]],
      reply: ['f2', '数量错误'],
      commandLog: ['商品下单', '数量错误'],
    },
  ],
  [
    '"1400" requests cleaning with type "1"',
    {
      frame: 'AA#0101#0005#1400#9001#RC7#',
      answers: { '/Room/CleanRoom': done('已通知清房') },
      calls: [['/Room/CleanRoom', { HandCardCode: '', OptCode: '9001', OptType: '1', RoomCardCode: 'RC7', RoomCode: '0101', SourceType: 1 }]],
      reply: ['f1', '已通知清房'],
      commandLog: ['清房-请求', '已通知清房'],
    },
  ],
  [
    '"1405" starts cleaning with type "3"; a non-JSON answer goes to the guard',
    {
      frame: 'AA#0101#0005#1405#9001#RC7#',
      answers: { '/Room/CleanRoom': { text: '<html>busy</html>' } },
      calls: [['/Room/CleanRoom', { HandCardCode: '', OptCode: '9001', OptType: '3', RoomCardCode: 'RC7', RoomCode: '0101', SourceType: 1 }]],
      reply: ['f2', '操作失败'],
      commandLog: null,
      log: ['处理来自127.0.0.2命令时出错了:'],
    },
  ],
  [
    '"1405" starts cleaning, success',
    {
      frame: 'AA#0101#0005#1405#9001#RC7#',
      answers: { '/Room/CleanRoom': done('开始清房') },
      calls: [['/Room/CleanRoom', { HandCardCode: '', OptCode: '9001', OptType: '3', RoomCardCode: 'RC7', RoomCode: '0101', SourceType: 1 }]],
      reply: ['f1', '开始清房'],
      commandLog: ['清房-请求', '开始清房'],
    },
  ],
  [
    '"1401" with seven rooms waiting names the first five',
    {
      frame: 'AA#0101#0005#1401#9001#',
      answers: { '/Room/CleanRoom': done('清房完成'), '/Room/GetNeedCleanRoomList': { envelope: { Code: 200, Msg: '查询成功', RetData: waitingRooms(7) } } },
      calls: [
        ['/Room/CleanRoom', { OptCode: '9001', OptType: 2, RoomCode: '0101', SourceType: 1 }],
        ['/Room/GetNeedCleanRoomList', {}],
      ],
      reply: ['f1', '查询成功 待清房：0201,0202,0203,0204,0205'],
      commandLog: ['清房-完成', '查询成功'],
    },
  ],
  [
    '"1401" with no room waiting: the waiting answer\'s message alone',
    {
      frame: 'AA#0101#0005#1401#9001#',
      answers: { '/Room/GetNeedCleanRoomList': { envelope: { Code: 200, Msg: '查询成功', RetData: [] } } },
      calls: [
        ['/Room/CleanRoom', { OptCode: '9001', OptType: 2, RoomCode: '0101', SourceType: 1 }],
        ['/Room/GetNeedCleanRoomList', {}],
      ],
      reply: ['f1', '查询成功'],
      commandLog: ['清房-完成', '查询成功'],
    },
  ],
  [
    '"1401" whose cleaning answer has no RetData: its envelope reply, no second call',
    {
      frame: 'AA#0101#0005#1401#9001#',
      answers: { '/Room/CleanRoom': { envelope: { Code: 500, Msg: '房间不是脏房' } } },
      calls: [['/Room/CleanRoom', { OptCode: '9001', OptType: 2, RoomCode: '0101', SourceType: 1 }]],
      reply: ['f2', '房间不是脏房'],
      commandLog: null,
    },
  ],
  [
    '"1401" whose waiting list fails after the cleaning: "f1" with the cleaning answer\'s message, logged',
    {
      frame: 'AA#0101#0005#1401#9001#',
      answers: { '/Room/CleanRoom': done('清房完成'), '/Room/GetNeedCleanRoomList': { status: 500 } },
      calls: [
        ['/Room/CleanRoom', { OptCode: '9001', OptType: 2, RoomCode: '0101', SourceType: 1 }],
        ['/Room/GetNeedCleanRoomList', {}],
      ],
      reply: ['f1', '清房完成'],
      commandLog: ['清房-完成', '清房完成'],
      log: ['GetNeedCleanRoomList 异常 '],
    },
  ],
  [
    '"1401" whose waiting answer has no list: "f1" with the cleaning answer\'s message, logged',
    {
      frame: 'AA#0101#0005#1401#9001#',
      answers: { '/Room/CleanRoom': done('清房完成'), '/Room/GetNeedCleanRoomList': { envelope: { Code: 401, Msg: '无权限' } } },
      calls: [
        ['/Room/CleanRoom', { OptCode: '9001', OptType: 2, RoomCode: '0101', SourceType: 1 }],
        ['/Room/GetNeedCleanRoomList', {}],
      ],
      reply: ['f1', '清房完成'],
      commandLog: ['清房-完成', '清房完成'],
      log: ['GetNeedCleanRoomList 无房间列表 无权限'],
    },
  ],
  [
    '"1302" wireless call: operator without A, kind [5]',
    {
      frame: 'AA#0101#0005#1302#90AA#2#',
      answers: { '/Consume/CallService': done('呼叫成功') },
      calls: [['/Consume/CallService', { OptCode: '90', RoomCode: '0101', OptType: '2' }]],
      reply: ['f1', '呼叫成功'],
      commandLog: ['无线呼叫', '呼叫成功'],
    },
  ],
  [
    '"1303" request service; a short frame leaves the kind out',
    {
      frame: 'AA#0101#0005#1303#9001',
      answers: { '/Consume/CallService': done('没有该服务', false) },
      calls: [['/Consume/CallService', { OptCode: '9001', RoomCode: '0101' }]],
      reply: ['f2', '没有该服务'],
      commandLog: ['请求服务', '没有该服务'],
    },
  ],
  [
    '"1304" carries out every notice of the room',
    {
      frame: 'AA#0101#0005#1304#9001#',
      answers: {
        '/Consume/GetGoodsNoticeList2': { envelope: { Code: 200, Msg: 'ok', RetData: [{ Id: 'N7' }, { Id: 'N3' }] } },
        '/Consume/DoConsume': done('服务已完成'),
      },
      calls: [
        ['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['0101'], ShowNoticeDetail: true }],
        ['/Consume/DoConsume', { ConsumeIdList: ['N7', 'N3'], ServerCode: '9001' }],
      ],
      reply: ['f1', '服务已完成'],
      commandLog: ['服务完成', '服务已完成'],
    },
  ],
  [
    '"1304" for a room without notices: "未找到服务通知", no "/Consume/DoConsume"',
    {
      frame: 'AA#0101#0005#1304#9001#',
      answers: { '/Consume/GetGoodsNoticeList2': { envelope: { Code: 200, Msg: 'ok', RetData: [] } } },
      calls: [['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['0101'], ShowNoticeDetail: true }]],
      reply: ['f2', '未找到服务通知'],
      commandLog: null,
    },
  ],
  [
    '"1304" whose notice answer has no list: the failure guard',
    {
      frame: 'AA#0101#0005#1304#9001#',
      answers: { '/Consume/GetGoodsNoticeList2': { envelope: { Code: 200, Msg: 'ok' } } },
      calls: [['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['0101'], ShowNoticeDetail: true }]],
      reply: ['f2', '操作失败'],
      commandLog: null,
      log: ['处理来自127.0.0.2命令时出错了:GetGoodsNoticeList2'],
    },
  ],
  [
    '"1305" always answers "暂不支持" without a call',
    {
      frame: 'AA#0101#0005#1305#9001#',
      calls: [],
      reply: ['f2', '暂不支持'],
      commandLog: ['预约完成', '暂不支持'],
    },
  ],
];

// `as const` keeps 60 and 61 as literal types instead of widening them to `number`. The model goes
// both to the harness and to `bodyOf`, so the expected bodies are built for the same model that
// sends them.
describe.each([60, 61] as const)('orders, cleaning and service calls on model %i', (model) => {
  // Vitest spreads each pair into the arguments: the title fills `%s`, and the row drives the
  // test.
  it.each(rows)('%s', async (_name, row) => {
    // A fresh harness per row matters for the checks below: the reply number starts again at 01,
    // and the recorded calls and the log hold nothing from an earlier row.
    h = await startHarness([orderCleaningCommands], { model, answers: row.answers });
    const [reply] = await h.send(row.frame);
    // `01` is the number of the first reply sent, not an echo of the frame's `0005`. Comparing hex
    // strings checks header and text byte for byte.
    expect(reply!.toString('hex')).toBe(replyBytes(`AA#0101#01#${row.reply[0]}#`, row.reply[1]).toString('hex'));
    // Comparing the whole array fixes the number, order and bodies of the calls, and an empty list
    // proves that the cloud was not contacted. The comparison is strict about types, so "1400"
    // must send `OptType` as the string '1' and "1401" as the number 2.
    expect(h.calls).toStrictEqual(row.calls.map(([path, fields]) => ({ path, body: bodyOf(model, fields) })));
    const log = await h.logText();
    // For the first row this looks for `命令：AA#0101#0005#0600#9001#X01#3#AAAA#AAAA#H1#,附项下单:下单成功`.
    // The logged detail can be shorter than the reply: "1401" logs `查询成功` without the room names.
    // With `null`, the text up to the comma after the frame must be absent, whatever label would
    // follow.
    if (row.commandLog) expect(await h.logEntries()).toContain(`命令：${row.frame},${row.commandLog[0]}:${row.commandLog[1]}`);
    else expect(log).not.toContain(`命令：${row.frame},`);
    for (const line of row.log ?? []) expect(log).toContain(line);
    // The count must return to 0 after failures as well as successes. A removed entry would read
    // as `undefined` and fail here.
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
  });
});

describe('a cleaning report the cloud never answers', () => {
  it('answers "请检查网络" after 50 s and releases the terminal; the next command is served', async () => {
    // 'hold' leaves the cleaning call open, so the command can end only through its timeout.
    h = await startHarness([orderCleaningCommands], { answers: { '/Room/CleanRoom': 'hold' } });
    // Sent through the terminal directly, because `h.send` hands back replies and this frame gets
    // none until the scheduler moves.
    await h.terminal.send('AA#0101#0005#1400#9001#RC7#', h.port);
    // The call must be under way before time is advanced; a timeout set up after the advance would
    // count its 50 s from a later start.
    expect(await until(() => h!.calls.length === 1)).toBe(true);
    expect(h.service.busy.get('127.0.0.2')).toBe(1);
    // One millisecond short of the 50,000 ms limit.
    h.scheduler.advance(49_999);
    // "1305" needs no cloud call, so it can be answered while the cleaning command is still
    // waiting. Its reply is the single one received at this point, which shows that the timeout
    // has not fired early.
    await h.send('AA#0101#0006#1305#9001#');
    expect(h.terminal.received).toHaveLength(1);
    // Brings the total to exactly 50,000 ms.
    h.scheduler.advance(1);
    expect(await until(() => h!.terminal.received.length === 2)).toBe(true);
    // The 3 counts the two replies already received as well as the one to this frame.
    const replies = await h.send('AA#0101#0007#1305#9001#', 3);
    // Replies are numbered in the order they are sent, not the order of their commands: the
    // cleaning report came first but gets 02, behind the "1305" that overtook it.
    expect(replies.map((b) => b.toString('hex'))).toEqual([
      replyBytes('AA#0101#01#f2#', '暂不支持').toString('hex'),
      replyBytes('AA#0101#02#f2#', '请检查网络').toString('hex'),
      replyBytes('AA#0101#03#f2#', '暂不支持').toString('hex'),
    ]);
    // The timed-out command has given back the count of 1 seen earlier, and the two "1305"
    // commands have left nothing behind.
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
  });
});
