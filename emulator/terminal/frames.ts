/**
 * What a key-button terminal receives, decoded into records: the replies to its own frames, the
 * host's pushes ("B1", the equipment code, a push code), the item-list frames ("z0" … "z7") and
 * anything else as raw text.
 */
import { chunks, contentFields, displayLines, halfWidth, splitFields } from './wire.js';

/** Head of every frame the host starts itself. */
export const PUSH_HEAD = 'B1';

export interface Sender {
  address: string;
  port: number;
}

interface FrameBase {
  /** Milliseconds since the epoch when the datagram arrived. */
  at: number;
  from: Sender;
  /** The datagram decoded from GBK, as it stands. */
  raw: string;
  bytes: Buffer;
}

/** Result prefixes of a reply; two digits (the authority alone) are `authority`. */
export type ReplyPrefix = 'f1' | 'f2' | 'f7' | 'f9' | 'q1' | 'authority' | 'other';

export interface ReplyFrame extends FrameBase {
  kind: 'reply';
  head: string;
  roomCode: string;
  serial: string;
  commandCode: string;
  prefix: ReplyPrefix;
  /** Everything after the command code and its "#". */
  result: string;
  /** The result after its prefix and "#" (for `other`, the whole result). */
  message: string;
  /** `message` in half width. */
  text: string;
  /** `message` cut into 26-byte display lines. */
  lines: string[];
  /** "f9" and two-digit replies: the authority as a number. */
  authority?: number;
  /** "f9": the fields after the authority (item-code runs, start item code), as they stand. */
  codeRuns?: string[];
  /** "f7": the room, the total's whole part, and the display lines after them. */
  consumption?: { roomCode: string; total: number; lines: string[] };
}

export type PushKind =
  | 'roomState'
  | 'clock'
  | 'technicians'
  | 'alarm'
  | 'preUrge'
  | 'urge'
  | 'overtime'
  | 'appointment'
  | 'appointmentWithRoom';

/** Push codes and what they are; the voice ones go through the host's slow queue. */
export const PUSH_CODES: Readonly<Record<string, { kind: PushKind; voice: boolean }>> = {
  '3300': { kind: 'roomState', voice: false },
  '3400': { kind: 'clock', voice: false },
  '3500': { kind: 'technicians', voice: false },
  '3200': { kind: 'alarm', voice: false },
  '3000': { kind: 'preUrge', voice: true },
  '3001': { kind: 'urge', voice: true },
  '3002': { kind: 'overtime', voice: true },
  '3100': { kind: 'appointment', voice: true },
  '3101': { kind: 'appointmentWithRoom', voice: true },
};

export interface ScreenFrame extends FrameBase {
  kind: 'screen';
  push: 'roomState' | 'clock' | 'technicians' | 'alarm';
  equipment: string;
  code: string;
  roomState?: string;
  time?: string;
  /** Technician lines as sent (16 characters each, padded). */
  technicianLines?: string[];
}

export interface VoiceFrame extends FrameBase {
  kind: 'voice';
  push: 'preUrge' | 'urge' | 'overtime' | 'appointment' | 'appointmentWithRoom';
  equipment: string;
  code: string;
  /** Technician code without its padding. */
  technician: string;
  /** Pre-urge and overtime: the minutes field as a number. */
  minutes?: number;
  /** Appointment with room: the room code without its padding. */
  roomCode?: string;
}

export interface ListEntry {
  /** Type number or item code, as sent. */
  code: string;
  /** The name in half width without its padding. */
  name: string;
  /** The name as sent (full width, padded to eight characters). */
  rawName: string;
}

export interface ItemListFrame extends FrameBase {
  kind: 'itemList';
  /** "z0" … "z7". */
  code: string;
  /** "z0", "z2": a list of types; the others: the items of one type. */
  shape: 'types' | 'items';
  /** Items of a type: the type number ("001" for add-ons and the call service). */
  typeNumber?: string;
  /** The count field as sent (two digits, cut at 100). */
  count: number;
  entries: ListEntry[];
}

export interface UnknownFrame extends FrameBase {
  kind: 'unknown';
  fields: string[];
}

export type ReceivedFrame = ReplyFrame | ScreenFrame | VoiceFrame | ItemListFrame | UnknownFrame;

const TYPE_NUMBER = 3;
const ITEM_CODE = 4;
const NAME = 8;

function entries(codes: string, names: string, codeSize: number): ListEntry[] {
  const c = chunks(codes, codeSize);
  const n = chunks(names, NAME);
  const out: ListEntry[] = [];
  for (let i = 0; i < Math.max(c.length, n.length); i++) {
    const rawName = n[i] ?? '';
    out.push({ code: c[i] ?? '', rawName, name: halfWidth(rawName).trim() });
  }
  return out;
}

