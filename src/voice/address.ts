/**
 * The signed pronunciation address the page plays for each announcement: the fixed parameters
 * with the cleaned text as `word`, sorted by name, signed with an MD5 digest over the query and
 * the signing key. The key takes part in the signature only; it never appears in the address.
 */
import { createHash } from 'node:crypto';

export const PRONOUNCE_PATH = '/pronounce/base';

/** The fixed parameters; `word` joins them for each text. */
export const PRONOUNCE_PARAMETERS: Readonly<Record<string, string>> = Object.freeze({
  appVersion: '1',
  client: 'web',
  imei: '1',
  keyfrom: 'dick',
  keyid: 'voiceDictWeb',
  le: 'zh',
  mid: '1',
  model: '1',
  mysticTime: '1742188983712',
  network: 'wifi',
  product: 'webdict',
  rate: '4',
  screen: '1',
  type: 'null',
  vendor: 'web',
  yduuid: 'abcdefg',
});

/**
 * The text as it goes into the address. "+", "%" and "&" would change the query's meaning; "#"
 * would end the query in the browser (cutting off the signature); tab, CR and LF are dropped from
 * an address by the browser, so they become blanks here, where the signature still sees them.
 */
export function cleanText(text: string): string {
  return text.replace(/[+%&#]/g, '').replace(/[\t\r\n]/g, ' ');
}

/** Orders names by UTF-16 code unit, as a plain comparison of texts does. */
function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface SignedQuery {
  /** `name=value` pairs joined by "&", names sorted, values not encoded. */
  signedText: string;
  /** The sorted names joined by ",". */
  pointList: string;
  /** 32 lowercase hexadecimal digits. */
  sign: string;
}

/** Signs an already cleaned `word` with `key`. */
export function signWord(word: string, key: string): SignedQuery {
  const params: Record<string, string> = { ...PRONOUNCE_PARAMETERS, word };
  const names = Object.keys(params).sort(byCode);
  const signedText = names.map((n) => `${n}=${params[n]}`).join('&');
  const sign = createHash('md5').update(Buffer.from(`${signedText}&key=${key}`, 'utf8')).digest('hex');
  return { signedText, pointList: names.join(','), sign };
}

/** The whole address for an already cleaned `word`: origin, path, signed query, signature, point list. */
export function pronunciationAddress(origin: string, key: string, word: string): string {
  const { signedText, pointList, sign } = signWord(word, key);
  return `${origin}${PRONOUNCE_PATH}?${signedText}&phonetic=&id=&sign=${sign}&pointParam=${pointList},key`;
}
