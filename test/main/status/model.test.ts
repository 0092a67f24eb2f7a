/*
 * Tests the in-memory record behind the status page: a byte-bounded ring of frames per terminal,
 * and a model that collects terminal traffic and cloud calls. The model tests feed events in
 * through its keyButton, touch and cloud members, move a manual clock, and mostly read the outcome
 * from the JSON snapshot built from the model and a set of sources. Model and sources share one
 * room list, which decides both which terminals are listed and which senders count as unknown.
 * Timing results therefore depend on the clock being advanced between the events, not before or
 * after them all.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { FRAME_BYTES, FRAME_RING, FrameRing, HOUR_MS, MAX_UNKNOWN_SENDERS, REPLY_TIMES, SILENCE_MS, StatusModel } from '../../../src/main/status/model.js';
import { buildSnapshot, type StatusSources } from '../../../src/main/status/snapshot.js';
import { ManualScheduler } from '../../fakes/scheduler.js';

/**
 * Terminal text is GBK, where a Chinese character takes two bytes, so frames have to be built as
 * bytes and not as UTF-8 strings.
 */
const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');

function setUp(rooms: Array<{ RoomCode: string; Ip: string; Port: number; RoomState: number }> = [], touchModel = 60) {
  // A fixed start, 9:00 on 5 January since months count from 0, makes every age and duration
  // exact.
  const scheduler = new ManualScheduler(new Date(2026, 0, 5, 9, 0, 0));
  const model = new StatusModel({ now: () => scheduler.now(), isRoomIp: (ip) => rooms.some((r) => r.Ip === ip) });
  // The sources return this same array, so a test can add a secret after setup and the next
  // snapshot sees it.
  const secrets: string[] = [];
  const sources: StatusSources = {
    rooms: () => rooms,
    waiting: () => 0,
    busy: () => false,
    store: () => ({ id: 'ORG', name: '店' }),
    printers: () => [],
    waitingReceipts: () => 0,
    voiceQueue: () => 0,
    devices: () => ({ lockConsole: false, locker: undefined, caller: undefined }),
    touchModel: () => touchModel,
    host: () => ({ version: '1.0.0', profile: 'dev', userDataDir: '/u', logsDir: '/u/logs' }),
    secrets: () => secrets,
  };
  // Parsing the text gives a test just what a reader of the JSON gets; a field that is undefined
  // is absent here. Each call builds a new snapshot at the clock's current time.
  const snapshot = (kind: 'keybutton' | 'touch' = 'keybutton') => JSON.parse(buildSnapshot(model, sources, kind)) as {
    terminals: Array<{ ip: string; room: string; listed: boolean; service: string; model: number; silent: boolean; lastIn?: { code: string; text: string }; lastOut?: { text: string }; replyMs: number[]; errorsLastHour: number }>;
    frames: Record<string, Array<{ dir: string; text: string; hex: string }>>;
    cloud: Array<{ path: string; count: number; failures: number; slowestMs: number; lastFailure?: { message: string } }>;
  };
  return { scheduler, model, sources, secrets, snapshot };
}

describe('a terminal frame ring', () => {
  const fill = (n: number, size: number): FrameRing => {
    const ring = new FrameRing();
    // The index is written into the time, the direction (odd is out) and the byte value, so a
    // frame read back can be recognised from its number alone.
    for (let i = 0; i < n; i++) ring.push(i, i % 2 === 1, Buffer.alloc(size, i % 256));
    return ring;
  };
  // Two limits apply, the number of frames and the bytes of the block, and the tighter one
  // decides. With 1000-byte frames the division is rounded down, because the space left at the end
  // is too short for a whole frame. Empty frames use no bytes, so only the count limits them.
  it.each<[what: string, frames: number, size: number, kept: number]>([
    ['small frames: the last 200', 230, 40, FRAME_RING],
    ['frames of 1 KiB: as many of the last as fit', 40, 1024, FRAME_BYTES / 1024],
    ['frames that do not divide the block: none split at its end', 50, 1000, Math.floor(FRAME_BYTES / 1000)],
    ['empty datagrams', 210, 0, FRAME_RING],
  ])('%s', (_what, frames, size, kept) => {
    const ring = fill(frames, size);
    const list = ring.newestFirst();
    expect(list).toHaveLength(kept);
    expect(ring.length).toBe(kept);
    // Newest first, each frame's own bytes and direction.
    list.forEach((f, k) => {
      // Position k counts back from the last frame pushed. With 230 small frames, k = 0 is frame
      // 229 and k = 199 is frame 30, the oldest one kept.
      const i = frames - 1 - k;
      expect(f.at).toBe(i);
      expect(f.out).toBe(i % 2 === 1);
      expect(Buffer.from(f.bytes).equals(Buffer.alloc(size, i % 256))).toBe(true);
    });
  });

  it('keeps a copy: a buffer written again after it was reported does not change the frame', () => {
    const ring = new FrameRing();
    const buf = Buffer.from('A1#0101#0001#2001#');
    ring.push(1, false, buf);
    // Overwrites the caller's buffer with the character '0'; a ring that held only a reference
    // would now show zeros.
    buf.fill(0x30);
    expect(Buffer.from(ring.newestFirst()[0]!.bytes).toString('latin1')).toBe('A1#0101#0001#2001#');
  });

  it('a frame longer than the block keeps its first bytes and pushes out the rest', () => {
    const ring = fill(3, 10);
    // Exceeds the block by 100 bytes. The kept part fills the whole block, which leaves no room
    // for the three small frames before it.
    const big = Buffer.alloc(FRAME_BYTES + 100, 7);
    ring.push(9, true, big);
    const list = ring.newestFirst();
    expect(list).toHaveLength(1);
    expect(list[0]!.bytes.length).toBe(FRAME_BYTES);
  });
});

