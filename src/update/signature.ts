/**
 * The publisher's signature of a release file. Beside each file of the feed lies `NAME.sig`, JSON
 * {name, version, sha256, sig}: `sig` is an Ed25519 signature (base64) over the UTF-8 text
 * name + "\n" + version + "\n" + the file's SHA-256 in hex. Binding name and version keeps an
 * older signed release, or another signed file, from passing as the one asked for.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import type * as NodeFs from 'node:fs';

/** What a signature file says, once read. */
export interface ReleaseSignature {
  name: string;
  version: string;
  sha256: string;
  sig: string;
}

/** The DER head of an Ed25519 public key (SubjectPublicKeyInfo) before its 32 bytes. */
const ED25519_SPKI_HEAD = Buffer.from('302a300506032b6570032100', 'hex');

/** The text the publisher signs. */
export function signedText(name: string, version: string, sha256Hex: string): string {
  return `${name}\n${version}\n${sha256Hex}`;
}

/** A public key from its base64 text (the 32 raw bytes); throws when it is not one. */
export function publicKeyFrom(base64: string): KeyObject {
  const raw = Buffer.from(base64, 'base64');
  if (raw.length !== 32 || raw.toString('base64') !== base64.trim()) throw new Error('the update public key is not 32 bytes of base64');
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_HEAD, raw]), format: 'der', type: 'spki' });
}

/** Reads a signature file's text; throws when it is not the expected shape. */
export function readSignature(text: string): ReleaseSignature {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('the signature file is not JSON');
  }
  const v = value as Record<string, unknown> | null;
  if (!v || typeof v !== 'object' || typeof v.name !== 'string' || typeof v.version !== 'string' || typeof v.sha256 !== 'string' || typeof v.sig !== 'string') {
    throw new Error('the signature file lacks name, version, sha256 or sig');
  }
  return { name: v.name, version: v.version, sha256: v.sha256, sig: v.sig };
}

/** What a file must be to pass: its name and version, as the host asked for them. */
export interface Expected {
  name: string;
  /** The version asked for; absent at quit, when the signature's own version is checked against the host's. */
  version?: string;
  /** The version must be newer than this one (the running host's). */
  newerThan?: (version: string) => boolean;
}

/**
 * Checks a file's digest against its signature; throws with a short reason when it fails.
 * Returns the signature (its version names what is applied).
 */
export function checkSignature(key: KeyObject, signature: ReleaseSignature, digestHex: string, expected: Expected): ReleaseSignature {
  if (signature.name !== expected.name) throw new Error(`the signature is for ${signature.name}, not ${expected.name}`);
  if (expected.version !== undefined && signature.version !== expected.version) {
    throw new Error(`the signature is for version ${signature.version}, not ${expected.version}`);
  }
  if (expected.newerThan && !expected.newerThan(signature.version)) throw new Error(`version ${signature.version} is not newer than the host`);
  if (signature.sha256 !== digestHex) throw new Error('the file does not match its signature');
  const ok = verify(null, Buffer.from(signedText(signature.name, signature.version, digestHex), 'utf8'), key, Buffer.from(signature.sig, 'base64'));
  if (!ok) throw new Error('the signature is not the publisher\'s');
  return signature;
}

/** SHA-256 of a file in hex, read as a stream. */
export function fileDigest(fs: typeof NodeFs, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const s = fs.createReadStream(path);
    s.on('error', reject);
    s.on('data', (chunk) => hash.update(chunk));
    s.on('end', () => resolve(hash.digest('hex')));
  });
}

/** SHA-256 of a file in hex, read at once (the quit step cannot wait). */
export function fileDigestSync(fs: typeof NodeFs, path: string): string {
  return createHash('sha256').update(fs.readFileSync(path)).digest('hex');
}
