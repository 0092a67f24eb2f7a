/** Small helpers shared by the local-file services. */

/** A JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The file (or a folder on its path) does not exist. */
export function isMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR');
}

export type Parsed = { ok: true; value: unknown } | { ok: false };

/**
 * Parses JSON text. The parser's own message is not passed on: it quotes part of the text, and
 * these files hold tokens and passwords.
 */
export function parseJson(text: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}
