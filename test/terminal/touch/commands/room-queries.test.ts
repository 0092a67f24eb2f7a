/*
 * Sends one frame per table row from a terminal to a running touch service and compares the reply
 * byte by byte with one written out in the row. A row also gives the store's rooms, the stub
 * cloud's answers and the request bodies the command must send. The rows run for models 60 and 61,
 * so a row's outcome is a function of the model: piece widths, and with them what fits in a reply,
 * differ. After the reply come the checks of the cloud calls, the log and the busy count, on a
 * harness that is started for that one row and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { roomQueryCommands } from '../../../../src/terminal/touch/commands/room-queries.js';
import { bodyOf, rawReplyBytes, replyBytes, startHarness, type Harness, type HarnessOptions } from './room-service-harness.js';

/**
 * Shared by the test body, which sets it, and the hook below, which closes it.
 */
let h: Harness | undefined;
// Clearing `h` after the close keeps a later test whose start fails from closing the same harness
// again.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

type Model = 60 | 61;

/**
 * What one model must send back. The flag goes into the reply's head; the text is written before
 * any width conversion, so its blanks count as single characters.
 */
interface Outcome {
  flag: 'f1' | 'f2';
  text: string;
  /** A raw list reply: GBK of the text as it is, no full-width step. */
  raw?: boolean;
  /** The command log line's detail; `null`: none. Default: the reply text. */
  detail?: string | null;
  /**
   * Further entries the log must hold, each matched as a whole. Other entries do not fail the row,
   * so this list need not be complete.
   */
  log?: string[];
}

/**
 * One case: the frame, the state it meets, and what must follow from it.
 */
interface Row {
  frame: string;
  /**
   * Left out, the store has just the terminal's own room "0101" in state 1; `null` makes the cloud
   * answer the room list with an error, so the service knows no rooms.
   */
  rooms?: HarnessOptions['rooms'];
  answers?: HarnessOptions['answers'];
  /**
   * Path and own fields of the expected requests, in order. The room list request is not recorded
   * by the stub, so an empty array means that the command asked the cloud nothing.
   */
  calls: Array<[string, Record<string, unknown>]>;
  outcome: (model: Model) => Outcome;
}

/**
 * The label that stands between the frame and the detail in a command's log line, by command code.
 */
const LABELS: Record<string, string> = {
  '1100': '查询-房间消费',
  '1101': '查询-房态',
  '1102': '查询-附项',
  '1103': '查询-会员余额-ID卡号',
  '1104': '查询-会员余额-手机号',
  '1105': '查询-会员余额-手输号',
  '1602': '可换房间查询',
  '1605': '联房查询',
};

/**
 * A negative `n` throws a RangeError, so a text that is too long must be kept away from it.
 */
const sp = (n: number): string => ' '.repeat(n);
/**
 * The fixed parts of a piece take 6 + 3 + 2 = 11 characters, which leaves 9 for the money on model
 * 60 and 5 on model 61.
 */
const pieceWidth = (model: Model): number => (model === 60 ? 20 : 16);
/** A consumption piece written out: name in 6, number in 3 on the right, " ￥", money, filled to the model's width. */
const piece = (model: Model, name: string, count: string, money: string): string => {
  // Example: "足浴", "3", "59.7" gives 2 characters and 4 blanks, 2 blanks and "3", " ￥" and 4
  // characters of money: 15 in all. Model 60 then adds 5 blanks, model 61 adds 1.
  const p = name + sp(6 - name.length) + sp(3 - count.length) + count + ' ￥' + money;
  return p + sp(pieceWidth(model) - p.length);
};
/**
 * Fills to 10 characters: "合计59.7元" has 7 and gets 3 blanks. A longer text stays as it is, because
 * the count of blanks is held at 0 or above.
 */
const totalText = (total: string): string => {
  const t = `合计${total}元`;
  return t + sp(Math.max(0, 10 - t.length));
};

/**
 * Stub answer for the consumption list. `undefined` gives a null RetData, while an empty array
 * gives a RetData with an empty list; the rows for both expect the same "f2" text.
 */
