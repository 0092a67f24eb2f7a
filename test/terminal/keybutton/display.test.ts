/*
 * Tests how KeyButtonDisplay turns room lists, alarms, appointments and item-list requests into
 * frames for room terminals. The harness joins the display to a real KeyButtonService, a bridge
 * and a manual scheduler, while recording functions stand in for sending, the page and the log. An
 * event raised on the bridge runs through the service's handler into the display and ends in sent,
 * whereas direct calls skip the service. The display asks for the known rooms and the store while
 * it works, so tests set h.state before they push. Item-list frames leave on timers, so those
 * tests let the requests settle and then advance the scheduler.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ItemRecord, OrgRoom } from '../../../src/api/catalogue.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import type { HostBridge } from '../../../src/platform/index.js';
import { KeyButtonDisplay, type KeyButtonDisplayApi } from '../../../src/terminal/keybutton/display.js';
import { KeyButtonService } from '../../../src/terminal/keybutton/service.js';
import type { DisplayRoom, RoomTechEntry } from '../../../src/terminal/keybutton/display-frames.js';
import type { KeyButtonSend } from '../../../src/terminal/keybutton/send.js';
import { encodeGbk } from '../../../src/terminal/text.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { frame } from '../../store/helpers.js';
import { startedHarness, STORE_ID } from '../../store/session-harness.js';

/**
 * The route a frame took: 'now' for Send, 'command' for IpSend, 'voice' for VoiceSend. In these
 * tests item lists travel by the first, screens and alarms by the second, urge and appointment
 * prompts by the third.
 */
type Via = 'now' | 'command' | 'voice';
interface Sent {
  via: Via;
  text: string;
  /**
   * Kept just as the room record gives it, so a port given as text is expected back as text.
   */
  port: number | string;
  ip: string;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Splice empties the list for the next test. The reverse order matters: serviceFor adds the
  // folder's removal before the service's dispose, so the service is ended before its folder goes.
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * The one registration path of the display's work, as the host has it: a key-button service whose
 * handlers are the display, started (on 127.0.0.1, any port) so that its bridge handlers exist.
 */
function serviceFor(display: KeyButtonDisplay, bridge: HostBridge, scheduler: ManualScheduler, OrgId: string, out: (line: string) => void = () => undefined) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'kb-display-'));
  const service = new KeyButtonService({
    bridge,
    scheduler,
    cloud: { InitApiService: () => undefined, DORazevApi: { GetOrgRoomList: () => Promise.resolve({ Code: 200 }) } },
    // Each start gets the same display, so a restart keeps whatever the display remembers.
    handlers: () => display,
    out,
  });
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  cleanups.push(() => service.dispose());
  const start = (): void => service.Use_Moudle_KeyClock_UDP({ OrgId, Ip: '127.0.0.1', Port: 0, baseUrl: 'http://127.0.0.1:9/api', window: undefined, userDataDir });
  start();
  /** The service's daily log, where a failing handler is written. */
  const dayLog = async (): Promise<string> => {
    // Log lines are written after the call that logs them, so the file is complete only after a
    // flush. The fixed file name works because the day comes from the manual scheduler and not
    // from the system clock.
    await service.flushLog();
    return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
  };
  return { service, start, dayLog };
}

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

/**
 * Leaving out catalogue or orgRooms selects the default data, while null stands for an answer that
 * carries none. failItems makes the item request reject instead.
 */
interface Options {
  catalogue?: ItemRecord[] | null;
  orgRooms?: OrgRoom[] | null;
  failItems?: boolean;
}

function harness(options: Options = {}) {
  const sent: Sent[] = [];
  const record = (via: Via) => (text: string, port: number | string, ip: string) => void sent.push({ via, text, port, ip });
  const send: KeyButtonSend = { Send: record('now'), IpSend: record('command'), VoiceSend: record('voice') };
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const scheduler = new ManualScheduler();
  const logs: string[] = [];
  const printed: string[] = [];
  const page: unknown[][] = [];
  const requests: unknown[] = [];
  // The display reads both fields through functions, so assigning to them changes its rooms or
  // store without a rebuild.
  const state = { known: [] as DisplayRoom[], store: 'org-1' };
  const api: KeyButtonDisplayApi = {
    GetItemList: (body) => {
      // Recorded before the possible rejection, so a failed request shows up in requests as well.
      requests.push(['GetItemList', body]);
      if (options.failItems) return Promise.reject(new Error('time-out'));
      // The test is for undefined, not for any missing value, because a null catalogue has to
      // reach the display as null.
      return Promise.resolve({ Code: 200, RetData: options.catalogue === undefined ? CATALOGUE : options.catalogue });
    },
    GetRoomList: (body) => {
      requests.push(['GetRoomList', body]);
      return Promise.resolve({ Code: 200, RetData: options.orgRooms === undefined ? ORG_ROOMS : options.orgRooms });
    },
  };
  const display = new KeyButtonDisplay({
    send,
    api,
    scheduler,
    log: (line) => logs.push(line),
    sendToPage: (channel, ...args) => page.push([channel, ...args]),
    orgId: () => state.store,
    rooms: () => state.known,
  });
  // The store id goes to the service once, by value. A later change of state.store reaches the
  // display through orgId but not the service.
  const { service, start, dayLog } = serviceFor(display, bridge, scheduler, state.store, (line) => printed.push(line));
  // The service's own start line is not the display's concern.
  printed.length = 0;
  const via = (v: Via) => sent.filter((s) => s.via === v);
  return { display, service, restart: start, dayLog, bridge, scheduler, sent, via, logs, printed, page, requests, state };
}

