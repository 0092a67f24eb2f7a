/**
 * Protection of secrets at rest (the remembered password, the access token in the settings
 * documents). The system's per-user data protection is used where it exists; elsewhere an
 * AES-256-GCM key of this host, kept in a file of the user-data folder that only the user can
 * read. A protected value is recognisable text, so that values older files hold in clear are
 * still read as they are:
 *
 * - "dp1:" + base64 of what the system facility produced;
 * - "aes1:" + base64 of iv (12 bytes), authentication tag (16 bytes) and ciphertext.
 *
 * A protected value that cannot be turned back (another user's, a lost or replaced key, a
 * damaged text) counts as no value: it reads as empty text and is reported, never thrown.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataProtection } from '../platform/index.js';
import { writeFileAtomic } from './atomic-file.js';
import { errorText } from '../common/guard.js';
import { isMissing } from './file-helpers.js';

export const SYSTEM_PROTECTED_PREFIX = 'dp1:';
export const KEY_PROTECTED_PREFIX = 'aes1:';
/** The fallback key's file in the user-data folder. */
export const SECRET_KEY_FILE = 'local-secret.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-256-gcm';

export interface SecretBox {
  /** The protected form of `text`; empty text stays empty. Throws only when no protection is possible. */
  protect(text: string): string;
  /** The clear text of a stored value: protected forms are opened, anything else is returned as is. */
  reveal(stored: string): string;
}

export interface SecretBoxOptions {
  /** The system's facility; absent where the system has none. */
  dataProtection: DataProtection | undefined;
  /** Where the fallback key file lives. */
  userDataDir: string;
  /**
   * Told when a protected value could not be opened (it then reads as empty text), when the
   * system facility failed and the fallback key was used instead, and when a damaged key file
   * was replaced. The error never holds the secret.
   */
  onFailure: (error: Error) => void;
}

export function createSecretBox(opts: SecretBoxOptions): SecretBox {
  const keyPath = join(opts.userDataDir, SECRET_KEY_FILE);
  let cachedKey: Buffer | undefined;

  const report = (message: string): void => {
    try {
      opts.onFailure(new Error(message));
    } catch {
      // A failing reporter must not turn a soft failure into a hard one.
    }
  };

  const systemFacility = (): DataProtection | undefined => {
    const dp = opts.dataProtection;
    try {
      return dp?.isAvailable() ? dp : undefined;
    } catch {
      return undefined;
    }
  };

  /** The fallback key; with `create`, a missing (or damaged) key file is made anew. */
  const loadKey = (create: boolean): Buffer => {
    if (cachedKey) return cachedKey;
    let stored: Buffer | undefined;
    try {
      stored = readFileSync(keyPath);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!create) throw new Error(`${SECRET_KEY_FILE} is missing`, { cause: error });
    }
    if (stored?.length === KEY_BYTES) {
      cachedKey = stored;
      return stored;
    }
    if (stored) {
      if (!create) throw new Error(`${SECRET_KEY_FILE} is damaged`);
      // What the damaged key protected is lost either way; a new key lets protection go on.
      report(`${SECRET_KEY_FILE} is damaged and was replaced`);
    }
    const key = randomBytes(KEY_BYTES);
    writeFileAtomic(keyPath, key, { mode: 0o600 });
    cachedKey = key;
    return key;
  };

  const protectWithKey = (text: string): string => {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, loadKey(true), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return KEY_PROTECTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  };

  const openWithKey = (encoded: string): string => {
    const data = Buffer.from(encoded, 'base64');
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('protected value is too short');
    const decipher = createDecipheriv(CIPHER, loadKey(false), data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  };

  const openWithSystem = (encoded: string): string => {
    const dp = systemFacility();
    if (!dp) throw new Error('the system data protection is not available');
    return dp.decryptString(Buffer.from(encoded, 'base64'));
  };

  return {
    protect(text) {
      if (text === '') return '';
      const dp = systemFacility();
      if (dp) {
        try {
          return SYSTEM_PROTECTED_PREFIX + dp.encryptString(text).toString('base64');
        } catch (error) {
          report(`the system data protection failed, the host key is used instead: ${errorText(error)}`);
        }
      }
      return protectWithKey(text);
    },

    reveal(stored) {
      try {
        if (stored.startsWith(SYSTEM_PROTECTED_PREFIX)) return openWithSystem(stored.slice(SYSTEM_PROTECTED_PREFIX.length));
        if (stored.startsWith(KEY_PROTECTED_PREFIX)) return openWithKey(stored.slice(KEY_PROTECTED_PREFIX.length));
      } catch (error) {
        report(`a protected value could not be restored: ${errorText(error)}`);
        return '';
      }
      return stored;
    },
  };
}