const bill = (lines: Array<Record<string, unknown>> | undefined, Msg = 'ok') => ({
  '/Consume/GetConsumeList': { envelope: { Code: 200, Msg, RetData: lines === undefined ? null : { RoomCode: '0101', ConsumeList: lines } } },
});
/**
 * The comparison is strict, so the empty strings, the null and the false flags must arrive exactly
 * so. The base fields are added by `bodyOf`.
 */
const BILL_BODY = { RoomCode: '0101', ExcludeNotice: false, HandCardCode: '', HandCardCodeList: null, IsSettle: false, IsCancel: false, SettleId: '' };
const billCall: Array<[string, Record<string, unknown>]> = [['/Consume/GetConsumeList', BILL_BODY]];

/**
 * Stub answer for the member query; `RetData` is a list of members, an empty list or null.
 */
const members = (RetData: unknown) => ({ '/org-users/asset': { envelope: { Code: 200, Msg: 'ok', RetData } } });
/**
 * `Key` is 1 for "1104" and 3 for "1103" and "1105". `Val` is the frame's last field as the cloud
 * gets it: "C001AAAA" arrives as "C001" and "8866A" as "8866".
 */
const assetCall = (Key: number, Val: string): Array<[string, Record<string, unknown>]> => [['/org-users/asset', { OptId: 'DORazev', IsAll: false, Key, Val }]];
/**
 * One member with two cards and 3 tickets. Two cards are needed to tell "1103", which names the
 * first, from "1104" and "1105", which name both.
 */
const twoCards = [{ User: { TicketNum: 3 }, Storeds: [{ UserName: '张三', CardNo: 'C001', Balance: 1280 }, { UserName: '张三', CardNo: 'C002', Balance: 20.5 }] }];

/**
 * For rows whose reply does not depend on the model.
 */
const both = (o: Outcome) => (): Outcome => o;

/**
 * The first element is the test's title, the second the case itself.
 */
