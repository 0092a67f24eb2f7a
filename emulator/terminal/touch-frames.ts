/**
 * What a touch-screen terminal (models 60 and 61) receives, decoded into records: the replies to
 * its own frames, the room screen ("0010"), the item-table blocks ("0001" keyed "6000" … "7000"),
 * the end of a table ("0003"), the advertisement ("0001" keyed "15C0"), the reminders and the
 * alarm ("0004" … "0009"), and anything else as raw text. Written from the frame layouts alone.
 */
import { decodeGbk, halfWidth, splitFields } from './wire.js';
import { PUSH_HEAD, type Sender } from './frames.js';

export type TouchModel = 60 | 61;

/**
 * How the terminal draws its screen lines: `old` the older device (8 characters a line, either
 * model), `items` the new layout with item names, `plain` the new layout without them.
 */
export type ScreenLayout = 'old' | 'items' | 'plain';

/** The screen's line width and the characters of all six lines, by model and layout. */
export function screenWidths(model: TouchModel, layout: ScreenLayout): { line: number; total: number } {
  if (layout === 'old') return { line: 8, total: 48 };
  return model === 61 ? { line: 20, total: 120 } : { line: 14, total: 84 };
}

/** Keys of the eight item-table blocks, in table order (the eighth is "7000", not "6E00"). */
export const BLOCK_KEYS = ['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000'] as const;
export const BLOCK_BYTES = 1024;
export const TABLE_BYTES = BLOCK_BYTES * BLOCK_KEYS.length;
export const RECORD_BYTES = 32;
/** Block key of the advertisement line, and its length field. */
export const ADVERT_KEY = '15C0';
export const ADVERT_LENGTH = '0040';
/** The advertisement text: 36 full-width characters, 72 bytes. */
export const ADVERT_BYTES = 72;

interface FrameBase {
  /** Milliseconds since the epoch when the datagram arrived. */
  at: number;
  from: Sender;
  /** Local port that received it (the room port, or the reminder port 6666). */
  port: number;
  /** The datagram decoded from GBK as it stands (binary blocks included, so read `bytes` for them). */
  raw: string;
  bytes: Buffer;
}

export interface TouchReply extends FrameBase {
  kind: 'reply';
  head: string;
  /** Field 1 as sent back (the terminal's equipment or room field). */
  roomField: string;
  /** The host's serial. */
  serial: string;
  /** "f1", "f2", or `authorisation` for the form without a flag (two-digit authority in field 3). */
  flag: 'f1' | 'f2' | 'authorisation' | 'other';
  /** Everything after the flag and its "#" (for `authorisation` and `other`, after the serial). */
  message: string;
  /** `message` in half width. */
  text: string;
  /** For replies that start with a four-character room field: that field, and the text after it (half width). */
  room: { field: string; text: string };
  /**
   * The authority: from the flagless form (field 3) or from an "f1" reply holding only two digits
   * and a closing "#" (the hand-card form).
   */
  authority?: number;
  /** The flagless form's fields after the authority. */
  authorisation?: { startItemCode: string; itemCodes: string; thirdList: string; sceneDigit: string };
}

export interface ScreenLine {
  /** The line as sent, in half width. */
  raw: string;
  /** Technician code without padding. */
  technician: string;
  /** "余" remaining, "超" over, "待" waiting. */
  sign: string;
  /** The three-character minutes field as a number. */
  minutes: number;
  /** Layouts with items: the item name without padding. */
  item?: string;
  /** Model 61 with items: the clock-type letter (a space for none). */
  letter?: string;
}

export interface RoomScreen extends FrameBase {
  kind: 'screen';
  equipment: string;
  serial: string;
  /** The state field as sent ("00" free … "07" waiting for a technician). */
  state: string;
  /** `RoomState`: the state field plus one. */
  roomState: number;
  /** The twelve-character time field "YYMMDDwwHHmm". */
  time: string;
  /** Lines of technicians; blank lines (full-width spaces) are left out. */
  lines: ScreenLine[];
  /** Room code without padding. */
  roomCode: string;
  /** The lines' part in half width, for checks of the layout's widths. */
  linesText: string;
  /** When the frame's length does not fit the layout the terminal was given. */
  mismatch?: string;
}

export interface TableBlock extends FrameBase {
  kind: 'block';
  equipment: string;
  serial: string;
  key: string;
  /** The 1024 (or however many came) bytes after the header. */
  data: Buffer;
}

