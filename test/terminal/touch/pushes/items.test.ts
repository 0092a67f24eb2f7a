/*
 * Drives the item table push and the advertisement push through the bridge and compares the
 * recorded bytes with frames built here. The expected table comes from record writers of its own,
 * not from the code under test, so a wrong offset cannot cancel itself out. An item push asks the
 * relay for the catalogue and only after the answer starts a 50 ms timer that sends nine frames to
 * a room. The tests therefore raise the channel, let the promises settle and then advance the
 * scheduler, in that order. Advertisements need neither step, since they go out within the raise
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createTouchPushes } from '../../../../src/terminal/touch/pushes/index.js';
import type { TouchRoom } from '../../../../src/terminal/touch/context.js';
import { fakeContext, fw, gbk, settle, ungbk } from './fake-context.js';

/** One 32-byte record written from the terminal's layout: descriptor fields at their offsets, big-endian, then the name. */
interface Field {
  /**
   * Byte offset inside the record. The descriptor fields used here stay below 16, where the name
   * begins.
   */
  at: number;
  size: 1 | 2 | 4;
  value: number;
}
/**
 * Starts from 32 zero bytes, so whatever no field names stays 0. DataView setters write big-endian
 * unless told otherwise: the type code 258 at offset 6 becomes the bytes 01 02.
 */
function record(fields: Field[], name: Uint8Array): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (const f of fields) {
    if (f.size === 1) view.setUint8(f.at, f.value);
    else if (f.size === 2) view.setUint16(f.at, f.value);
    else view.setUint32(f.at, f.value);
  }
  // The cut to 16 bytes is needed because set throws when the source runs past the end. A shorter
  // name leaves zero bytes behind it.
  out.set(name.subarray(0, 16), 16);
  return out;
}
/** The four code bytes: the code's digits filled with "0" on the right, as ASCII. */
const code4 = (digits: string): number => new DataView(Uint8Array.from(Buffer.from(digits, 'ascii')).buffer).getUint32(0);
/**
 * A type's code is a two-byte number at offset 6, while items put four ASCII digits at the same
 * place.
 */
const typeRecord = (category: number, typeIndex: number, typeCode: number, name: string) =>
  record([{ at: 0, size: 1, value: category }, { at: 1, size: 1, value: typeIndex }, { at: 6, size: 2, value: typeCode }], gbk(name));
/**
 * Takes the name as bytes rather than text, so that a caller can pass one already cut and filled,
 * as LONG_NAME is.
 */
const mainRecord = (typeIndex: number, index: number, code: string, price: number, duration: number, name: Uint8Array) =>
  record(
    [
      { at: 0, size: 1, value: 1 },
      { at: 1, size: 1, value: typeIndex },
      { at: 2, size: 1, value: index },
      { at: 6, size: 4, value: code4(code) },
      { at: 12, size: 2, value: price },
      { at: 14, size: 2, value: duration },
    ],
    name,
  );
/**
 * Extra items have no type index: their running index stands at byte 1, where the other items have
 * the type's. Price and duration stay 0.
 */
const extraRecord = (index: number, code: string, name: string) =>
  record([{ at: 0, size: 1, value: 2 }, { at: 1, size: 1, value: index }, { at: 6, size: 4, value: code4(code) }], gbk(name));
/**
 * Goods leave the duration bytes at 0. In the expected table the item with price 0 has category 3
 * and the one with a price has category 4, though both follow one type record of category 3.
 */
const goodsRecord = (category: 3 | 4, typeIndex: number, index: number, code: string, price: number, name: string) =>
  record(
    [
      { at: 0, size: 1, value: category },
      { at: 1, size: 1, value: typeIndex },
      { at: 2, size: 1, value: index },
      { at: 6, size: 4, value: code4(code) },
      { at: 12, size: 2, value: price },
    ],
    gbk(name),
  );
/**
 * Room for 8192 / 32 = 256 records. The unused tail stays 0 and is compared as well, so stray
 * bytes after the last record would fail a test.
 */
