/**
 * The touch commands that move technicians: dispatching to the room's main item, a technician
 * starting, ending or adding a clock, changing to the next, a named or a given sex of technician,
 * changing the item of a running clock and cancelling a technician. Each is one handler keyed by
 * its `FromClient` code; a call that fails (or an answer without the list a handler reads) ends
 * the handler in the service's failure guard.
 */
import { ClockType$1, codeLabel, GetClockTypeStr, TERMINAL_DEVICE_TYPE, toCode } from '../../../api/codes.js';
import { FromClient } from '../codes.js';
import { isRefusal, isTrueValue, type TouchCommand, type TouchHandler } from '../commands.js';
import type { TouchEnvelope } from '../context.js';
import { right, rightRaw, withoutA, withoutSpaces } from '../fields.js';
import { GUARD_TEXT } from '../service.js';

/** The refusals and reply texts of these commands, shown on the terminal as they stand. */
export const DispatchClockTexts = Object.freeze({
  noFreeRotation: '不允许技师自由起轮钟',
  noFreeRequested: '不允许技师自由起点钟',
  noFreeCall: '不允许技师自由起Call钟',
  goTo: ' 请前往',
  room: '房',
  noChangeableLine: '找不到可换的消费项目',
  operatorUnknown: '不识别操作人',
  noLiveLine: '找不到待钟或上钟消费项目',
  formerTechnician: '请输入原技师工号',
  lineNotFound: '找不到消费项目',
  namedOnly: '只能换指定技师',
  cancelReason: '报钟器退单',
});

/** The command log labels by code. */
export const DispatchClockLabels: Readonly<Record<string, string>> = Object.freeze({
  [FromClient.dispatch_main]: '主项派工',
  [FromClient.dispatch_main_pick]: '主项派工-点',
  [FromClient.dispatch_main_shift]: '主项派工-选',
  [FromClient.dispatch_main_call]: '主项派工-call',
  [FromClient.dispatch_main_4]: '主项派工(4寸)',
  [FromClient.launch_clock]: '起钟',
  [FromClient.close_clock]: '落钟',
  [FromClient.add_clock]: '加钟',
  [FromClient.change_next_tech]: '换技师',
  [FromClient.dispatching_upwheel_clock]: '起轮钟',
  [FromClient.dispatching_uppoint_clock]: '起点钟',
  [FromClient.dispatching_upcall_clock]: '起Call钟',
  [FromClient.change_service]: '换项目',
  [FromClient.change_masseur_number]: '换技师-工号',
  [FromClient.change_masseur_sex]: '换技师-性别',
  [FromClient.cancel_masseur]: '退技师',
});

const LOG = Object.freeze({
  dispatchBody: '主项派工参数:',
  dispatchAnswer: '主项派工接口返回：',
  payload: ' 荷载：',
  count: '派工人数超过99,不派 ',
  longRoom: '下一房间号超过4位,房间栏留空 ',
  longInput: '输入超过4位,按整段使用 ',
});

const Path = Object.freeze({
  dispatching: '/Person/Dispatching',
  upClock: '/Person/AITechUpClock',
  downClock: '/Person/TechDownClock',
  handCard: '/HandCard/GetHandCard',
  addClock: '/Person/TechAddClock',
  changeTechList: '/Person/GetChangeTechList',
  changeNextTech: '/Person/ChangeNextTech',
  dispatchingUpClock: '/Person/DispatchingUpClock',
  person: '/Person/GetPerson',
  changeItem: '/Consume/ChangeConsumeItem',
  changeTech: '/Person/ChangeTech',
  cancel: '/Consume/CancelConsume',
});

/** Clock types. */
const Clock = Object.freeze({ rotation: 1, requested: 2, call: 3, added: 4, chosen: 5, m: 6 });

/** Sexes of a dispatch or change: female, male, either. */
const Sex = Object.freeze({ female: 0, male: 1, either: 2 });

/** The filler the terminal sends for an empty code. */
const EMPTY_CODE = 'AAAA';

/** The terminal's four-character fields. */
const CODE_WIDTH = 4;

/** The room field of "0202" when there is no next room (or it does not fit). */
const NO_ROOM = ' '.repeat(CODE_WIDTH);

/** The most technicians one typed count dispatches; a larger count (a slip, or 10^9) dispatches none. */
export const MAX_DISPATCH_COUNT = 99;

/** Counts of "0203", chosen by their position 0 to 7. */
const ADD_COUNTS: readonly number[] = Object.freeze([0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4]);

