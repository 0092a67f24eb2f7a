/**
 * The frames the key-button service pushes on its own: a room terminal's screen (room state,
 * clock, technician lines), its voice prompts (urges, appointments), the alarm, and the item-list
 * sequence "z0" to "z7". Pure builders: text in, frame text out; the send seam encodes in GBK.
 *
 * Fixed-width fields are never cut into another valid value: a technician, room or item code too
 * long for its field makes the builder give `undefined` (or leave the entry out with a note), and
 * a count too large for two digits is capped, so a terminal never names the wrong technician,
 * room or item.
 */
import { GroupBy, toCode } from '../../api/codes.js';
import type { CodeValue, ItemRecord } from '../../api/catalogue.js';
import { formatDateTime } from '../../common/time.js';
import { FIELD_SEPARATOR, GetStr, PadLeft, PadRight, isBlank } from '../text.js';

// ---- Records as the room push carries them ----

/** One technician entry of a room's `RoomTechList`. */
export interface RoomTechEntry {
  TechCode?: unknown;
  ConsumeId?: unknown;
  /** The consumption state: 1 initial, 2 waiting for the clock, 3 clock running. */
  ConsumeState?: unknown;
  /** Minutes: left (negative when overdue) for a running clock, waited for a waiting one. */
  Duration?: unknown;
  Remark?: unknown;
  [field: string]: unknown;
}

/** One room of the room push ("roomList"): the cloud's record with the host's `timeInfo`. */
export interface DisplayRoom {
  RoomId?: unknown;
  RoomCode?: unknown;
  RoomState?: unknown;
  /** The room terminal's address; a room without `Ip` or `Port` has no terminal. */
  Ip?: unknown;
  Port?: unknown;
  /** The terminal's equipment code, field 1 of every push. */
  Equipment?: unknown;
  RoomTechList?: unknown;
  timeInfo?: unknown;
  [field: string]: unknown;
}

// ---- Push frames ----

/** Head of every frame the host starts itself. */
export const PUSH_HEAD = 'B1';

/** Command codes of the push frames. */
export const PushCode = Object.freeze({
  roomState: '3300',
  clock: '3400',
  techLines: '3500',
  preUrge: '3000',
  urge: '3001',
  overtime: '3002',
  appointment: '3100',
  appointmentWithRoom: '3101',
  alarm: '3200',
} as const);

/** Width of a technician code in the urge and plain appointment prompts. */
export const VOICE_TECH_CODE_WIDTH = 4;
/** Width of each code in the appointment-with-room prompt. */
export const ROOM_APPOINTMENT_CODE_WIDTH = 3;
/** Width of the technician code at the start of a screen line. */
export const LINE_TECH_CODE_WIDTH = 4;
/** Width of one technician line on the room screen. */
export const TECH_LINE_WIDTH = 16;
/** The minutes the pre-urge announces, whatever is left. */
export const PRE_URGE_MINUTES = 5;
/** The minutes the overtime urge announces. */
export const OVERTIME_MINUTES = 5;

const WAITING_WORD = '待';
const LEFT_WORD = '余';
const OVER_WORD = '超';
/** The minute sign after a technician's minutes (U+2032). */
const MINUTE_SIGN = '\u2032';

/** Consumption states that put a technician on the room screen. */
const ConsumeLine = Object.freeze({ initial: 1, waiting: 2, running: 3 } as const);

/** The value as text; absent values are empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "B1", the equipment code, the fields, each followed by "#". */
export function pushFrame(equipment: unknown, ...fields: readonly string[]): string {
  return [PUSH_HEAD, textOf(equipment), ...fields].join(FIELD_SEPARATOR) + FIELD_SEPARATOR;
}

/** A code padded on the right with spaces to `width`, or `undefined` when it is longer. */
export function codeField(code: unknown, width: number): string | undefined {
  const text = textOf(code);
  return text.length > width ? undefined : PadRight(text, width, ' ');
}

function twoDigits(n: number): string {
  return PadLeft(String(n), 2, '0');
}

export function roomStateFrame(equipment: unknown, roomState: unknown): string {
  return pushFrame(equipment, PushCode.roomState, textOf(roomState));
}

/** The clock frame with the local time of `now` as "HH:mm:ss". */
export function clockFrame(equipment: unknown, now: Date): string {
  return pushFrame(equipment, PushCode.clock, formatDateTime(now).slice(11));
}

