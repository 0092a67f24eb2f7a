/**
 * Pure field forms, hex routines and the grouping rule of the touch-terminal frames. Widths count
 * characters (UTF-16 units), never bytes; full-width text holds only double-byte GBK characters,
 * so a full-width field of N characters takes 2N bytes.
 */
import { ToDBC, ToSBC } from '../../text.js';

/**
 * The one fixed-width routine of the touch frames: the value as text (missing: empty), filled with
 * `fill` up to `width` on the right (or the left) only when shorter, cut to its first `width`
 * characters, then converted to half width unless told not to.
 */
export function GetStr2(value: unknown, width: number, right = true, fill = ' ', halfWidth = true): string {
  let text = value === undefined || value === null ? '' : String(value);
  const unit = fill === '' ? ' ' : fill;
  if (text.length < width) {
    let pad = '';
    while (pad.length < width - text.length) pad += unit;
    pad = pad.slice(0, width - text.length);
    text = right ? text + pad : pad + text;
  }
  text = text.slice(0, Math.max(width, 0));
  return halfWidth ? ToDBC(text) : text;
}

/** *right N*: filled with spaces on the right, cut, half width. */
export function right(value: unknown, width: number): string {
  return GetStr2(value, width);
}

/** *right N raw*: as `right`, without the half-width step. */
export function rightRaw(value: unknown, width: number): string {
  return GetStr2(value, width, true, ' ', false);
}

/** *left-zero N*: filled with "0" on the left; a longer text keeps its first N characters. */
export function leftZero(value: unknown, width: number): string {
  return GetStr2(value, width, false, '0', false);
}

/** *full-width*. */
export const fullWidth = ToSBC;

/**
 * `shi_shiliu_B2`: the value's integer part (the text before the first "."), as a number, in
 * lower-case hexadecimal; shorter than `n` digits: filled on the left with "0"; otherwise its
 * first `n` digits (so a value too large keeps its leading digits).
 */
export function shi_shiliu_B2(value: unknown, n: number): string {
  const whole = String(value).split('.')[0] ?? '';
  const hex = Number(whole).toString(16);
  return hex.length < n ? hex.padStart(n, '0') : hex.slice(0, n);
}

/** `StringToHexStr`: the text's bytes (as `encode` gives them), two lower-case hex digits each. */
export function StringToHexStr(text: string, encode: (text: string) => Uint8Array): string {
  let out = '';
  for (const byte of encode(text)) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * `StrToToHexByte`: the first space removed, an odd length completed with a space, each pair of
 * characters parsed as one hexadecimal byte (a pair that is not hex gives 0).
 */
export function StrToToHexByte(hex: string): Uint8Array {
  let text = hex.replace(' ', '');
  if (text.length % 2 !== 0) text += ' ';
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    const value = /^[0-9a-fA-F]{1,2}\s?$/.test(pair) ? parseInt(pair, 16) : 0;
    out[i] = Number.isNaN(value) ? 0 : value;
  }
  return out;
}

/** Whether a key text is a whole number as array indexes are written (no sign, no leading zero, below 2^32 − 1). */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

/**
 * The touch service's grouping rule: entries gathered by the text of a field; groups in the order
 * of their first entry, except that groups whose key is index-like come first, ascending.
 */
export function groupByText<T>(list: readonly T[], key: (item: T) => unknown): Array<{ key: string; items: T[] }> {
  const groups = new Map<string, T[]>();
  for (const item of list) {
    const raw = key(item);
    const k = raw === undefined || raw === null ? '' : String(raw);
    const items = groups.get(k);
    if (items) items.push(item);
    else groups.set(k, [item]);
  }
  const all = Array.from(groups, ([k, items]) => ({ key: k, items }));
  const numeric = all.filter((g) => isIndexKey(g.key)).sort((a, b) => Number(a.key) - Number(b.key));
  return [...numeric, ...all.filter((g) => !isIndexKey(g.key))];
}

/**
 * The longest head of `text` whose bytes fit `limit`, cut at a character boundary (a double-byte
 * character, or a pair of surrogates, is never split).
 */
export function encodeCut(text: string, limit: number, encode: (text: string) => Uint8Array): Uint8Array {
  const out = new Uint8Array(limit);
  let used = 0;
  for (const ch of text) {
    const bytes = encode(ch);
    if (used + bytes.length > limit) break;
    out.set(bytes, used);
    used += bytes.length;
  }
  return out.slice(0, used);
}

/** A room terminal's port as a number when it is a whole number 1 to 65535 (number or text), else `undefined`. */
export function portOf(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= 65535 ? n : undefined;
}

/** A present, non-blank field as text; `undefined` when missing, empty or spaces only. */
export function presentText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value);
  return text.trim() === '' ? undefined : text;
}
