import { describe, expect, it } from 'vitest';
import {
  encodeCut,
  GetStr2,
  groupByText,
  leftZero,
  portOf,
  right,
  rightRaw,
  shi_shiliu_B2,
  StringToHexStr,
  StrToToHexByte,
} from '../../../../src/terminal/touch/pushes/fields.js';
import { gbk } from './fake-context.js';

describe('field forms', () => {
  it.each([
    ['right: filled on the right', right('12', 4), '12  '],
    ['right: cut to the width', right('123456', 4), '1234'],
    ['right: missing is empty', right(undefined, 3), '   '],
    ['right: width 0', right('abc', 0), ''],
    ['right: half width after the fill', right('１２', 3), '12 '],
    ['right raw: no half width', rightRaw('１２', 3), '１２ '],
    ['left-zero: filled on the left', leftZero('5', 2), '05'],
    ['left-zero: a longer text keeps its first two', leftZero('-12', 2), '-1'],
    ['GetStr2: fill of several characters', GetStr2('a', 4, false, 'xy'), 'xyxa'],
    ['GetStr2: a number', GetStr2(7, 3), '7  '],
  ])('%s', (_name, got, expected) => expect(got).toBe(expected));
});

describe('hex routines', () => {
  it.each([
    [258, 4, '0102'],
    ['15.8', 2, '0f'],
    [65535, 4, 'ffff'],
    [70000, 4, '1117'], // 0x11170: too large keeps its leading digits
    [0, 2, '00'],
  ])('shi_shiliu_B2(%j, %i) is %s', (value, n, hex) => expect(shi_shiliu_B2(value, n)).toBe(hex));

  it('StringToHexStr gives the GBK bytes in lower-case hex; StrToToHexByte reads pairs, drops the first space', () => {
    expect(StringToHexStr('A足', gbk)).toBe('41d7e3');
    expect(Array.from(StrToToHexByte('0a ff10'))).toEqual([0x0a, 0xff, 0x10]);
    expect(Array.from(StrToToHexByte('abc'))).toEqual([0xab, 0x0c]);
  });
});

describe('grouping', () => {
  it('index-like keys first, ascending; the others in the order of their first entry', () => {
    const list = [
      { k: 'b', v: 1 },
      { k: '10', v: 2 },
      { k: '02', v: 3 },
      { k: 2, v: 4 },
      { k: 'b', v: 5 },
      { k: '4294967295', v: 6 },
      { k: '10', v: 7 },
    ];
    expect(groupByText(list, (e) => e.k).map((g) => [g.key, g.items.map((e) => e.v)])).toEqual([
      ['2', [4]],
      ['10', [2, 7]],
      ['b', [1, 5]],
      ['02', [3]],
      ['4294967295', [6]],
    ]);
  });
});

describe('names and ports', () => {
  it.each([
    ['ASCII cut at 16', 'ABCDEFGHIJKLMNOPQ', 'ABCDEFGHIJKLMNOP'],
    ['a double-byte character never split', 'A足疗足疗足疗足疗', 'A足疗足疗足疗足'],
    ['shorter names whole', '茶', '茶'],
  ])('%s', (_name, text, kept) => expect(Buffer.from(encodeCut(text, 16, gbk))).toEqual(gbk(kept)));

  it.each([
    ['8000', 8000],
    [8000, 8000],
    [' 6666 ', 6666],
    ['0', undefined],
    ['65536', undefined],
    ['80a', undefined],
    ['', undefined],
    [null, undefined],
    [1.5, undefined],
  ])('port %j is %j', (value, port) => expect(portOf(value)).toBe(port));
});
