/*
 * Checks the helpers that shape touch fields: fixed-width texts, grouping by key, hex numbers and
 * GBK bytes. It then checks the command registry, which refuses some codes and gives back a
 * disposer for the others, and the rule that reads a relayed result as success or failure. Most
 * cases are tables of input and exact output, since widths and the side on which a text is filled
 * or cut matter to the character.
 */
import { describe, expect, it } from 'vitest';
import { GetStr2, groupByKey, leftZero, right, rightRaw, shi_shiliu_B2, StringToHexStr, StrToToHexByte } from '../../../src/terminal/touch/fields.js';
import { isTrueValue, TouchCommands } from '../../../src/terminal/touch/commands.js';

describe('touch field forms', () => {
  // Each row carries a function, not a result, so the helper runs inside its own test and an
  // exception fails that row alone. Whichever side is filled, a text that is too long keeps its
  // first characters: 100 at width 2 gives '10'.
  it.each([
    ['right 4 fills on the right', () => right('12', 4), '12  '],
    ['right 4 cuts a longer text', () => right('123456', 4), '1234'],
    ['right 4 makes full-width text half-width', () => right('１２Ａ', 4), '12A '],
    ['right 4 raw keeps full-width text', () => rightRaw('１２', 4), '１２  '],
    ['left-zero 2 fills with 0', () => leftZero(7, 2), '07'],
    ['left-zero 2 keeps the first two digits of a longer text', () => leftZero(100, 2), '10'],
    ['a missing value is the empty text, filled', () => GetStr2(undefined, 3), '   '],
    ['width 0 gives the empty text', () => GetStr2('abc', 0), ''],
    ['a text filled on the left and cut keeps its first characters', () => GetStr2('12345', 3, false, '0'), '123'],
    ['a missing value with right 3', () => right(undefined, 3), '   '],
    ['right 3 makes full-width digits half-width after the fill', () => right('１２', 3), '12 '],
    ['left-zero 2 fills a text', () => leftZero('5', 2), '05'],
    ['left-zero 2 keeps the first two characters of a negative number', () => leftZero('-12', 2), '-1'],
    ['a fill of several characters repeats and is cut', () => GetStr2('a', 4, false, 'xy'), 'xyxa'],
    ['a number is written as text', () => GetStr2(7, 3), '7  '],
  ])('%s', (_label, make, expected) => {
    expect(make()).toBe(expected);
  });

  // The order is that of the keys of a JavaScript object: whole numbers in their plain form come
  // first, ascending. '02' and '-1' are not in that form, so they stay among the texts in order of
  // first entry, and '02' does not join '2'.
  it('groups with number-like keys first in numeric order, then others in order of first entry', () => {
    const items = [
      { k: 'b' }, { k: '10' }, { k: '02' }, { k: '2' }, { k: 'a' }, { k: '10' }, { k: '-1' }, { k: '4294967295' }, { k: '0' },
    ];
    expect(groupByKey(items, (i) => i.k).map(([key, list]) => [key, list.length])).toEqual([
      ['0', 1],
      ['2', 1],
      ['10', 2],
      ['b', 1],
      ['02', 1],
      ['a', 1],
      ['-1', 1],
      // 2^32 − 1 is not below the bound: it keeps its place.
      ['4294967295', 1],
    ]);
  });

  // The number 2 and the text '2' share one group, holding 4 and then 8 as they came in. The
  // group's key comes out as text.
  it('a key that is a number groups with its text; each group keeps its entries in order', () => {
    const list = [
      { k: 'b', v: 1 },
      { k: '10', v: 2 },
      { k: '02', v: 3 },
      { k: 2, v: 4 },
      { k: 'b', v: 5 },
      { k: '10', v: 7 },
      { k: '2', v: 8 },
    ];
    expect(groupByKey(list, (e) => e.k).map(([key, entries]) => [key, entries.map((e) => e.v)])).toEqual([
      ['2', [4, 8]],
      ['10', [2, 7]],
      ['b', [1, 5]],
      ['02', [3]],
    ]);
  });

  // The value is cut at its first dot, written in hex, filled with 0 on the left to n digits and
  // then cut to its first n. So '4096.9' becomes 4096, then 1000, and at width 3 '100'; 1048575 is
  // fffff and loses its last digit.
  it.each([
    [255, 4, '00ff'],
    ['4096.9', 3, '100'],
    [65535, 4, 'ffff'],
    [1048575, 4, 'ffff'],
    ['12.5.1', 2, '0c'],
    [258, 4, '0102'],
    ['15.8', 2, '0f'],
    // 0x11170: a value too large keeps its leading digits.
    [70000, 4, '1117'],
    [0, 2, '00'],
  ])('shi_shiliu_B2(%s, %s) is %s', (value, n, expected) => {
    expect(shi_shiliu_B2(value, n)).toBe(expected);
  });

  it('writes a text as its GBK bytes in hex and reads hex text back to bytes', () => {
    // 'A' takes one byte in GBK and '房' two, b7 and bf, so the hex text has six digits for two
    // characters.
    expect(StringToHexStr('A房')).toBe('41b7bf');
    expect([...StrToToHexByte('41 b7bf')]).toEqual([0x41, 0xb7, 0xbf]);
    // An odd length is completed with a space: the last half pair reads as its one digit.
    expect([...StrToToHexByte('41b')]).toEqual([0x41, 0x0b]);
    expect(StringToHexStr('A足')).toBe('41d7e3');
    // Only the first space is removed.
    expect([...StrToToHexByte('0a ff10')]).toEqual([0x0a, 0xff, 0x10]);
    expect([...StrToToHexByte('abc')]).toEqual([0xab, 0x0c]);
  });
});

describe('the command registry', () => {
  // The two reasons keep apart a known code that gets no reply and a code that is not known at
  // all. `toThrow` with a text looks for it anywhere in the message.
  it.each([
    ['0000', 'never answered'],
    ['1106', 'never answered'],
    ['2000', 'never answered'],
    ['9999', 'not a touch command code'],
  ])('refuses a handler for %s', (code, reason) => {
    expect(() => new TouchCommands().register(code, () => undefined)).toThrow(reason);
  });

  it('plugs a handler in by its code and takes it out again', () => {
    const commands = new TouchCommands();
    const handler = (): void => undefined;
    const registration = commands.register('1101', handler);
    // `toBe` asks for the very same function, so the registry may not hand back a wrapper around
    // it.
    expect(commands.get('1101')).toBe(handler);
    registration.dispose();
    expect(commands.get('1101')).toBeUndefined();
  });
});

describe('a relayed result as success or failure', () => {
  // An object fails when its `Result` is false, whatever else it carries; one without `Result`,
  // such as `{ Id: 7 }`, succeeds. The other values follow JavaScript truthiness, so 0, the empty
  // text and NaN fail.
  it.each<[unknown, boolean]>([
    [{ Result: true }, true],
    [{ Id: 7 }, true],
    ['ok', true],
    [1, true],
    [{ Result: false, Msg: '手牌已出房' }, false],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [NaN, false],
  ])('%j counts as success: %s', (value, success) => {
    expect(isTrueValue(value)).toBe(success);
  });
});