/** Calls the display directly, as its handler would, inside a failure guard that logs as the service's does. */
function runDisplay(h: ReturnType<typeof harness>, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    h.logs.push(`roomList 异常 ${String(error)}`);
  }
}

/** A technician entry as the store session pushes it once its technician is matched (minutes known). */
const tech = (TechCode: string, ConsumeId: string, ConsumeState: number, Duration: number, more: Partial<RoomTechEntry> = {}): RoomTechEntry => ({
  TechCode,
  ConsumeId,
  ConsumeState,
  Duration,
  DurationKnown: true,
  ...more,
});
/**
 * An undefined Ip makes a room without a terminal. The equipment code, not the room code, appears
 * in frames: room 101 is addressed as E101 unless a test overrides it.
 */
const room = (RoomCode: string, Ip: string | undefined, RoomTechList: RoomTechEntry[] = [], more: Partial<DisplayRoom> = {}): DisplayRoom => ({
  RoomId: `id-${RoomCode}`,
  RoomCode,
  RoomState: 4,
  Equipment: `E${RoomCode}`,
  Ip,
  Port: 8801,
  RoomTechList,
  ...more,
});

/**
 * Gives seven frames: the main-type list, one frame for each of two main types, the goods-type
 * list, one goods type, all add-on items together, and the call-service entry.
 */
const CATALOGUE: ItemRecord[] = [
  { Code: '1', Name: '足疗', Category: 1, ItemTypeId: 't1', ItemTypeName: '足疗', IsEnabled: false, IsDownAIarm: true },
  { Code: '2', Name: 'SPA', Category: 1, ItemTypeId: 't2', ItemTypeName: 'SPA', IsEnabled: false, IsDownAIarm: true },
  { Code: '301', Name: '茶', Category: 3, ItemTypeId: 'g1', ItemTypeName: '饮品', IsEnabled: false, IsDownAIarm: true },
  { Code: '201', Name: '热敷', Category: 2, ItemTypeId: 'a1', ItemTypeName: '加项', IsEnabled: false, IsDownAIarm: true },
  { Code: '202', Name: '刮痧', Category: 2, ItemTypeId: 'a1', ItemTypeName: '加项', IsEnabled: false, IsDownAIarm: true },
  { Code: '203', Name: '拔罐', Category: 2, ItemTypeId: 'a2', ItemTypeName: '理疗', IsEnabled: false, IsDownAIarm: true },
];
/**
 * Only the first two rooms count as having a terminal for the full item-list sync: the third has
 * no address and the fourth a blank equipment code. The second also carries its port as text.
 */
const ORG_ROOMS: OrgRoom[] = [
  { RoomCode: '101', Ip: '10.0.0.1', Port: 8801, Equipment: 'E101' },
  { RoomCode: '102', Ip: '10.0.0.2', Port: '8802', Equipment: 'E102' },
  { RoomCode: '103', Ip: '', Port: 8803, Equipment: 'E103' },
  { RoomCode: '104', Ip: '10.0.0.4', Port: 8804, Equipment: ' ' },
];

