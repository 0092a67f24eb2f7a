/**
 * Key-button queries: a technician's state, free, finishing and waiting technicians, rooms about
 * to be released, a room's consumption, linked rooms, rooms and technicians to change, member
 * cards; and the commands the service accepts without offering them.
 *
 * List answers are laid out for the key-button display: one line of 13 full-width characters per
 * entry (`GetStr(…, 13)`), entries back to back. A value that does not fit its fixed width (a
 * code, a count, an amount) is never cut, since the cut would show another valid value: its entry
 * is left out, or the figure capped, and the service log says so. A bill keeps every line, so that
 * it adds up to its total: a figure with too many decimals is rounded to fit.
 */
import type { ConsumeLine, LinkRoomMember, MemberRecord, TechLine, TechListSearchType } from '../../../api/catalogue.js';
import { GetPersonStateStr, GetSexStr, GroupBy, RoomState, toCode } from '../../../api/codes.js';
import { PackageSendCmd, ResultPrefix } from '../../frame.js';
import { DISPLAY_LINE_CHARS, GetStr, isBlank, PadLeft, PadRight, ToSBC, TrimChar, TrimChars } from '../../text.js';
import { MissingValueError, answerMsg } from '../do-cmd.js';
import type { ReceiveCmd } from '../receive-cmd.js';
import type { CommandDeps, CommandHandler, CommandTable } from './types.js';

/** "No related information found": "0500"/"1100"/"1600" without an answer. */
export const NO_RELATED_INFO = '未找到相关信息';
/** "The missing technicians cannot be worked out individually": "1105" with a position. */
export const CANNOT_LIST_MISSING_TECHS = '无法计算缺的具体技师';
/** "This room has no linked rooms". */
export const NO_LINKED_ROOMS = '该房间无联房';
/** "No member card found". */
export const NO_MEMBER_CARD = '未查到会员卡信息';
/** "This function is not open yet". */
export const NOT_OPEN = '暂未开放此功能';
/** "This service is not offered yet". */
export const NOT_OFFERED = '暂未提供此服务';

/** Commands the terminal may send whose function is not open. */
export const NOT_OPEN_COMMANDS: readonly string[] = Object.freeze(['1108', '1110', '1120', '1121', '1122']);
/** Commands the terminal may send whose service is not offered. */
export const NOT_OFFERED_COMMANDS: readonly string[] = Object.freeze(['1114', '1115', '1116', '1302', '1303', '1305', '1307', '1901']);

/**
 * Commands the parser knows that get no reply at all (no call either): the communication test
 * "0000", "2000", and codes the terminal firmware sends that this service does not serve. Any
 * code in none of the command tables is answered with nothing as well; this list names the known
 * ones so that a new parser code has to be placed somewhere on purpose.
 */
export const NO_REPLY_COMMANDS: readonly string[] = Object.freeze(['0000', '2000', 'a_1101', '1002', '1004', '1006', '1007', '1008', '1102']);

/** Width of a "0500" running-clock part. */
const RUNNING_PART_CHARS = 20;
/** Width of the "f7" total field, "0"-padded. */
const TOTAL_FIELD_CHARS = 5;
/** Largest total the "f7" total field can carry. */
const TOTAL_FIELD_CAP = '9'.repeat(TOTAL_FIELD_CHARS);
/** Width of a link-room answer block: two display lines of half-width characters. */
const LINK_BLOCK_CHARS = 2 * DISPLAY_LINE_CHARS;
/** Width of a room code in "1602", of a technician code in "1601", "1603", "1604". */
const ROOM_CODE_CHARS = 16;
const TECH_CODE_CHARS = 4;
/** The clock types a technician change considers: all of them. */
const ALL_CLOCK_TYPES = [1, 2, 3, 4, 5, 6];
/** Consumption line states: the clock waits, the clock runs. */
const LINE_WAITING = 2;
const LINE_RUNNING = 3;
/** Item categories: main item, add-on item. */
const MAIN_ITEM = 1;
const ADD_ON_ITEM = 2;
/** Member search keys. */
const KEY_PHONE = 1;
const KEY_CARD_OR_TEXT = 3;
/** The prime sign after a number of minutes. */
const MINUTES = '′';

