/*
 * Checks the room screens that onRoomList queues, down to the byte, and the function that builds
 * their text. A room's technicians become lines of a width set by the layout, the lines are filled
 * to a fixed total, and the body and room code go out in full width between a half-width head and
 * a closing "#". The manual scheduler supplies the clock in the head, so the expected time is
 * fixed. Reminders come from the same call and share the serials, which is why some serials skip a
 * number.
 */
import { describe, expect, it } from 'vitest';
import { createTouchPushes } from '../../../../src/terminal/touch/pushes/index.js';
import type { TouchModel, TouchRoom } from '../../../../src/terminal/touch/context.js';
import { right } from '../../../../src/terminal/touch/fields.js';
import { screenFrameText, screenTime, screenWidths } from '../../../../src/terminal/touch/pushes/screens.js';
import { ToSBC } from '../../../../src/terminal/text.js';
import { fakeContext, fw, gbk } from './fake-context.js';

/** Three technicians: "7" waiting twice (8 minutes is the longest), "12" working 35 and waiting, "A03" 12 over. */
const ROOM: TouchRoom = {
  RoomCode: '101',
  RoomState: 4,
  Equipment: 'E101',
  Ip: '127.0.0.11',
  Port: '8000',
  RoomTechList: [
    { TechCode: '12', ConsumeState: 3, ItemName: '足疗', ClockType: 2, Duration: 35, Is_UrgeClock: true },
    { TechCode: '12', ConsumeState: 2, ItemName: '按摩', ClockType: 1, Duration: 50 },
    { TechCode: '7', ConsumeState: 2, ItemName: '推拿', ClockType: 1, Duration: 3 },
    { TechCode: '7', ConsumeState: 2, ItemName: '推拿精油', ClockType: 1, Duration: 8 },
    { TechCode: 'A03', ConsumeState: 3, ItemName: 'x', ClockType: 4, Duration: -12 },
    { TechCode: '9', ConsumeState: 4, ItemName: '足疗', ClockType: 1, Duration: 20 },
  ],
};

/** Head, state and clock of the manual scheduler's start (Wednesday 2026-12-23 09:00). */
const HEAD = 'B1#E101#01#0010#03#261223030900#';

interface Layout {
  name: string;
  model: TouchModel;
  showItem: boolean;
  oldDevice: boolean;
  lines: string[];
  /**
   * Characters per line before the change to full width, spaces included.
   */
  width: number;
  /**
   * Six lines of that width: 6 x 20 = 120, 6 x 14 = 84 and 6 x 8 = 48.
   */
  total: number;
}

/**
 * Three lines come from the six entries of ROOM. "7" shows the longer of its two waits, 8; "12"
 * shows its working entry and not the waiting one; "9" in state 4 is left out. "7" stands before
 * "12" although the list has it later. The old layout overrides both the model and showItem, and
 * leaving the items out does not change the width.
 */
const LAYOUTS: Layout[] = [
  {
    name: 'model 61 with items',
    model: 61,
    showItem: true,
    oldDevice: false,
    lines: ['7    推拿精油     轮 待8  ', '12   足疗       点 余35 ', 'A03  x        加 超12 '],
    width: 20,
    total: 120,
  },
  { name: 'model 61 without items', model: 61, showItem: false, oldDevice: false, lines: ['7     待8  ', '12    余35 ', 'A03   超12 '], width: 20, total: 120 },
  {
    name: 'model 60 with items',
    model: 60,
    showItem: true,
    oldDevice: false,
    lines: ['7   推拿精油  待8  ', '12  足疗    余35 ', 'A03 x     超12 '],
    width: 14,
    total: 84,
  },
  { name: 'model 60 without items', model: 60, showItem: false, oldDevice: false, lines: ['7    待8  ', '12   余35 ', 'A03  超12 '], width: 14, total: 84 },
  { name: 'old layout, model 61', model: 61, showItem: true, oldDevice: true, lines: ['7   待8  ', '12  余35 ', 'A03 超12 '], width: 8, total: 48 },
  { name: 'old layout, model 60', model: 60, showItem: false, oldDevice: true, lines: ['7   待8  ', '12  余35 ', 'A03 超12 '], width: 8, total: 48 },
];

