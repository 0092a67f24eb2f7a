/**
 * Where the pronunciation service is and the key that signs its addresses: host settings of their
 * own, never part of the profile record the page receives, and never written to a log. Each
 * profile has a build default; a run may override them through the environment.
 */
export const TTS_ORIGIN_ENV = 'SPA_HOST_TTS_ORIGIN';
export const TTS_KEY_ENV = 'SPA_HOST_TTS_KEY';

/** The online dictionary's pronunciation service. */
export const SERVICE_HOST = 'dict.youdao.com';
/** The development key: the emulator's pronunciation stand-in checks signatures with it by default. */
export const DEV_TTS_KEY = '0123456789abcdef';
/** The development origin: the emulator's cloud server, which also serves the pronunciation stand-in. */
export const DEV_TTS_ORIGIN = 'http://127.0.0.1:6610';

export interface VoiceSettings {
  /** Scheme, host and port, without a trailing "/". */
  origin: string;
  /** 16 ASCII letters and digits. */
  key: string;
}

// prettier-ignore
/**
 * Build defaults per profile. The release build writes the shop service's key here (one
 * `key: 'value',` per line, as the brand switch rewrites the profiles).
 */
const BUILD_DEFAULTS: Readonly<Record<string, VoiceSettings>> = {
  dev: { origin: DEV_TTS_ORIGIN, key: DEV_TTS_KEY },
  docker: { origin: `https://${SERVICE_HOST}`, key: DEV_TTS_KEY },
  docker2: { origin: `https://${SERVICE_HOST}`, key: DEV_TTS_KEY },
  stg: { origin: `https://${SERVICE_HOST}`, key: DEV_TTS_KEY },
  test: { origin: `https://${SERVICE_HOST}`, key: DEV_TTS_KEY },
  prod: { origin: `https://${SERVICE_HOST}`, key: DEV_TTS_KEY },
};

export const KEY_REFUSED = `${TTS_KEY_ENV} is not 16 ASCII letters and digits; the build default key is kept`;
export const ORIGIN_REFUSED = `${TTS_ORIGIN_ENV} is refused; the build default origin is kept:`;

/** An origin without path, query or fragment; https only outside a development run. */
function checkedOrigin(text: string, devRun: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const schemes = devRun ? ['https:', 'http:'] : ['https:'];
  if (!schemes.includes(url.protocol) || url.username || url.password) return undefined;
  if (url.pathname !== '/' || url.search || url.hash || text.includes('?') || text.includes('#')) return undefined;
  return url.origin;
}

export function isValidKey(key: string): boolean {
  return /^[A-Za-z0-9]{16}$/.test(key);
}

/**
 * The settings for this run: the profile's build default, overridden by the environment. An
 * override that fails its check is reported through `out` (the key's value never is) and the
 * build default is kept.
 */
export function voiceSettings(profile: string, devRun: boolean, env: (name: string) => string | undefined, out: (line: string) => void): VoiceSettings {
  const base = BUILD_DEFAULTS[profile] ?? BUILD_DEFAULTS.prod!;
  let { origin, key } = base;
  const originText = env(TTS_ORIGIN_ENV);
  if (originText !== undefined && originText !== '') {
    const checked = checkedOrigin(originText, devRun);
    if (checked) origin = checked;
    else out(`${ORIGIN_REFUSED} ${JSON.stringify(originText)}${devRun ? '' : ' (only https outside a development run)'}`);
  }
  const keyText = env(TTS_KEY_ENV);
  if (keyText !== undefined && keyText !== '') {
    if (isValidKey(keyText)) key = keyText;
    else out(KEY_REFUSED);
  }
  return { origin, key };
}