/** A value as display text: absent is empty, a number in its shortest decimal form. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A number the answer must carry; its absence ends the command. */
function numberOf(value: unknown, what: string): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new MissingValueError(`${what}: not a number (${text(value)})`);
  return n;
}

/** Money sums without binary fractions (0.1 × 3 is 0.3). */
function decimal(n: number): number {
  return Number(n.toFixed(6));
}

/** A list the answer must carry; its absence ends the command. */
function listOf<T>(value: T[] | null | undefined, what: string): T[] {
  if (!Array.isArray(value)) throw new MissingValueError(`${what}: the answer has no list`);
  return value;
}

function reply(cmd: ReceiveCmd, prefix: string, body = ''): string {
  return PackageSendCmd(cmd, `${prefix}#${body}`);
}

/** Logs a value left off the display because it would not fit its width. */
function leftOut(deps: CommandDeps, cmd: ReceiveCmd, value: string, width: number): void {
  deps.log(`${cmd.CmdId} 显示宽度${width}不足，略去 ${value}`);
}

// ---- Technician state ----

/** "0500", "1100" (by card) and "1600" (by code): the technician's grade, state and clocks. */
function technicianState(byCode: boolean): CommandHandler {
  return async (cmd, deps) => {
    const code = byCode ? (cmd.PersonCode ?? '') : TrimChar(cmd.PersonCardNo ?? '', TrimChars);
    const answer = await deps.api.GetPersonClockList({ ...cmd, PersonCardNo: code, PersonCode: code });
    let t: string;
    if (!answer) t = NO_RELATED_INFO;
    else if (answer.RetData === undefined || answer.RetData === null) t = answerMsg(answer);
    else {
      const p = answer.RetData;
      const base = `${text(p.Code)} ${toCode(p.Sex) === 0 ? '女' : '男'} ${text(p.ClassName)} ${GetPersonStateStr(p.PersonState)}`;
      if (Array.isArray(p.ClockList)) {
        const running = p.ClockList.find((c) => toCode(c.State) === LINE_RUNNING);
        let runningPart = '';
        if (running) {
          const remain = numberOf(running.RemainTime, 'GetPersonClockList RemainTime');
          const r = `${text(running.RoomCode)}${remain >= 0 ? '房上钟余' : '房上钟超'}${Math.abs(remain)}`;
          if (r.length <= RUNNING_PART_CHARS) runningPart = GetStr(r, RUNNING_PART_CHARS);
          else leftOut(deps, cmd, r, RUNNING_PART_CHARS);
        }
        const waiting = GroupBy(
          p.ClockList.filter((c) => toCode(c.State) === LINE_WAITING),
          (c) => text(c.RoomCode),
        ).map(({ key, items }) => {
          const minutes = items.reduce(
            (sum, c) => sum + numberOf(c.Duration, 'GetPersonClockList Duration') * numberOf(c.Count, 'GetPersonClockList Count'),
            0,
          );
          const w = `${key}房待钟余${Math.trunc(decimal(minutes))}`;
          if (w.length <= DISPLAY_LINE_CHARS) return GetStr(w, DISPLAY_LINE_CHARS);
          leftOut(deps, cmd, w, DISPLAY_LINE_CHARS);
          return '';
        });
        t = GetStr(base, DISPLAY_LINE_CHARS) + runningPart + waiting.join('');
      } else {
        t = base + text(p.PersonState);
      }
    }
    return reply(cmd, t !== '' ? ResultPrefix.Ok : ResultPrefix.Fail, ToSBC(t));
  };
}

// ---- Technician groups and rooms about to be released ----

type TechGroupKind = 'free' | 'finishing' | 'waiting';

