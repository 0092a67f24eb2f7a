/**
 * The key-button commands that run a room's service: the terminal's sign-in, opening a room,
 * starting, ending and adding clocks, dispatching technicians, changing technicians, their sex,
 * the room or the item, linking rooms and cleaning. Each turns its command record into cloud calls
 * (one after the other) and one reply frame.
 */
import type {
  ChangeNextTechRequest,
  ConsumeLine,
  DispatchEntry,
  DORazevApi,
  GetChangeTechListRequest,
} from '../../../api/catalogue.js';
import type { Envelope, RequestBody } from '../../../api/client.js';
import { DORazevAuth, GetClockTypeStr, GetSexStr, isTechnicianDeptId, toCode } from '../../../api/codes.js';
import { PackageSendCmd, ResultPrefix, splitFrame } from '../../frame.js';
import { FIELD_SEPARATOR, GetStr, PadLeft, ToSBC, TrimChar, TrimChars } from '../../text.js';
import {
  answerMsg,
  MissingValueError,
  OPERATION_FAILED,
  operatorCard,
  resultHead,
  retData,
  standardOutcome,
  standardReply,
  type Outcome,
} from '../do-cmd.js';
import type { ReceiveCmd } from '../receive-cmd.js';
import type { CommandDeps, CommandHandler, CommandTable } from './types.js';

/** The host's own refusals, shown on the terminal as they stand. */
export const RoomClockTexts = Object.freeze({
  noPermission: '报钟器无权限',
  noFreeRotation: '没有指定项目,不允许技师自由起轮钟',
  noChangeableLine: '找不到可换的消费项目',
  linesFailed: '操获取消费项目失败作失败',
  lineNotFound: '找不到消费项目',
  namedOnly: '只能换指定技师',
  changeLineNotFound: '操作失败,找不到消费项目',
  nothingToChange: '暂未有可更换的消费项目',
  operatorUnknown: '不识别操作人',
  technicianOnly: '非技师不能操作',
  noRunningLine: '找不到待钟或上钟消费项目',
  notOffered: '暂未提供此服务',
  goTo: ' ,请前往',
  room: '房',
  waitingClean: ' 待清房：',
});

/** Log lines of values a fixed terminal width would have turned into other values. */
const LOG = Object.freeze({
  longField: '报钟器字段超过4位,已忽略 ',
  longCode: '技师编号超过4位,不列出 ',
  authority: '报钟器权限超过两位,按无权限处理 ',
  count: '派工人数无效,不派 ',
  cleanList: 'GetNeedCleanRoomList 异常 ',
});

/** The most technicians one count of a dispatch may ask for; a larger typed count dispatches none. */
export const MAX_DISPATCH_COUNT = 99;

/** Consumption states a change may act on: waiting (2) and in service (3). */
const LIVE_STATES: ReadonlySet<number> = new Set([2, 3]);

/** Clock types. */
const Clock = Object.freeze({ rotation: 1, requested: 2, call: 3, chosen: 5 });

/** Sex 2: either. */
const EITHER_SEX = 2;

/** Room operation types of the cleaning commands. */
const CleanOpt = Object.freeze({ requested: 1, done: 2 });

/** How many rooms waiting for cleaning the "1001" reply names. */
const CLEAN_NOTE_ROOMS = 5;

/** Width of the four-character fields of the terminal. */
const CODE_WIDTH = 4;

// ---- small readers ----

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const trimmed = (value: unknown): string => TrimChar(text(value), TrimChars);
const common = (cmd: ReceiveCmd): RequestBody => ({ OrgId: cmd.OrgId, SysId: cmd.SysId });
const isLive = (line: ConsumeLine): boolean => LIVE_STATES.has(toCode(line.State) ?? -1);

/** A body of the whole command record with the named fields set. */
function recordBody<T>(cmd: ReceiveCmd, fields: Record<string, unknown>): T {
  return { ...cmd, ...fields } as unknown as T;
}

