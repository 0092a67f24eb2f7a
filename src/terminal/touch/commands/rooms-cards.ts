/**
 * Touch commands for who stands at a terminal and what belongs to its room: the operator's
 * authorisation ("1500", which also fills the card map), opening a room with its cards, changing
 * and linking rooms, binding room cards, and hand cards into and out of the room.
 */
import { FromClient } from '../codes.js';
import { OPERATION_OK, isTrueValue, type TouchCommand, type TouchHandler } from '../commands.js';
import type { TouchEnvelope } from '../context.js';
import { leftZero, rightRaw, withoutA, withoutSpaces } from '../fields.js';

/** Texts of these commands. */
export const RoomCardTexts = Object.freeze({
  /** The second authorisation reply when the swiped card maps to no person. */
  checkCard: '请检查所刷卡的有效性',
  roomCardsFailed: ',绑定房卡失败',
  handCardsFailed: ',绑定手牌失败',
  handCardNotFound: '未找到该手牌相关信息',
});

/** Labels of the command log lines. */
const LABEL = Object.freeze({
  openRoom: '开房',
  changeRoom: '换房间',
  linkRooms: '联房',
  bindRoomCards: '绑定房卡',
  handCardsIn: '手牌进房',
  handCardOut: '手牌出房',
});

const LOG = Object.freeze({
  handCardBindNoData: '开房后绑定手牌无返回数据：',
});