const rows: Array<[string, Row]> = [
  // ---- "1100" ----
  [
    '"1100" two entries of one item, 19.9 × 1 and × 2: number 3, money 59.7',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: bill([
        { ItemId: 7, ItemName: '足浴', Price: 19.9, Count: 1 },
        { ItemId: 7, ItemName: '足浴', Price: 19.9, Count: 2 },
      ]),
      calls: billCall,
      // Both entries share ItemId 7, so they become one piece: 19.9 + 39.8 = 59.7.
      outcome: (m) => ({ flag: 'f1', text: totalText('59.7') + piece(m, '足浴', '3', '59.7') }),
    },
  ],
  [
    '"1100" 12.3 × 3 is 36.9 and 0.07 × 100 is 7, not their binary neighbours raised; number groups first',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: bill([
        { ItemId: 'K', ItemName: '果盘', Price: 0.07, Count: 100 },
        { ItemId: 12, ItemName: '精油开背推拿按摩', Price: 12.3, Count: 3 },
      ]),
      calls: billCall,
      // In binary floating point 12.3 × 3 is slightly above 36.9 and 0.07 × 100 slightly above 7,
      // so raising the raw products would give 36.91 and 7.01. The longer name is cut to its first
      // 6 characters, and a count of "100" fills its field without a blank.
      outcome: (m) => ({ flag: 'f1', text: totalText('43.9') + piece(m, '精油开背推拿', '3', '36.9') + piece(m, '果盘', '100', '7') }),
    },
  ],
  [
    '"1100" money raised to the next hundredth; texts and numbers as the answer gives them',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: bill([{ ItemId: 1, ItemName: '茶', Price: '3.333', Count: '0.5' }]),
      calls: billCall,
      // 3.333 × 0.5 is 1.6665, raised to 1.67. Price and count come as strings here and must still
      // be multiplied as numbers.
      outcome: (m) => ({ flag: 'f1', text: totalText('1.67') + piece(m, '茶', '0.5', '1.67') }),
    },
  ],
  [
    '"1100" a long money: shown on model 60; left out on model 61 (logged) while the total counts it',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: bill([
        { ItemId: 1, ItemName: '足浴', Price: 1234.5, Count: 1 },
        { ItemId: 2, ItemName: '茶', Price: 8, Count: 2 },
      ]),
      calls: billCall,
      // "1234.5" has 6 characters, so its piece needs 11 + 6 = 17: within 20 on model 60, one too
      // many for 16 on model 61. The total stays 1234.5 + 16 = 1250.5 on both.
      outcome: (m) =>
        m === 60
          ? { flag: 'f1', text: totalText('1250.5') + piece(m, '足浴', '1', '1234.5') + piece(m, '茶', '2', '16') }
          : { flag: 'f1', text: totalText('1250.5') + piece(m, '茶', '2', '16'), log: ['1100 显示宽度16不足，略去 足浴 1234.5'] },
    },
  ],
  [
    '"1100" a total too long for its field is sent whole; a number above 999 is capped, logged',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: bill([{ ItemId: 1, ItemName: '毛巾', Price: 123.45678, Count: 1000 }]),
      calls: billCall,
      // The money uses the real count, 123.45678 × 1000 = 123456.78, not the 999 shown. Its 9
      // characters make a piece of exactly 20, which just fits model 60; model 61 drops the piece
      // and so logs two entries, the cap and the omission.
      outcome: (m) =>
        m === 60
          ? { flag: 'f1', text: '合计123456.78元' + piece(m, '毛巾', '999', '123456.78'), log: ['1100 毛巾 数量 1000 超出3位，显示为 999'] }
          : { flag: 'f1', text: '合计123456.78元', log: ['1100 毛巾 数量 1000 超出3位，显示为 999', '1100 显示宽度16不足，略去 毛巾 123456.78'] },
    },
  ],
  [
    '"1100" for a room without consumption: "f2" with the total for 0',
    { frame: 'AA#0101#0005#1100#9001#', answers: bill([]), calls: billCall, outcome: both({ flag: 'f2', text: '合计0元' + sp(6) }) },
  ],
  [
    '"1100" whose answer has no RetData: "f2" with the total for 0',
    { frame: 'AA#0101#0005#1100#9001#', answers: bill(undefined), calls: billCall, outcome: both({ flag: 'f2', text: '合计0元' + sp(6) }) },
  ],
  [
    '"1100" whose RetData has no ConsumeList: the failure guard',
    {
      frame: 'AA#0101#0005#1100#9001#',
      answers: { '/Consume/GetConsumeList': { envelope: { Code: 200, Msg: 'ok', RetData: { RoomCode: '0101' } } } },
      calls: billCall,
      outcome: both({ flag: 'f2', text: '操作失败', detail: null, log: ['处理来自127.0.0.2命令时出错了:GetConsumeList: the answer has no ConsumeList (ok)'] }),
    },
  ],
  // ---- "1101" ----
  [
    '"1101" one piece per room with its state name; a room code longer than 4 is left out, logged',
    {
      frame: 'AA#0101#0005#1101#9001#',
      rooms: [
        { RoomId: 2, RoomCode: '0102', RoomState: 5 },
        { RoomId: 3, RoomCode: '10001', RoomState: 4 },
        { RoomId: 4, RoomCode: 'V8', RoomState: '2' },
        { RoomId: 5, RoomCode: '0105', RoomState: 9 },
      ],
      calls: [],
      outcome: both({ flag: 'f1', text: '0101空房  0102脏房  V8  休息房 0105    ', log: ['1101 房间编号超过4位,不列出 10001'] }),
    },
  ],
  [
    '"1101" before any room list: "f2" with an empty text',
    { frame: 'AA#0101#0005#1101#9001#', rooms: null, calls: [], outcome: both({ flag: 'f2', text: '' }) },
  ],
  // ---- "1102" ----
  [
    '"1102" with six entries names the first four',
    {
      frame: 'AA#0101#0005#1102#9001#',
      answers: {
        '/Consume/GetClockExtraConsumeList': {
          envelope: { Code: 200, Msg: 'ok', RetData: ['精油', '刮痧', '拔罐', '足浴', '茶', '果盘'].map((ItemName) => ({ RoomCode: '0101', ItemName })) },
        },
      },
      calls: [['/Consume/GetClockExtraConsumeList', { PersonCode: '9001', RoomCode: '0101' }]],
      outcome: both({ flag: 'f1', text: '0101房精油 0101房刮痧 0101房拔罐 0101房足浴' }),
    },
  ],
  [
    '"1102" with an empty list: "暂无相关信息"',
    {
      frame: 'AA#0101#0005#1102#9001#',
      answers: { '/Consume/GetClockExtraConsumeList': { envelope: { Code: 200, Msg: 'ok', RetData: [] } } },
      calls: [['/Consume/GetClockExtraConsumeList', { PersonCode: '9001', RoomCode: '0101' }]],
      outcome: both({ flag: 'f2', text: '暂无相关信息' }),
    },
  ],
  [
    '"1102" with an error status: the failure guard',
    {
      frame: 'AA#0101#0005#1102#9001#',
      answers: { '/Consume/GetClockExtraConsumeList': { status: 502 } },
      calls: [['/Consume/GetClockExtraConsumeList', { PersonCode: '9001', RoomCode: '0101' }]],
      outcome: both({ flag: 'f2', text: '操作失败', detail: null }),
    },
  ],
  // ---- "1103" to "1105" ----
  [
    '"1103" names the first card and the times card',
    {
      frame: 'AA#0101#0005#1103#9001#C001AAAA#',
      answers: members(twoCards),
      calls: assetCall(3, 'C001'),
      outcome: both({ flag: 'f1', text: '张三:C001卡余1280元，次卡3次 ' }),
    },
  ],
  [
    '"1103" whose first card has no name starts with the card number; no times card at 0',
    {
      frame: 'AA#0101#0005#1103#9001#C003#',
      answers: members([{ User: { TicketNum: 0 }, Storeds: [{ CardNo: 'C003', Balance: 356.5 }] }]),
      calls: assetCall(3, 'C003'),
      outcome: both({ flag: 'f1', text: 'C003卡余356.5元' }),
    },
  ],
  [
    '"1104" with two cards and TicketNum 3: both card texts, joined with "、"; the detail joined without',
    {
      frame: 'AA#0101#0005#1104#9001#13800000000#',
      answers: members(twoCards),
      calls: assetCall(1, '13800000000'),
      outcome: both({
        flag: 'f1',
        text: '张三:C001卡余1280元，次卡:3张、张三:C002卡余20.5元，次卡:3张',
        detail: '张三:C001卡余1280元，次卡:3张张三:C002卡余20.5元，次卡:3张',
      }),
    },
  ],
  [
    '"1105" as "1104" with key 3',
    {
      frame: 'AA#0101#0005#1105#9001#8866A#',
      answers: members(twoCards),
      calls: assetCall(3, '8866'),
      outcome: both({
        flag: 'f1',
        text: '张三:C001卡余1280元，次卡:3张、张三:C002卡余20.5元，次卡:3张',
        detail: '张三:C001卡余1280元，次卡:3张张三:C002卡余20.5元，次卡:3张',
      }),
    },
  ],
  ...(['1103', '1104', '1105'] as const).flatMap((code): Array<[string, Row]> =>
    [
      ['a first member without cards', [{ User: { TicketNum: 2 }, Storeds: [] }]],
      ['no member', []],
      ['no list', null],
    ].map(([what, RetData]) => [
      `"${code}" with ${String(what)}: "未查到会员卡信息"`,
      {
        frame: `AA#0101#0005#${code}#9001#X9#`,
        answers: members(RetData),
        calls: assetCall(code === '1104' ? 1 : 3, 'X9'),
        outcome: both({ flag: 'f2', text: '未查到会员卡信息' }),
      },
    ]),
  ),
  // ---- "1602" ----
  [
    '"1602" lists the rooms that are not free, 16 bytes each',
    {
      frame: 'AA#0101#0005#1602#9001#',
      rooms: [
        { RoomId: 2, RoomCode: '贵宾01', RoomState: 4 },
        { RoomId: 3, RoomCode: '0102', RoomState: 5 },
        { RoomId: 4, RoomCode: '0103', RoomState: 1 },
      ],
      calls: [],
      outcome: both({ flag: 'f1', raw: true, text: '贵宾01' + sp(10) + '0102' + sp(12) }),
    },
  ],
  [
    '"1602" before any room list: an empty "f1" list',
    { frame: 'AA#0101#0005#1602#9001#', rooms: null, calls: [], outcome: both({ flag: 'f1', raw: true, text: '' }) },
  ],
  // ---- "1605" ----
  [
    '"1605" lists rooms in states 4, 6 and 8 in the model\'s width; codes too long for it are left out, logged',
    {
      frame: 'AA#0101#0005#1605#9001#',
      rooms: [
        { RoomId: 2, RoomCode: '0201', RoomState: 4 },
        { RoomId: 3, RoomCode: '202', RoomState: 6 },
        { RoomId: 4, RoomCode: '0203', RoomState: 8 },
        { RoomId: 5, RoomCode: '0204', RoomState: 5 },
        { RoomId: 6, RoomCode: 'VIP888', RoomState: 4 },
        { RoomId: 7, RoomCode: '123456789', RoomState: 4 },
      ],
      calls: [],
      // Codes are filled to 4 characters on model 60 and to 8 on model 61. "VIP888" therefore fits
      // just the second, and "123456789" neither. The rooms in states 5 and 1 do not appear.
      outcome: (m) =>
        m === 60
          ? { flag: 'f1', text: '0201202 0203', log: ['1605 房间编号超过4位,不列出 VIP888', '1605 房间编号超过4位,不列出 123456789'] }
          : { flag: 'f1', text: '0201    202     0203    VIP888  ', log: ['1605 房间编号超过8位,不列出 123456789'] },
    },
  ],
  [
    '"1605" on a store without such rooms: "f1" with an empty text',
    { frame: 'AA#0101#0005#1605#9001#', rooms: [{ RoomId: 2, RoomCode: '0102', RoomState: 5 }], calls: [], outcome: both({ flag: 'f1', text: '' }) },
  ],
  [
    '"1605" before any room list: "f2"',
    { frame: 'AA#0101#0005#1605#9001#', rooms: null, calls: [], outcome: both({ flag: 'f2', text: '' }) },
  ],
];

