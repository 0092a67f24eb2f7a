/**
 * The main road of a room: open → dispatch → start the clock → end it → the room is dirty → clean.
 * Each step changes the shop and pushes store socket documents, decoded here with node:zlib.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type Doc, localText, type Loose, MINUTE, SocketClient, start, type Started } from './helpers.js';

/**
 * Both are shared by the whole file, and the tests are one sequence: each goes on from the state
 * room 104 was left in by the one before, so none but the first can be run or moved alone.
 */
let s: Started;
let sock: SocketClient;

beforeAll(async () => {
  s = await start({ reminders: false });
  sock = await SocketClient.connect(s.e.socketUrl);
});
afterAll(async () => {
  sock.close();
  await s.e.close();
});

/** Runs a business call and gives the documents it pushed. */
async function step(path: string, body: Record<string, unknown>): Promise<{ msg: string; result: unknown; docs: Doc[]; ret: unknown }> {
  // sock.docs keeps growing for the whole file, so the length before the call marks where this
  // step's documents begin.
  const from = sock.docs.length;
  const env = await api(s, path, body);
  // The pushes travel on the socket, apart from the HTTP answer, so the slice has to wait for them
  // to settle.
  await sock.settle();
  // Documents of type 36 are left out, so that they cannot upset exact lists such as the [1]
  // expected on opening.
  return { msg: env.Msg, result: env.RetData?.Result, ret: env.RetData, docs: sock.docs.slice(from).filter((d) => d.RequestType !== 36) };
}

/**
 * Looks only in the first document of type 1. A missing document or room gives undefined, which
 * makes the caller's toMatchObject fail instead of throwing here.
 */
const room = (docs: Doc[], code: string): Record<string, Loose> | undefined => docs.find((d) => d.RequestType === 1)?.RetData.find((r: { RoomCode: string }) => r.RoomCode === code);
const tech = (docs: Doc[], code: string): Record<string, Loose> | undefined => docs.find((d) => d.RequestType === 2)?.RetData.find((t: { Code: string }) => t.Code === code);
const types = (docs: Doc[]): number[] => docs.map((d) => d.RequestType);