/** A number to sort by; anything that is not one sorts last. */
function sortNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
}

/** Text keys compare by character codes. */
function compareText(a: unknown, b: unknown): number {
  const x = text(a);
  const y = text(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The consumption lines of a `GetChangeTechList` answer; `undefined` when there is no answer (no
 * envelope, or one without data). A data that is not a list ends the command.
 */
async function changeTechList(api: DORazevApi, body: GetChangeTechListRequest): Promise<ConsumeLine[] | undefined> {
  const answer = await api.GetChangeTechList(body);
  if (answer === undefined || answer === null || answer.RetData === undefined || answer.RetData === null) return undefined;
  if (!Array.isArray(answer.RetData)) throw new MissingValueError('GetChangeTechList: RetData is not a list');
  return answer.RetData.filter((line): line is ConsumeLine => typeof line === 'object' && line !== null);
}

/**
 * The value of a four-character frame field as the parser keeps it; `undefined` (logged) when the
 * field was longer, since its first four characters would name another code. The command is then
 * refused without a cloud call.
 */
function fourCharField(cmd: ReceiveCmd, index: number, parsed: string | undefined, log: (line: string) => void): string | undefined {
  const whole = TrimChar(splitFrame(cmd.CmdStr)[index] ?? '', TrimChars);
  if (whole.length > CODE_WIDTH) {
    log(`${LOG.longField}${cmd.CmdId} f${index} ${whole}`);
    return undefined;
  }
  return parsed ?? '';
}

/** Reply of the commands that read `RetData`.`Result` directly: the data must be there. */
function resultReply(cmd: ReceiveCmd, answer: Envelope<{ Result?: boolean }> | undefined): string {
  const data = retData(answer);
  return standardReply(cmd, { Result: data.Result === true, Msg: answerMsg(answer) });
}

const reply = (cmd: ReceiveCmd, outcome: Outcome): string => standardReply(cmd, outcome);
const refuse = (Msg: string): Outcome => ({ Result: false, Msg });

/** The request of a change to the next technician of one line. */
function nextTech(cmd: ReceiveCmd, line: ConsumeLine, Sex: unknown, OptCode: string): ChangeNextTechRequest {
  return {
    Sex: Sex as ChangeNextTechRequest['Sex'],
    RoomCode: text(line.RoomCode),
    ConsumeId: text(line.Id),
    ItemCode: text(line.ItemCode),
    OptCode,
    TechCode: trimmed(line.PersonCode),
    IsCircle: false,
    IsForceChange: false,
    ...common(cmd),
  };
}

// ---- "2001" terminal authority ----

const signIn: CommandHandler = async (cmd, { api, log }) => {
  const answer = await api.GetOrgDORazevAuth(recordBody(cmd, {}));
  const data = answer?.RetData;
  if (data === undefined || data === null) return PackageSendCmd(cmd, resultHead(false) + answerMsg(answer));
  if (data.DORazevAuth === undefined || data.DORazevAuth === null) throw new MissingValueError('GetOrgDORazevAuth: no DORazevAuth');
  const auth = toCode(data.DORazevAuth);
  if (auth === DORazevAuth.NoPermission) return PackageSendCmd(cmd, resultHead(false) + RoomClockTexts.noPermission);
  if (data.IsHandCardInfo === true) {
    // Two digits on the terminal: a wider authority would be read as another one.
    if (auth === undefined || auth < 0 || auth > 99) {
      log(`${LOG.authority}${text(data.DORazevAuth)}`);
      return PackageSendCmd(cmd, resultHead(false) + RoomClockTexts.noPermission);
    }
    return PackageSendCmd(cmd, PadLeft(String(auth), 2, '0') + FIELD_SEPARATOR);
  }
  const codes = (list: unknown): string => (Array.isArray(list) ? list.map(text).join('') : '');
  const A = text(data.DORazevAuth);
  const L = codes(data.ItemCodeList);
  const U = text(data.UpClockItemCode) || '0000';
  const W = codes(data.WaitClockItemCodeList);
  const runs = (() => {
    switch (toCode(data.PersonUpClockScene)) {
      case 2:
        return [A, L, U, L];
      case 3:
        return [A, L, W];
      default:
        return [A, L, L];
    }
  })();
  return PackageSendCmd(cmd, ResultPrefix.Auth + FIELD_SEPARATOR + runs.join(FIELD_SEPARATOR));
};

// ---- rooms ----

const openRoom: CommandHandler = async (cmd, { api }) =>
  resultReply(cmd, await api.OpenRoom(recordBody(cmd, { PersonCode: text(cmd.OptCardNo) })));

const changeRoom: CommandHandler = async (cmd, { api, log }) => {
  const typed = fourCharField(cmd, 5, cmd.NewRoomCode, log);
  // A typed room the terminal cut would move the guests to or from another room.
  if (typed === undefined) return reply(cmd, refuse(OPERATION_FAILED));
  const answer = await api.ChangeRoom(
    recordBody(cmd, {
      // The terminal's own room is the new room, the typed one the old.
      NewRoomCode: trimmed(cmd.RoomCode),
      OldRoomCode: trimmed(typed),
      OptCode: text(cmd.OptCardNo),
      SourceType: 1,
    }),
  );
  return reply(cmd, standardOutcome(answer));
};

const linkRooms: CommandHandler = async (cmd, { api, log }) => {
  // The list the parser built: the terminal's room, then each typed room (fields 5 to 8).
  const own = cmd.RoomCode !== '' ? [cmd.RoomCode] : [];
  const list = cmd.LinkRoomList ?? [];
  const typed = list.slice(own.length);
  const fields = splitFrame(cmd.CmdStr);
  const whole = [5, 6, 7, 8].map((i) => TrimChar(fields[i] ?? '', TrimChars)).filter((f) => f !== '');
  const kept =
    whole.length === typed.length
      ? typed.filter((code, k) => {
          if ((whole[k] ?? '').length <= CODE_WIDTH) return true;
          log(`${LOG.longField}${cmd.CmdId} ${whole[k] ?? ''}`);
          return false;
        })
      : typed;
  const answer = await api.LinkRoom(
    recordBody(cmd, {
      IsLink: true,
      IsMec: false,
      LinkRoomList: [...own, ...kept].map((code) => ({ RoomCode: trimmed(code) })),
      Operator: text(cmd.OptCardNo),
      OptId: '',
    }),
  );
  return reply(cmd, standardOutcome(answer));
};

const cleaning =
  (OptType: number): CommandHandler =>
  async (cmd, { api, log }) => {
    const record = recordBody<RequestBody>(cmd, { OptType });
    const outcome = standardOutcome(await api.CleanRoom(recordBody(cmd, { OptCode: text(cmd.OptCardNo), SourceType: 1, OptType })));
    if (OptType !== CleanOpt.done) return reply(cmd, outcome);
    let note = '';
    try {
      const rooms = (await api.GetNeedCleanRoomList(record))?.RetData;
      if (Array.isArray(rooms) && rooms.length > 0) {
        const codes = rooms.slice(0, CLEAN_NOTE_ROOMS).map((room) => text((room as { Code?: unknown } | null)?.Code));
        note = RoomClockTexts.waitingClean + codes.join(',');
      }
    } catch (error) {
      // The room is cleaned: the terminal hears so, only without the list of rooms still waiting.
      log(`${LOG.cleanList}${error instanceof Error ? error.message : text(error)}`);
    }
    return PackageSendCmd(cmd, resultHead(outcome.Result) + ToSBC(`${outcome.Msg} ${note}`));
  };

// ---- clocks ----

const startClock: CommandHandler = async (cmd, { api }) => {
  const card = text(cmd.PersonCardNo);
  return reply(cmd, standardOutcome(await api.AITechUpClock(recordBody(cmd, { OptCode: card, TechCode: card }))));
};

const endClock: CommandHandler = async (cmd, { api }) => {
  const card = text(cmd.PersonCardNo);
  const answer = await api.TechDownClock(recordBody(cmd, { IsForceDown: false, IsMec: false, OptCode: card, TechCode: card }));
  const outcome = standardOutcome(answer);
  const next = answer?.RetData?.NextConsumeDetail;
  if (next !== undefined && next !== null) {
    outcome.Msg += `${RoomClockTexts.goTo}${text(next.RoomCode)}${RoomClockTexts.room}${text(next.ItemName)}(${GetClockTypeStr(next.ClockType)})`;
  }
  return reply(cmd, outcome);
};

const addClock: CommandHandler = async (cmd, { api }) => {
  const card = text(cmd.OptCardNo);
  const answer = await api.TechAddClock(
    recordBody(cmd, {
      Count: text(cmd.ItemNumStr),
      ItemCode: trimmed(cmd.ItemCode),
      SalesCode: trimmed(cmd.SalesCode),
      OptCode: card,
      TechCode: card,
    }),
  );
  return reply(cmd, standardOutcome(answer));
};

const startByDispatch =
  (ClockType: number): CommandHandler =>
  async (cmd, { api }) => {
    const ItemCode = trimmed(cmd.ItemCode);
    if (ItemCode === '') return reply(cmd, refuse(RoomClockTexts.noFreeRotation));
    const card = text(cmd.OptCardNo);
    const answer = await api.DispatchingUpClock({
      RoomCode: cmd.RoomCode,
      ClockType,
      Count: 1,
      HandCardCode: text(cmd.HandCardCode),
      ItemCode,
      TechCode: card,
      OrderCode: card,
      SalesCode: card,
      ...common(cmd),
    });
    return reply(cmd, standardOutcome(answer));
  };

// ---- dispatch ----

/**
 * The dispatch entries of one typed count. A count that is not a whole number gives none; so does
 * one above `MAX_DISPATCH_COUNT`, with a log line, rather than a smaller dispatch than was typed.
 */
function sexEntries(count: string | undefined, entry: DispatchEntry, log: (line: string) => void): DispatchEntry[] {
  const value = text(count).trim();
  const n = value === '' ? 0 : Number(value);
  if (!Number.isInteger(n) || n < 0) return [];
  if (n > MAX_DISPATCH_COUNT) {
    log(`${LOG.count}${value}`);
    return [];
  }
  return Array.from({ length: n }, () => ({ ...entry }));
}

async function dispatch(cmd: ReceiveCmd, api: DORazevApi, DispatchList: DispatchEntry[]): Promise<Envelope<{ Result?: boolean }> | undefined> {
  const card = text(cmd.OptCardNo);
  return api.Dispatching({ DispatchList, OrderCode: card, SalesCode: card, RoomCode: cmd.RoomCode, ...common(cmd) });
}

const dispatchBySex: CommandHandler = async (cmd, { api, log }) => {
  const ItemCode = text(cmd.ItemCode);
  const list = [
    ...sexEntries(cmd.Sex0, { ClockType: Clock.rotation, ItemCode, Sex: 0 }, log),
    ...sexEntries(cmd.Sex1, { ClockType: Clock.rotation, ItemCode, Sex: 1 }, log),
    ...sexEntries(cmd.Sex2, { ClockType: Clock.rotation, ItemCode, Sex: 2 }, log),
  ];
  return resultReply(cmd, await dispatch(cmd, api, list));
};

const dispatchNamed =
  (ClockType: number): CommandHandler =>
  async (cmd, { api }) => {
    const TechCode = trimmed(cmd.PersonCardNo);
    const list = TechCode !== '' ? [{ ClockType, ItemCode: text(cmd.ItemCode), TechCode }] : [];
    return resultReply(cmd, await dispatch(cmd, api, list));
  };

const mixedDispatch: CommandHandler = async (cmd, { api, log }) => {
  const ItemCode = text(cmd.WheelItemCode);
  const list = [
    ...sexEntries(cmd.Sex0, { ClockType: Clock.rotation, ItemCode, Sex: 0 }, log),
    ...sexEntries(cmd.Sex1, { ClockType: Clock.rotation, ItemCode, Sex: 1 }, log),
  ];
  if (trimmed(cmd.PointClockItemCode) !== '') {
    list.push({ ClockType: Clock.requested, ItemCode: text(cmd.PointClockItemCode), TechCode: trimmed(cmd.PointClockPersonCode) });
  }
  return reply(cmd, standardOutcome(await dispatch(cmd, api, list)));
};

// ---- technician changes ----

const nextTechnician: CommandHandler = async (cmd, { api }) => {
  const card = operatorCard(cmd.OptCardNo);
  const lines = await changeTechList(api, { PersonCode: card, RoomCode: cmd.RoomCode, ClockTypeList: [Clock.rotation], ...common(cmd) });
  if (!lines) return reply(cmd, refuse(RoomClockTexts.linesFailed));
  const line = lines
    .filter(isLive)
    .sort((a, b) => sortNumber(b.State) - sortNumber(a.State) || sortNumber(a.WaitTime) - sortNumber(b.WaitTime))[0];
  if (!line) return reply(cmd, refuse(RoomClockTexts.noChangeableLine));
  return reply(cmd, standardOutcome(await api.ChangeNextTech(nextTech(cmd, line, EITHER_SEX, card))));
};

const changeTechnician: CommandHandler = async (cmd, { api, log }) => {
  const PersonCode = fourCharField(cmd, 5, cmd.PersonCode, log);
  // A typed code the terminal cut names another technician: no line of the one typed is found.
  if (PersonCode === undefined) return reply(cmd, refuse(RoomClockTexts.lineNotFound));
  const lines = await changeTechList(api, recordBody(cmd, { ClockTypeList: [1, 2, 3, 5, 6] }));
  if (!lines) return reply(cmd, refuse(OPERATION_FAILED));
  const wanted = trimmed(PersonCode);
  const line = lines.find((l) => isLive(l) && text(l.PersonCode) === wanted);
  if (!line) return reply(cmd, refuse(RoomClockTexts.lineNotFound));
  const NewTechCode = trimmed(cmd.NewPersonCode);
  const OptCode = text(cmd.OptCardNo);
  if (NewTechCode === '') {
    const type = toCode(line.ClockType);
    if (type === Clock.requested || type === Clock.call) return reply(cmd, refuse(`${text(line.ClockType)}${RoomClockTexts.namedOnly}`));
    return reply(cmd, standardOutcome(await api.ChangeNextTech(nextTech(cmd, line, line.Sex, OptCode))));
  }
  const answer = await api.ChangeTech({
    RoomCode: text(line.RoomCode),
    ConsumeId: text(line.Id),
    ItemCode: text(line.ItemCode),
    NewTechCode,
    OptCode,
    TechCode: trimmed(line.PersonCode),
    IsCircle: false,
    IsForceChange: false,
    ...common(cmd),
  });
  return reply(cmd, standardOutcome(answer));
};

/** One choice of the sex-change list: number, technician code, sex and item, 13 full-width characters. */
function sexChoice(n: number, line: ConsumeLine): string {
  return GetStr(`${n}、${GetStr(line.PersonCode, CODE_WIDTH)}${GetStr(GetSexStr(line.Sex), 2)}${GetStr(line.ItemName, 5)}`, 13);
}

const changeSex: CommandHandler = async (cmd, deps: CommandDeps) => {
  const { api, log } = deps;
  const lines = (await changeTechList(api, { RoomCode: cmd.RoomCode, ClockTypeList: [Clock.rotation, Clock.chosen], ...common(cmd) })) ?? [];
  const candidates = lines
    .filter((l) => {
      const sex = toCode(l.Sex);
      if (!((sex === EITHER_SEX || sex === cmd.Sex) && isLive(l))) return false;
      // A longer code cut to four characters would name another technician: such a line is not
      // offered, and not numbered, so that the terminal changes what it showed.
      if (text(l.PersonCode).length <= CODE_WIDTH) return true;
      log(`${LOG.longCode}${text(l.PersonCode)}`);
      return false;
    })
    .sort((a, b) => compareText(a.CTime, b.CTime) || compareText(a.Id, b.Id));
  if (text(cmd.OptTypeCmd) === '') {
    if (candidates.length === 0) return PackageSendCmd(cmd, resultHead(false) + RoomClockTexts.nothingToChange);
    return PackageSendCmd(cmd, ResultPrefix.List + FIELD_SEPARATOR + candidates.map((line, k) => sexChoice(k + 1, line)).join(','));
  }
  const first = candidates[0];
  if (!first) return reply(cmd, refuse(RoomClockTexts.changeLineNotFound));
  return reply(cmd, standardOutcome(await api.ChangeNextTech(nextTech(cmd, first, cmd.Sex, text(cmd.OptCardNo)))));
};

const notOffered: CommandHandler = async (cmd) => PackageSendCmd(cmd, resultHead(false) + RoomClockTexts.notOffered);

// ---- item change ----

const changeItem: CommandHandler = async (cmd, { api }) => {
  const OptCardNo = text(cmd.OptCardNo);
  const who = await api.GetPerson({ PersonCode: OptCardNo, PersonJobType: 2, PersonType: 0, ...common(cmd) });
  const person = who?.RetData;
  if (person === undefined || person === null) return reply(cmd, refuse(RoomClockTexts.operatorUnknown));
  if (!isTechnicianDeptId(person.DeptId)) return reply(cmd, refuse(RoomClockTexts.technicianOnly));
  const lines = await changeTechList(api, { RoomCode: cmd.RoomCode, ClockTypeList: [1, 2, 3, 5, 4, 6], ...common(cmd) });
  if (!lines) return reply(cmd, refuse(OPERATION_FAILED));
  const code = text(person.Code);
  const line = lines
    .filter((l) => text(l.PersonCode) === code && isLive(l))
    .sort((a, b) => compareText(b.CTime, a.CTime) || sortNumber(a.State) - sortNumber(b.State))[0];
  if (!line) return reply(cmd, refuse(RoomClockTexts.noRunningLine));
  const answer = await api.ChangeConsumeItem({
    ConsumeId: text(line.Id),
    ItemId: text(cmd.NewItemCode),
    MecType: 2,
    OptId: OptCardNo,
    SalesCode: '',
    ...common(cmd),
  });
  return reply(cmd, standardOutcome(answer));
};

/** The commands of rooms, dispatch and clocks by command code. */
export const roomClockCommands: CommandTable = Object.freeze({
  '2001': signIn,
  '0101': openRoom,
  '0201': startClock,
  '0202': endClock,
  '0901': addClock,
  '0204': nextTechnician,
  '0205': startByDispatch(Clock.rotation),
  '0206': startByDispatch(Clock.requested),
  '0207': startByDispatch(Clock.call),
  '0400': dispatchBySex,
  '0401': dispatchNamed(Clock.requested),
  '0402': dispatchNamed(Clock.chosen),
  '0403': dispatchNamed(Clock.call),
  '0800': mixedDispatch,
  '1205': changeTechnician,
  '1203': changeSex,
  '1204': changeSex,
  '1208': notOffered,
  '1209': notOffered,
  '1201': changeRoom,
  '1801': linkRooms,
  '1000': cleaning(CleanOpt.requested),
  '1001': cleaning(CleanOpt.done),
  '1202': changeItem,
});
