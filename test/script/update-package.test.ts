/**
 * The build's update package and the publisher's signing, on a fake packaged folder: the package
 * read back with yauzl, the version record byte for byte, and a signed release put through the
 * host's own checks.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterEach, describe, expect, it } from 'vitest';
import { keygen, publicKeyOf, signFiles } from '../../script/release-keys.js';
import { makeUpdatePackage } from '../../script/update-package.js';
import { extractPackage } from '../../src/update/archive.js';
import { checkSignature, fileDigest, publicKeyFrom, readSignature } from '../../src/update/signature.js';

const dirs: string[] = [];
const temp = (): string => {
  const d = mkdtempSync(join(tmpdir(), 'update-package-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads a zip into names and texts, one entry at a time. With `lazyEntries` yauzl waits for
 * `readEntry`, so it is called once after the listeners are attached and again when an entry's
 * data has ended; without the second call the promise would never settle. The result keeps the
 * order of the archive.
 */
function entries(zip: string): Promise<Array<{ name: string; data: string }>> {
  return new Promise((resolve, reject) => {
    yauzl.open(zip, { lazyEntries: true }, (e, z) => {
      if (e || !z) return reject(e);
      const out: Array<{ name: string; data: string }> = [];
      z.on('entry', (entry: yauzl.Entry) =>
        z.openReadStream(entry, (se, s) => {
          if (se || !s) return reject(se);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => {
            out.push({ name: entry.fileName, data: Buffer.concat(chunks).toString('utf8') });
            z.readEntry();
          });
        }),
      );
      z.on('end', () => resolve(out));
      z.readEntry();
    });
  });
}

describe('the update package at build time', () => {
  // The second value is the path from the packaged folder to the one holding `app.asar`. Both
  // layouts are passed to the maker by their outer folder, so it has to find the archive in
  // either.
  it.each([
    ['a Windows resources folder', ''],
    ['a macOS bundle', join('Contents', 'Resources')],
  ])('from %s: update.zip with update.asar alone at the root, latest.json exact', async (_case, inner) => {
    const packaged = temp();
    mkdirSync(join(packaged, inner), { recursive: true });
    writeFileSync(join(packaged, inner, 'app.asar'), 'PACKAGED ARCHIVE');
    // This folder does not exist yet, so the maker has to create it.
    const out = join(temp(), 'release');
    const { zip, latest } = await makeUpdatePackage({ resourcesDir: packaged, outDir: out, name: 'spa-desk-host', version: '1.2.3' });
    expect(await entries(zip)).toEqual([{ name: 'update.asar', data: 'PACKAGED ARCHIVE' }]);
    // The record is compared as text: two-space indentation, no line break at the end, and a name
    // and version joined without a dash.
    expect(readFileSync(latest, 'utf8')).toBe('{\n  "version": "1.2.3",\n  "full": 0,\n  "path": "spa-desk-host1.2.3.exe"\n}');
    expect(fs.readdirSync(out).sort()).toEqual(['latest.json', 'update.zip']);
  });

  it('a release signed by the script passes the host\'s checks and fails with another key', async () => {
    const packaged = temp();
    writeFileSync(join(packaged, 'app.asar'), 'PACKAGED ARCHIVE');
    const out = temp();
    const { zip } = await makeUpdatePackage({ resourcesDir: packaged, outDir: out, name: 'spa-desk-host', version: '1.2.3' });
    writeFileSync(join(out, 'spa-desk-host-1.2.3.exe'), 'INSTALLER');
    const keyDir = temp();
    const { keyFile, publicKey } = keygen(keyDir);
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(publicKeyOf(keyFile)).toBe(publicKey);
    const other = keygen(temp()).publicKey;

    // The installer goes in as `spa-desk-host-1.2.3.exe`, but its signature comes out under
    // `spa-desk-host1.2.3.exe`, the form used in `latest.json`. The loop below takes a digest of
    // the undashed file, so signing must leave the installer there as well.
    expect(signFiles(keyFile, '1.2.3', [zip, join(out, 'spa-desk-host-1.2.3.exe')], 'spa-desk-host')).toEqual([
      `${zip}.sig`,
      join(out, 'spa-desk-host1.2.3.exe.sig'),
    ]);
    for (const name of ['update.zip', 'spa-desk-host1.2.3.exe']) {
      const file = join(out, name);
      const signature = readSignature(readFileSync(`${file}.sig`, 'utf8'));
      const digest = await fileDigest(fs, file);
      // One signature is checked three ways: it passes with the publisher's key, and fails with
      // another key or with a different expected version. A signature made for 1.2.3 thus cannot
      // be presented as 1.2.4.
      expect(checkSignature(publicKeyFrom(publicKey), signature, digest, { name, version: '1.2.3' }).version).toBe('1.2.3');
      expect(() => checkSignature(publicKeyFrom(other), signature, digest, { name, version: '1.2.3' })).toThrow(/not the publisher's/);
      expect(() => checkSignature(publicKeyFrom(publicKey), signature, digest, { name, version: '1.2.4' })).toThrow(/version/);
    }
    // The package also passes the host's package rules.
    const resources = temp();
    const extracted = await extractPackage(fs, zip, resources);
    expect(readFileSync(extracted.path, 'utf8')).toBe('PACKAGED ARCHIVE');
  });

  it('refuses to put a private key inside the repository', () => {
    // The tests are expected to run from the repository's root, which makes this path lie inside
    // it.
    expect(() => keygen(join(process.cwd(), 'keys'))).toThrow(/outside the repository/);
  });
});
