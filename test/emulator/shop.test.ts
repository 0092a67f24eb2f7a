/**
 * The shop's rules: what each operation refuses (with the message a terminal shows, leaving the
 * shop unchanged and pushing nothing), and the state changes beyond the main road that the
 * terminals rely on: the rotation, queued and pending lines, the next job, added clocks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShopModel } from '../../emulator/model/shop.js';
import { api, localText, MINUTE, start, START, type Started } from './helpers.js';

/**
 * A fixed body, or a function of the running model for bodies that must carry a line's id, which
 * can only be looked up once the shop has started.
 */
type BodyOf = Record<string, unknown> | ((m: ShopModel) => Record<string, unknown>);

/**
 * Finds the first line of a room that is neither settled nor cancelled and whose State is below 4,
 * narrowed to one technician when `tech` is given. It returns '' instead of throwing when nothing
 * matches, so a wrong room or technician code shows up only in the answer to the call that uses
 * the id.
 */
const liveLine = (m: ShopModel, room: string, tech?: string): string =>
  m.state.lines.find((l) => l.RoomCode === room && !l.IsSettle && !l.IsCancel && l.State < 4 && (tech === undefined || l.PersonCode === tech))?.Id ?? '';

/**
 * One emulator serves all tests here; `beforeEach` resets its model, so a test may change rooms
 * and technicians freely but must not close the emulator.
 */
let s: Started;
// The refusal tests compare the number of pushed messages before and after a call, so nothing
// other than that call may push in between; the shop is started with reminders off.
beforeAll(async () => {
  s = await start({ reminders: false });
});
afterAll(async () => {
  await s.e.close();
});
// The tests address rooms, technicians and cards by their seed codes and expect the seed's state.
// Room 104, for instance, is opened anew by each rotation case, while the refusals count on it
// being unopened.
beforeEach(() => {
  s.e.model.reset();
});

/**
 * Each row holds the case name, the path, the body and the exact message. The rows rest on the
 * seed: technician 12 has a running clock in 101 and 13 one in 102, 16 has a waiting line in 103,
 * 104 is empty, 105 dirty, 203 booked and 206 under repair. Changing one of these in the seed
 * changes which rule a row meets first.
 */
