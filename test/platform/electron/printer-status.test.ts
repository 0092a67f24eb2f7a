/*
 * Pins how readyStatus reduces a raw printer status to 0 for ready, or to what keeps the printer
 * from being ready.
 */
import { describe, expect, it } from 'vitest';
import { readyStatus } from '../../../src/platform/electron/printer-status.js';
import type { SystemKind } from '../../../src/platform/index.js';

describe('printer status as the host reads it (0 is ready)', () => {
  // On Windows the status is a set of bits: 0x400 | 0x10 loses the printing bit and leaves 0x10.
  // An undefined status stays undefined and is not taken for ready.
  it.each<[string, SystemKind, unknown, number | undefined]>([
    ['Windows idle', 'windows', 0, 0],
    ['Windows printing', 'windows', 0x400, 0],
    ['Windows busy and processing', 'windows', 0x200 | 0x4000, 0],
    ['Windows paused', 'windows', 0x1, 0x1],
    ['Windows printing while out of paper', 'windows', 0x400 | 0x10, 0x10],
    ['macOS idle', 'macos', 3, 0],
    ['macOS processing', 'macos', 4, 0],
    ['macOS stopped', 'macos', 5, 5],
    ['Linux stopped', 'linux', 5, 5],
    ['no status', 'windows', undefined, undefined],
  ])('%s', (_c, system, status, expected) => {
    expect(readyStatus(system, status)).toBe(expected);
  });
});
