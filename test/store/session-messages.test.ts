/*
 * Drives a store session with single cloud documents and with page requests, and checks what
 * leaves it: page messages, raises to other services, frames on the recording socket and the lists
 * the session holds. A test begins with startedHarness, which loads the store and empties the
 * timeline and the sent frames, so expectations see only what the test itself caused. Documents go
 * in through feed, which waits for the handling, takes the timeline and cuts off the leading
 * "Socket_Msg" step. State builds up inside a test: where an update is checked, a whole list is
 * loaded first and the update is fed against it.
 */
import { describe, expect, it } from 'vitest';
import type { StoreSessionPort } from '../../src/main/ports.js';
import { frame } from './helpers.js';
import type { RecordingSocket} from './session-harness.js';
import { EQUIPMENT, RECORD_ID, SETTINGS_TOKEN, startedHarness, STORE_ID, type Step } from './session-harness.js';

type Harness = Awaited<ReturnType<typeof startedHarness>>;

/** Feeds one cloud document and returns what reached the page and the other services after "Socket_Msg". */
async function feed(h: Harness, doc: Record<string, unknown> | null): Promise<Step[]> {
  // Waiting here means that a type 51 lookup has ended before the steps are taken. A test that
  // needs to act while a lookup is pending has to call receive itself.
  await h.session.receive(frame(doc));
  // take empties the timeline, so two feeds in one test do not mix. Steps left behind by an
  // earlier bridge raise would come first and fail the check below.
  const steps = h.take();
  // The page gets the whole document before any effect of its handling, also for types the session
  // does nothing else with. The expected lists in the tests therefore start at the second step.
  expect(steps[0]).toEqual(['page', 'Socket_Msg', doc]);
  return steps.slice(1);
}

/**
 * Neither room has a TriggerTime, so the recalculation gives them a duration of 0. Extra is there
 * to show that a field the calculation does not use survives it.
 */
const rooms = () => [
  { RoomId: 'r1', RoomCode: 'A01', RoomState: 1, Extra: { kept: true } },
  { RoomId: 'r2', RoomCode: 'A02', RoomState: 1 },
];

describe('store documents passed to the page as they are', () => {
  // The comparison covers the complete rest of the timeline, so a second page message or a raise
  // added to one of these types fails its row.
  it.each([
    [13, 'Broadcast-Org-GoodsPrint-Reply'],
    [15, 'Broadcast-Org-AppSttlePcPrint-Reply'],
    [17, 'Broadcast-Org-TechUpClockPrint-Reply'],
    [18, 'Broadcast-Org-TechRoom-Reply'],
    [24, 'Broadcast-Org-AppSttlePcShoesPrint-Reply'],
    [27, 'Broadcast-Org-BackOrderPrint-Reply'],
    [36, 'Broadcast-Org-AppointmentList-Reply'],
    [90, 'Broadcast-Org-GetOrgSet-Reply'],
    [1000, 'Broadcast-Update-Available-Reply'],
    [1001, 'Broadcast-Org-Upgrade-Reply'],
    [-999, 'Broadcast-Org-Off-Reply'],
  ])('type %i with data: "%s"', async (type, channel) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: type, RetData: { Id: 'x', Items: [1, 2] } })).toEqual([['page', channel, { Id: 'x', Items: [1, 2] }]]);
  });

  // Presence goes by truthiness, which makes 0, false and the empty text count as no data. The
  // undefined row passes the check in feed even if the key is lost on the way, because toEqual
  // treats a key holding undefined as missing.
  it.each([[undefined], [null], [''], [0], [false]])('data %j counts as absent: nothing beyond "Socket_Msg"', async (RetData) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: 13, RetData })).toEqual([]);
  });

  // An empty list and an empty object are truthy and so are passed on. The doubled brackets in the
  // first row are needed because it.each spreads a row into arguments: [[]] hands the test one
  // empty array.
  it.each([[[]], [{}], ['x'], [1], [true]])('data %j counts as present', async (RetData) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: 18, RetData })).toEqual([['page', 'Broadcast-Org-TechRoom-Reply', RetData]]);
  });

  // Type 14 carries data here and still has no effect after "Socket_Msg". The last row checks that
  // a RequestType given as text is tolerated and not reported as an error to the page.
  it.each([
    ['type 14', { RequestType: 14, RetData: { a: 1 } }],
    ['an unknown type', { RequestType: 777, RetData: { a: 1 } }],
    ['no type', { RetData: { a: 1 } }],
    ['a type that is no number', { RequestType: 'rooms', RetData: { a: 1 } }],
  ])('%s goes only to the page', async (_name, doc) => {
    const h = await startedHarness();
    expect(await feed(h, doc)).toEqual([]);
  });

  it('a null document reaches the page as null and nothing else happens', async () => {
    const h = await startedHarness();
    expect(await feed(h, null)).toEqual([]);
    // The sent frames were cleared at the end of the start, so an empty array shows that the null
    // document led to neither an acknowledgement nor a request.
    expect((h.socket as RecordingSocket).sent).toEqual([]);
  });

  it('an empty frame is ignored', async () => {
    const h = await startedHarness();
    // This goes to receive directly because feed insists on a "Socket_Msg" step, and an empty
    // frame produces none. It is not logged as a failure either, unlike a frame that cannot be
    // decoded.
    await h.session.receive('');
    expect(h.take()).toEqual([]);
    expect(h.logged()).toEqual([]);
  });

  // Types 20 and 40 ignore their data and send no argument at all. Type 61 sends its message even
  // without data, and the explicit undefined in the last row matters: toEqual compares array
  // lengths, so the message must carry one argument.
  it.each([
    [20, { RetData: { any: 1 } }, [['raise', 'Alarm']]],
    [40, { RetData: { any: 1 } }, [['page', 'Broadcast-Org-ChangeAuth-Reply']]],
    [61, { RetData: { Result: true } }, [['page', 'Broadcast-Org-authResult-Reply', { Result: true }]]],
    [61, {}, [['page', 'Broadcast-Org-authResult-Reply', undefined]]],
  ])('type %i %j', async (type, rest, expected) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: type, ...rest })).toEqual(expected);
  });
});