const REFUSALS: [string, string, BodyOf, string][] = [
  ['a working room', '/Room/OpenRoom', { RoomCode: '101', PersonCode: '9001' }, '该房间不是空房,不能开房'],
  ['a dirty room', '/Room/OpenRoom', { RoomCode: '105', PersonCode: '9001' }, '该房间是脏房,请先清房'],
  ['a room under repair', '/Room/OpenRoom', { RoomCode: '206', PersonCode: '9001' }, '该房间维修中,不能使用'],
  ['an unknown room', '/Room/OpenRoom', { RoomCode: 'X99', PersonCode: '9001' }, '房间X99不存在'],
  ['an unknown operator', '/Room/OpenRoom', { RoomCode: '104', PersonCode: '4711' }, '不识别操作人'],
  ['a room not opened', '/Person/AITechUpClock', { TechCode: '11', RoomCode: '104' }, '房间104未开房'],
  ['nothing dispatched to the technician', '/Person/AITechUpClock', { TechCode: '11', RoomCode: '103', ItemCode: '' }, '没有待上钟的项目,请先派工'],
  ['a technician working elsewhere', '/Person/AITechUpClock', { TechCode: '12', RoomCode: '103' }, '技师12正在101房上钟'],
  ['a technician not working here', '/Person/TechDownClock', { TechCode: '11', RoomCode: '101' }, '该技师没有在本房间上钟'],
  ['ending elsewhere', '/Person/TechDownClock', { TechCode: '12', RoomCode: '102' }, '技师12正在101房上钟'],
  ['adding to no running clock', '/Person/TechAddClock', { TechCode: '11', RoomCode: '103', ItemCode: '101', Count: 1 }, '该技师没有在本房间上钟'],
  ['an empty dispatch list', '/Person/Dispatching', { RoomCode: '103', DispatchList: [] }, '没有派工内容'],
  ['a technician off duty', '/Person/Dispatching', { RoomCode: '103', DispatchList: [{ ClockType: 2, ItemCode: '201', TechCode: '22' }] }, '技师22不在班'],
  ['an item off sale', '/Person/Dispatching', { RoomCode: '103', DispatchList: [{ ClockType: 1, ItemCode: '104', Sex: 2 }] }, '项目104已停用'],
  ['goods as a service', '/Person/Dispatching', { RoomCode: '103', DispatchList: [{ ClockType: 1, ItemCode: '501', Sex: 2 }] }, '矿泉水不是服务项目'],
  ['a busy technician starting again', '/Person/DispatchingUpClock', { TechCode: '13', RoomCode: '103', ItemCode: '101', ClockType: 1, Count: 1 }, '技师13正在102房上钟'],
  ['cleaning done of a clean room', '/Room/CleanRoom', { RoomCode: '104', OptType: 2, OptCode: '9003' }, '该房间不是脏房'],
  ['cleaning a room in service', '/Room/CleanRoom', { RoomCode: '101', OptType: 1, OptCode: '9003' }, '房间还有未完成的服务,不能清房'],
  ['cleaning a dirty room again', '/Room/CleanRoom', { RoomCode: '105', OptType: 1, OptCode: '9003' }, '该房间已是脏房'],
  ['cleaning a booked room', '/Room/CleanRoom', { RoomCode: '203', OptType: 1, OptCode: '9003' }, '预约房不能清房'],
  ['moving from an empty room', '/Room/ChangeRoom', { NewRoomCode: '205', OldRoomCode: '104' }, '原房间104没有客人'],
  ['moving into an occupied room', '/Room/ChangeRoom', { NewRoomCode: '102', OldRoomCode: '101' }, '目标房间102不是空房'],
  ['linking one room', '/Room/LinkRoom', { IsLink: true, LinkRoomList: [{ RoomCode: '101' }] }, '联房至少需要两个房间'],
  ['linking a room not opened', '/Room/LinkRoom', { IsLink: true, LinkRoomList: [{ RoomCode: '101' }, { RoomCode: '104' }] }, '房间104未开房'],
  ['a room card of another room', '/Room/BindRoomCardList', { RoomCode: '102', RoomCardCodeList: ['RK1010001'] }, '房卡RK1010001已绑定101房'],
  [
    'the next technician for a requested clock',
    '/Person/ChangeNextTech',
    (m) => ({ RoomCode: '101', ConsumeId: liveLine(m, '101', '12'), TechCode: '12', Sex: 2, IsCircle: false, IsForceChange: false }),
    '点钟只能换指定技师',
  ],
  ['a line of another technician', '/Person/ChangeNextTech', (m) => ({ RoomCode: '102', ConsumeId: liveLine(m, '102', '13'), TechCode: '12', Sex: 2 }), '技师与消费项目不符'],
  ['a line of another room', '/Person/ChangeTech', (m) => ({ RoomCode: '103', ConsumeId: liveLine(m, '102', '13'), TechCode: '13', NewTechCode: '11' }), '消费项目不在本房间'],
  ['a busy new technician', '/Person/ChangeTech', (m) => ({ RoomCode: '103', ConsumeId: liveLine(m, '103', '16'), TechCode: '16', NewTechCode: '12' }), '技师12不是空闲状态'],
  ['no free technician of that sex', '/Person/ChangeNextTech', (m) => ({ RoomCode: '201', ConsumeId: liveLine(m, '201', '25'), TechCode: '25', Sex: 2 }), '没有可换的空闲技师'],
  ['the same item', '/Consume/ChangeConsumeItem', (m) => ({ ConsumeId: liveLine(m, '103', '16'), ItemId: '102' }), '新项目与原项目相同'],
  ['a main item as goods', '/Consume/OrderConsumer', { RoomCode: '101', ConsumeItemList: [{ ItemCode: '101', Num: 1 }] }, '足疗不是商品'],
  ['a main item as add-on', '/Consume/OrderExtra', { RoomCode: '101', ConsumeExtraItemList: [{ ItemCode: '101', Num: 1 }] }, '足疗不是附加项目'],
  ['goods for a room not opened', '/Consume/OrderConsumer', { RoomCode: '104', ConsumeItemList: [{ ItemCode: '501', Num: 1 }] }, '房间104未开房'],
  ['cancelling a running line', '/Consume/CancelConsume', (m) => ({ ConsumeId: liveLine(m, '101', '12'), CancelReason: '报钟器退单' }), '已上钟的项目不能退单'],
  ['finishing no notice', '/Consume/DoConsume', { ConsumeIdList: [], ServerCode: '9002' }, '没有需要完成的服务'],
  ['finishing an unknown notice', '/Consume/DoConsume', { ConsumeIdList: ['N-none'], ServerCode: '9002' }, '服务通知不存在或已完成'],
];

