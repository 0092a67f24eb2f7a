/*
 * Runs the start reader and the asynchronous reader of the touch configuration over JSON text and
 * compares the resulting `TouchConfig` and the logged lines. What both must do alike is run once
 * per reader; the fields that only one of them takes are checked side by side. Values are often
 * set on the configuration before the read, because the tests must tell a value that was kept from
 * one that was written or put back to its default.
 */
import { describe, expect, it } from 'vitest';
import { readAsyncConfig, readStartConfig, TouchConfig } from '../../../src/terminal/touch/config.js';

/**
 * The type comes from the start reader, so the asynchronous one must keep a compatible signature
 * to stand in the same list.
 */
type Reader = typeof readStartConfig;
const readers: Array<[string, Reader]> = [
  ['start read', readStartConfig],
  ['asynchronous read', readAsyncConfig],
];

/**
 * `before` runs on the fresh configuration ahead of the reader, to plant values that the read
 * should keep or replace. The record goes through `JSON.stringify`, so the reader gets text, as it
 * would from a file.
 */
function read(reader: Reader, record: Record<string, unknown>, before?: (c: TouchConfig) => void) {
  const config = new TouchConfig();
  before?.(config);
  const lines: string[] = [];
  reader(config, JSON.stringify(record), (line) => lines.push(line));
  return { config, lines };
}

describe('both configuration readers', () => {
  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    ['Logs true', { Logs: true }, true],
    ['Logs "true"', { Logs: 'true' }, true],
    ['Logs 1', { Logs: 1 }, true],
    ['Logs "false"', { Logs: 'false' }, false],
    ['Logs false', { Logs: false }, false],
    ['Logs 0', { Logs: 0 }, false],
    ['Logs absent', {}, false],
  ];
  describe.each(readers)('%s', (_name, reader) => {
    it.each(cases)('%s gives the switch %s, and IsShowItem follows the same rule', (_label, record, on) => {
      // When `Logs` is absent, `IsShowItem` is left out too, so the last case tests both switches
      // as missing.
      const showItem = record.Logs === undefined ? {} : { IsShowItem: record.Logs };
      // The switch starts at the opposite of the expected value, so a reader that leaves it alone
      // fails. With `Logs` absent it starts true and must end false.
      const { config } = read(reader, { ...record, ...showItem }, (c) => (c.logs = !on));
      expect(config.logs).toBe(on);
      expect(config.showItem).toBe(on);
    });

    it('keeps the model and the port when they are out of range, logging each', () => {
      // 70000 is above 65535, the highest port. Both bad values differ from the planted 61 and
      // 7000, and the lines must come in the order model, then port.
      const { config, lines } = read(reader, { Logs: true, DORazev_Type: 62, Port: 70000 }, (c) => {
        c.model = 61;
        c.port = 7000;
      });
      expect([config.model, config.port]).toEqual([61, 7000]);
      expect(lines).toEqual([expect.stringContaining('DORazev_Type=62'), expect.stringContaining('Port=70000')]);
    });

    it('takes the model as a number and the port from text', () => {
      const { config } = read(reader, { DORazev_Type: '61', Port: '6001' });
      expect([config.model, config.port]).toEqual([61, 6001]);
    });
  });

  it('only the start read takes the address and the advertisement text; only the asynchronous one the old-device flag and the reminder values', () => {
    // The same record goes to both readers. Fields a reader does not take must stay at their
    // defaults: false, 5 and 1 after the start read, two empty texts after the asynchronous one.
    const record = { Ip: '127.0.0.9', AdvertsValue: 'ad', IsOldDevice: true, purgeEarly: 7, purgeTimes: 3 };
    const start = read(readStartConfig, record).config;
    const later = read(readAsyncConfig, record).config;
    expect([start.ip, start.adverts, start.oldDevice, start.purgeEarly, start.purgeTimes]).toEqual(['127.0.0.9', 'ad', false, 5, 1]);
    expect([later.ip, later.adverts, later.oldDevice, later.purgeEarly, later.purgeTimes]).toEqual(['', '', true, 7, 3]);
  });

  // Each row holds a label, the record, the expected pair and the number of logged lines.
  it.each([
    ['null gives the default', { purgeEarly: null, purgeTimes: null }, [5, 1], 0],
    ['absent gives the default', {}, [5, 1], 0],
    ['a number text is taken', { purgeEarly: '8', purgeTimes: 2 }, [8, 2], 0],
    ['not finite keeps the value, logged', { Logs: true, purgeEarly: 'soon', purgeTimes: 'Infinity' }, [9, 4], 2],
  ])('purgeEarly and purgeTimes: %s', (_label, record, expected, logged) => {
    // 9 and 4 differ from the defaults 5 and 1, which separates the two outcomes: null or absent
    // goes back to 5 and 1, while 'soon' and 'Infinity' leave 9 and 4 standing.
    const { config, lines } = read(readAsyncConfig, record, (c) => {
      c.purgeEarly = 9;
      c.purgeTimes = 4;
    });
    expect([config.purgeEarly, config.purgeTimes]).toEqual(expected);
    expect(lines).toHaveLength(logged);
  });

  // The first text fails to parse; '[1]' and '5' are valid JSON but not a record of fields, and
  // must be turned down just the same.
  it.each([
    ['not JSON', '{ Logs: true'],
    ['not an object', '[1]'],
    ['a number', '5'],
  ])('a file that is %s keeps every value, logged', (_label, text) => {
    for (const [, reader] of readers) {
      const config = new TouchConfig();
      config.model = 61;
      // A readable record without `Logs` would switch it off, so a switch that stays true shows
      // the text was not taken for an empty record.
      config.logs = true;
      const lines: string[] = [];
      reader(config, text, (line) => lines.push(line));
      expect([config.model, config.logs]).toEqual([61, true]);
      expect(lines).toHaveLength(1);
    }
  });
});