type Line = Record<string, unknown>;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** Waiting (2) or working (3). */
function isLive(line: Line): boolean {
  const state = toCode(line.State);
  return state === 2 || state === 3;
}

function sortNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The consumption lines of an answer; an answer without a list fails the command. */
function linesOf(data: unknown, path: string): Line[] {
  if (!Array.isArray(data)) throw new Error(`${path}: the answer holds no list`);
  return data.filter(isRecord);
}

/** The room list has a room whose terminal is the sender's room field. */
function isRoomTerminal(cmd: TouchCommand): boolean {
  const equipment = cmd.field(1);
  return cmd.core.rooms().some((room) => textOf(room.Equipment) === equipment);
}

/**
 * A typed code the terminal's text cuts to four characters. One longer than four (without A and
 * spaces) is used whole, since the cut would name another technician; otherwise the text's form.
 */
function typedCode(cmd: TouchCommand, n: number, form: (text: string) => string): string {
  const raw = cmd.field(n);
  const whole = withoutSpaces(withoutA(raw));
  if (whole.length > CODE_WIDTH) {
    cmd.core.log(`${LOG.longInput}${whole}`);
    return whole;
  }
  return form(raw);
}

/** The command log label of the frame's code. */
function labelOf(cmd: TouchCommand): string {
  return DispatchClockLabels[cmd.field(3)] ?? '';
}

/** Ends the normal path: the envelope reply and the command log line with the answer's `Msg`. */
function answerWith(cmd: TouchCommand, answer: TouchEnvelope): void {
  cmd.sendMSG(answer);
  cmd.commandLog(labelOf(cmd), answer.Msg);
}

// ---- dispatch ----

/** A typed count's rotation entries: a whole number 1 to 99 gives that many, anything else none. */
function countEntries(cmd: TouchCommand, n: number, entry: Line): Line[] {
  const value = cmd.field(n).trim();
  const count = value === '' ? NaN : Number(value);
  if (!Number.isInteger(count) || count <= 0) return [];
  if (count > MAX_DISPATCH_COUNT) {
    cmd.core.log(`${LOG.count}${value}`);
    return [];
  }
  return Array.from({ length: count }, () => ({ ...entry }));
}

/** [6] female, [7] male and [8] either-sex rotation entries of item [5]. */
function rotationEntries(cmd: TouchCommand, extra: Line = {}): Line[] {
  const ItemCode = cmd.field(5);
  return [Sex.female, Sex.male, Sex.either].flatMap((s, i) => countEntries(cmd, 6 + i, { ItemCode, ClockType: Clock.rotation, Sex: s, ...extra }));
}

function dispatchBody(cmd: TouchCommand, DispatchList: Line[]): Line {
  const card = cmd.field(4);
  return { RoomCode: cmd.field(1), OrderCode: card, SalesCode: card, DispatchList };
}

const dispatchBySex: TouchHandler = async (cmd) => {
  const body = { ...dispatchBody(cmd, rotationEntries(cmd)), HandCardCode: '', ...cmd.core.baseRequest() };
  cmd.core.log(`${LOG.dispatchBody}${JSON.stringify(body)}`);
  const answer = await cmd.core.direct(Path.dispatching, body);
  cmd.core.log(`${LOG.dispatchAnswer}${JSON.stringify(answer)}`);
  answerWith(cmd, answer);
};

const dispatchNamed =
  (ClockType: number): TouchHandler =>
  async (cmd) => {
    const TechCode = withoutA(cmd.field(6));
    const list = TechCode === '' ? [] : [{ ItemCode: cmd.field(5), ClockType, TechCode }];
    answerWith(cmd, await cmd.core.direct(Path.dispatching, dispatchBody(cmd, list)));
  };

/** "0404": rotation by sex, then a requested, a Call and a chosen technician when named, all delayed by [12]. */
const combinedDispatch: TouchHandler = async (cmd) => {
  const ItemCode = cmd.field(5);
  const DelayDispatchTime = Number(cmd.field(12));
  const list = rotationEntries(cmd, { DelayDispatchTime });
  const named: Array<[number, number]> = [
    [Clock.requested, 9],
    [Clock.call, 11],
    [Clock.chosen, 10],
  ];
  for (const [ClockType, n] of named) {
    const TechCode = withoutA(cmd.field(n));
    if (TechCode.trim() !== '') list.push({ ItemCode, ClockType, TechCode, DelayDispatchTime });
  }
  answerWith(cmd, await cmd.core.direct(Path.dispatching, dispatchBody(cmd, list)));
};

// ---- clocks ----