describe('room screens ("0010")', () => {
  it.each(LAYOUTS)('$name: byte-exact, lines of $width, $total in all, to the room terminal', (layout) => {
    const f = fakeContext({ settings: { model: layout.model, showItem: layout.showItem, oldDevice: layout.oldDevice } });
    createTouchPushes(f.ctx).onRoomList([ROOM]);
    // padEnd never shortens, so a line written too long in the table would shift the ones after
    // it; this check names the cause directly.
    for (const line of layout.lines) expect(line.length).toBeLessThanOrEqual(layout.width);
    // Three lines fill half of the screen and the rest is spaces: 60 of 120 characters for model
    // 61.
    const shown = layout.lines.map((l) => l.padEnd(layout.width, ' ')).join('').padEnd(layout.total, ' ');
    const text = HEAD + fw(shown) + fw('101   ') + '#';
    expect(f.screens).toHaveLength(1);
    expect(f.screens[0]?.text).toBe(text);
    expect(Buffer.from(f.screens[0]!.bytes)).toEqual(gbk(text));
    // Head and closing "#" take one byte per character. The body and the six characters of the
    // room code take two, hence 2 * total and 12.
    expect(f.screens[0]!.bytes.length).toBe(HEAD.length + 2 * layout.total + 12 + 1);
    // Screens go to the room's own port, whereas room-list reminders use 6666.
    expect(f.screens[0]).toMatchObject({ ip: '127.0.0.11', port: 8000 });
  });

  it('a free room "00" with no technicians, a waiting room "07", the clock of a Sunday night, a number port', () => {
    const f = fakeContext({ settings: { model: 60 } });
    // Months count from 0, so this is 3 January 2027, a Sunday. The frame shows 270103, then 00
    // for the weekday, then 2359; the seconds are dropped. HEAD has 03 at that place for its
    // Wednesday.
    f.scheduler.setTime(new Date(2027, 0, 3, 23, 59, 30));
    const pushes = createTouchPushes(f.ctx);
    pushes.onRoomList([
      { RoomCode: '8', RoomState: 1, Equipment: '3', Ip: '127.0.0.12', Port: 8001, RoomTechList: [] },
      { RoomCode: 'VIP888', RoomState: 8, Equipment: '4', Ip: '127.0.0.13', Port: '8002' },
    ]);
    // The state is sent as two digits, one less than RoomState: 1 gives "00" and 8 gives "07". A
    // missing technician list gives the same blank body as an empty one, and "VIP888" just fills
    // the six characters of the room code.
    expect(f.screens.map((s) => s.text)).toEqual([
      'B1#3#01#0010#00#270103002359#' + fw(' '.repeat(84)) + fw('8     ') + '#',
      'B1#4#02#0010#07#270103002359#' + fw(' '.repeat(84)) + fw('VIP888') + '#',
    ]);
    expect(f.screens.map((s) => s.port)).toEqual([8001, 8002]);
  });

  it('six lines at most; a working clock at 0 shows "超0"; long codes whole; Is_UrgeClock false makes a waiting line', () => {
    const f = fakeContext({ settings: { model: 60 } });
    // Seven technicians for six lines: the seventh has to fall away without lengthening the body.
    const list = ['1', '2', '3', '4', '5', '6', '7'].map((code) => ({ TechCode: code, ConsumeState: 2, Duration: 1 }));
    createTouchPushes(f.ctx).onRoomList([
      { ...ROOM, RoomTechList: list },
      {
        ...ROOM,
        Ip: '127.0.0.14',
        RoomTechList: [
          { TechCode: '31', ConsumeState: 3, Duration: 0 },
          { TechCode: '123456', ConsumeState: 2, Duration: 1234 },
          { TechCode: '40', ConsumeState: 3, Duration: 20, Is_UrgeClock: false },
          { TechCode: '40', ConsumeState: 2, Duration: 7 },
        ],
      },
    ]);
    // Six lines of 14 make the full 84 characters, so there is no filling left after them.
    const six = ['1', '2', '3', '4', '5', '6'].map((c) => `${c}    待1  `.padEnd(14, ' ')).join('');
    expect(f.screens[0]?.text).toBe(HEAD + fw(six) + fw('101   ') + '#');
    // "123456" keeps its full code, and its 1234 minutes are shown as 999. "40" has a working
    // entry of 20 with reminders off, which counts as waiting, so the longer time, 20, wins over
    // 7.
    const lines = ['31   超0  ', '40   待20 ', '123456 待999'].map((l) => l.padEnd(14, ' ')).join('').padEnd(84, ' ');
    // Reminder log lines came only for the working technician whose reminders are on.
    expect(f.logs.filter((l) => l.includes('剩余时间'))).toEqual(['31剩余时间0 当前技师报钟记录状态0']);
    // Serial 01 went to the first screen and 02 to the reminder for "31", whose time is up at 0,
    // so this screen has 03.
    expect(f.screens[1]?.text).toBe('B1#E101#03#0010#03#261223030900#' + fw(lines) + fw('101   ') + '#');
  });

  it('rooms without a usable terminal or state get no screen and no reminder, each logged; the others still do', () => {
    // The technician at 5 minutes would call for a reminder in a good room, so an empty list
    // proves the room check comes first. RoomState 4 is set before the spread so that the last
    // three rows can replace it.
    const bad: TouchRoom[] = [
      { Ip: '', Port: '8000', Equipment: 'E1' },
      { Ip: ' ', Port: '8000', Equipment: 'E1' },
      { Ip: '127.0.0.15', Port: '', Equipment: 'E1' },
      { Ip: '127.0.0.15', Port: '8000', Equipment: '' },
      { Ip: '127.0.0.15', Port: '8000' },
      { Ip: '127.0.0.15', Port: '0', Equipment: 'E1' },
      { Ip: '127.0.0.15', Port: '65536', Equipment: 'E1' },
      { Ip: '127.0.0.15', Port: 'abc', Equipment: 'E1' },
      { Ip: '127.0.0.15', Port: '8000', Equipment: 'E1', RoomState: 0 },
      { Ip: '127.0.0.15', Port: '8000', Equipment: 'E1', RoomState: 9 },
      { Ip: '127.0.0.15', Port: '8000', Equipment: 'E1', RoomState: 'x' },
    ].map((r, i) => ({
      RoomState: 4,
      ...r,
      RoomCode: `B${i}`,
      RoomTechList: [{ TechCode: '12', ConsumeState: 3, Duration: 5 }],
    }));
    const f = fakeContext();
    // The good room comes last, behind the rooms that are refused, so a refusal that ended the
    // loop would lose its screen.
    createTouchPushes(f.ctx).onRoomList([...bad, ROOM]);
    expect(f.screens.map((s) => s.ip)).toEqual(['127.0.0.11']);
    expect(f.reminders).toEqual([]);
    for (let i = 0; i < bad.length; i++) expect(f.logs.some((l) => l.startsWith(`房间B${i}`) && l.endsWith('不推送首屏和催钟'))).toBe(true);
  });
});

