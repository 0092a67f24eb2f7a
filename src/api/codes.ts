/**
 * The shop's small integer codes as the cloud, the store socket and the terminal services speak
 * them, with the Chinese labels the terminals display and the page shows. Labels go to the
 * terminals exactly as written here, so they must not be reworded.
 *
 * Several concepts have twin tables that differ in a row or a label; each service uses its own.
 * Most tables are lists indexed by the code: index 0 holds "" when no code 0 exists, and a code
 * past the end has no label.
 */
export { GroupBy } from '../common/group-by.js';

/** A code→label table: a list indexed by the code, or an object keyed by it. */
export type CodeTable = { readonly [code: number]: string };

/**
 * The code a value names, or `undefined`. The cloud sends codes as JSON numbers but some
 * records carry them as texts, so a text written exactly as its number ("4", "-1") counts as
 * that number; anything else (" 4", "04", "4a", "", 4.5, null, booleans) names no code.
 */
export function toCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value + 0 : undefined;
  if (typeof value !== 'string' || !/^-?\d+$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && String(n) === value ? n : undefined;
}

/** The label of `code` in `table`; `undefined` when the value names no code or the table has no row for it. */
export function codeLabel<T extends CodeTable>(table: T, code: unknown): T[number] | undefined {
  const n = toCode(code);
  return n !== undefined && Object.hasOwn(table, n) ? table[n] : undefined;
}

/**
 * The name of `code` in a table of named codes (`RoomState`, `DORazev_Type`, `DORazevAuth`),
 * e.g. "checkout" for room state 6; `undefined` when no name has that code.
 */
export function codeKey<T extends Readonly<Record<string, number>>>(named: T, code: unknown): Extract<keyof T, string> | undefined {
  const n = toCode(code);
  if (n === undefined) return undefined;
  return Object.keys(named).find((k) => named[k] === n) as Extract<keyof T, string> | undefined;
}

/** The terminal label of a code, with a single space standing in where the table has none. */
function labelOrSpace(table: CodeTable, code: unknown): string {
  return codeLabel(table, code) || ' ';
}

// ---- Clock types: the kind of one service period of a technician ----

/** Clock type labels; code 0 ("全部") is only a query filter. */
export const ClockType = Object.freeze(['全部', '轮钟', '点钟', 'Call钟', '加钟', '选钟', 'M钟'] as const);

/** Clock type labels of the touch-screen service: codes 1 to 6, no "all" row. */
export const ClockType$1 = Object.freeze(['', '轮钟', '点钟', 'Call钟', '加钟', '选钟', 'M钟'] as const);

/** One-character clock labels for the narrow terminal displays. */
export const ClockTypeShort = Object.freeze(['', '轮', '点', 'C', '加', '选', 'M'] as const);

/** Clock type to its one-character terminal label; " " for code 0 and unknown codes. */
export function GetClockTypeStr(code: unknown): string {
  return labelOrSpace(ClockTypeShort, code);
}

// ---- Consumption states: one item line with its technician and clock ----

export const ConsumeState = Object.freeze(['', '初始', '待钟', '上钟', '下钟'] as const);

/** The touch-screen list calls a line that is not yet dispatched "未派" rather than "初始". */
export const ConsumeState$1 = Object.freeze(['', '未派', '待钟', '上钟', '下钟'] as const);

// ---- Room states ----

/** Room state codes by name, for the room timers. */
export const RoomState = Object.freeze({
  empty: 1,
  rest: 2,
  booking: 3,
  working: 4,
  dirty: 5,
  checkout: 6,
  fix: 7,
  standby: 8,
} as const);
export type RoomState = (typeof RoomState)[keyof typeof RoomState];

/** Room state labels of the key-button queries. */
export const RoomState$1 = Object.freeze(['', '空房', '休息房', '预约房', '上钟房', '脏房', '待结账房', '维修房', '进客房'] as const);

/** Room state labels of the touch-screen service; codes 6 and 8 read differently from `RoomState$1`. */
export const RoomStateCn = Object.freeze(['', '空房', '休息房', '预约房', '上钟房', '脏房', '结账房', '维修房', '待钟房'] as const);

// ---- Technician (person) states ----

/** Technician state words by code, for the technician timers; 11 (`moreClock`) exists only here. */
export const PersonState = Object.freeze([
  '',
  'empty',
  'working',
  'halt',
  'booking',
  'offduty',
  'holiday',
  'standby',
  'returnBack',
  'pick',
  'leave',
  'moreClock',
] as const);