describe('room screen sync', () => {
  it('queues each room’s three screen frames and its prompts, byte for byte', () => {
    const h = harness();
    // Room 102 has no address, so it gets neither screen frames nor the prompt that its technician
    // at 0 minutes would otherwise call for.
    const pushed = [
      room('101', '10.0.0.1', [tech('12', 'c1', 2, 7.6), tech('15', 'c2', 3, 3), tech('7', 'c3', 3, -7)], { Equipment: '101' }),
      room('102', undefined, [tech('9', 'c9', 3, 0)]),
    ];
    h.bridge.raise('roomList', JSON.stringify(pushed), 'GetOrgRoomList');

    expect(h.via('command').map((s) => [encodeGbk(s.text), s.port, s.ip])).toEqual([
      [hex('4231233130312333333030233423'), 8801, '10.0.0.1'], // B1#101#3300#4#
      [hex('42312331303123333430302330393a30 303a303023'), 8801, '10.0.0.1'], // B1#101#3400#09:00:00#
      // B1#101#3500#  12 待 8′       #  15 余 3′       #   7 超 7′       #
      [
        hex('42312331303123333530302320203132 20b4fd2038a1e4202020202020202320 20313520d3e02033a1e4202020202020 20232020203720b3ac2037a1e4202020 2020202023'),
        8801,
        '10.0.0.1',
      ],
    ]);
    // Technician 15 with 3 minutes left gets the pre-urge 3000 and technician 7, 7 minutes over,
    // the overtime prompt 3002. Technician 12 is still waiting and gets none.
    expect(h.via('voice').map((s) => [s.text, s.port, s.ip])).toEqual([
      ['B1#101#3000#05#15  #', 8801, '10.0.0.1'],
      ['B1#101#3002#05#7   #', 8801, '10.0.0.1'],
    ]);
    // The start line is filtered here too, since harness empties printed only once.
    expect(h.printed.filter((line) => !line.startsWith('server running '))).toEqual(['报钟器刷新首屏 GetOrgRoomList']);
  });

  // Each row lists the minutes pass by pass and the prompts expected. In the second, 3 gives 3000,
  // 0 gives 3001, -1 is still the same stage and stays silent, -5 gives 3002 and -6 is silent. A
  // line first seen late gets only the prompt of its present stage; earlier ones are not made up
  // for.
  it.each<[string, number[], string[]]>([
    ['3 minutes left, pass after pass', [3, 3, 2], ['3000']],
    ['down to 0, then over by 5', [3, 0, -1, -5, -6], ['3000', '3001', '3002']],
    ['first seen 7 minutes over', [-7, -8], ['3002']],
    ['first seen at 0', [0, -3], ['3001']],
    ['more than 5 minutes left', [20, 6], []],
  ])('each prompt sounds once per consumption line: %s', (_case, passes, codes) => {
    const h = harness();
    for (const minutes of passes) {
      const pushed = [room('101', '10.0.0.1', [tech('15', 'c1', 3, minutes)])];
      h.state.known = pushed;
      h.display.roomList(JSON.stringify(pushed), 'GetOrgRoomList');
    }
    // The third field of a prompt frame is its code, as 3000 in B1#E101#3000#05#15  #.
    expect(h.via('voice').map((s) => s.text.split('#')[2])).toEqual(codes);
  });

  it('a new consumption line of the same technician prompts again', () => {
    const h = harness();
    // The memory goes by consumption id, not by technician: c1 at 0 minutes sounds on the first
    // pass and is silent on the second, then c2 sounds for the same technician.
    for (const id of ['c1', 'c1', 'c2']) {
      const pushed = [room('101', '10.0.0.1', [tech('15', id, 3, 0)])];
      h.state.known = pushed;
      h.display.roomList(JSON.stringify(pushed));
    }
    expect(h.via('voice').map((s) => s.text)).toEqual(['B1#E101#3001#15  #', 'B1#E101#3001#15  #']);
  });

  // Both lines have 2 minutes left, so each calls for a pre-urge when first seen. The ended
  // variants are the same rooms without technicians, and moved102 holds line c1 in the other room.
  const r101 = room('101', '10.0.0.1', [tech('15', 'c1', 3, 2)]);
  const r102 = room('102', '10.0.0.2', [tech('16', 'c2', 3, 2)]);
  const ended101 = room('101', '10.0.0.1', []);
  const ended102 = room('102', '10.0.0.2', []);
  const moved102 = room('102', '10.0.0.2', [tech('15', 'c1', 3, 1)]);
  // One call of roomList: known is what the display gets when it asks for the rooms, pushed is the
  // list it is handed. A store given in one pass stays in force for those after it.
  interface Pass {
    known: DisplayRoom[];
    pushed: DisplayRoom[];
    store?: string;
  }
  // The last two columns are the rooms that sounded, in order, and the lines still remembered. In
  // the first case c1 and c2 both sound, the push of the ended room 101 drops c1 alone, and c2
  // stays silent when pushed again, leaving one. In the moving case c1 is silent in room 102 and
  // is dropped only when that room is pushed empty, leaving none.
  it.each<[string, Pass[], string[], number]>([
    [
      'a partial push keeps the lines of the rooms it leaves out',
      [
        { known: [r101, r102], pushed: [r101, r102] },
        { known: [ended101, r102], pushed: [ended101] },
        { known: [ended101, r102], pushed: [r102] },
      ],
      ['10.0.0.1', '10.0.0.2'],
      1,
    ],
    [
      'also when the known list holds only that push',
      [
        { known: [r101, r102], pushed: [r101, r102] },
        { known: [ended101], pushed: [ended101] },
        { known: [r102], pushed: [r102] },
      ],
      ['10.0.0.1', '10.0.0.2'],
      1,
    ],
    [
      'a line pushed before the service merged it is not forgotten',
      [
        { known: [], pushed: [r101] },
        { known: [], pushed: [r101] },
      ],
      ['10.0.0.1'],
      1,
    ],
    [
      'a line that moved to another room is followed there until it ends',
      [
        { known: [r101, ended102], pushed: [r101, ended102] },
        { known: [ended101, moved102], pushed: [ended101, moved102] },
        { known: [ended101, moved102], pushed: [ended101, moved102] },
        { known: [ended101, ended102], pushed: [ended102] },
      ],
      ['10.0.0.1'],
      0,
    ],
    [
      'lines gone from their room are forgotten, and sound again should they return',
      [
        { known: [r101, r102], pushed: [r101, r102] },
        { known: [ended101, ended102], pushed: [ended101, ended102] },
        { known: [r101], pushed: [r101] },
      ],
      ['10.0.0.1', '10.0.0.2', '10.0.0.1'],
      1,
    ],
    [
      'another store starts with an empty memory',
      [
        { known: [r101], pushed: [r101] },
        { known: [r102], pushed: [r102], store: 'org-2' },
      ],
      ['10.0.0.1', '10.0.0.2'],
      1,
    ],
  ])('urge memory: %s', (_case, passes, voiceIps, remembered) => {
    const h = harness();
    for (const pass of passes) {
      // Must come before the push, because the display looks at the known rooms and the store
      // during the call.
      h.state.known = pass.known;
      if (pass.store) h.state.store = pass.store;
      h.display.roomList(JSON.stringify(pass.pushed));
    }
    expect(h.via('voice').map((s) => s.ip)).toEqual(voiceIps);
    // Silence alone would not show that ended lines are dropped, so the size of the memory is
    // checked as well.
    expect(h.display.rememberedLines).toBe(remembered);
  });

  // Without a consumption id there is nothing to remember a prompt by, so the line gets none
  // rather than one on each pass. The screen has no such limit and shows both technicians.
  it.each<[string, RoomTechEntry, RegExp | undefined]>([
    ['a line without a consumption id', tech('15', '', 3, 0), undefined],
    ['a technician code longer than four characters', tech('12345', 'c1', 3, 0), /urge prompt for technician 12345 in room 101 left out/],
  ])('%s gets no prompt but its screen line', (_case, entry, logged) => {
    const h = harness();
    const pushed = [room('101', '10.0.0.1', [entry])];
    h.state.known = pushed;
    h.display.roomList(JSON.stringify(pushed));
    h.display.roomList(JSON.stringify(pushed));
    expect(h.via('voice')).toEqual([]);
    // Two pushes of three frames each. The long code is nevertheless logged only once, so its
    // omitted prompt is not reported again on the second pass.
    expect(h.via('command')).toHaveLength(6);
    if (logged) expect(h.logs).toEqual([expect.stringMatching(logged)]);
    else expect(h.logs).toEqual([]);
  });

  it.each<[string, unknown, RegExp]>([
    ['text that is not JSON', '[{', /^roomList 异常 /],
    ['JSON that is not a list', '{"Ip":"10.0.0.1"}', /^roomList: the room list is not a list$/],
  ])('%s changes nothing; the service drops it, and the display given it logs it', (_case, list, logged) => {
    const h = harness();
    h.bridge.raise('roomList', list, 'GetOrgRoomList');
    expect(h.sent).toEqual([]);
    expect(h.logs).toEqual([]);
    // Called directly, since the service already dropped the list above. The JSON object is
    // refused with the display's own message and without a throw; a throw would have been logged
    // by runDisplay with 异常.
    runDisplay(h, () => h.display.roomList(list, 'GetOrgRoomList'));
    expect(h.sent).toEqual([]);
    expect(h.logs).toEqual([expect.stringMatching(logged)]);
  });

  it.each<[string, Partial<RoomTechEntry>]>([
    ['no mark', {}],
    ['a mark that is not true', { DurationKnown: 'true' }],
  ])('minutes not worked out from the technician (%s) prompt nothing and are not remembered; the screen shows them', (_case, mark) => {
    const h = harness();
    // DurationKnown is set to undefined to cancel the true that tech supplies, and JSON.stringify
    // then leaves the field out, so the display sees no mark at all. The other row puts the text
    // 'true' there, which must not count.
    const unmatched = tech('15', 'c1', 3, 0, { DurationKnown: undefined, ...mark });
    const pushed = [room('101', '10.0.0.1', [unmatched])];
    h.state.known = pushed;
    h.display.roomList(JSON.stringify(pushed), 'GetOrgRoomList');
    expect(h.via('voice')).toEqual([]);
    // Were the line remembered at this stage, its unconfirmed 0 minutes would use up the urge and
    // the real end would stay silent.
    expect(h.display.rememberedLines).toBe(0);
    expect(h.via('command').map((s) => s.text)).toContain('B1#E101#3500#  15 余 0′       #');

    // The same line once its minutes are known: the end of its time sounds, once.
    for (const minutes of [0, -1]) {
      const known = [room('101', '10.0.0.1', [tech('15', 'c1', 3, minutes)])];
      h.state.known = known;
      h.display.roomList(JSON.stringify(known), 'GetOrgRoomList');
    }
    expect(h.via('voice').map((s) => s.text)).toEqual(['B1#E101#3001#15  #']);
  });

  it('a room that fails is logged and the rooms after it still get their screens', () => {
    const h = harness();
    const broken = room('101', '10.0.0.1', [{ TechCode: '15', ConsumeState: 3, ConsumeId: 'c1', Duration: 1, DurationKnown: true }]);
    // A code that cannot be written as text makes this room's sync fail.
    (broken.RoomTechList as RoomTechEntry[])[0]!.TechCode = { toString: () => { throw new Error('bad code'); } };
    // Passed as an array because JSON.stringify would drop the throwing function. The display
    // accepts a parsed list as well as text.
    h.display.roomList([broken, room('102', '10.0.0.2')]);
    // Room 101 sends nothing, not even its state and clock frames, which do not depend on the
    // faulty code.
    expect(h.via('command').map((s) => s.ip)).toEqual(['10.0.0.2', '10.0.0.2', '10.0.0.2']);
    expect(h.logs).toEqual(['roomList 101 异常 bad code']);
  });
});

