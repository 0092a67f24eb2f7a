/**
 * Version order, the feed's addresses and the shape of the version record ("latest.json").
 */

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 when equal. Each dot-separated part is read as
 * a number; a missing part or one that is not a number ("2a") counts as 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = partValue(pa[i]);
    const y = partValue(pb[i]);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}

function partValue(part: string | undefined): number {
  if (part === undefined) return 0;
  const v = Number(part);
  return Number.isNaN(v) ? 0 : v;
}

/** The feed folder for a host of this processor architecture: 64-bit hosts take `updata_url`. */
export function feedFolder(info: { updata_url: string; updata_url_32: string }, arch: string): string {
  return arch === 'x64' || arch === 'arm64' ? info.updata_url : info.updata_url_32;
}

/** A file of the feed folder, with exactly one "/" between folder and name. */
export function feedFile(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** A version the host accepts from outside: digits and dots only ("1.2.10"). */
export const RELEASE_VERSION = /^\d+(\.\d+)*$/;

/** The version record as the feed gives it and the page hands it back. */
export interface VersionRecord {
  version: string;
  full: number;
  path: string;
}

/** "latest.json" as read: an object with a text `version`; anything else is not a version record. */
export function readLatest(value: unknown): Record<string, unknown> & { version: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('latest.json is not an object');
  const version = (value as Record<string, unknown>).version;
  if (typeof version !== 'string') throw new Error('latest.json has no text version');
  return value as Record<string, unknown> & { version: string };
}

/**
 * A download request's record, checked: `full` a number, `version` digits and dots, and for a full
 * update `path` exactly name + version + ".exe", a bare file name (the record is outside input: a
 * path such as "..\\x.exe" would otherwise be written and run outside Downloads). Gives the reason
 * it is refused, or the record.
 */
export function checkRequest(value: unknown, name: string): VersionRecord | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the request is not a version record';
  const r = value as Record<string, unknown>;
  if (typeof r.full !== 'number' || !Number.isFinite(r.full)) return 'full is not a number';
  if (typeof r.version !== 'string' || !RELEASE_VERSION.test(r.version)) return 'version is not digits and dots';
  if (r.full !== 0) {
    if (typeof r.path !== 'string' || r.path !== installerName(name, r.version)) return 'path is not the installer name';
    return { version: r.version, full: r.full, path: r.path };
  }
  return { version: r.version, full: 0, path: typeof r.path === 'string' ? r.path : '' };
}

/** The installer's name in the feed and in Downloads: the product name and version run together. */
export function installerName(name: string, version: string): string {
  return `${name}${version}.exe`;
}