export interface TableEnd extends FrameBase {
  kind: 'tableEnd';
  equipment: string;
  serial: string;
  /** The blocks received since the previous end, joined and read (the terminal fills this in). */
  table?: ItemTable;
}

export interface Advertisement extends FrameBase {
  kind: 'advert';
  equipment: string;
  serial: string;
  /** The text in half width with its trailing spaces removed. */
  text: string;
  /** The text as sent (full width). */
  rawText: string;
  byteLength: number;
}

export type ReminderKind = 'early' | 'timeUp' | 'overtime' | 'appointment' | 'appointmentWithRoom' | 'alarm';

export const REMINDER_CODES: Readonly<Record<string, ReminderKind>> = {
  '0004': 'early',
  '0005': 'timeUp',
  '0006': 'overtime',
  '0007': 'appointment',
  '0008': 'appointmentWithRoom',
  '0009': 'alarm',
};

export interface Reminder extends FrameBase {
  kind: 'reminder';
  reminder: ReminderKind;
  code: string;
  equipment: string;
  serial: string;
  /** "0004", "0006": the minutes field as sent ("05", "-7"). */
  minutes?: string;
  /** Person field as sent (four characters) and without padding. */
  personField?: string;
  person?: string;
  /** "0008": the room field without padding. */
  roomCode?: string;
  /** "0009": the field after the code ("01"). */
  alarm?: string;
}

export interface EmptyDatagram extends FrameBase {
  kind: 'empty';
}

export interface UnknownTouchFrame extends FrameBase {
  kind: 'unknown';
  fields: string[];
}

export type TouchFrame = TouchReply | RoomScreen | TableBlock | TableEnd | Advertisement | Reminder | EmptyDatagram | UnknownTouchFrame;

export interface DecodeContext {
  /** This terminal's head: frames that start with it are replies. */
  head: string;
  model: TouchModel;
  layout: ScreenLayout;
  from: Sender;
  /** Local port that received the datagram. */
  port: number;
  at?: number;
}

/** The ASCII fields before the binary part of a "0001" frame: B1, equipment, serial, 0001, key, length. */
function binaryHeader(bytes: Buffer): { fields: string[]; rest: Buffer } | undefined {
  const fields: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length && fields.length < 6; i++) {
    if (bytes[i] === 0x23) {
      fields.push(bytes.toString('latin1', start, i));
      start = i + 1;
    }
  }
  if (fields.length < 6) return undefined;
  return { fields, rest: bytes.subarray(start) };
}

function screenLine(raw: string, model: TouchModel, layout: ScreenLayout): ScreenLine {
  // Every layout ends with the sign and three characters of minutes; what stands before differs.
  const technician = raw.slice(0, 4).trim();
  let sign: string;
  let num: string;
  const line: ScreenLine = { raw, technician, sign: '', minutes: NaN };
  if (layout === 'old') {
    sign = raw.slice(4, 5);
    num = raw.slice(5, 8);
  } else if (model === 60 && layout === 'items') {
    line.item = raw.slice(4, 9).trim();
    sign = raw.slice(10, 11);
    num = raw.slice(11, 14);
  } else if (model === 60) {
    sign = raw.slice(5, 6);
    num = raw.slice(6, 9);
  } else if (layout === 'items') {
    line.item = raw.slice(5, 13).trim();
    line.letter = raw.slice(14, 15);
    sign = raw.slice(16, 17);
    num = raw.slice(17, 20);
  } else {
    sign = raw.slice(6, 7);
    num = raw.slice(7, 10);
  }
  line.sign = sign;
  line.minutes = num.trim() === '' ? NaN : Number(num);
  return line;
}

function screen(base: FrameBase, fields: string[], model: TouchModel, layout: ScreenLayout): RoomScreen {
  const { line, total } = screenWidths(model, layout);
  const body = fields.slice(6, -1).join('#') || (fields[6] ?? '');
  const linesPart = body.slice(0, total);
  const roomPart = body.slice(total);
  const linesText = halfWidth(linesPart);
  const lines: ScreenLine[] = [];
  for (let i = 0; i + line <= linesText.length; i += line) {
    const raw = linesText.slice(i, i + line);
    if (raw.trim() === '') continue;
    lines.push(screenLine(raw, model, layout));
  }
  const s: RoomScreen = {
    ...base,
    kind: 'screen',
    equipment: fields[1] ?? '',
    serial: fields[2] ?? '',
    state: fields[4] ?? '',
    roomState: Number(fields[4] ?? '') + 1,
    time: fields[5] ?? '',
    lines,
    roomCode: halfWidth(roomPart).trim(),
    linesText,
  };
  if (body.length !== total + 6) s.mismatch = `${body.length} characters after the time, expected ${total} + 6 for model ${model}, layout ${layout}`;
  return s;
}