describe('urge prompts from the store session', () => {
  const NOW = new Date(2026, 11, 23, 9, 0, 0);
  // Formats a moment relative to NOW as local date and time text: at(-38) gives 2026-12-23
  // 08:22:00.
  const at = (minutesFromNow: number): string => {
    const d = new Date(NOW.getTime() + minutesFromNow * 60_000);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  };

  it('on connect the room list comes before the technician list: no urge then, one at the real end', async () => {
    // Session, display and service share this harness's scheduler, so one advance moves the time
    // for all three.
    const s = await startedHarness({ start: NOW });
    const sent: Sent[] = [];
    const record = (via: Via) => (text: string, port: number | string, ip: string) => void sent.push({ via, text, port, ip });
    const display = new KeyButtonDisplay({
      send: { Send: record('now'), IpSend: record('command'), VoiceSend: record('voice') },
      api: { GetItemList: () => Promise.reject(new Error('no item list here')), GetRoomList: () => Promise.reject(new Error('no item list here')) },
      scheduler: s.scheduler,
      log: () => undefined,
      sendToPage: () => undefined,
      orgId: () => STORE_ID,
      rooms: () => s.session.roomList as DisplayRoom[],
    });
    // Puts the display's handlers on the session's own bridge. The test never calls roomList
    // itself: what the session pushes has to find its way to the display.
    serviceFor(display, s.bridge, s.scheduler, STORE_ID);
    const voice = () => sent.filter((x) => x.via === 'voice').map((x) => x.text);
    // Of the three screen frames in a pass only 3500 carries the technician lines, so there is one
    // entry per pass.
    const screens = () => sent.filter((x) => x.via === 'command' && x.text.includes('#3500#')).map((x) => x.text);

    // The cloud's room list: technician 007 on a running clock, with the placeholder minutes 0.
    const room101 = { RoomId: 'r101', RoomCode: '101', RoomState: 4, Equipment: '0101', Ip: '127.0.0.2', Port: 9000, TriggerTime: at(-38), TmpShowClockTime: at(-38), MaxRemainTime: 45,
      RoomTechList: [{ TechCode: '007', ConsumeId: 'c-007', ConsumeState: 3, Duration: 0 }] };
    await s.session.receive(frame({ RequestType: 1, IsAll: true, RetData: [room101] }));
    // The code is padded on the left on the screen (' 007') but on the right in the prompts below
    // ('007 ').
    expect(screens()).toEqual(['B1#0101#3500# 007 余 0′       #']);
    expect(voice()).toEqual([]);
    expect(display.rememberedLines).toBe(0);

    // The technician list: 7 minutes left of 45.
    const tech007 = { Id: 't7', Code: '007', PostId: 1, PostType: 1, PersonState: 2, ConsumeId: 'c-007', ConsumeRoomCode: '101', ConsumeState: 3, ConsumeDuration: 45, TmpShowTotalDurationTime: at(-38) };
    await s.session.receive(frame({ RequestType: 2, IsAll: true, RetData: [tech007] }));
    // Eighteen steps of 30 seconds make nine minutes, so 7 left becomes 2 over. That is short of
    // the 5 minutes over at which 3002 would sound.
    for (let pass = 0; pass < 18; pass++) {
      s.scheduler.advance(30_000);
      s.session.tick();
    }
    // Nine minutes on: 5 left (pre-urge), the end (urge), 2 over; each once.
    expect(screens().at(-1)).toBe('B1#0101#3500# 007 超 2′       #');
    expect(voice()).toEqual(['B1#0101#3000#05#007 #', 'B1#0101#3001#007 #']);
    display.dispose();
  });
});