/** "0201": a relayed start; the reply and the log line carry this call's own failure text. */
const startClock: TouchHandler = async (cmd) => {
  const item = cmd.field(5) === EMPTY_CODE ? '' : cmd.field(5);
  const card = cmd.field(4);
  const outcome = await cmd.core.request(Path.upClock, {
    HandCardCode: cmd.field(6),
    ItemCode: item,
    OptCode: card,
    RoomCode: cmd.field(1),
    TechCode: card,
  });
  cmd.handleRet(outcome);
  // The log line is written only for a start that failed.
  if (!(outcome.ok && isTrueValue(outcome.data))) cmd.commandLog(labelOf(cmd), outcome.ok ? '' : outcome.Msg);
};

/** "0202": the clock ends; a next job names its room in the room field and the text. */
const endClock: TouchHandler = async (cmd) => {
  const card = cmd.field(4);
  const answer = await cmd.core.direct(Path.downClock, { IsForceDown: false, IsMec: false, OptCode: card, RoomCode: cmd.field(1), TechCode: card });
  const ret = answer.RetData;
  // A refusal is a failure too: "f1" would tell the technician the clock ended.
  if (isMissing(ret) || isRefusal(ret)) {
    cmd.sendMSG_SendStr_New('f2', NO_ROOM, textOf(answer.Msg));
    return;
  }
  let text = textOf(answer.Msg);
  let roomField = NO_ROOM;
  const next = isRecord(ret) ? ret.NextConsumeDetail : undefined;
  if (isRecord(next)) {
    const room = textOf(next.RoomCode);
    text += `${DispatchClockTexts.goTo}${room}${DispatchClockTexts.room}${textOf(next.ItemName)}(${GetClockTypeStr(next.ClockType)})`;
    // A longer room cut to four characters would send the technician to another room.
    if (room.length > CODE_WIDTH) cmd.core.log(`${LOG.longRoom}${room}`);
    else roomField = right(room, CODE_WIDTH);
  }
  cmd.sendMSG_SendStr_New('f1', roomField, text);
  cmd.commandLog(labelOf(cmd), text);
};

/** The count at position [6]; an empty field is position 0, anything but 0 to 7 gives none. */
function addCount(cmd: TouchCommand): number | undefined {
  const value = cmd.field(6).trim();
  const pos = value === '' ? 0 : /^\d+$/.test(value) ? Number(value) : NaN;
  return ADD_COUNTS[pos];
}

/** "0203": the hand card [8] is looked up (none found leaves it out), then the clock is added. */
const addClock: TouchHandler = async (cmd) => {
  const card = await cmd.core.request(Path.handCard, { HandCardCodeOrPing: cmd.field(8) });
  const found = card.ok && isRecord(card.data) && !isMissing(card.data.Code) ? card.data.Code : undefined;
  const person = cmd.core.cards.get(cmd.field(4));
  const body = {
    Count: addCount(cmd),
    ItemCode: withoutA(cmd.field(5)),
    OptCode: cmd.field(4),
    RoomCode: cmd.field(1),
    TechCode: person,
    SalesCode: person,
    HandCardCode: found,
    ...cmd.core.baseRequest(),
  };
  const answer = await cmd.core.direct(Path.addClock, body);
  cmd.sendMSG(answer);
  // Its first line is the command log line with the request body after the answer's text.
  cmd.commandLog(labelOf(cmd), `${textOf(answer.Msg)}${LOG.payload}${JSON.stringify(body)}`);
  cmd.commandLog(labelOf(cmd), answer.Msg);
};

/** "0204": the line that waited longest (working before waiting) goes to the next rotation technician. */
const nextTechnician: TouchHandler = async (cmd) => {
  const outcome = await cmd.core.request(Path.changeTechList, { PersonCode: cmd.field(4), RoomCode: cmd.field(1), ClockTypeList: [Clock.rotation, Clock.chosen] });
  if (!outcome.ok) throw new Error(`${Path.changeTechList}: ${outcome.Msg ?? ''}`);
  const line = linesOf(outcome.data, Path.changeTechList)
    .filter(isLive)
    .sort((a, b) => sortNumber(b.WaitTime) - sortNumber(a.WaitTime) || sortNumber(b.State) - sortNumber(a.State))[0];
  if (!line) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.noChangeableLine);
    return;
  }
  const answer = await cmd.core.direct(Path.changeNextTech, {
    Sex: Sex.either,
    RoomCode: line.RoomCode,
    ConsumeId: line.Id,
    ItemCode: line.ItemCode,
    OptCode: cmd.field(4),
    TechCode: withoutSpaces(textOf(line.PersonCode)),
    IsCircle: false,
    IsForceChange: false,
  });
  answerWith(cmd, answer);
};

