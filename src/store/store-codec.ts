/**
 * Documents of the store socket: the cloud sends each one as the Base64 text of deflated UTF-8
 * JSON inside a gzip or zlib wrapper; the host sends compact JSON envelopes, uncompressed.
 */
import { gunzipSync, inflateSync } from 'node:zlib';

/** Largest document inflated; a frame that would grow past it is refused rather than filling memory. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;

export type Compression = 'gzip' | 'zlib';

/** Which wrapper the bytes start with, from their first two bytes; undefined for neither. */
export function compressionOf(bytes: Uint8Array): Compression | undefined {
  const b0 = bytes[0];
  const b1 = bytes[1];
  if (b0 === undefined || b1 === undefined) return undefined;
  if (b0 === 0x1f && b1 === 0x8b) return 'gzip';
  if ((b0 & 0x0f) === 8 && ((b0 << 8) | b1) % 31 === 0) return 'zlib';
  return undefined;
}

/**
 * Strict Base64 (standard alphabet, optional padding, ASCII blanks ignored), as a browser's atob
 * reads it. Node's own decoder skips characters it does not know, which would let any text pass.
 */
export function decodeBase64(text: string): Buffer {
  // The cloud's own frames: no blanks, whole groups of four; one scan tells.
  if (text.length % 4 === 0 && PLAIN_BASE64.test(text)) return Buffer.from(text, 'base64');
  let body = text.replace(/[\t\n\f\r ]/g, '');
  if (body.length % 4 === 0) body = body.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(body)) throw new Error('the frame is not Base64 text');
  return Buffer.from(body, 'base64');
}

const PLAIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Base64, inflate, UTF-8, JSON. Throws for a frame that is not such a document. */
export function decodeStoreDocument(text: string): unknown {
  const bytes = decodeBase64(text);
  const options = { maxOutputLength: MAX_DOCUMENT_BYTES };
  let inflated: Buffer;
  switch (compressionOf(bytes)) {
    case 'gzip':
      inflated = gunzipSync(bytes, options);
      break;
    case 'zlib':
      inflated = inflateSync(bytes, options);
      break;
    default:
      throw new Error('the frame holds neither a gzip nor a zlib stream');
  }
  return JSON.parse(utf8.decode(inflated)) as unknown;
}