describe('alarm and appointments', () => {
  it('the alarm goes to every known room with a terminal, not only to the last push', () => {
    const h = harness();
    h.state.known = [room('101', '10.0.0.1'), room('102', undefined), room('103', '10.0.0.3', [], { Port: '8803' })];
    // The push holds room 103 alone and with port 8801. The alarm must still reach room 101, and
    // must use port '8803' from the known list.
    h.bridge.raise('roomList', JSON.stringify([room('103', '10.0.0.3')]));
    // Drops the screen frames of the push. The array is emptied in place because the recording
    // functions keep hold of this same one.
    h.sent.length = 0;
    h.bridge.raise('Alarm');
    expect(h.sent).toEqual([
      { via: 'command', text: 'B1#E101#3200#', port: 8801, ip: '10.0.0.1' },
      { via: 'command', text: 'B1#E103#3200#', port: '8803', ip: '10.0.0.3' },
    ]);
  });

  // The prompt with the room (3101) is used when both codes fit its three characters. Otherwise
  // the reminder falls back to 3100 without the room and logs that, and a code over four
  // characters is left out with a log line. A missing record or address ends quietly, with neither
  // frame nor log.
  it.each<[string, unknown, string[], RegExp[]]>([
    ['with a room code', { IP: '10.0.0.5', Port: 8805, Equipment: 'E105', RoomCode: '8', PersonCode: '15' }, ['B1#E105#3101#15 #8  #'], []],
    ['without a room code', { IP: '10.0.0.5', Port: 8805, Equipment: 'E105', RoomCode: '', PersonCode: '15' }, ['B1#E105#3100#15  #'], []],
    [
      'a four-character technician code does not fit the room prompt',
      { IP: '10.0.0.5', Port: 8805, Equipment: 'E105', RoomCode: '8', PersonCode: '1001' },
      ['B1#E105#3100#1001#'],
      [/technician 1001, room 8: the codes do not fit the room prompt, sent without the room/],
    ],
    [
      'a technician code too long for any prompt',
      { IP: '10.0.0.5', Port: 8805, Equipment: 'E105', RoomCode: '', PersonCode: '10001' },
      [],
      [/technician 10001, room : left out/],
    ],
    ['no record', undefined, [], []],
    ['no terminal address', { IP: '', Port: 8805, Equipment: 'E105', PersonCode: '15' }, [], []],
  ])('appointment reminder %s', (_case, record, frames, logged) => {
    const h = harness();
    h.bridge.raise('RemindTechAppointment', record);
    expect(h.via('voice').map((s) => s.text)).toEqual(frames);
    for (const s of h.sent) expect([s.via, s.port, s.ip]).toEqual(['voice', 8805, '10.0.0.5']);
    expect(h.logs).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(h.logs[i]).toMatch(pattern));
  });
});