const TECH_GROUPS: Readonly<Record<TechGroupKind, { SearchType: TechListSearchType; list: 'FreeTechList' | 'FastDownList' | 'WaitTechList' }>> = {
  free: { SearchType: 2, list: 'FreeTechList' },
  finishing: { SearchType: 1, list: 'FastDownList' },
  waiting: { SearchType: 6, list: 'WaitTechList' },
};

/** The third column of a technician line: the grade, or the minutes left ("余") or over ("超"). */
function techColumn(kind: TechGroupKind, tech: TechLine): { value: string; shown: string } {
  if (kind === 'free') return { value: '', shown: text(tech.ClassName) };
  const total = numberOf(tech.TotalTime, 'GetTechList TotalTime');
  const value = `${total > 0 ? '余' : '超'}${Math.abs(total)}`;
  return { value, shown: value + MINUTES };
}

/**
 * "1103" free, "1104" about to finish, "1105" waiting demand. Without a position: one line per
 * group (number, name, size) in name order. With position p: the technicians of the p-th group.
 */
function techGroups(kind: TechGroupKind): CommandHandler {
  return async (cmd, deps) => {
    const position = cmd.PostCode ?? '';
    if (kind === 'waiting' && !isBlank(position)) return reply(cmd, ResultPrefix.Fail, CANNOT_LIST_MISSING_TECHS);
    const { SearchType, list } = TECH_GROUPS[kind];
    const answer = await deps.api.GetTechList({ SearchType, OrgId: cmd.OrgId, SysId: cmd.SysId });
    const lines: Array<TechLine & { ItemTypeName?: string }> = answer?.RetData?.[list] ?? [];
    const groups = GroupBy(lines, (l) => text(kind === 'waiting' ? l.ItemTypeName : l.PostName)).sort((a, b) =>
      a.key < b.key ? -1 : a.key > b.key ? 1 : 0,
    );

    if (isBlank(position)) {
      const entries = groups.map(({ key, items }, i) => {
        const head = `${i + 1}、${GetStr(key, 8)}`;
        const size = String(items.length);
        if (head.length + size.length > DISPLAY_LINE_CHARS) {
          leftOut(deps, cmd, `${i + 1}、${key} ${size}个`, DISPLAY_LINE_CHARS);
          return '';
        }
        return GetStr(`${head}${size}个`, DISPLAY_LINE_CHARS);
      });
      const shown = entries.join('');
      return shown !== '' ? reply(cmd, ResultPrefix.List, shown) : reply(cmd, ResultPrefix.Fail);
    }

    const p = Number(position.trim());
    const group = Number.isInteger(p) && p >= 1 ? groups[p - 1] : undefined;
    if (!group) throw new MissingValueError(`GetTechList: no group at position ${position} (${groups.length} groups)`);
    const entries: string[] = [];
    for (const tech of group.items) {
      const code = text(tech.TechCode);
      const column = techColumn(kind, tech);
      if (code.length > 5) leftOut(deps, cmd, code, 5);
      else if (column.value.length > 5) leftOut(deps, cmd, `${code} ${column.shown}`, 5);
      else entries.push(GetStr(code, 5) + GetStr(GetSexStr(tech.Sex), 3) + GetStr(column.shown, 5));
    }
    return entries.length > 0 ? reply(cmd, ResultPrefix.Ok, entries.join('')) : reply(cmd, ResultPrefix.Fail);
  };
}

/** "1106": rooms about to be released, with the minutes they are expected to need, or overdue. */
const roomsToRelease: CommandHandler = async (cmd, deps) => {
  const answer = await deps.api.GetTechList({ SearchType: 3, OrgId: cmd.OrgId, SysId: cmd.SysId });
  const entries: string[] = [];
  for (const room of answer?.RetData?.FastOutList ?? []) {
    const code = text(room.RoomCode);
    const estimate = numberOf(room.EstimateTime, 'GetTechList EstimateTime');
    const y = estimate < 0 ? '超时未落钟' : `预需${estimate}`;
    // Room code (5), "房 " and the minutes must fit; only the closing "′" may be cut.
    if (code.length > 5) leftOut(deps, cmd, code, 5);
    else if (5 + 2 + y.length > DISPLAY_LINE_CHARS) leftOut(deps, cmd, `${code} ${y}`, DISPLAY_LINE_CHARS);
    else entries.push(GetStr(`${GetStr(code, 5)}房 ${estimate < 0 ? y : y + MINUTES}`, DISPLAY_LINE_CHARS));
  }
  return entries.length > 0 ? reply(cmd, ResultPrefix.List, entries.join('')) : reply(cmd, ResultPrefix.Fail);
};

