/**
 * Whole minutes between the cloud's local date-time texts ("YYYY-MM-DD HH:mm:ss", "T" accepted)
 * and a moment of the host's clock. Floors go towards minus infinity. A time that cannot be read
 * gives NaN, which reaches the terminals as null in the JSON pushed to them.
 */
import { parseLocalDateTime } from '../common/time.js';

const MINUTE_MS = 60_000;

/** Absent, null or empty: the record has no such time. */
export function isMissingTime(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function momentOf(value: unknown): number {
  return parseLocalDateTime(value)?.getTime() ?? Number.NaN;
}

function minutesOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Minutes elapsed from `STime` to `Now` (milliseconds since the epoch); 0 for a missing or future time. */
export function GetDuration(Now: number, STime: unknown): number {
  if (isMissingTime(STime)) return 0;
  const elapsed = Math.floor((Now - momentOf(STime)) / MINUTE_MS);
  return elapsed < 0 ? 0 : elapsed;
}

/** Minutes left of `durantion` minutes counted from `STime`; negative once over; `durantion` itself for a missing time. */
export function GetCountDown(Now: number, durantion: unknown, STime: unknown): number {
  const total = minutesOf(durantion);
  if (isMissingTime(STime)) return total;
  return total - GetDuration(Now, STime);
}

/** Minutes from `Now` until `t`, negative once it has passed; NaN for a missing time. */
export function GetGapTime(Now: number, t: unknown): number {
  if (isMissingTime(t)) return Number.NaN;
  return Math.floor((momentOf(t) - Now) / MINUTE_MS);
}

export const tools = Object.freeze({ GetDuration, GetCountDown, GetGapTime });
