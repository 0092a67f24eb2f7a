/** Local date-time texts as the cloud and the log files use them. */

const two = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in local time. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "YYYY-MM-DD HH:mm:ss" in local time, 24-hour clock. */
export function formatDateTime(d: Date): string {
  return `${formatDate(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The same local time of day, `days` calendar days earlier (handles month ends and DST shifts). */
export function daysBefore(d: Date, days: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() - days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    d.getMilliseconds(),
  );
}

/**
 * Parses a local "YYYY-MM-DD HH:mm:ss" text (seconds optional, "T" accepted as separator).
 * Returns undefined for anything else, so callers never compute with an invalid date: a day or
 * time of day out of range ("2026-02-30", "25:00") or any text after the date-time is refused,
 * rather than rolled over into another day.
 */
export function parseLocalDateTime(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  // A store's records repeat the same few hundred times pass after pass: each text is read once.
  const known = parsedTimes.get(text);
  if (known !== undefined) return Number.isNaN(known) ? undefined : new Date(known);
  const d = readLocalDateTime(text);
  if (parsedTimes.size >= PARSED_TIMES_MAX) parsedTimes.clear();
  parsedTimes.set(text, d ? d.getTime() : Number.NaN);
  return d;
}

/** Texts read by `parseLocalDateTime` and their times (NaN for a refused text); emptied when full. */
const parsedTimes = new Map<string, number>();
const PARSED_TIMES_MAX = 8192;

function readLocalDateTime(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, da, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0)) as [
    number, number, number, number, number, number,
  ];
  // Day 0 of the next month is the last day of this one.
  const daysInMonth = new Date(y, mo, 0).getDate();
  if (mo < 1 || mo > 12 || da < 1 || da > daysInMonth || h > 23 || mi > 59 || s > 59) return undefined;
  const d = new Date(y, mo - 1, da, h, mi, s);
  return Number.isNaN(d.getTime()) ? undefined : d;
}
