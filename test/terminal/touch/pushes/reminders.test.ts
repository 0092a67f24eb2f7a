/*
 * Covers the reminders that arise from room lists and those raised over the bridge, up to the
 * ending of handlers and timers. A room list goes to onRoomList, which remembers between calls
 * what a technician has already been reminded of; the bridge channels work from their arguments
 * alone or, for "Alarm", from a freshly fetched room list. The frames leave by different ways, so
 * the checks read different recorders: reminders for the queued ones, sent for the alarm and
 * screens for the test voice. createTouchPushes must run before a raise, because it registers the
 * handlers.
 */
import { describe, expect, it } from 'vitest';
import { createTouchPushes } from '../../../../src/terminal/touch/pushes/index.js';
import type { TouchEnvelope, TouchRoom } from '../../../../src/terminal/touch/context.js';
import { fakeContext, gbk, settle, ungbk } from './fake-context.js';

/**
 * A room with one working technician, whose remaining minutes are the argument. extra replaces
 * whole properties, so a RoomTechList given there drops the default technician and the minutes
 * with it.
 */
const room = (minutes: number, extra: Partial<TouchRoom> = {}): TouchRoom => ({
  RoomCode: '101',
  RoomState: 4,
  Equipment: 'E101',
  Ip: '127.0.0.11',
  Port: '8000',
  RoomTechList: [{ TechCode: '12', ConsumeState: 3, Duration: minutes, ItemName: '足疗', ClockType: 1 }],
  ...extra,
});

