/**
 * The publisher's release signing.
 *   npm run release:keygen -- DIR
 *     writes DIR/update-signing-key.pem, an Ed25519 private key (PKCS#8 PEM, mode 0600), and
 *     prints the public key (base64 of its 32 bytes) for the brand record's `updatePublicKey`.
 *     Keep DIR outside the repository.
 *   npm run release:sign -- --key FILE --version V FILE...
 *     writes FILE.sig beside each file: JSON {name, version, sha256, sig}, sig the Ed25519
 *     signature over name + "\n" + version + "\n" + the file's SHA-256 in hex. A built installer
 *     "name-version.exe" is first copied to "nameversion.exe", the name the feed's record gives,
 *     and that copy is signed.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const KEY_FILE = 'update-signing-key.pem';
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Makes a key pair in `dir`; gives the key file and the public key text. */
export function keygen(dir: string): { keyFile: string; publicKey: string } {
  const inside = relative(ROOT, resolve(dir));
  if (!inside.startsWith('..') && !inside.startsWith('/')) throw new Error(`keep the private key outside the repository, not in ${dir}`);
  mkdirSync(dir, { recursive: true });
  const keyFile = join(dir, KEY_FILE);
  if (existsSync(keyFile)) throw new Error(`${keyFile} exists; a key is never overwritten`);
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { keyFile, publicKey: der.subarray(der.length - 32).toString('base64') };
}

/** The public key of a private key file, as `updatePublicKey` holds it. */
export function publicKeyOf(keyFile: string): string {
  const der = createPublicKey(createPrivateKey(readFileSync(keyFile))).export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('base64');
}

/** Signs each file for `version`; gives the signature files written. */
export function signFiles(keyFile: string, version: string, files: readonly string[], productName: string): string[] {
  if (!/^\d+(\.\d+)*$/.test(version)) throw new Error(`version ${version} is not digits and dots`);
  const key = createPrivateKey(readFileSync(keyFile));
  const written: string[] = [];
  for (const given of files) {
    let file = given;
    if (basename(given) === `${productName}-${version}.exe`) {
      file = join(dirname(given), `${productName}${version}.exe`);
      copyFileSync(given, file);
    }
    const name = basename(file);
    const sha256 = createHash('sha256').update(readFileSync(file)).digest('hex');
    const sig = sign(null, Buffer.from(`${name}\n${version}\n${sha256}`, 'utf8'), key).toString('base64');
    writeFileSync(`${file}.sig`, JSON.stringify({ name, version, sha256, sig }));
    written.push(`${file}.sig`);
  }
  return written;
}

function main(): void {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'keygen' && rest.length === 1) {
    const { keyFile, publicKey } = keygen(rest[0]!);
    console.log(`private key: ${keyFile} (keep it secret, outside the repository)`);
    console.log(`updatePublicKey: ${publicKey}`);
    return;
  }
  if (command === 'sign') {
    const { values, positionals } = parseArgs({ args: rest, options: { key: { type: 'string' }, version: { type: 'string' } }, allowPositionals: true });
    if (!values.key || !values.version || positionals.length === 0) throw new Error('usage: npm run release:sign -- --key FILE --version V FILE...');
    const record = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string };
    for (const s of signFiles(values.key, values.version, positionals, record.name)) console.log(`signed: ${s}`);
    return;
  }
  throw new Error('usage: npm run release:keygen -- DIR | npm run release:sign -- --key FILE --version V FILE...');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