describe('status model', () => {
  it('keeps the newest 200 frames of a terminal, newest first, decoded and as hex', () => {
    const { model, snapshot } = setUp([{ RoomCode: '101', Ip: '10.0.0.1', Port: 8000, RoomState: 1 }]);
    // Sends 230 frames numbered 0 to 229, so the first 30 fall out and the list runs from 229 down
    // to 30.
    for (let i = 0; i < FRAME_RING + 30; i++) model.keyButton.received('10.0.0.1', 8000, gbk(`A1#0101#${i}#0101#开房#`));
    const frames = snapshot().frames['10.0.0.1']!;
    expect(frames).toHaveLength(FRAME_RING);
    expect(frames[0]!.text).toBe(`A1#0101#${FRAME_RING + 29}#0101#开房#`);
    expect(frames.at(-1)!.text).toBe('A1#0101#30#0101#开房#');
    // Encoding the decoded text again must give the same bytes, which checks text and hex against
    // each other.
    expect(frames[0]!.hex).toBe(gbk(frames[0]!.text).toString('hex').toUpperCase());
  });

  it('times each reply from its command and keeps the last 100', () => {
    const { model, scheduler, snapshot } = setUp([{ RoomCode: '101', Ip: '10.0.0.1', Port: 8000, RoomState: 1 }]);
    // The delay grows by one millisecond per round, from 1 to 105, so each value names its round.
    // The last 100 are 6 to 105, listed oldest first, the other way round from the frames.
    for (let i = 1; i <= REPLY_TIMES + 5; i++) {
      model.keyButton.received('10.0.0.1', 8000, gbk('A1#0101#0001#0101#'));
      scheduler.advance(i);
      // A push in between is no reply.
      model.keyButton.sent('10.0.0.1', 8000, gbk('B1#0101#3300#'), false);
      model.keyButton.sent('10.0.0.1', 8000, gbk('A1#0101#0001#0101#f1#'), true);
    }
    const t = snapshot().terminals[0]!;
    expect(t.replyMs).toHaveLength(REPLY_TIMES);
    expect(t.replyMs[0]).toBe(6);
    expect(t.replyMs.at(-1)).toBe(REPLY_TIMES + 5);
    expect(t.lastIn).toMatchObject({ code: '0101' });
    expect(t.lastOut?.text).toBe('A1#0101#0001#0101#f1#');
  });

  it('keeps at most 50 senders that are no room terminal, dropping the oldest', () => {
    const { model, snapshot } = setUp([{ RoomCode: '101', Ip: '10.0.0.1', Port: 8000, RoomState: 1 }]);
    // The room's terminal is heard first and so is the oldest sender of all; it must survive
    // because the limit counts only unknown ones.
    model.keyButton.received('10.0.0.1', 8000, gbk('x'));
    // With 60 unknown senders, numbers 0 to 9 are dropped and 10 to 59 stay. Together with the
    // room's terminal that makes 51 rows.
    for (let i = 0; i < MAX_UNKNOWN_SENDERS + 10; i++) {
      model.keyButton.received(`10.9.0.${i}`, 9000, gbk('x'));
      // A dropped datagram counts as an error of its sender, which is where the errorsLastHour of
      // 1 below comes from.
      model.keyButton.dropped(`10.9.0.${i}`, 9000);
    }
    expect(model.sizes()).toMatchObject({ terminalRows: MAX_UNKNOWN_SENDERS + 1, unknownSenders: MAX_UNKNOWN_SENDERS });
    const rows = snapshot().terminals;
    expect(rows.find((r) => r.ip === '10.0.0.1')).toMatchObject({ room: '101', listed: true });
    expect(rows.some((r) => r.ip === '10.9.0.0')).toBe(false);
    expect(rows.find((r) => r.ip === `10.9.0.${MAX_UNKNOWN_SENDERS + 9}`)).toMatchObject({ listed: false, errorsLastHour: 1, replyMs: [] });
  });

  // A room in state 4 or 8 can be marked silent, one in state 1 cannot, however long it has been
  // quiet. Ten minutes exactly already counts as silent. A terminal never heard is measured from
  // the start of the host.
  it.each([
    { what: 'in use, silent 10 minutes', state: 4, heardMinutesAgo: 10, silent: true },
    { what: 'in use, heard 9 minutes ago', state: 4, heardMinutesAgo: 9, silent: false },
    { what: 'empty room, silent an hour', state: 1, heardMinutesAgo: 60, silent: false },
    { what: 'in use, never heard since the start 10 minutes ago', state: 8, heardMinutesAgo: undefined, silent: true },
  ])('silence mark: $what', ({ state, heardMinutesAgo, silent }) => {
    const { model, scheduler, snapshot } = setUp([{ RoomCode: '102', Ip: '10.0.0.2', Port: 8000, RoomState: state }]);
    // The host has run at least the silence period; the terminal was last heard that long ago.
    const ago = (heardMinutesAgo ?? 10) * 60_000;
    // For a terminal heard 9 minutes ago the clock moves 1 minute, the frame arrives, and 9 more
    // minutes pass. For 60 minutes the difference is negative, so the frame arrives at once and
    // the whole hour follows.
    scheduler.advance(Math.max(SILENCE_MS - ago, 0));
    if (heardMinutesAgo !== undefined) model.keyButton.received('10.0.0.2', 8000, gbk('A1#0102#0001#0101#'));
    scheduler.advance(ago);
    expect(snapshot().terminals[0]!.silent).toBe(silent);
  });

  it('counts cloud calls per endpoint over the last hour only, with the last failure', () => {
    const { model, scheduler, snapshot } = setUp();
    model.cloud.called('/Room/OpenRoom', 900, 'POST http://127.0.0.1/Room/OpenRoom timed out');
    scheduler.advance(30 * 60_000);
    model.cloud.called('/Room/OpenRoom', 40, undefined);
    model.cloud.called('/Room/OpenRoom', 70, 'Code 500: 房间不存在');
    expect(snapshot().cloud[0]).toMatchObject({ path: '/Room/OpenRoom', count: 3, failures: 2, slowestMs: 900, lastFailure: { message: 'Code 500: 房间不存在' } });
    // The first call is now 61 minutes old and drops out, while the other two are 31 minutes old
    // and stay. The slowest time falls from 900 to 70, so it has to be worked out from the calls
    // still in the window.
    scheduler.advance(HOUR_MS - 30 * 60_000 + 60_000);
    expect(snapshot().cloud[0]).toMatchObject({ count: 2, failures: 1, slowestMs: 70 });
    scheduler.advance(HOUR_MS);
    // The endpoint keeps its row with zero counts after its last call has aged out.
    expect(snapshot().cloud[0]).toMatchObject({ count: 0, failures: 0 });
  });

  // The configured touch model applies to the touch service only: a key-button terminal reports 62
  // even when 61 is configured. In the unheard case there is no traffic at all, so the row and its
  // model come from the room list and the configuration.
  it.each([
    { what: 'a touch terminal of model 61', touchModel: 61, kind: 'touch' as const, heard: true, service: 'touch', model: 61 },
    { what: 'a touch terminal of model 60', touchModel: 60, kind: 'touch' as const, heard: true, service: 'touch', model: 60 },
    { what: 'a silent room under the model-61 touch service', touchModel: 61, kind: 'touch' as const, heard: false, service: 'touch', model: 61 },
    { what: 'a key-button terminal', touchModel: 61, kind: 'keybutton' as const, heard: true, service: 'keybutton', model: 62 },
  ])('names the exact model of $what', ({ touchModel, kind, heard, service, model: expected }) => {
    const { model, snapshot } = setUp([{ RoomCode: '201', Ip: '10.0.0.7', Port: 8000, RoomState: 1 }], touchModel);
    const traffic = kind === 'touch' ? model.touch : model.keyButton;
    if (heard) traffic.received('10.0.0.7', 8000, gbk('A1#0201#0001#0101#'));
    expect(snapshot(kind).terminals[0]).toMatchObject({ room: '201', service, model: expected });
  });

  it('masks the access token and credential fields wherever they would appear', () => {
    const { model, secrets, sources } = setUp([{ RoomCode: '101', Ip: '10.0.0.1', Port: 8000, RoomState: 1 }]);
    // The secret is registered with its 'Bearer ' prefix, but the frame and the cloud error below
    // carry the bare token, so masking the full string alone would not be enough.
    secrets.push('Bearer tok-SECRET-123');
    model.keyButton.received('10.0.0.1', 8000, gbk('A1#0101#0001#0101#tok-SECRET-123#'));
    model.cloud.called('/x', 1, 'failed: {"token":"tok-SECRET-123"}');
    // Uses the raw text instead of the parsed helper, so the search is not tied to particular
    // fields of the snapshot.
    const text = buildSnapshot(model, sources, 'keybutton');
    expect(text).not.toContain('tok-SECRET-123');
    expect(text).toContain('***');
  });
});