function reminder(base: FrameBase, fields: string[], kind: ReminderKind): Reminder {
  const r: Reminder = { ...base, kind: 'reminder', reminder: kind, code: fields[3] ?? '', equipment: fields[1] ?? '', serial: fields[2] ?? '' };
  const person = (field: string | undefined): void => {
    r.personField = field ?? '';
    r.person = (field ?? '').trim();
  };
  switch (kind) {
    case 'early':
    case 'overtime':
      r.minutes = fields[4] ?? '';
      person(fields[5]);
      break;
    case 'timeUp':
      person(fields[4]);
      break;
    case 'appointment':
      // Two spaces stand before the person.
      person(fields[5]);
      break;
    case 'appointmentWithRoom':
      person(fields[4]);
      r.roomCode = (fields[5] ?? '').trim();
      break;
    case 'alarm':
      r.alarm = fields[4] ?? '';
      break;
  }
  return r;
}

function pushFrame(base: FrameBase, fields: string[], ctx: DecodeContext): TouchFrame | undefined {
  if (fields[0] !== PUSH_HEAD || fields.length < 4) return undefined;
  const code = fields[3] ?? '';
  const equipment = fields[1] ?? '';
  const serial = fields[2] ?? '';
  if (code === '0010') return screen(base, fields, ctx.model, ctx.layout);
  if (code === '0003') return { ...base, kind: 'tableEnd', equipment, serial };
  if (code === '0001') {
    const h = binaryHeader(base.bytes);
    if (!h) return undefined;
    if (h.fields[4] === ADVERT_KEY) {
      const rawText = decodeGbk(h.rest);
      return { ...base, kind: 'advert', equipment, serial, rawText, text: halfWidth(rawText).trimEnd(), byteLength: h.rest.length };
    }
    return { ...base, kind: 'block', equipment, serial, key: h.fields[4] ?? '', data: Buffer.from(h.rest) };
  }
  const kind = REMINDER_CODES[code];
  return kind ? reminder(base, fields, kind) : undefined;
}