// ---- Room consumption ----

/** Widths of a bill line's count and amount. */
const BILL_COUNT_CHARS = 2;
const BILL_MONEY_CHARS = 4;

/**
 * A figure in at most `width` characters: as it is when it fits, else rounded to fewer decimals
 * (966.5 gives 967); `undefined` when not even its whole part fits.
 */
function fitted(value: number, width: number): string | undefined {
  const shown = String(value);
  if (shown.length <= width) return shown;
  for (let decimals = 6; decimals >= 0; decimals--) {
    const rounded = String(Number(value.toFixed(decimals)));
    if (rounded.length <= width) return rounded;
  }
  return undefined;
}

/** A bill line's figure that fits its width; one whose whole part does not is capped, and logged. */
function billFigure(deps: CommandDeps, cmd: ReceiveCmd, name: string, what: string, value: number, width: number): string {
  const shown = fitted(value, width);
  if (shown !== undefined) return shown;
  const cap = value < 0 ? `-${'9'.repeat(width - 1)}` : '9'.repeat(width);
  deps.log(`${cmd.CmdId} ${name} ${what} ${value} 超出${width}位，显示为 ${cap}`);
  return cap;
}

/** "1101": the room's bill, one line per item name, with the total in a five-digit field. */
const roomConsumption: CommandHandler = async (cmd, deps) => {
  const answer = await deps.api.GetConsumeList({
    RoomCode: cmd.RoomCode,
    ExcludeNotice: false,
    HandCardCode: '',
    HandCardCodeList: null,
    IsSettle: false,
    IsCancel: false,
    SettleId: '',
    OrgId: cmd.OrgId,
    SysId: cmd.SysId,
  });
  const bill = listOf(answer?.RetData?.ConsumeList, 'GetConsumeList ConsumeList');
  const groups = GroupBy(bill, (l) => text(l.ItemName)).map(({ key, items }) => {
    let money = 0;
    let count = 0;
    for (const l of items) {
      const c = numberOf(l.Count, 'GetConsumeList Count');
      money += numberOf(l.Price, 'GetConsumeList Price') * c;
      count += c;
    }
    return { name: key, money: decimal(money), count: decimal(count) };
  });
  const total = decimal(groups.reduce((sum, g) => sum + g.money, 0));

  let field = String(Math.trunc(total));
  if (field.length > TOTAL_FIELD_CHARS) {
    deps.log(`${cmd.CmdId} 合计 ${total} 超出${TOTAL_FIELD_CHARS}位，显示为 ${TOTAL_FIELD_CAP}`);
    field = TOTAL_FIELD_CAP;
  }
  let lines = '';
  const totalLine = `合计${total}`;
  // "元" may be cut at the end of the line, the amount may not.
  if (totalLine.length <= DISPLAY_LINE_CHARS) lines += GetStr(`${totalLine}元`, DISPLAY_LINE_CHARS);
  else leftOut(deps, cmd, totalLine, DISPLAY_LINE_CHARS);
  // Every group keeps its line, so that the lines add up to the total.
  for (const g of groups) {
    const count = billFigure(deps, cmd, g.name, '数量', g.count, BILL_COUNT_CHARS);
    const money = billFigure(deps, cmd, g.name, '金额', g.money, BILL_MONEY_CHARS);
    lines += GetStr(GetStr(g.name, 5) + GetStr(count, BILL_COUNT_CHARS, false) + '个￥' + GetStr(money, BILL_MONEY_CHARS), DISPLAY_LINE_CHARS);
  }
  return PackageSendCmd(cmd, `${ResultPrefix.ConsumeList}#${cmd.RoomCode}#${PadLeft(field, TOTAL_FIELD_CHARS, '0')}#${lines}`);
};