function table(records: Uint8Array[]): Buffer {
  const out = Buffer.alloc(8192);
  records.forEach((r, i) => out.set(r, 32 * i));
  return out;
}

/**
 * The given fields come last, so an item can switch IsDownAIarm off again, as the last one of the
 * catalogue does.
 */
const item = (fields: Record<string, unknown>) => ({ IsDownAIarm: true, ...fields });
/** Goods first and extra items in the middle: the table orders by category. */
const CATALOGUE = [
  item({ Category: 3, ItemTypeId: 't-goods', ItemTypeName: '饮品', ItemTypeCode: 7, Name: '可乐', Code: '9', WheelPrice: 0 }),
  item({ Category: 2, ItemTypeId: 't-extra', ItemTypeName: '附项', ItemTypeCode: 5, Name: '刮痧', Code: '0301' }),
  item({ Category: 1, ItemTypeId: 't-foot', ItemTypeName: '足疗', ItemTypeCode: 258, Name: '足疗A', Code: '1', WheelPrice: 128, WheelDuration: 60 }),
  item({ Category: 3, ItemTypeId: 't-goods', ItemTypeName: '饮品', ItemTypeCode: 7, Name: '茶', Code: '10', WheelPrice: 15.8 }),
  item({ Category: 1, ItemTypeId: 't-foot', ItemTypeName: '足疗', ItemTypeCode: 258, Name: 'A泰式足疗加长名字', Code: 23, WheelPrice: '1000.9', WheelDuration: 90.5 }),
  item({ Category: 2, ItemTypeId: 't-extra', ItemTypeName: '附项', ItemTypeCode: 5, Name: '拔罐', Code: '302' }),
  item({ Category: 1, ItemTypeId: 't-foot', ItemTypeName: '足疗', ItemTypeCode: 258, Name: '不下发', Code: '99', IsDownAIarm: false }),
];
// "A" and seven double-byte characters fill 15 bytes: the eighth character would be split, so byte 16 stays 0.
const LONG_NAME = Buffer.concat([gbk('A泰式足疗加长名'), Buffer.alloc(1)]);
/**
 * Traces the catalogue: codes are filled to four digits ("1" to "1000", 23 to "2300", "302" to
 * "3020"), and fractions are dropped (1000.9 to 1000, 90.5 to 90, 15.8 to 15). The extra items get
 * no type record and use up no type index, so the goods type is number 2. The item with
 * IsDownAIarm false is absent.
 */
const EXPECTED = table([
  typeRecord(1, 1, 0x0102, '足疗'),
  mainRecord(1, 1, '1000', 128, 60, gbk('足疗A')),
  mainRecord(1, 2, '2300', 1000, 90, LONG_NAME),
  extraRecord(1, '0301', '刮痧'),
  extraRecord(2, '3020', '拔罐'),
  typeRecord(3, 2, 7, '饮品'),
  goodsRecord(3, 2, 1, '9000', 0, '可乐'),
  goodsRecord(4, 2, 2, '1000', 15, '茶'),
]);

const room = (n: number): TouchRoom => ({ RoomCode: `10${n}`, RoomState: 1, Equipment: `E10${n}`, Ip: `127.0.0.1${n}`, Port: `800${n}` });
/**
 * The first seven keys rise by hexadecimal 200 per block; the eighth is 7000, not the 6E00 that
 * this step would give.
 */
const KEYS = ['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000'];

/** A frame's text part (its GBK head) and the bytes after the block head. */
function split(bytes: Uint8Array): { head: string; body: Buffer } {
  // latin1 maps one byte to one character, so an index found in the text is also the byte offset.
  // Decoding as GBK would shift it after the first double-byte character.
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.indexOf('#0400#');
  // The marker has six characters and stays with the head. A frame without it, such as the closing
  // "0003", is decoded whole and has an empty body.
  return at < 0 ? { head: ungbk(bytes), body: Buffer.alloc(0) } : { head: text.slice(0, at + 6), body: Buffer.from(bytes).subarray(at + 6) };
}

