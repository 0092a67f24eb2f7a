/** Reading the fields of a request body, which arrive as the callers send them (texts or numbers). */
export type Body = Record<string, unknown>;

/**
 * Numbers become text, so a code sent as 8 reads "8".
 */
export function text(b: Body, key: string): string {
  const v = b[key];
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * An empty text gives the fallback, not the 0 that `Number('')` would.
 */
export function num(b: Body, key: string, fallback = Number.NaN): number {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The fallback covers absent or empty values only; an unrecognised one such as "yes" is false.
 */
export function flag(b: Body, key: string, fallback = false): boolean {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  return v === true || v === 'true' || v === 1 || v === '1';
}

/**
 * A single value outside an array reads as no entries.
 */
export function list(b: Body, key: string): unknown[] {
  const v = b[key];
  return Array.isArray(v) ? v : [];
}

/**
 * Drops entries that are not objects.
 */
export function records(b: Body, key: string): Body[] {
  return list(b, key).filter((x): x is Body => typeof x === 'object' && x !== null && !Array.isArray(x));
}

/**
 * Blank entries go, duplicates stay.
 */
export function texts(b: Body, key: string): string[] {
  return list(b, key)
    .map((x) => (x === null || x === undefined ? '' : String(x).trim()))
    .filter(Boolean);
}
