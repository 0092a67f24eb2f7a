/** Local date-time texts ("YYYY-MM-DD HH:mm:ss") as the cloud writes its moments. */

const two = (n: number): string => String(n).padStart(2, '0');

export function formatLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** Milliseconds of a local date-time text; NaN for anything else. */
export function parseLocal(text: unknown): number {
  if (typeof text !== 'string') return Number.NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime();
}

/** Whole minutes from `from` to `to`, floored (negative when `to` is earlier). */
export function minutesBetween(from: number, to: number): number {
  return Math.floor((to - from) / 60_000);
}

/**
 * Minutes left of a count-down of `minutes` that started at the local time `start`, the way the
 * front desk counts it: elapsed minutes are floored and never negative.
 */
export function countDown(minutes: number, start: string | null | undefined, now: number): number {
  const s = parseLocal(start);
  if (Number.isNaN(s)) return minutes;
  return minutes - Math.max(0, minutesBetween(s, now));
}
