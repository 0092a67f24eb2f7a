/*
 * Pins the exact text, and in places the exact GBK bytes, of the frames built for room terminals.
 * The functions under test keep no state, so each test calls them directly and compares the
 * result. B1 frames carry one room's screen content and prompts, while z frames carry the item
 * list. An item list takes two steps: buildItemTypes groups the catalogue records into types, then
 * buildItemListFrames turns those into frames in sending order, plus a list of what the terminal
 * could not hold.
 */
import { describe, expect, it } from 'vitest';
import type { ItemRecord } from '../../../src/api/catalogue.js';
import { encodeGbk } from '../../../src/terminal/text.js';
import {
  alarmFrame,
  appointmentFrame,
  appointmentWithRoomFrame,
  buildItemListFrames,
  buildItemTypes,
  clockFrame,
  roomScreenFrames,
  roomStateFrame,
  techLine,
  techLinesFrame,
  techMessage,
  urgeFrame,
  urgeKindOf,
  type RoomTechEntry,
  type UrgeKind,
} from '../../../src/terminal/keybutton/display-frames.js';

/** Bytes written as hexadecimal pairs; blanks are for reading only. */
const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/** Ideographic spaces, the full-width blank that pads names. */
const wide = (n: number): string => '\u3000'.repeat(n);

describe('room screen frames', () => {
  it('a room with a waiting, a running, an overdue and a new technician gives three byte-exact frames', () => {
    const room = {
      Equipment: '101',
      RoomState: 4,
      RoomTechList: [
        { TechCode: '12', ConsumeId: 'c1', ConsumeState: 2, Duration: 7.6 },
        { TechCode: '15', ConsumeId: 'c2', ConsumeState: 3, Duration: 3 },
        { TechCode: '7', ConsumeId: 'c3', ConsumeState: 3, Duration: -7 },
        { TechCode: '20', ConsumeId: 'c4', ConsumeState: 4, Duration: 0 },
        { TechCode: '8', ConsumeId: 'c5', ConsumeState: 1, Remark: '足疗' },
      ],
    };
    // Five technicians give four lines, since the one in state 4 is finished and has none. The
    // frame is compared in bytes because each Chinese character and the ′ sign take two bytes in
    // GBK.
    const frames = roomScreenFrames(room, new Date(2026, 11, 23, 9, 0, 0)).map((f) => encodeGbk(f));
    expect(frames).toEqual([
      hex('4231233130312333333030233423'), // B1#101#3300#4#
      hex('42312331303123333430302330393a30 303a303023'), // B1#101#3400#09:00:00#
      // B1#101#3500#  12 待 8′ … #  15 余 3′ … #   7 超 7′ … #   8 足疗 … #, each line 16 characters
      hex(
        '42312331303123333530302320203132 20b4fd2038a1e4202020202020202320 20313520d3e02033a1e4202020202020' +
          '20232020203720b3ac2037a1e4202020 20202020232020203820d7e3c1c62020 2020202020202023',
      ),
    ]);
  });

  // The width of 16 counts characters, not bytes. '  12 待 1′' has 9 and gains 7 blanks; the long
  // line keeps its code, one blank and 11 of its 12 Chinese characters.
  it.each<[string, readonly string[], string]>([
    ['no line carries one empty field', [], 'B1#7#3500##'],
    ['blank lines are left out', ['   ', '  12 待 1′'], 'B1#7#3500#  12 待 1′       #'],
    ['a line longer than 16 is cut', ['  12 一二三四五六七八九十一二'], 'B1#7#3500#  12 一二三四五六七八九十一#'],
  ])('technician lines: %s', (_case, lines, frame) => {
    expect(techLinesFrame('7', lines)).toBe(frame);
  });

  // State and minutes may arrive as numbers or as text. Halves round away from zero on both sides,
  // which Math.round alone would not do: it turns -2.5 into -2. Null minutes must leave the number
  // out, as Number(null) would give a false 0. An undefined message means the technician gets no
  // line.
  it.each<[string, RoomTechEntry, string | undefined]>([
    ['waiting 7.6 minutes', { ConsumeState: 2, Duration: 7.6 }, '待 8′'],
    ['waiting 2.5 minutes rounds up', { ConsumeState: 2, Duration: 2.5 }, '待 3′'],
    ['running, 0 left', { ConsumeState: 3, Duration: 0 }, '余 0′'],
    ['running, 2.5 over rounds away from zero', { ConsumeState: '3', Duration: -2.5 }, '超 3′'],
    ['running, minutes as text', { ConsumeState: 3, Duration: '12' }, '余 12′'],
    ['running, minutes unknown', { ConsumeState: 3, Duration: null }, '余'],
    ['initial shows the remark', { ConsumeState: 1, Remark: '等待派工' }, '等待派工'],
    ['finished is not shown', { ConsumeState: 4, Duration: 3 }, undefined],
  ])('technician message: %s', (_case, entry, message) => {
    expect(techMessage(entry)).toBe(message);
  });

  // Codes are padded on the left to four characters, so '12' gains two blanks, and a longer code
  // widens the line.
  it.each([
    ['12', '待 8′', '  12 待 8′'],
    ['1001', '余 3′', '1001 余 3′'],
    // Cutting 12345 to 1234 would show another technician.
    ['12345', '余 3′', '12345 余 3′'],
  ])('technician line of %j', (code, message, line) => {
    expect(techLine(code, message)).toBe(line);
  });

  // The limits belong to the later stage: exactly 5 left is already preUrge, exactly 0 is urge,
  // and exactly 5 over is overtime. Above 5 nothing is called for.
  it.each<[number, UrgeKind | undefined]>([
    [6, undefined],
    [5, 'preUrge'],
    [0.5, 'preUrge'],
    [0, 'urge'],
    [-4.9, 'urge'],
    [-5, 'overtime'],
    [-90, 'overtime'],
  ])('%d minutes left calls for %s', (minutes, kind) => {
    expect(urgeKindOf(minutes)).toBe(kind);
  });
});

