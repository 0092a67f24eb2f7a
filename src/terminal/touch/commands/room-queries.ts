/**
 * The touch queries of rooms, a room's consumption and members' balances. "1101", "1602" and
 * "1605" answer from the service's room list; the others ask the cloud once. Fixed-width fields
 * never cut a code or an amount into another one: such an entry is left out (or its number
 * capped), with a log line.
 */
import { RoomStateCn } from '../../../api/codes.js';
import { FromClient } from '../codes.js';
import type { ReplyFlag, TouchCommand, TouchHandler } from '../commands.js';
import type { TouchRoom } from '../context.js';
import { GetStr2, groupByKey, right, rightRaw, withoutA } from '../fields.js';

/** The terminal's own texts of these queries. */
export const RoomQueryTexts = Object.freeze({
  yen: ' ￥',
  total: '合计',
  yuan: '元',
  room: '房',
  noInfo: '暂无相关信息',
  noMemberCard: '未查到会员卡信息',
  balance: '卡余',
  timesCard: '，次卡',
  timesCardOf: '，次卡:',
  times: '次 ',
  cards: '张',
});

const Label = Object.freeze({
  consumption: '查询-房间消费',
  roomStates: '查询-房态',
  extraItems: '查询-附项',
  balanceCard: '查询-会员余额-ID卡号',
  balancePhone: '查询-会员余额-手机号',
  balanceTyped: '查询-会员余额-手输号',
  changeRooms: '可换房间查询',
  linkRooms: '联房查询',
});

/** Member search keys of "/org-users/asset". */
const MemberKey = Object.freeze({ phone: 1, cardOrText: 3 });

/** Room states: free, and those a room can be linked in (in service, checking out, waiting). */
const FREE_ROOM = 1;
const LINKABLE_STATES: ReadonlySet<number> = new Set([4, 6, 8]);

/** Widths of the consumption pieces. */
const NAME_CHARS = 6;
const COUNT_CHARS = 3;
const TOTAL_CHARS = 10;
const PIECE_CHARS = Object.freeze({ 60: 20, 61: 16 });
/** Widths of the room-state and linkable-room pieces. */
const ROOM_CHARS = 4;
const LINK_ROOM_CHARS = Object.freeze({ 60: 4, 61: 8 });
/** Bytes of a room-change piece: one byte per character below 256, two for the others. */
const CHANGE_ROOM_BYTES = 16;
/** How many extra items "1102" names. */
const EXTRA_ITEMS_SHOWN = 4;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field [n] as it came, `undefined` when the frame is shorter (the body then leaves it out). */
const raw = (cmd: TouchCommand, n: number): string | undefined => cmd.frame.fields[n];

// ---- exact decimals ----

/** A decimal number as `units` / 10^`scale`, so that 12.3 × 3 is 36.9 and not its binary neighbour. */
interface Decimal {
  units: bigint;
  scale: number;
}

const TEN = 10n;