function reply(base: FrameBase, fields: string[], head: string): TouchReply | undefined {
  if (fields.length < 4 || fields[0] !== head) return undefined;
  const third = fields[3] ?? '';
  const after = fields.slice(4).join('#');
  const common = { ...base, kind: 'reply' as const, head: fields[0] ?? '', roomField: fields[1] ?? '', serial: fields[2] ?? '' };
  if (third === 'f1' || third === 'f2') {
    const text = halfWidth(after);
    const r: TouchReply = { ...common, flag: third, message: after, text, room: { field: after.slice(0, 4), text: halfWidth(after.slice(4)) } };
    if (third === 'f1' && /^\d\d#$/.test(after)) r.authority = Number(after.slice(0, 2));
    return r;
  }
  const message = fields.slice(3).join('#');
  if (/^\d\d$/.test(third)) {
    return {
      ...common,
      flag: 'authorisation',
      message,
      text: halfWidth(message),
      room: { field: message.slice(0, 4), text: halfWidth(message.slice(4)) },
      authority: Number(third),
      authorisation: { startItemCode: fields[4] ?? '', itemCodes: fields[5] ?? '', thirdList: fields[6] ?? '', sceneDigit: fields[7] ?? '' },
    };
  }
  return { ...common, flag: 'other', message, text: halfWidth(message), room: { field: message.slice(0, 4), text: halfWidth(message.slice(4)) } };
}

/** Decodes one datagram as a touch terminal of the context's model and layout reads it. */
export function decodeTouchFrame(bytes: Buffer, ctx: DecodeContext): TouchFrame {
  const raw = decodeGbk(bytes);
  const base: FrameBase = { at: ctx.at ?? Date.now(), from: ctx.from, port: ctx.port, raw, bytes };
  if (bytes.length === 0) return { ...base, kind: 'empty' };
  // Binary blocks are read from the bytes later; their header fields are plain ASCII in the text too.
  const fields = splitFields(raw);
  return pushFrame(base, fields, ctx) ?? reply(base, fields, ctx.head) ?? { ...base, kind: 'unknown', fields };
}

// ---- The item table ----

export interface TypeRecord {
  kind: 'type';
  index: number;
  category: number;
  typeIndex: number;
  typeCode: number;
  name: string;
}

export interface MainItemRecord {
  kind: 'main';
  index: number;
  typeIndex: number;
  itemIndex: number;
  code: string;
  price: number;
  duration: number;
  name: string;
}

export interface ExtraItemRecord {
  kind: 'extra';
  index: number;
  itemIndex: number;
  code: string;
  name: string;
}

export interface GoodsRecord {
  kind: 'goods';
  index: number;
  /** Category byte 4: goods with a price. */
  priced: boolean;
  typeIndex: number;
  itemIndex: number;
  code: string;
  price: number;
  name: string;
}

export interface UnreadableRecord {
  kind: 'unreadable';
  index: number;
  bytes: Buffer;
}

export type TableRecord = TypeRecord | MainItemRecord | ExtraItemRecord | GoodsRecord | UnreadableRecord;

export interface ItemTable {
  /** The joined table (8192 bytes when every block came). */
  bytes: Buffer;
  /** Block keys that did not arrive before the end frame. */
  missing: string[];
  records: TableRecord[];
}

function nameOf(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return decodeGbk(end < 0 ? bytes : bytes.subarray(0, end));
}

function isDigit(b: number | undefined): boolean {
  return b !== undefined && b >= 0x30 && b <= 0x39;
}

function allZero(bytes: Buffer): boolean {
  return bytes.every((b) => b === 0);
}

/** One 32-byte record: a 16-byte descriptor, then a 16-byte zero-filled GBK name. */
export function readRecord(record: Buffer, index: number): TableRecord | undefined {
  if (allZero(record)) return undefined;
  const d = record.subarray(0, 16);
  const name = nameOf(record.subarray(16, 32));
  const category = d[0] ?? 0;
  // Items carry four ASCII digits of code at bytes 6 to 9; a type has its two-byte code at 6 and
  // zeros from byte 8 on.
  const hasCode = [6, 7, 8, 9].every((i) => isDigit(d[i]));
  const code = hasCode ? d.toString('latin1', 6, 10) : '';
  if (!hasCode && allZero(d.subarray(8, 16)) && d[2] === 0 && category !== 2) {
    return { kind: 'type', index, category, typeIndex: d[1] ?? 0, typeCode: d.readUInt16BE(6), name };
  }
  if (hasCode && category === 1) return { kind: 'main', index, typeIndex: d[1] ?? 0, itemIndex: d[2] ?? 0, code, price: d.readUInt16BE(12), duration: d.readUInt16BE(14), name };
  if (hasCode && category === 2) return { kind: 'extra', index, itemIndex: d[1] ?? 0, code, name };
  if (hasCode && (category === 3 || category === 4)) {
    return { kind: 'goods', index, priced: category === 4, typeIndex: d[1] ?? 0, itemIndex: d[2] ?? 0, code, price: d.readUInt16BE(12), name };
  }
  return { kind: 'unreadable', index, bytes: Buffer.from(record) };
}

/** Reads a table's records, stopping at the first all-zero record. */
export function readItemTable(bytes: Buffer): TableRecord[] {
  const out: TableRecord[] = [];
  for (let i = 0; i + RECORD_BYTES <= bytes.length; i += RECORD_BYTES) {
    const r = readRecord(bytes.subarray(i, i + RECORD_BYTES), i / RECORD_BYTES);
    if (!r) break;
    out.push(r);
  }
  return out;
}

/** Joins the blocks in key order (a missing block leaves zeros in its place) and reads the records. */
export function joinBlocks(blocks: ReadonlyMap<string, Buffer>): ItemTable {
  const bytes = Buffer.alloc(TABLE_BYTES);
  const missing: string[] = [];
  BLOCK_KEYS.forEach((key, i) => {
    const data = blocks.get(key);
    if (!data) missing.push(key);
    else data.copy(bytes, i * BLOCK_BYTES, 0, Math.min(data.length, BLOCK_BYTES));
  });
  return { bytes, missing, records: readItemTable(bytes) };
}

/** Decoded frame kinds' text for logs and errors. */
export function describeFrame(f: TouchFrame): string {
  switch (f.kind) {
    case 'reply':
      return `reply ${f.flag} ${f.text}`;
    case 'screen':
      return `screen ${f.roomCode} state ${f.state}`;
    case 'block':
      return `item block ${f.key}`;
    case 'tableEnd':
      return 'item table end';
    case 'advert':
      return `advertisement ${f.text}`;
    case 'reminder':
      return `${f.reminder} ${f.code}`;
    case 'empty':
      return 'empty datagram';
    case 'unknown':
      return `unknown ${f.raw}`;
  }
}