/** Technician state labels the terminals display (codes 1 to 10). */
export const PersonStateCn = Object.freeze(['', '空闲', '上钟', '圈牌', '预约', '下班', '休假', '待钟', '退钟', '点钟', '离职'] as const);

/** Technician state to its terminal label; " " for any code without one (including 11). */
export function GetPersonStateStr(code: unknown): string {
  return labelOrSpace(PersonStateCn, code);
}

// ---- Items ----

export const ItemCategory = Object.freeze(['', '主项', '附项', '商品', '套餐'] as const);

/** The touch-screen copy of `ItemCategory`. */
export const ItemCategory$1 = Object.freeze(['', '主项', '附项', '商品', '套餐'] as const);

// ---- Sexes ----

/** Sex labels (female, male, either) used by the terminal label function. */
export const Sex = Object.freeze(['女', '男', '不限'] as const);

/** The touch-screen list, which also knows 3 "儿童" (child). */
export const SexLables = Object.freeze(['女', '男', '不限', '儿童'] as const);

/** Sex code to its terminal label; " " for any other code (3 included: the terminals have no child label). */
export function GetSexStr(code: unknown): string {
  return labelOrSpace(Sex, code);
}

// ---- Staff ----

export const PersonType = Object.freeze(['全部', '非技师类', '技师类', '管理员类'] as const);

/** The touch-screen copy of `PersonType`. */
export const PersonType$1 = Object.freeze(['全部', '非技师类', '技师类', '管理员类'] as const);

/** Employment: 0 has left, 1 employed, 2 all (query filter). */
export const PersonJobType = Object.freeze(['离职', '在职', '全部'] as const);

/** The touch-screen copy of `PersonJobType`. */
export const PersonJobType$1 = Object.freeze(['离职', '在职', '全部'] as const);

/** The department code a person record's `DeptId` carries for technicians. */
export const TECHNICIAN_DEPT_ID = '2';

/**
 * Whether a person record's `DeptId` marks a technician; only technicians may change the items
 * of a room from a terminal. The cloud sends the text "2"; the number 2 counts the same.
 */
export function isTechnicianDeptId(deptId: unknown): boolean {
  return toCode(deptId) === toCode(TECHNICIAN_DEPT_ID);
}

// ---- Room cleaning operations ----

export const RoomOptType = Object.freeze(['', '请求清房', '清房完成', '开始清房'] as const);

/** The touch-screen table: request and finish only, no "cleaning started". */
export const RoomOptType$1 = Object.freeze(['', '请求清房', '清房完成'] as const);

// ---- Sources of an operation ----

export const DeviceType = Object.freeze(['全部', '报钟器', '电脑', 'APP'] as const);

/** The source both terminal services put on the operations they send: the clock terminal. */
export const TERMINAL_DEVICE_TYPE = 1;

// ---- Terminal authority and model ----

/** Authority labels as the cloud reports them for a terminal; 0 means none and has an empty label. */
export const Auth = Object.freeze(['', '全部权限', '技师权限', '迎宾权限', '服务员权限', '清房权限', '非法权限'] as const);

/**
 * The authority codes of a terminal by name. `NoPermission` (7) has no label: the terminal may do
 * nothing at all, and the key-button service refuses it.
 */
export const DORazevAuth = Object.freeze({
  None: 0,
  All: 1,
  Technician: 2,
  Reception: 3,
  Attendant: 4,
  Cleaning: 5,
  Invalid: 6,
  NoPermission: 7,
} as const);
export type DORazevAuth = (typeof DORazevAuth)[keyof typeof DORazevAuth];

/** Terminal models: the terminal-service configuration value and the system code of its requests. */
export const DORazev_Type = Object.freeze({
  DORazev_Touch_5: 60,
  DORazev_Touch_7: 61,
  DORazev_KeyButton: 62,
} as const);
export type DORazev_Type = (typeof DORazev_Type)[keyof typeof DORazev_Type];

/**
 * The system code every business request carries to say who calls: `Host` for the host and the
 * page (and the HTTP client's default); the terminal model code for a request made on behalf of
 * a terminal command; `KeyButtonList`, the same 1 as text, for the key-button service's item-list
 * and room-list requests, which the cloud expects that way.
 */
export const SysId = Object.freeze({
  Host: 1,
  KeyButtonList: '1',
} as const);
export type SysId = (typeof SysId)[keyof typeof SysId] | DORazev_Type;
