/**
 * The terminal frame both terminal services share: "#"-separated fields (head, room or equipment
 * code, serial number, four-digit command code, then parameters), and the key-button reply frame
 * with its result prefixes.
 */
import { FIELD_SEPARATOR } from './text.js';

/** Positions of the fixed fields of a frame sent by a terminal. */
export const FrameField = Object.freeze({
  Head: 0,
  RoomCode: 1,
  SN: 2,
  CmdId: 3,
  /** The first command parameter. */
  Params: 4,
} as const);

/** Head of the frames the host starts itself (pushes), followed by the terminal's equipment code. */
export const PUSH_HEAD = 'B1';

/** What a reply's result text starts with. */
export const ResultPrefix = Object.freeze({
  /** The operation succeeded; the message to show follows. */
  Ok: 'f1',
  /** The operation failed or is not offered; the message to show follows. */
  Fail: 'f2',
  /** The room's consumption list. */
  ConsumeList: 'f7',
  /** The terminal's authority and item codes. */
  Auth: 'f9',
  /** A list answer to a query. */
  List: 'q1',
} as const);
export type ResultPrefix = (typeof ResultPrefix)[keyof typeof ResultPrefix];

/** The fixed fields of a terminal's frame, as a command record carries them. */
export interface FrameHeader {
  Head: string;
  RoomCode: string;
  SN: string;
  CmdId: string;
}

/**
 * The fields of a received frame: whitespace (the ideographic space included) removed from both
 * ends of the whole text, then split at every "#"; a closing "#" yields a last, empty field.
 */
export function splitFrame(text: string): string[] {
  return text.trim().split(FIELD_SEPARATOR);
}

/**
 * The key-button reply frame: the terminal's head, room code, serial number and command code
 * (trimmed), each followed by "#", then the result text. No closing "#" is added: a result whose
 * layout ends with one carries it itself.
 */
export function PackageSendCmd(cmd: FrameHeader, result: string): string {
  const s = FIELD_SEPARATOR;
  return headField(cmd.Head) + s + headField(cmd.RoomCode) + s + headField(cmd.SN) + s + headField(cmd.CmdId) + s + result;
}

function headField(value: unknown): string {
  return typeof value === 'string' ? value.trim() : String(value ?? '').trim();
}
