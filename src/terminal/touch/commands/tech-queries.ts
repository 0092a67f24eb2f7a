/**
 * Touch-terminal technician queries: one technician's clocks ("1000", "1600"), free and
 * soonest-free technicians per post ("1001"–"1004"), shortages and expected waits ("1005"–"1008"),
 * and the technicians of the terminal's room that can be sold to, changed or cancelled ("1601",
 * "1603", "1604").
 *
 * Answers are fixed-width pieces laid back to back. A code or figure that does not fit its width is
 * never cut, since the cut would show another valid code or number: a technician or room code that
 * is too long is left out with its entry, a count or minutes figure is capped at the largest value
 * that fits; the service log says so either way. Free texts whose minutes have no width ("1000",
 * "1600") are sent whole.
 */
import { codeLabel, PersonStateCn, SexLables, toCode } from '../../../api/codes.js';
import { ToSBC } from '../../text.js';
import type { TouchCommand, TouchHandler } from '../commands.js';
import { FromClient } from '../codes.js';
import type { TouchEnvelope, TouchModel } from '../context.js';
import { groupByKey, right, rightRaw, withoutA } from '../fields.js';

type Rec = Record<string, unknown>;

/** Command log labels, by code. */
export const TECH_QUERY_LABELS = Object.freeze({
  [FromClient.masseur_find]: '技师查询-指定',
  [FromClient.masseur_req]: '技师查询-空闲',
  [FromClient.masseur_req_type]: '技师查询-空闲-类型',
  [FromClient.masseur_req_speed]: '技师查询-最快',
  [FromClient.masseur_req_type_spped]: '技师查询-最快-类型 ',
  [FromClient.masseur_req_gap]: '技师查询-现缺',
  [FromClient.masseur_req_type_gap]: '技师查询-现缺-类型',
  [FromClient.masseur_req_yd]: '查询-预等',
  [FromClient.masseur_req_xmdwqk]: '项目等位情况',
  [FromClient.main_masseur_req]: '主项派工技师查询',
  [FromClient.seller_req]: '请求推销员信息',
  [FromClient.available_masseur_req]: '可换技师查询',
  [FromClient.cancel_masseur_req]: '可退技师查询',
} as const);

const TEXT = Object.freeze({
  notFound: '未查到',
  technicianSuffix: '号技师',
  workingLeft: '房上钟剩余',
  workingOver: '房上钟超时',
  waiting: '房待钟钟',
  minutes: '分钟',
  dispatchWorkingLeft: '房上钟余',
  dispatchWorkingOver: '房上钟超',
  dispatchWaiting: '房待钟余',
  left: '余',
  over: '超',
  changeableLog: '可换技师查询:',
});

const PATH = Object.freeze({
  personClockList: '/Person/GetPersonClockList',
  techList: '/Person/GetTechList',
  changeTechList: '/Person/GetChangeTechList',
  consumeList: '/Consume/GetConsumeList',
});

/** `SearchType` of "/Person/GetTechList": the list it fills. */
const SearchType = Object.freeze({ fastDown: 1, free: 2, shortage: 6, expectedWait: 0 });

/** Consumption states: waiting for the technician, and working. */
const CONSUME_WAITING = 2;
const CONSUME_WORKING = 3;
/** The technician state "预约" (booked), whose clocks are not shown. */
const PERSON_BOOKED = 4;
const MAIN_ITEM = 1;
const EXTRA_ITEM = 2;

/** Widths of the pieces, by model. */
const WIDTHS = Object.freeze({
  60: { freeCode: 4, freeSex: 2, freeClass: 4, fastRemain: 4, gapCount: 4, gapItem: 6, waitItem: 8, waitSex: 4 },
  61: { freeCode: 6, freeSex: 5, freeClass: 5, fastRemain: 10, gapCount: 2, gapItem: 7, waitItem: 6, waitSex: 2 },
} satisfies Record<TouchModel, Record<string, number>>);

const POST_NAME = 6;
const POST_COUNT = 2;
const FAST_CODE = 4;
const FAST_SEX = 2;
const GAP_TYPE = 6;
const GAP_ROOM = 4;
const GAP_WAIT = 5;
const WAIT_MINUTES = 4;
const WAIT_TECH = 4;
const LIST_CODE = 4;
const CANCEL_NAME = 10;
const ROOM_16 = 16;
const ROOM_10 = 10;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number read from the answer; `NaN` when it reads as none. */
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

function sexLabel(value: unknown): string {
  return codeLabel(SexLables, value) ?? '';
}

