/*
 * Checks that the leading hexadecimal digits of a card code are written as decimal text of at
 * least ten digits.
 */
import { describe, expect, it } from 'vitest';
import { decimalCardNumber } from '../../src/common/card-number.js';

describe('decimal card number', () => {
  // '12AB:01' stops at the colon: 0x12AB is 4779. The last row is 2^53 + 1, which a plain number
  // would round to 9007199254740992.
  it.each([
    ['0000000E', '0000000014'],
    ['A1B2C3D4', '2712847316'],
    ['a1b2c3d4', '2712847316'],
    ['FFFFFFFF', '4294967295'],
    ['1', '0000000001'],
    ['12AB:01', '0000004779'],
    ['1F2G', '0000000498'],
    ['FFFFFFFFFFFFFF', '72057594037927935'],
    ['FFFFFFFFFFFFFFFFFFFF', '1208925819614629174706175'],
    ['20000000000001', '9007199254740993'],
  ])('%s → %s', (code, number) => {
    expect(decimalCardNumber(code)).toBe(number);
  });

  it.each(['', ':01', 'xyz', ' 12'])('%j has no card number', (code) => {
    expect(decimalCardNumber(code)).toBeUndefined();
  });
});
