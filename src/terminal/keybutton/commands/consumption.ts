/**
 * Key-button commands that order for a room, call an attendant and bind cards: "0601" add-on
 * items, "0702" goods, "1701"/"1401"/"1501" attendant calls, "1702" service done, "1301" room
 * cards, "1306" hand cards. Each ends in the standard outcome and the standard reply.
 */
import type { CallServiceRequest, ConsumeExtraItem, ConsumeItem } from '../../../api/catalogue.js';
import { TrimChar, TrimChars } from '../../text.js';
import { MissingValueError, OPERATION_FAILED, answerMsg, operatorCard, standardOutcome, standardReply, type Outcome } from '../do-cmd.js';
import type { ReceiveCmd } from '../receive-cmd.js';
import type { CommandHandler, CommandTable } from './types.js';

/** "Operation succeeded". */
export const OPERATION_SUCCEEDED = '操作成功';
/** "No service notice found": "1702" for a room without pending notices. */
export const NO_SERVICE_NOTICE = '未找到服务通知';

/** Where an order comes from: the clock terminal. */
const SOURCE_TERMINAL = 1;
/** Clock types of an add-on entry: rotation without a named technician, requested with one. */
const CLOCK_ROTATION = 1;
const CLOCK_REQUESTED = 2;

const trimmed = (value: string | undefined): string => TrimChar(value ?? '', TrimChars);

