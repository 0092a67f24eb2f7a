/*
 * Checks the minutes shown for rooms and technicians, from the plain time functions up to what a
 * running session sends out. The first groups call the calculations directly with a fixed moment
 * and time texts built relative to it. The later groups start a session at that same moment, feed
 * it compressed frames, and read the recorded steps, where index 1 is the channel and index 2 the
 * payload. Taking the steps empties the record, so tests take once after loading to see only what
 * the action under test causes.
 */
import { describe, expect, it } from 'vitest';
import { personTimeInfo, roomTimeInfo } from '../../src/store/calculate.js';
import { GetCountDown, GetDuration, GetGapTime } from '../../src/store/time-functions.js';
import { frame } from './helpers.js';
import type { RecordingSocket} from './session-harness.js';
import { harness, startedHarness, STORE_ID } from './session-harness.js';

/**
 * Months count from zero, so this is 23 December 2026, 09:00 local time. The time texts are also
 * built from local fields, so the expected minutes don't depend on the time zone of the machine.
 */
const NOW = new Date(2026, 11, 23, 9, 0, 0);
const now = NOW.getTime();
const two = (n: number) => String(n).padStart(2, '0');
/** The cloud's local date-time text of the moment `seconds` from NOW (negative: before). */
function at(seconds: number, separator = ' '): string {
  const d = new Date(now + seconds * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}${separator}${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
const min = 60;

describe('minute functions', () => {
  // Elapsed minutes are rounded down, so 10 min 59 s gives 10. A missing time or one still ahead
  // gives 0, while text that is no real date gives NaN; 30 February must not roll over into March.
  it.each([
    ['absent', undefined, 0],
    ['null', null, 0],
    ['empty', '', 0],
    ['10 min 59 s ago', at(-(10 * min + 59)), 10],
    ['30 s ago', at(-30), 0],
    ['exactly 2 min ago', at(-2 * min), 2],
    ['with a "T"', at(-2 * min, 'T'), 2],
    ['45.5 min ahead', at(45 * min + 30), 0],
    ['unreadable', 'yesterday', Number.NaN],
    ['a day that does not exist', '2026-02-30 00:00:00', Number.NaN],
    ['an hour that does not exist', '2026-12-22 25:00:00', Number.NaN],
    ['trailing text', `${at(-2 * min)} later`, Number.NaN],
  ])('GetDuration: %s', (_name, time, expected) => {
    // toBe compares with Object.is, so the NaN rows can match, and a result of -0 would fail where
    // 0 is expected.
    expect(GetDuration(now, time)).toBe(expected);
  });

  // The result is the given minutes less the elapsed whole minutes: 30 - 10 = 20 after 10 min 59
  // s, and 30 - 31 = -1 once overdue. Without a start time the minutes come back in full, as a
  // number even when given as text. A start still ahead counts as 0 elapsed, so the result stays
  // at 30.
  it.each([
    ['missing time', 30, undefined, 30],
    ['missing time, minutes as text', '45', '', 45],
    ['10 min 59 s ago', 30, at(-(10 * min + 59)), 20],
    ['31 min ago', 30, at(-31 * min), -1],
    ['a start ahead', 30, at(5 * min), 30],
    ['unreadable', 30, '23/12/2026 09:00', Number.NaN],
    ['a day that does not exist', 30, '2026-11-31 08:00:00', Number.NaN],
  ])('GetCountDown: %s', (_name, minutes, time, expected) => {
    expect(GetCountDown(now, minutes, time)).toBe(expected);
  });

  // Here the sign is kept and rounding goes towards the past: 30 s ahead is 0, but 30 s past is
  // already -1. A missing time gives NaN, unlike the two functions above, which treat it as
  // nothing elapsed.
  it.each([
    ['missing', undefined, Number.NaN],
    ['45.5 min ahead', at(45 * min + 30), 45],
    ['30 s ahead', at(30), 0],
    ['30 s past', at(-30), -1],
    ['exactly 2 min past', at(-2 * min), -2],
    ['unreadable', 'soon', Number.NaN],
    ['a day that does not exist', '2026-02-30 00:00:00', Number.NaN],
  ])('GetGapTime: %s', (_name, time, expected) => {
    expect(GetGapTime(now, time)).toBe(expected);
  });
});

describe('room rule', () => {
  // The state decides which fields count. Rest and checkout run down from 30 minutes, so 5 min in
  // leaves 25. A booking shows the signed gap to its time. A working room takes its duration from
  // TriggerTime but its countdown from TmpShowClockTime: 60 - 25 = 35 while the duration is 30.
  // Standby with a wait adds the two, 5 + 3 = 8, and ignores the TriggerTime of 50 minutes ago.
  it.each([
    ['rest, 10 min 59 s in', { RoomState: 2, TriggerTime: at(-(10 * min + 59)) }, 10, 20],
    ['rest, 31 min in', { RoomState: 2, TriggerTime: at(-31 * min) }, 31, -1],
    ['checkout (state as text), 5 min in', { RoomState: '6', TriggerTime: at(-5 * min) }, 5, 25],
    ['booking 45.5 min ahead', { RoomState: 3, TriggerTime: at(45 * min + 30) }, 0, 45],
    ['booking 2 min past', { RoomState: 3, TriggerTime: at(-2 * min) }, 2, -2],
    ['working without TmpShowClockTime', { RoomState: 4, TriggerTime: at(-20 * min), MaxRemainTime: 60 }, 20, 60],
    ['working, counting down from TmpShowClockTime', { RoomState: 4, TriggerTime: at(-30 * min), TmpShowClockTime: at(-25 * min), MaxRemainTime: 60 }, 30, 35],
    ['working, unreadable TmpShowClockTime', { RoomState: 4, TriggerTime: at(-30 * min), TmpShowClockTime: 'x', MaxRemainTime: 60 }, 30, Number.NaN],
    ['standby with a wait of 5 and 3 min since TmpShowClockTime', { RoomState: 8, WaitRemainTime: 5, TmpShowClockTime: at(-3 * min), TriggerTime: at(-50 * min) }, 8, null],
    ['standby without a wait', { RoomState: 8, WaitRemainTime: 0, TmpShowClockTime: at(-3 * min), TriggerTime: at(-12 * min) }, 12, null],
    ['dirty', { RoomState: 5, TriggerTime: at(-7 * min) }, 7, null],
    ['fix', { RoomState: 7, TriggerTime: at(-7 * min) }, 0, null],
    ['an unknown state', { RoomState: 99, TriggerTime: at(-7 * min) }, 0, null],
  ])('%s', (_name, fields, duration, countDown) => {
    const info = roomTimeInfo({ RoomId: 'r1', RoomCode: 'A01', ...fields }, now);
    // RoomState is expected exactly as given, so the text '6' stays text even though it is treated
    // like the number.
    expect(info).toEqual({ RoomCode: 'A01', RoomState: fields.RoomState, duration, countDown, callTime: null });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(info)).toEqual(['RoomCode', 'RoomState', 'duration', 'countDown', 'callTime']);
  });

  // Call minutes come from TriggerCallTime whatever the state is: the working room started 9 min
  // ago and still reports 4.
  it.each([
    ['an empty room', { RoomState: 1 }],
    ['a working room', { RoomState: 4, TriggerTime: at(-9 * min), MaxRemainTime: 60 }],
  ])('call minutes for %s with a call 4 min ago', (_name, fields) => {
    expect(roomTimeInfo({ RoomCode: 'A01', TriggerCallTime: at(-4 * min), ...fields }, now).callTime).toBe(4);
  });
});

describe('technician minutes', () => {
  const tech = { Id: 70, Code: '007', PostId: 3, PostType: 1, ConsumeRoomCode: 'A01', ConsumeState: 3 };
  // Both values depend on a consumption id; with an empty or absent one they are null. A working
  // technician gets only a countdown, 45 - 50 = -5 when five minutes over, and a waiting one only
  // a duration. Zero at the exact end is a real value and must not turn into null.
  it.each([
    ['working, 5 min over', { PersonState: 2, ConsumeId: 'c1', ConsumeDuration: 45, TmpShowTotalDurationTime: at(-50 * min) }, null, -5],
    ['working, at the end', { PersonState: 2, ConsumeId: 'c1', ConsumeDuration: 45, TmpShowTotalDurationTime: at(-45 * min) }, null, 0],
    ['working without a consumption', { PersonState: 2, ConsumeId: '', ConsumeDuration: 45, TmpShowTotalDurationTime: at(-5 * min) }, null, null],
    ['waiting for the clock, 6 min', { PersonState: 7, ConsumeId: 'c1', TriggerTime: at(-6 * min) }, 6, null],
    ['waiting without a consumption', { PersonState: 7, TriggerTime: at(-6 * min) }, null, null],
    ['free', { PersonState: 1, ConsumeId: 'c1', TriggerTime: at(-6 * min) }, null, null],
  ])('%s', (_name, fields, duration, countDown) => {
    const info = personTimeInfo({ ...tech, ...fields }, now);
    // Code joins the technician's code with PostId and PostType, '007' + 3 + 1 = '00731', while
    // techCode keeps the plain code. State comes from ConsumeState, not from PersonState.
    expect(info).toEqual({ Code: '00731', techCode: '007', ConsumeRoomCode: 'A01', State: 3, duration, countDown });
    expect(Object.keys(info)).toEqual(['Code', 'techCode', 'ConsumeRoomCode', 'State', 'duration', 'countDown']);
  });

  it('a technician without a consumption room gets ""', () => {
    expect(personTimeInfo({ Code: '007', PostId: 3, PostType: 1, PersonState: 1 }, now).ConsumeRoomCode).toBe('');
  });
});

/** A working technician in room A01, `over` minutes past the end of a 45-minute service. */
const working = (code: string, over: number, more: Record<string, unknown> = {}) => ({
  Id: code,
  Code: code,
  PostId: 1,
  PostType: 1,
  PersonState: 2,
  ConsumeId: `c-${code}`,
  ConsumeRoomCode: 'A01',
  ConsumeState: 3,
  ConsumeDuration: 45,
  TmpShowTotalDurationTime: at(-(45 + over) * min),
  ...more,
});

describe('room technician entries', () => {
  // An entry takes its minutes from the first technician with the same code, room and consume
  // state, compared loosely, so 7 matches '7'. A match whose minutes are null or NaN writes 0 over
  // the old 9, whereas no match leaves the old 42 alone. With two matches the first wins: it
  // started 35 min ago, so 45 - 35 = 10, not the 20 of the second.
  it.each([
    ['a working technician 5 min over', [working('007', 5)], { TechCode: '007', ConsumeState: 3 }, -5],
    ['a technician at the end of the service', [working('007', 0)], { TechCode: '007', ConsumeState: 3, Duration: 9 }, 0],
    ['a working technician without a consumption', [working('007', -10, { ConsumeId: '' })], { TechCode: '007', ConsumeState: 3, Duration: 9 }, 0],
    [
      'a technician waiting for the clock for 6 min',
      [{ Id: 8, Code: '008', PostId: 1, PostType: 1, PersonState: 7, ConsumeId: 'c8', ConsumeRoomCode: 'A01', ConsumeState: 2, TriggerTime: at(-6 * min) }],
      { TechCode: '008', ConsumeState: 2 },
      6,
    ],
    ['the first of two matching technicians', [working('007', -10), working('007', -20, { PostId: 2 })], { TechCode: '007', ConsumeState: 3 }, 10],
    ['codes that differ only as number and text', [working('7', 5)], { TechCode: 7, ConsumeState: '3' }, -5],
    ['no technician in that room', [working('007', 5, { ConsumeRoomCode: 'B02' })], { TechCode: '007', ConsumeState: 3, Duration: 42 }, 42],
    ['no technician in that state', [working('007', 5)], { TechCode: '007', ConsumeState: 2, Duration: 42 }, 42],
    ['an unreadable time', [working('007', 0, { TmpShowTotalDurationTime: 'later' })], { TechCode: '007', ConsumeState: 3, Duration: 9 }, 0],
  ])('%s', async (_name, techs, entry, expected) => {
    const h = await startedHarness({ start: NOW });
    // Technicians go in before the room, so they are already there to be matched when the room
    // frame is handled.
    await h.session.receive(frame({ RequestType: 2, IsAll: true, RetData: techs }));
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 4, RoomTechList: [entry] }] }));
    const room = h.session.roomList[0] as { RoomTechList: Array<{ Duration: unknown }> };
    expect(room.RoomTechList[0]!.Duration).toBe(expected);
    // The push carries the rooms as JSON text, so it is parsed and checked apart from the
    // session's own list; both must show the same minutes.
    const pushed = JSON.parse(h.take().find((s) => s[1] === 'roomList')![2] as string) as Array<{ RoomTechList: Array<{ Duration: unknown }> }>;
    expect(pushed[0]!.RoomTechList[0]!.Duration).toBe(expected);
  });
});