/** Runs one room list per value and gives the reminders queued, without their serials. */
function countdown(minutes: number[], purgeEarly = 5) {
  // One set of pushes takes the whole series, because the reminder state has to carry over from
  // list to list; a new call starts without any.
  const f = fakeContext({ settings: { purgeEarly } });
  const pushes = createTouchPushes(f.ctx);
  // The scheduler stands still here: the minutes in the lists alone decide what is due.
  for (const m of minutes) pushes.onRoomList([room(m)]);
  // The serial is removed because screens draw from the same counter, so its value depends on how
  // many lists came before.
  return { f, frames: f.reminders.map((r) => r.text.replace(/^B1#E101#\d\d#/, '')) };
}

describe('screen-sync reminders', () => {
  // With purgeEarly 5, a reminder is due at its minute (5, 0 or -5) and is still caught one minute
  // late, at 4, -1 or -6; at 3 the early one is lost. In the first row 6 gives nothing and the
  // other three values give one frame each. A jump back up to 60 clears the state, so 5 reminds
  // again.
  it.each([
    ['6, 5, 0, −5: early "05", time up, overtime "05"', [6, 5, 0, -5], ['0004#05#12  #', '0005#12  #', '0006#05#12  #']],
    ['each once: 6, 5, 4, 0, −1, −5, −6', [6, 5, 4, 0, -1, -5, -6], ['0004#05#12  #', '0005#12  #', '0006#05#12  #']],
    ['5 missed, caught at 4; −1 and −6 catch the others', [6, 4, -1, -6], ['0004#05#12  #', '0005#12  #', '0006#05#12  #']],
    ['6 to 3: no early reminder', [6, 3], []],
    ['a new clock of 60 after overtime starts again', [-5, 60, 5], ['0006#05#12  #', '0004#05#12  #']],
    ['fractions are floored: 5.9 is 5', [5.9], ['0004#05#12  #']],
  ])('%s', (_name, minutes, expected) => {
    const { f, frames } = countdown(minutes);
    expect(frames).toEqual(expected);
    // Always to the room's address at port 6666, whatever the room's port.
    expect(f.reminders.every((r) => r.ip === '127.0.0.11' && r.port === 6666)).toBe(true);
  });

  it('purgeEarly above 99 sends minutes "99"; logs the remaining time and state, and the queued frame', () => {
    // 150 minutes remaining with a lead of 150 makes the early reminder due at once, though the
    // frame has only two digits for the minutes.
    const { f, frames } = countdown([150], 150);
    expect(frames).toEqual(['0004#99#12  #']);
    // The remaining time is logged first, while the state is still 0, and the queued frame after
    // it. The codes are filled to four characters: "12" gets two spaces, and "101" one in the log
    // line.
    expect(f.logs).toEqual(['12剩余时间150 当前技师报钟记录状态0', '提前提醒127.0.0.11(101 ) 加队列：B1#E101#01#0004#99#12  #']);
    expect(Buffer.from(f.reminders[0]!.bytes)).toEqual(gbk('B1#E101#01#0004#99#12  #'));
  });

  it('the reminder state is shared by the technician across rooms', () => {
    const f = fakeContext();
    const pushes = createTouchPushes(f.ctx);
    pushes.onRoomList([room(5)]);
    // Four minutes would by itself catch a missed early reminder, so the single entry shows that
    // the state belongs to the technician's code and not to the room or its address.
    pushes.onRoomList([room(4, { RoomCode: '102', Ip: '127.0.0.12', Equipment: 'E102' })]);
    expect(f.reminders).toHaveLength(1);
  });

  it('purgeTimes 3: queued at 0, 10 and 20 s, one serial; the repeat timer then ends', () => {
    const f = fakeContext({ settings: { purgeTimes: 3 } });
    const start = f.scheduler.now();
    createTouchPushes(f.ctx).onRoomList([room(5)]);
    // A minute is far more than the 20 s needed, so a fourth repeat would be seen. The equal texts
    // show that the frame is built once and not given a new serial.
    f.scheduler.advance(60_000);
    expect(f.reminders.map((r) => [r.at - start, r.text])).toEqual([
      [0, 'B1#E101#01#0004#05#12  #'],
      [10_000, 'B1#E101#01#0004#05#12  #'],
      [20_000, 'B1#E101#01#0004#05#12  #'],
    ]);
    expect(f.scheduler.pending()).toBe(0);
  });

  it('person or room codes over four characters leave the reminder out, logged; the screen shows them', () => {
    const f = fakeContext();
    // Both rooms stand at 5 minutes, where a reminder is due, so the empty list can only come from
    // the code lengths: five characters in the person's code first, in the room's code second.
    createTouchPushes(f.ctx).onRoomList([
      room(5, { RoomTechList: [{ TechCode: '12345', ConsumeState: 3, Duration: 5 }] }),
      room(5, { RoomCode: '10101', Ip: '127.0.0.12' }),
    ]);
    expect(f.reminders).toEqual([]);
    expect(f.logs.filter((l) => l.startsWith('编号超过四位'))).toHaveLength(2);
    // The second room needs an address of its own, as the fake keeps only the newest screen per
    // address.
    expect(f.screens).toHaveLength(2);
  });
});

describe('"UrgeClock"', () => {
  // The sign and size of the minutes choose the frame: 3 and 5 give "0004", 8 and -3 give "0005",
  // and -5 and below give "0006" with the minutes in two characters, held at "99" for -150. At 0
  // nothing is queued.
  it.each([
    ['3', 'B1#E7#01#0004#01#15  #'],
    ['5', 'B1#E7#01#0004#01#15  #'],
    ['0', undefined],
    ['8', 'B1#E7#01#0005#15  #'],
    ['-3', 'B1#E7#01#0005#15  #'],
    ['-5', 'B1#E7#01#0006#-5#15  #'],
    ['-7', 'B1#E7#01#0006#-7#15  #'],
    ['-10', 'B1#E7#01#0006#10#15  #'],
    ['-12', 'B1#E7#01#0006#12#15  #'],
    ['-150', 'B1#E7#01#0006#99#15  #'],
  ])('minutes %s', (minutes, frame) => {
    const f = fakeContext();
    createTouchPushes(f.ctx);
    // The arguments are address, port, equipment, room code, person code and minutes, all as text.
    // The port is used as received, unlike the fixed 6666 of the room-list reminders.
    f.bridge.raise('UrgeClock', '127.0.0.21', '7001', 'E7', '203', '15', minutes);
    expect(f.reminders.map((r) => [r.text, r.ip, r.port])).toEqual(frame ? [[frame, '127.0.0.21', 7001]] : []);
    // Queuing alone marks no terminal busy or free.
    expect(f.busy).toEqual([]);
  });

  // Every row spoils one argument of an otherwise good call, so a single check decides the result.
  it.each([
    ['a missing person', ['127.0.0.21', '7001', 'E7', '203', undefined, '3']],
    ['no minutes', ['127.0.0.21', '7001', 'E7', '203', '15']],
    ['minutes not a number', ['127.0.0.21', '7001', 'E7', '203', '15', 'abc']],
    ['port 0', ['127.0.0.21', '0', 'E7', '203', '15', '3']],
    ['port not a number', ['127.0.0.21', 'x', 'E7', '203', '15', '3']],
    ['a blank address', [' ', '7001', 'E7', '203', '15', '3']],
    ['a person code of five', ['127.0.0.21', '7001', 'E7', '203', '12345', '3']],
    ['a room code of five', ['127.0.0.21', '7001', 'E7', '20301', '15', '3']],
  ])('%s: logged, nothing queued', (_name, args) => {
    const f = fakeContext();
    createTouchPushes(f.ctx);
    f.bridge.raise('UrgeClock', ...args);
    expect(f.reminders).toEqual([]);
    expect(f.logs).toHaveLength(1);
  });
});

// The two frames order their fields differently: "0007" has two spaces before the person's code,
// while "0008" has the person first and then the room, both filled to four characters ("12  ",
// "205 ").
describe('"RemindTechAppointment"', () => {
  it.each([
    ['no room: "0007" with two spaces', '', 'B1#E101#01#0007#  #12  #'],
    ['a room: "0008"', '205', 'B1#E101#01#0008#12  #205 #'],
  ])('%s, queued once at the port received', (_name, RoomCode, frame) => {
    // purgeTimes is 3 so that repeats would appear within the minute below; this channel queues
    // once whatever the setting.
    const f = fakeContext({ settings: { purgeTimes: 3 } });
    createTouchPushes(f.ctx);
    f.bridge.raise('RemindTechAppointment', { IP: '127.0.0.11', Port: 8000, Equipment: 'E101', RoomCode, PersonCode: '12' });
    f.scheduler.advance(60_000);
    expect(f.reminders.map((r) => [r.text, r.ip, r.port])).toEqual([[frame, '127.0.0.11', 8000]]);
    expect(f.logs).toEqual([]);
  });

  // Covers a missing record, a record that is no object, no person code, a negative port and a
  // person code of six characters.
  it.each([[undefined], ['text'], [{ IP: '127.0.0.11', Port: 8000, Equipment: 'E101' }], [{ IP: '127.0.0.11', Port: -1, Equipment: 'E1', PersonCode: '1' }], [{ IP: '127.0.0.11', Port: 8000, Equipment: 'E1', PersonCode: '123456' }]])(
    '%j: logged, nothing queued',
    (record) => {
      const f = fakeContext();
      createTouchPushes(f.ctx);
      f.bridge.raise('RemindTechAppointment', record);
      expect(f.reminders).toEqual([]);
      expect(f.logs).toHaveLength(1);
    },
  );
});

describe('"Alarm"', () => {
  // Room 104 gives its state as the text "4" and must count as in service just like the number 4.
  // Room 103 is in service but has no address; room 102 has an address but another state.
  const ROOMS = [
    { RoomCode: '101', RoomState: 4, Equipment: 'E101', Ip: '127.0.0.11', Port: '8000' },
    { RoomCode: '102', RoomState: 1, Equipment: 'E102', Ip: '127.0.0.12', Port: '8000' },
    { RoomCode: '103', RoomState: 4, Equipment: 'E103', Ip: '', Port: '8000' },
    { RoomCode: '104', RoomState: '4', Equipment: 'E104', Ip: '127.0.0.14', Port: 8004 },
  ];
  const alarmed = (answer: TouchEnvelope) => {
    const f = fakeContext({ direct: () => Promise.resolve(answer) });
    createTouchPushes(f.ctx);
    return f;
  };

  it('from the page with true: a direct room-list call, "0009" at once to the rooms in service', async () => {
    const f = alarmed({ Code: 200, RetData: ROOMS });
    f.bridge.raise('Alarm', true);
    await settle();
    expect(f.calls).toEqual([{ via: 'direct', path: '/Room/GetOrgRoomList', body: { SysId: 61, OrgId: 'org-1' } }]);
    // Room 104 carries serial 02: the two rooms passed over before it took none.
    expect(f.sent.map((s) => [ungbk(s.bytes), s.ip, s.port])).toEqual([
      ['B1#E101#01#0009#01#', '127.0.0.11', 8000],
      ['B1#E104#02#0009#01#', '127.0.0.14', 8004],
    ]);
    expect(f.reminders).toEqual([]);
  });

  it('raised by the store without a flag: every room with a terminal', async () => {
    const f = alarmed({ Code: 200, RetData: ROOMS });
    f.bridge.raise('Alarm');
    await settle();
    // Without the flag the state is not looked at, so room 102 joins in; room 103 still lacks an
    // address.
    expect(f.sent.map((s) => s.ip)).toEqual(['127.0.0.11', '127.0.0.12', '127.0.0.14']);
  });

  // The failed answer brings a full room list on purpose: the code must stop the alarm even when
  // there are rooms to send to.
  it.each([
    ['a failed answer', { Code: 500, Msg: '失败', RetData: ROOMS }],
    ['an empty list', { Code: 200, RetData: [] }],
    ['no list', { Code: 200, RetData: null }],
  ])('%s: nothing sent, logged', async (_name, answer) => {
    const f = alarmed(answer);
    f.bridge.raise('Alarm', true);
    await settle();
    expect(f.sent).toEqual([]);
    expect(f.logs).toHaveLength(1);
  });

  // The fake gives the bridge an onFailure that does nothing, so this log line has to come from
  // the pushes themselves.
  it('a call that fails (a time-out) goes to the log through the guard', async () => {
    const f = fakeContext({ direct: () => Promise.reject(new Error('ETIMEOUT')) });
    createTouchPushes(f.ctx);
    f.bridge.raise('Alarm', true);
    await settle();
    expect(f.sent).toEqual([]);
    expect(f.logs).toEqual(['Alarm异常：ETIMEOUT']);
  });
});

describe('"testVoice"', () => {
  // The frame is an overtime reminder by its content, yet it is queued as a screen, so the
  // reminder list has to stay empty.
  it('the overtime frame of equipment 8888 to the test terminal at 6666, in the screen list', () => {
    const f = fakeContext({ settings: { testTerminalIp: '127.0.0.30' } });
    createTouchPushes(f.ctx);
    f.bridge.raise('testVoice');
    expect(f.screens.map((s) => [s.text, s.ip, s.port])).toEqual([['B1#8888#01#0006#05#0001#', '127.0.0.30', 6666]]);
    expect(Buffer.from(f.screens[0]!.bytes)).toEqual(gbk('B1#8888#01#0006#05#0001#'));
    expect(f.reminders).toEqual([]);
  });

  it('no test terminal set: logged, nothing queued', () => {
    const f = fakeContext();
    createTouchPushes(f.ctx);
    f.bridge.raise('testVoice');
    expect([f.screens, f.reminders, f.sent]).toEqual([[], [], []]);
    expect(f.logs).toEqual(['未设置测试终端地址，测试语音未发送']);
  });
});

describe('dispose', () => {
  it('ends the handlers and the repeat timers', () => {
    // With three repeats, one timer is still pending after the first reminder, which gives dispose
    // something to end.
    const f = fakeContext({ settings: { purgeTimes: 3 } });
    const pushes = createTouchPushes(f.ctx);
    pushes.onRoomList([room(5)]);
    expect(f.scheduler.pending()).toBe(1);
    pushes.dispose();
    expect(f.scheduler.pending()).toBe(0);
    for (const channel of ['selItemList', 'selItemListByRoom', 'SyncAdverts', 'UrgeClock', 'RemindTechAppointment', 'Alarm', 'testVoice']) {
      expect(f.bridge.listenerCount(channel)).toBe(0);
    }
    // At 0 minutes the time-up reminder would be due for this technician, so an unchanged count
    // shows that a late room list is ignored after dispose.
    pushes.onRoomList([room(0)]);
    expect(f.reminders).toHaveLength(1);
  });
});
