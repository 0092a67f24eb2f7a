import record from '../../package.json' with { type: 'json' };

/** The fields of the build record (the package record) the host reads; brand settings. */
export interface BuildRecord {
  /** Package and product name; also the installer's base name. */
  name: string;
  /** Three dot-separated numbers. */
  version: string;
  /** Download location of the installers, host and folder without scheme. */
  staticUrl: string;
  /** Display name of the product. */
  description: string;
  /**
   * The publisher's Ed25519 public key (base64 of its 32 bytes) that every downloaded update must
   * be signed with; the brand switch sets it. Empty or absent: every download is refused.
   */
  updatePublicKey?: string;
}

export const buildRecord: BuildRecord = {
  name: record.name,
  version: record.version,
  staticUrl: record.staticUrl,
  description: record.description,
  updatePublicKey: record.updatePublicKey,
};

/** The 64-bit installer link the page copies for a shop. */
export function installerLink(b: BuildRecord): string {
  return `https://${b.staticUrl}/x64/${b.name}.exe`;
}