/**
 * The beginnings of the frames that the default catalogue yields, in sending order. The tests also
 * take the expected number of frames from here.
 */
const ITEM_FRAMES = ['z0#02#', 'z1#001#', 'z1#002#', 'z2#01#', 'z3#001#', 'z6#001#03#', 'z7#001#'];
const START = ['DORazev_SelItemList_Start', true];
/**
 * The order counts: the page hears that the list is over before the start flag goes back to false.
 */
const CLOSING = [
  ['DORazev_SelItemList_Over', 'aaaaaa'],
  ['DORazev_SelItemList_Start', false],
];

describe('item-list sync', () => {
  it('sends the seven frames 200 ms apart to every room with a terminal, in parallel', async () => {
    const h = harness();
    await h.display.selItemList();
    expect(h.requests).toEqual([
      ['GetItemList', { CategoryList: [1, 2, 3], OrgId: 'org-1', SysId: '1' }],
      ['GetRoomList', { OrgId: 'org-1', SysId: '1' }],
    ]);
    expect(h.page).toEqual([START, ...CLOSING]);
    // The page has had its closing messages although no frame has left yet: selItemList resolves
    // once the frames are scheduled, not once they are sent.
    expect(h.sent).toEqual([]);
    const seen: Array<[number, string, string]> = [];
    // Eight steps for seven frames: the last is due at 1400 ms, and the step to 1600 shows that
    // nothing follows. Emptying sent at each step ties every frame to the time at which it left.
    for (let t = 200; t <= 1600; t += 200) {
      h.scheduler.advance(200);
      for (const s of h.sent.splice(0)) seen.push([t, s.ip, s.text]);
    }
    // Both rooms get frame k at the same moment, in room order: z0 at 200 ms, z7 at 1400 ms.
    const expected = ITEM_FRAMES.flatMap((prefix, k) =>
      ['10.0.0.1', '10.0.0.2'].map((ip) => [200 * (k + 1), ip, expect.stringMatching(`^${prefix}`)] as const),
    );
    expect(seen).toEqual(expected);
    // The service's own queue timers aside (its dispose ends them, not the display's), nothing runs.
    h.service.dispose();
    expect(h.scheduler.pending()).toBe(0);
  });

  it('one room from the page, through the bridge', async () => {
    const h = harness();
    // Room 105 is not among ORG_ROOMS. Its address comes from the page's record, which is why
    // GetRoomList is not requested.
    h.bridge.raise('selItemListOfSingleRoom', JSON.stringify({ RoomCode: '105', Equipment: 'E105', Ip: '10.0.0.5', Port: 8805 }));
    // The handler's promises settle before setImmediate fires, so the frame timers exist by the
    // next line. Advancing the scheduler any earlier would find nothing to run.
    await new Promise((resolve) => setImmediate(resolve));
    h.scheduler.advance(7 * 200);
    expect(h.sent.map((s) => [s.via, s.port, s.ip])).toEqual(ITEM_FRAMES.map(() => ['now', 8805, '10.0.0.5']));
    expect(h.sent[6]?.text).toBe('z7#001#01#9999#呼叫服务\u3000\u3000\u3000\u3000#');
    expect(h.requests.map((r) => (r as unknown[])[0])).toEqual(['GetItemList']);
    expect(h.page).toEqual([START, ...CLOSING]);
  });

  // Unlike the sync of all rooms, this one needs only an address. The item-list frames contain no
  // equipment code, so a missing or blank one does not stop them.
  it.each<[string, Record<string, unknown>, number, RegExp[]]>([
    ['carrying no equipment code, as the page sends it', { RoomCode: '105', Ip: '10.0.0.5', Port: 8805 }, 7, []],
    ['with a blank equipment code', { RoomCode: '105', Equipment: ' ', Ip: '10.0.0.5', Port: 8805 }, 7, []],
    ['without an address', { RoomCode: '105', Equipment: 'E105', Port: 8805 }, 0, [/^selItemListOfSingleRoom: no room with a terminal$/]],
  ])('one room from the page %s: the frames go to its address, and the page always hears start and end', async (_case, given, frames, logged) => {
    const h = harness();
    h.bridge.raise('selItemListOfSingleRoom', JSON.stringify(given));
    await new Promise((resolve) => setImmediate(resolve));
    h.scheduler.advance(10_000);
    expect(h.sent.map((s) => [s.via, s.port, s.ip, s.text.slice(0, 2)])).toEqual(ITEM_FRAMES.slice(0, frames).map((z) => ['now', 8805, '10.0.0.5', z.slice(0, 2)]));
    expect(h.page).toEqual([START, ...CLOSING]);
    expect(h.logs).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(h.logs[i]).toMatch(pattern));
  });

  // The three endings differ in what is told to whom. An answer without data is silent, no usable
  // room is only logged, and a list of the wrong shape is logged and also sends the page the
  // closing pair, without a start.
  it.each<[string, Options, unknown[][], RegExp[]]>([
    ['no item list in the answer', { catalogue: null }, [], []],
    ['no room with a terminal', { orgRooms: [] }, [], [/^selItemList: no room with a terminal$/]],
    ['an item list that is not a list', { catalogue: {} as ItemRecord[] }, CLOSING, [/^selItemList 异常 the item list is not a list$/]],
  ])('%s sends no frame', async (_case, options, page, logged) => {
    const h = harness(options);
    h.bridge.raise('selItemList');
    await new Promise((resolve) => setImmediate(resolve));
    h.scheduler.advance(10_000);
    expect(h.sent).toEqual([]);
    expect(h.page).toEqual(page);
    expect(h.logs).toHaveLength(logged.length);
    logged.forEach((pattern, i) => expect(h.logs[i]).toMatch(pattern));
  });

  it('a failed item-list request sends no frame, tells the page nothing, and the service’s handler logs it', async () => {
    const h = harness({ failItems: true });
    h.bridge.raise('selItemList');
    await new Promise((resolve) => setImmediate(resolve));
    h.scheduler.advance(10_000);
    expect(h.sent).toEqual([]);
    expect(h.page).toEqual([]);
    // The rejection leaves selItemList and is caught by the service's handler, so it is found in
    // the daily log file and not in h.logs.
    expect(await h.dayLog()).toMatch(/selItemList 异常 Error: time-out\n/);
  });

  it('a long item code and a type of more than 99 items are logged, the rest still sent', async () => {
    const catalogue: ItemRecord[] = [
      { Code: '12345', Name: '长码', Category: 1, ItemTypeId: 't1', ItemTypeName: '足疗', IsEnabled: false, IsDownAIarm: true },
      ...Array.from({ length: 100 }, (_, i) => ({ Code: String(i + 1), Name: `茶${i + 1}`, Category: 3, ItemTypeId: 'g1', ItemTypeName: '饮品', IsEnabled: false, IsDownAIarm: true })),
    ];
    // With a single room each frame is sent once, so sent can be compared directly with the list
    // of frames.
    const h = harness({ catalogue, orgRooms: [ORG_ROOMS[0]!] });
    await h.display.selItemList();
    // One main type instead of two makes six frames, hence six steps.
    h.scheduler.advance(6 * 200);
    // Type t1 loses its only item to the long code but is still announced, with a count of 00. The
    // goods type announces 99, and its hundredth item is named in the log.
    expect(h.sent.map((s) => s.text.split('#').slice(0, 3).join('#'))).toEqual(['z0#01#001', 'z1#001#00', 'z2#01#001', 'z3#001#99', 'z6#001#00', 'z7#001#01']);
    expect(h.logs).toEqual([
      expect.stringMatching(/item 12345 长码 left out, its code is longer than 4 digits/),
      expect.stringMatching(/goods type 001 饮品: 100 items, the terminal list holds 99; left out: 100 茶100$/),
    ]);
  });
});