// ---- Linked rooms, rooms and technicians to change ----

/** "1109": the room's link group as "> " and its room codes, padded to whole two-line blocks. */
const linkedRooms: CommandHandler = async (cmd, { api }) => {
  const answer = await api.GetLinkRoomList({ ...cmd });
  const groups: unknown = answer?.RetData;
  const first: LinkRoomMember[] | undefined = Array.isArray(groups) && Array.isArray(groups[0]) ? (groups[0] as LinkRoomMember[]) : undefined;
  const codes = (first ?? []).map((room) => text(room?.Code)).join(',');
  let shown = NO_LINKED_ROOMS;
  // A group that names no room is no link: the answer would be the marker alone.
  if (!isBlank(codes)) {
    const t = `> ${codes}`;
    shown = PadRight(t, Math.ceil(t.length / LINK_BLOCK_CHARS) * LINK_BLOCK_CHARS, ' ');
  }
  return reply(cmd, ResultPrefix.Ok, shown);
};

/** Codes padded with half-width spaces to `width`; a longer code is left out rather than cut. */
function paddedCodes(deps: CommandDeps, cmd: ReceiveCmd, codes: string[], width: number): string {
  const shown: string[] = [];
  for (const code of codes) {
    if (code.length > width) leftOut(deps, cmd, code, width);
    else shown.push(PadRight(code, width, ' '));
  }
  return shown.join(',');
}

const UNAVAILABLE_ROOM_STATES = new Set<number>([RoomState.empty, RoomState.fix, RoomState.dirty]);

/** "1602": the rooms a room change may go to (not empty, under repair or dirty). */
const roomsToChange: CommandHandler = async (cmd, deps) => {
  const answer = await deps.api.GetOrgRoomList({ ...cmd });
  const rooms = listOf(answer?.RetData, 'GetOrgRoomList');
  const codes = rooms.filter((r) => !UNAVAILABLE_ROOM_STATES.has(toCode(r.RoomState) ?? NaN)).map((r) => text(r.RoomCode));
  return reply(cmd, ResultPrefix.Ok, paddedCodes(deps, cmd, codes, ROOM_CODE_CHARS));
};

const isServiceItem = (line: { ItemCategory?: unknown }): boolean => {
  const c = toCode(line.ItemCategory);
  return c === MAIN_ITEM || c === ADD_ON_ITEM;
};

function changeTechLines(cmd: ReceiveCmd, deps: CommandDeps) {
  return deps.api.GetChangeTechList({ RoomCode: cmd.RoomCode, ClockTypeList: ALL_CLOCK_TYPES, OrgId: cmd.OrgId, SysId: cmd.SysId });
}

/** "1603": the technicians of the room whose clock waits or runs, on a main or add-on item. */
const techsToChange: CommandHandler = async (cmd, deps) => {
  const lines: ConsumeLine[] = listOf((await changeTechLines(cmd, deps))?.RetData, 'GetChangeTechList');
  const codes = lines
    .filter((l) => {
      const s = toCode(l.State);
      return (s === LINE_WAITING || s === LINE_RUNNING) && isServiceItem(l);
    })
    .map((l) => text(l.PersonCode));
  return reply(cmd, ResultPrefix.Ok, paddedCodes(deps, cmd, codes, TECH_CODE_CHARS));
};

/** "1604": the technicians of the room's main items, whose request can be cancelled. */
const requestsToCancel: CommandHandler = async (cmd, deps) => {
  const answer = await deps.api.GetConsumeList({ RoomCode: cmd.RoomCode, IsCancel: false, IsSettle: false, OrgId: cmd.OrgId, SysId: cmd.SysId });
  const lines = listOf(answer?.RetData?.ConsumeList, 'GetConsumeList ConsumeList');
  const codes = lines.filter((l) => toCode(l.ItemCategory) === MAIN_ITEM).map((l) => text(l.TechCode));
  return reply(cmd, ResultPrefix.Ok, paddedCodes(deps, cmd, codes, TECH_CODE_CHARS));
};

