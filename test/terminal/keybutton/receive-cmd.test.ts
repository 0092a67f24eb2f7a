/*
 * Checks how a '#'-separated terminal frame becomes a command record: the sender, the raw text,
 * the fixed leading fields and the parameters that the command code calls for. The first table
 * fills the parameters with their own index, so an expected record shows which position a property
 * reads. The second uses short, blank, listed and full-width input, where position alone does not
 * decide the value. Records are compared whole, so a property too many fails as well as a wrong
 * one.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';

const sender = { address: '127.0.0.2', port: 9000 };
/**
 * The index inside the value makes a shifted position visible: a property meant for field 5 that
 * reads field 6 gets 'x6'.
 */
const x = (i: number): string => `x${i}`;
/** A frame whose field i (4 to 46) holds "x" and i, with a closing "#". */
const full = (code: string): string => ['AA', '101', '0005', code, ...Array.from({ length: 43 }, (_, k) => x(k + 4))].join('#') + '#';
/**
 * The closing '#' makes a split yield one more, empty, piece at the end; the "0901" rows below
 * depend on that piece.
 */
const frame = (code: string, ...params: string[]): string => ['AA', '101', '0005', code, ...params].join('#') + '#';
/**
 * CmdStr is the frame as it came, before any trimming, so callers pass the raw text and not a
 * cleaned one.
 */
const base = (text: string, code: string) => ({
  IP: '127.0.0.2',
  Port: 9000,
  CmdStr: text,
  Head: 'AA',
  RoomCode: '101',
  SN: '0005',
  CmdId: code,
  OrgId: 'org-1',
  SysId: 62,
});
const opt = { OptCardNo: 'x4' };