describe('store lists', () => {
  it('type 1 with IsAll replaces the room list, recalculates and pushes every room', async () => {
    const h = await startedHarness();
    const steps = await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    // Only kind and channel are compared here, which fixes the order: the page is told before the
    // terminals. The payloads are checked separately below.
    expect(steps.map((s) => s.slice(0, 2))).toEqual([
      ['page', 'Broadcast-Org-RoomList-Reply'],
      ['raise', 'roomList'],
    ]);
    const list = h.session.roomList as Array<Record<string, unknown>>;
    expect(list.map((r) => r.RoomId)).toEqual(['r1', 'r2']);
    expect(list[0]).toMatchObject({ Extra: { kept: true }, timeInfo: { RoomCode: 'A01', RoomState: 1, duration: 0, countDown: null, callTime: null } });
    expect(steps[0]![2]).toEqual(list);
    // The page receives the list as objects while the terminals receive JSON text, so the pushed
    // argument is parsed before it is compared with the same list.
    expect(JSON.parse(steps[1]![2] as string)).toEqual(list);
    expect(typeof steps[1]![3]).toBe('string');
  });

  // The push holds the rooms the update matched. An update with r9 matches none and pushes an
  // empty list, whereas an empty update names no room and pushes both. The two cases look alike
  // inside the handler and must not be merged.
  it.each([
    ['only unknown rooms: nothing changes and the terminals get an empty list', [{ RoomId: 'r9', RoomCode: 'Z9', RoomState: 4 }], ['r1', 'r2'], []],
    ['a known room: replaced in place, only it is pushed', [{ RoomId: 'r2', RoomCode: 'A02', RoomState: 5, New: 1 }], ['r1', 'r2'], ['r2']],
    ['empty data: every room is pushed', [], ['r1', 'r2'], ['r1', 'r2']],
  ])('a room update naming %s', async (_name, RetData, listed, pushed) => {
    const h = await startedHarness();
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    const before = h.session.roomList;
    const steps = await feed(h, { RequestType: 1, RetData });
    // toBe compares identity: an update writes into the array the session already holds, so a
    // reference taken earlier keeps showing the current rooms.
    expect(h.session.roomList).toBe(before);
    expect(h.session.roomList.map((r) => (r as { RoomId: string }).RoomId)).toEqual(listed);
    const push = steps.find((s) => s[1] === 'roomList');
    expect((JSON.parse(push![2] as string) as Array<{ RoomId: string }>).map((r) => r.RoomId)).toEqual(pushed);
  });

  it('a room update without data pushes every room; a replaced room is recalculated at once', async () => {
    const h = await startedHarness();
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    const steps = await feed(h, { RequestType: 1 });
    expect(JSON.parse(steps.find((s) => s[1] === 'roomList')![2] as string)).toHaveLength(2);
    await feed(h, { RequestType: 1, RetData: [{ RoomId: 'r1', RoomCode: 'A01', RoomState: 5, TriggerTime: '2026-12-23 08:50:00' }] });
    // The harness clock stands at 09:00 and the trigger time is 08:50 that day, hence a duration
    // of 10. The test never advances the scheduler, so the value must come from a recalculation
    // during the update itself.
    expect(h.session.roomList[0]).toMatchObject({ RoomState: 5, timeInfo: { duration: 10 } });
  });

  it('type 1 with IsAll and no data empties the rooms: nothing is broadcast or pushed', async () => {
    const h = await startedHarness();
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    // Missing data means opposite things with and without IsAll. Here it replaces the list with an
    // empty one, and an empty room list is neither broadcast nor pushed; in the test above it
    // leaves the list alone and pushes all of it.
    expect(await feed(h, { RequestType: 1, IsAll: true })).toEqual([]);
    expect(h.session.roomList).toEqual([]);
  });

  it('technician updates match on Id, PostId and PostType together and never add a record', async () => {
    const h = await startedHarness();
    const steps = await feed(h, {
      RequestType: 2,
      IsAll: true,
      RetData: [
        { Id: 7, PostId: 1, PostType: 2, Code: '007', Name: 'a' },
        { Id: 7, PostId: 3, PostType: 2, Code: '007', Name: 'b' },
      ],
    });
    expect(steps.map((s) => s.slice(0, 2))).toEqual([['page', 'Broadcast-Org-PersonList-Reply']]);
    // The first record matches the stored one on all three fields and replaces it. The second
    // differs in PostType alone and the third has an unknown Id, so both are dropped and the list
    // still has two entries.
    await feed(h, {
      RequestType: 2,
      RetData: [
        { Id: 7, PostId: 3, PostType: 2, Code: '007', Name: 'b2' },
        { Id: 7, PostId: 1, PostType: 9, Code: '007', Name: 'other post type' },
        { Id: 8, PostId: 1, PostType: 2, Code: '008', Name: 'new' },
      ],
    });
    const list = h.session.personList as Array<Record<string, unknown>>;
    expect(list.map((p) => p.Name)).toEqual(['a', 'b2']);
    // The Code in timeInfo is the technician's code followed by PostId and PostType: 007, 3 and 2
    // give 00732. techCode keeps the plain code.
    expect(list[1]!.timeInfo).toMatchObject({ Code: '00732', techCode: '007' });
  });

  it('a technician message re-broadcasts the rooms but pushes nothing to the terminals', async () => {
    const h = await startedHarness();
    // The rooms have to be loaded first, since an empty room list is not broadcast and the second
    // step expected below would be absent.
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    const steps = await feed(h, { RequestType: 2, IsAll: true, RetData: [{ Id: 1, PostId: 1, PostType: 1, Code: '001' }] });
    expect(steps.map((s) => s.slice(0, 2))).toEqual([
      ['page', 'Broadcast-Org-PersonList-Reply'],
      ['page', 'Broadcast-Org-RoomList-Reply'],
    ]);
  });

  it('hand cards: an update appends new cards, replaces known ones, and the list is ordered by Code as text', async () => {
    const h = await startedHarness();
    await feed(h, { RequestType: 9, IsAll: true, RetData: [{ Id: 1, Code: '9' }, { Id: 2, Code: '2' }] });
    const steps = await feed(h, { RequestType: 9, RetData: [{ Id: 3, Code: '10' }, { Id: 2, Code: '2', State: 'open' }] });
    // Compared as text, "10" comes before "2" and "2" before "9"; as numbers the new card would be
    // last. Card 2 is replaced as a whole record, which is how it gains State.
    const expected = [{ Id: 3, Code: '10' }, { Id: 2, Code: '2', State: 'open' }, { Id: 1, Code: '9' }];
    expect(h.session.handCardList).toEqual(expected);
    expect(steps).toEqual([['page', 'Broadcast-Org-HandCardList-Reply', expected]]);
  });

  it('a hand card without a Code fails the ordering: logged, the list keeps its order and is still broadcast', async () => {
    const h = await startedHarness();
    await feed(h, { RequestType: 9, IsAll: true, RetData: [{ Id: 1, Code: '9' }, { Id: 2, Code: '2' }] });
    const steps = await feed(h, { RequestType: 9, RetData: [{ Id: 3 }] });
    // The first document was ordered normally, giving 2 before 9. The update appends the card
    // before the ordering is tried, so when that fails the new card simply stays at the end.
    const expected = [{ Id: 2, Code: '2' }, { Id: 1, Code: '9' }, { Id: 3 }];
    expect(h.session.handCardList).toEqual(expected);
    expect(steps).toEqual([['page', 'Broadcast-Org-HandCardList-Reply', expected]]);
    expect(h.logged()).toEqual(['SocketData.RequestType = 9异常']);
  });

  it('an empty hand-card list is not broadcast', async () => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: 9, IsAll: true, RetData: [] })).toEqual([]);
  });

  it('type 29 copies the keys sent into the summary and keeps the others', async () => {
    const h = await startedHarness();
    const steps = await feed(h, { RequestType: 29, RetData: { TotalAmount: 880, RefundCount: 2 } });
    // HandCardCount and NotSettleTotalAmount are not in the document and keep their starting
    // values. TotalAmount and RefundCount are overwritten with what was sent.
    const summary = {
      HandCardCount: { NotOpen: 0, NotSettleBySexList: [], Opened: 0, OpenedBySexList: [], Total: 0 },
      NotSettleTotalAmount: 0,
      TotalAmount: 880,
      RefundCount: 2,
    };
    expect(steps).toEqual([['page', 'Broadcast-Org-HandCardSummary-Reply', summary]]);
    // A document without data changes nothing but is still answered with a broadcast, which also
    // shows that the copied values are kept between documents.
    expect(await feed(h, { RequestType: 29 })).toEqual([['page', 'Broadcast-Org-HandCardSummary-Reply', summary]]);
  });

  it('type 38 replaces the six waiting lists (an absent one empty); without data it keeps them and still broadcasts', async () => {
    const h = await startedHarness();
    const lists = {
      WaitTechList: [{ RoomCode: 'A01' }],
      FreeTechList: [{ TechCode: '007' }],
      FastDownList: [],
      FastOutList: [],
      DelayUpList: [],
      ExtraNoticeList: [],
    };
    // Only two of the six lists are sent; the page must still receive all six keys, with an empty
    // array for each one left out.
    expect(await feed(h, { RequestType: 38, RetData: { WaitTechList: lists.WaitTechList, FreeTechList: lists.FreeTechList } })).toEqual([
      ['page', 'Broadcast-Org-WaitTechList-Reply', lists],
    ]);
    expect(await feed(h, { RequestType: 38 })).toEqual([['page', 'Broadcast-Org-WaitTechList-Reply', lists]]);
  });

  /** A list of one known record, then a document naming only a record not in it. */
  const lists = {
    1: { key: 'RoomId', known: { RoomId: 'r1', RoomCode: 'A01', RoomState: 1 }, other: { RoomId: 'r9', RoomCode: 'Z9', RoomState: 1 } },
    2: { key: 'Id', known: { Id: 'p1', PostId: 1, PostType: 1, Code: '001' }, other: { Id: 'p9', PostId: 1, PostType: 1, Code: '009' } },
    9: { key: 'Id', known: { Id: 'c1', Code: '1' }, other: { Id: 'c9', Code: '9' } },
  } as const;
  // Reduces the held list to its identifying keys, RoomId for rooms and Id for the other two, so
  // that one expectation format serves all three types.
  const held = (h: Harness, type: 1 | 2 | 9): unknown[] =>
    (type === 1 ? h.session.roomList : type === 2 ? h.session.personList : h.session.handCardList).map(
      (r) => (r as Record<string, unknown>)[lists[type].key],
    );
  // The text "false" is truthy in JavaScript but counts as not whole, so a plain truthiness test
  // of IsAll would break that row. The number 1 and the text "true" do count as whole.
  it.each([
    // A whole list replaces the list; an update replaces known records only (hand cards also append new ones).
    ...([true, 1, 'true'] as const).flatMap((IsAll) => [
      [1, IsAll, ['r9']],
      [2, IsAll, ['p9']],
      [9, IsAll, ['c9']],
    ]),
    ...([false, 0, 'false', null, undefined] as const).flatMap((IsAll) => [
      [1, IsAll, ['r1']],
      [2, IsAll, ['p1']],
      [9, IsAll, ['c1', 'c9']],
    ]),
  ] as Array<[1 | 2 | 9, unknown, string[]]>)('type %i with IsAll %j', async (type, IsAll, expected) => {
    const h = await startedHarness();
    await feed(h, { RequestType: type, IsAll: true, RetData: [lists[type].known] });
    // For undefined the key is left out of the document altogether, so that row covers a document
    // that never mentions IsAll.
    await feed(h, { RequestType: type, ...(IsAll === undefined ? {} : { IsAll }), RetData: [lists[type].other] });
    expect(held(h, type)).toEqual(expected);
  });

  // The data is wrapped under GoodsList without a look at its shape. An object that already has a
  // GoodsList key therefore arrives nested, as GoodsList inside GoodsList, and a page must expect
  // that.
  it.each([
    ['an object', { GoodsList: [{ GoodsCode: 'W1' }] }],
    ['a text', 'W1,W2'],
    ['a number', 3],
  ])('type 41 with data that is %s passes it on as it came', async (_name, RetData) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: 41, RetData })).toEqual([['page', 'Broadcast-Org-GoodsList-Reply', { GoodsList: RetData }]]);
    // The page's own request gets the same.
    h.bridge.raise('GetOrgWaterBarGoodsList');
    expect(h.take()).toEqual([['page', 'Broadcast-Org-GoodsList-Reply', { GoodsList: RetData }]]);
  });

  it('type 41 replaces the water-bar goods; without data it does nothing', async () => {
    const h = await startedHarness();
    const goods = [{ GoodsCode: 'W1', Name: '柠檬水' }];
    expect(await feed(h, { RequestType: 41, RetData: goods })).toEqual([['page', 'Broadcast-Org-GoodsList-Reply', { GoodsList: goods }]]);
    // Unlike types 29 and 38, type 41 without data does not repeat its broadcast. The goods from
    // the document before stay in place.
    expect(await feed(h, { RequestType: 41, RetData: null })).toEqual([]);
    expect(h.session.waterBarGoods).toEqual(goods);
  });
});

