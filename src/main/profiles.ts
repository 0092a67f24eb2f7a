/**
 * Environment profiles: where the page, the cloud interfaces and the update feed are. The
 * addresses are build settings (the brand switch rewrites the quoted values below, so keep one
 * `key: 'value',` per line inside each profile); a run can also override them from a JSON file
 * named by SPA_HOST_PROFILE_FILE, which is how the host is pointed at another cloud.
 */
import { readFileSync } from 'node:fs';

export type ProfileName = 'dev' | 'docker' | 'docker2' | 'stg' | 'test' | 'prod';

/** Key of the platform flag that silences the web view's security warnings; the host never reads it. */
export const PLATFORM_FLAG_KEY = 'ELECTRON_DISABLE_SECURITY_WARNINGS';

export interface Profile {
  [PLATFORM_FLAG_KEY]: true;
  APP_VERSION: string;
  WEB_PORT: string;
  baseUrl: string;
  baseUrlNoApi: string;
  baseUrl2: string;
  baseUrl3: string;
  baseUrl4: string;
  updata_url: string;
  updata_url_32: string;
}

/** The address fields, in record order (every field but the flag and the version). */
export const PROFILE_ADDRESS_KEYS = [
  'WEB_PORT',
  'baseUrl',
  'baseUrlNoApi',
  'baseUrl2',
  'baseUrl3',
  'baseUrl4',
  'updata_url',
  'updata_url_32',
] as const;
export type ProfileAddressKey = (typeof PROFILE_ADDRESS_KEYS)[number];

type ProfileAddresses = Record<ProfileAddressKey, string>;

// prettier-ignore
const env: Record<ProfileName, ProfileAddresses> = {
  dev: {
    WEB_PORT: 'http://127.0.0.1:5175',
    baseUrl: 'http://127.0.0.1:6610/api',
    baseUrlNoApi: 'http://127.0.0.1:6610',
    baseUrl2: 'http://127.0.0.1:7720/api',
    baseUrl3: 'http://127.0.0.1:7730/api',
    baseUrl4: 'http://127.0.0.1:6681/api',
    updata_url: 'http://127.0.0.1:7705/download/win64/',
    updata_url_32: 'http://127.0.0.1:7705/download/win32/',
  },
  docker: {
    WEB_PORT: 'http://inhouse.spa-desk.example:7706/spadesk',
    baseUrl: 'http://inhouse.spa-desk.example:6610/api',
    baseUrlNoApi: 'http://inhouse.spa-desk.example:6610',
    baseUrl2: 'http://inhouse.spa-desk.example:6620/api',
    baseUrl3: 'http://inhouse.spa-desk.example:6630/api',
    baseUrl4: 'http://inhouse.spa-desk.example:6681/api',
    updata_url: 'http://inhouse.spa-desk.example:7706/download/spadesk/win64/',
    updata_url_32: 'http://inhouse.spa-desk.example:7706/download/spadesk/win32/',
  },
  docker2: {
    WEB_PORT: 'http://inhouse.spa-desk.example:7705/spadesk',
    baseUrl: 'http://inhouse.spa-desk.example:7710/api',
    baseUrlNoApi: 'http://inhouse.spa-desk.example:7710',
    baseUrl2: 'http://inhouse.spa-desk.example:7720/api',
    baseUrl3: 'http://inhouse.spa-desk.example:7730/api',
    baseUrl4: 'http://inhouse.spa-desk.example:6681/api',
    updata_url: 'http://inhouse.spa-desk.example:7705/download/spadesk/win64/',
    updata_url_32: 'http://inhouse.spa-desk.example:7705/download/spadesk/win32/',
  },
  stg: {
    WEB_PORT: 'http://staging.spa-desk.example:8805',
    baseUrl: 'http://staging.spa-desk.example:6610/api',
    baseUrlNoApi: 'http://staging.spa-desk.example:6610',
    baseUrl2: 'http://staging.spa-desk.example:6620/api',
    baseUrl3: 'http://staging.spa-desk.example:7730/api',
    baseUrl4: 'http://staging.spa-desk.example:6681/api',
    updata_url: 'http://staging.spa-desk.example:7705/download/win64/',
    updata_url_32: 'http://staging.spa-desk.example:7705/download/win32/',
  },
  test: {
    WEB_PORT: 'http://test.spa-desk.example:7705',
    baseUrl: 'http://test.spa-desk.example:6610/api',
    baseUrlNoApi: 'http://test.spa-desk.example:6610',
    baseUrl2: 'http://test.spa-desk.example:6620/api',
    baseUrl3: 'http://test.spa-desk.example:7730/api',
    baseUrl4: 'http://test.spa-desk.example:6681/api',
    updata_url: 'http://test.spa-desk.example:7705/download/win64/',
    updata_url_32: 'http://test.spa-desk.example:7705/download/win32/',
  },
  prod: {
    WEB_PORT: 'https://web.spa-desk.example/spadesk',
    baseUrl: 'https://api.spa-desk.example/api',
    baseUrlNoApi: 'https://api.spa-desk.example',
    baseUrl2: 'https://settle.spa-desk.example/api',
    baseUrl3: 'https://report.spa-desk.example/api',
    baseUrl4: 'https://open.spa-desk.example/api',
    updata_url: 'https://files.spa-desk.example/spadesk/x64/',
    updata_url_32: 'https://files.spa-desk.example/spadesk/x32/',
  },
};

export interface ProfileChoice {
  name: ProfileName;
  isTest: boolean;
}

/**
 * A development run always uses "dev"; otherwise the first command-line argument decides, and
 * anything unknown (or nothing) gives "prod".
 */
export function chooseProfile(firstArg: string | undefined, devRun: boolean): ProfileChoice {
  if (devRun) return { name: 'dev', isTest: false };
  switch (firstArg) {
    case 'test':
      return { name: 'test', isTest: true };
    case 'docker':
    case 'docker2':
    case 'stg':
      return { name: firstArg, isTest: false };
    default:
      return { name: 'prod', isTest: false };
  }
}

/** The profile record, fields in their fixed order. */
export function profileRecord(name: ProfileName, appVersion: string, overrides: Partial<ProfileAddresses> = {}): Profile {
  const addresses = { ...env[name], ...overrides };
  const record = { [PLATFORM_FLAG_KEY]: true, APP_VERSION: appVersion } as Profile;
  for (const key of PROFILE_ADDRESS_KEYS) record[key] = addresses[key];
  return record;
}

/**
 * Reads address overrides from a JSON file: an object whose known address keys hold texts
 * (e.g. {"WEB_PORT": "https://...", "baseUrl": "https://.../api"}). Unknown keys and non-text
 * values are refused with an error naming them, so a typo does not silently keep the old address.
 */
export function readProfileOverrides(path: string): Partial<ProfileAddresses> {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path}: expected a JSON object of profile addresses`);
  }
  const out: Partial<ProfileAddresses> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(PROFILE_ADDRESS_KEYS as readonly string[]).includes(key)) {
      throw new Error(`${path}: unknown profile key "${key}" (known: ${PROFILE_ADDRESS_KEYS.join(', ')})`);
    }
    if (typeof value !== 'string' || !/^https?:\/\//.test(value)) {
      throw new Error(`${path}: "${key}" must be an http(s) address`);
    }
    out[key as ProfileAddressKey] = value;
  }
  return out;
}
