/**
 * The touch commands that order into a room (extra items, goods), report its cleaning, call for
 * service, confirm a service notice and answer the appointment-done key. Each makes its direct
 * cloud calls one after the other and answers with one reply; failures go to the failure guard.
 */
import { errorText } from '../../../common/guard.js';
import { FromClient } from '../codes.js';
import type { TouchCommand, TouchHandler } from '../commands.js';
import type { TouchEnvelope } from '../context.js';
import { withoutA } from '../fields.js';

/** The terminal's own texts of these commands. */
export const OrderCleaningTexts = Object.freeze({
  inBatches: '请分批操作',
  waitingClean: ' 待清房：',
  noNotice: '未找到服务通知',
  notSupported: '暂不支持',
  failed: '操作失败',
});

const Label = Object.freeze({
  orderExtra: '附项下单',
  orderGoods: '商品下单',
  cleanRequest: '清房-请求',
  cleanDone: '清房-完成',
  call: '无线呼叫',
  askService: '请求服务',
  serviceDone: '服务完成',
  appointmentDone: '预约完成',
});

const LOG = Object.freeze({
  extraCount: '附项数量超过99,不下单 ',
  cleanList: 'GetNeedCleanRoomList 异常 ',
  noCleanList: 'GetNeedCleanRoomList 无房间列表 ',
});

/** The terminal device type, sent as `Sources` or `SourceType`. */
const TERMINAL_SOURCE = 1;
/** Clock types of an extra item: rotation without a technician, requested with one. */
const Clock = Object.freeze({ rotation: 1, requested: 2 });
/** The most extra items one order may build; a larger number orders none. */
export const MAX_EXTRA_COUNT = 99;
/** The most goods fields (codes and counts, with the hand card) one goods order takes. */
export const MAX_GOODS_FIELDS = 10;
/** Room operation types of the cleaning commands. */
const CleanOpt = Object.freeze({ request: '1', done: 2, start: '3' });
/** How many rooms waiting for cleaning the "1401" reply names. */
const CLEAN_NOTE_ROOMS = 5;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field [n] as it came, `undefined` when the frame is shorter (the body then leaves it out). */
const raw = (cmd: TouchCommand, n: number): string | undefined => cmd.frame.fields[n];

/** An envelope reply with the answer's `Msg` as the command log detail. */
function envelopeDone(cmd: TouchCommand, label: string, answer: TouchEnvelope): void {
  cmd.sendMSG(answer);
  cmd.commandLog(label, answer.Msg);
}

/** "0600": [6] extra items [5] for technician [7] (none: rotation) sold by [8]. */
const orderExtra: TouchHandler = async (cmd) => {
  const tech = withoutA(cmd.field(7));
  const sales = withoutA(cmd.field(8));
  const typed = cmd.field(6);
  const number = typed.trim() === '' ? 0 : Number(typed);
  // A huge typed number would build that many entries; the terminal hears that nothing was ordered.
  if (number > MAX_EXTRA_COUNT) {
    cmd.core.log(`${LOG.extraCount}${typed}`);
    cmd.sendMSG_SendStr('f2', OrderCleaningTexts.failed);
    return;
  }
  const list: Array<Record<string, unknown>> = [];
  for (let i = 0; i < number; i++) {
    list.push({ ClockType: tech === '' ? Clock.rotation : Clock.requested, ItemCode: raw(cmd, 5), Num: 1, TechCode: tech, SalesCode: sales });
  }
  const answer = await cmd.core.direct('/Consume/OrderExtra', {
    ConsumeExtraItemList: list,
    HandCardCode: raw(cmd, 9),
    OrderCode: raw(cmd, 4),
    RoomCode: raw(cmd, 1),
    Sources: TERMINAL_SOURCE,
  });
  envelopeDone(cmd, Label.orderExtra, answer);
};

/** "0700": goods code and count pairs from [5], then the hand card; more than ten fields are refused. */
const orderGoods: TouchHandler = async (cmd) => {
  const goods = cmd.frame.fields.slice(5, -1);
  if (goods.length > MAX_GOODS_FIELDS) {
    cmd.sendMSG_SendStr('f2', OrderCleaningTexts.inBatches);
    return;
  }
  const entries: Array<Record<string, unknown>> = [];
  let pairs = 0;
  for (let i = 0; i < goods.length - 1; i += 2) {
    // A count that does not read as a number goes as it comes out (null): the cloud refuses it.
    entries.push({ ItemCode: goods[i], ItemId: '', ItemName: '', Num: Number(goods[i + 1]), Remark: '', SalesCode: raw(cmd, 4) });
    pairs++;
  }
  const handCard = withoutA(cmd.field(5 + 2 * pairs));
  const answer = await cmd.core.direct('/Consume/OrderConsumer', {
    ConsumeItemList: entries,
    OrderCode: raw(cmd, 4),
    Sources: TERMINAL_SOURCE,
    RoomCode: raw(cmd, 1),
    HandCardCode: handCard,
  });
  envelopeDone(cmd, Label.orderGoods, answer);
};

