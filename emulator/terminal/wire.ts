/**
 * The key-button terminal's side of the wire, written from the frame layouts alone: GBK both ways,
 * "#"-separated fields, full/half width and the 26-byte display line. Nothing here comes from the
 * host, so that a mistake in the host's own conversions shows up instead of cancelling out.
 */
import iconv from 'iconv-lite';

/** Field separator of every frame. */
export const SEPARATOR = '#';
/** A display line: 13 full-width characters, 26 bytes in GBK. */
export const LINE_BYTES = 26;
/** What a terminal puts into an unused four-character code field. */
export const FILLER_CODE = 'AAAA';

export function encodeGbk(text: string): Buffer {
  return iconv.encode(text, 'gbk');
}

export function decodeGbk(bytes: Uint8Array): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), 'gbk');
}

/** Full width: "!" to "~" move to U+FF01…U+FF5E, the space becomes the ideographic space. */
export function fullWidth(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20) out += '\u3000';
    else if (c >= 0x21 && c <= 0x7e) out += String.fromCharCode(c + 0xfee0);
    else out += text[i];
  }
  return out;
}

/** Half width: U+FF01…U+FF5E back to "!" to "~", the ideographic space to a space. */
export function halfWidth(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3000) out += ' ';
    else if (c >= 0xff01 && c <= 0xff5e) out += String.fromCharCode(c - 0xfee0);
    else out += text[i];
  }
  return out;
}

/** The fields of a frame; a closing "#" gives a last, empty field, as on the wire. */
export function splitFields(text: string): string[] {
  return text.split(SEPARATOR);
}

/** The fields without the empty one that a closing "#" leaves. */
export function contentFields(text: string): string[] {
  const fields = splitFields(text);
  if (fields.length > 1 && fields[fields.length - 1] === '') fields.pop();
  return fields;
}

/** Bytes one character takes in GBK (and therefore columns on the display). */
export function gbkWidth(text: string): number {
  return encodeGbk(text).length;
}

/**
 * Cuts a text into display lines of at most 26 GBK bytes, never splitting a character; lines are
 * cut where the terminal would wrap, not trimmed.
 */
export function displayLines(text: string, lineBytes = LINE_BYTES): string[] {
  const lines: string[] = [];
  let line = '';
  let used = 0;
  for (const ch of text) {
    const w = gbkWidth(ch);
    if (used + w > lineBytes && line !== '') {
      lines.push(line);
      line = '';
      used = 0;
    }
    line += ch;
    used += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** Cuts a text into pieces of `size` characters (the last may be shorter). */
export function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/** A value for a four-character code field: the code, or the filler when there is none. */
export function codeField(code: string | undefined): string {
  return code === undefined || code === '' ? FILLER_CODE : code;
}
