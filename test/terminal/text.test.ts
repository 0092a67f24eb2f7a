/*
 * Pins the exact output of the terminal's text helpers, because a display line has to fill a fixed
 * number of GBK bytes. The first suite checks hand-written pairs for padding, cutting, width
 * conversion, filler trimming, field lookup and the GBK codec. The second compares encodeGbk with
 * iconv-lite for each UTF-16 unit and for chosen texts. The third compares ToSBC and ToDBC with a
 * small reference rule written beside the tests.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import {
  decodeGbk,
  encodeGbk,
  GetCmdArrayByIndex,
  GetStr,
  isBlank,
  PadLeft,
  PadRight,
  SBCToDBC,
  ToDBC,
  ToSBC,
  TrimChar,
  TrimChars,
} from '../../src/terminal/text.js';

describe('terminal text functions', () => {
  it.each([
    ['7', 3, false, '0', false, '007'],
    ['12345', 3, false, '0', false, '123'],
    [undefined, 4, true, ' ', true, '\u3000\u3000\u3000\u3000'],
    ['ab', 0, true, ' ', true, '\uff41\uff42'],
    ['房间', 4, true, ' ', true, '房间\u3000\u3000'],
    ['12', 5, true, '', false, '12   '],
    ['x', 3, true, 'ab', false, 'xab'],
    [42, 4, false, '0', false, '0042'],
  ])('GetStr(%j, %i, padRight %s, fill %j, full %s) → %j', (text, len, right, fill, full, out) => {
    // The length counts characters, and longer text is cut at its end: '12345' at 3 gives '123'.
    // Length 0 neither pads nor cuts, so 'ab' stays two characters. A fill that is not exactly one
    // character becomes a space, as '' and 'ab' show.
    expect(GetStr(text, len, right, fill, full)).toBe(out);
  });

  it('a display line of 13 full-width characters is 26 GBK bytes', () => {
    for (const text of ['合计128元', 'A01 轮 空闲', '', '技师1234上钟中请稍候再试一下']) {
      const line = GetStr(text, 13);
      expect(line).toHaveLength(13);
      // Each character must take two bytes, 13 × 2 = 26, so one half-width character left
      // unconverted would shorten the line on the wire.
      expect(encodeGbk(line)).toHaveLength(26);
    }
  });

  it.each([
    ['A 1', '\uff21\u3000\uff11'],
    ['~!', '\uff5e\uff01'],
    ['中文', '中文'],
  ])('ToSBC(%j) and back', (half, full) => {
    expect(ToSBC(half)).toBe(full);
    // Text that is already full-width must pass through unchanged.
    expect(ToSBC(full)).toBe(full);
    expect(ToDBC(full)).toBe(half);
    expect(SBCToDBC(full)).toBe(half);
    expect(ToDBC(half)).toBe(half);
  });

  it.each([
    [' A12A ', '12'],
    ['A 12', ' 12'],
    ['AAAA', ''],
    ['  ', ''],
    ['B12', 'B12'],
  ])('TrimChar(%j, TrimChars) → %j', (text, out) => {
    // Outer blanks go first, then the filler, and a blank uncovered by that stays: ' A12A ' gives
    // '12', but 'A 12' gives ' 12'.
    expect(TrimChar(text, TrimChars)).toBe(out);
  });

  it.each([
    [['B1', '101', ''], 5, ''],
    [['B1', '101', ''], 1, '101'],
    [['B1', '', 'x'], 1, ''],
  ])('GetCmdArrayByIndex(%j, %i) → %j', (fields, i, out) => {
    expect(GetCmdArrayByIndex(fields, i)).toBe(out);
  });

  it('GetCmdArrayByIndex of a frame of two fields and a closing "#" at 5 is empty', () => {
    // 'a#b#' splits into three pieces, so index 5 lies past the end and must read as empty text,
    // not undefined.
    expect(GetCmdArrayByIndex('a#b#'.split('#'), 5)).toBe('');
  });

  it.each([
    ['abc', 5, '*', '**abc', 'abc**'],
    ['abcdef', 4, '*', 'abcd', 'abcd'],
    ['abc', 0, '*', 'abc', 'abc'],
  ])('PadLeft/PadRight(%j, %i, %j)', (text, len, fill, left, right) => {
    // Both functions cut a longer text at its right end, and length 0 leaves the text whole.
    expect(PadLeft(text, len, fill)).toBe(left);
    expect(PadRight(text, len, fill)).toBe(right);
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [' \t\r\n', true],
    ['\u3000', true],
    [' 1 ', false],
  ])('isBlank(%j) → %s', (v, out) => {
    expect(isBlank(v)).toBe(out);
  });

  // Byte-exact GBK, written out by hand: ASCII texts (the fast path) and texts with one character beyond it.
  it.each([
    ['A1#101#0001#2001#f9#3#', [...Buffer.from('A1#101#0001#2001#f9#3#', 'latin1')]],
    ['\x00~\x7f', [0x00, 0x7e, 0x7f]],
    ['#成#', [0x23, 0xb3, 0xc9, 0x23]],
    ['f1#１', [0x66, 0x31, 0x23, 0xa3, 0xb1]],
    // No GBK form: iconv-lite's substitute.
    ['\x80', [0x3f]],
    ['é', [0xa8, 0xa6]],
  ])('encodeGbk(%j) gives its GBK bytes', (text, bytes) => {
    expect([...encodeGbk(text)]).toEqual(bytes);
  });

  it('GBK both ways, bad bytes replaced rather than failing', () => {
    const bytes = encodeGbk('B1#101#f1#成功');
    expect(decodeGbk(bytes)).toBe('B1#101#f1#成功');
    expect(decodeGbk(Buffer.from([0x41, 0xff, 0x42]))).toMatch(/^A.+B$|^A\uFFFDB$/);
    // A3A0 is a code TextDecoder maps to the private use area; iconv-lite keeps its own mapping.
    expect(() => decodeGbk(Buffer.from([0xa3, 0xa0]))).not.toThrow();
  });
});

describe('GBK encoding', () => {
  // The encoder keeps each unit's code; it must give iconv-lite's bytes for every unit, in any text.
  it('every UTF-16 unit, between others, encodes as iconv-lite encodes the whole text', () => {
    const differ: string[] = [];
    for (let unit = 0; unit < 0x10000; unit++) {
      // Ordinary characters surround the unit, so a surrogate is met here only as a lone half; the
      // next table covers a real pair.
      const text = `A${String.fromCharCode(unit)}中#`;
      if (!encodeGbk(text).equals(iconv.encode(text, 'gbk'))) differ.push(unit.toString(16));
    }
    expect(differ).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['ASCII', 'A1#0205#01#f1#'],
    ['full width and ideographs', 'Ｂ１＃１０１＃成功　足疗房'],
    ['a pair of surrogates', 'x😀y'],
    ['a lone surrogate', 'a\ud800b'],
    ['the euro sign and unmapped units', '€\u0080\uffff'],
  ])('%s: the same bytes as iconv-lite, asked twice', (_case, text) => {
    expect(encodeGbk(text)).toEqual(iconv.encode(text, 'gbk'));
    // The second call can meet codes kept by the first and must still give the same bytes.
    expect(encodeGbk(text)).toEqual(iconv.encode(text, 'gbk'));
  });
});

describe('width conversion of any text', () => {
  // The rule, unit by unit: " " to U+3000, "!".."~" to U+FF01..U+FF5E, and back; everything else kept.
  const full = (t: string) => [...t].map((ch) => (ch === ' ' ? '\u3000' : ch.length === 1 && ch > ' ' && ch <= '~' ? String.fromCharCode(ch.charCodeAt(0) + 0xfee0) : ch)).join('');
  const half = (t: string) => [...t].map((ch) => (ch === '\u3000' ? ' ' : ch >= '\uff01' && ch <= '\uff5e' ? String.fromCharCode(ch.charCodeAt(0) - 0xfee0) : ch)).join('');
  it.each([
    ['empty', ''],
    ['mixed', 'B1#0205#01#0010# 9001 余 45 足疗房 Ａ😀'],
    ['every unit of a screen line, twice', Array.from({ length: 200 }, (_, i) => String.fromCharCode(i)).join('').repeat(2)],
    ['longer than any frame', 'ab 中Ｃ'.repeat(2000)],
  ])('%s: ToSBC and ToDBC follow the rule', (_case, text) => {
    expect(ToSBC(text)).toBe(full(text));
    expect(ToDBC(text)).toBe(half(text));
    // The round trip is not the identity: a full-width 'Ａ' already in the text comes back as 'A'.
    expect(ToDBC(ToSBC(text))).toBe(half(full(text)));
  });
});