describe('a room from opening to cleaning', () => {
  // Filled by the dispatch test and compared again when the clock starts, to show that the same
  // entry is carried on.
  let consumeId = '';

  it('opening the empty room 104 makes it a room waiting for its clock', async () => {
    const r = await step('/Room/OpenRoom', { RoomCode: '104', PersonCode: '9001', OptCardNo: '9001' });
    expect([r.result, r.msg]).toEqual([true, '开房成功']);
    expect(types(r.docs)).toEqual([1]);
    const doc = r.docs[0];
    expect(doc).toMatchObject({ IsAll: false, ack: true });
    expect(room(r.docs, '104')).toMatchObject({ RoomState: 8, TriggerTime: localText(s.clock.now()), RoomTechList: [] });
  });

  it('dispatching a rotation clock calls the first free technician of the rotation', async () => {
    // Moves the time on so that the TriggerTime of the dispatch differs from that of the opening;
    // a time left over from the earlier step would fail.
    s.clock.advance(MINUTE);
    const r = await step('/Person/Dispatching', { RoomCode: '104', DispatchList: [{ ClockType: 1, ItemCode: '101', Sex: 2 }], OrderCode: '9001', SalesCode: '9001' });
    expect([r.result, r.msg]).toEqual([true, '派工成功']);
    // Other documents and any order are accepted here, unlike the exact list after opening.
    expect(types(r.docs)).toEqual(expect.arrayContaining([1, 2, 38, 18]));
    const entry = room(r.docs, '104')?.RoomTechList[0];
    expect(entry).toMatchObject({ TechCode: '11', ConsumeState: 2 });
    consumeId = entry.ConsumeId;
    expect(tech(r.docs, '11')).toMatchObject({ PersonState: 7, ConsumeState: 2, ConsumeId: consumeId, ConsumeRoomCode: '104', TriggerTime: localText(s.clock.now()) });
    const lists = r.docs.find((d) => d.RequestType === 38)?.RetData;
    expect(Object.keys(lists).sort()).toEqual(['DelayUpList', 'ExtraNoticeList', 'FastDownList', 'FastOutList', 'FreeTechList', 'WaitTechList']);
    expect(lists.FreeTechList.map((t: { TechCode: string }) => t.TechCode)).not.toContain('11');
    expect(r.docs.find((d) => d.RequestType === 18)?.RetData).toContainEqual(expect.objectContaining({ PersonCode: '11', RoomCode: '104' }));
  });

  it('starting the clock makes the room count down from now', async () => {
    s.clock.advance(2 * MINUTE);
    const r = await step('/Person/AITechUpClock', { OptCode: '11', TechCode: '11', ItemCode: '', HandCardCode: '', RoomCode: '104' });
    expect([r.result, r.msg]).toEqual([true, '上钟成功']);
    // One text serves three fields in two documents, so the room and the technician must agree on
    // the same starting moment.
    const now = localText(s.clock.now());
    expect(room(r.docs, '104')).toMatchObject({ RoomState: 4, TriggerTime: now, TmpShowClockTime: now, MaxRemainTime: 60 });
    expect(room(r.docs, '104')?.RoomTechList).toEqual([expect.objectContaining({ TechCode: '11', ConsumeId: consumeId, ConsumeState: 3 })]);
    expect(tech(r.docs, '11')).toMatchObject({ PersonState: 2, ConsumeState: 3, ConsumeDuration: 60, TmpShowTotalDurationTime: now });
    expect(r.docs.find((d) => d.RequestType === 17)?.RetData).toMatchObject({ RoomCode: '104', TechCode: '11' });
  });

  it('ending the clock frees the technician and leaves the room dirty', async () => {
    // The full 60 minutes of MaxRemainTime pass, so the clock ends at its planned time and
    // IsForceDown can stay false.
    s.clock.advance(60 * MINUTE);
    const r = await step('/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '11', TechCode: '11', RoomCode: '104' });
    expect([r.result, r.msg]).toEqual([true, '下钟成功']);
    expect(r.ret).not.toHaveProperty('NextConsumeDetail');
    expect(room(r.docs, '104')).toMatchObject({ RoomState: 5, TriggerTime: localText(s.clock.now()), RoomTechList: [], IsOpen: false });
    expect(tech(r.docs, '11')).toMatchObject({ PersonState: 1, ConsumeId: '', ConsumeRoomCode: '' });
    const free = r.docs.find((d) => d.RequestType === 38)?.RetData.FreeTechList as { TechCode: string }[];
    // Technician 11 was the first to be called and now comes back as the last of the free list.
    expect(free.at(-1)?.TechCode).toBe('11');
    const need = await api(s, '/Room/GetNeedCleanRoomList');
    expect(need.RetData.map((x: { Code: string }) => x.Code)).toContain('104');
  });

  it('cleaning done makes the room empty again', async () => {
    // By the messages expected here, OptType 3 begins the cleaning and OptType 2 finishes it.
    const started = await step('/Room/CleanRoom', { OptCode: '9003', OptType: 3, SourceType: 1, RoomCode: '104' });
    expect([started.result, started.msg]).toEqual([true, '开始清房']);
    const r = await step('/Room/CleanRoom', { OptCode: '9003', OptType: 2, SourceType: 1, RoomCode: '104' });
    expect([r.result, r.msg]).toEqual([true, '清房完成']);
    expect(room(r.docs, '104')).toMatchObject({ RoomState: 1, CleanState: 0 });
  });

  it('the room documents ask for acknowledgement, and the server records it', async () => {
    // Reads everything since the connection was made, not one step's slice, so it depends on the
    // earlier tests having pushed rooms.
    const acked = sock.docs.filter((d) => d.RequestType === 1 && d.ack === true);
    expect(acked.length).toBeGreaterThan(0);
    const last = acked.at(-1)!;
    sock.send(255, { OrgId: '18001', RequestType: 1, SysId: 1 }, last.ackId);
    await sock.settle();
    // The ackId is sent back as it came, but the server's set holds numbers, hence the conversion.
    expect(s.e.socket.acked.has(Number(last.ackId))).toBe(true);
  });

  it('gzip and zlib documents both came', () => {
    // Comparing whole sets demands both wrappers and also rules out a third kind.
    expect(new Set(sock.docs.map((d) => d.wrapper))).toEqual(new Set(['gzip', 'zlib']));
  });
});
