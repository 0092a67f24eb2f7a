/*
 * Checks that ids pack a time, a worker number and a sequence into one exact integer, and that
 * they keep rising even when the clock stands still or goes back. The clock is passed in, so each
 * test fixes the time itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeId, ID_EPOCH_MS, IdGenerator } from '../../src/common/ids.js';

describe('unique ids', () => {
  it('lays out milliseconds since 2020-01-01 UTC, worker 1 and the sequence', () => {
    const at = Date.UTC(2026, 11, 23, 8, 0, 0, 123);
    const gen = new IdGenerator(1, () => at);
    const id = gen.next();
    // One millisecond spans 4096 ids and one worker 64 of them, so worker 1 with sequence 0 adds
    // 64.
    expect(id).toBe((at - ID_EPOCH_MS) * 4096 + 64);
    expect(decodeId(id)).toEqual({ ms: at, workerId: 1, sequence: 0 });
    expect(decodeId(gen.next())).toEqual({ ms: at, workerId: 1, sequence: 1 });
  });

  it('stays an exact integer far beyond 32 bits and until 2089', () => {
    const late = Date.UTC(2089, 0, 1);
    const id = new IdGenerator(1, () => late).next();
    expect(Number.isSafeInteger(id)).toBe(true);
    expect(id).toBeGreaterThan(2 ** 32);
    expect(decodeId(id).ms).toBe(late);
  });

  it('a burst in one millisecond gives unique, increasing ids', () => {
    const gen = new IdGenerator(1, () => Date.UTC(2027, 0, 1));
    // The clock is frozen and a worker has 64 sequence values per millisecond, so 10,000 ids must
    // run on past the clock's own time.
    const ids = Array.from({ length: 10_000 }, () => gen.next());
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 1; i < ids.length; i++) expect(ids[i]!).toBeGreaterThan(ids[i - 1]!);
    expect(ids.every(Number.isSafeInteger)).toBe(true);
  });

  it('a clock that steps back does not repeat an id', () => {
    let t = Date.UTC(2027, 0, 1, 12);
    const gen = new IdGenerator(1, () => t);
    const a = gen.next();
    t -= 5000;
    const b = gen.next();
    expect(b).toBeGreaterThan(a);
  });

  // Workers are whole numbers from 0 to 63; 64 is the first that no longer fits.
  it.each([-1, 64, 1.5])('refuses worker %s', (w) => {
    expect(() => new IdGenerator(w)).toThrow(RangeError);
  });
});