function itemList(base: FrameBase, fields: string[]): ItemListFrame | undefined {
  const code = fields[0] ?? '';
  if (!/^z\d$/.test(code)) return undefined;
  if (code === 'z0' || code === 'z2') {
    return { ...base, kind: 'itemList', code, shape: 'types', count: Number(fields[1] ?? 0), entries: entries(fields[2] ?? '', fields[3] ?? '', TYPE_NUMBER) };
  }
  return {
    ...base,
    kind: 'itemList',
    code,
    shape: 'items',
    typeNumber: fields[1] ?? '',
    count: Number(fields[2] ?? 0),
    entries: entries(fields[3] ?? '', fields[4] ?? '', ITEM_CODE),
  };
}

function push(base: FrameBase, fields: string[]): ScreenFrame | VoiceFrame | undefined {
  if (fields[0] !== PUSH_HEAD) return undefined;
  const equipment = fields[1] ?? '';
  const code = fields[2] ?? '';
  const known = PUSH_CODES[code];
  if (!known) return undefined;
  const rest = fields.slice(3);
  switch (known.kind) {
    case 'roomState':
      return { ...base, kind: 'screen', push: known.kind, equipment, code, roomState: rest[0] ?? '' };
    case 'clock':
      return { ...base, kind: 'screen', push: known.kind, equipment, code, time: rest[0] ?? '' };
    case 'technicians':
      // With no technician the frame carries one empty field: no line.
      return { ...base, kind: 'screen', push: known.kind, equipment, code, technicianLines: rest.filter((l) => l.trim() !== '') };
    case 'alarm':
      return { ...base, kind: 'screen', push: known.kind, equipment, code };
    case 'preUrge':
    case 'overtime':
      return { ...base, kind: 'voice', push: known.kind, equipment, code, minutes: Number(rest[0] ?? ''), technician: (rest[1] ?? '').trim() };
    case 'urge':
    case 'appointment':
      return { ...base, kind: 'voice', push: known.kind, equipment, code, technician: (rest[0] ?? '').trim() };
    case 'appointmentWithRoom':
      return { ...base, kind: 'voice', push: known.kind, equipment, code, technician: (rest[0] ?? '').trim(), roomCode: (rest[1] ?? '').trim() };
  }
}

function prefixOf(first: string): ReplyPrefix {
  if (first === 'f1' || first === 'f2' || first === 'f7' || first === 'f9' || first === 'q1') return first;
  if (/^\d\d$/.test(first)) return 'authority';
  return 'other';
}

/** The reply to one of this terminal's frames: head, room, serial and command code come back as sent. */
function reply(base: FrameBase, head: string): ReplyFrame | undefined {
  const fields = splitFields(base.raw);
  if (fields.length < 5 || fields[0]?.trim() !== head) return undefined;
  const result = fields.slice(4).join('#');
  const resultFields = splitFields(result);
  const prefix = prefixOf(resultFields[0] ?? '');
  const message = prefix === 'other' ? result : resultFields.slice(1).join('#');
  const r: ReplyFrame = {
    ...base,
    kind: 'reply',
    head: fields[0] ?? '',
    roomCode: fields[1] ?? '',
    serial: fields[2] ?? '',
    commandCode: fields[3] ?? '',
    prefix,
    result,
    message,
    text: halfWidth(message),
    lines: displayLines(message),
  };
  if (prefix === 'authority') r.authority = Number(resultFields[0]);
  if (prefix === 'f9') {
    r.authority = Number(resultFields[1] ?? '');
    r.codeRuns = resultFields.slice(2);
  }
  if (prefix === 'f7') {
    const body = resultFields.slice(3).join('#');
    r.consumption = { roomCode: resultFields[1] ?? '', total: Number(resultFields[2] ?? ''), lines: displayLines(body) };
  }
  return r;
}

/**
 * Decodes one received text. `head` is this terminal's own head: a frame that starts with it is a
 * reply. Pushes and item lists are told apart by their first fields.
 */
export function decodeFrame(raw: string, bytes: Buffer, from: Sender, head: string, at = Date.now()): ReceivedFrame {
  const base: FrameBase = { at, from, raw, bytes };
  const fields = contentFields(raw);
  return itemList(base, fields) ?? push(base, fields) ?? reply(base, head) ?? { ...base, kind: 'unknown', fields: splitFields(raw) };
}
