/**
 * The touch-terminal simulator: its decoders against frames written here by hand from the wire
 * layouts (both models, the five screen layouts, an item table built byte by byte), and the
 * terminal itself on real UDP sockets against a small host stand-in on 127.0.0.1.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeTouchFrame,
  joinBlocks,
  readItemTable,
  type ScreenLayout,
  type TouchFrame,
  type TouchModel,
} from '../../emulator/terminal/touch-frames.js';
import { TouchReplyTimeoutError, TouchTerminal } from '../../emulator/terminal/touch-terminal.js';

const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
/** Full width as the host writes it: "!" … "~" up by 0xFEE0, the space to U+3000. */
const fw = (text: string): string => [...text].map((c) => (c === ' ' ? '\u3000' : c >= '!' && c <= '~' ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c)).join('');
const from = { address: '127.0.0.1', port: 6666 };
/**
 * The defaults are model 60 and the plain layout, so a test names these only when they matter.
 * Sender, port and time are fixed because decoding needs them but most cases don't check them.
 */
const decode = (bytes: Buffer, model: TouchModel = 60, layout: ScreenLayout = 'plain'): TouchFrame =>
  decodeTouchFrame(bytes, { head: 'A1', model, layout, from, port: 8000, at: 0 });

describe('replies', () => {
  // `text` is the message turned back to half width, so "ＯＫ" reads "OK". In the last row "00"
  // stands where f1 or f2 would be, and the fields after it, "0000", two empty ones and "1", fill
  // the authorisation object in that order.
  it.each([
    ['a text reply', 'A1#0101#07#f1#' + fw('开房成功 OK'), { flag: 'f1', roomField: '0101', serial: '07', text: '开房成功 OK' }],
    ['a failure', 'A1#0101#08#f2#' + fw('请检查网络'), { flag: 'f2', text: '请检查网络' }],
    ['a raw list reply (no width conversion)', 'A1#0101#09#f1#07  08  12  ', { flag: 'f1', message: '07  08  12  ', text: '07  08  12  ' }],
    ['a room text reply', 'A1#0101#10#f2#    ' + fw('房间不存在'), { flag: 'f2', room: { field: '    ', text: '房间不存在' } }],
    ['the hand-card authorisation', 'A1#0101#11#f1#03#', { flag: 'f1', authority: 3 }],
    [
      'the extended authorisation (no flag)',
      'A1#0101#12#00#0000###1#',
      { flag: 'authorisation', authority: 0, authorisation: { startItemCode: '0000', itemCodes: '', thirdList: '', sceneDigit: '1' } },
    ],
  ])('%s', (_case, text, expected) => {
    // `toMatchObject` compares the listed fields and ignores others, so a row states just what its
    // case is about.
    expect(decode(gbk(text))).toMatchObject({ kind: 'reply', head: 'A1', ...expected });
  });

  it('an empty datagram is a frame of its own', () => {
    expect(decode(Buffer.alloc(0))).toMatchObject({ kind: 'empty', raw: '' });
  });

  it('a frame with another head is not taken for a reply', () => {
    // The terminal's own head here is A1, and the pushed frames in these tests carry B1; ZZ is
    // neither.
    expect(decode(gbk('ZZ#0101#01#f1#x'))).toMatchObject({ kind: 'unknown' });
  });
});

