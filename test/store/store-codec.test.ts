/*
 * Feeds the store decoder Base64 text built with Node's own zlib from one shared document, and
 * expects that document back or an error. Header detection is tested apart, on bare leading bytes.
 */
import { deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressionOf, decodeStoreDocument } from '../../src/store/store-codec.js';

/**
 * The Chinese room code makes the round trip depend on UTF-8, which plain ASCII would not.
 */
const doc = { RequestType: 1, IsAll: true, RetData: [{ RoomId: 'r1', RoomCode: '贵宾01' }] };
const json = Buffer.from(JSON.stringify(doc), 'utf8');
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('store document decoding', () => {
  it.each([
    ['gzip', gzipSync(json)],
    ['zlib, default level (78 9C)', deflateSync(json)],
    ['zlib, fastest (78 01)', deflateSync(json, { level: 1 })],
    ['zlib, best (78 DA)', deflateSync(json, { level: 9 })],
    ['zlib, small window (18 95)', deflateSync(json, { windowBits: 9 })],
  ])('decodes %s', (_name, bytes) => {
    expect(decodeStoreDocument(b64(bytes))).toEqual(doc);
  });

  it('ignores line breaks and blanks inside the Base64 text', () => {
    const text = b64(deflateSync(json)).replace(/(.{16})/g, '$1\r\n ');
    expect(decodeStoreDocument(text)).toEqual(doc);
  });

  // 'eJzLS' has five characters, and one left over after a group of four carries 6 bits, less than
  // a byte. In the UTF-8 case the bad bytes stand between quotes, so a lenient decoder would turn
  // them into a valid JSON string.
  it.each([
    ['text outside the Base64 alphabet', '@@@@'],
    ['a length that Base64 cannot have', 'eJzLS'],
    ['padding in the middle', `eJ==${b64(deflateSync(json))}`],
    ['URL-safe Base64', b64(deflateSync(json)).replace(/\+/g, '-').replace(/\//g, '_') + '-_'],
    ['Base64 of uncompressed JSON', b64(json)],
    ['a raw deflate stream without a wrapper', b64(deflateRawSync(json))],
    ['a truncated zlib stream', b64(deflateSync(json).subarray(0, 12))],
    ['compressed text that is not JSON', b64(deflateSync(Buffer.from('RequestType=1')))],
    ['compressed bytes that are not UTF-8', b64(gzipSync(Buffer.from([0x22, 0xff, 0xfe, 0x22])))],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeStoreDocument(text)).toThrow();
  });

  // A zlib header needs 8 in the low half of its first byte and a 16-bit value divisible by 31:
  // 0x789C is 30876 = 31 × 996, while 0x789D leaves 1.
  it.each([
    [[0x1f, 0x8b], 'gzip'],
    [[0x78, 0x9c], 'zlib'],
    [[0x78, 0x01], 'zlib'],
    [[0x78, 0xda], 'zlib'],
    [[0x08, 0x1d], 'zlib'],
    [[0x18, 0x95], 'zlib'],
    [[0x78, 0x9d], undefined],
    [[0x79, 0x9c], undefined],
    [[0x1f, 0x8c], undefined],
    [[0x7b, 0x22], undefined],
    [[0x1f], undefined],
  ] as const)('header %j is %s', (bytes, kind) => {
    expect(compressionOf(Uint8Array.from(bytes))).toBe(kind);
  });
});