// Runs the whole table once per model.
describe.each([60, 61] as const)('room, consumption and member queries on model %i', (model) => {
  it.each(rows)('%s', async (_name, row) => {
    // Returns after the service has its room list, unless the row gives `null`, so the frame
    // cannot overtake the list.
    h = await startHarness([roomQueryCommands], { model, rooms: row.rooms, answers: row.answers });
    const o = row.outcome(model);
    // Waits for one datagram and looks at the first.
    const [reply] = await h.send(row.frame);
    // The serial is the host's own count, "01" for the first reply of a fresh service; the frame's
    // "0005" is not echoed.
    const head = `AA#0101#01#${o.flag}#`;
    // Compared as hex, so a failure shows the differing bytes.
    expect(reply!.toString('hex')).toBe((o.raw ? rawReplyBytes(head, o.text) : replyBytes(head, o.text)).toString('hex'));
    // Order, number and bodies of the calls must all match; a call too many fails the row as well.
    expect(h.calls).toStrictEqual(row.calls.map(([path, fields]) => ({ path, body: bodyOf(model, fields) })));
    const entries = await h.logEntries();
    // Split at "#", the command code is element 3: AA, room field, serial, code.
    const code = row.frame.split('#')[3]!;
    // `undefined` and `null` differ here: the first stands for the reply text, the second for no
    // line, so `??` would be wrong.
    const detail = o.detail === undefined ? o.text : o.detail;
    // The comma after the frame ties the search to this command's own line.
    if (detail === null) expect(entries.filter((e) => e.startsWith(`命令：${row.frame},`))).toEqual([]);
    else expect(entries).toContain(`命令：${row.frame},${LABELS[code]}:${detail}`);
    // A raw list goes out unlogged; every other reply is logged as sent.
    expect(entries.some((e) => e.startsWith('命令发送127.0.0.2==>'))).toBe(!o.raw);
    // On an array `toContain` compares whole elements, so a part of a line would not do.
    for (const line of o.log ?? []) expect(entries).toContain(line);
    // The count must be back at 0, after failures too; a terminal left busy would hold up what is
    // queued for it.
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
  });
});