describe('the room screen "0010"', () => {
  const time = '250314051230';
  /** One line written field by field from the layout table; `code`, `item`, `letter`, `sign`, `num` as the host forms them. */
  const line = (model: TouchModel, layout: ScreenLayout, f: { code: string; item: string; letter: string; sign: string; num: number }): string => {
    // Padding and then cutting gives exactly four characters for short and long codes alike: "8"
    // becomes "8" and three spaces.
    const code = f.code.padEnd(4).slice(0, 4);
    const num = String(f.num).padEnd(3).slice(0, 3);
    if (layout === 'old') return code + f.sign + num;
    if (model === 60) return layout === 'items' ? code + f.item.padEnd(5).slice(0, 5) + ' ' + f.sign + num : code + ' ' + f.sign + num;
    return layout === 'items' ? code + ' ' + f.item.padEnd(8).slice(0, 8) + ' ' + f.letter + ' ' + f.sign + num : code + '  ' + f.sign + num;
  };
  // Counted in characters, not bytes. The old layout has one width for both models; otherwise the
  // model decides it, whether or not items are shown.
  const WIDTHS = { old: 8, 60: 14, 61: 20 } as const;
  // The rows are picked for their edges: an item of six characters that model 60 must cut to five,
  // a one-digit code, and a blank letter.
  const techs = [
    { code: '07', item: '足疗', letter: '轮', sign: '余', num: 25 },
    { code: '12', item: '泰式按摩精油', letter: '点', sign: '超', num: 3 },
    { code: '8', item: '修脚', letter: ' ', sign: '待', num: 14 },
  ];

  it.each([
    [60, 'old'],
    [61, 'old'],
    [60, 'items'],
    [60, 'plain'],
    [61, 'items'],
    [61, 'plain'],
  ] as [TouchModel, ScreenLayout][])('model %s, layout %s', (model, layout) => {
    const w = layout === 'old' ? WIDTHS.old : WIDTHS[model];
    const lines = techs.map((t) => line(model, layout, t).padEnd(w));
    // The screen has six lines and three are filled here, so the total is 48, 84 or 120
    // characters. The blank half must yield no entries in `lines`.
    const all = lines.join('').padEnd(w * 6);
    const text = `B1#0101#33#0010#03#${time}#${fw(all)}${fw('101'.padEnd(6))}#`;
    const s = decode(gbk(text), model, layout);
    expect(s).toMatchObject({ kind: 'screen', equipment: '0101', serial: '33', state: '03', roomState: 4, time, roomCode: '101' });
    // Narrows the union for the compiler; the expectation above has already failed if the kind is
    // different.
    if (s.kind !== 'screen') return;
    expect(s.mismatch).toBeUndefined();
    // Codes and minutes come back without their padding: "8   " as "8" and "3  " as the number 3.
    expect(s.lines.map((l) => [l.technician, l.sign, l.minutes])).toEqual([
      ['07', '余', 25],
      ['12', '超', 3],
      ['8', '待', 14],
    ]);
    // Model 60 has five characters for the item, so 泰式按摩精油 loses its last one; model 61 has eight
    // and keeps it whole.
    if (layout === 'items') expect(s.lines.map((l) => l.item)).toEqual(model === 60 ? ['足疗', '泰式按摩精', '修脚'] : ['足疗', '泰式按摩精油', '修脚']);
    // The letter is not trimmed: the third technician's blank stays a single space.
    if (model === 61 && layout === 'items') expect(s.lines.map((l) => l.letter)).toEqual(['轮', '点', ' ']);
  });

  it('a frame of another layout\'s width is marked, not silently misread', () => {
    // 84 characters are six lines of 14, the model 60 width, while model 61 needs 6 × 20 = 120.
    const text = `B1#0101#33#0010#00#${time}#${fw(''.padEnd(84))}${fw('101   ')}#`;
    expect(decode(gbk(text), 61, 'plain')).toMatchObject({ kind: 'screen', lines: [], mismatch: expect.stringContaining('expected 120') });
    // The same bytes fit model 60, and being blank they also give no lines. An empty `lines`
    // therefore doesn't tell a misfit from an empty room; `mismatch` does.
    expect(decode(gbk(text), 60, 'items')).toMatchObject({ kind: 'screen', lines: [], roomCode: '101', state: '00' });
    expect((decode(gbk(text), 60, 'items') as { mismatch?: string }).mismatch).toBeUndefined();
  });
});