describe('minutes known to the terminals', () => {
  type Entry = { TechCode: string; Duration: unknown; DurationKnown?: unknown };
  // The last push is the one read, because a single take can hold several. This channel carries
  // JSON text, whereas the page channel below carries the records themselves.
  const pushedEntries = (steps: unknown[][]): Entry[] =>
    (JSON.parse(steps.filter((step) => step[1] === 'roomList').at(-1)![2] as string) as Array<{ RoomTechList: Entry[] }>)[0]!.RoomTechList;
  const pageEntries = (steps: unknown[][]): Entry[] =>
    (steps.filter((step) => step[1] === 'Broadcast-Org-RoomList-Reply').at(-1)![2] as Array<{ RoomTechList: Entry[] }>)[0]!.RoomTechList;

  it('the room push marks the entries whose technician was matched, for as long as it is; the page gets the records as they are', async () => {
    const h = await startedHarness({ start: NOW });
    const room = { RoomId: 'r1', RoomCode: 'A01', RoomState: 4, RoomTechList: [{ TechCode: '007', ConsumeState: 3, Duration: 0 }, { TechCode: '008', ConsumeState: 3, Duration: 0 }] };
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [room] }));
    let steps = h.take();
    // No technicians are loaded yet, so neither entry is marked. The mark is what separates a
    // Duration of 0 that was worked out from one that merely came with the record.
    expect(pushedEntries(steps)).toEqual([
      { TechCode: '007', ConsumeState: 3, Duration: 0 },
      { TechCode: '008', ConsumeState: 3, Duration: 0 },
    ]);

    // At 7 minutes before the end the service started 38 min ago, so the matched entry becomes 45
    // - 38 = 7. Code 008 has no technician and stays at 0.
    await h.session.receive(frame({ RequestType: 2, IsAll: true, RetData: [working('007', -7)] }));
    h.session.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    steps = h.take();
    expect(pushedEntries(steps)).toEqual([
      { TechCode: '007', ConsumeState: 3, Duration: 7, DurationKnown: true },
      { TechCode: '008', ConsumeState: 3, Duration: 0 },
    ]);
    // The mark belongs to the terminals' push only; if it were set on the session's own records,
    // it would show up here too.
    expect(pageEntries(steps)).toEqual([
      { TechCode: '007', ConsumeState: 3, Duration: 7 },
      { TechCode: '008', ConsumeState: 3, Duration: 0 },
    ]);

    // The technician's clock moved to another room: the entry keeps its minutes, no longer known.
    await h.session.receive(frame({ RequestType: 2, IsAll: true, RetData: [working('007', -7, { ConsumeRoomCode: 'B02' })] }));
    h.session.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    expect(pushedEntries(h.take())[0]).toEqual({ TechCode: '007', ConsumeState: 3, Duration: 7 });
  });
});

