/** Store socket documents on the wire: UTF-8 JSON, compressed with a gzip or a zlib wrapper, in Base64. */
import { deflateSync, gzipSync } from 'node:zlib';

export type Wrapper = 'gzip' | 'zlib';

export function encodeDocument(doc: unknown, wrapper: Wrapper): string {
  const json = Buffer.from(JSON.stringify(doc), 'utf8');
  return (wrapper === 'gzip' ? gzipSync(json) : deflateSync(json)).toString('base64');
}