/** The integer a typed count holds, or `undefined` when it holds none. */
function integerOf(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A terminal's typed count is a few digits; a larger one is a bad frame, not an order to build. */
export const MAX_EXTRA_COUNT = 99;

/** "0601": N add-on entries of count 1 each; a requested clock when a technician is named. */
const orderExtra: CommandHandler = async (cmd, { api }) => {
  const PersonCode = trimmed(cmd.PersonCode);
  const SalesCode = trimmed(cmd.SalesCode);
  const n = integerOf(cmd.ItemNum) ?? 0;
  if (n > MAX_EXTRA_COUNT) throw new Error(`0601: the count ${n} is more than ${MAX_EXTRA_COUNT} entries`);
  const ConsumeExtraItemList: ConsumeExtraItem[] = [];
  for (let i = 0; i < n; i++) {
    ConsumeExtraItemList.push({
      ClockType: PersonCode !== '' ? CLOCK_REQUESTED : CLOCK_ROTATION,
      ItemCode: cmd.ItemCode ?? '',
      Num: 1,
      TechCode: PersonCode,
      SalesCode,
    });
  }
  const answer = await api.OrderExtra({
    ConsumeExtraItemList,
    OrderCode: cmd.OptCardNo ?? '',
    Sources: SOURCE_TERMINAL,
    RoomCode: cmd.RoomCode,
    OrgId: cmd.OrgId,
    SysId: cmd.SysId,
    HandCardCode: cmd.HandCardCode ?? '',
  });
  return standardReply(cmd, standardOutcome(answer));
};

/** "0702": one goods entry per (count, code) pair of the frame; the operator is the salesperson. */
const orderGoods: CommandHandler = async (cmd, { api }) => {
  const ConsumeItemList: ConsumeItem[] = (cmd.ItemList ?? []).map((pair) => {
    const Num = integerOf(pair.ItemNum);
    // A count that is no number cannot be ordered; the command ends rather than order a guess.
    if (Num === undefined) throw new Error(`0702: the count "${pair.ItemNum}" of item ${pair.ItemCode} is not a number`);
    return { SalesCode: cmd.OptCardNo ?? '', ItemCode: pair.ItemCode, ItemId: '', Num, Remark: '' };
  });
  const answer = await api.OrderConsumer({
    ConsumeItemList,
    OrderCode: cmd.OptCardNo ?? '',
    Sources: SOURCE_TERMINAL,
    RoomCode: cmd.RoomCode,
    OrgId: cmd.OrgId,
    SysId: cmd.SysId,
    HandCardCode: cmd.HandCardCode ?? '',
  });
  return standardReply(cmd, standardOutcome(answer));
};

/** "1701", "1401": the operator becomes `OptCode` and the room code is trimmed, in the call and the reply. */
function callAttendant(zeroCardIsNone: boolean): CommandHandler {
  return async (cmd, { api }) => {
    const OptCardNo = zeroCardIsNone ? operatorCard(cmd.OptCardNo) : (cmd.OptCardNo ?? '');
    const record = { ...cmd, OptCardNo, OptCode: trimmed(OptCardNo), RoomCode: trimmed(cmd.RoomCode) };
    const answer = await api.CallService(record);
    return standardReply(record, standardOutcome(answer));
  };
}

/**
 * "1501": a call the terminal may send more than once. A frame whose whole text equals the last
 * "1501" frame handled (from any terminal) is dropped without a call or a reply. The comparison
 * and the update happen before the first await, so frames count in the order they arrive.
 */
function repeatedCallFilter(): CommandHandler {
  let last = '';
  return async (cmd, { api }) => {
    if (cmd.CmdStr === last) return '';
    last = cmd.CmdStr;
    // The frame carries no operator: the record goes as it is, without an `OptCode`.
    const answer = await api.CallService(cmd as ReceiveCmd & CallServiceRequest);
    return standardReply(cmd, standardOutcome(answer));
  };
}

/** "1702": the room's pending service notices are marked done by the operator. */
const serviceDone: CommandHandler = async (cmd, { api }) => {
  const notices = await api.GetGoodsNoticeList2({
    RoomCodeList: [cmd.RoomCode],
    ShowNoticeDetail: true,
    OrgId: cmd.OrgId,
    SysId: cmd.SysId,
  });
  if (!notices || notices.RetData === undefined || notices.RetData === null) {
    return standardReply(cmd, { Result: false, Msg: NO_SERVICE_NOTICE });
  }
  if (!Array.isArray(notices.RetData)) throw new MissingValueError('GetGoodsNoticeList2: RetData is not a list of notices');
  // Ids come as text or as JSON numbers; either goes on as text.
  const ConsumeIdList = notices.RetData.map((notice, i) => {
    const id: unknown = notice?.Id;
    if (typeof id === 'string') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    throw new MissingValueError(`GetGoodsNoticeList2: notice ${i + 1} has no Id`);
  });
  const answer = await api.DoConsume({ ConsumeIdList, ServerCode: cmd.OptCardNo ?? '', OrgId: cmd.OrgId, SysId: cmd.SysId });
  return standardReply(cmd, standardOutcome(answer));
};

/** "1301": the room cards of the frame are bound to the terminal's room. */
const bindRoomCards: CommandHandler = async (cmd, { api }) => {
  const answer = await api.BindRoomCardList({
    RoomCardCodeList: cmd.BindRoomCardList ?? [],
    RoomCode: cmd.RoomCode,
    OrgId: cmd.OrgId,
    SysId: cmd.SysId,
  });
  return standardReply(cmd, standardOutcome(answer));
};

/** "1306": the hand cards of the frame are bound to the room; the reply names the cards that were not. */
const bindHandCards: CommandHandler = async (cmd, { api }) => {
  const answer = await api.HandCardListBindRoom({
    HandCardCodeList: cmd.BindHandCardList ?? [],
    RoomCode: cmd.RoomCode,
    OrgId: cmd.OrgId,
    OptCode: cmd.OptCardNo ?? '',
    SysId: cmd.SysId,
  });
  let outcome: Outcome;
  if (!answer) outcome = { Result: false, Msg: OPERATION_FAILED };
  else if (answer.RetData === undefined || answer.RetData === null) outcome = { Result: false, Msg: answerMsg(answer) };
  else {
    const failed = answer.RetData.FailHandCardCodeList;
    outcome =
      Array.isArray(failed) && failed.length > 0
        ? { Result: false, Msg: failed.map(String).join(',') }
        : { Result: true, Msg: OPERATION_SUCCEEDED };
  }
  return standardReply(cmd, outcome);
};

/**
 * The ordering, attendant and card commands, with their own "1501" memory. The service uses one
 * table for its whole run (`consumptionCommands`); a test takes a fresh one.
 */
export function createConsumptionCommands(): CommandTable {
  return Object.freeze({
    '0601': orderExtra,
    '0702': orderGoods,
    '1701': callAttendant(false),
    '1401': callAttendant(true),
    '1501': repeatedCallFilter(),
    '1702': serviceDone,
    '1301': bindRoomCards,
    '1306': bindHandCards,
  });
}

/** The ordering, attendant and card commands of the key-button service. */
export const consumptionCommands: CommandTable = createConsumptionCommands();
