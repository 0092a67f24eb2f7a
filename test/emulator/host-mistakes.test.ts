/**
 * The emulator does not hide a host's mistakes: each store id is taken only where it belongs, the
 * store socket checks every envelope and counts what is wrong, acknowledgements must name a
 * document sent with `ack`, and the memories behind them stay bounded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { admin, api, call, DEVICE, type Loose, MINUTE, ORG, RECORD, SETTINGS_ORG, SocketClient, start, type Started } from './helpers.js';

let s: Started;
let sock: SocketClient;

beforeAll(async () => {
  // Reminders are not switched off here, unlike in the fault tests, because the last test reads
  // and runs them.
  s = await start();
});
afterAll(async () => {
  await s.e.close();
});
// The emulator is shared, but its model, faults and violation count start afresh for each test.
// The socket is opened last and is new each time, so `sock.docs` holds nothing from an earlier
// test and exact counts can be expected.
beforeEach(async () => {
  s.e.model.reset();
  s.e.faults.clear();
  s.e.violations.clear();
  sock = await SocketClient.connect(s.e.socketUrl);
});
afterEach(() => {
  sock.close();
});

describe('three store ids', () => {
  it('the seed gives the signed-in store, the store record and the store settings ids of their own', async () => {
    // The three ids have to differ. If two were equal, a host that sent the wrong one would go
    // unnoticed and the refusals below could not be tested.
    expect([s.e.model.state.orgId, s.e.model.state.store.Id, s.e.model.state.settings.OrgId]).toEqual([ORG, RECORD, SETTINGS_ORG]);
    expect((await api(s, '/Org/GetSysOrg')).RetData.Id).toBe(RECORD);
    expect((await api(s, '/Org/GetSysOrgSet')).RetData.OrgId).toBe(SETTINGS_ORG);
  });

  it.each([
    ["the store record's Id", RECORD],
    ["the store settings' OrgId", SETTINGS_ORG],
  ])('a business request with %s is refused and counted', async (what, id) => {
    const a = await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { OrgId: id, SysId: 62 }, s.token);
    expect(a.json).toMatchObject({ Code: 404, Msg: '门店不存在', RetData: null });
    expect(s.e.violations.count).toBe(1);
    expect(s.e.violations.list[0]).toMatchObject({ source: 'cloud', rule: 'OrgId' });
    // The message names which of the other ids was sent, so a reader of the list can see the
    // mix-up and not just that the id was unknown.
    expect(s.e.violations.list[0]!.message).toContain(what);
  });

  it('a business request with the signed-in store id is no violation', async () => {
    expect((await api(s, '/Room/GetOrgRoomList')).Code).toBe(200);
    expect(s.e.violations.count).toBe(0);
  });
});

describe('the store socket checks what the host sends', () => {
  // The keep-alive is the one row here that carries the signed-in store's id; the others take the
  // store record's id from `DEVICE`. The goods request may leave its three device codes blank.
  const fine: [string, number, Record<string, unknown>][] = [
    ['the keep-alive with the signed-in store id', -1, { OrgId: ORG, SysId: 1 }],
    ['a list request', 1, DEVICE],
    ['a route report', 81, { ...DEVICE, Route: 'home' }],
    ['the goods request without a device code', 41, { ...DEVICE, PersonId: '', EquipmentCode: '', DeviceToken: '' }],
  ];
  it.each(fine)('%s is fine', async (_what, type, request) => {
    sock.send(type, request);
    // `settle` sends a list request of type 36 and waits for its answer. Frames are handled in
    // order, so by then the frame under test has been checked. That extra request must itself
    // cause no violation.
    await sock.settle();
    expect(s.e.violations.view()).toEqual({ count: 0, violations: [] });
  });

  // The frames are written out as text because `send` would put the keys in the right order. Where
  // a row overrides a field after `...DEVICE`, the field keeps its original place, so the value is
  // wrong but the order is not. The last column is the rule that must be reported.
  const wrong: [string, string, string][] = [
    ['keys out of order', JSON.stringify({ Request: DEVICE, RequestType: 1 }), 'key order'],
    ['a MsgId outside an acknowledgement', JSON.stringify({ RequestType: 1, Request: DEVICE, MsgId: 3 }), 'key order'],
    ['a type given as text', JSON.stringify({ RequestType: '1', Request: DEVICE }), 'RequestType'],
    ['a type no host sends', JSON.stringify({ RequestType: 77, Request: DEVICE }), 'RequestType'],
    ['the keep-alive with the store record id', JSON.stringify({ RequestType: -1, Request: { OrgId: RECORD, SysId: 1 } }), 'OrgId'],
    ['a list request with the signed-in store id', JSON.stringify({ RequestType: 2, Request: { ...DEVICE, OrgId: ORG } }), 'OrgId'],
    ['a list request with the settings id', JSON.stringify({ RequestType: 2, Request: { ...DEVICE, OrgId: SETTINGS_ORG } }), 'OrgId'],
    ['request fields out of order', JSON.stringify({ RequestType: 38, Request: { SysId: 1, OrgId: RECORD, PersonId: 'D', EquipmentCode: 'D', DeviceToken: 'D' } }), 'Request fields'],
    ['SysId as text', JSON.stringify({ RequestType: 9, Request: { ...DEVICE, SysId: '1' } }), 'SysId'],
    ['device codes that differ', JSON.stringify({ RequestType: 29, Request: { ...DEVICE, DeviceToken: 'OTHER' } }), 'device'],
    ['the goods request with the empty MAC', JSON.stringify({ RequestType: 41, Request: { ...DEVICE, PersonId: '00:00:00:00:00:00', EquipmentCode: '00:00:00:00:00:00', DeviceToken: '00:00:00:00:00:00' } }), 'device'],
    ['a route report without its route', JSON.stringify({ RequestType: 81, Request: DEVICE }), 'Request fields'],
    ['an acknowledgement of nothing sent', JSON.stringify({ RequestType: 255, Request: { OrgId: RECORD, RequestType: 1, SysId: 1 }, MsgId: 999999 }), 'acknowledgement'],
    ['a frame that is not JSON', 'not json', 'not JSON'],
  ];
  it.each(wrong)('%s is counted, and a list request is not answered', async (_what, frame, rule) => {
    // Sent on the raw WebSocket, so that malformed frames go out exactly as written in the table.
    sock.ws.send(frame);
    await sock.settle();
    // One frame may break more than one rule, so the count is a lower bound and the expected rule
    // is looked for among those reported.
    expect(s.e.violations.count).toBeGreaterThanOrEqual(1);
    expect(s.e.violations.list.every((v) => v.source === 'socket')).toBe(true);
    expect(s.e.violations.list.map((v) => v.rule)).toContain(rule);
    // The single document is the answer to the request made by `settle`. Wrong list requests of
    // type 1 or 2 would have added their own here if they had been served.
    expect(sock.docs.map((d) => d.RequestType)).toEqual([36]);
    const seen = (await admin(s, 'GET', '/violations')) as Loose;
    expect(seen.count).toBe(s.e.violations.count);
    // The count is reachable in three ways, from the object, from `/violations` and from
    // `/socket`, and all must agree.
    expect((await admin(s, 'GET', '/socket')).violations).toBe(s.e.violations.count);
  });

  it('an acknowledgement must name a document sent with ack, with its type, once', async () => {
    await admin(s, 'POST', '/push', { RequestType: 20 });
    const alarm = await sock.next((d) => d.RequestType === 20 && d.ack === true);
    // `MsgId` repeats the `ackId` of the pushed document, and `RequestType` inside the request
    // names that document's type. The envelope's own type is 255.
    const ack = (type: number) => sock.send(255, { OrgId: RECORD, RequestType: type, SysId: 1 }, alarm.ackId);
    expect(s.e.socket.unacknowledged).toBe(1);
    ack(1);
    await sock.settle();
    expect(s.e.violations.list.map((v) => v.rule)).toEqual(['acknowledgement']);
    // An acknowledgement with the wrong type still uses up the document: the violation is counted
    // and nothing is left waiting. That is why the correct acknowledgement that follows is the
    // second violation.
    expect(s.e.socket.unacknowledged).toBe(0);
    ack(20);
    await sock.settle();
    // The second acknowledgement of the same document names nothing left to acknowledge.
    expect(s.e.violations.count).toBe(2);
  });

  it('the acknowledged ids kept stay bounded', async () => {
    // 520 is chosen to go past the limit of 500 that is checked at the end.
    for (let i = 0; i < 520; i++) {
      await admin(s, 'POST', '/push', { RequestType: 20 });
    }
    // `next` looks at the documents already received and then at each new one, and the client
    // stores a document before testing it. The condition therefore becomes true on the 520th
    // alarm, or at once if all have come.
    const alarms = await sock.next((d) => d.RequestType === 20 && d.ack === true && sock.docs.filter((x) => x.RequestType === 20).length >= 520);
    expect(alarms).toBeDefined();
    for (const d of sock.docs.filter((x) => x.RequestType === 20)) sock.send(255, { OrgId: RECORD, RequestType: 20, SysId: 1 }, d.ackId);
    await sock.settle();
    // All 520 acknowledgements found their document, so the limit on remembered ids does not cut
    // into those still waiting for one.
    expect(s.e.violations.count).toBe(0);
    // Of 520 acknowledged ids 500 are kept, so 20 have been dropped.
    expect(s.e.socket.acked.size).toBe(500);
  }, 30_000);
});

describe('untidy but legal forms', () => {
  // The first two rows change how `IsAll` is written, as a number or as text. The third wraps the
  // goods list in an object, and the length check keeps an empty list from passing.
  it.each([
    [{ isAll: 1 }, 1, (d: Loose) => d.IsAll === 1],
    [{ isAll: 'true' }, 2, (d: Loose) => d.IsAll === 'true'],
    [{ goodsListObject: true }, 41, (d: Loose) => Array.isArray(d.RetData.GoodsList) && d.RetData.GoodsList.length > 0],
  ])('%j shapes request %s', async (form, type, check) => {
    expect((await admin(s, 'POST', '/untidy', form)).ok).toBe(true);
    sock.send(type);
    expect(check(await sock.next((d) => d.RequestType === type))).toBe(true);
  });

  it('with nullRetData an empty list goes as null', async () => {
    await admin(s, 'POST', '/untidy', { nullRetData: true });
    // The empty list is given in the push itself, so the null that arrives comes from the untidy
    // form and not from missing data.
    await admin(s, 'POST', '/push', { RequestType: 14, RetData: [] });
    expect((await sock.next((d) => d.RequestType === 14)).RetData).toBeNull();
  });

  it('an unknown form is refused', async () => {
    // The setting takes 1 and 'true', as shown above, but not just any text.
    expect(await admin(s, 'POST', '/untidy', { isAll: 'yes' })).toMatchObject({ ok: false });
  });

  it('numeric notice ids are answered as numbers and taken back as such', async () => {
    await admin(s, 'POST', '/untidy', { numericIds: true });
    // Calling for service first makes sure there is a notice to list.
    await api(s, '/Consume/CallService', { RoomCode: '101', OptCode: '9003' });
    const list = (await api(s, '/Consume/GetGoodsNoticeList2', { RoomCodeList: ['101'], ShowNoticeDetail: true })).RetData as Loose[];
    // Needed because `every` is true for an empty list, and the type check below would then prove
    // nothing.
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((n) => typeof n.Id === 'number')).toBe(true);
    // The ids go back as the numbers they came as, without being turned into text, as a host would
    // do that passes them on unchanged.
    expect((await api(s, '/Consume/DoConsume', { ConsumeIdList: list.map((n) => n.Id), ServerCode: '9003' })).Code).toBe(200);
  });

  it.each([14, 15, 24, 40, 61, 90, 1000, 1001, -999])('a document of type %s can be pushed', async (type) => {
    expect((await admin(s, 'POST', '/push', { RequestType: type })).ok).toBe(true);
    const doc = await sock.next((d) => d.RequestType === type);
    // The push names a type and no data, so the emulator has to fill in `RetData` itself for each
    // of these types.
    expect(doc.RetData).not.toBeNull();
  });
});

describe('minutes and memories', () => {
  it('the clock room is where the clock runs, not where the technician only waits', async () => {
    // Technician 16 is called to room 103 and has not started.
    const waiting = await api(s, '/Consume/GetPersonClockRoom', { PersonCode: '16', SysId: 1 });
    // The 404 is the envelope's code. The HTTP status is still 200, otherwise `api` would have
    // thrown.
    expect(waiting.Code).toBe(404);
    expect((await api(s, '/Consume/GetPersonClockRoom', { PersonCode: '12', SysId: 1 })).RetData.Code).toBe('101');
  });

  it('a waiting room carries its earlier wait and the moment its extra wait runs from', () => {
    const room = s.e.model.state.rooms.find((r) => r.RoomCode === '202')!;
    expect(room.WaitRemainTime).toBe(5);
    // The two moments must differ, or a host that counts the extra wait from the wrong one would
    // show the right time by chance.
    expect(room.TmpShowClockTime).not.toBe(room.TriggerTime);
  });

  it('urge stages are remembered only for clocks that run', () => {
    s.e.reminders.run();
    const before = s.e.reminders.remembered;
    // There has to be something remembered at the start; otherwise the upper limit below would
    // hold trivially.
    expect(before).toBeGreaterThan(0);
    // Three hours on the manual clock, 180 minutes, pass without any real waiting. The reminders
    // then have to be run again by hand to see the new time.
    s.clock.advance(3 * 60 * MINUTE);
    s.e.reminders.run();
    const working = s.e.model.state.technicians.filter((t) => t.PersonState === 2 && t.ConsumeId).length;
    // This is an upper limit and not an exact number, since a running clock need not have a
    // remembered stage.
    expect(s.e.reminders.remembered).toBeLessThanOrEqual(working);
  });
});
