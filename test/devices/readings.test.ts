/*
 * Pins down how raw text from the lock hardware becomes card readings, without processes or
 * sockets. consoleReadings takes a piece of console output with the lock type and returns readings
 * beside the reasons for dropped lines, lockerTypeOf extracts that type from the settings, and
 * lockerReading parses one result of the locker service. Both parsers turn a hexadecimal code into
 * decimal text of at least ten digits.
 */
import { describe, expect, it } from 'vitest';
import { consoleReadings, lockerReading, lockerTypeOf } from '../../src/devices/readings.js';

describe('lock console readings', () => {
  // Type 2 converts the 16-digit code 00000000DEADBEEF to 3735928559, but codes of 6 and 17
  // characters keep the whole line as data. Without a third field, type 12 leaves TmpQR out where
  // type 1 sets it to an empty string.
  it.each([
    // type, output piece, readings answered
    [1, '1A2B3C4D:1\r\n', [{ TmpStr: '1A2B3C4D:1', data: '0439041101', TmpState: '1', TmpQR: '' }]],
    [6, 'ff:0\r\n', [{ TmpStr: 'ff:0', data: '0000000255', TmpState: '0', TmpQR: '' }]],
    [1, '1A2B3C4D', [{ TmpStr: '1A2B3C4D', data: '0439041101', TmpQR: '' }]],
    [2, '00000000DEADBEEF:1\r\n', [{ TmpStr: '00000000DEADBEEF:1', data: '3735928559', TmpState: '1', TmpQR: '' }]],
    [2, 'ABCDEF:1\r\n', [{ TmpStr: 'ABCDEF:1', data: 'ABCDEF:1', TmpState: '1', TmpQR: '' }]],
    [2, '00000000000000001:1\r\n', [{ TmpStr: '00000000000000001:1', data: '00000000000000001:1', TmpState: '1', TmpQR: '' }]],
    [12, '1A2B3C4D:1:ABC\r\n', [{ TmpStr: '1A2B3C4D:1:ABC', data: '0439041101', TmpState: '1', TmpQR: 'ABC' }]],
    [12, '1A2B3C4D:1\r\n', [{ TmpStr: '1A2B3C4D:1', data: '0439041101', TmpState: '1' }]],
    // Two lines in one piece: one reading each, no card merged into the next.
    [1, '0A:1\r\n0B:0\r\n', [
      { TmpStr: '0A:1', data: '0000000010', TmpState: '1', TmpQR: '' },
      { TmpStr: '0B:0', data: '0000000011', TmpState: '0', TmpQR: '' },
    ]],
    [12, '0A:1:Q1\n0B:1:Q2', [
      { TmpStr: '0A:1:Q1', data: '0000000010', TmpState: '1', TmpQR: 'Q1' },
      { TmpStr: '0B:1:Q2', data: '0000000011', TmpState: '1', TmpQR: 'Q2' },
    ]],
    // The types not split: one reading per piece, the CR LF pairs removed, the text as it is.
    [13, 'open 7\r\nopen 8\r\n', [{ TmpStr: 'open 7open 8', data: 'open 7open 8', TmpState: '', TmpQR: '' }]],
    [undefined, '1A2B3C4D:1\r\n', [{ TmpStr: '1A2B3C4D:1', data: '1A2B3C4D:1', TmpState: '', TmpQR: '' }]],
    [11, '\r\n', []],
    [1, '\r\n\r\n', []],
  ] as const)('type %s, %j', (type, piece, readings) => {
    const got = consoleReadings(piece, type);
    expect(got.readings).toEqual(readings);
    expect(got.dropped).toEqual([]);
  });

  it.each([
    [1, 'zz:1\r\n'],
    [1, ':1\r\n'],
    [12, 'G1:1:Q\r\n'],
    [2, '1234ZZZZZZZZ:1\r\n'],
  ] as const)('type %s: %j has no card number and is dropped with its reason', (type, piece) => {
    const got = consoleReadings(piece, type);
    expect(got.readings).toEqual([]);
    // A reason is reported for each dropped line, so a caller can log it instead of losing the
    // card silently.
    expect(got.dropped).toEqual([expect.stringContaining('no card number')]);
  });

  it('a line over 4 KiB is dropped with its size; the good line beside it is still read', () => {
    // 5000 letters and ":1" make the 5002 bytes in the message; the line end is not counted.
    const got = consoleReadings(`${'A'.repeat(5000)}:1\r\n0C:1\r\n`, 1);
    expect(got.readings.map((r) => r.data)).toEqual(['0000000012']);
    expect(got.dropped).toEqual(['a console line of 5002 bytes was dropped']);
    // 4097 is one byte past 4 KiB. Type 13 is not split into lines, so here the limit applies to
    // the whole piece.
    expect(consoleReadings('x'.repeat(4097), 13)).toEqual({ readings: [], dropped: ['a console line of 4097 bytes was dropped'] });
  });

  it.each([
    [{ receptorSetting: { LockerType: 13 } }, 13],
    [{ receptorSetting: { LockerType: '12' } }, 12],
    [{ receptorSetting: { LockerType: ' 2 ' } }, 2],
    [{ receptorSetting: { LockerType: '' } }, undefined],
    [{ receptorSetting: { LockerType: 'x' } }, undefined],
    [{ receptorSetting: { LockerType: null } }, undefined],
    [{ receptorSetting: { LockerType: [13] } }, undefined],
    [{ receptorSetting: {} }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])('LockerType of %j is %s', (setting, type) => {
    // A plain Number() would not do: it turns an empty string and null into 0 and [13] into 13,
    // and these rows must give undefined.
    expect(lockerTypeOf(setting)).toBe(type);
  });
});

describe('locker service readings', () => {
  it.each([
    ['1A2B3C4D:1:ABC', { data: '0439041101', TmpState: '1', TmpQR: 'ABC' }],
    ['1A2B3C4D:1', { data: '0439041101', TmpState: '1' }],
    ['1A2B3C4D', { data: '0439041101' }],
    ['E:1:x', { data: '0000000014', TmpState: '1', TmpQR: 'x' }],
    ['FFFFFFFFFFFFFFFF:1:q', { data: '18446744073709551615', TmpState: '1', TmpQR: 'q' }],
    ['zz:1:q', undefined],
    [':1:q', undefined],
  ])('%j', (result, reading) => {
    // The 16 F digits are 2^64 - 1, beyond what a JavaScript number holds exactly, so all 20
    // digits come out right only with big integers. E:1:x parses to 14 here, since the parser
    // itself does not filter it.
    expect(lockerReading(result)).toEqual(reading);
  });
});
