/**
 * The room field a terminal sends: a key-button terminal names its room by the room code, a touch
 * terminal sends its equipment code ("0205" for room 205) in the same field. Every path a terminal
 * command calls with a room must act on that room in both forms, with the state change the
 * terminal's reply reports.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShopModel } from '../../emulator/model/shop.js';
import { api, type Envelope, start, type Started } from './helpers.js';

let s: Started;
beforeAll(async () => {
  // Reminders are off, so no timed push runs beside the calls being checked.
  s = await start({ reminders: false });
});
afterAll(async () => {
  await s.e.close();
});
beforeEach(() => {
  // Many rows act on room 205 and technician 11, so a row would fail or pass wrongly on what the
  // previous one left there.
  s.e.model.reset();
});

/** How the room field names a room: its code, or its terminal's equipment code. */
type RoomForm = 'room code' | 'equipment code';
/**
 * Turns a room code into the value to send: "205" stays "205" or becomes "0205". Request bodies
 * use it, while the checks look rooms up by plain room code, which is how they show that both
 * forms reach the same room.
 */
type At = (room: string) => string;

/**
 * A finished clock (State 4) still counts as live here until it is settled or cancelled.
 */
const liveLines = (m: ShopModel, room: string) => m.state.lines.filter((l) => l.RoomCode === room && !l.IsSettle && !l.IsCancel);
/**
 * Gives the id of the technician's unfinished line, or an empty string when there is none. The id
 * arises during setup, so this has to be called afterwards.
 */
const lineOf = (m: ShopModel, room: string, tech: string): string => liveLines(m, room).find((l) => l.PersonCode === tech && l.State < 4)?.Id ?? '';

/**
 * A refused setup step throws with the model's message, so it isn't mistaken for a failure of the
 * path under test.
 */
const ok = (r: { ok: boolean; msg: string }): void => {
  if (!r.ok) throw new Error(`setting up: ${r.msg}`);
};
const open205 = (m: ShopModel): void => ok(m.openRoom({ RoomCode: '205', PersonCode: '9001', RoomCards: [], HandCardCode: '' }));
const open104 = (m: ShopModel): void => ok(m.openRoom({ RoomCode: '104', PersonCode: '9001', RoomCards: [], HandCardCode: '' }));
/** Room 205 open, technician 11 called to it for a foot massage (waiting for the clock). */
const waiting205 = (m: ShopModel): void => {
  open205(m);
  ok(m.dispatch({ RoomCode: '205', Entries: [{ ClockType: 2, ItemCode: '101', TechCode: '11' }], OrderCode: '', SalesCode: '', HandCardCode: '' }));
};
/** Room 205 with technician 11's clock running. */
const working205 = (m: ShopModel): void => {
  waiting205(m);
  // The clock can start because the dispatch before it left a line waiting for technician 11 in
  // this room.
  ok(m.techUpClock({ TechCode: '11', RoomCode: '205', ItemCode: '' }));
};

/**
 * For each row the runner calls `setup`, builds `body`, posts it to `path` and hands the model and
 * the answer to `check`. Rows that change something mostly look at the model; rows that query look
 * at the answer.
 */
interface Row {
  what: string;
  path: string;
  /**
   * Left out where the reset data already fits, as for room 105, which starts out dirty.
   */
  setup?: (m: ShopModel) => void;
  /**
   * The model is passed in for bodies that need an id created by the setup, such as the line to be
   * changed.
   */
  body: (at: At, m: ShopModel) => Record<string, unknown>;
  check: (m: ShopModel, env: Envelope) => void;
}

