/**
 * The touch service's fixed-width field forms, its grouping rule and the hex routines of the item
 * table. Widths count characters (UTF-16 units), never bytes.
 */
import { encodeGbk, ToDBC } from '../text.js';

/**
 * A fixed-width field: the value as text (missing: empty), filled up to `width` only when shorter
 * (on the right, or on the left), cut to its first `width` characters, then made half-width.
 */
export function GetStr2(value: unknown, width: number, right = true, fill = ' ', halfWidth = true): string {
  let text = value === undefined || value === null ? '' : String(value);
  const n = Math.max(0, Math.trunc(width));
  if (text.length < n) {
    const unit = fill === '' ? ' ' : fill;
    const missing = n - text.length;
    const pad = unit.repeat(Math.ceil(missing / unit.length)).slice(0, missing);
    text = right ? text + pad : pad + text;
  }
  text = text.slice(0, n);
  return halfWidth ? ToDBC(text) : text;
}

/** *right N*: filled with spaces on the right, cut, half-width. */
export function right(value: unknown, width: number): string {
  return GetStr2(value, width);
}

/** *right N raw*: the same without the half-width step. */
export function rightRaw(value: unknown, width: number): string {
  return GetStr2(value, width, true, ' ', false);
}

/** *left-zero N*: filled with "0" on the left, cut, no width conversion. */
export function leftZero(value: unknown, width: number): string {
  return GetStr2(value, width, false, '0', false);
}

/** Without the filler letter: every capital A removed ("AAAA" is an empty code). */
export function withoutA(text: string): string {
  return text.replace(/A/g, '');
}

/** Every space removed. */
export function withoutSpaces(text: string): string {
  return text.replace(/ /g, '');
}

const ARRAY_INDEX_LIMIT = 2 ** 32 - 1;

/** A key that sorts first: a non-negative whole number without sign or leading zero, below 2^32 − 1. */
function numericKey(key: string): number | undefined {
  if (!/^(0|[1-9]\d*)$/.test(key)) return undefined;
  const n = Number(key);
  return n < ARRAY_INDEX_LIMIT ? n : undefined;
}

/**
 * Entries gathered into lists by the text of their key. Groups come in the order of their first
 * entry, except that number-like keys come first, in ascending numeric order.
 */
export function groupByKey<T>(items: readonly T[], key: (item: T) => unknown): Array<[string, T[]]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const text = k === undefined || k === null ? '' : String(k);
    const list = groups.get(text);
    if (list) list.push(item);
    else groups.set(text, [item]);
  }
  const all = [...groups];
  const numeric = all.filter(([k]) => numericKey(k) !== undefined).sort(([a], [b]) => numericKey(a)! - numericKey(b)!);
  const others = all.filter(([k]) => numericKey(k) === undefined);
  return [...numeric, ...others];
}

/**
 * The integer part of the value (the text before the first ".") in lower-case hexadecimal: filled
 * on the left with "0" up to `n` digits, else its first `n` digits. A value that is not a
 * non-negative number counts as 0 (callers check their values first).
 */
export function shi_shiliu_B2(value: unknown, n: number): string {
  const whole = Number(String(value ?? '').split('.')[0]);
  const v = Number.isFinite(whole) && whole > 0 ? Math.trunc(whole) : 0;
  const hex = v.toString(16);
  return hex.length < n ? hex.padStart(n, '0') : hex.slice(0, n);
}

/** The text's GBK bytes, each as two lower-case hexadecimal digits. */
export function StringToHexStr(text: string): string {
  return encodeGbk(text).toString('hex');
}

/**
 * Hex text to bytes: the first space removed, an odd length completed with a space, each pair of
 * characters read as one hexadecimal byte (a pair that is not hex gives 0).
 */
export function StrToToHexByte(hex: string): Uint8Array {
  let text = hex.replace(' ', '');
  if (text.length % 2 !== 0) text += ' ';
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const v = parseInt(text.slice(i * 2, i * 2 + 2), 16);
    bytes[i] = Number.isNaN(v) ? 0 : v;
  }
  return bytes;
}
