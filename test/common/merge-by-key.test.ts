/*
 * Checks mergeByKey, which puts incoming records into an existing list in place of those with the
 * same key and, if asked, appends the ones with a new key. It changes the list it is given and
 * returns the incoming records it accepted as such.
 */
import { describe, expect, it } from 'vitest';
import { mergeByKey } from '../../src/common/merge-by-key.js';

type Rec = { k?: unknown; v?: number };
const isRec = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const byK = { isItem: isRec, key: (r: Rec) => r.k };

describe('mergeByKey', () => {
  // The columns are the list, the incoming values, the append flag, the list afterwards and the
  // returned records. A record with a new key is returned even when it is not appended: in the
  // second row { k: 3 } comes back while the list stays as it was.
  it.each<[string, unknown[], unknown[], boolean, unknown[], unknown[]]>([
    ['replaces a record with the same key', [{ k: 1, v: 0 }, { k: 2, v: 0 }], [{ k: 2, v: 9 }], false, [{ k: 1, v: 0 }, { k: 2, v: 9 }], [{ k: 2, v: 9 }]],
    ['drops a new key without append', [{ k: 1, v: 0 }], [{ k: 3, v: 1 }], false, [{ k: 1, v: 0 }], [{ k: 3, v: 1 }]],
    ['appends a new key with append', [{ k: 1, v: 0 }], [{ k: 3, v: 1 }], true, [{ k: 1, v: 0 }, { k: 3, v: 1 }], [{ k: 3, v: 1 }]],
    ['an appended record is replaced by a later one of its key', [], [{ k: 3, v: 1 }, { k: 3, v: 2 }], true, [{ k: 3, v: 2 }], [{ k: 3, v: 1 }, { k: 3, v: 2 }]],
    ['only the first of two records with one key is replaced', [{ k: 1, v: 0 }, { k: 1, v: 1 }], [{ k: 1, v: 9 }], false, [{ k: 1, v: 9 }, { k: 1, v: 1 }], [{ k: 1, v: 9 }]],
    ['entries that are not records are passed over on both sides', [null, { k: 1, v: 0 }], ['x', 7, { k: 1, v: 5 }], true, [null, { k: 1, v: 5 }], [{ k: 1, v: 5 }]],
    ['an absent key is a key like any other', [{ v: 0 }], [{ v: 4 }], false, [{ v: 4 }], [{ v: 4 }]],
    ['keys compare as a Map does: 4 is not "4"', [{ k: 4, v: 0 }], [{ k: '4', v: 1 }], false, [{ k: 4, v: 0 }], [{ k: '4', v: 1 }]],
  ])('%s', (_name, list, incoming, append, after, returned) => {
    // A copy is merged into, so the arrays of the table stay unchanged.
    const target = [...list];
    expect(mergeByKey(target, incoming, { ...byK, append })).toEqual(returned);
    expect(target).toEqual(after);
  });

  it('replaces in place with the incoming record itself', () => {
    const list: unknown[] = [{ k: 1 }];
    const fresh = { k: 1, v: 2 };
    mergeByKey(list, [fresh], byK);
    expect(list[0]).toBe(fresh);
  });
});