describe('item push', () => {
  it('one room: eight 1024-byte blocks keyed 6000 … 6C00, 7000 and "0003"; joined they are the 8192-byte table', async () => {
    const f = fakeContext({ rooms: [room(1)], relay: () => Promise.resolve(CATALOGUE) });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemList');
    await settle();
    expect(f.calls).toEqual([{ via: 'relay', path: '/Item/GetItemList', body: { CategoryList: [1, 2, 3], SysId: 61, OrgId: 'org-1' } }]);
    // Eight blocks and the closing frame, one per 50 ms tick, so 450 ms just reach the ninth.
    f.scheduler.advance(9 * 50);
    const frames = f.sent.map((s) => split(s.bytes));
    // The serial counts on through the push: blocks take 01 to 08 and the closing frame 09.
    expect(frames.map((x) => x.head)).toEqual([...KEYS.map((k, i) => `B1#E101#0${i + 1}#0001#${k}#0400#`), 'B1#E101#09#0003#']);
    for (const x of frames.slice(0, 8)) expect(x.body.length).toBe(1024);
    expect(Buffer.concat(frames.slice(0, 8).map((x) => x.body))).toEqual(EXPECTED);
    expect(f.sent.every((s) => s.ip === '127.0.0.11' && s.port === 8001)).toBe(true);
    expect(f.logs).toContain('127.0.0.11:8001下发项目指令完成了');
  });

  it('three rooms: 27 frames, one each 50 ms over 1.35 s, between the page notices; then the timer is gone', async () => {
    const f = fakeContext({ rooms: [room(1), room(2), room(3)], relay: () => Promise.resolve(CATALOGUE) });
    createTouchPushes(f.ctx);
    const start = f.scheduler.now();
    f.bridge.raise('selItemList');
    await settle();
    expect(f.page).toEqual([['DORazev_SelItemList_Start', true]]);
    // The first frame waits a full interval instead of leaving with the answer, so at 49 ms
    // nothing is out yet.
    f.scheduler.advance(49);
    expect(f.sent).toHaveLength(0);
    f.scheduler.advance(1350 - 49);
    expect(f.sent.map((s) => s.at - start)).toEqual(Array.from({ length: 27 }, (_, i) => 50 * (i + 1)));
    // Rooms are served one after another, nine frames in a row for an address before the next one
    // begins.
    expect(f.sent.map((s) => s.ip)).toEqual(['127.0.0.11', '127.0.0.12', '127.0.0.13'].flatMap((ip) => Array<string>(9).fill(ip)));
    // The closing notices do not come with the 27th frame at 1350 ms but on the next tick, at 1400
    // ms.
    expect(f.page).toHaveLength(1);
    f.scheduler.advance(50);
    expect(f.page).toEqual([
      ['DORazev_SelItemList_Start', true],
      ['DORazev_SelItemList_Over', 'aaaaaa'],
      ['DORazev_SelItemList_Start', false],
    ]);
    expect(f.scheduler.pending()).toBe(0);
  });

  it('each push keeps its own target: the single room answered last still gets only its own frames', async () => {
    // Collects the resolvers in call order, so that the test decides which push is answered first:
    // index 0 belongs to the single room, index 1 to the push for every room.
    const answers: Array<(v: unknown) => void> = [];
    const f = fakeContext({ rooms: [room(1), room(2)], relay: () => new Promise((resolve) => answers.push(resolve)) });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemListByRoom', JSON.stringify(room(5)));
    f.bridge.raise('selItemList');
    expect(f.logs).toContain(`触发单个房间项目同步${JSON.stringify(room(5))}`);
    answers[1]?.(CATALOGUE); // the push to every room is answered first
    await settle();
    // One tick lets the first push send a frame before the second gets its answer, so the two
    // really overlap.
    f.scheduler.advance(50);
    answers[0]?.(CATALOGUE);
    await settle();
    f.scheduler.advance(2000);
    const to = (ip: string) => f.sent.filter((s) => s.ip === ip).length;
    expect(f.sent[0]?.ip).toBe('127.0.0.11');
    // Nine frames per address prove that neither push took over the other's rooms; a shared target
    // would give one address too many and another too few.
    expect([to('127.0.0.11'), to('127.0.0.12'), to('127.0.0.15')]).toEqual([9, 9, 9]);
    expect(f.page.filter(([channel]) => channel === 'DORazev_SelItemList_Over')).toHaveLength(2);
  });

  // A rejected call and an empty list leave one log line, a null result none. The empty page list
  // also shows that the start notice waits for a usable catalogue.
  it.each([
    ['a failed call', () => Promise.reject(new Error('ETIMEOUT')), ['selItemList function 异常：ETIMEOUT']],
    ['an empty list', () => Promise.resolve([]), ['selItemList function 异常：项目列表为空']],
    ['no result', () => Promise.resolve(null), []],
  ])('%s ends the push: no frame, no notice', async (_name, relay, logs) => {
    const f = fakeContext({ rooms: [room(1)], relay });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemList');
    await settle();
    f.scheduler.advance(1000);
    expect([f.sent, f.page, f.logs]).toEqual([[], [], logs]);
  });

  // Covers text that does not parse, JSON that parses to something other than an object, and
  // arguments that are not text. They are refused before the relay is asked, although it would
  // answer here.
  it.each([['not json'], ['[1,2]'], ['"text"'], [42], [null]])('"selItemListByRoom" with %j: logged, no call, nothing sent', async (arg) => {
    const f = fakeContext({ rooms: [room(1)], relay: () => Promise.resolve(CATALOGUE) });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemListByRoom', arg);
    await settle();
    f.scheduler.advance(1000);
    expect(f.calls).toEqual([]);
    expect(f.sent).toEqual([]);
    expect(f.logs).toHaveLength(1);
  });

  it('rooms without a usable terminal are left out, logged', async () => {
    // The first three rooms fail for one reason apiece: no address, port 0, and an equipment code
    // of blanks. Only room(4) remains.
    const f = fakeContext({
      rooms: [{ ...room(1), Ip: '' }, { ...room(2), Port: '0' }, { ...room(3), Equipment: ' ' }, room(4)],
      relay: () => Promise.resolve(CATALOGUE),
    });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemList');
    await settle();
    f.scheduler.advance(1000);
    expect(new Set(f.sent.map((s) => s.ip))).toEqual(new Set(['127.0.0.14']));
    expect(f.logs.filter((l) => l.endsWith('不下发项目'))).toHaveLength(3);
  });

  // Numbers the items from 1, so the code, the name and the position in the type can be worked out
  // again when the expected table is built.
  it('values the table cannot hold: items and types left out, prices capped, records past the 256th dropped; each logged', async () => {
    const many = (type: string, count: number, price: unknown) =>
      Array.from({ length: count }, (_, i) =>
        item({ Category: 1, ItemTypeId: type, ItemTypeName: type, ItemTypeCode: 1, Name: `${type}${i + 1}`, Code: String(i + 1), WheelPrice: price, WheelDuration: 1 }),
      );
    // The codes 70000 and -1 do not fit two bytes, so those types go together with their items,
    // while 65535 still fits. Dropped types use up no index: "odd" becomes type 1, X type 2 and Y
    // type 3.
    const catalogue = [
      item({ Category: 1, ItemTypeId: 'bad-type', ItemTypeName: '坏类型', ItemTypeCode: 70000, Name: '甲', Code: '1' }),
      item({ Category: 3, ItemTypeId: 'neg-type', ItemTypeName: '负类型', ItemTypeCode: -1, Name: '乙', Code: '1' }),
      item({ Category: 1, ItemTypeId: 'odd', ItemTypeName: '特', ItemTypeCode: 65535, Name: '长码', Code: '12345' }),
      item({ Category: 1, ItemTypeId: 'odd', Name: '字母码', Code: '1a' }),
      item({ Category: 1, ItemTypeId: 'odd', Name: '高价', Code: '7', WheelPrice: 70000, WheelDuration: -5 }),
      item({ Category: 1, ItemTypeId: 'odd', Name: '无价', Code: '8', WheelPrice: 'abc', WheelDuration: 65535 }),
      ...many('X', 200, 10),
      ...many('Y', 100, 20),
    ];
    const f = fakeContext({ rooms: [room(1)], relay: () => Promise.resolve(catalogue) });
    createTouchPushes(f.ctx);
    f.bridge.raise('selItemList');
    await settle();
    f.scheduler.advance(1000);
    // Only the first eight frames carry table bytes; the ninth is the closing frame.
    const got = Buffer.concat(f.sent.slice(0, 8).map((s) => split(s.bytes).body));
    // odd type, its two kept items, X type and 200 items, Y type and its first 51 items: 256 records.
    const expected = table([
      typeRecord(1, 1, 65535, '特'),
      mainRecord(1, 1, '7000', 65535, 0, gbk('高价')),
      mainRecord(1, 2, '8000', 0, 65535, gbk('无价')),
      typeRecord(1, 2, 1, 'X'),
      ...Array.from({ length: 200 }, (_, i) => mainRecord(2, i + 1, String(i + 1).padEnd(4, '0'), 10, 1, gbk(`X${i + 1}`))),
      typeRecord(1, 3, 1, 'Y'),
      ...Array.from({ length: 51 }, (_, i) => mainRecord(3, i + 1, String(i + 1).padEnd(4, '0'), 20, 1, gbk(`Y${i + 1}`))),
    ]);
    expect(got).toEqual(expected);
    const logged = (part: string) => f.logs.filter((l) => l.includes(part)).length;
    expect(logged('项目类型编号无效')).toBe(2);
    // One code has five digits and the other holds a letter, so neither can fill the four code
    // bytes.
    expect(logged('项目编号无效')).toBe(2);
    // The three changed values are the price 70000, held at 65535, the duration -5, set to 0, and
    // the price "abc", also set to 0.
    expect(logged('已改为')).toBe(3);
    // 1 + 2 + 1 + 200 + 1 = 205 records come before Y's items, which leaves 51 places. Y52 to
    // Y100, 49 items, are named in the log line.
    expect(f.logs.find((l) => l.startsWith('项目表已满'))).toBe(`项目表已满(256条)，未下发：${Array.from({ length: 49 }, (_, i) => `Y${i + 52}`).join(',')}`);
  });
});