describe('reminders for the terminal services', () => {
  const reminder = { PersonCode: '007', RoomIp: '192.168.1.20', RoomPort: 8000, RoomEquipment: 'E20', RoomCode: 'A01' };

  // The three refused rows leave a field out in three different ways: empty text, undefined and
  // null. One missing value is enough to suppress the raise.
  it.each([
    ['all fields', reminder, true],
    ['no PersonCode', { ...reminder, PersonCode: '' }, false],
    ['no RoomIp', { ...reminder, RoomIp: undefined }, false],
    ['no RoomEquipment', { ...reminder, RoomEquipment: null }, false],
  ])('type 50 with %s', async (_name, RetData, raised) => {
    const h = await startedHarness();
    const steps = await feed(h, { RequestType: 50, RetData });
    // RoomIp, RoomPort and RoomEquipment are renamed for the receiver, and the port stays the
    // number it came as. Type 52 below differs: it passes separate arguments and turns them into
    // text.
    expect(steps).toEqual(raised ? [['raise', 'RemindTechAppointment', { IP: '192.168.1.20', Port: 8000, Equipment: 'E20', RoomCode: 'A01', PersonCode: '007' }]] : []);
  });

  it.each([
    ['in another room with a terminal', { Code: 'B05', Ip: '192.168.1.31', Port: '8001', Equipment: 'E31' }, true],
    ['in the appointment’s own room', { Code: 'A01', Ip: '192.168.1.20', Port: '8000', Equipment: 'E20' }, false],
    ['in a room without a terminal', { Code: 'B05', Ip: '192.168.1.31', Port: '8001', Equipment: '' }, false],
    ['nowhere', null, false],
  ])('type 51 for a technician working %s', async (_name, room, raised) => {
    const h = await startedHarness({ cloud: { GetPersonClockRoom: async () => room } });
    const steps = await feed(h, { RequestType: 51, RetData: { PersonCode: '007', RoomCode: 'A01' } });
    // The stub notes a call before it hands over to a replacement, and the start has already made
    // two calls, so the lookup is the last entry. The request carries the store id, not the Id of
    // the store record.
    expect(h.cloudCalls.at(-1)).toEqual({
      name: 'GetPersonClockRoom',
      params: { OrgId: STORE_ID, PersonCode: '007', SysId: 1, Token: '', AccessToken: SETTINGS_TOKEN },
    });
    // IP, Port and Equipment come from the room the technician is working in, B05, while RoomCode
    // remains A01, the room of the appointment.
    expect(steps).toEqual(
      raised ? [['raise', 'RemindTechAppointment', { IP: '192.168.1.31', Port: '8001', Equipment: 'E31', RoomCode: 'A01', PersonCode: '007' }]] : [],
    );
  });

  it('type 51 without a PersonCode asks nothing; a failed lookup is logged without the access token', async () => {
    const h = await startedHarness({
      cloud: {
        GetPersonClockRoom: async (p) => {
          // The token is put into the error text on purpose, so the log entry expected below
          // proves that it is masked.
          throw new Error(`refused for Bearer ${p.AccessToken}`);
        },
      },
    });
    await feed(h, { RequestType: 51, RetData: { RoomCode: 'A01' } });
    expect(h.cloudCalls.filter((c) => c.name === 'GetPersonClockRoom')).toEqual([]);
    expect(await feed(h, { RequestType: 51, RetData: { PersonCode: '007', RoomCode: 'A01' } })).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'Socket_Org_ReceiveMessage 异常', err: 'refused for Bearer ***' }]]);
  });

  it('documents that arrive during a type 51 lookup are handled first', async () => {
    let answer!: (room: unknown) => void;
    // The lookup stays pending until the test calls answer, which is assigned when the session
    // makes the call.
    const h = await startedHarness({ cloud: { GetPersonClockRoom: () => new Promise((resolve) => (answer = resolve)) } });
    // The promise is kept and not awaited: the answer is given only further down, so waiting here
    // would never end.
    const lookup = h.session.receive(frame({ RequestType: 51, RetData: { PersonCode: '007', RoomCode: 'A01' } }));
    await h.session.receive(frame({ RequestType: 20 }));
    answer({ Code: 'B05', Ip: '192.168.1.31', Port: '8001', Equipment: 'E31' });
    await lookup;
    expect(h.take().filter((s) => s[0] === 'raise').map((s) => s[1])).toEqual(['Alarm', 'RemindTechAppointment']);
  });

  const urge = { RoomIp: '192.168.1.20', RoomPort: 8000, RoomEquipment: 'E20', RoomCode: 'A01', PersonCode: '007', Duration: -3 };
  // Presence is judged per field. The IP and port must hold something other than blanks or empty
  // text, but an empty PersonCode is accepted and passed on. Numbers become text, so 8000 turns
  // into "8000" and -3 into "-3".
  it.each([
    ['all six, a numeric port', urge, ['192.168.1.20', '8000', 'E20', 'A01', '007', '-3']],
    ['a port of one blank', { ...urge, RoomPort: ' ' }, undefined],
    ['an empty IP', { ...urge, RoomIp: '' }, undefined],
    ['no port', { ...urge, RoomPort: undefined }, undefined],
    ['no Duration', { ...urge, Duration: undefined }, undefined],
    ['a null RoomCode', { ...urge, RoomCode: null }, undefined],
    ['an empty PersonCode (present)', { ...urge, PersonCode: '' }, ['192.168.1.20', '8000', 'E20', 'A01', '', '-3']],
  ])('type 52 with %s', async (_name, RetData, args) => {
    const h = await startedHarness();
    expect(await feed(h, { RequestType: 52, RetData })).toEqual(args ? [['raise', 'UrgeClock', ...args]] : []);
  });
});