describe('the item table', () => {
  /** One 32-byte record: descriptor bytes at their offsets, then the name's GBK bytes zero-filled to 16. */
  const record = (bytes: Record<number, number>, name: string): Buffer => {
    const r = Buffer.alloc(32);
    // Object keys come back from `Object.entries` as strings, so the offset is turned into a
    // number again before indexing.
    for (const [at, v] of Object.entries(bytes)) r[Number(at)] = v;
    // Copies at most 16 bytes, so a name can't run past its record. 泰式按摩九十分钟 is eight characters
    // of two bytes and fills the field exactly, which leaves no zero after it.
    gbk(name).copy(r, 16, 0, 16);
    return r;
  };
  // Spreads a code over consecutive offsets: "0001" at 6 gives bytes 0x30, 0x30, 0x30, 0x31 at 6
  // to 9.
  const ascii = (code: string, at: number): Record<number, number> => Object.fromEntries([...code].map((c, i) => [at + i, c.charCodeAt(0)]));
  // High byte first: 300 at offset 12 puts 1 at 12 and 44 at 13, since 1 × 256 + 44 = 300.
  const be16 = (v: number, at: number): Record<number, number> => ({ [at]: v >> 8, [at + 1]: v & 0xff });
  // Byte 0 tells the sort of record, with 3 for goods without a price and 4 for goods with one.
  // Byte 1 is the type index and byte 2 the item index, zero for the type itself; an extra (byte 0
  // = 2) has its item index in byte 1.
  const table = Buffer.concat([
    record({ 0: 1, 1: 1, ...be16(0x0102, 6) }, '足疗类'),
    record({ 0: 1, 1: 1, 2: 1, ...ascii('0001', 6), ...be16(198, 12), ...be16(60, 14) }, '中药足疗'),
    record({ 0: 1, 1: 1, 2: 2, ...ascii('0120', 6), ...be16(300, 12), ...be16(90, 14) }, '泰式按摩九十分钟'),
    record({ 0: 2, 1: 1, ...ascii('2100', 6) }, '刮痧'),
    record({ 0: 3, 1: 2, ...be16(7, 6) }, '饮品'),
    record({ 0: 3, 1: 2, 2: 1, ...ascii('3001', 6) }, '茶水'),
    record({ 0: 4, 1: 2, 2: 2, ...ascii('3002', 6), ...be16(15, 12) }, '果盘'),
  ]);
  // Seven records take 224 bytes and the rest is zeros, so reading must yield seven records rather
  // than 256.
  const full = Buffer.concat([table, Buffer.alloc(8192 - table.length)]);
  const EXPECTED = [
    { kind: 'type', category: 1, typeIndex: 1, typeCode: 0x0102, name: '足疗类' },
    { kind: 'main', typeIndex: 1, itemIndex: 1, code: '0001', price: 198, duration: 60, name: '中药足疗' },
    { kind: 'main', typeIndex: 1, itemIndex: 2, code: '0120', price: 300, duration: 90, name: '泰式按摩九十分钟' },
    { kind: 'extra', itemIndex: 1, code: '2100', name: '刮痧' },
    { kind: 'type', category: 3, typeIndex: 2, typeCode: 7, name: '饮品' },
    { kind: 'goods', priced: false, typeIndex: 2, itemIndex: 1, code: '3001', price: 0, name: '茶水' },
    { kind: 'goods', priced: true, typeIndex: 2, itemIndex: 2, code: '3002', price: 15, name: '果盘' },
  ];
  const KEYS = ['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000'];
  // Block i carries bytes i × 1024 up to (i + 1) × 1024 under key i, with serials 40 to 47. The
  // data is appended as raw bytes because it isn't text.
  const block = (i: number): Buffer => Buffer.concat([Buffer.from(`B1#0101#${40 + i}#0001#${KEYS[i]}#0400#`, 'latin1'), full.subarray(i * 1024, (i + 1) * 1024)]);

  it('records of every kind read back from the table', () => {
    // `index` is the record's position in the table, so it is added here from the array order
    // instead of being written into each expected row.
    expect(readItemTable(full)).toEqual(EXPECTED.map((r, index) => ({ ...r, index })));
  });

  it('the eight blocks decode with their keys and join into the same 8192 bytes', () => {
    const blocks = new Map<string, Buffer>();
    for (let i = 0; i < 8; i++) {
      const f = decode(block(i));
      expect(f).toMatchObject({ kind: 'block', equipment: '0101', key: KEYS[i] });
      if (f.kind === 'block') {
        expect(f.data.length).toBe(1024);
        blocks.set(f.key, f.data);
      }
    }
    // Joining places blocks by key; an empty `missing` means all eight were there.
    const joined = joinBlocks(blocks);
    expect(joined.missing).toEqual([]);
    expect(joined.bytes.equals(full)).toBe(true);
    expect(joined.records).toHaveLength(EXPECTED.length);
  });

  it('a block that never came is named and leaves zeros', () => {
    // With just the first block given, the other seven keys must be listed in table order.
    const blocks = new Map([['6000', full.subarray(0, 1024)]]);
    expect(joinBlocks(blocks).missing).toEqual(KEYS.slice(1));
  });

  it('"0003" ends the table', () => {
    expect(decode(gbk('B1#0101#49#0003#'))).toMatchObject({ kind: 'tableEnd', equipment: '0101', serial: '49' });
  });

  it('a table byte holding a "#" does not cut its block', () => {
    // 0x23 is "#", so the data is 1024 separators. The decoder has to find the end of the header
    // and take the rest by position; splitting the whole frame would lose the data.
    const data = Buffer.alloc(1024, 0x23);
    const f = decode(Buffer.concat([Buffer.from('B1#0101#41#0001#6200#0400#', 'latin1'), data]));
    expect(f).toMatchObject({ kind: 'block', key: '6200' });
    if (f.kind === 'block') expect(f.data.equals(data)).toBe(true);
  });
});