function isServiceItem(entry: Rec): boolean {
  const c = toCode(entry.ItemCategory);
  return c === MAIN_ITEM || c === EXTRA_ITEM;
}

/** The list of a record's field; a missing list or one that is not a list fails the command. */
function listOf(record: unknown, field: string, path: string): Rec[] {
  const list = isRecord(record) ? record[field] : undefined;
  if (!Array.isArray(list)) throw new Error(`${path} 的答复没有 ${field} 列表`);
  return list.filter(isRecord);
}

function recordsOf(value: unknown, path: string): Rec[] {
  if (!Array.isArray(value)) throw new Error(`${path} 的答复不是列表`);
  return value.filter(isRecord);
}

function modelOf(cmd: TouchCommand): TouchModel {
  return cmd.core.settings().model === 61 ? 61 : 60;
}

/** A code that fits its width as it stands, or `undefined` (logged) when it would be cut. */
function fittingCode(cmd: TouchCommand, what: string, value: unknown, width: number): string | undefined {
  const code = textOf(value);
  if (code.length <= width) return code;
  cmd.core.log(`${cmd.field(3)} ${what}显示宽度${width}不足，略去 ${code}`);
  return undefined;
}

/** A whole count or minutes figure written in `width` characters; a larger one is capped, logged. */
function fittingFigure(cmd: TouchCommand, what: string, value: number, width: number): string {
  const shown = String(value);
  if (shown.length <= width) return shown;
  const cap = '9'.repeat(Math.max(0, width));
  cmd.core.log(`${cmd.field(3)} ${what} ${shown} 超出${width}位，显示为 ${cap}`);
  return cap;
}

