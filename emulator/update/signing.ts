/**
 * Signatures as the publisher writes them, from the file format alone: `NAME.sig` is JSON
 * {name, version, sha256, sig}, `sig` the Ed25519 signature (base64) over
 * name + "\n" + version + "\n" + the file's SHA-256 in hex.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface KeyPair {
  privateKey: KeyObject;
  /** Base64 of the 32 raw bytes, as the build record's `updatePublicKey` holds it. */
  publicKey: string;
}

export function makeKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicKey: der.subarray(der.length - 32).toString('base64') };
}

export function signatureFile(privateKey: KeyObject, name: string, version: string, data: Buffer): string {
  const sha256 = createHash('sha256').update(data).digest('hex');
  const sig = sign(null, Buffer.from(`${name}\n${version}\n${sha256}`, 'utf8'), privateKey).toString('base64');
  return JSON.stringify({ name, version, sha256, sig });
}