/** "0205" to "0207": a technician starts a clock of item [5]; without an item it is refused. */
const startTypedClock =
  (ClockType: number, refusal: string): TouchHandler =>
  async (cmd) => {
    if (cmd.field(5) === EMPTY_CODE) {
      cmd.sendMSG_SendStr('f2', refusal);
      return;
    }
    const card = cmd.field(4);
    const answer = await cmd.core.direct(Path.dispatchingUpClock, {
      RoomCode: cmd.field(1),
      ClockType,
      DeviceType: TERMINAL_DEVICE_TYPE,
      Count: 1,
      HandCardCode: cmd.field(6),
      ItemCode: withoutA(cmd.field(5)),
      TechCode: card,
      OrderCode: card,
      SalesCode: card,
    });
    answerWith(cmd, answer);
  };

// ---- changes ----

/** "1202": the operator's own waiting or working line gets item [5]. */
const changeItem: TouchHandler = async (cmd) => {
  const card = cmd.field(4);
  const person = await cmd.core.direct(Path.person, { PersonCode: card, PersonJobType: 2, PersonType: 0 });
  if (isMissing(person.RetData)) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.operatorUnknown);
    return;
  }
  if (!isRoomTerminal(cmd)) return;
  const answer = await cmd.core.direct(Path.changeTechList, {
    RoomCode: cmd.field(1),
    ClockTypeList: [Clock.rotation, Clock.requested, Clock.call, Clock.chosen, Clock.added, Clock.m],
  });
  const code = isRecord(person.RetData) && !isMissing(person.RetData.Code) ? textOf(person.RetData.Code) : undefined;
  const mapped = cmd.core.cards.get(card);
  const line = linesOf(answer.RetData, Path.changeTechList)
    .filter((l) => code !== undefined && textOf(l.PersonCode) === code && isLive(l))
    .find((l) => mapped !== undefined && textOf(l.PersonCode) === mapped);
  if (!line) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.noLiveLine);
    return;
  }
  const changed = await cmd.core.direct(Path.changeItem, {
    ConsumeId: line.Id,
    ItemId: cmd.field(5),
    MecType: 2,
    DeviceType: TERMINAL_DEVICE_TYPE,
    OptId: card,
    SalesCode: '',
  });
  if (isMissing(changed.RetData)) cmd.sendMSG_SendStr('f2', textOf(changed.Msg));
  else cmd.sendMSG(changed);
  cmd.commandLog(labelOf(cmd), changed.Msg);
};

/** The room's lines of the given clock types; `undefined` (answered "操作失败") when the answer has no `RetData`. */
async function roomLines(cmd: TouchCommand, ClockTypeList: number[]): Promise<Line[] | undefined> {
  const answer = await cmd.core.direct(Path.changeTechList, { RoomCode: cmd.field(1), ClockTypeList });
  if (isMissing(answer.RetData)) {
    cmd.sendMSG_SendStr('f2', GUARD_TEXT.failed);
    return undefined;
  }
  return linesOf(answer.RetData, Path.changeTechList);
}

/** The former technician of "1203" and "1204": [5]'s first four characters without A and spaces. */
function formerTechnician(cmd: TouchCommand): string {
  return typedCode(cmd, 5, (text) => withoutSpaces(withoutA(text.slice(0, CODE_WIDTH))));
}

/** The first waiting or working line of a technician. */
function liveLineOf(lines: Line[], tech: string): Line | undefined {
  return lines.find((l) => isLive(l) && textOf(l.PersonCode) === tech);
}

/** The body of a change to the next rotation technician of `sex`. */
function nextTechBody(cmd: TouchCommand, line: Line, sex: unknown): Line {
  return {
    RoomCode: line.RoomCode,
    ConsumeId: line.Id,
    ItemCode: line.ItemCode,
    Sex: sex,
    OptCode: cmd.field(4),
    TechCode: withoutSpaces(textOf(line.PersonCode)),
    IsCircle: false,
    IsForceChange: false,
  };
}

