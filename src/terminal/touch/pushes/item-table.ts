/**
 * The item table the touch terminals keep: 256 records of 32 bytes (8192 bytes), each a 16-byte
 * big-endian descriptor and a 16-byte GBK name filled with zero bytes. Item types come first in
 * their group, then their items; extra items (category 2) have no type record and no type index.
 * The terminal reads it in eight blocks of 1024 bytes.
 */
import { groupByKey, shi_shiliu_B2, StrToToHexByte } from '../fields.js';
import { encodeCut } from './fields.js';

export const ITEM_TABLE_BYTES = 8192;
export const ITEM_RECORD_BYTES = 32;
export const ITEM_TABLE_RECORDS = ITEM_TABLE_BYTES / ITEM_RECORD_BYTES;
const NAME_BYTES = 16;
const MAX_WORD = 65535;
const MAX_BYTE = 255;

export const ItemCategoryCode = Object.freeze({ main: 1, extra: 2, goods: 3 } as const);
/** The category byte of goods with a price. */
const PRICED_GOODS = 4;

/** An item as "/Item/GetItemList" gives it (fields read here). */
export type ItemRecord = Record<string, unknown>;

/** Log texts of the values the table cannot hold. */
export const ItemTableLog = Object.freeze({
  badCode: '项目编号无效，未下发：',
  badTypeCode: '项目类型编号无效，未下发：',
  badCategory: '项目类型类别无效，未下发：',
  capped: '项目数值超出范围，已改为',
  overflow: '项目表已满(256条)，未下发：',
} as const);

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number's integer part when it lies in 0 to `max`, else `undefined`. */
function wholeIn(value: unknown, max: number): number | undefined {
  if (value === undefined || value === null || typeof value === 'boolean') return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  const n = Number(text);
  if (!Number.isFinite(n)) return undefined;
  const whole = Math.trunc(n);
  return whole >= 0 && whole <= max ? whole : undefined;
}

/**
 * A price or duration for its two bytes: its integer part capped at 65535; negative or not a
 * number: 0 (missing: 0 without a word). `onChange` hears of every value that was changed.
 */
function wordOf(value: unknown, onChange: (to: number) => void): number {
  if (value === undefined || value === null) return 0;
  const n = Number(typeof value === 'string' ? value.trim() : value);
  if (typeof value === 'boolean' || (typeof value === 'string' && value.trim() === '') || !Number.isFinite(n) || n < 0) {
    onChange(0);
    return 0;
  }
  if (n > MAX_WORD) {
    onChange(MAX_WORD);
    return MAX_WORD;
  }
  return Math.trunc(n);
}

/** The four code bytes: the code filled on the right with "0" to four digits, each digit as its ASCII byte. */
function codeBytes(code: string): number[] {
  const text = code.padEnd(4, '0').slice(0, 4);
  return Array.from(StrToToHexByte(Array.from(text, (c) => `3${c}`).join('')));
}

/** Big-endian bytes of a number through the terminal's hex form (`n` bytes). */
function be(value: number, n: number): number[] {
  return Array.from(StrToToHexByte(shi_shiliu_B2(value, 2 * n)));
}

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

export interface ItemTableResult {
  readonly table: Uint8Array;
  /** Records written (at most 256). */
  readonly records: number;
}

/**
 * Builds the table from the item list: ordered by category (stable), the items that go to the
 * terminals (`IsDownAIarm`) grouped by `ItemTypeId`. A value the descriptor cannot hold leaves its
 * item (or type) out, or is capped; each such case goes to `log`.
 */
export function buildItemTable(
  items: readonly ItemRecord[],
  encode: (text: string) => Uint8Array,
  log: (text: string) => void,
): ItemTableResult {
  // A stable sort: within a category the given order stays; an item without a category goes last.
  const rank = (item: ItemRecord): number => {
    const n = Number(item.Category);
    return Number.isNaN(n) ? Infinity : n;
  };
  const sorted = [...items].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
  const records: Array<{ descriptor: number[]; name: string }> = [];
  const dropped: string[] = [];
  const push = (descriptor: number[], name: string, what: string): void => {
    if (records.length >= ITEM_TABLE_RECORDS) dropped.push(what);
    else records.push({ descriptor, name });
  };

  let typeIndex = 0;
  for (const [, entries] of groupByKey(
    sorted.filter((item) => Boolean(item.IsDownAIarm)),
    (item) => item.ItemTypeId,
  )) {
    const first = entries[0] as ItemRecord;
    const typeName = textOf(first.ItemTypeName);
    const category = Number(first.Category);
    if (category !== ItemCategoryCode.main && category !== ItemCategoryCode.extra && category !== ItemCategoryCode.goods) {
      log(`${ItemTableLog.badCategory}${typeName}(${textOf(first.Category)})`);
      continue;
    }
    if (category !== ItemCategoryCode.extra) {
      const typeCode = wholeIn(first.ItemTypeCode, MAX_WORD);
      if (typeCode === undefined) {
        log(`${ItemTableLog.badTypeCode}${typeName}(${textOf(first.ItemTypeCode)})`);
        continue;
      }
      typeIndex += 1;
      push([category, ...be(typeIndex, 1), ...zeros(4), ...be(typeCode, 2), ...zeros(8)], typeName, typeName);
    }
    let itemIndex = 0;
    for (const item of entries) {
      const name = textOf(item.Name);
      const code = textOf(item.Code);
      if (!/^\d{1,4}$/.test(code)) {
        log(`${ItemTableLog.badCode}${name}(${code})`);
        continue;
      }
      itemIndex += 1;
      if (itemIndex > MAX_BYTE || typeIndex > MAX_BYTE) {
        dropped.push(name);
        continue;
      }
      const capped = (field: string) => (to: number) => log(`${name} ${field} ${textOf(item[field])} ${ItemTableLog.capped}${to}`);
      const index = be(itemIndex, 1);
      const codeField = codeBytes(code);
      if (category === ItemCategoryCode.extra) {
        push([ItemCategoryCode.extra, ...index, ...zeros(4), ...codeField, ...zeros(6)], name, name);
      } else if (category === ItemCategoryCode.main) {
        const price = wordOf(item.WheelPrice, capped('WheelPrice'));
        const duration = wordOf(item.WheelDuration, capped('WheelDuration'));
        push(
          [ItemCategoryCode.main, ...be(typeIndex, 1), ...index, ...zeros(3), ...codeField, ...zeros(2), ...be(price, 2), ...be(duration, 2)],
          name,
          name,
        );
      } else {
        const priced = Number(item.WheelPrice) > 0 ? PRICED_GOODS : ItemCategoryCode.goods;
        const price = wordOf(item.WheelPrice, capped('WheelPrice'));
        push(
          [priced, ...be(typeIndex, 1), ...index, ...zeros(3), ...codeField, ...zeros(2), ...be(price, 2), ...zeros(2)],
          name,
          name,
        );
      }
    }
  }
  if (dropped.length > 0) log(`${ItemTableLog.overflow}${dropped.join(',')}`);

  const table = new Uint8Array(ITEM_TABLE_BYTES);
  records.forEach((record, i) => {
    const at = i * ITEM_RECORD_BYTES;
    table.set(record.descriptor, at);
    table.set(encodeCut(record.name, NAME_BYTES, encode), at + NAME_BYTES);
  });
  return { table, records: records.length };
}