describe('recalculation', () => {
  // Loads one technician, one room and one record of request type 9, then drops the steps recorded
  // so far, so the callers see only the broadcasts of their own recalculation.
  async function loaded(orgSet = { SysModel: 2 }) {
    const h = await startedHarness({ start: NOW, orgSet });
    await h.session.receive(frame({ RequestType: 2, IsAll: true, RetData: [working('007', 0)] }));
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 2, TriggerTime: at(-10 * min) }] }));
    await h.session.receive(frame({ RequestType: 9, IsAll: true, RetData: [{ Id: 1, Code: '1' }] }));
    h.take();
    return h;
  }

  // The order is part of the check: technicians, then rooms for the page, then rooms for the
  // terminals. The hand card list follows for model 2 and is left out for model 0.
  it.each([
    [2, ['Broadcast-Org-PersonList-Reply', 'Broadcast-Org-RoomList-Reply', 'roomList', 'Broadcast-Org-HandCardList-Reply']],
    [0, ['Broadcast-Org-PersonList-Reply', 'Broadcast-Org-RoomList-Reply', 'roomList']],
  ])('store model %i broadcasts in order', async (SysModel, channels) => {
    const h = await loaded({ SysModel });
    h.session.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    expect(h.take().map((s) => s[1])).toEqual(channels);
  });

  /** A record whose `field` cannot be read the first time (the page stand-in reads it again when copying). */
  const trap = (base: Record<string, unknown>, field: string) => {
    let reads = 0;
    // The getter sits on a copy, so the given record is untouched, and it is enumerable so that
    // copying the record reads it as well. Only the first read throws; later ones give undefined,
    // which lets the broadcast of the same record succeed.
    return Object.defineProperty({ ...base }, field, {
      enumerable: true,
      get() {
        if (reads++ === 0) throw new Error('unreadable');
        return undefined;
      },
    });
  };

  // A failure on RoomState or PersonState is caught within that list's calculation, so all four
  // broadcasts still go out. One on RoomTechList ends the whole recalculation after the technician
  // broadcast.
  it.each([
    ['a room', 'rooms', 'RoomState', 'Org_RoomList_Calculate 异常', ['Broadcast-Org-PersonList-Reply', 'Broadcast-Org-RoomList-Reply', 'roomList', 'Broadcast-Org-HandCardList-Reply']],
    ['a technician', 'persons', 'PersonState', 'Org_PersonList_Calculate 异常', ['Broadcast-Org-PersonList-Reply', 'Broadcast-Org-RoomList-Reply', 'roomList', 'Broadcast-Org-HandCardList-Reply']],
    ['a room’s technician entries', 'rooms', 'RoomTechList', 'Org_Calculate 异常', ['Broadcast-Org-PersonList-Reply']],
  ])('a failure in %s is logged and the broadcasts go on as far as they can', async (_name, list, field, msg, channels) => {
    const h = await loaded();
    const target = (list === 'rooms' ? h.session.roomList : h.session.personList) as unknown[];
    // The record goes straight into the session's list, because sending it as a frame would turn
    // it into JSON and lose the getter.
    target.push(trap({ RoomId: 'r9', RoomCode: 'A09', Id: 9, Code: '009' }, field));
    h.session.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    expect(h.logged()).toEqual([msg]);
    expect(h.take().map((s) => s[1])).toEqual(channels);
  });
});

