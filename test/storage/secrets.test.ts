/*
 * Checks that a secret box turns text into a prefixed, protected form and back, using either the
 * system's data protection or a key file in the user-data folder. A hook gives each test a fresh
 * `dir`, and `box` reads that variable when called, so two boxes made in one test share the key
 * file, as after a restart. Problems are expected as messages in `failures` plus an empty result,
 * not as exceptions, so the tests assert both.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataProtection } from '../../src/platform/index.js';
import { createSecretBox, SECRET_KEY_FILE } from '../../src/storage/secrets.js';
import { fakeDataProtection } from '../fakes/platform.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secrets-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function box(dataProtection: DataProtection | undefined) {
  const failures: string[] = [];
  const b = createSecretBox({ dataProtection, userDataDir: dir, onFailure: (e) => failures.push(e.message) });
  return { b, failures };
}

/**
 * The fake's working encryption is kept and just the availability answer changes, so an "aes1:"
 * result shows that the box asked before using it.
 */
const unavailable = (): DataProtection => ({ ...fakeDataProtection(), isAvailable: () => false });

/**
 * The second item is a factory, not an instance: the restart test calls it twice and gets a
 * separate facility for each box.
 */
const backends: Array<[string, () => DataProtection | undefined, string]> = [
  ['the system facility', fakeDataProtection, 'dp1:'],
  ['the host key where the system has none', () => undefined, 'aes1:'],
  ['the host key where the system facility is not available', unavailable, 'aes1:'],
];

const secretTexts = ['s3cr3t-密码', 'eyJhbGciOi.J9\\u00e9\\/x', 'a"b\\c', '🙂 with spaces'];

describe.each(backends)('protection by %s', (_name, dp, prefix) => {
  it.each(secretTexts)('turns %j into a recognisable protected text and back', (text) => {
    const { b, failures } = box(dp());
    const stored = b.protect(text);
    expect(stored.startsWith(prefix)).toBe(true);
    // Past the prefix the form is plain base64, so it needs no escaping when it is put between the
    // quotes of a JSON string.
    expect(stored).toMatch(/^[a-z0-9]+:[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain(text);
    expect(b.reveal(stored)).toBe(text);
    expect(failures).toEqual([]);
  });

  it('keeps empty text empty', () => {
    const { b } = box(dp());
    expect(b.protect('')).toBe('');
    expect(b.reveal('')).toBe('');
  });

  it('reads its values again after a restart (a new box on the same folder)', () => {
    const stored = box(dp()).b.protect('pa55');
    expect(box(dp()).b.reveal(stored)).toBe('pa55');
  });
});

describe('values that are not protected', () => {
  // A value counts as protected by its full prefix, colon included: "dp1" and "aes1" lack the
  // colon, and the address has colons after other text. Reading such values must not create a key
  // file.
  it.each(['plain password', 'dp1', 'aes1', 'https://x.example/a:b'])('%j is clear text and comes back as it is', (text) => {
    const { b, failures } = box(undefined);
    expect(b.reveal(text)).toBe(text);
    expect(failures).toEqual([]);
    expect(existsSync(join(dir, SECRET_KEY_FILE))).toBe(false);
  });
});

describe('protected values that cannot be opened read as empty text and are reported', () => {
  const foreignSystemValue = 'dp1:' + Buffer.from('protected by someone else').toString('base64');

  // The rows are functions because the table is built before `beforeEach` has set `dir`; calling
  // `box` here directly would find no folder.
  it.each<[string, () => { stored: string; reader: DataProtection | undefined }]>([
    ['another user’s system-protected value', () => ({ stored: foreignSystemValue, reader: fakeDataProtection() })],
    ['a system-protected value where the system has no facility', () => ({ stored: box(fakeDataProtection()).b.protect('x'), reader: undefined })],
    [
      'a key-protected value whose key file was lost',
      () => {
        const stored = box(undefined).b.protect('x');
        unlinkSync(join(dir, SECRET_KEY_FILE));
        return { stored, reader: undefined };
      },
    ],
    [
      'a key-protected value under another key',
      () => {
        const stored = box(undefined).b.protect('x');
        // The replacement has the proper 32 bytes, so it passes as an undamaged key and the
        // failure has to come from opening the value.
        writeFileSync(join(dir, SECRET_KEY_FILE), Buffer.alloc(32, 1));
        return { stored, reader: undefined };
      },
    ],
    [
      'a key-protected value that was altered',
      () => {
        const raw = Buffer.from(box(undefined).b.protect('secret-value').slice('aes1:'.length), 'base64');
        // Flipping the lowest bit of the last byte keeps the length and the base64 form intact, so
        // the box has to notice the change in content.
        raw[raw.length - 1]! ^= 1;
        return { stored: 'aes1:' + raw.toString('base64'), reader: undefined };
      },
    ],
    ['a key-protected value too short to hold anything', () => ({ stored: 'aes1:AAAA', reader: undefined })],
  ])('%s', (_name, make) => {
    const { stored, reader } = make();
    const { b, failures } = box(reader);
    expect(b.reveal(stored)).toBe('');
    expect(failures).toEqual([expect.stringMatching(/^a protected value could not be restored: /)]);
    expect(failures.join()).not.toContain('secret-value');
  });
});

describe('the host key', () => {
  it('is created on the first protection only, 32 bytes, readable by the user alone', () => {
    const { b } = box(undefined);
    b.reveal('clear');
    expect(readdirSync(dir)).toEqual([]);
    b.protect('x');
    const key = join(dir, SECRET_KEY_FILE);
    expect(readFileSync(key)).toHaveLength(32);
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions to
    // compare.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SECRET_KEY_FILE]);
  });

  it('is not created while the system facility does the work', () => {
    box(fakeDataProtection()).b.protect('x');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('takes over when the system facility fails, and says so', () => {
    const failing: DataProtection = {
      ...fakeDataProtection(),
      encryptString: () => {
        throw new Error('keyring locked');
      },
    };
    const { b, failures } = box(failing);
    const stored = b.protect('pa55');
    expect(stored.startsWith('aes1:')).toBe(true);
    // The system facility is still present here, so the value's own prefix must decide how it is
    // opened.
    expect(b.reveal(stored)).toBe('pa55');
    expect(failures).toEqual([expect.stringContaining('keyring locked')]);
  });

  it('replaces a damaged key file when it must protect, and says so', () => {
    // Five bytes instead of 32, which marks the key as damaged.
    writeFileSync(join(dir, SECRET_KEY_FILE), 'short');
    const { b, failures } = box(undefined);
    const stored = b.protect('pa55');
    expect(readFileSync(join(dir, SECRET_KEY_FILE))).toHaveLength(32);
    // Reading through a second box shows that the new key reached the disk and was not just held
    // in memory.
    expect(box(undefined).b.reveal(stored)).toBe('pa55');
    expect(failures).toEqual([`${SECRET_KEY_FILE} is damaged and was replaced`]);
  });
});