const ROWS: Row[] = [
  {
    what: 'a rotation dispatch calls a technician to the room',
    path: '/Person/Dispatching',
    setup: open205,
    // The request asks for a sex and an item but names no technician. The check therefore leaves
    // open who was chosen and looks at the line's item, state and clock type.
    body: (at) => ({ RoomCode: at('205'), OrderCode: '9001', SalesCode: '9001', DispatchList: [{ ItemCode: '101', ClockType: 1, Sex: 2 }], HandCardCode: '' }),
    check: (m) => expect(liveLines(m, '205')).toEqual([expect.objectContaining({ ItemCode: '101', State: 2, ClockType: 1 })]),
  },
  {
    what: 'the relayed start runs the waiting clock',
    path: '/Person/AITechUpClock',
    setup: waiting205,
    // The request names the technician as 88000011 while the line must carry 11, so this row
    // depends on that conversion as well as on the room's.
    body: (at) => ({ HandCardCode: 'AAAA', ItemCode: '', OptCode: '88000011', RoomCode: at('205'), TechCode: '88000011' }),
    check: (m) => {
      // Comparing with a list of one also proves that the waiting line was started (State 2 to 3)
      // and no second line was added.
      expect(liveLines(m, '205')).toEqual([expect.objectContaining({ PersonCode: '11', State: 3 })]);
      expect(m.room('205')?.RoomState).toBe(4);
    },
  },
  {
    what: 'a technician starting a clock of their own',
    path: '/Person/DispatchingUpClock',
    setup: open205,
    // Nobody has been dispatched beforehand: one call both creates the line and starts its clock,
    // so it appears directly in State 3.
    body: (at) => ({ RoomCode: at('205'), ClockType: 1, DeviceType: 1, Count: 1, HandCardCode: 'AAAA', ItemCode: '101', TechCode: '88000011', OrderCode: '88000011', SalesCode: '88000011' }),
    check: (m) => expect(liveLines(m, '205')).toEqual([expect.objectContaining({ PersonCode: '11', State: 3, ClockType: 1 })]),
  },
  {
    what: 'an added clock',
    path: '/Person/TechAddClock',
    setup: working205,
    body: (at) => ({ Count: 1.5, ItemCode: '101', OptCode: '88000011', RoomCode: at('205'), TechCode: '11', SalesCode: '11' }),
    // The added clock is a line of its own beside the running one, so it is picked out by clock
    // type 4. Its count may be a fraction.
    check: (m) => expect(liveLines(m, '205').find((l) => l.ClockType === 4)).toMatchObject({ Count: 1.5, State: 3, PersonCode: '11' }),
  },
  {
    what: 'the clock ends',
    path: '/Person/TechDownClock',
    setup: working205,
    body: (at) => ({ IsForceDown: false, IsMec: false, OptCode: '88000011', RoomCode: at('205'), TechCode: '88000011' }),
    check: (m) => {
      // All lines of the room are read, not just the live ones, so a line that was cancelled or
      // settled on the way would show up too. The single 4 means one line, ended.
      expect(m.state.lines.filter((l) => l.RoomCode === '205').map((l) => l.State)).toEqual([4]);
      // Ending the clock must also release the technician from the room.
      expect(m.tech('11')?.ConsumeRoomCode).toBe('');
    },
  },
  {
    what: 'the lines to change',
    path: '/Person/GetChangeTechList',
    setup: waiting205,
    body: (at) => ({ PersonCode: '88000011', RoomCode: at('205'), ClockTypeList: [1, 2, 5] }),
    check: (_m, env) => expect(env.RetData).toEqual([expect.objectContaining({ RoomCode: '205', PersonCode: '11', State: 2, ItemCategory: 1, SettleId: '' })]),
  },
  {
    what: 'the line goes to the next technician',
    path: '/Person/ChangeNextTech',
    setup: waiting205,
    // The line is addressed by its id, read from the model when the body is built, together with
    // the room and the technician being replaced.
    body: (at, m) => ({ Sex: 2, RoomCode: at('205'), ConsumeId: lineOf(m, '205', '11'), ItemCode: '101', OptCode: '9001', TechCode: '11', IsCircle: false, IsForceChange: true }),
    // The pattern matches "11" or an empty code, and its negation demands somebody else: "14"
    // would pass, while the old technician or an unassigned line would not.
    check: (m) => expect(liveLines(m, '205')).toEqual([expect.objectContaining({ State: 2, PersonCode: expect.not.stringMatching(/^(11|)$/) as unknown })]),
  },
  {
    what: 'the line goes to a named technician',
    path: '/Person/ChangeTech',
    setup: waiting205,
    // Here the replacement is named, so the check can ask for exactly technician 14 and the line
    // stays waiting in State 2.
    body: (at, m) => ({ RoomCode: at('205'), ConsumeId: lineOf(m, '205', '11'), ItemCode: '101', NewTechCode: '14', OptCode: '9001', TechCode: '11', IsCircle: false, IsForceChange: false }),
    check: (m) => expect(liveLines(m, '205')).toEqual([expect.objectContaining({ State: 2, PersonCode: '14' })]),
  },
  {
    what: 'an extra item for the technician in the room runs at once',
    path: '/Consume/OrderExtra',
    setup: working205,
    body: (at) => ({ ConsumeExtraItemList: [{ ClockType: 2, ItemCode: '401', Num: 1, TechCode: '11', SalesCode: '' }], HandCardCode: 'AAAA', OrderCode: '9001', RoomCode: at('205'), Sources: 1 }),
    // Technician 11 is already at work in the room, so the extra line skips the waiting state and
    // starts in State 3.
    check: (m) => expect(liveLines(m, '205').find((l) => l.ItemCode === '401')).toMatchObject({ State: 3, PersonCode: '11', ItemCategory: 2 }),
  },
  {
    what: 'goods ordered',
    path: '/Consume/OrderConsumer',
    setup: open205,
    body: (at) => ({ ConsumeItemList: [{ ItemCode: '501', ItemId: '', ItemName: '', Num: 2, Remark: '', SalesCode: '9001' }], OrderCode: '9001', Sources: 1, RoomCode: at('205'), HandCardCode: '' }),
    check: (m) => {
      expect(liveLines(m, '205')).toEqual([expect.objectContaining({ ItemCode: '501', Count: 2 })]);
      // Ordering goods must also leave one open notice for the room, besides the line with its
      // count of 2.
      expect(m.state.notices.filter((n) => n.RoomCode === '205' && n.State === 0)).toHaveLength(1);
    },
  },
  {
    what: 'a cleaning starts in the dirty room 105',
    path: '/Room/CleanRoom',
    // `OptType` is sent as text here and as a number in the row that ends the cleaning; the path
    // has to take both.
    body: (at) => ({ HandCardCode: '', OptCode: '0090030001', OptType: '3', RoomCardCode: 'AAAA', RoomCode: at('105'), SourceType: 1 }),
    check: (m) => expect(m.room('105')).toMatchObject({ RoomState: 5, CleanState: 3, CleanerCode: '0090030001' }),
  },
  {
    what: 'the cleaning of room 105 is done',
    path: '/Room/CleanRoom',
    // This row doesn't follow on from the one before: the model has been reset, so the cleaning is
    // finished on a room where no start was recorded.
    body: (at) => ({ OptCode: '0090030001', OptType: 2, RoomCode: at('105'), SourceType: 1 }),
    check: (m) => expect(m.room('105')).toMatchObject({ RoomState: 1, CleanState: 0 }),
  },
  {
    what: 'a service call',
    path: '/Consume/CallService',
    setup: open205,
    body: (at) => ({ OptCode: '0090020001', RoomCode: at('205'), OptType: '1' }),
    check: (m) => {
      // A service call is told from other open notices by type 2.
      expect(m.state.notices.filter((n) => n.RoomCode === '205' && n.State === 0 && n.NoticeType === 2)).toHaveLength(1);
      expect(m.room('205')?.TriggerCallTime).not.toBeNull();
    },
  },
  {
    what: 'the open notices of the room',
    path: '/Consume/GetGoodsNoticeList2',
    setup: (m) => {
      open205(m);
      // The call is made without an item code, yet the notice listed must carry the name 呼叫服务.
      ok(m.callService({ RoomCode: '205', OptCode: '9002', ItemCode: '' }));
    },
    // The room field sits inside a list here, so each entry has to be converted, not just a single
    // field.
    body: (at) => ({ RoomCodeList: [at('205')], ShowNoticeDetail: true }),
    check: (_m, env) => expect(env.RetData).toEqual([expect.objectContaining({ RoomCode: '205', NoticeType: 2, ItemName: '呼叫服务' })]),
  },
  {
    what: 'the consumption of the room',
    path: '/Consume/GetConsumeList',
    setup: working205,
    body: (at) => ({ RoomCode: at('205'), ExcludeNotice: false, HandCardCode: '', HandCardCodeList: null, IsSettle: false, IsCancel: false, SettleId: '' }),
    check: (_m, env) =>
      expect(env.RetData).toMatchObject({
        RoomCode: '205',
        ConsumeList: [expect.objectContaining({ ItemId: expect.any(String) as unknown, ItemName: '足疗', ItemCategory: 1, Price: 128, Count: 1, TechCode: '11', TechName: '张丽' })],
      }),
  },
  {
    what: 'the extra items of the technician in the room',
    path: '/Consume/GetClockExtraConsumeList',
    setup: (m) => {
      working205(m);
      ok(m.orderExtra({ RoomCode: '205', Entries: [{ ClockType: 2, ItemCode: '403', Num: 1, TechCode: '11', SalesCode: '' }], OrderCode: '', HandCardCode: '' }));
      // The second extra belongs to technician 12 in room 101. It is there to be left out: an
      // answer that ignored the room and the technician would return two items instead of one.
      ok(m.orderExtra({ RoomCode: '101', Entries: [{ ClockType: 2, ItemCode: '401', Num: 1, TechCode: '12', SalesCode: '' }], OrderCode: '', HandCardCode: '' }));
    },
    body: (at) => ({ PersonCode: '88000011', RoomCode: at('205') }),
    check: (_m, env) => expect(env.RetData).toEqual([expect.objectContaining({ RoomCode: '205', ItemName: '采耳' })]),
  },
  {
    what: 'rooms linked',
    path: '/Room/LinkRoom',
    setup: open205,
    body: (at) => ({ IsLink: true, IsMec: false, LinkRoomList: [{ RoomCode: at('205') }, { RoomCode: at('101') }], Operator: '', OptId: '' }),
    check: (m) => {
      // Two unlinked rooms could share an empty group id, so the id is first shown not to be empty
      // and then to be the same for both.
      expect(m.room('205')?.LinkGroupId).not.toBe('');
      expect(m.room('205')?.LinkGroupId).toBe(m.room('101')?.LinkGroupId);
    },
  },
  {
    what: 'a hand card joins the room',
    path: '/HandCard/HandCardInOutRoom',
    setup: open205,
    body: (at) => ({ InOutRoomType: 1, RoomCode: at('205'), HandCardCode: '020', OptCode: '9001' }),
    check: (m) => expect(m.handCard('020')).toMatchObject({ State: 2, RoomCode: '205' }),
  },
  {
    what: 'hand cards bound to the room',
    path: '/HandCard/HandCardListBindRoom',
    setup: open205,
    // The three cards cover both outcomes: 021 can be bound, while 001 and X9 come back as failed.
    // `Result` stays true although some cards fail.
    body: (at) => ({ HandCardCodeList: ['021', '001', 'X9'], DeviceType: 1, RoomCode: at('205'), OptCode: '9001' }),
    check: (m, env) => {
      expect(m.handCard('021')).toMatchObject({ State: 2, RoomCode: '205' });
      expect(env.RetData).toEqual({ Result: true, FailHandCardCodeList: ['001', 'X9'] });
    },
  },
];

