/*
 * Checks that GroupBy collects the items of a list under the key a callback returns, without
 * sorting or copying them.
 */
import { describe, expect, it } from 'vitest';
import { GroupBy } from '../../src/common/group-by.js';

describe('GroupBy', () => {
  it('an empty list gives no groups', () => {
    expect(GroupBy([], () => 'x')).toEqual([]);
  });

  it('keeps groups in first-appearance order and items in list order', () => {
    const list = [
      { k: 'b', n: 1 },
      { k: 'a', n: 2 },
      { k: 'b', n: 3 },
    ];
    // 'b' comes first because it appears first in the list, though 'a' sorts before it.
    expect(GroupBy(list, (item) => item.k)).toEqual([
      { key: 'b', items: [list[0], list[2]] },
      { key: 'a', items: [list[1]] },
    ]);
  });

  it('hands back the items themselves, not copies', () => {
    const item = { k: 1 };
    expect(GroupBy([item], (i) => i.k)[0]?.items[0]).toBe(item);
  });

  // The last column is the number of groups expected; Map equality joins NaN with itself and 0
  // with -0, but never converts types.
  it.each([
    ['NaN with NaN', [Number.NaN, Number.NaN], 1],
    ['0 with -0', [0, -0], 1],
    ['the number 4 apart from the text "4"', [4, '4'], 2],
    ['distinct objects apart', [{}, {}], 2],
  ])('compares keys as a Map does: %s', (_name, keys, groups) => {
    expect(GroupBy(keys, (k) => k)).toHaveLength(groups);
  });
});
