/**
 * The store socket server: answers to the host's list requests, silence for everything else,
 * reminders on the shop's clock and on request, dropped and refused connections.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { admin, api, DEVICE, type Loose, MINUTE, ORG, RECORD, SocketClient, start, type Started } from './helpers.js';

/**
 * One server runs for the whole file, while `sock` is replaced before each test. What a test
 * changes on the server outside the model, such as a refusal of connections, has to be undone by
 * that test.
 */
let s: Started;
let sock: SocketClient;

beforeAll(async () => {
  s = await start();
});
afterAll(async () => {
  await s.e.close();
});
beforeEach(async () => {
  // The model goes back to its starting data before the socket connects, so the new connection
  // doesn't meet rooms and technicians left changed by the previous test.
  s.e.model.reset();
  sock = await SocketClient.connect(s.e.socketUrl);
});
afterEach(() => {
  // This closes whatever `sock` holds at the end, so a test that replaces its connection must
  // assign the new one to `sock`.
  sock.close();
});

const device = DEVICE;

describe('list requests', () => {
  // Each row holds the request type, the expected `IsAll` and a test of the data. An expected
  // `undefined` also passes when the answer has no `IsAll` field. The length tests matter because
  // `every` is true for an empty list; type 18 asks only for an array, so an empty one passes
  // there.
  it.each([
    [1, true, (r: Loose) => r.length === 12 && r.every((x: Loose) => 'RoomId' in x && 'RoomTechList' in x)],
    [2, true, (r: Loose) => r.length === 20 && r.every((x: Loose) => 'PostId' in x && 'PostType' in x && 'TmpShowTotalDurationTime' in x)],
    [9, true, (r: Loose) => r.length === 30 && r.every((x: Loose) => 'Id' in x && 'Code' in x)],
    [29, undefined, (r: Loose) => r.HandCardCount.Total === 30 && 'TotalAmount' in r && 'NotSettleTotalAmount' in r && 'RefundCount' in r],
    [38, undefined, (r: Loose) => ['WaitTechList', 'FreeTechList', 'FastDownList', 'FastOutList', 'DelayUpList', 'ExtraNoticeList'].every((k) => Array.isArray(r[k]))],
    [18, undefined, (r: Loose) => Array.isArray(r)],
    [36, undefined, (r: Loose) => r.length === 2 && r.every((a: Loose) => 'PersonCode' in a && 'RoomCode' in a)],
    [41, undefined, (r: Loose) => r.length > 0 && r.every((g: Loose) => g.Category === 3)],
  ])('request %s is answered with its list', async (type, isAll, check) => {
    sock.send(type, device);
    const doc = await sock.next((d) => d.RequestType === type);
    expect(doc.IsAll).toBe(isAll);
    expect(check(doc.RetData)).toBe(true);
  });

  // Silence can't be awaited directly, so each row sends its frame, lets the socket settle and
  // then looks at everything that arrived.
  it.each([
    ['the keep-alive', -1, { OrgId: ORG, SysId: 1 }],
    ['a route report', 81, { ...device, Route: 'TechnicianCall' }],
    ['an acknowledgement', 255, { OrgId: RECORD, RequestType: 1, SysId: 1 }],
    ['a list request for another store', 1, { ...device, OrgId: '9999' }],
    ['an unknown type', 77, device],
  ])('%s gets no answer', async (_what, type, request) => {
    sock.send(type, request, type === 255 ? 12345 : undefined);
    await sock.settle();
    // One document of type 36 is present by now. No row sends that type, so an answer to the row's
    // own frame would show up as an extra entry or a different type.
    expect(sock.docs.map((d) => d.RequestType)).toEqual([36]);
    // The row's frame is second to last because the server receives one more frame after it before
    // this check. Finding it here proves that the request did arrive, so the silence isn't a lost
    // message.
    expect(s.e.socket.received.at(-2)).toMatchObject({ RequestType: type, Request: request });
  });

  it('a frame that is not JSON is ignored and the connection stays', async () => {
    sock.ws.send('not json');
    // Settling gives the server time to read the bad frame; without it the socket would still be
    // open merely because nothing had been handled yet.
    await sock.settle();
    expect(sock.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('reminders', () => {
  it('a clock already over time is urged at once, then five minutes over', async () => {
    s.clock.advance(1000);
    const due = await sock.next((d) => d.RequestType === 52 && d.RetData.PersonCode === '13');
    expect(due).toMatchObject({ ack: true, RetData: { RoomIp: '127.0.0.12', RoomPort: 8000, RoomEquipment: '0102', RoomCode: '102', Duration: -3 } });
    // The -3 reminder for technician 13 matches the next search as well. Starting from the current
    // document count skips it, so the second wait can end only on a later reminder: -3 less two
    // minutes is -5.
    const from = sock.docs.length;
    s.clock.advance(2 * MINUTE);
    const over = await sock.next((d) => d.RequestType === 52 && d.RetData.PersonCode === '13', from);
    expect(over.RetData.Duration).toBe(-5);
  });

  it('a clock with minutes left is urged when five are left, once', async () => {
    // The reminder that follows reports five minutes left, so technician 12 started with about
    // seven.
    s.clock.advance(2 * MINUTE);
    const early = await sock.next((d) => d.RequestType === 52 && d.RetData.PersonCode === '12');
    expect(early.RetData).toMatchObject({ RoomCode: '101', Duration: 5 });
    // One more minute takes the clock to four left. Counting the documents after settling shows
    // that passing the mark does not repeat the reminder.
    s.clock.advance(MINUTE);
    await sock.settle();
    expect(sock.docs.filter((d) => d.RequestType === 52 && d.RetData.PersonCode === '12')).toHaveLength(1);
  });

  it('a free technician is reminded in the appointment room (50), a busy one by the room where they work (51)', async () => {
    s.clock.advance(2 * MINUTE);
    const here = await sock.next((d) => d.RequestType === 50);
    expect(here.RetData).toMatchObject({ PersonCode: '15', RoomCode: '203', RoomIp: '127.0.0.19', RoomPort: 8000, RoomEquipment: '0203' });
    // The second appointment falls due two minutes after the first, so the clock moves in two
    // steps and each reminder is awaited before the next step.
    s.clock.advance(2 * MINUTE);
    const elsewhere = await sock.next((d) => d.RequestType === 51);
    expect(elsewhere.RetData).toMatchObject({ PersonCode: '12', RoomCode: '204' });
    // Type 51 names the appointment's room, 204, and carries no terminal address. The room where
    // technician 12 is working, 101, has to be asked for separately, as the next call does.
    expect(elsewhere.RetData).not.toHaveProperty('RoomIp');
    const clockRoom = await api(s, '/Consume/GetPersonClockRoom', { PersonCode: '12', SysId: 1 });
    expect(clockRoom.RetData.Code).toBe('101');
    const list = await sock.next((d) => d.RequestType === 36);
    expect(list.RetData.find((a: { Id: string }) => a.Id === 'A001').State).toBe(1);
  });

  // The clock is not advanced here, so these pushes don't depend on a reminder being due:
  // technician 19 is urged with 40 minutes left, far from the five-minute mark. The third column
  // lists just the fields that must match.
  it.each([
    [20, {}, { AlarmType: 1 }],
    [52, { PersonCode: '19' }, { PersonCode: '19', RoomCode: '201', Duration: 40 }],
    [50, { AppointmentId: 'A001' }, { PersonCode: '15', RoomCode: '203' }],
    [51, { AppointmentId: 'A002' }, { PersonCode: '12', RoomCode: '204' }],
  ])('the admin endpoint pushes %s on request', async (type, body, fields) => {
    const answer = await admin(s, 'POST', '/push', { RequestType: type, ...body });
    expect(answer.ok).toBe(true);
    const doc = await sock.next((d) => d.RequestType === type);
    expect(doc).toMatchObject({ ack: true, RetData: fields });
  });
});

describe('connections', () => {
  it('a dropped socket is closed by the server; a new one is accepted', async () => {
    // The listener is attached before the drop is requested, since the close event may come before
    // the admin answer and would then be missed.
    const closed = new Promise<number>((resolve) => sock.ws.once('close', (code) => resolve(code)));
    expect((await admin(s, 'POST', '/socket/drop', { mode: 'close' })).dropped).toBe(1);
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await closed).toBe(1001);
    sock = await SocketClient.connect(s.e.socketUrl);
    // A count of one after reconnecting shows that the dropped socket is no longer counted.
    expect(s.e.socket.connections).toBe(1);
  });

  it.each([
    ['while refused', 503, '/store', true],
    ['at another path', 404, '/other', false],
  ])('a connection %s is answered with HTTP %s', async (_what, status, path, refuse) => {
    await admin(s, 'POST', '/refuse', { socket: refuse });
    const ws = new WebSocket(s.e.socketUrl.replace(/\/store$/, path));
    // Terminating a socket that never opened raises an error event, and an error event without a
    // listener would throw.
    ws.on('error', () => undefined);
    const got = await new Promise<number>((resolve) => ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    ws.terminate();
    // The refusal is lifted before the status is compared, so a failed comparison doesn't leave
    // the shared server refusing the following tests.
    await admin(s, 'POST', '/refuse', { socket: false });
    expect(got).toBe(status);
  });
});

describe('compression', () => {
  it.each([
    ['gzip' as const, ['gzip']],
    ['zlib' as const, ['zlib']],
    ['alternate' as const, ['gzip', 'zlib']],
  ])('with %s the documents are %j', async (compression, wrappers) => {
    // Compression is chosen at start, so each row needs a server of its own. Reminders are off to
    // keep the documents to those asked for.
    const other = await start({ compression, reminders: false });
    const c = await SocketClient.connect(other.e.socketUrl);
    // Several requests are needed for the alternating mode, since a single document could show
    // just one of its two wrappers.
    for (const t of [1, 2, 9, 38]) c.send(t, device);
    await c.settle();
    c.close();
    await other.e.close();
    // The set drops repeats and the sort removes the order of arrival, so the rows list the
    // wrappers alphabetically.
    expect([...new Set(c.docs.map((d) => d.wrapper))].sort()).toEqual(wrappers);
  });
});
