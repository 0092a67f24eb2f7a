/*
 * Pins the two field helpers: encodeCut keeps a name within 16 GBK bytes, and portOf turns numbers
 * and digit text into a port, or gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { encodeCut, portOf } from '../../../../src/terminal/touch/pushes/fields.js';
import { gbk } from './fake-context.js';

describe('names and ports', () => {
  // "A" and seven double-byte characters take 15 bytes; an eighth would end at 17, so it goes
  // whole.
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