/** [5] read as a whole number, or `undefined`. */
function position(cmd: TouchCommand): number | undefined {
  const t = cmd.field(5).trim();
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

/** The reply is sent only while the frame's room field names a room's equipment. */
function isKnownEquipment(cmd: TouchCommand): boolean {
  const equipment = cmd.field(1);
  return cmd.core.rooms().some((room) => textOf(room.Equipment) === equipment);
}

async function techList(cmd: TouchCommand, searchType: number): Promise<TouchEnvelope> {
  return cmd.core.direct(PATH.techList, { SearchType: searchType });
}

// ---- One technician ----

/** The clock entries: the first working one and the waiting ones grouped by room. */
function clocks(list: Rec[]): { working: Rec | undefined; waiting: Array<[string, Rec[]]> } {
  const working = list.find((e) => toCode(e.State) === CONSUME_WORKING);
  const waiting = groupByKey(
    list.filter((e) => toCode(e.State) === CONSUME_WAITING),
    (e) => e.RoomCode,
  );
  return { working, waiting };
}

function minutesOf(group: Rec[]): number {
  return group.reduce((sum, e) => sum + num(e.Duration) * num(e.Count), 0);
}

/** "1000": the technician's working clock, or else the waiting clocks per room, or its state. */
const masseurFind: TouchHandler = async (cmd) => {
  const { ip, port } = cmd.frame;
  // 1. The terminal waits for this before it shows the answer.
  cmd.core.sendNow(new Uint8Array(0), ip, port);
  const code = withoutA(cmd.field(5));
  const answer = await cmd.core.direct(PATH.personClockList, { PersonCode: code });
  const tech = answer.RetData;
  if (tech === undefined || tech === null) {
    cmd.sendMSG_SendStr('f2', `${TEXT.notFound}${code}${TEXT.technicianSuffix}`);
    return;
  }
  if (!isRecord(tech)) throw new Error(`${PATH.personClockList} 的答复不是技师记录`);
  let text = `${textOf(tech.Code)},`;
  const list = Array.isArray(tech.ClockList) ? tech.ClockList.filter(isRecord) : [];
  if (list.length > 0 && toCode(tech.PersonState) !== PERSON_BOOKED) {
    const { working, waiting } = clocks(list);
    let workingText = '';
    if (working) {
      const remain = num(working.RemainTime);
      workingText =
        remain > 0
          ? `${right(working.RoomCode, ROOM_16)}${TEXT.workingLeft}${textOf(working.RemainTime)}${TEXT.minutes}`
          : `${right(working.RoomCode, ROOM_16)}${TEXT.workingOver}${Math.abs(finiteOr0(remain))}${TEXT.minutes}`;
    }
    if (workingText !== '') text += workingText;
    else for (const [room, group] of waiting) text += `${right(room, ROOM_16)}${TEXT.waiting}${finiteOr0(minutesOf(group))}${TEXT.minutes}`;
  } else {
    text += codeLabel(PersonStateCn, tech.PersonState) ?? '';
  }
  // 7. Sent unlogged; the command line below carries the text.
  const flag = tech.Result === true ? 'f1' : 'f2';
  cmd.core.sendNow(cmd.core.encode(cmd.replyHead(flag) + ToSBC(text)), ip, port);
  cmd.commandLog(TECH_QUERY_LABELS['1000'], text);
};

/** "1600": the technician's head text and total minutes, its working clock and waiting clocks. */
const mainMasseurReq: TouchHandler = async (cmd) => {
  const answer = await cmd.core.direct(PATH.personClockList, { PersonCode: withoutA(cmd.field(4)) });
  const tech = answer.RetData;
  if (tech === undefined || tech === null) {
    cmd.sendMSG(answer);
    return;
  }
  if (!isRecord(tech)) throw new Error(`${PATH.personClockList} 的答复不是技师记录`);
  const head = `${textOf(tech.Code)}${textOf(tech.Sex)}${textOf(tech.ClassName).slice(0, 1)}`;
  const list = Array.isArray(tech.ClockList) ? tech.ClockList.filter(isRecord) : [];
  if (list.length > 0) {
    const { working, waiting } = clocks(list);
    const remain = working ? num(working.RemainTime) : NaN;
    let total = remain >= 0 ? remain : 0;
    for (const [, group] of waiting) total += finiteOr0(minutesOf(group));
    let workingText = '';
    if (working) {
      workingText =
        remain >= 0
          ? `${right(working.RoomCode, ROOM_10)}${TEXT.dispatchWorkingLeft}${textOf(working.RemainTime)}`
          : `${right(working.RoomCode, ROOM_10)}${TEXT.dispatchWorkingOver}${textOf(working.RemainTime)}`;
    }
    const waitingText = waiting.map(([room, group]) => `${room}${TEXT.dispatchWaiting}${finiteOr0(minutesOf(group))}`).join('');
    cmd.sendMSG_SendStr('f1', `${right(head, ROOM_10)}${TEXT.left}${total}${workingText}${waitingText}`);
    return;
  }
  const state = num(tech.PersonState);
  const text = `${head}${Number.isFinite(state) ? String(state) : ''}`;
  cmd.sendMSG_SendStr('f1', text);
  cmd.commandLog(TECH_QUERY_LABELS['1600'], text);
};

// ---- Free and soonest-free technicians ----

/** "1001", "1003": one piece per post, its name and how many technicians it has. */
function perPost(code: '1001' | '1003'): TouchHandler {
  return async (cmd) => {
    const free = code === FromClient.masseur_req;
    const answer = await techList(cmd, free ? SearchType.free : SearchType.fastDown);
    const list = listOf(answer.RetData, free ? 'FreeTechList' : 'FastDownList', PATH.techList);
    const groups = groupByKey(list, (e) => e.PostId);
    let text = '';
    for (const [, group] of groups) {
      const name = group[0]!.PostName;
      text += right(name, POST_NAME) + right(fittingFigure(cmd, `${textOf(name)} 人数`, group.length, POST_COUNT), POST_COUNT);
    }
    cmd.sendMSG_SendStr(groups.length > 0 || !free ? 'f1' : 'f2', text);
    cmd.commandLog(TECH_QUERY_LABELS[code], free ? answer.Msg : text);
  };
}

/** "1002", "1004": one piece per technician of the post at [5], counted from 1. */
function ofPost(code: '1002' | '1004'): TouchHandler {
  return async (cmd) => {
    const free = code === FromClient.masseur_req_type;
    const answer = await techList(cmd, free ? SearchType.free : SearchType.fastDown);
    const groups = groupByKey(listOf(answer.RetData, free ? 'FreeTechList' : 'FastDownList', PATH.techList), (e) => e.PostId);
    const n = position(cmd);
    const group = n !== undefined && n >= 1 ? (groups[n - 1]?.[1] ?? []) : [];
    const w = WIDTHS[modelOf(cmd)];
    let text = '';
    for (const e of group) {
      if (free) {
        const tech = fittingCode(cmd, '技师工号', e.TechCode, w.freeCode);
        if (tech === undefined) continue;
        text += right(tech, w.freeCode) + right(sexLabel(e.Sex), w.freeSex) + right(e.ClassName, w.freeClass);
      } else {
        const tech = fittingCode(cmd, '技师工号', e.TechCode, FAST_CODE);
        if (tech === undefined) continue;
        const sign = num(e.Duration) > 0 ? TEXT.left : TEXT.over;
        const minutes = fittingFigure(cmd, `${tech} 分钟`, Math.abs(finiteOr0(num(e.CountDown))), w.fastRemain - sign.length);
        text += right(tech, FAST_CODE) + right(sexLabel(e.Sex), FAST_SEX) + right(sign + minutes, w.fastRemain);
      }
    }
    cmd.sendMSG_SendStr(groups.length > 0 ? 'f1' : 'f2', text);
    cmd.commandLog(TECH_QUERY_LABELS[code], text);
  };
}

// ---- Shortages and waits ----

/** "1005": per item type, its name and how many are short. */
const gapPerType: TouchHandler = async (cmd) => {
  const answer = await techList(cmd, SearchType.shortage);
  const groups = groupByKey(listOf(answer.RetData, 'WaitTechList', PATH.techList), (e) => e.ItemTypeName);
  const width = WIDTHS[modelOf(cmd)].gapCount;
  let text = '';
  for (const [name, group] of groups) text += right(name, GAP_TYPE) + right(fittingFigure(cmd, `${name} 人数`, group.length, width), width);
  cmd.sendMSG_SendStr(groups.length > 0 ? 'f1' : 'f2', text);
  cmd.commandLog(TECH_QUERY_LABELS['1005'], text);
};

/** "1006": the entries of the item type at [5], counted from 0 in order of first appearance. */
const gapOfType: TouchHandler = async (cmd) => {
  const answer = await techList(cmd, SearchType.shortage);
  const list = listOf(answer.RetData, 'WaitTechList', PATH.techList);
  const types = [...new Set(list.map((e) => textOf(e.ItemTypeName)))];
  const n = position(cmd);
  const type = (n !== undefined ? types[n] : undefined) ?? '';
  const entries = list.filter((e) => textOf(e.ItemTypeName) === type);
  const itemWidth = WIDTHS[modelOf(cmd)].gapItem;
  let text = '';
  for (const e of entries) {
    const room = fittingCode(cmd, '房号', e.RoomCode, GAP_ROOM);
    if (room === undefined) continue;
    const wait = num(e.WaitTime);
    const minutes = Number.isFinite(wait) ? fittingFigure(cmd, `${room} 分钟`, wait, GAP_WAIT) : textOf(e.WaitTime);
    text += right(room, GAP_ROOM) + right(e.ItemName, itemWidth) + right(minutes, GAP_WAIT) + TEXT.minutes;
  }
  cmd.sendMSG_SendStr(entries.length > 0 ? 'f1' : 'f2', text);
  cmd.commandLog(TECH_QUERY_LABELS['1006'], text);
};

/** "1007": per waiting entry, the item, the sex, the expected wait and the expected technician. */
const expectedWaits: TouchHandler = async (cmd) => {
  const answer = await techList(cmd, SearchType.expectedWait);
  const list = listOf(answer.RetData, 'WaitTechList', PATH.techList);
  const w = WIDTHS[modelOf(cmd)];
  let text = '';
  for (const e of list) {
    const tech = fittingCode(cmd, '技师工号', e.ExpectTechCode, WAIT_TECH);
    if (tech === undefined) continue;
    const wait = num(e.ExpectWaitTime);
    const minutes = Number.isFinite(wait) ? fittingFigure(cmd, `${textOf(e.ItemName)} 分钟`, wait, WAIT_MINUTES) : textOf(e.ExpectWaitTime);
    text += right(e.ItemName, w.waitItem) + right(sexLabel(e.Sex), w.waitSex) + right(minutes, WAIT_MINUTES) + right(tech, WAIT_TECH);
  }
  cmd.sendMSG_SendStr(list.length > 0 ? 'f1' : 'f2', text);
  cmd.commandLog(TECH_QUERY_LABELS['1007'], text);
};

/** "1008": not offered; "f2" with nothing after the head. */
const itemWaiting: TouchHandler = (cmd) => {
  cmd.sendMSG_SendStr('f2', '');
  cmd.commandLog(TECH_QUERY_LABELS['1008'], '');
};

// ---- The room's technicians ----

/** Technician codes as right 4 raw, back to back; a longer code is left out. */
function codeList(cmd: TouchCommand, codes: unknown[]): string {
  let text = '';
  for (const c of codes) {
    const code = fittingCode(cmd, '技师工号', c, LIST_CODE);
    if (code !== undefined) text += rightRaw(code, LIST_CODE);
  }
  return text;
}

/** "1601": the salespersons of the room's main and extra items, oldest first. */
const sellerReq: TouchHandler = async (cmd) => {
  const answer = await cmd.core.direct(PATH.changeTechList, { RoomCode: cmd.field(1), ClockTypeList: [1, 2, 3, 4, 5, 6] });
  if (answer.RetData === undefined || answer.RetData === null) {
    cmd.sendMSG(answer);
    return;
  }
  const entries = recordsOf(answer.RetData, PATH.changeTechList)
    .filter((e) => textOf(e.PersonCode) !== '' && isServiceItem(e))
    .sort((a, b) => {
      const x = textOf(a.CTime);
      const y = textOf(b.CTime);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const text = codeList(
    cmd,
    entries.map((e) => e.PersonCode),
  );
  cmd.sendRawList(text);
  cmd.commandLog(TECH_QUERY_LABELS['1601'], text);
};

/** "1603": the technicians of the room's waiting or working main and extra items (relayed). */
const availableMasseurReq: TouchHandler = async (cmd) => {
  if (!isKnownEquipment(cmd)) return;
  const outcome = await cmd.core.request(PATH.changeTechList, { RoomCode: cmd.field(1), ClockTypeList: [1, 5] });
  if (!outcome.ok) throw new Error(outcome.Msg ?? `${PATH.changeTechList} 的答复无法读取`);
  if (!Array.isArray(outcome.data) || outcome.data.length === 0) throw new Error(`${PATH.changeTechList} 没有结果`);
  const entries = outcome.data.filter(isRecord).filter((e) => {
    const s = toCode(e.State);
    return (s === CONSUME_WAITING || s === CONSUME_WORKING) && isServiceItem(e);
  });
  let text: string;
  if (modelOf(cmd) === 60) {
    text = codeList(
      cmd,
      entries.map((e) => e.PersonCode),
    );
    const { ip, port } = cmd.frame;
    const head = cmd.replyHead('f1');
    cmd.core.sendNow(cmd.core.encode(head + text), ip, port);
    cmd.core.log(TEXT.changeableLog + head);
  } else {
    text = '';
    for (const e of entries) {
      const code = fittingCode(cmd, '技师工号', e.PersonCode, LIST_CODE);
      if (code !== undefined) text += right(code, LIST_CODE) + right(e.ItemName, 8);
    }
    cmd.sendMSG_SendStr('f1', text);
  }
  cmd.commandLog(TECH_QUERY_LABELS['1603'], text);
};

/** "1604": the technicians of the room's unsettled main and extra items, each once. */
const cancelMasseurReq: TouchHandler = async (cmd) => {
  if (!isKnownEquipment(cmd)) return;
  const answer = await cmd.core.direct(PATH.consumeList, { RoomCode: cmd.field(1), IsCancel: false, IsSettle: false });
  if (answer.RetData === undefined || answer.RetData === null) {
    cmd.sendMSG(answer);
    return;
  }
  const pieces: string[] = [];
  for (const e of listOf(answer.RetData, 'ConsumeList', PATH.consumeList)) {
    if (!isServiceItem(e) || textOf(e.TechCode) === '' || textOf(e.TechName) === '') continue;
    const code = fittingCode(cmd, '技师工号', e.TechCode, LIST_CODE);
    if (code === undefined) continue;
    const piece = rightRaw(code, LIST_CODE) + ToSBC(right(e.TechName, CANCEL_NAME));
    if (!pieces.includes(piece)) pieces.push(piece);
  }
  const text = pieces.join('');
  cmd.sendRawList(text);
  cmd.commandLog(TECH_QUERY_LABELS['1604'], text);
};

/** The technician queries by `FromClient` code. */
export const techQueryCommands: Record<string, TouchHandler> = Object.freeze({
  [FromClient.masseur_find]: masseurFind,
  [FromClient.masseur_req]: perPost('1001'),
  [FromClient.masseur_req_type]: ofPost('1002'),
  [FromClient.masseur_req_speed]: perPost('1003'),
  [FromClient.masseur_req_type_spped]: ofPost('1004'),
  [FromClient.masseur_req_gap]: gapPerType,
  [FromClient.masseur_req_type_gap]: gapOfType,
  [FromClient.masseur_req_yd]: expectedWaits,
  [FromClient.masseur_req_xmdwqk]: itemWaiting,
  [FromClient.main_masseur_req]: mainMasseurReq,
  [FromClient.seller_req]: sellerReq,
  [FromClient.available_masseur_req]: availableMasseurReq,
  [FromClient.cancel_masseur_req]: cancelMasseurReq,
});