describe('push frames', () => {
  // Prompt codes are padded on the right, to four characters, or to three when technician and room
  // share a frame: '15' becomes '15  ' or '15 '. A code that does not fit gives undefined, not a
  // shortened code, so callers must handle a missing frame.
  it.each<[string, string | undefined, string | undefined]>([
    ['room state', roomStateFrame('101', 8), 'B1#101#3300#8#'],
    ['clock', clockFrame('101', new Date(2026, 0, 2, 23, 5, 9)), 'B1#101#3400#23:05:09#'],
    ['alarm', alarmFrame('101'), 'B1#101#3200#'],
    ['pre-urge', urgeFrame('preUrge', '101', '15'), 'B1#101#3000#05#15  #'],
    ['urge', urgeFrame('urge', '101', '1001'), 'B1#101#3001#1001#'],
    ['overtime urge', urgeFrame('overtime', '101', 7), 'B1#101#3002#05#7   #'],
    ['urge with a five-character code', urgeFrame('urge', '101', '12345'), undefined],
    ['appointment', appointmentFrame('101', '15'), 'B1#101#3100#15  #'],
    ['appointment with a five-character code', appointmentFrame('101', '10001'), undefined],
    ['appointment with room', appointmentWithRoomFrame('101', '15', '8'), 'B1#101#3101#15 #8  #'],
    ['appointment with room, four-character technician code', appointmentWithRoomFrame('101', '1001', '8'), undefined],
    ['appointment with room, four-character room code', appointmentWithRoomFrame('101', '15', 'V801'), undefined],
  ])('%s', (_case, frame, expected) => {
    expect(frame).toBe(expected);
  });
});

/**
 * The defaults describe an item that is listed. IsEnabled reads the other way round from its name:
 * records with true are left out of the frames, as are those with IsDownAIarm false. Code is
 * unknown so that a test can also pass a number.
 */
