/**
 * The touch service's settings from "serverconfig.json": the start read (synchronous, once per
 * start) and the asynchronous read (at start and on "ToConfigure"). Both follow one set of value
 * rules; they differ only in which keys they take.
 */
import { toCode } from '../../api/codes.js';
import { errorText } from '../../common/guard.js';
import type { TouchModel, TouchSettings } from './context.js';

/** The default bind port; the terminals' factory setting. */
export const DEFAULT_PORT = 6666;
export const DEFAULT_PURGE_EARLY = 5;
export const DEFAULT_PURGE_TIMES = 1;

const LOG = Object.freeze({
  readFailed: '读取配置文件失败：',
  badValue: '配置项无效，沿用原值：',
});

/**
 * The settings of the service. The model, log switch, bind address and port and the two display
 * flags are process-wide (kept from one start to the next until a read replaces them); the reminder
 * values and the advertisement text are set anew by each start.
 */
export class TouchConfig implements TouchSettings {
  model: TouchModel = 60;
  logs = false;
  /** The bind address; empty binds every address. */
  ip = '';
  port = DEFAULT_PORT;
  showItem = false;
  oldDevice = false;
  purgeEarly = DEFAULT_PURGE_EARLY;
  purgeTimes = DEFAULT_PURGE_TIMES;
  adverts = '';
  /** The terminal "testVoice" goes to (a host setting of its own); unset, nothing is sent. */
  testTerminalIp: string | undefined = undefined;
}

/** Which reader takes a key. */
export type ConfigReader = 'start' | 'async';

/**
 * The switch rule of `Logs`, `IsShowItem` and `IsOldDevice`: on for true, the text "true" or a
 * non-zero number; off for anything else, the text "false" included.
 */
export function switchOn(value: unknown): boolean {
  if (value === true || value === 'true') return true;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toPortNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

function toFinite(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Applies one configuration record to `config`. A value of the wrong kind is logged and the value
 * before it kept. `log` is called after the log switch was applied, so it writes under the new switch.
 */
export function applyConfig(config: TouchConfig, raw: unknown, reader: ConfigReader, log: (text: string) => void): void {
  if (!isRecord(raw)) {
    log(`${LOG.readFailed}not a JSON object: ${show(raw)}`);
    return;
  }
  const bad = (key: string): void => log(`${LOG.badValue}${key}=${show(raw[key])}`);
  config.logs = switchOn(raw.Logs);
  if (raw.DORazev_Type !== undefined) {
    const model = toCode(raw.DORazev_Type);
    if (model === 60 || model === 61) config.model = model;
    else bad('DORazev_Type');
  }
  if (raw.Port !== undefined) {
    const port = toPortNumber(raw.Port);
    if (port !== undefined) config.port = port;
    else bad('Port');
  }
  config.showItem = switchOn(raw.IsShowItem);
  if (reader === 'start') {
    if (typeof raw.Ip === 'string') config.ip = raw.Ip.trim();
    else if (raw.Ip !== undefined && raw.Ip !== null) bad('Ip');
    config.adverts = raw.AdvertsValue === undefined || raw.AdvertsValue === null ? '' : String(raw.AdvertsValue);
    return;
  }
  config.oldDevice = switchOn(raw.IsOldDevice);
  for (const [key, fallback] of [
    ['purgeEarly', DEFAULT_PURGE_EARLY],
    ['purgeTimes', DEFAULT_PURGE_TIMES],
  ] as const) {
    const value = raw[key];
    const n = value === undefined || value === null ? fallback : toFinite(value);
    if (n === undefined) bad(key);
    else config[key] = n;
  }
}

/** The start read's text: wrapped in "[" and "]" and read as a list, whose first element is the record. */
export function readStartConfig(config: TouchConfig, text: string, log: (text: string) => void): void {
  let parsed: unknown;
  try {
    parsed = (JSON.parse(`[${text.replace(/^\uFEFF/, '')}]`) as unknown[])[0];
  } catch (error) {
    log(`${LOG.readFailed}${errorText(error)}`);
    return;
  }
  applyConfig(config, parsed, 'start', log);
}

/** The asynchronous read's text: one JSON object; a text that does not parse keeps every value. */
export function readAsyncConfig(config: TouchConfig, text: string, log: (text: string) => void): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    log(`${LOG.readFailed}${errorText(error)}`);
    return;
  }
  applyConfig(config, parsed, 'async', log);
}

/** The failure text of a start read whose file cannot be read. */
export function readFailedText(error: unknown): string {
  return `${LOG.readFailed}${errorText(error)}`;
}