/** "1203": the former technician [5] is changed for technician [6], or for the next one when [6] is empty. */
const changeByNumber: TouchHandler = async (cmd) => {
  if (!isRoomTerminal(cmd)) return;
  const lines = await roomLines(cmd, [Clock.rotation, Clock.requested, Clock.call, Clock.chosen, Clock.m]);
  if (!lines) return;
  const former = formerTechnician(cmd);
  if (lines.length > 0 && former === '') {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.formerTechnician);
    return;
  }
  const line = liveLineOf(lines, former);
  if (!line) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.lineNotFound);
    return;
  }
  // The fill spaces of a short code stay: the cloud gets the code as the terminal's field holds it.
  const NewTechCode = typedCode(cmd, 6, (text) => withoutA(right(text, CODE_WIDTH)));
  let answer: TouchEnvelope;
  if (NewTechCode === '') {
    const type = toCode(line.ClockType);
    if (type === Clock.requested || type === Clock.call) {
      cmd.sendMSG_SendStr('f2', `${codeLabel(ClockType$1, type) ?? ''}${DispatchClockTexts.namedOnly}`);
      return;
    }
    answer = await cmd.core.direct(Path.changeNextTech, nextTechBody(cmd, line, line.Sex));
  } else {
    answer = await cmd.core.direct(Path.changeTech, {
      RoomCode: line.RoomCode,
      ConsumeId: line.Id,
      ItemCode: line.ItemCode,
      NewTechCode,
      OptCode: cmd.field(4),
      TechCode: withoutSpaces(textOf(line.PersonCode)),
      IsCircle: false,
      IsForceChange: false,
    });
  }
  answerWith(cmd, answer);
};

/** "1204": the former technician [5] is changed for the next one of the sex [6] names ("10" female, "20" male). */
const changeBySex: TouchHandler = async (cmd) => {
  if (!isRoomTerminal(cmd)) return;
  const lines = await roomLines(cmd, [Clock.rotation, Clock.chosen]);
  if (!lines) return;
  const line = liveLineOf(lines, formerTechnician(cmd));
  if (!line) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.lineNotFound);
    return;
  }
  const sex = cmd.field(6) === '10' ? Sex.female : cmd.field(6) === '20' ? Sex.male : Sex.either;
  answerWith(cmd, await cmd.core.direct(Path.changeNextTech, nextTechBody(cmd, line, sex)));
};

/** "1205": the technician's newest line, in any state, is cancelled. */
const cancelTechnician: TouchHandler = async (cmd) => {
  const lines = await roomLines(cmd, [Clock.rotation, Clock.requested, Clock.call, Clock.added, Clock.chosen, Clock.m]);
  if (!lines) return;
  const tech = typedCode(cmd, 5, (text) => withoutA(withoutSpaces(rightRaw(text, CODE_WIDTH))));
  const newestFirst = [...lines].sort((a, b) => {
    const x = textOf(a.CTime);
    const y = textOf(b.CTime);
    return x < y ? 1 : x > y ? -1 : 0;
  });
  const line = newestFirst.find((l) => textOf(l.PersonCode) === tech);
  if (!line) {
    cmd.sendMSG_SendStr('f2', DispatchClockTexts.lineNotFound);
    return;
  }
  const answer = await cmd.core.direct(Path.cancel, {
    CancelReason: DispatchClockTexts.cancelReason,
    ConsumeId: line.Id,
    OptId: cmd.field(4),
    SettleId: line.SettleId,
  });
  answerWith(cmd, answer);
};

/** The dispatch and clock commands by `FromClient` code. */
export const dispatchClockCommands: Record<string, TouchHandler> = Object.freeze({
  [FromClient.dispatch_main]: dispatchBySex,
  [FromClient.dispatch_main_pick]: dispatchNamed(Clock.requested),
  [FromClient.dispatch_main_shift]: dispatchNamed(Clock.chosen),
  [FromClient.dispatch_main_call]: dispatchNamed(Clock.call),
  [FromClient.dispatch_main_4]: combinedDispatch,
  [FromClient.launch_clock]: startClock,
  [FromClient.close_clock]: endClock,
  [FromClient.add_clock]: addClock,
  [FromClient.change_next_tech]: nextTechnician,
  [FromClient.dispatching_upwheel_clock]: startTypedClock(Clock.rotation, DispatchClockTexts.noFreeRotation),
  [FromClient.dispatching_uppoint_clock]: startTypedClock(Clock.requested, DispatchClockTexts.noFreeRequested),
  [FromClient.dispatching_upcall_clock]: startTypedClock(Clock.call, DispatchClockTexts.noFreeCall),
  [FromClient.change_service]: changeItem,
  [FromClient.change_masseur_number]: changeByNumber,
  [FromClient.change_masseur_sex]: changeBySex,
  [FromClient.cancel_masseur]: cancelTechnician,
});
