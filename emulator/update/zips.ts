/**
 * Update packages for the feed, good and hostile, made with yazl. Faults that yazl will not write
 * (names with "..", a leading "/", a backslash; a size or CRC that lies) are made by writing a
 * placeholder of the same length and patching the bytes of both headers afterwards.
 */
import yazl from 'yazl';

export type ZipKind =
  | 'good'
  | 'two-entries'
  | 'folder'
  | 'dotdot'
  | 'absolute'
  | 'backslash'
  | 'link'
  | 'other-name'
  | 'lying-size'
  | 'bad-crc'
  | 'empty';

export const ZIP_KINDS: readonly ZipKind[] = ['good', 'two-entries', 'folder', 'dotdot', 'absolute', 'backslash', 'link', 'other-name', 'lying-size', 'bad-crc', 'empty'];

const ENTRY = 'update.asar';

function build(add: (zip: yazl.ZipFile) => void): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  add(zip);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** Replaces every occurrence of `from` (same length) by `to`: the local header and the central directory. */
function patchName(zip: Buffer, from: string, to: string): Buffer {
  const a = Buffer.from(from, 'utf8');
  const b = Buffer.from(to, 'utf8');
  if (a.length !== b.length) throw new Error('a patched name keeps its length');
  let at = zip.indexOf(a);
  while (at >= 0) {
    b.copy(zip, at);
    at = zip.indexOf(a, at + 1);
  }
  return zip;
}

/** The central directory record of the first entry. */
function centralRecord(zip: Buffer): number {
  const at = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  if (at < 0) throw new Error('no central directory');
  return at;
}

/** A package of the given kind around `content` (the new application archive). */
export async function makeZip(kind: ZipKind, content: Buffer): Promise<Buffer> {
  switch (kind) {
    case 'good':
      return build((z) => z.addBuffer(content, ENTRY));
    case 'two-entries':
      return build((z) => {
        z.addBuffer(content, ENTRY);
        z.addBuffer(Buffer.from('x'), 'readme.txt');
      });
    case 'folder':
      return build((z) => z.addEmptyDirectory('update.asar'));
    case 'link':
      return build((z) => z.addBuffer(Buffer.from('/etc/passwd'), ENTRY, { mode: 0o120777 }));
    case 'other-name':
      return build((z) => z.addBuffer(content, 'app.asar'));
    case 'dotdot':
      return patchName(await build((z) => z.addBuffer(content, 'xxxupdate.asar')), 'xxxupdate.asar', '../update.asar');
    case 'absolute':
      return patchName(await build((z) => z.addBuffer(content, 'xupdate.asar')), 'xupdate.asar', '/update.asar');
    case 'backslash':
      return patchName(await build((z) => z.addBuffer(content, 'a_update.asar')), 'a_update.asar', 'a\\update.asar');
    case 'lying-size': {
      const zip = await build((z) => z.addBuffer(content, ENTRY, { compress: true }));
      const cd = centralRecord(zip);
      // Uncompressed size (offset 24) one byte less than the entry really holds.
      zip.writeUInt32LE(zip.readUInt32LE(cd + 24) - 1, cd + 24);
      return zip;
    }
    case 'bad-crc': {
      const zip = await build((z) => z.addBuffer(content, ENTRY));
      const cd = centralRecord(zip);
      zip.writeUInt32LE((zip.readUInt32LE(cd + 16) ^ 0xffffffff) >>> 0, cd + 16);
      // The local header carries it too (offset 14).
      const local = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
      zip.writeUInt32LE((zip.readUInt32LE(local + 14) ^ 0xffffffff) >>> 0, local + 14);
      return zip;
    }
    case 'empty':
      return build(() => undefined);
  }
}