/**
 * "1601": the salespeople a room's order may name, the technicians on its main and add-on items.
 * Laid out as "1603" is (codes padded to four, separated by ","), each technician once, in the
 * order of the lines: the terminal shows the same kind of list for the same kind of choice. With
 * no answer, or no technician to name, the reply is a bare "f2#": nothing to choose from.
 */
const salespeople: CommandHandler = async (cmd, deps) => {
  const lines = (await changeTechLines(cmd, deps))?.RetData;
  if (!Array.isArray(lines)) return reply(cmd, ResultPrefix.Fail);
  const codes = [...new Set(lines.filter((l) => !isBlank(l.PersonCode) && isServiceItem(l)).map((l) => text(l.PersonCode)))];
  const shown = paddedCodes(deps, cmd, codes, TECH_CODE_CHARS);
  return shown !== '' ? reply(cmd, ResultPrefix.Ok, shown) : reply(cmd, ResultPrefix.Fail);
};

// ---- Member cards ----

type MemberSearch = 'text' | 'card' | 'phone';

/** "1111" by typed text, "1112" by card number, "1113" by phone: the first member's stored cards. */
function memberCards(search: MemberSearch): CommandHandler {
  return async (cmd, { api }) => {
    const Val = (search === 'text' ? cmd.InputStr : search === 'card' ? cmd.CardPing : cmd.Phone) ?? '';
    const answer = await api.GetCardList({
      OptId: 'DORazev',
      IsAll: false,
      Key: search === 'phone' ? KEY_PHONE : KEY_CARD_OR_TEXT,
      Val,
      OrgId: cmd.OrgId,
      SysId: cmd.SysId,
    });
    const data: unknown = answer?.RetData;
    const member: MemberRecord | undefined = Array.isArray(data) ? (data[0] as MemberRecord | undefined) : undefined;
    const cards = Array.isArray(member?.Storeds) ? member.Storeds : [];
    const visits = text(member?.User?.TicketNum);
    const entries =
      cards.length > 0
        ? cards.map((card) => {
            const name = text(card?.UserName);
            const comma = search === 'phone' ? ',' : '';
            return `${name !== '' ? `${name}:` : ''}${text(card?.CardNo)}卡余${text(card?.Balance)}元${comma}次卡${visits}次`;
          })
        : [NO_MEMBER_CARD];
    return reply(cmd, ResultPrefix.Ok, entries.map((e, i) => ToSBC(`${i + 1}、${e}`)).join(''));
  };
}

/** The key-button queries. */
export const queryCommands: CommandTable = Object.freeze({
  '0500': technicianState(false),
  '1100': technicianState(false),
  '1600': technicianState(true),
  '1103': techGroups('free'),
  '1104': techGroups('finishing'),
  '1105': techGroups('waiting'),
  '1106': roomsToRelease,
  '1101': roomConsumption,
  '1109': linkedRooms,
  '1601': salespeople,
  '1602': roomsToChange,
  '1603': techsToChange,
  '1604': requestsToCancel,
  '1111': memberCards('text'),
  '1112': memberCards('card'),
  '1113': memberCards('phone'),
});

const refusal =
  (message: string): CommandHandler =>
  async (cmd) =>
    reply(cmd, ResultPrefix.Fail, message);

/** The commands accepted but not served, each with its fixed refusal and no cloud call. */
export const refusalCommands: CommandTable = Object.freeze({
  ...Object.fromEntries(NOT_OPEN_COMMANDS.map((code) => [code, refusal(NOT_OPEN)])),
  ...Object.fromEntries(NOT_OFFERED_COMMANDS.map((code) => [code, refusal(NOT_OFFERED)])),
});
