/**
 * How a lock console's output and a locker service's result become the card readings the page
 * works with. Pure functions: the console and the socket service decide where a reading goes.
 */
import { decimalCardNumber } from '../common/card-number.js';

/** The lock types whose output is split at ":" into code, state (and for 12, the QR text). */
const SPLIT_TYPES = new Set([1, 2, 6, 12]);
/** A line or piece longer than this is not a reading a lock console writes; it is dropped. */
export const MAX_READING_BYTES = 4096;

/** One reading, as "cabinetLockRead" gives it to the page. */
export interface LockReading {
  TmpStr: string;
  data: string;
  /** Absent for a split type whose text has no ":". */
  TmpState?: string;
  TmpQR?: string;
}

/** What one piece of console output gave: the readings to answer, and why any part was dropped. */
export interface ReadingOutcome {
  readings: LockReading[];
  dropped: string[];
}

/**
 * The lock type of a settings document's `receptorSetting.LockerType`: a number, or its text form;
 * undefined (the "any other" row) when missing or anything else.
 */
export function lockerTypeOf(setting: unknown): number | undefined {
  if (!isRecord(setting) || !isRecord(setting.receptorSetting)) return undefined;
  const raw = setting.receptorSetting.LockerType;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The readings of one piece of console output of lock type `type`. The split types give one
 * reading per line, so that two readings written together are not merged into one card; the
 * other types keep one reading per piece, every CR LF pair removed.
 */
export function consoleReadings(piece: string, type: number | undefined): ReadingOutcome {
  const out: ReadingOutcome = { readings: [], dropped: [] };
  const split = type !== undefined && SPLIT_TYPES.has(type);
  const texts = split ? piece.split(/\r\n|\n|\r/) : [piece.replaceAll('\r\n', '')];
  for (const text of texts) {
    if (text === '') continue;
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_READING_BYTES) {
      out.dropped.push(`a console line of ${bytes} bytes was dropped`);
      continue;
    }
    const reading = split ? splitReading(text, type) : { TmpStr: text, data: text, TmpState: '', TmpQR: '' };
    if (typeof reading === 'string') out.dropped.push(reading);
    else if (reading.data !== '') out.readings.push(reading);
  }
  return out;
}

/** A reading of a split type, or why the text gives none. */
function splitReading(text: string, type: number): LockReading | string {
  const parts = text.split(':');
  const code = parts[0]!;
  const reading: LockReading = { TmpStr: text, data: text };
  if (parts.length > 1) reading.TmpState = parts[1]!;
  if (type === 12) {
    if (parts.length > 2) reading.TmpQR = parts[2]!;
  } else {
    reading.TmpQR = '';
  }
  if (type === 2) {
    // Only a code of 8 to 16 characters is a card; its number is that of its last 8 characters.
    if (code.length < 8 || code.length > 16) return reading;
    const number = decimalCardNumber(code.slice(-8));
    if (number === undefined) return `no card number in the console line ${JSON.stringify(text)}`;
    reading.data = number;
    return reading;
  }
  const number = decimalCardNumber(code);
  if (number === undefined) return `no card number in the console line ${JSON.stringify(text)}`;
  reading.data = number;
  return reading;
}

/** A locker service reading as the page gets it. */
export interface LockerReading {
  data: string;
  TmpState?: string;
  TmpQR?: string;
}

/** The reading of a locker service's `result` ("code:state:qr"); undefined when its code gives no card number. */
export function lockerReading(result: string): LockerReading | undefined {
  const parts = result.split(':');
  const data = decimalCardNumber(parts[0]!);
  if (data === undefined) return undefined;
  const reading: LockerReading = { data };
  if (parts.length > 1) reading.TmpState = parts[1]!;
  if (parts.length > 2) reading.TmpQR = parts[2]!;
  return reading;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