describe('the 30-second store timer', () => {
  it('sends the keep-alive with the current store id, prints it, and pushes every room with fresh minutes', async () => {
    const h = await startedHarness({ start: NOW });
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 2, TriggerTime: at(-10 * min) }] }));
    h.take();
    // The id is changed after the session started, so the keep-alives below show that it is looked
    // up at each tick and not remembered from the start.
    h.local.OrgId = 'S01-current';
    h.scheduler.setInterval(h.session.tick, 30_000);
    // One minute covers two ticks, at 30 s and 60 s. The rest began 10 min before the start, so
    // the pushes show 10.5 rounded down to 10, then 11.
    h.scheduler.advance(60_000);
    expect((h.socket as RecordingSocket).sent).toEqual([
      { RequestType: -1, Request: { OrgId: 'S01-current', SysId: 1 } },
      { RequestType: -1, Request: { OrgId: 'S01-current', SysId: 1 } },
    ]);
    expect(h.out.filter((l) => l.endsWith('Socket 心跳'))).toEqual(['2026-12-23 09:00:30 Socket 心跳', '2026-12-23 09:01:00 Socket 心跳']);
    const pushes = h.take().filter((s) => s[1] === 'roomList');
    expect(pushes.map((s) => (JSON.parse(s[2] as string) as Array<{ timeInfo: { duration: number } }>)[0]!.timeInfo.duration)).toEqual([10, 11]);
  });

  // Either condition alone must stop the keep-alive. The recalculation depends on neither, so the
  // terminals still get fresh minutes while the cloud can't be reached.
  it.each([
    ['the socket is down', (h: Awaited<ReturnType<typeof startedHarness>>) => h.socket.close()],
    ['no store is current', (h: Awaited<ReturnType<typeof startedHarness>>) => (h.local.OrgId = '')],
  ])('sends no keep-alive while %s, yet still recalculates and pushes', async (_name, change) => {
    const h = await startedHarness({ start: NOW });
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 1 }] }));
    h.take();
    change(h);
    h.session.tick();
    expect((h.socket as RecordingSocket).sent).toEqual([]);
    expect(h.take().map((s) => s[1])).toEqual(['Broadcast-Org-RoomList-Reply', 'roomList']);
  });

  it('does nothing without a session store id', async () => {
    const h = await startedHarness({ start: NOW });
    await h.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 1 }] }));
    // Closing the store's connection clears the session's store id, and that id is what tick
    // checks before doing anything, even though a room had been loaded.
    h.bridge.raise('Socket_Org_Close');
    h.take();
    expect(h.session.sessionOrgId).toBe('');
    h.session.tick();
    expect(h.take()).toEqual([]);
    expect((h.socket as RecordingSocket).sent).toEqual([]);
    // The single call belongs to the start of the session; a second would mean that the tick had
    // contacted the cloud again.
    expect(h.cloudCalls.filter((c) => c.name === 'GetSysOrg')).toHaveLength(1);
  });

  it('does nothing on a host whose session never started', () => {
    const h = harness({ start: NOW });
    h.session.tick();
    expect([h.take(), h.cloudCalls, h.out]).toEqual([[], [], []]);
    // The local store id is already set here, so it can't be what lets a tick run; the session
    // itself must have been started.
    expect(h.local.OrgId).toBe(STORE_ID);
  });
});