describe('page requests', () => {
  it('"GetOrgRoomList" from the page with no rooms sends nothing; with rooms it sends them and pushes nothing', async () => {
    const h = await startedHarness();
    h.bridge.raise('GetOrgRoomList');
    expect(h.take()).toEqual([]);
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    h.bridge.raise('GetOrgRoomList');
    // The page's own request is answered to the page alone. A type 1 document would also have
    // raised "roomList" for the terminals.
    expect(h.take().map((s) => s.slice(0, 2))).toEqual([['page', 'Broadcast-Org-RoomList-Reply']]);
  });

  // Empty technician and hand-card lists are not sent, so the page gets no reply at all. The
  // waiting lists, the summary and the goods are answered even when nothing has been loaded.
  it.each([
    ['GetOrgPersonList', []],
    ['GetOrgHandCardList', []],
    ['GetOrgWaitTechList', [['page', 'Broadcast-Org-WaitTechList-Reply', { WaitTechList: [], FreeTechList: [], FastDownList: [], FastOutList: [], DelayUpList: [], ExtraNoticeList: [] }]]],
    ['GetOrgHandCardSummary', [['page', 'Broadcast-Org-HandCardSummary-Reply', expect.objectContaining({ TotalAmount: 0, RefundCount: 0 })]]],
    ['GetOrgWaterBarGoodsList', [['page', 'Broadcast-Org-GoodsList-Reply', { GoodsList: [] }]]],
  ])('"%s" on an empty store', async (channel, expected) => {
    const h = await startedHarness();
    h.bridge.raise(channel);
    expect(h.take()).toEqual(expected);
  });

  it.each([
    ['GetOrgPersonList', { RequestType: 2, IsAll: true, RetData: [{ Id: 1, PostId: 1, PostType: 1 }] }, 'Broadcast-Org-PersonList-Reply'],
    ['GetOrgHandCardList', { RequestType: 9, IsAll: true, RetData: [{ Id: 1, Code: '1' }] }, 'Broadcast-Org-HandCardList-Reply'],
  ])('"%s" sends the list once it holds records', async (channel, doc, reply) => {
    const h = await startedHarness();
    await feed(h, doc);
    h.bridge.raise(channel);
    expect(h.take().map((s) => s.slice(0, 2))).toEqual([['page', reply]]);
  });

  // The request names the store by the Id of its record, and the one device code fills three
  // fields.
  const device = (code: string) => ({ OrgId: RECORD_ID, PersonId: code, EquipmentCode: code, DeviceToken: code, SysId: 1 });
  it.each([
    ['TechRoomInitFetchData', EQUIPMENT, [{ RequestType: 18, Request: device(EQUIPMENT) }, { RequestType: 36, Request: device(EQUIPMENT) }]],
    ['WaterBarInitFetchData', EQUIPMENT, [{ RequestType: 41, Request: device(EQUIPMENT) }]],
    ['WaterBarInitFetchData', '00:00:00:00:00:00', [{ RequestType: 41, Request: device('') }]],
    ['TechRoomInitFetchData', '00:00:00:00:00:00', [{ RequestType: 18, Request: device('00:00:00:00:00:00') }, { RequestType: 36, Request: device('00:00:00:00:00:00') }]],
  ])('"%s" with device %s sends its requests', async (channel, code, expected) => {
    const h = await startedHarness();
    // The code is changed after the start, so the rows with zeros pass only if the session reads
    // it when it builds the request. The water bar then sends empty codes, while the technician
    // room sends the zeros unchanged.
    h.local.OrgSetting = { ...h.local.OrgSetting, EquipmentCode: code };
    h.bridge.raise(channel);
    expect((h.socket as RecordingSocket).sent).toEqual(expected);
  });

  it('"switchOrgCleanListData" empties the rooms and hand cards only; the login reset clears the record and four lists', async () => {
    const h = await startedHarness();
    // All five kinds of data are loaded first; otherwise an untouched list could not be told from
    // a cleared one.
    await feed(h, { RequestType: 1, IsAll: true, RetData: rooms() });
    await feed(h, { RequestType: 2, IsAll: true, RetData: [{ Id: 1, PostId: 1, PostType: 1 }] });
    await feed(h, { RequestType: 9, IsAll: true, RetData: [{ Id: 1, Code: '1' }] });
    await feed(h, { RequestType: 38, RetData: { WaitTechList: [{ a: 1 }] } });
    await feed(h, { RequestType: 41, RetData: [{ g: 1 }] });
    h.bridge.raise('switchOrgCleanListData');
    expect([h.session.roomList, h.session.handCardList]).toEqual([[], []]);
    expect(h.session.personList).toHaveLength(1);

    // Through the host's port, as the main window's login route calls it.
    const port: StoreSessionPort = h.session;
    expect(port.recordId()).toBe(RECORD_ID);
    port.resetForLogin();
    expect(port.recordId()).toBe('');
    // Rooms and hand cards are left out because the raise above has already emptied them. The
    // waiting lists outlive both operations.
    expect([h.session.storeRecord, h.session.storeSettings, h.session.personList, h.session.waterBarGoods]).toEqual([undefined, undefined, [], []]);
    expect(h.session.waitTechLists.WaitTechList).toEqual([{ a: 1 }]);
  });
});