/** "1400" (request) and "1405" (started): one cleaning report with room card [5]. */
function cleaning(optType: string): TouchHandler {
  return async (cmd) => {
    const answer = await cmd.core.direct('/Room/CleanRoom', {
      HandCardCode: '',
      OptCode: raw(cmd, 4),
      OptType: optType,
      RoomCardCode: raw(cmd, 5),
      RoomCode: raw(cmd, 1),
      SourceType: TERMINAL_SOURCE,
    });
    envelopeDone(cmd, Label.cleanRequest, answer);
  };
}

/** "1401": cleaning done, answered with the rooms still waiting for cleaning. */
const cleanDone: TouchHandler = async (cmd) => {
  const done = await cmd.core.direct('/Room/CleanRoom', {
    OptCode: raw(cmd, 4),
    OptType: CleanOpt.done,
    RoomCode: raw(cmd, 1),
    SourceType: TERMINAL_SOURCE,
  });
  if (done.RetData === undefined || done.RetData === null) {
    cmd.sendMSG(done);
    return;
  }
  let waiting: TouchEnvelope;
  try {
    waiting = await cmd.core.direct('/Room/GetNeedCleanRoomList', {});
  } catch (error) {
    // The cleaning is done: the terminal hears so, and is not led to report it again.
    cmd.core.log(`${LOG.cleanList}${errorText(error)}`);
    cmd.sendMSG_SendStr('f1', textOf(done.Msg));
    cmd.commandLog(Label.cleanDone, done.Msg);
    return;
  }
  const rooms = waiting.RetData;
  if (!Array.isArray(rooms)) {
    cmd.core.log(`${LOG.noCleanList}${textOf(waiting.Msg)}`);
    cmd.sendMSG_SendStr('f1', textOf(done.Msg));
    cmd.commandLog(Label.cleanDone, done.Msg);
    return;
  }
  const note =
    rooms.length > 0
      ? OrderCleaningTexts.waitingClean +
        rooms
          .slice(0, CLEAN_NOTE_ROOMS)
          .map((room) => textOf(isRecord(room) ? room.Code : undefined))
          .join(',')
      : '';
  cmd.sendMSG_SendStr('f1', textOf(waiting.Msg) + note);
  cmd.commandLog(Label.cleanDone, waiting.Msg);
};

/** "1302", "1303": a service call of kind [5]; the two differ only in their log label. */
function callService(label: string): TouchHandler {
  return async (cmd) => {
    const answer = await cmd.core.direct('/Consume/CallService', {
      OptCode: withoutA(cmd.field(4)),
      RoomCode: withoutA(cmd.field(1)),
      OptType: raw(cmd, 5),
    });
    envelopeDone(cmd, label, answer);
  };
}

/** "1304": every open service notice of the room carried out by [4]. */
const serviceDone: TouchHandler = async (cmd) => {
  const found = await cmd.core.direct('/Consume/GetGoodsNoticeList2', { RoomCodeList: [raw(cmd, 1)], ShowNoticeDetail: true });
  const notices = found.RetData;
  if (!Array.isArray(notices)) throw new Error(`GetGoodsNoticeList2: the answer has no list (${textOf(found.Msg)})`);
  if (notices.length === 0) {
    cmd.sendMSG_SendStr('f2', OrderCleaningTexts.noNotice);
    return;
  }
  const answer = await cmd.core.direct('/Consume/DoConsume', {
    ConsumeIdList: notices.map((n) => (isRecord(n) ? n.Id : undefined)),
    ServerCode: raw(cmd, 4),
  });
  envelopeDone(cmd, Label.serviceDone, answer);
};

/** "1305": not offered; no cloud call. */
const appointmentDone: TouchHandler = (cmd) => {
  cmd.sendMSG_SendStr('f2', OrderCleaningTexts.notSupported);
  cmd.commandLog(Label.appointmentDone, OrderCleaningTexts.notSupported);
};

/** The handlers of the order, cleaning and service-call commands, by command code. */
export const orderCleaningCommands: Record<string, TouchHandler> = {
  [FromClient.attach_order]: orderExtra,
  [FromClient.goods_order]: orderGoods,
  [FromClient.clean_room]: cleaning(CleanOpt.request),
  [FromClient.clean_start]: cleaning(CleanOpt.start),
  [FromClient.clean_done]: cleanDone,
  [FromClient.call]: callService(Label.call),
  [FromClient.ask_service]: callService(Label.askService),
  [FromClient.service_done]: serviceDone,
  [FromClient.appointment_done]: appointmentDone,
};