// Two shapes of negative answer are kept apart: a refused operation gives Code 500 with `Result:
// false`, while the second table expects `RetData: null` with a code that depends on the case.
describe('refusals', () => {
  it.each(REFUSALS)('%s: %s refuses', async (_what, path, bodyOf, msg) => {
    // The function is called here and not in the table, because the table is built while the
    // module loads, before `beforeAll` has assigned `s`.
    const body = typeof bodyOf === 'function' ? bodyOf(s.e.model) : bodyOf;
    // The state is kept as text because the model goes on working with its own objects; a kept
    // reference would change along with them and the comparison would prove nothing. The text also
    // reveals a refusal that came after part of the change was already written.
    const before = JSON.stringify(s.e.model.state);
    // Only the growth of this list counts, so messages left from earlier tests do no harm.
    const sent = s.e.socket.sent.length;
    const env = await api(s, path, body);
    expect(env).toEqual({ Code: 500, Msg: msg, RetData: { Result: false } });
    expect(JSON.stringify(s.e.model.state)).toBe(before);
    // A refused call must not announce anything, or terminals would react to a change that did not
    // happen.
    expect(s.e.socket.sent.length).toBe(sent);
  });

  // The code tells the kinds apart: 404 for something not found, 400 for a search type that is not
  // known, and 500 for a known hand card taken out of a room it is not in.
  it.each([
    ['a hand card not in the room', '/HandCard/HandCardInOutRoom', { InOutRoomType: 2, RoomCode: '102', HandCardCode: '001' }, 500, '手牌001不在102房'],
    ['an unknown hand card', '/HandCard/GetHandCard', { HandCardCodeOrPing: 'nothing' }, 404, '未找到该手牌'],
    ['an unknown card at a terminal', '/Org/GetOrgDORazevAuth', { OptCardNo: '123', RoomCode: '101' }, 404, '无效的卡,请检查所刷卡'],
    ['an unknown person', '/Person/GetPerson', { PersonCode: '4711' }, 404, '未找到该人员'],
    ['a technician without a clock room', '/Consume/GetPersonClockRoom', { PersonCode: '11' }, 404, '该技师当前没有钟房'],
    ['an unknown search type', '/Person/GetTechList', { SearchType: 4 }, 400, '未知的查询类型'],
  ])('%s: %s answers without RetData', async (_what, path, body, code, msg) => {
    expect(await api(s, path, body)).toEqual({ Code: code, Msg: msg, RetData: null });
  });

  // The card is the manager's, which gives authority 1 at the terminal of the next table. Here the
  // answer is 7 because the terminal belongs to 206, the room under repair, so the room's state
  // outranks the card.
  it('a terminal that may not be used gives every card authority 7', async () => {
    const env = await api(s, '/Org/GetOrgDORazevAuth', { OptCardNo: '0090000001', RoomCode: '206' });
    expect(env.RetData.DORazevAuth).toBe(7);
  });

  // '0101' is the equipment code of room 101, not its room code, so the lookup has to accept
  // either in `RoomCode`. Authority 2 comes from a technician's card; the other four cards belong
  // to staff.
  it.each([
    ['manager', '0090000001', 1],
    ['technician by card', '88000011', 2],
    ['reception', '0090010001', 3],
    ['attendant', '0090020001', 4],
    ['cleaner', '0090030001', 5],
  ])('a %s card has its authority at a terminal found by equipment code', async (_who, card, auth) => {
    const env = await api(s, '/Org/GetOrgDORazevAuth', { OptCardNo: card, RoomCode: '0101' });
    expect(env.RetData.DORazevAuth).toBe(auth);
  });
});