describe('advertisement and reminders', () => {
  it('the advertisement: 36 full-width characters after "15C0#0040#", no closing "#"', () => {
    // The visible text is 8 characters, padded to 36. Each takes two bytes in GBK, hence
    // `byteLength` 72, while the decoded text comes back half width and without the padding.
    const text = fw('欢迎光临 Spa'.padEnd(36));
    const f = decode(gbk(`B1#0101#05#0001#15C0#0040#${text}`));
    expect(f).toMatchObject({ kind: 'advert', equipment: '0101', serial: '05', text: '欢迎光临 Spa', byteLength: 72 });
  });

  // The position of the person depends on the code: after 0007 a blank field comes first and the
  // person is the one behind it. `person` is trimmed while `personField` keeps the four
  // characters, and minutes stay text, so "-7" keeps its sign.
  it.each([
    ['B1#0101#01#0004#05#07  #', { reminder: 'early', minutes: '05', person: '07', personField: '07  ' }],
    ['B1#0101#02#0005#07  #', { reminder: 'timeUp', person: '07' }],
    ['B1#0101#03#0006#-7#12  #', { reminder: 'overtime', minutes: '-7', person: '12' }],
    ['B1#0101#04#0007#  #0008#', { reminder: 'appointment', person: '0008' }],
    ['B1#0101#05#0008#0008#101 #', { reminder: 'appointmentWithRoom', person: '0008', roomCode: '101' }],
    ['B1#0101#06#0009#01#', { reminder: 'alarm', alarm: '01' }],
  ])('%s', (text, expected) => {
    expect(decode(gbk(text), 61)).toMatchObject({ kind: 'reminder', equipment: '0101', ...expected });
  });
});