const FORMS: RoomForm[] = ['room code', 'equipment code'];

describe('a terminal names its room by room code or by equipment code', () => {
  // Each row becomes two tests, one per form. The title takes the first three values of the tuple,
  // and the row itself comes last so that it isn't printed.
  it.each(ROWS.flatMap((row) => FORMS.map((form) => [row.path, row.what, form, row] as const)))('%s (%s) by %s', async (path, _what, form, row) => {
    const m = s.e.model;
    row.setup?.(m);
    // The equipment code is looked up in the model rather than built from the room code. A room
    // without one gives an empty string.
    const at: At = (room) => (form === 'room code' ? room : (m.room(room)?.Equipment ?? ''));
    // This guards the test itself: if the lookup failed, the equipment form would send an empty
    // room and its result would say nothing.
    expect(at('205')).toBe(form === 'room code' ? '205' : '0205');
    // The body is built after the setup has run, because some bodies read ids that the setup
    // created.
    const env = await api(s, path, row.body(at, m));
    expect(env.Code, env.Msg).toBe(200);
    // An operation's answer tells its success in `Result`, as the terminals' replies read it.
    if (env.RetData !== null && typeof env.RetData === 'object' && !Array.isArray(env.RetData) && 'Result' in env.RetData) expect(env.RetData.Result).toBe(true);
    // The checks are the same for both forms, so any difference in how the room field is read
    // shows up here.
    row.check(m, env);
  });

  it('the clock ends with a next job in another room: its room, item and clock type come back', async () => {
    const m = s.e.model;
    working205(m);
    open104(m);
    // Technician 11 is still working in 205, so this line waits in 104. That makes it the next job
    // that the end of the clock has to report.
    ok(m.dispatch({ RoomCode: '104', Entries: [{ ClockType: 2, ItemCode: '102', TechCode: '11' }], OrderCode: '', SalesCode: '', HandCardCode: '' }));
    // The room is sent as an equipment code while the answer names the next room by its room code,
    // 104.
    const env = await api(s, '/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '88000011', RoomCode: '0205', TechCode: '88000011' });
    expect(env).toMatchObject({ Code: 200, RetData: { Result: true, NextConsumeDetail: { RoomCode: '104', ItemName: '足疗加长', ClockType: 2 } } });
  });

  it('a room field naming neither a room nor a terminal is refused with the field as sent', async () => {
    const env = await api(s, '/Person/Dispatching', { RoomCode: '0999', DispatchList: [{ ItemCode: '101', ClockType: 1, Sex: 2 }] });
    // The whole answer is compared, so the text must contain 0999 unchanged and `Result` must be
    // false.
    expect(env).toEqual({ Code: 500, Msg: '房间0999不存在', RetData: { Result: false } });
  });
});
