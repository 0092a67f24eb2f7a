/*
 * Checks the helpers that keep a failure from spreading: two turn any thrown value into text, and
 * guardedValue runs a step, reports its failure to a sink and resolves to a fallback.
 */
import { describe, expect, it } from 'vitest';
import { errorText, guardedValue, valueText } from '../../src/common/guard.js';

/**
 * String conversion of this object throws, so both text helpers have to fall back to its type
 * name.
 */
const unprintable = { toString: () => { throw new Error('no text'); } };

describe('failure texts', () => {
  it.each<[string, unknown, string, string]>([
    ['an error', new Error('time-out'), 'time-out', 'Error: time-out'],
    ['a text', 'refused', 'refused', 'refused'],
    ['undefined', undefined, 'undefined', 'undefined'],
    ['a value that cannot be written as text', unprintable, 'object', 'object'],
  ])('%s', (_case, value, message, asText) => {
    expect(errorText(value)).toBe(message);
    expect(valueText(value)).toBe(asText);
  });
});

describe('guardedValue', () => {
  // The first function throws before a promise exists and the second returns a rejected one; both
  // must end in the fallback.
  it.each<[string, () => unknown]>([
    ['thrown', () => { throw new Error('broke'); }],
    ['rejected', () => Promise.reject(new Error('broke'))],
  ])('a %s failure is reported and gives the fallback; a failing sink changes nothing', async (_case, fn) => {
    const failures: unknown[] = [];
    await expect(guardedValue('step', (step, error) => failures.push([step, errorText(error)]), fn, 'none')).resolves.toBe('none');
    expect(failures).toEqual([['step', 'broke']]);
    // Here the sink itself throws, and the fallback must still come out.
    await expect(guardedValue('step', () => { throw new Error('sink'); }, fn, 'none')).resolves.toBe('none');
  });

  it('gives the value when nothing fails', async () => {
    await expect(guardedValue('step', () => undefined, async () => 'reply', '')).resolves.toBe('reply');
  });
});