/** The technician lines frame: each non-blank line padded or cut to 16; one empty field when none. */
export function techLinesFrame(equipment: unknown, lines: readonly string[]): string {
  const shown = lines.filter((line) => !isBlank(line)).map((line) => PadRight(line, TECH_LINE_WIDTH, ' '));
  return pushFrame(equipment, PushCode.techLines, ...(shown.length > 0 ? shown : ['']));
}

export function alarmFrame(equipment: unknown): string {
  return pushFrame(equipment, PushCode.alarm);
}

export type UrgeKind = 'preUrge' | 'urge' | 'overtime';

/** The prompt a running clock's minutes call for: up to 5 left, up, or 5 or more over. */
export function urgeKindOf(minutes: number): UrgeKind | undefined {
  if (minutes > 0 && minutes <= PRE_URGE_MINUTES) return 'preUrge';
  if (minutes > -OVERTIME_MINUTES && minutes <= 0) return 'urge';
  if (minutes <= -OVERTIME_MINUTES) return 'overtime';
  return undefined;
}

/** The urge prompt of `kind` for a technician, or `undefined` when the code does not fit its field. */
export function urgeFrame(kind: UrgeKind, equipment: unknown, techCode: unknown): string | undefined {
  const code = codeField(techCode, VOICE_TECH_CODE_WIDTH);
  if (code === undefined) return undefined;
  switch (kind) {
    case 'preUrge':
      return pushFrame(equipment, PushCode.preUrge, twoDigits(PRE_URGE_MINUTES), code);
    case 'urge':
      return pushFrame(equipment, PushCode.urge, code);
    case 'overtime':
      return pushFrame(equipment, PushCode.overtime, twoDigits(OVERTIME_MINUTES), code);
  }
}

export function appointmentFrame(equipment: unknown, techCode: unknown): string | undefined {
  const code = codeField(techCode, VOICE_TECH_CODE_WIDTH);
  return code === undefined ? undefined : pushFrame(equipment, PushCode.appointment, code);
}

export function appointmentWithRoomFrame(equipment: unknown, techCode: unknown, roomCode: unknown): string | undefined {
  const tech = codeField(techCode, ROOM_APPOINTMENT_CODE_WIDTH);
  const room = codeField(roomCode, ROOM_APPOINTMENT_CODE_WIDTH);
  return tech === undefined || room === undefined ? undefined : pushFrame(equipment, PushCode.appointmentWithRoom, tech, room);
}

/** Minutes as a number (the cloud sends numbers, sometimes numeric texts); `undefined` when unknown. */
export function minutesOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Rounded to a whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/**
 * What a technician's screen line says: the remark (initial), "待 " and the minutes waited
 * (waiting), "余 " or "超 " and the minutes left or over (running). Unknown minutes show the word
 * alone. `undefined` for a technician the screen does not show.
 */
export function techMessage(entry: RoomTechEntry): string | undefined {
  const state = toCode(entry.ConsumeState);
  const minutes = minutesOf(entry.Duration);
  switch (state) {
    case ConsumeLine.initial:
      return textOf(entry.Remark);
    case ConsumeLine.waiting:
      return minutes === undefined ? WAITING_WORD : `${WAITING_WORD} ${roundHalfAway(minutes)}${MINUTE_SIGN}`;
    case ConsumeLine.running:
      if (minutes === undefined) return LEFT_WORD;
      return `${minutes >= 0 ? LEFT_WORD : OVER_WORD} ${Math.abs(roundHalfAway(minutes))}${MINUTE_SIGN}`;
    default:
      return undefined;
  }
}

/**
 * The technician's code padded on the left to 4, a space and the message. A longer code is kept
 * whole: cutting it would show another technician's code.
 */
export function techLine(techCode: unknown, message: string): string {
  const code = textOf(techCode);
  return `${code.length > LINE_TECH_CODE_WIDTH ? code : PadLeft(code, LINE_TECH_CODE_WIDTH, ' ')} ${message}`;
}

/** Whether the entry is a running clock (the only state that prompts). */
export function isRunningClock(entry: RoomTechEntry): boolean {
  return toCode(entry.ConsumeState) === ConsumeLine.running;
}

/** The room's technician entries that are records. */
export function techEntries(room: DisplayRoom): RoomTechEntry[] {
  return Array.isArray(room.RoomTechList) ? (room.RoomTechList as unknown[]).filter(isRecord) : [];
}