/** The decimal the number's shortest text names (12.3 is 123 / 10); `undefined` for what is no finite number. */
function decimalOf(value: unknown): Decimal | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return undefined;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(n));
  if (!m) return undefined;
  const fraction = m[3] ?? '';
  const exponent = Number(m[4] ?? '0');
  let units = BigInt(m[2]! + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= TEN ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

function atScale(d: Decimal, scale: number): bigint {
  return d.units * TEN ** BigInt(scale - d.scale);
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

function multiply(a: Decimal, b: Decimal): Decimal {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

const ZERO: Decimal = { units: 0n, scale: 0 };

/** Raised to the next hundredth (towards plus infinity): 36.901 is 36.91, 36.9 stays. */
function upToHundredths(d: Decimal): Decimal {
  if (d.scale <= 2) return { units: atScale(d, 2), scale: 2 };
  const div = TEN ** BigInt(d.scale - 2);
  let q = d.units / div;
  if (d.units % div !== 0n && d.units > 0n) q += 1n;
  return { units: q, scale: 2 };
}

/** A plain decimal text without trailing zeros (2, 2.5, 19.99, never an exponent). */
function decimalText(d: Decimal): string {
  const negative = d.units < 0n;
  const digits = (negative ? -d.units : d.units).toString().padStart(d.scale + 1, '0');
  const whole = digits.slice(0, digits.length - d.scale);
  const fraction = digits.slice(digits.length - d.scale).replace(/0+$/, '');
  const shown = fraction === '' ? whole : `${whole}.${fraction}`;
  return negative && shown !== '0' ? `-${shown}` : shown;
}

/** A value the answer must carry as a number; without it the command fails. */
function required(value: unknown, what: string): Decimal {
  const d = decimalOf(value);
  if (!d) throw new Error(`GetConsumeList ${what}: not a number (${textOf(value)})`);
  return d;
}

// ---- "1100" room consumption ----

/**
 * The number in at most `width` characters: as it is when it fits, else the largest value with
 * fewer decimals not above it (12.25 gives 12), else capped at the largest whole number that fits
 * (999, or -99).
 */
function fittedCount(d: Decimal, width: number): string {
  for (let decimals = d.scale; decimals >= 0; decimals--) {
    const div = TEN ** BigInt(d.scale - decimals);
    let units = d.units / div;
    if (d.units < 0n && d.units % div !== 0n) units -= 1n;
    const shown = decimalText({ units, scale: decimals });
    if (shown.length <= width) return shown;
  }
  return d.units < 0n ? `-${'9'.repeat(width - 1)}` : '9'.repeat(width);
}

const roomConsumption: TouchHandler = async (cmd) => {
  const answer = await cmd.core.direct('/Consume/GetConsumeList', {
    RoomCode: raw(cmd, 1),
    ExcludeNotice: false,
    HandCardCode: '',
    HandCardCodeList: null,
    IsSettle: false,
    IsCancel: false,
    SettleId: '',
  });
  let lines: unknown[] = [];
  if (answer.RetData !== undefined && answer.RetData !== null) {
    const list = isRecord(answer.RetData) ? answer.RetData.ConsumeList : undefined;
    if (!Array.isArray(list)) throw new Error(`GetConsumeList: the answer has no ConsumeList (${textOf(answer.Msg)})`);
    lines = list;
  }
  const entries = lines.map((line) => (isRecord(line) ? line : {}));
  const groups = groupByKey(entries, (line) => line.ItemId).map(([, items]) => {
    let money = ZERO;
    let count = ZERO;
    for (const line of items) {
      const c = required(line.Count, 'Count');
      money = add(money, multiply(required(line.Price, 'Price'), c));
      count = add(count, c);
    }
    return { name: textOf(items[0]!.ItemName), money: upToHundredths(money), count: upToHundredths(count) };
  });
  const total = groups.reduce((sum, g) => add(sum, g.money), ZERO);
  const pieceChars = PIECE_CHARS[cmd.core.settings().model];
  let pieces = '';
  for (const g of groups) {
    const money = decimalText(g.money);
    const count = decimalText(g.count);
    const shownCount = fittedCount(g.count, COUNT_CHARS);
    if (shownCount !== count) cmd.core.log(`${cmd.field(3)} ${g.name} 数量 ${count} 超出${COUNT_CHARS}位，显示为 ${shownCount}`);
    const piece = right(g.name, NAME_CHARS) + GetStr2(shownCount, COUNT_CHARS, false) + RoomQueryTexts.yen + money;
    // A cut money would read as another amount: the piece goes, the total keeps it.
    if (piece.length > pieceChars) {
      cmd.core.log(`${cmd.field(3)} 显示宽度${pieceChars}不足，略去 ${g.name} ${money}`);
      continue;
    }
    pieces += right(piece, pieceChars);
  }
  const totalLine = RoomQueryTexts.total + decimalText(total) + RoomQueryTexts.yuan;
  // A total too long for its field is sent whole rather than cut.
  const reply = (totalLine.length > TOTAL_CHARS ? totalLine : right(totalLine, TOTAL_CHARS)) + pieces;
  cmd.sendMSG_SendStr(groups.length > 0 ? 'f1' : 'f2', reply);
  cmd.commandLog(Label.consumption, reply);
};

// ---- room-list queries ----

const stateOf = (room: TouchRoom): number => Number(room.RoomState);

/** A room code for a field of `width`; one that would be cut is left out, logged. */
function roomCodeFitting(cmd: TouchCommand, room: TouchRoom, width: number): string | undefined {
  const code = textOf(room.RoomCode);
  if (code.length <= width) return code;
  cmd.core.log(`${cmd.field(3)} 房间编号超过${width}位,不列出 ${code}`);
  return undefined;
}

const roomStates: TouchHandler = (cmd) => {
  const rooms = cmd.core.rooms();
  let reply = '';
  for (const room of rooms) {
    const code = roomCodeFitting(cmd, room, ROOM_CHARS);
    if (code === undefined) continue;
    const state = stateOf(room);
    const name = Number.isInteger(state) && state > 0 && state < RoomStateCn.length ? RoomStateCn[state] : '';
    reply += right(code, ROOM_CHARS) + right(name, ROOM_CHARS);
  }
  cmd.sendMSG_SendStr(rooms.length > 0 ? 'f1' : 'f2', reply);
  cmd.commandLog(Label.roomStates, reply);
};

const changeRooms: TouchHandler = (cmd) => {
  let reply = '';
  for (const room of cmd.core.rooms()) {
    if (stateOf(room) === FREE_ROOM) continue;
    const code = textOf(room.RoomCode);
    let wide = 0;
    for (let i = 0; i < code.length; i++) if (code.charCodeAt(i) > 255) wide++;
    reply += rightRaw(code, CHANGE_ROOM_BYTES - wide);
  }
  cmd.sendRawList(reply);
  cmd.commandLog(Label.changeRooms, reply);
};

const linkRooms: TouchHandler = (cmd) => {
  const rooms = cmd.core.rooms();
  const width = LINK_ROOM_CHARS[cmd.core.settings().model];
  let reply = '';
  for (const room of rooms) {
    if (!LINKABLE_STATES.has(stateOf(room))) continue;
    const code = roomCodeFitting(cmd, room, width);
    if (code !== undefined) reply += right(code, width);
  }
  cmd.sendMSG_SendStr(rooms.length > 0 ? 'f1' : 'f2', reply);
  cmd.commandLog(Label.linkRooms, reply);
};

// ---- cloud queries ----

const extraItems: TouchHandler = async (cmd) => {
  const answer = await cmd.core.direct('/Consume/GetClockExtraConsumeList', { PersonCode: raw(cmd, 4), RoomCode: raw(cmd, 1) });
  const list = answer.RetData;
  if (!Array.isArray(list)) throw new Error(`GetClockExtraConsumeList: the answer has no list (${textOf(answer.Msg)})`);
  let flag: ReplyFlag = 'f2';
  let reply: string = RoomQueryTexts.noInfo;
  if (list.length > 0) {
    flag = 'f1';
    reply = list
      .slice(0, EXTRA_ITEMS_SHOWN)
      .map((line) => (isRecord(line) ? line : {}))
      .map((line) => textOf(line.RoomCode) + RoomQueryTexts.room + textOf(line.ItemName))
      .join(' ');
  }
  cmd.sendMSG_SendStr(flag, reply);
  cmd.commandLog(Label.extraItems, reply);
};

/** "1103" names the first card; "1104" and "1105" every card. */
type BalanceForm = 'first' | 'every';

function balance(key: number, form: BalanceForm, label: string): TouchHandler {
  return async (cmd) => {
    const answer = await cmd.core.direct('/org-users/asset', { OptId: 'DORazev', IsAll: false, Key: key, Val: withoutA(cmd.field(5)) });
    const members = answer.RetData;
    const member = Array.isArray(members) && isRecord(members[0]) ? members[0] : undefined;
    const cards = Array.isArray(member?.Storeds) ? member.Storeds.map((c: unknown) => (isRecord(c) ? c : {})) : [];
    if (!member || cards.length === 0) {
      cmd.sendMSG_SendStr('f2', RoomQueryTexts.noMemberCard);
      cmd.commandLog(label, RoomQueryTexts.noMemberCard);
      return;
    }
    const tickets = isRecord(member.User) ? member.User.TicketNum : undefined;
    const hasTickets = Number(tickets) > 0;
    const cardText = (c: Record<string, unknown>): string => {
      const name = textOf(c.UserName);
      return (name === '' ? '' : `${name}:`) + textOf(c.CardNo) + RoomQueryTexts.balance + textOf(c.Balance) + RoomQueryTexts.yuan;
    };
    if (form === 'first') {
      const reply = cardText(cards[0]!) + (hasTickets ? RoomQueryTexts.timesCard + textOf(tickets) + RoomQueryTexts.times : '');
      cmd.sendMSG_SendStr('f1', reply);
      cmd.commandLog(label, reply);
      return;
    }
    const texts = cards.map((c) => cardText(c) + (hasTickets ? RoomQueryTexts.timesCardOf + textOf(tickets) + RoomQueryTexts.cards : ''));
    cmd.sendMSG_SendStr('f1', texts.join('、'));
    cmd.commandLog(label, texts.join(''));
  };
}

/** The handlers of the room, consumption and member queries, by command code. */
export const roomQueryCommands: Record<string, TouchHandler> = {
  [FromClient.room_req_consume]: roomConsumption,
  [FromClient.room_req]: roomStates,
  [FromClient.attach_req]: extraItems,
  [FromClient.balance_req_card]: balance(MemberKey.cardOrText, 'first', Label.balanceCard),
  [FromClient.balance_req_phone]: balance(MemberKey.phone, 'every', Label.balancePhone),
  [FromClient.balance_req_manual]: balance(MemberKey.cardOrText, 'every', Label.balanceTyped),
  [FromClient.available_room_req]: changeRooms,
  [FromClient.union_rooms_req]: linkRooms,
};