const item = (Code: unknown, Name: string, Category: number, ItemTypeId: string, more: Partial<ItemRecord> = {}): ItemRecord => ({
  Code: Code as string,
  Name,
  Category,
  ItemTypeId,
  ItemTypeName: more.ItemTypeName,
  IsEnabled: false,
  IsDownAIarm: true,
  ...more,
});

/**
 * Names fill eight full-width positions, here four characters and four blanks. This frame closes
 * the item list even when the catalogue is empty.
 */
const CALL_SERVICE = `z7#001#01#9999#呼叫服务${wide(4)}#`;

describe('item-list frames', () => {
  // In the first case codes gain leading zeros (12 becomes 0012) and Latin letters and digits in
  // names turn full-width. Main and goods items get one frame per type, while add-on items of both
  // types share a single z6 frame. Code 0, code abc and category 4 are skipped.
  it.each<[string, ItemRecord[], string[]]>([
    [
      'two main types, one goods type, three add-on items in two types',
      [
        item('1', '足疗60', 1, 't1', { ItemTypeName: '足疗', WheelPrice: 98, WheelDuration: 60 }),
        item('12', '足疗90', 1, 't1', { ItemTypeName: '足疗' }),
        item('13', '停用', 1, 't1', { IsEnabled: true }),
        item('201', '热敷', 2, 'a1', { ItemTypeName: '加项' }),
        item('21', 'SPA', 1, 't2', { ItemTypeName: 'SPA' }),
        item('301', '茶', 3, 'g1', { ItemTypeName: '饮品' }),
        item('302', '果盘', 3, 'g1', { IsDownAIarm: false }),
        item('202', '刮痧', 2, 'a1'),
        item('203', '拔罐', 2, 'a2', { ItemTypeName: '理疗' }),
        item('0', '无码', 1, 't1'),
        item('abc', '字母', 1, 't1'),
        item('401', '套餐', 4, 'p1'),
      ],
      [
        `z0#02#001#002#足疗${wide(6)}#ＳＰＡ${wide(5)}#`,
        `z1#001#02#0001#0012#足疗６０${wide(4)}#足疗９０${wide(4)}#`,
        `z1#002#01#0021#ＳＰＡ${wide(5)}#`,
        `z2#01#001#饮品${wide(6)}#`,
        `z3#001#01#0301#茶${wide(7)}#`,
        `z6#001#03#0201#0202#0203#热敷${wide(6)}#刮痧${wide(6)}#拔罐${wide(6)}#`,
        CALL_SERVICE,
      ],
    ],
    [
      'a type whose items are all disabled is listed with a blank name and no items',
      [item('5', '停用', 1, 't1', { ItemTypeName: '旧项', IsEnabled: true }), item(6, '采耳', 1, 't2', { ItemTypeName: '采耳' })],
      [`z0#02#001#002#${wide(8)}#采耳${wide(6)}#`, 'z1#001#00#', `z1#002#01#0006#采耳${wide(6)}#`, 'z2#00#', 'z6#001#00#', CALL_SERVICE],
    ],
    ['an empty catalogue', [], ['z0#00#', 'z2#00#', 'z6#001#00#', CALL_SERVICE]],
  ])('%s', (_case, catalogue, frames) => {
    // An empty omitted list matters here: records that are disabled or have no usable code are
    // dropped silently. Only what exceeds the terminal's limits is reported.
    const built = buildItemListFrames(buildItemTypes(catalogue));
    expect(built).toEqual({ frames, omitted: [] });
  });

  it('the call-service frame in GBK bytes', () => {
    const { frames } = buildItemListFrames([]);
    expect(encodeGbk(frames.at(-1) ?? '')).toEqual(hex('7a3723303031233031233939393923 baf4bdd0b7fecef1 a1a1a1a1a1a1a1a1 23'));
  });

  it('item type records carry the catalogue fields', () => {
    // The Sort of 3 stays with the item while its type gets 0, and WheelPrice and WheelDuration
    // end up as Price and Duration.
    const [type] = buildItemTypes([item('1', '足疗60', 1, 't1', { ItemTypeName: '足疗', WheelPrice: 98, WheelDuration: 60, Sort: 3 })]);
    expect(type).toEqual({
      Sort: 0,
      ItemCategory: 1,
      ItemList: [{ Sort: 3, Price: 98, Duration: 60, ItemName: '足疗60', ItemCode: '1', ItemTypeName: '足疗' }],
      ItemTypeId: 't1',
      ItemTypeCode: 10,
      ItemTypeName: '足疗',
    });
  });

  // Codes count up from first, but typeOf receives the index from zero: in the add-on case indexes
  // 0 to 49, codes 1 to 50, fall in a1. The type id also serves as the type name.
  const many = (count: number, category: number, typeOf: (i: number) => string, first = 1): ItemRecord[] =>
    Array.from({ length: count }, (_, i) => item(String(first + i), `项${first + i}`, category, typeOf(i), { ItemTypeName: typeOf(i) }));

  it.each<[string, ItemRecord[], (frames: string[]) => void, RegExp[]]>([
    [
      'a code longer than four digits is left out, not cut',
      [item('12345', '长码', 1, 't1', { ItemTypeName: '足疗' }), item('1234', '足浴', 1, 't1', { ItemTypeName: '足疗' })],
      (frames) => expect(frames[1]).toBe(`z1#001#01#1234#足浴${wide(6)}#`),
      [/main-item type 001 足疗: item 12345 长码 left out/],
    ],
    [
      'a type of 120 items sends its first 99',
      many(120, 1, () => 't1'),
      (frames) => {
        // The frame splits into 3 leading fields, 99 codes, 99 names and an empty piece after the
        // closing #, 202 in all. The last code is therefore at index 3 + 98 = 101.
        const fields = (frames[1] ?? '').split('#');
        expect(fields.slice(0, 3)).toEqual(['z1', '001', '99']);
        expect(fields.slice(3, 5)).toEqual(['0001', '0002']);
        expect(fields[101]).toBe('0099');
        expect(fields).toHaveLength(3 + 99 + 99 + 1);
      },
      [/main-item type 001 t1: 120 items, the terminal list holds 99; left out: 100 项100, .*, 120 项120$/],
    ],
    [
      '101 goods types send the first 99',
      many(101, 3, (i) => `g${i + 1}`),
      (frames) => {
        // The number of z3 frames has to agree with the count announced in z2, so both stop at 99.
        expect(frames.filter((f) => f.startsWith('z3#'))).toHaveLength(99);
        expect((frames.find((f) => f.startsWith('z2#')) ?? '').split('#').slice(0, 3)).toEqual(['z2', '99', '001']);
        expect(frames.filter((f) => f.startsWith('z3#')).at(-1)).toBe(`z3#099#01#0099#项９９${wide(5)}#`);
      },
      [/^item list: 101 goods types, the terminal list holds 99; left out: g100, g101$/],
    ],
    [
      '100 add-on items in two types send the first 99',
      many(100, 2, (i) => (i < 50 ? 'a1' : 'a2')),
      (frames) => expect((frames.at(-2) ?? '').split('#').slice(0, 4)).toEqual(['z6', '001', '99', '0001']),
      [/add-on items: 100 items, the terminal list holds 99; left out: 100 项100$/],
    ],
  ])('%s, and the rest is named for the log', (_case, catalogue, check, omitted) => {
    const built = buildItemListFrames(buildItemTypes(catalogue));
    check(built.frames);
    expect(built.omitted).toHaveLength(omitted.length);
    // Patterns are matched by position, so the order of the omitted messages is checked too.
    omitted.forEach((pattern, i) => expect(built.omitted[i]).toMatch(pattern));
  });
});