/** The three screen frames of a room, in sending order: room state, clock, technician lines. */
export function roomScreenFrames(room: DisplayRoom, now: Date): [string, string, string] {
  const lines: string[] = [];
  for (const entry of techEntries(room)) {
    const message = techMessage(entry);
    if (message !== undefined) lines.push(techLine(entry.TechCode, message));
  }
  return [roomStateFrame(room.Equipment, room.RoomState), clockFrame(room.Equipment, now), techLinesFrame(room.Equipment, lines)];
}

/** A room with a terminal address: non-blank `Ip` and `Port`. */
export function hasTerminal(room: DisplayRoom): boolean {
  return !isBlank(room.Ip) && !isBlank(room.Port);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- Item lists ----

/** Item categories of the catalogue. */
export const ItemListCategory = Object.freeze({ main: 1, addOn: 2, goods: 3 } as const);
export type ItemListCategory = (typeof ItemListCategory)[keyof typeof ItemListCategory];

/** An item as the item list carries it. */
export interface ItemListEntry {
  Sort: unknown;
  Price: unknown;
  Duration: unknown;
  ItemName: unknown;
  ItemCode: string;
  ItemTypeName: unknown;
}

/** One item type of the item list, in the catalogue's type order. */
export interface ItemTypeRecord {
  Sort: 0;
  ItemCategory: ItemListCategory;
  ItemList: ItemListEntry[];
  ItemTypeId: CodeValue | undefined;
  ItemTypeCode: 10;
  /** The type name of its first kept item; absent when none is kept. */
  ItemTypeName: string | undefined;
}

/** Widths of the item-list fields. */
export const ITEM_TYPE_NUMBER_WIDTH = 3;
export const ITEM_NAME_WIDTH = 8;
export const ITEM_CODE_WIDTH = 4;
/** Entries a two-digit count can announce. */
export const ITEM_LIST_MAX_ENTRIES = 99;

/** The item-list frame codes. */
export const ItemListCode = Object.freeze({
  mainTypes: 'z0',
  mainItems: 'z1',
  goodsTypes: 'z2',
  goodsItems: 'z3',
  addOns: 'z6',
  callService: 'z7',
} as const);

/** The single list number of the add-on and call-service frames. */
const SINGLE_LIST_NUMBER = '001';
/** "Call service": the one entry of the "z7" frame, with its code. */
export const CALL_SERVICE_NAME = '呼叫服务';
export const CALL_SERVICE_CODE = '9999';

/** The code's text when it is a positive whole number written in digits, else `undefined`. */
export function positiveItemCode(code: unknown): string | undefined {
  const text = typeof code === 'number' && Number.isSafeInteger(code) ? String(code) : typeof code === 'string' ? code : '';
  return /^\d+$/.test(text) && Number(text) > 0 ? text : undefined;
}

/**
 * The item types of the catalogue, category by category (main, add-on, goods): the items with a
 * positive code grouped by `ItemTypeId` in order of first appearance; each type keeps the items
 * the terminals offer (`IsEnabled` false and `IsDownAIarm` true), in list order.
 */
export function buildItemTypes(catalogue: readonly unknown[]): ItemTypeRecord[] {
  const items = catalogue.filter(isRecord) as ItemRecord[];
  const types: ItemTypeRecord[] = [];
  for (const category of [ItemListCategory.main, ItemListCategory.addOn, ItemListCategory.goods]) {
    const ofCategory = items.filter((item) => toCode(item.Category) === category && positiveItemCode(item.Code) !== undefined);
    for (const group of GroupBy(ofCategory, (item) => item.ItemTypeId)) {
      const kept = group.items.filter((item) => item.IsEnabled === false && item.IsDownAIarm === true);
      const first = kept[0];
      types.push({
        Sort: 0,
        ItemCategory: category,
        ItemList: kept.map((item) => ({
          Sort: item.Sort,
          Price: item.WheelPrice,
          Duration: item.WheelDuration,
          ItemName: item.Name,
          ItemCode: positiveItemCode(item.Code) ?? '',
          ItemTypeName: item.ItemTypeName,
        })),
        ItemTypeId: group.key,
        ItemTypeCode: 10,
        ItemTypeName: first === undefined ? undefined : textOf(first.ItemTypeName),
      });
    }
  }
  return types;
}

export interface ItemListFrames {
  /** The frames in sending order. */
  frames: string[];
  /** One line per entry left out of the terminal list, for the service log. */
  omitted: string[];
}

function itemFrame(code: string, list: string, items: readonly ItemListEntry[]): string {
  return [code, list, twoDigits(items.length), ...items.map((i) => PadLeft(i.ItemCode, ITEM_CODE_WIDTH, '0')), ...items.map((i) => GetStr(i.ItemName, ITEM_NAME_WIDTH)), '']
    .join(FIELD_SEPARATOR);
}

function typeListFrame(code: string, types: readonly ItemTypeRecord[]): string {
  const numbers = types.map((_, i) => typeNumber(i));
  return [code, twoDigits(types.length), ...numbers, ...types.map((t) => GetStr(t.ItemTypeName, ITEM_NAME_WIDTH)), ''].join(FIELD_SEPARATOR);
}

function typeNumber(index: number): string {
  return PadLeft(String(index + 1), ITEM_TYPE_NUMBER_WIDTH, '0');
}

/** Items whose code fits the four-digit field, at most 99; the rest named in `omitted`. */
function terminalItems(items: readonly ItemListEntry[], where: string, omitted: string[]): ItemListEntry[] {
  const fitting: ItemListEntry[] = [];
  for (const item of items) {
    if (item.ItemCode.length > ITEM_CODE_WIDTH) {
      omitted.push(`item list: ${where}: item ${item.ItemCode} ${textOf(item.ItemName)} left out, its code is longer than ${ITEM_CODE_WIDTH} digits`);
    } else {
      fitting.push(item);
    }
  }
  if (fitting.length > ITEM_LIST_MAX_ENTRIES) {
    const rest = fitting.slice(ITEM_LIST_MAX_ENTRIES);
    omitted.push(
      `item list: ${where}: ${fitting.length} items, the terminal list holds ${ITEM_LIST_MAX_ENTRIES}; left out: ${rest.map((i) => `${i.ItemCode} ${textOf(i.ItemName)}`).join(', ')}`,
    );
    return fitting.slice(0, ITEM_LIST_MAX_ENTRIES);
  }
  return fitting;
}

/** At most 99 types of one category (the count has two digits); the rest named in `omitted`. */
function terminalTypes(types: readonly ItemTypeRecord[], what: string, omitted: string[]): ItemTypeRecord[] {
  if (types.length <= ITEM_LIST_MAX_ENTRIES) return [...types];
  const rest = types.slice(ITEM_LIST_MAX_ENTRIES);
  omitted.push(
    `item list: ${types.length} ${what} types, the terminal list holds ${ITEM_LIST_MAX_ENTRIES}; left out: ${rest.map((t) => textOf(t.ItemTypeName) || textOf(t.ItemTypeId)).join(', ')}`,
  );
  return types.slice(0, ITEM_LIST_MAX_ENTRIES);
}

/**
 * The item-list frames: "z0" (main types), one "z1" per main type, "z2" (goods types), one "z3"
 * per goods type, "z6" (every add-on item, type after type), "z7" (call service).
 */
export function buildItemListFrames(types: readonly ItemTypeRecord[]): ItemListFrames {
  const omitted: string[] = [];
  const of = (category: ItemListCategory): ItemTypeRecord[] => types.filter((t) => t.ItemCategory === category);
  const frames: string[] = [];
  const typed = (typeCode: string, itemCode: string, category: ItemListCategory, what: string): void => {
    const shown = terminalTypes(of(category), what, omitted);
    frames.push(typeListFrame(typeCode, shown));
    shown.forEach((type, i) => {
      const where = `${what} type ${typeNumber(i)} ${textOf(type.ItemTypeName)}`;
      frames.push(itemFrame(itemCode, typeNumber(i), terminalItems(type.ItemList, where, omitted)));
    });
  };
  typed(ItemListCode.mainTypes, ItemListCode.mainItems, ItemListCategory.main, 'main-item');
  typed(ItemListCode.goodsTypes, ItemListCode.goodsItems, ItemListCategory.goods, 'goods');
  const addOns = of(ItemListCategory.addOn).flatMap((t) => t.ItemList);
  frames.push(itemFrame(ItemListCode.addOns, SINGLE_LIST_NUMBER, terminalItems(addOns, 'add-on items', omitted)));
  frames.push(
    [ItemListCode.callService, SINGLE_LIST_NUMBER, twoDigits(1), CALL_SERVICE_CODE, GetStr(CALL_SERVICE_NAME, ITEM_NAME_WIDTH), ''].join(FIELD_SEPARATOR),
  );
  return { frames, omitted };
}
