/*
 * Checks how a text becomes a signed pronunciation address, and how origin and key are chosen. A
 * text is cleaned first and the signature is taken over the cleaned word, so the word in the
 * address must be exactly the one that was signed. The expected signatures are fixed, so a change
 * in parameter order or in a constant shows up at once. The settings get their environment and
 * their output as functions, so these tests leave the real process environment alone.
 */
import { describe, expect, it } from 'vitest';
import { cleanText, pronunciationAddress, signWord } from '../../src/voice/address.js';
import { voiceSettings } from '../../src/voice/settings.js';

/**
 * It is also the default that the settings must return when no key is given, as the table further
 * down expects.
 */
const KEY = '0123456789abcdef';

describe('the signed pronunciation address', () => {
  // Cleaning removes "+", "%" and "&" but keeps the blanks around them: "50% & C" loses two signs
  // and keeps two blanks, giving "50  C". The last row shows that a trailing blank is signed too
  // and must not be trimmed.
  it.each([
    ['请 0 8 号技师到 6 0 5 房', '请 0 8 号技师到 6 0 5 房', '77395d654bfeab073431d087f0ce937c'],
    ['A+B 50% & C', 'AB 50  C', '657f279c8f6d59c0a59af3bb9c47678c'],
    // A water-bar order: room 605, 柠檬茶, 2, 杯; and the same without units (the text ends with a blank).
    ['6 0 5房柠檬茶 2 杯', '6 0 5房柠檬茶 2 杯', 'e25c033e2bb5da0f08ecc5f8ed5c8a6f'],
    ['6 0 5房柠檬茶 2 ', '6 0 5房柠檬茶 2 ', '302fc010ce02af0e60b27cd6e97c8808'],
  ])('%j is signed as %j with %s', (text, word, sign) => {
    expect(cleanText(text)).toBe(word);
    expect(signWord(cleanText(text), KEY).sign).toBe(sign);
  });

  it('the whole first address, byte for byte', () => {
    // The word stands in the address unescaped and `mysticTime` is a constant, so the same text
    // always gives the same address. `pointParam` lists the name "key" last, although the key's
    // value is not sent.
    expect(pronunciationAddress('http://127.0.0.1:6610', KEY, '请 0 8 号技师到 6 0 5 房')).toBe(
      'http://127.0.0.1:6610/pronounce/base?appVersion=1&client=web&imei=1&keyfrom=dick&keyid=voiceDictWeb&le=zh&mid=1&model=1' +
        '&mysticTime=1742188983712&network=wifi&product=webdict&rate=4&screen=1&type=null' +
        '&vendor=web&word=请 0 8 号技师到 6 0 5 房&yduuid=abcdefg&phonetic=&id=&sign=77395d654bfeab073431d087f0ce937c' +
        '&pointParam=appVersion,client,imei,keyfrom,keyid,le,mid,model,mysticTime,network,product,rate,screen,type,vendor,word,yduuid,key',
    );
  });

  it('the key signs but never travels; another key gives another signature', () => {
    const address = pronunciationAddress('https://a.example', 'ZZZZ9999zzzz0000', 'x');
    expect(address).not.toContain('ZZZZ9999zzzz0000');
    expect(signWord('x', 'ZZZZ9999zzzz0000').sign).not.toBe(signWord('x', KEY).sign);
  });

  it.each([
    // "#" would end the query in the browser and cut off the signature; tab, CR and LF are dropped from an address.
    ['a#b', 'ab'],
    ['a\tb\r\nc', 'a b  c'],
    ['1+1=2 100% R&D', '11=2 100 RD'],
  ])('cleaning %j gives %j', (text, word) => {
    expect(cleanText(text)).toBe(word);
    // `sign` comes after `word` in the address. Reading it back through the URL parser shows that
    // nothing left in the word ends the query early.
    expect(new URL(pronunciationAddress('https://a.example', KEY, word)).searchParams.get('sign')).toBe(signWord(word, KEY).sign);
  });
});

describe('the pronunciation settings', () => {
  // Wraps the settings with an environment taken from a plain object and collects the printed
  // lines, so one call gives both the result and the complaints.
  const run = (profile: string, dev: boolean, env: Record<string, string>) => {
    const out: string[] = [];
    const settings = voiceSettings(profile, dev, (n) => env[n], (l) => out.push(l));
    return { ...settings, out };
  };

  // A refused value falls back to the profile's default and does not stop the host. The profile
  // picks that default, while the development flag decides whether http is allowed. A single
  // trailing slash is dropped, but any further path makes the origin invalid.
  it.each<[string, string, boolean, Record<string, string>, string, string, RegExp | undefined]>([
    ['dev build default', 'dev', true, {}, 'http://127.0.0.1:6610', KEY, undefined],
    ['prod build default', 'prod', false, {}, 'https://dict.youdao.com', KEY, undefined],
    ['both overridden', 'prod', false, { SPA_HOST_TTS_ORIGIN: 'https://tts.example:8443', SPA_HOST_TTS_KEY: 'AbCdEf0123456789' }, 'https://tts.example:8443', 'AbCdEf0123456789', undefined],
    ['http in a development run', 'dev', true, { SPA_HOST_TTS_ORIGIN: 'http://127.0.0.1:7000/' }, 'http://127.0.0.1:7000', KEY, undefined],
    ['http refused outside one', 'prod', false, { SPA_HOST_TTS_ORIGIN: 'http://tts.example' }, 'https://dict.youdao.com', KEY, /SPA_HOST_TTS_ORIGIN is refused.*only https/],
    ['an origin with a path', 'dev', true, { SPA_HOST_TTS_ORIGIN: 'http://127.0.0.1:7000/x' }, 'http://127.0.0.1:6610', KEY, /SPA_HOST_TTS_ORIGIN is refused/],
    ['not an address', 'dev', true, { SPA_HOST_TTS_ORIGIN: 'tts' }, 'http://127.0.0.1:6610', KEY, /SPA_HOST_TTS_ORIGIN is refused/],
    ['a key too short', 'dev', true, { SPA_HOST_TTS_KEY: 'short-secret' }, 'http://127.0.0.1:6610', KEY, /SPA_HOST_TTS_KEY is not 16/],
    ['a key with other letters', 'dev', true, { SPA_HOST_TTS_KEY: '0123456789abcde!' }, 'http://127.0.0.1:6610', KEY, /SPA_HOST_TTS_KEY is not 16/],
  ])('%s', (_case, profile, dev, env, origin, key, printed) => {
    // Each row gives at most one bad setting, so a refusal must print exactly one line and an
    // accepted value none.
    const got = run(profile, dev, env);
    expect({ origin: got.origin, key: got.key }).toEqual({ origin, key });
    if (printed) {
      expect(got.out).toHaveLength(1);
      expect(got.out[0]).toMatch(printed);
    } else expect(got.out).toEqual([]);
    // A refused key is never printed.
    for (const line of got.out) expect(line).not.toContain(env.SPA_HOST_TTS_KEY ?? '\u0000');
  });
});
