/*
 * Checks both directions of the '#'-separated terminal text: building a reply from a command's
 * fields, and splitting a received frame.
 */
import { describe, expect, it } from 'vitest';
import { PackageSendCmd, splitFrame } from '../../src/terminal/frame.js';

describe('the terminal frame', () => {
  const cmd = { Head: ' AA ', RoomCode: '101\t', SN: '0005', CmdId: '2001' };
  it.each([
    ['f1#开房成功', 'AA#101#0005#2001#f1#开房成功'],
    ['f2#', 'AA#101#0005#2001#f2#'],
    ['f9#1#01020103#0000#0102', 'AA#101#0005#2001#f9#1#01020103#0000#0102'],
    ['05#', 'AA#101#0005#2001#05#'],
    ['', 'AA#101#0005#2001#'],
  ])('PackageSendCmd with %j', (result, reply) => {
    expect(PackageSendCmd(cmd, result)).toBe(reply);
  });

  // Outer blanks go, the ideographic space included, but a trailing '#' still yields an empty last
  // field.
  it.each([
    ['\u3000AA#101#0005#0202#x#\r\n', ['AA', '101', '0005', '0202', 'x', '']],
    ['AA#101', ['AA', '101']],
    [' ', ['']],
  ])('splitFrame(%j)', (text, fields) => {
    expect(splitFrame(text)).toEqual(fields);
  });
});
