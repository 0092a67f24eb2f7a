/*
 * Checks the formatting, day arithmetic and strict parsing of local date-time texts. Expected
 * dates are built from local parts, so the results do not depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { daysBefore, formatDate, formatDateTime, parseLocalDateTime } from '../../src/common/time.js';

describe('local date-time texts', () => {
  // Months count from 0 in the Date constructor, so 0 is January and 11 is December.
  it.each([
    [new Date(2026, 0, 5, 7, 8, 9), '2026-01-05', '2026-01-05 07:08:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31', '2026-12-31 23:59:59'],
    [new Date(2027, 1, 1, 0, 0, 5), '2027-02-01', '2027-02-01 00:00:05'],
  ])('%s', (d, date, dateTime) => {
    expect(formatDate(d)).toBe(date);
    expect(formatDateTime(d)).toBe(dateTime);
  });

  // The rows cross the end of a 28-day February, a leap February and a year: from 1 March 2024 the
  // steps are 29, 28 and 27 February.
  it.each([
    [new Date(2026, 2, 2, 0, 0, 5), '2026-02-27'],
    [new Date(2024, 2, 1, 10, 0, 0), '2024-02-27'],
    [new Date(2027, 0, 2, 12, 0, 0), '2026-12-30'],
  ])('three calendar days before %s is %s', (d, expected) => {
    expect(formatDate(daysBefore(d, 3))).toBe(expected);
  });

  // Missing seconds count as 0, and a date alone means local midnight, whereas Date itself reads
  // such a text as UTC.
  it.each([
    ['2026-12-23 09:05:07', new Date(2026, 11, 23, 9, 5, 7)],
    ['2026-12-23T09:05', new Date(2026, 11, 23, 9, 5, 0)],
    ['2026-12-23', new Date(2026, 11, 23)],
  ])('parses %s', (text, d) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(d.getTime());
  });

  // 29 February is accepted in a leap year, and spaces around the text are ignored.
  it.each([
    ['2026-12-23 09:05:07', new Date(2026, 11, 23, 9, 5, 7)],
    ['2024-02-29 23:59:59', new Date(2024, 1, 29, 23, 59, 59)],
    ['2026-12-31 00:00:00', new Date(2026, 11, 31)],
    ['  2026-12-23 09:05:07  ', new Date(2026, 11, 23, 9, 5, 7)],
  ])('parses %j at the edges of the calendar', (text, d) => {
    expect(parseLocalDateTime(text)?.getTime()).toBe(d.getTime());
  });

  it.each([
    null,
    undefined,
    '',
    'soon',
    42,
    '23/12/2026',
    // Out of range: a reader that lets Date roll these over gives 2 March, the next day, ...
    '2026-02-30 00:00:00',
    '2025-02-29 12:00:00',
    '2026-04-31',
    '2026-13-01 00:00:00',
    '2026-00-10 00:00:00',
    '2026-12-00 00:00:00',
    '2026-12-23 25:00:00',
    '2026-12-23 24:00:00',
    '2026-12-23 09:60:00',
    '2026-12-23 09:05:60',
    // Trailing text after a date-time that would read on its own.
    '2026-12-23 09:05:07 tomorrow',
    '2026-12-23 09:05:07Z',
    '2026-12-23 09:05:07.250',
    '2026-12-23x',
  ])('%j is no date-time', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });
});