describe('screen frame text', () => {
  // The body was once turned half width and back before its filling: the frame must read the same.
  const layouts = [
    { model: 60, showItem: false, oldDevice: false },
    { model: 60, showItem: true, oldDevice: false },
    { model: 61, showItem: true, oldDevice: false },
    { model: 61, showItem: false, oldDevice: true },
  ] as const;
  // The rows mix full-width and half-width characters, overfill the screen with nine lines, and
  // include control characters, which lie outside the range that is widened.
  it.each([
    ['no lines', []],
    ['lines with full-width letters, ideographic spaces and CJK', ['12Ａ\u3000足疗 余 35', '7 待  8', '９ 超  1']],
    ['more lines than fit, to be cut', Array.from({ length: 9 }, (_, i) => `${i}号 余 ${i * 7}`)],
    ['control characters', ['\t1\u0001 余 2']],
  ])('%s: as the half-and-back conversion gives it, in every layout', (_case, lines) => {
    for (const layout of layouts) {
      const widths = screenWidths(layout);
      // Builds the expected body the longer way: a line is filled and widened by itself, and the
      // joined body is then filled to the total and widened a second time.
      const body = lines.map((line) => ToSBC(right(line, widths.line))).join('');
      const expected = `B1#E1#07#0010#03#${screenTime(new Date(2026, 11, 23, 9, 0))}#${ToSBC(right(body, widths.total))}${ToSBC(right('101', 6))}#`;
      // The room state 4 appears as "03", and the serial "07" is handed in, so no counter is
      // involved here.
      expect(screenFrameText('E1', '07', 4, new Date(2026, 11, 23, 9, 0), lines, '101', layout)).toBe(expected);
    }
  });
});