describe('handlers', () => {
  it('a restart of the service registers again and never doubles a push', () => {
    const h = harness();
    h.restart();
    // Takes away one handler from outside before the second restart. That start has to put
    // roomList back without adding a second listener to the channels that still have theirs.
    h.bridge.removeAllListeners('roomList');
    h.restart();
    h.state.known = [room('101', '10.0.0.1')];
    h.bridge.raise('Alarm');
    h.bridge.raise('roomList', JSON.stringify(h.state.known));
    // One alarm and three screen frames. A handler registered twice would show each of them twice.
    expect(h.sent.map((s) => s.text.split('#')[2])).toEqual(['3200', '3300', '3400', '3500']);
    for (const channel of ['roomList', 'Alarm', 'RemindTechAppointment', 'selItemList', 'selItemListOfSingleRoom']) {
      expect(h.bridge.listenerCount(channel)).toBe(1);
    }
  });

  it('disposing stops item lists under way; with the service disposed no handler and no timer is left', async () => {
    const h = harness();
    h.state.known = [room('101', '10.0.0.1')];
    await h.display.selItemList();
    // Far enough for the first of the seven frames only, which goes to both rooms and accounts for
    // the two z0 entries below.
    h.scheduler.advance(200);
    h.display.dispose();
    // Longer than the 1200 ms the other six frames would have needed, so any timer left running
    // would show up.
    h.scheduler.advance(2000);
    // The service is still running and its handler still registered at this point, yet a disposed
    // display sends no alarm.
    h.bridge.raise('Alarm');
    expect(h.sent.map((s) => s.text.slice(0, 2))).toEqual(['z0', 'z0']);
    h.service.dispose();
    h.bridge.raise('Alarm');
    expect(h.sent).toHaveLength(2);
    // Reached only after both disposals: the display ends its item-list timers, the service those
    // of its own queues.
    expect(h.scheduler.pending()).toBe(0);
    for (const channel of ['roomList', 'Alarm', 'RemindTechAppointment', 'selItemList', 'selItemListOfSingleRoom']) {
      expect(h.bridge.listenerCount(channel)).toBe(0);
    }
  });
});
