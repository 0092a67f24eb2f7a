/**
 * Wire conventions the clock terminals share: "#"-separated GBK frames, fixed-width fields,
 * trimming of spaces and the filler letter "A", and half-/full-width conversion. Widths and
 * positions count characters (UTF-16 units) before any full-width conversion, never bytes.
 */
import iconv from 'iconv-lite';

/** Field separator of every terminal frame. */
export const FIELD_SEPARATOR = '#';
/** Characters of one key-button display line: 13 full-width characters are 26 GBK bytes. */
export const DISPLAY_LINE_CHARS = 13;
/** What `TrimChars` strips from parameter fields: spaces first, then the filler letter. */
export const TrimChars: readonly string[] = [' ', 'A'];

const FULL_WIDTH_OFFSET = 65248;
const IDEOGRAPHIC_SPACE = 12288;

/** Whether every character is 7-bit ASCII, which GBK keeps byte for byte. */
function isAsciiText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * GBK code of each UTF-16 unit as iconv-lite encodes it alone: below 0x100 one byte, else two
 * (high byte first); UNKNOWN until first asked, WHOLE for a unit iconv-lite must see in its text
 * (surrogates, and any unit it would not give one or two bytes for).
 */
const gbkCodes = new Int32Array(0x10000).fill(-1);
const UNKNOWN = -1;
const WHOLE = -2;

function gbkCode(unit: number): number {
  let code = gbkCodes[unit]!;
  if (code !== UNKNOWN) return code;
  if (unit >= 0xd800 && unit <= 0xdfff) code = WHOLE;
  else {
    const bytes = iconv.encode(String.fromCharCode(unit), 'gbk');
    code = bytes.length === 1 ? bytes[0]! : bytes.length === 2 && bytes[0]! !== 0 ? (bytes[0]! << 8) | bytes[1]! : WHOLE;
  }
  gbkCodes[unit] = code;
  return code;
}

/**
 * Text to GBK bytes as a whole, byte for byte as iconv-lite gives them (the platform decoder maps
 * some codes differently). Each unit's code is looked up once and kept: frames are encoded by the
 * thousand per pass, and iconv-lite's encoder costs more than the table.
 */
export function encodeGbk(text: string): Buffer {
  // An ASCII text (most replies) is its own GBK form.
  if (isAsciiText(text)) return Buffer.from(text, 'latin1');
  const out = text.length * 2 <= gbkScratch.length ? gbkScratch : Buffer.allocUnsafe(text.length * 2);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = gbkCode(text.charCodeAt(i));
    if (code === WHOLE) return iconv.encode(text, 'gbk');
    if (code < 0x100) out[at++] = code;
    else {
      out[at++] = code >> 8;
      out[at++] = code & 0xff;
    }
  }
  // A copy of its own: the scratch is written again by the next text.
  return Buffer.from(out.subarray(0, at));
}

/** Where `encodeGbk` writes a text's bytes before they are copied out (frames are a few hundred bytes). */
const gbkScratch = Buffer.alloc(8192);

/** GBK bytes to text; bytes without a GBK form become the replacement character, never a failure. */
export function decodeGbk(bytes: Uint8Array): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gbk');
}

function fit(text: string, length: number, fill: string, left: boolean): string {
  if (length <= 0) return text;
  if (text.length >= length) return text.slice(0, length);
  const unit = fill.length > 0 ? fill : ' ';
  let pad = '';
  while (pad.length < length - text.length) pad += unit;
  pad = pad.slice(0, length - text.length);
  return left ? pad + text : text + pad;
}

/** Prefixed with `fill` up to `length`; a longer text keeps its first `length` characters; 0 keeps it whole. */
export function PadLeft(text: string, length: number, fill: string): string {
  return fit(text, length, fill, true);
}

/** Like `PadLeft`, appending the fill. */
export function PadRight(text: string, length: number, fill: string): string {
  return fit(text, length, fill, false);
}

/** Full width: "!" to "~" become U+FF01 to U+FF5E, the space U+3000; everything else stays. */
export function ToSBC(text: string): string {
  // Units are converted into a scratch list and made a text at once, rather than a text grown
  // character by character; a long text takes the plain way.
  const n = text.length;
  if (n <= widthScratch.length) {
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      widthScratch[i] = c === 32 ? IDEOGRAPHIC_SPACE : c >= 33 && c <= 126 ? c + FULL_WIDTH_OFFSET : c;
    }
    return String.fromCharCode.apply(null, widthScratch.subarray(0, n) as unknown as number[]);
  }
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32) out += String.fromCharCode(IDEOGRAPHIC_SPACE);
    else if (c >= 33 && c <= 126) out += String.fromCharCode(c + FULL_WIDTH_OFFSET);
    else out += text[i];
  }
  return out;
}

const widthScratch = new Uint16Array(4096);

/** Half width: U+FF01 to U+FF5E become "!" to "~", U+3000 a space; everything else stays. */
export function ToDBC(text: string): string {
  // Most texts hold no full-width character at all: they come back as they are.
  let i = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === IDEOGRAPHIC_SPACE || (c >= 65281 && c <= 65374)) break;
  }
  if (i === text.length) return text;
  const n = text.length;
  if (n <= widthScratch.length) {
    for (let j = 0; j < n; j++) {
      const c = text.charCodeAt(j);
      widthScratch[j] = c === IDEOGRAPHIC_SPACE ? 32 : c >= 65281 && c <= 65374 ? c - FULL_WIDTH_OFFSET : c;
    }
    return String.fromCharCode.apply(null, widthScratch.subarray(0, n) as unknown as number[]);
  }
  let out = '';
  for (let j = 0; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c === IDEOGRAPHIC_SPACE) out += ' ';
    else if (c >= 65281 && c <= 65374) out += String.fromCharCode(c - FULL_WIDTH_OFFSET);
    else out += text[j];
  }
  return out;
}

/** The same conversion as `ToDBC` (the touch-screen service applies it to every received frame). */
export const SBCToDBC = ToDBC;

/**
 * A fixed-width field: an absent text is a single space, an absent or empty fill a space; padded
 * to `length` (right by default, else left; a longer text keeps its left part; 0 keeps it whole),
 * then converted to full width unless told not to.
 */
export function GetStr(text: unknown, length: number, padRight = true, fill: string = ' ', fullWidth = true): string {
  const value = text === undefined || text === null ? ' ' : String(text);
  const f = fill === undefined || fill === null || fill === '' ? ' ' : fill;
  const fixed = padRight ? PadRight(value, length, f) : PadLeft(value, length, f);
  return fullWidth ? ToSBC(fixed) : fixed;
}

/** Removes every leading and trailing run of each listed character, one character after the other. */
export function TrimChar(text: string, chars: readonly string[]): string {
  let out = text;
  for (const ch of chars) {
    if (!ch) continue;
    while (out.startsWith(ch)) out = out.slice(ch.length);
    while (out.endsWith(ch)) out = out.slice(0, out.length - ch.length);
  }
  return out;
}

/** The field at `index`, or an empty text when the list is shorter or the field is empty. */
export function GetCmdArrayByIndex(fields: readonly (string | undefined)[], index: number): string {
  return fields[index] ?? '';
}

/** True when the value is absent or consists of whitespace only. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}