describe('technicians and lines', () => {
  // Gives the codes of the free technicians in the order of the answer. That order is the
  // rotation, so the tests below read positions from it and it must not be sorted here.
  const freeCodes = async (): Promise<string[]> => (await api(s, '/Person/GetTechList', { SearchType: 2 })).RetData.FreeTechList.map((t: { TechCode: string }) => t.TechCode);

  // Asking for 0 gives technician 11, as 2 does, so 0 does not restrict the choice to the sex that
  // 1 asks for. The seed stores a technician's `Sex` as 0 or 1 while a request uses 0, 1 or 2, so
  // the two codes cannot be compared directly.
  it.each([
    [2, '11'],
    [1, '17'],
    [0, '11'],
  ])('a rotation dispatch asking for sex %s calls technician %s', async (sex, code) => {
    await api(s, '/Room/OpenRoom', { RoomCode: '104', PersonCode: '9001' });
    // No `TechCode` is sent: with ClockType 1 the shop picks the technician itself, from the front
    // of the rotation.
    await api(s, '/Person/Dispatching', { RoomCode: '104', DispatchList: [{ ClockType: 1, ItemCode: '101', Sex: sex }] });
    // PersonState 7 is the state of a technician called to a room whose clock has not started; the
    // queued, booked and delayed cases below end in it too.
    expect(s.e.model.tech(code)).toMatchObject({ PersonState: 7, ConsumeRoomCode: '104' });
  });

  it('a requested technician busy elsewhere gets the line queued and goes to it after ending the clock', async () => {
    await api(s, '/Room/OpenRoom', { RoomCode: '104', PersonCode: '9001' });
    // Technician 12 still has a clock running in 101. `DispatchingUpClock` refuses a busy
    // technician, but a plain dispatch with ClockType 2 accepts the line and lets it wait.
    const d = await api(s, '/Person/Dispatching', { RoomCode: '104', DispatchList: [{ ClockType: 2, ItemCode: '101', TechCode: '12' }] });
    expect(d.Msg).toBe('派工成功,1项等待技师');
    // The whole list is compared, so the room holds exactly this one line, already under
    // technician 12's code although the technician is still in 101.
    expect(s.e.model.room('104')?.RoomTechList).toEqual([expect.objectContaining({ TechCode: '12', ConsumeState: 1, Remark: '排队 足疗' })]);
    // Ending the clock also picks the next job, and the same answer carries it, so the terminal
    // needs no second call to show where to go.
    const down = await api(s, '/Person/TechDownClock', { TechCode: '12', RoomCode: '101' });
    expect(down.RetData.NextConsumeDetail).toMatchObject({ RoomCode: '104', ItemName: '足疗', ClockType: 2 });
    expect(s.e.model.tech('12')).toMatchObject({ PersonState: 7, ConsumeRoomCode: '104' });
  });

  it('a line waiting for a post with nobody free goes to the first technician of that post who ends a clock', async () => {
    // This line comes from the seed. Its empty `TechCode` sets it apart from the queued line
    // above: it waits for a post, not for a person.
    expect(s.e.model.room('202')?.RoomTechList).toEqual([expect.objectContaining({ TechCode: '', ConsumeState: 1, Remark: '待派 精油SPA' })]);
    const down = await api(s, '/Person/TechDownClock', { TechCode: '25', RoomCode: '201' });
    expect(down.RetData.NextConsumeDetail).toMatchObject({ RoomCode: '202', ItemName: '精油SPA', ClockType: 1 });
    // The waiting line itself moves from state 1 to 2 and receives the technician's code; a list
    // of one entry shows that no second line was made for the job.
    expect(s.e.model.room('202')?.RoomTechList).toEqual([expect.objectContaining({ TechCode: '25', ConsumeState: 2 })]);
  });

  it('only running clocks carry Is_UrgeClock true, in the room list the cloud gives', async () => {
    // 202: a line waiting for a post (state 1), then called (state 2); 101: a running clock (state 3).
    const urge = async (room: string) =>
      ((await api(s, '/Room/GetOrgRoomList')).RetData as { RoomCode: string; RoomTechList: { ConsumeState: number; Is_UrgeClock: boolean }[] }[])
        .find((r) => r.RoomCode === room)!
        .RoomTechList.map((e) => [e.ConsumeState, e.Is_UrgeClock]);
    expect(await urge('202')).toEqual([[1, false]]);
    expect(await urge('101')).toEqual([[3, true]]);
    // Technician 25 becoming free moves the line in 202 from waiting to called. The flag must stay
    // false there, since a called technician has no clock to urge yet.
    await api(s, '/Person/TechDownClock', { TechCode: '25', RoomCode: '201' });
    expect(await urge('202')).toEqual([[2, false]]);
  });

  it('ending a clock sends the technician to the end of the rotation; changing away keeps the place', async () => {
    await api(s, '/Person/TechDownClock', { TechCode: '13', RoomCode: '102' });
    // Technician 13 has just finished, so the code stands last, behind those who were already
    // free.
    expect((await freeCodes()).at(-1)).toBe('13');
    // The id has to be read before the change, because afterwards the line belongs to technician
    // 11 and a search for 16 in this room would not find it.
    const line = liveLine(s.e.model, '103', '16');
    const changed = await api(s, '/Person/ChangeNextTech', { RoomCode: '103', ConsumeId: line, TechCode: '16', Sex: 0, IsCircle: false });
    expect(changed.Msg).toBe('换技师成功,新技师11');
    const free = await freeCodes();
    // Technician 16 became free after 13 did. Had leaving the line counted as a finished clock, 16
    // would now stand behind 13; standing before 13 shows the place was kept.
    expect(free.indexOf('16')).toBeLessThan(free.indexOf('13'));
  });

  it('an added clock lengthens the technician\'s count-down and the room\'s', async () => {
    await api(s, '/Person/TechAddClock', { TechCode: '12', RoomCode: '101', ItemCode: '101', Count: 1 });
    // The running clock lasts 60 minutes and the added one another 60, which makes 120.
    expect(s.e.model.tech('12')?.ConsumeDuration).toBe(120);
    // The start shown for the room stays 53 minutes in the past and only the length grows, so the
    // time left goes from 60 - 53 = 7 minutes to 120 - 53 = 67.
    expect(s.e.model.room('101')).toMatchObject({ MaxRemainTime: 120, TmpShowClockTime: localText(START.getTime() - 53 * MINUTE) });
  });

  it('an add-on for the technician working in the room runs at once', async () => {
    // The empty `TechCode` leaves the shop to find who does the add-on; technician 12, who is
    // working in the room, gets it.
    await api(s, '/Consume/OrderExtra', { RoomCode: '101', ConsumeExtraItemList: [{ ClockType: 0, ItemCode: '401', Num: 1, TechCode: '', SalesCode: '' }] });
    expect(s.e.model.room('101')?.RoomTechList.map((e) => [e.TechCode, e.ConsumeState, e.ItemName])).toEqual([
      ['12', 3, '足疗'],
      ['12', 3, '刮痧'],
    ]);
    // The add-on lengthens the technician's running time as well: 60 minutes of the main item plus
    // 15 give 75.
    expect(s.e.model.tech('12')?.ConsumeDuration).toBe(75);
  });

  it('moving guests to another room takes the lines, the technicians and the hand cards along', async () => {
    await api(s, '/Room/ChangeRoom', { NewRoomCode: '205', OldRoomCode: '101' });
    expect(s.e.model.room('205')).toMatchObject({ RoomState: 4, HandCardCodeList: ['001'] });
    // The old room does not become free for new guests at once: it loses its lines but ends in
    // state 5.
    expect(s.e.model.room('101')).toMatchObject({ RoomState: 5, RoomTechList: [] });
    expect(s.e.model.tech('12')?.ConsumeRoomCode).toBe('205');
    // A technician's clock room is looked up through the person, so after the move it must give
    // the terminal of 205, not that of 101.
    const room = await api(s, '/Consume/GetPersonClockRoom', { PersonCode: '12' });
    expect(room.RetData).toMatchObject({ Code: '205', Ip: '127.0.0.21', Port: 8000, Equipment: '0205' });
  });

  it('an attendant call marks the room until the service is done', async () => {
    await api(s, '/Consume/CallService', { RoomCode: '102', OptCode: '9002', OptType: 1 });
    // The time is compared with START itself, so the shared clock must not have moved yet. The
    // only test here that advances it is the last one.
    expect(s.e.model.room('102')?.TriggerCallTime).toBe(localText(START.getTime()));
    const notices = await api(s, '/Consume/GetGoodsNoticeList2', { RoomCodeList: ['102'], ShowNoticeDetail: true });
    // The ids must come from the notice list, since `DoConsume` refuses both an empty list and an
    // unknown id.
    await api(s, '/Consume/DoConsume', { ConsumeIdList: notices.RetData.map((n: { Id: string }) => n.Id), ServerCode: '9002' });
    expect(s.e.model.room('102')?.TriggerCallTime).toBeNull();
  });

  it('hand cards bound to an empty room open it; cards in use elsewhere are reported', async () => {
    // The three cards stand for three outcomes: 010 is free, 002 is in use elsewhere and the last
    // does not exist. The call binds what it can and lists the rest instead of refusing as a
    // whole.
    const env = await api(s, '/HandCard/HandCardListBindRoom', { RoomCode: '104', HandCardCodeList: ['010', '002', 'nothing'], OptCode: '9001' });
    expect(env.RetData.FailHandCardCodeList).toEqual(['002', 'nothing']);
    // No `OpenRoom` call was made; binding the one usable card was enough to open the room.
    expect(s.e.model.room('104')).toMatchObject({ RoomState: 8, IsOpen: true, HandCardCodeList: ['010'] });
  });

  it('a booked room opened for its guest dispatches the appointment\'s technician', async () => {
    // Opening is the only call made. Technician 15 comes from appointment A001, which moves to
    // state 2 in the same step.
    await api(s, '/Room/OpenRoom', { RoomCode: '203', PersonCode: '9004' });
    expect(s.e.model.tech('15')).toMatchObject({ PersonState: 7, ConsumeRoomCode: '203' });
    expect(s.e.model.state.appointments.find((a) => a.Id === 'A001')?.State).toBe(2);
  });

  it('a cancelled waiting line frees its technician', async () => {
    // This works because technician 16 is called but has not started; the same call for the
    // running line in 101 is refused.
    await api(s, '/Consume/CancelConsume', { ConsumeId: liveLine(s.e.model, '103', '16'), CancelReason: '报钟器退单' });
    expect(s.e.model.tech('16')).toMatchObject({ PersonState: 1, ConsumeId: '' });
    // The guest is still there, so the room stays open in state 8 with an empty list.
    expect(s.e.model.room('103')).toMatchObject({ RoomState: 8, RoomTechList: [] });
  });

  it('a room whose only new line is cancelled keeps its guest, also after earlier service', async () => {
    await api(s, '/Person/Dispatching', { RoomCode: '106', DispatchList: [{ ClockType: 2, ItemCode: '201', TechCode: '21' }] });
    // A called technician does not yet put the room in service: it stays in state 8 until a clock
    // starts.
    expect(s.e.model.room('106')?.RoomState).toBe(8);
    await api(s, '/Consume/CancelConsume', { ConsumeId: liveLine(s.e.model, '106', '21'), CancelReason: '报钟器退单' });
    // With its only live line gone, a room that was served before could be mistaken for a finished
    // one; state 8 and `IsOpen` show that it is not.
    expect(s.e.model.room('106')).toMatchObject({ RoomState: 8, IsOpen: true });
  });

  it('a delayed dispatch waits in the delay list and is dispatched when its time comes', async () => {
    await api(s, '/Person/Dispatching', { RoomCode: '103', DispatchList: [{ ClockType: 2, ItemCode: '201', TechCode: '21', DelayDispatchTime: 10 }] });
    let lists = (await api(s, '/Person/GetTechList', { SearchType: 2 })).RetData.FreeTechList.map((t: { TechCode: string }) => t.TechCode);
    // During the delay the technician is not reserved and still counts as free.
    expect(lists).toContain('21');
    // The clock moves by exactly the 10 minutes of the delay, so a dispatch is due at the very
    // moment its time is reached, not only after it.
    s.clock.advance(10 * MINUTE);
    // The test runs the model's periodic step by hand, so it need not wait for real time to pass.
    s.e.model.tick();
    lists = (await api(s, '/Person/GetTechList', { SearchType: 2 })).RetData.FreeTechList.map((t: { TechCode: string }) => t.TechCode);
    expect(lists).not.toContain('21');
    expect(s.e.model.tech('21')).toMatchObject({ PersonState: 7, ConsumeRoomCode: '103' });
  });
});