describe('the key-button command parser', () => {
  // Codes in one row share a layout. Some layouts leave a field out: 0101 goes from x5 to x7, and
  // 1306 from x4 to x6. For 0702 pair k reads fields 6+2k and 7+2k, so the twentieth (k = 19) is
  // x44 and x45, and the hand card follows at x46. The last row shows that a code without a
  // layout, such as 9999, still gives a record.
  it.each<[string[], Record<string, unknown>]>([
    [['1901', '0204', '1108', '1101', 'a_1101', '1102', '1110', '1701', '1702', '1305'], opt],
    [['1000', '1001', '1109', '1121', '1122', '1603', '2001'], opt],
    [['0101'], { OptCardNo: 'x4', RoomCardNo1: 'x5', RoomCardNo2: 'x7', RoomCardNo3: 'x8', RoomCardNo4: 'x9', RoomCardNo5: 'x10' }],
    [['0201'], { PersonCardNo: 'x4', ItemCode: 'x5', HandCardCode: 'x6' }],
    [['0202'], { PersonCardNo: 'x4' }],
    [['0901'], { OptCardNo: 'x4', ItemNumStr: 'x5', ItemCode: 'x6', HandCardCode: 'x7', SalesCode: 'x8' }],
    [['0205', '0206', '0207'], { OptCardNo: 'x4', ItemCode: 'x5', HandCardCode: 'x6' }],
    [['0400'], { OptCardNo: 'x4', Sex0: 'x5', Sex1: 'x6', Sex2: 'x7', ItemCode: 'x8' }],
    [['0401', '0402', '0403'], { OptCardNo: 'x4', PersonCardNo: 'x5', ItemCode: 'x6' }],
    [['0800'], { OptCardNo: 'x4', Sex0: 'x5', Sex1: 'x6', WheelItemCode: 'x7', PointClockPersonCode: 'x8', PointClockItemCode: 'x9' }],
    [['0601'], { OptCardNo: 'x4', ItemNum: 'x5', PersonCode: 'x6', SalesCode: 'x7', ItemCode: 'x8', HandCardCode: 'x9' }],
    [
      ['0702'],
      {
        OptCardNo: 'x4',
        SalseCode: 'x5',
        ItemList: Array.from({ length: 20 }, (_, k) => ({ ItemNum: x(6 + 2 * k), ItemCode: x(7 + 2 * k) })),
        HandCardCode: 'x46',
      },
    ],
    [['0500', '1100'], { OptCardNo: 'x4', PersonCardNo: 'x5' }],
    [['1103', '1104', '1105'], { OptCardNo: 'x4', QueryPostType: 'x5', PostCode: 'x6' }],
    [['1002', '1004', '1006', '1007'], { OptCardNo: 'x4', PostCode: 'x5' }],
    [['1008', '1401'], { OptCardNo: 'x4', ItemCode: 'x5' }],
    [['1111', '1114'], { OptCardNo: 'x4', InputStr: 'x5' }],
    [['1112', '1115'], { OptCardNo: 'x4', CardPing: 'x5' }],
    [['1113', '1116', '1120'], { OptCardNo: 'x4', Phone: 'x5' }],
    [['1106'], { OptCardNo: 'x4', HandCardCode: 'x4' }],
    [['1201'], { OptCardNo: 'x4', NewRoomCode: 'x5' }],
    [['1202'], { OptCardNo: 'x4', NewItemCode: 'x5' }],
    [['1205'], { OptCardNo: 'x4', PersonCode: 'x5', NewPersonCode: 'x6' }],
    [['1203'], { OptCardNo: 'x4', OptTypeCmd: 'x5', OptConsumeIndex: 'x6', SexStr: '0', Sex: 0 }],
    [['1204'], { OptCardNo: 'x4', OptTypeCmd: 'x5', OptConsumeIndex: 'x6', SexStr: '1', Sex: 1 }],
    [['1208'], { OptCardNo: 'x4', OptTypeCmd: 'x5', OptConsumeIndex: 'x6', HasPerson: true }],
    [['1209'], { OptCardNo: 'x4', OptTypeCmd: 'x5', OptConsumeIndex: 'x6', HasPerson: false }],
    [['1801'], { OptCardNo: 'x4', LinkRoomList: ['101', 'x5', 'x6', 'x7', 'x8'] }],
    [['1301'], { OptCardNo: '', BindRoomCardList: ['x4', 'x5', 'x6', 'x7', 'x8'] }],
    [['1302'], { MatchCode: 'x4' }],
    [['1306'], { OptCardNo: 'x4', BindHandCardList: ['x6', 'x7', 'x8', 'x9', 'x10'] }],
    [['1600'], { PersonCode: 'x4' }],
    [['1601', '1602', '1604', '2000', '0000', '1501', '9999'], {}],
  ])('%j on a frame of every field', (codes, params) => {
    for (const code of codes) {
      const text = full(code);
      // The code is passed as the assertion's message, so a failure names the one code of the row
      // that broke.
      expect(ReceiveCmd(sender, text, 'org-1'), code).toEqual({ ...base(text, code), ...params });
    }
  });

  // "0901" with four parameters and a closing "#" splits into nine pieces, the last one empty, and
  // 's' is the sales code; without the "#" there are eight, and the same 's' is read as the hand
  // card. In the "0702" row, three pairs and sixteen blanks put '1', '0112' at pair twelve, and
  // fourteen more blanks put '5', '0120' at pair twenty.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['filler letters around a card number', frame('0202', 'AAAA1234A'), { PersonCardNo: '1234' }],
    ['a blank command code', 'AA#101#0005# #AAAA1234A#', undefined],
    ['an empty text', '', undefined],
    ['whitespace only', ' \t\u3000\r\n', undefined],
    ['fewer than four fields', 'AA#101#0005', undefined],
    ['a short frame of a known code', 'AA#101#0005#0401', { OptCardNo: '', PersonCardNo: '', ItemCode: '' }],
    ['"0901" of four parameters and a closing "#"', frame('0901', 'c', '2', 'i', 's'), { OptCardNo: 'c', ItemNumStr: '2', ItemCode: 'i', SalesCode: 's' }],
    [
      '"0901" of five parameters and a closing "#"',
      frame('0901', 'c', '2', 'i', 'h', 's'),
      { OptCardNo: 'c', ItemNumStr: '2', ItemCode: 'i', HandCardCode: 'h', SalesCode: 's' },
    ],
    [
      '"0901" of four parameters without a closing "#"',
      'AA#101#0005#0901#c#2#i#s',
      { OptCardNo: 'c', ItemNumStr: '2', ItemCode: 'i', HandCardCode: 's', SalesCode: '' },
    ],
    [
      '"0101" with two listed room cards',
      frame('0101', 'c', ' r1 ,Ar2', 'f6', 'f7', 'f8', 'f9', 'f10'),
      { OptCardNo: 'c', RoomCardNo1: 'r1', RoomCardNo2: 'r2', RoomCardNo3: 'f8', RoomCardNo4: 'f9', RoomCardNo5: 'f10' },
    ],
    [
      '"0702" drops a "0" count, skips a count without a code, reads pairs past the eleventh',
      frame('0702', 'c', 's', '2', '0101', '0', '0102', '3', '', ...Array.from({ length: 16 }, () => ''), '1', '0112', ...Array.from({ length: 14 }, () => ''), '5', '0120', 'h'),
      { OptCardNo: 'c', SalseCode: 's', ItemList: [{ ItemNum: '2', ItemCode: '0101' }, { ItemNum: '1', ItemCode: '0112' }, { ItemNum: '5', ItemCode: '0120' }], HandCardCode: 'h' },
    ],
    ['"1205" in full-width digits, cut to four', frame('1205', 'c', '１２３４５', '77'), { OptCardNo: 'c', PersonCode: '1234', NewPersonCode: '77' }],
    ['"1201" is cut to four, not converted', frame('1201', 'c', 'R１２３４'), { OptCardNo: 'c', NewRoomCode: 'R１２３' }],
    ['"1203" of a blank choice lists the choices', frame('1203', 'c', 'AAAA', ''), { OptCardNo: 'c', OptTypeCmd: '', OptConsumeIndex: '', SexStr: '0', Sex: 0 }],
    ['"1801" links the terminal\'s room first', frame('1801', 'c', '102', '１０３', 'AAAA', ''), { OptCardNo: 'c', LinkRoomList: ['101', '102', '103'] }],
    ['"1306" reads f4 to four and skips f5', frame('1306', 'c12345', 'f5', 'AAAA', 'h1'), { OptCardNo: 'c123', BindHandCardList: ['h1'] }],
  ])('%s', (_label, text, params) => {
    const cmd = ReceiveCmd(sender, text, 'org-1');
    // In the table, undefined stands for a frame refused as a whole, which is different from `{}`,
    // a record without parameters.
    if (params === undefined) expect(cmd).toBeUndefined();
    else expect(cmd).toEqual({ ...base(text, text.split('#')[3]!), ...params });
  });

  it('trims whitespace off the whole frame and the fixed fields, but filler letters only off parameters', () => {
    // The head must stay 'AA': were filler letters stripped from the fixed fields too, it would
    // come out empty. In the parameter, 'A12A' becomes '12'.
    const text = '\u3000 AA\t# 101 #0005#0202#A12A#\r\n';
    expect(ReceiveCmd(sender, text, 'org-1')).toEqual({ ...base(text, '0202'), PersonCardNo: '12' });
  });
});