/** The host's side on 127.0.0.1: keeps what arrives and answers when told. */
class StubHost {
  readonly got: { text: string; from: RemoteInfo }[] = [];
  /**
   * Set by a test that wants answers; while it is undefined the host records frames and stays
   * silent.
   */
  onFrame: ((text: string, from: RemoteInfo) => void) | undefined;
  private constructor(readonly socket: Socket) {
    socket.on('message', (b, r) => {
      const text = iconv.decode(b, 'gbk');
      // Recorded before the callback runs, so a handler that looks at `got` already finds the
      // current frame there.
      this.got.push({ text, from: r });
      this.onFrame?.(text, r);
    });
  }
  static async start(): Promise<StubHost> {
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
    return new StubHost(s);
  }
  get port(): number {
    return this.socket.address().port;
  }
  send(bytes: Buffer, port: number, address = '127.0.0.1'): Promise<void> {
    return new Promise((r) => this.socket.send(bytes, port, address, () => r()));
  }
  close(): Promise<void> {
    return new Promise((r) => this.socket.close(() => r()));
  }
}

describe('the terminal on UDP', () => {
  let host: StubHost;
  let t: TouchTerminal;
  beforeEach(async () => {
    // A new host for each test means `got` starts empty, which the exact comparisons below depend
    // on.
    host = await StubHost.start();
  });
  afterEach(async () => {
    // `t` is assigned inside the tests, so it may still be unset here if the first open failed.
    await t?.close();
    await host.close();
  });

  it('sends head, equipment, serial, code, operator and arguments with a closing "#", and takes the reply', async () => {
    t = await TouchTerminal.open({ host: '127.0.0.1', port: host.port, model: 60, equipment: '0101', bindAddress: '127.0.0.21' });
    // Installed before the command goes out, so its frame can't arrive while the host has no
    // answer ready. The reply goes back to the address and port the frame came from.
    host.onFrame = (text, r) => {
      const f = text.split('#');
      void host.send(gbk(`${f[0]}#${f[1]}#01#f1#${fw('操作成功')}`), r.port, r.address);
    };
    const reply = await t.command({ code: '1500', operator: '9001', args: ['x'] });
    // The first frame has serial 01, and the closing "#" follows the last argument.
    expect(host.got[0]!.text).toBe('A1#0101#01#1500#9001#x#');
    expect(host.got[0]!.from.address).toBe('127.0.0.21');
    expect(reply).toMatchObject({ kind: 'reply', flag: 'f1', text: '操作成功' });
  });

  it('overlapping commands each take one reply in arrival order; a missing one times out', async () => {
    t = await TouchTerminal.open({ host: '127.0.0.1', port: host.port, model: 61, equipment: '0102', bindAddress: '127.0.0.22', timeoutMs: 400 });
    const froms: RemoteInfo[] = [];
    host.onFrame = (_text, r) => {
      froms.push(r);
      // Holding back until the second frame ensures two commands are waiting when the replies
      // come. The third arrival makes the length 3, so nothing more is sent and that command runs
      // into its 400 ms timeout.
      if (froms.length === 2) {
        // The second reply starts after the first has been handed over, which fixes the order the
        // assertions rely on.
        void host.send(gbk(`A1#0102#01#f1#${fw('一')}`), r.port, r.address).then(() => host.send(gbk(`A1#0102#02#f2#${fw('二')}`), r.port, r.address));
      }
    };
    // A timeout comes back as an error value in its command's place rather than rejecting the
    // whole call, so the two good replies can still be checked.
    const out = await t.overlap([{ code: '0201' }, { code: '0202' }, { code: '0203' }]);
    expect(host.got.map((g) => g.text.split('#')[3])).toEqual(['0201', '0202', '0203']);
    expect(out.slice(0, 2).map((r) => (r instanceof Error ? r.message : r.text))).toEqual(['一', '二']);
    expect(out[2]).toBeInstanceOf(TouchReplyTimeoutError);
  });

  it('a repeated frame goes out the given times with one serial; raw bytes go as they are', async () => {
    t = await TouchTerminal.open({ host: '127.0.0.1', port: host.port, model: 60, equipment: '0101', bindAddress: '127.0.0.21' });
    await t.repeat({ code: '0000' }, 3);
    await t.sendBytes(Buffer.from([0xff, 0x23]));
    await t.sendBytes(Buffer.alloc(0));
    await t.send({ code: '2000' }); // the fence: everything before it has arrived
    await new Promise<void>((resolve) => {
      // Six arrivals are due: three repeats, two raw datagrams and the fence. If one is lost the
      // promise stays pending and the test runner's time limit ends the test.
      const check = (): void => (host.got.length >= 6 ? resolve() : void setTimeout(check, 10));
      check();
    });
    // The fence has serial 02, so three repeats used one serial and the raw sends used none. The
    // bytes 0xFF 0x23 are decoded the same way on both sides, so the comparison doesn't depend on
    // how invalid GBK is shown.
    expect(host.got.map((g) => g.text)).toEqual(['A1#0101#01#0000##', 'A1#0101#01#0000##', 'A1#0101#01#0000##', iconv.decode(Buffer.from([0xff, 0x23]), 'gbk'), '', 'A1#0101#02#2000##']);
  });

  it('listens on the room port and the reminder port; the item table is joined on "0003"; silence reads nothing', async () => {
    t = await TouchTerminal.open({ host: '127.0.0.1', port: host.port, model: 61, equipment: '0101', bindAddress: '127.0.0.21', reminderPort: 0 });
    const room = t.address().port;
    // With port 0 the system picks the second port too.
    const reminderPort = t.reminderAddress()!.port;
    await host.send(gbk('B1#0101#01#0004#05#07  #'), reminderPort, '127.0.0.21');
    const early = await t.waitFor((f) => f.kind === 'reminder');
    // `port` on a frame is the local port it arrived at, which is how the two sockets are told
    // apart.
    expect(early).toMatchObject({ reminder: 'early', port: reminderPort });

    // The smallest useful table: one type record whose code bytes stay zero, hence `typeCode: 0`
    // below.
    const table = Buffer.alloc(8192);
    table[0] = 1;
    table[1] = 1;
    gbk('足疗').copy(table, 16);
    const keys = ['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000'];
    for (let i = 0; i < 8; i++) await host.send(Buffer.concat([Buffer.from(`B1#0101#0${i}#0001#${keys[i]}#0400#`, 'latin1'), table.subarray(i * 1024, (i + 1) * 1024)]), room, '127.0.0.21');
    await host.send(gbk('B1#0101#09#0003#'), room, '127.0.0.21');
    const end = await t.waitFor((f) => f.kind === 'tableEnd');
    // If the kind were different the expression would be `false`, which doesn't equal an empty
    // list, so this checks the kind and narrows it in one step.
    expect(end.kind === 'tableEnd' && end.table?.missing).toEqual([]);
    expect(t.tables()[0]!.bytes.equals(table)).toBe(true);
    expect(t.tables()[0]!.records).toEqual([{ kind: 'type', index: 0, category: 1, typeIndex: 1, typeCode: 0, name: '足疗' }]);

    t.setSilent(true);
    await host.send(gbk('B1#0101#10#0009#01#'), room, '127.0.0.21');
    // The fence: a frame after silence ends is read; the one before it was not.
    const fence = await new Promise<TouchFrame>((resolve) => {
      const tick = (): void => {
        // Silence is lifted after the alarm has been counted as dropped; lifting it earlier could
        // let the alarm arrive late and be read.
        if (t.dropped === 1) {
          t.setSilent(false);
          void host.send(gbk('B1#0101#11#0005#08  #'), room, '127.0.0.21');
          // The condition names `timeUp`, so the early reminder from the start of the test can't
          // satisfy it.
          void t.waitFor((f) => f.kind === 'reminder' && f.reminder === 'timeUp').then(resolve);
        } else setTimeout(tick, 10);
      };
      tick();
    });
    expect(fence).toMatchObject({ person: '08' });
    // A frame dropped while silent isn't kept for later either: it is missing from the received
    // list after reading has resumed.
    expect(t.received().some((f) => f.kind === 'reminder' && f.reminder === 'alarm')).toBe(false);
  });
});
