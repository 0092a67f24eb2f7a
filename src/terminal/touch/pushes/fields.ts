/**
 * Field helpers of the pushes only: full width, a byte-limited name, a terminal's port, a present
 * text. The fixed-width forms, the hex routines and the grouping rule are the service's
 * (`../fields.ts`). Full-width text holds only double-byte GBK characters, so a full-width field
 * of N characters takes 2N bytes.
 */
import { ToSBC } from '../../text.js';

/** *full-width*. */
export const fullWidth = ToSBC;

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
