/**
 * The partial update package: a ZIP archive with exactly one entry at its root, the file
 * `update.asar`. Anything else (a second entry, a folder, a link, a separator or "..", a size or
 * CRC that does not match) is refused, so that no entry ever lands outside the resources folder.
 * The entry is written to a temporary name, flushed and then renamed: a failed extraction leaves
 * no pending archive behind for a quit to hand over.
 */
import { createHash } from 'node:crypto';
import type * as NodeFs from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';

/** The pending archive's name, the package's only entry. */
export const PENDING_ARCHIVE = 'update.asar';
/** The application archive the update script replaces. */
export const APP_ARCHIVE = 'app.asar';
/** Where the entry is written before it becomes the pending archive. */
export const PENDING_TEMP = '.update.asar.tmp';

/** File-type bits of a ZIP entry's Unix mode (upper half of the external attributes). */
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

export interface ExtractResult {
  /** The pending archive's path. */
  path: string;
  /** SHA-256 of the entry (hex), for the check just before the hand-over. */
  sha256: string;
}

/** Extracts the package's one entry into `dir` as the pending archive. */
export async function extractPackage(fs: typeof NodeFs, zipPath: string, dir: string): Promise<ExtractResult> {
  const temp = join(dir, PENDING_TEMP);
  const target = join(dir, PENDING_ARCHIVE);
  fs.rmSync(temp, { force: true });
  try {
    const sha256 = await readOnlyEntry(fs, zipPath, async (stream) => {
      const out = fs.createWriteStream(temp, { flags: 'wx' });
      await new Promise<void>((resolve, reject) => {
        stream.on('error', (e) => {
          out.destroy();
          reject(e);
        });
        out.on('error', reject);
        out.on('finish', resolve);
        stream.pipe(out);
      });
      // The bytes are on the disk before the name says the archive is there.
      const fd = fs.openSync(temp, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    });
    fs.renameSync(temp, target);
    return { path: target, sha256 };
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** SHA-256 of the package's one entry, read without writing it anywhere. */
export function packageEntryDigest(fs: typeof NodeFs, zipPath: string): Promise<string> {
  return readOnlyEntry(fs, zipPath, (stream) => new Promise<void>((resolve, reject) => {
    stream.on('error', reject);
    stream.on('end', resolve);
    stream.resume();
  }));
}

/**
 * Opens the package, checks that it holds exactly the one allowed entry and hands its content to
 * `use`, hashing and checking the CRC on the way (the ZIP reader checks sizes, not the CRC).
 * Resolves with the entry's SHA-256 once `use` is done and the CRC matched.
 */
async function readOnlyEntry(fs: typeof NodeFs, zipPath: string, use: (stream: Readable) => Promise<void>): Promise<string> {
  // The reader closes the descriptor once the archive is closed; only a failed open leaves it here.
  const fd = fs.openSync(zipPath, 'r');
  let zip: yauzl.ZipFile | undefined;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromFd(fd, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (e, z) =>
        e || !z ? reject(e ?? new Error('the package cannot be read')) : resolve(z),
      ),
    );
    const z = zip;
    if (z.entryCount !== 1) throw new Error(`the package holds ${z.entryCount} entries, not one`);
    const entry = await new Promise<yauzl.Entry>((resolve, reject) => {
      z.once('error', reject);
      z.once('entry', resolve);
      z.readEntry();
    });
    const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
    if (entry.fileName !== PENDING_ARCHIVE) throw new Error(`the package's entry is ${JSON.stringify(entry.fileName)}, not ${PENDING_ARCHIVE}`);
    if (mode === S_IFLNK || mode === S_IFDIR) throw new Error("the package's entry is not a plain file");
    const stream = await new Promise<Readable>((resolve, reject) =>
      z.openReadStream(entry, (e, s) => (e || !s ? reject(e ?? new Error('the entry cannot be read')) : resolve(s))),
    );
    const hash = createHash('sha256');
    let crc = 0;
    stream.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      crc = crc32(chunk, crc);
    });
    await use(stream);
    if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error("the entry's CRC does not match");
    return hash.digest('hex');
  } finally {
    if (zip) zip.close();
    else fs.closeSync(fd);
  }
}