describe('advertisements ("SyncAdverts")', () => {
  // The shown text has a fixed 36 characters, of which at most 16 come from the advertisement: 20
  // letters are cut to 16, and four Chinese characters are followed by 32 spaces.
  it.each([
    ['20 characters: the first 16, then 20 spaces', 'ABCDEFGHIJKLMNOPQRST', fw('ABCDEFGHIJKLMNOP' + ' '.repeat(20))],
    ['spaces only: 36 spaces', '   ', fw(' '.repeat(36))],
    ['missing: 36 spaces', undefined, fw(' '.repeat(36))],
    ['Chinese text', '欢迎光临', '欢迎光临' + fw(' '.repeat(32))],
  ])('%s, to every room at once, no closing "#"', (_name, text, shown) => {
    // The second room has no address and must be passed over without holding up the third.
    const f = fakeContext({ rooms: [room(1), { ...room(2), Ip: '' }, room(3)] });
    createTouchPushes(f.ctx);
    f.bridge.raise('SyncAdverts', text);
    expect(f.sent.map((s) => [s.ip, s.port])).toEqual([
      ['127.0.0.11', 8001],
      ['127.0.0.13', 8003],
    ]);
    expect(Buffer.from(f.sent[0]!.bytes)).toEqual(gbk(`B1#E101#01#0001#15C0#0040#${shown}`));
    // The head is ASCII with one byte per character, and the 36 full-width characters take two
    // bytes each in GBK, which gives 72. A closing "#" would make it 73.
    expect(f.sent[0]!.bytes.length).toBe('B1#E101#01#0001#15C0#0040#'.length + 72);
    // The setting keeps the text as received, neither cut nor widened, and a missing text becomes
    // the empty string.
    expect(f.settings.adverts).toBe(text ?? '');
  });
});
