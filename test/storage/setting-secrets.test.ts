/*
 * Checks how token values are found inside the text of a settings document and exchanged for
 * protected ones without rewriting the rest. The first group looks at the ranges alone, through
 * `rawSecrets` and a simple mapping function. The second runs a whole document through a real
 * secret box and back, where the result must equal the page's text byte for byte.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../src/storage/secrets.js';
import { mapSecretValues, protectSettingSecrets, revealSettingSecrets, secretRanges } from '../../src/storage/setting-secrets.js';
import { fakeDataProtection } from '../fakes/platform.js';

/**
 * Ranges exclude the quotes, and the slices keep their escapes undecoded: the literal "a\"b" gives
 * a\"b with the backslash.
 */
const rawSecrets = (text: string): string[] => secretRanges(text).map((r) => text.slice(r.start, r.end));

describe('finding the token literals', () => {
  // For a key given twice both values count, in text order. JSON.parse keeps just the last one, so
  // protecting that alone would leave the first readable in the file.
  it.each([
    ['both places', '{"AccessToken":"T1","userInfo":{"OrgId":"a","token":"T2"}}', ['T1', 'T2']],
    ['only the top-level AccessToken and userInfo.token', '{"a":{"AccessToken":"no"},"token":"no","userInfo":{"x":{"token":"no"},"token":"yes"}}', ['yes']],
    ['keys written with escapes', '{"Access\\u0054oken":"yes","user\\u0049nfo":{"tok\\u0065n":"yes2"}}', ['yes', 'yes2']],
    ['spacing and line breaks around the members', '{\n  "userInfo" : { } ,\n  "AccessToken" :\t"a\\"b"\n}', ['a\\"b']],
    ['a key given twice', '{"AccessToken":"1","userInfo":{"token":"u"},"AccessToken":"2","userInfo":{"token":"v"}}', ['1', 'u', '2', 'v']],
    ['values that are not text', '{"AccessToken":null,"userInfo":{"token":5}}', []],
    ['a userInfo that is not an object', '{"userInfo":["token","x"],"AccessToken":""}', ['']],
    ['look-alikes inside other strings', '{"note":"}{\\"AccessToken\\":\\"fake\\"","AccessToken":"real"}', ['real']],
    ['big numbers and nesting before the token', '{"n":12345678901234567890,"e":-1.5e+300,"arr":[true,[2,{"token":"no"}],null],"AccessToken":"t"}', ['t']],
    ['a document that is an array', '["AccessToken","x"]', []],
    ['a document that is a string', '"AccessToken"', []],
  ])('%s', (_name, text, expected) => {
    // Throws if a sample is not valid JSON, so a typing slip in the table cannot pass as a result.
    JSON.parse(text);
    expect(rawSecrets(text)).toEqual(expected);
  });

  it('walks a deeply nested value without running out of stack', () => {
    // A walk that recursed once per bracket would overflow the call stack at this depth.
    const depth = 200_000;
    const text = `{"deep":${'['.repeat(depth)}${']'.repeat(depth)},"AccessToken":"t"}`;
    expect(rawSecrets(text)).toEqual(['t']);
  });

  it('replaces only the characters between the quotes', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; parsing and writing the
    // document again would turn it into 9007199254740992.
    const text = '{ "AccessToken" : "abc", "userInfo": {"token":"xy\\n"}, "n": 9007199254740993 }';
    expect(mapSecretValues(text, (raw) => `<${raw}>`)).toBe('{ "AccessToken" : "<abc>", "userInfo": {"token":"<xy\\n>"}, "n": 9007199254740993 }');
  });
});

describe('protecting a settings document', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing out its items, so a folder is removed once.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  // Every call makes a new folder and so a new host key; a test must protect and reveal with the
  // same box.
  const box = (system: boolean) => {
    const dir = mkdtempSync(join(tmpdir(), 'setting-secrets-'));
    dirs.push(dir);
    return createSecretBox({ dataProtection: system ? fakeDataProtection() : undefined, userDataDir: dir, onFailure: () => undefined });
  };

  const token = 'eyJ\\u00e9\\/\\"x\\\\y-令牌-🙂';
  const page = `{"userInfo":{"Name":"店长","OrgId":"org-1","token":"${token}","Id":12345678901234567890},"AccessToken":"${token}","price":1.10,"esc":"\\u00e9\\/"}`;

  it.each([true, false])('gives the page its text back byte for byte (system facility: %s)', (system) => {
    const b = box(system);
    const stored = protectSettingSecrets(page, b);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain('令牌');
    const parsed = JSON.parse(stored) as { AccessToken: string; userInfo: { token: string; Id: number } };
    expect(parsed.AccessToken).toMatch(system ? /^dp1:/ : /^aes1:/);
    expect(parsed.userInfo.token).toMatch(system ? /^dp1:/ : /^aes1:/);
    // With the protected values blanked on one side and the tokens on the other, the remainders
    // must match, down to 1.10 and the 20-digit `Id`.
    expect(stored.replace(/"(dp1|aes1):[^"]*"/g, '""')).toBe(page.replaceAll(`"${token}"`, '""'));
    expect(Buffer.from(revealSettingSecrets(stored, b))).toEqual(Buffer.from(page));
  });

  it('keeps empty tokens empty and reads clear tokens of older files as they are', () => {
    const b = box(false);
    const empty = '{"userInfo":{"token":""},"AccessToken":""}';
    expect(protectSettingSecrets(empty, b)).toBe(empty);
    const old = '{"userInfo":{"token":"clear-1"},"AccessToken":"clear-2"}';
    expect(revealSettingSecrets(old, b)).toBe(old);
  });
});
