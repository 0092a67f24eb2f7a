/*
 * Checks how a run gets its address profile: a name is chosen from the command line, a record of
 * addresses is built for that name, and single addresses may be replaced from a JSON file. The
 * first two steps are tested as plain functions on values, and only the overrides reader touches
 * the disk, through small files written to a temporary directory. No test passes the result of one
 * step on to the next, so each group can fail on its own.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseProfile, profileRecord, readProfileOverrides } from '../../src/main/profiles.js';

describe('profile choice', () => {
  // A development run wins over any argument, and then even 'test' gives isTest false. Otherwise
  // the match is exact and case-sensitive: 'Test', an unknown word and no argument all fall back
  // to prod, and so does 'dev', which cannot be asked for by argument.
  it.each([
    [['test'], false, 'test', true],
    [['docker'], false, 'docker', false],
    [['docker2'], false, 'docker2', false],
    [['stg'], false, 'stg', false],
    [['prod'], false, 'prod', false],
    [['dev'], false, 'prod', false],
    [['Test'], false, 'prod', false],
    [['anything'], false, 'prod', false],
    [[], false, 'prod', false],
    [['test'], true, 'dev', false],
    [['docker'], true, 'dev', false],
    [[], true, 'dev', false],
  ])('argv %j, development run %s → %s (isTest %s)', (argv, dev, name, isTest) => {
    expect(chooseProfile(argv[0], dev)).toEqual({ name, isTest });
  });
});

describe('profile record', () => {
  it('dev points at this machine with the fixed ports', () => {
    const p = profileRecord('dev', '1.2.3');
    expect(p).toMatchObject({
      APP_VERSION: '1.2.3',
      WEB_PORT: 'http://127.0.0.1:5175',
      baseUrl: 'http://127.0.0.1:6610/api',
      baseUrlNoApi: 'http://127.0.0.1:6610',
      baseUrl2: 'http://127.0.0.1:7720/api',
      baseUrl3: 'http://127.0.0.1:7730/api',
      baseUrl4: 'http://127.0.0.1:6681/api',
      updata_url: 'http://127.0.0.1:7705/download/win64/',
      updata_url_32: 'http://127.0.0.1:7705/download/win32/',
    });
  });

  it.each(['dev', 'docker', 'docker2', 'stg', 'test', 'prod'] as const)('%s has every field in order, cloud bases ending in /api', (name) => {
    const p = profileRecord(name, '1.0.0');
    // Comparing the key array, not the object, makes the order of the fields part of the check.
    expect(Object.keys(p)).toEqual([
      'ELECTRON_DISABLE_SECURITY_WARNINGS',
      'APP_VERSION',
      'WEB_PORT',
      'baseUrl',
      'baseUrlNoApi',
      'baseUrl2',
      'baseUrl3',
      'baseUrl4',
      'updata_url',
      'updata_url_32',
    ]);
    for (const k of ['baseUrl', 'baseUrl2', 'baseUrl3', 'baseUrl4'] as const) expect(p[k]).toMatch(/\/api$/);
    // Ties the two fields together: a changed baseUrl needs the same change in baseUrlNoApi.
    expect(p.baseUrl).toBe(`${p.baseUrlNoApi}/api`);
  });

  it.each([
    ['docker', [':7706', ':6610/api', ':6620/api', ':6630/api', ':6681/api', ':7706/download/']],
    ['docker2', [':7705', ':7710/api', ':7720/api', ':7730/api', ':6681/api', ':7705/download/']],
    ['stg', [':8805', ':6610/api', ':6620/api', ':7730/api', ':6681/api', ':7705/download/win64/']],
    ['test', [':7705', ':6610/api', ':6620/api', ':7730/api', ':6681/api', ':7705/download/win64/']],
  ] as const)('%s uses its ports', (name, ports) => {
    const p = profileRecord(name, '1.0.0');
    // The values stand in the same order as the port lists above, since they are paired by index.
    // For docker, index 2 compares baseUrl2 with ':6620/api'. Only a part of each address is
    // compared, so the host name is left open.
    const values = [p.WEB_PORT, p.baseUrl, p.baseUrl2, p.baseUrl3, p.baseUrl4, p.updata_url];
    values.forEach((v, i) => expect(v).toContain(ports[i]));
  });

  it('overrides replace addresses and keep the order', () => {
    const p = profileRecord('prod', '1.0.0', { baseUrl: 'https://cloud.example/api' });
    expect(p.baseUrl).toBe('https://cloud.example/api');
    // Index 3 is where baseUrl stands in the full field list, so an override must replace the
    // value in place and not move the key to the end.
    expect(Object.keys(p)[3]).toBe('baseUrl');
  });
});

describe('profile overrides file', () => {
  // Runs while the tests are being collected, before any of them starts, and the one directory
  // serves the whole group.
  const dir = mkdtempSync(join(tmpdir(), 'profiles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  // Returns the path so that writing the file and reading it fit in one expression.
  const file = (name: string, text: string) => {
    const p = join(dir, name);
    writeFileSync(p, text);
    return p;
  };

  it('reads known address keys', () => {
    expect(readProfileOverrides(file('ok.json', '{"WEB_PORT":"https://web.shop.example","baseUrl":"https://api.shop.example/api"}'))).toEqual({
      WEB_PORT: 'https://web.shop.example',
      baseUrl: 'https://api.shop.example/api',
    });
  });

  it.each([
    ['unknown key', '{"WEBPORT":"https://x"}', /unknown profile key "WEBPORT"/],
    ['not an address', '{"baseUrl":"file:///etc/passwd"}', /must be an http\(s\) address/],
    ['not text', '{"baseUrl":42}', /must be an http\(s\) address/],
    ['not an object', '["x"]', /expected a JSON object/],
    ['not JSON', '{', /JSON/],
  ])('refuses %s', (_case, text, message) => {
    // The call is wrapped in a function so that toThrow can catch the error. The case label
    // doubles as the file name, which keeps the cases from overwriting each other.
    expect(() => readProfileOverrides(file(`${_case}.json`, text))).toThrow(message);
  });
});