/** Illegal authority: what a card without a cloud authorisation gets. */
const ILLEGAL_AUTHORITY = 6;
/** The authorisation sends at most this many item codes. */
const MAX_ITEM_CODES = 50;
/** The terminal device type, the source of every operation sent from a terminal. */
const SOURCE_TERMINAL = 1;
/** Room codes the terminal cuts to this width, and card codes to the other. */
const ROOM_WIDTH = 4;
const CARD_WIDTH = 10;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The fields from `from` up to the one before the last (a frame's last field is the empty text after its closing "#"). */
function fieldsBeforeLast(cmd: TouchCommand, from: number): string[] {
  return cmd.frame.fields.slice(from, Math.max(from, cmd.frame.fields.length - 1));
}

/** A terminal-typed code cut to `width` without half-width step, then without A and spaces. */
function bareCode(text: string, width: number): string {
  return withoutSpaces(withoutA(rightRaw(text, width)));
}

/** Non-empty texts, each once, in their first order. */
function distinct(texts: readonly string[]): string[] {
  return [...new Set(texts.filter((t) => t !== ''))];
}

/** A scene value compared as its text, so that 2 and "2" are one scene. */
function sceneIs(scene: unknown, n: 1 | 2 | 3): boolean {
  return textOf(scene) === String(n);
}

/** Two digits for an authority that is a whole number 0–99; anything else would be cut into another authority. */
function authorityField(result: boolean, authority: unknown): string {
  if (!result) return '00';
  const text = typeof authority === 'number' ? String(authority) : typeof authority === 'string' ? authority.trim() : '';
  if (!/^\d{1,2}$/.test(text)) return '00';
  return leftZero(text, 2);
}

/** Plain ASCII bytes: a character outside it becomes "?", as an ASCII codec gives. */
function asciiBytes(text: string): Uint8Array {
  return Buffer.from(Array.from(text, (c) => (c.charCodeAt(0) < 0x80 && c.length === 1 ? c : '?')).join(''), 'latin1');
}

interface Authorisation {
  result: boolean;
  authority: unknown;
  itemCodes: string[];
  startScene: unknown;
  startItemCode: unknown;
  waitingItemCodes: unknown;
  handCardForm: unknown;
}

function authorisationOf(answer: TouchEnvelope): Authorisation {
  const ret = answer.RetData;
  if (!isRecord(ret)) {
    return { result: false, authority: ILLEGAL_AUTHORITY, itemCodes: [], startScene: undefined, startItemCode: undefined, waitingItemCodes: undefined, handCardForm: undefined };
  }
  const items = Array.isArray(ret.ItemCodeList) ? ret.ItemCodeList.slice(0, MAX_ITEM_CODES).map(textOf) : [];
  return {
    result: true,
    authority: ret.DORazevAuth,
    itemCodes: items,
    startScene: ret.PersonUpClockScene,
    startItemCode: ret.UpClockItemCode,
    waitingItemCodes: ret.WaitClockItemCodeList,
    handCardForm: ret.IsHandCardInfo,
  };
}

/** "1500": the card map entry from the person list, the authorisation from the cloud, then its reply. */
async function authorise(cmd: TouchCommand): Promise<void> {
  const { core } = cmd;
  const card = cmd.field(4);
  // 1. A failed relayed call counts as an empty list.
  const persons = await core.request('/Person/GetRolePersonListByCode', { PersonCode: card });
  if (persons.ok && Array.isArray(persons.data) && persons.data.length > 0) {
    const first: unknown = persons.data[0];
    core.cards.set(card, textOf(isRecord(first) ? first.PersonCode : undefined));
  }
  // 2, 3.
  const auth = authorisationOf(await core.direct('/Org/GetOrgDORazevAuth', { OptCardNo: card, RoomCode: cmd.field(1) }));
  const authority = authorityField(auth.result, auth.authority);
  const { ip, port } = cmd.frame;
  if (isTrueValue(auth.handCardForm)) {
    // 4.
    core.mySend_New(`${cmd.replyHead('f1')}${authority}#`, ip, port);
  } else {
    // 5. Everything is chosen before the serial is drawn: a missing waiting list fails without a reply.
    const start = textOf(auth.startItemCode) === '' ? '0000' : textOf(auth.startItemCode);
    const items = auth.itemCodes.join('');
    let third = items;
    if (sceneIs(auth.startScene, 2)) third = start;
    else if (sceneIs(auth.startScene, 3)) {
      if (!Array.isArray(auth.waitingItemCodes)) throw new Error('GetOrgDORazevAuth: WaitClockItemCodeList missing for start scene 3');
      third = auth.waitingItemCodes.map(textOf).join('');
    }
    const scene = sceneIs(auth.startScene, 2) ? '0' : '1';
    const frame = `${cmd.field(0)}#${cmd.field(1)}#${core.getSN()}#${authority}#${start}#${items}#${third}#${scene}#`;
    core.sendNow(asciiBytes(frame), ip, port);
  }
  // 6.
  if (!core.cards.has(card)) cmd.sendMSG_SendStr('f2', RoomCardTexts.checkCard);
}

/** "0100": open the room, then bind its room cards (room version) or its hand cards. */
async function openRoom(cmd: TouchCommand): Promise<void> {
  const { core } = cmd;
  const room = cmd.field(1);
  const operator = cmd.field(4);
  // 1, 2.
  const opened = await core.direct('/Room/OpenRoom', { RoomCode: room, PersonCode: operator, HandCardCode: '', SourceType: SOURCE_TERMINAL });
  // A refusal ends here too: binding cards to a room that did not open and answering "f1" would
  // report the refusal as a success.
  if (isMissing(opened.RetData) || (isRecord(opened.RetData) && opened.RetData.Result === false)) {
    cmd.sendMSG(opened);
    return;
  }
  const message = textOf(opened.Msg);
  // 3.
  const fields = cmd.frame.fields;
  const roomCards = distinct([5, 6, 7, 8, 9].map((n) => cmd.field(n)));
  const handCards = distinct(fields.slice(6));
  let suffix = '';
  if (core.roomVersion()) {
    // 4.
    if (roomCards.length > 0) {
      const bound = await core.direct('/Room/BindRoomCardList', { RoomCode: room, RoomCardCodeList: roomCards, HandCardCode: '' });
      if (isMissing(bound.RetData)) suffix = RoomCardTexts.roomCardsFailed;
    }
  } else if (handCards.length > 0) {
    // 5.
    const bound = await core.direct('/HandCard/HandCardListBindRoom', { HandCardCodeList: handCards, RoomCode: room, OptCode: operator });
    if (isMissing(bound.RetData)) {
      // The room is open already: the guard's "操作失败" would report it as failed, and a retry is refused.
      core.log(`${LOG.handCardBindNoData}${cmd.frame.text}`);
      suffix = RoomCardTexts.handCardsFailed;
    } else {
      const failed: unknown = isRecord(bound.RetData) ? bound.RetData.FailHandCardCodeList : undefined;
      if (Array.isArray(failed) && failed.length > 0) suffix = `,${failed.map(textOf).join(',')}`;
    }
  }
  // 6.
  cmd.sendMSG_SendStr('f1', message + suffix);
  cmd.commandLog(LABEL.openRoom, message + suffix);
}

/**
 * The old room of "1201": the terminal's right-4 form, unless the typed room is longer than four,
 * where a cut would name another room.
 */
function oldRoomCode(typed: string): string {
  if (withoutSpaces(withoutA(typed)).length > ROOM_WIDTH) return withoutA(typed);
  return withoutA(rightRaw(typed, ROOM_WIDTH));
}

/** "1201": the guests of the typed room move to this terminal's room. */
async function changeRoom(cmd: TouchCommand): Promise<void> {
  const answer = await cmd.core.direct('/Room/ChangeRoom', {
    NewRoomCode: withoutA(cmd.field(1)),
    OldRoomCode: oldRoomCode(cmd.field(5)),
    OptCode: cmd.field(4),
    SourceType: SOURCE_TERMINAL,
  });
  cmd.sendMSG(answer);
  cmd.commandLog(LABEL.changeRoom, answer.Msg);
}

/** "1300": links the rooms the terminal lists. */
async function linkRooms(cmd: TouchCommand): Promise<void> {
  const list = fieldsBeforeLast(cmd, 5).map((f) => ({ RoomCode: bareCode(f, ROOM_WIDTH) }));
  const answer = await cmd.core.direct('/Room/LinkRoom', { IsLink: true, IsMec: false, LinkRoomList: list, Operator: '', OptId: '' });
  cmd.sendMSG(answer);
  cmd.commandLog(LABEL.linkRooms, answer.Msg);
}

/** "1301": binds the swiped room cards (the operator field is the first card) to the room. */
async function bindRoomCards(cmd: TouchCommand): Promise<void> {
  const cards = fieldsBeforeLast(cmd, 4).map((f) => bareCode(f, CARD_WIDTH));
  const answer = await cmd.core.direct('/Room/BindRoomCardList', { RoomCardCodeList: cards, RoomCode: cmd.field(1) });
  cmd.sendMSG(answer);
  cmd.commandLog(LABEL.bindRoomCards, answer.Msg);
}

/** "1306": the swiped hand cards join the room. */
async function handCardsIn(cmd: TouchCommand): Promise<void> {
  const answer = await cmd.core.direct('/HandCard/HandCardListBindRoom', {
    HandCardCodeList: fieldsBeforeLast(cmd, 6).map((f) => bareCode(f, CARD_WIDTH)),
    DeviceType: SOURCE_TERMINAL,
    RoomCode: withoutA(cmd.field(1)),
    OptCode: bareCode(cmd.field(4), CARD_WIDTH),
  });
  const ret = answer.RetData;
  if (isMissing(ret)) {
    cmd.sendMSG(answer);
    return;
  }
  const failed: unknown = isRecord(ret) ? ret.FailHandCardCodeList : undefined;
  if (Array.isArray(failed) && failed.length > 0) {
    cmd.sendMSG_SendStr('f2', failed.map(textOf).join(','));
    return;
  }
  cmd.sendMSG_SendStr('f1', OPERATION_OK);
  cmd.commandLog(LABEL.handCardsIn, OPERATION_OK);
}

/** A relayed result in the log: text as it is, a record or list as JSON. */
function resultText(data: unknown): string {
  if (typeof data === 'object' && data !== null) return JSON.stringify(data);
  return textOf(data);
}

/** "1307": the swiped hand card leaves the terminal's room; silent for a terminal of no listed room. */
async function handCardOut(cmd: TouchCommand): Promise<void> {
  const { core } = cmd;
  // 1.
  const equipment = cmd.field(1);
  const room = core.rooms().find((r) => textOf(r.Equipment) === equipment);
  if (!room) return;
  // 2.
  const found = await core.request('/HandCard/GetHandCard', { HandCardCodeOrPing: cmd.field(5) });
  if (!found.ok || !isTrueValue(found.data) || (Array.isArray(found.data) && found.data.length === 0)) {
    cmd.sendMSG_SendStr('f2', RoomCardTexts.handCardNotFound);
    return;
  }
  // 3. Its own outcome: another command's relayed failure never shows here.
  const code = isRecord(found.data) ? found.data.Code : undefined;
  const outcome = await core.request('/HandCard/HandCardInOutRoom', {
    InOutRoomType: 2,
    RoomCode: room.RoomCode,
    HandCardCode: code,
    OptCode: core.cards.get(cmd.field(4)),
  });
  // 4.
  cmd.handleRet(outcome);
  cmd.commandLog(LABEL.handCardOut, outcome.ok ? resultText(outcome.data) : '');
}

/** The handlers of these commands by their codes. */
export const roomCardCommands: Record<string, TouchHandler> = Object.freeze({
  [FromClient.auth]: authorise,
  [FromClient.open_room]: openRoom,
  [FromClient.change_room]: changeRoom,
  [FromClient.union_rooms]: linkRooms,
  [FromClient.bind_room_card]: bindRoomCards,
  [FromClient.handcardbind_room]: handCardsIn,
  [FromClient.handcardout_room]: handCardOut,
});
