/**
 * What the touch service pushes to the room terminals on its own: each room's screen after every
 * room push (with the urge-clock reminders of its working technicians), the item table, the
 * advertisement line, the store socket's urge and appointment reminders, the alarm and the test
 * reminder. Screens and reminders go through the core's two send lists; item blocks,
 * advertisements and alarms are sent at once.
 */
import type { Disposable } from '../../../common/disposable.js';
import { DisposableStore } from '../../../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../../../common/guard.js';
import { SharedChannels } from '../../../common/channels.js';
import { StoreRaised } from '../../../store/names.js';
import type { TouchPushContext, TouchRoom } from '../context.js';
import { right, rightRaw } from '../fields.js';
import { fullWidth, portOf, presentText } from './fields.js';
import { buildItemTable, type ItemRecord } from './item-table.js';
import {
  alarmFrameText,
  appointmentFrameText,
  CODE_CHARS,
  minutesField,
  reminderStep,
  urgeClockReminder,
  urgeFrameText,
  UrgeKind,
  type TechReminderState,
} from './reminder-frames.js';
import {
  minutesOf,
  roomLines,
  roomStateOf,
  roomTerminal,
  screenFrameText,
  type RoomTerminal,
  type WorkingTech,
} from './screens.js';

/** The bridge messages the pushes answer. */
export const TouchPushMessages = Object.freeze({
  selItemList: SharedChannels.selItemList,
  selItemListByRoom: 'selItemListByRoom',
  syncAdverts: 'SyncAdverts',
  urgeClock: StoreRaised.urgeClock,
  remindAppointment: StoreRaised.remindAppointment,
  alarm: StoreRaised.alarm,
  testVoice: 'testVoice',
} as const);

/** Page notices around an item push. */
export const ItemPushNotices = Object.freeze({
  start: 'DORazev_SelItemList_Start',
  over: 'DORazev_SelItemList_Over',
} as const);
export const ITEM_PUSH_OVER_TEXT = 'aaaaaa';

export const ITEM_LIST_PATH = '/Item/GetItemList';
export const ROOM_LIST_PATH = '/Room/GetOrgRoomList';
/** One item frame per push every 50 ms. */
export const ITEM_FRAME_INTERVAL_MS = 50;
/** Each urge-clock reminder is queued again every 10 s until it went out purgeTimes times. */
export const REMINDER_REPEAT_MS = 10_000;
/** Screen-sync reminders and the test reminder go to this port whatever the room's `Port`. */
export const REMINDER_PORT = 6666;
/** The 1024-byte blocks of the item table and their keys (the eighth is "70", as the terminals read it). */
const BLOCK_KEYS = ['60', '62', '64', '66', '68', '6A', '6C', '70'].map((k) => k.padEnd(4, '0'));
const BLOCK_BYTES = 1024;
/** Room state of a room with a service running: the alarm's "only rooms in service". */
const ROOM_IN_SERVICE = 4;
/** The test reminder: an overtime reminder for person "0001" of minutes "05" on equipment "8888". */
const TEST_VOICE = Object.freeze({ equipment: '8888', minutes: '05', person: '0001' });
/** Text of the advertisement line: 16 characters shown, 36 sent. */
const ADVERT_CHARS = 16;
const ADVERT_FIELD = 36;

export const TouchPushLog = Object.freeze({
  syncFailed: (room: string, error: string) => `同步房间${room}信息报错：${error}`,
  remaining: '剩余时间',
  reminderState: ' 当前技师报钟记录状态',
  queued: ') 加队列：',
  itemsFailed: 'selItemList function 异常：',
  itemsEmpty: '项目列表为空',
  itemsPrepared: '下发项目指令完成了',
  blockFailed: '下发项目指令异常：',
  singleRoom: '触发单个房间项目同步',
  notARoom: '单个房间项目同步的房间无效：',
  noRoom: (room: string, problem: string, what: string) => `房间${room}${problem}，${what}`,
  longCode: '编号超过四位，提醒未加队列：',
  badReminder: '提醒消息无效，未加队列：',
  alarmNoRooms: '报警获取房间列表失败：',
  noTestTerminal: '未设置测试终端地址，测试语音未发送',
  failed: '异常：',
} as const);

/** What the different pushes say when a room's terminal cannot be served. */
const NotServed = Object.freeze({
  screen: '不推送首屏和催钟',
  items: '不下发项目',
  adverts: '不推送广告',
  alarm: '不发送报警',
});

export interface TouchPushes {
  /** The screen sync with reminder tests over the rooms of one "roomList" push. */
  onRoomList(pushed: readonly TouchRoom[]): void;
  dispose(): void;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function joinBytes(head: Uint8Array, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + body.length);
  out.set(head, 0);
  out.set(body, head.length);
  return out;
}

export function createTouchPushes(ctx: TouchPushContext): TouchPushes {
  const sink: FailureSink = (step, error) => ctx.log(`${step}${TouchPushLog.failed}${errorText(error)}`);
  const owned = new DisposableStore(sink);
  /** The last reminder sent per technician code, shared by all rooms, for the service's life. */
  const techStatus = new Map<string, TechReminderState>();
  let disposed = false;

  const guard = (step: string, fn: () => unknown): void => runGuarded(step, sink, fn);
  const on = (channel: string, fn: (...args: unknown[]) => unknown): void => {
    owned.add(ctx.bridge.on(channel, (_event, ...args) => guard(channel, () => fn(...args))));
  };
  const repeat = (ms: number, fn: (stop: () => void) => void): void => {
    const stop = (): void => owned.delete(handle);
    const handle: Disposable = owned.add(ctx.scheduler.setInterval(() => guard('timer', () => fn(stop)), ms));
  };
  const framed = (text: string) => ({ bytes: ctx.encode(text), text });

  /** The terminal of a room, or `undefined` after a log line saying what the room lacks. */
  const terminalOf = (room: TouchRoom, what: string): RoomTerminal | undefined => {
    const terminal = roomTerminal(room);
    if ('problem' in terminal) {
      ctx.log(TouchPushLog.noRoom(textOf(room.RoomCode), terminal.problem, what));
      return undefined;
    }
    return terminal;
  };

  /** A person or room code longer than its field would be cut into another's: the reminder is left out. */
  const codesFit = (person: string, room: string, frame: string): boolean => {
    if (person.length <= CODE_CHARS && room.length <= CODE_CHARS) return true;
    ctx.log(`${TouchPushLog.longCode}${frame} ${person} ${room}`);
    return false;
  };

  /** Queues an urge-clock reminder (one serial) and again every 10 s until it was queued purgeTimes times. */
  const queueUrge = (kind: UrgeKind, ip: string, port: number, equipment: string, room: string, person: string, minutes: string): void => {
    if (!codesFit(person, room, kind.code)) return;
    const entry = { ...framed(urgeFrameText(kind, equipment, ctx.getSN(), person, minutes)), ip, port };
    ctx.queueReminder(entry);
    ctx.log(`${kind.log}${ip}(${rightRaw(room, CODE_CHARS)}${TouchPushLog.queued}${entry.text}`);
    let copies = 0;
    repeat(REMINDER_REPEAT_MS, (stop) => {
      if (copies < ctx.settings().purgeTimes - 1) {
        copies += 1;
        ctx.queueReminder(entry);
      } else {
        stop();
      }
    });
  };

  /** The reminder test of a working technician on a room's screen. */
  const reminderTest = (room: TouchRoom, terminal: RoomTerminal, tech: WorkingTech): void => {
    const minutes = minutesOf(tech.entry);
    const state = techStatus.get(tech.code) ?? 0;
    ctx.log(`${tech.code}${TouchPushLog.remaining}${minutes}${TouchPushLog.reminderState}${state}`);
    const early = ctx.settings().purgeEarly;
    const step = reminderStep(minutes, state, early);
    techStatus.set(tech.code, step.state);
    if (!step.send) return;
    queueUrge(step.send, terminal.ip, REMINDER_PORT, terminal.equipment, textOf(room.RoomCode), tech.code, minutesField(early));
  };

  const syncScreen = (room: TouchRoom): void => {
    const terminal = terminalOf(room, NotServed.screen);
    if (!terminal) return;
    const state = roomStateOf(room);
    if (state === undefined) {
      ctx.log(TouchPushLog.noRoom(textOf(room.RoomCode), `房态无效(${textOf(room.RoomState)})`, NotServed.screen));
      return;
    }
    const { model, showItem, oldDevice } = ctx.settings();
    const layout = { model, showItem, oldDevice };
    const lines = roomLines(room, layout, (tech) => {
      if (!techStatus.has(tech.code)) techStatus.set(tech.code, 0);
      reminderTest(room, terminal, tech);
    });
    const text = screenFrameText(terminal.equipment, ctx.getSN(), state, new Date(ctx.scheduler.now()), lines, room.RoomCode, layout);
    ctx.queueScreen({ ...framed(text), ip: terminal.ip, port: terminal.port });
  };

  const onRoomList = (pushed: readonly TouchRoom[]): void => {
    if (disposed) return;
    for (const room of pushed) {
      try {
        if (isRecord(room)) syncScreen(room);
      } catch (error) {
        ctx.log(TouchPushLog.syncFailed(textOf(room.RoomCode), errorText(error)));
      }
    }
  };

  /** One item push: its own target (one room, or the room list when its items arrive), send list and timer. */
  const pushItems = async (only: TouchRoom | undefined): Promise<void> => {
    let items: unknown;
    try {
      items = await ctx.relay(ITEM_LIST_PATH, { CategoryList: [1, 2, 3], ...ctx.baseRequest() });
    } catch (error) {
      ctx.log(`${TouchPushLog.itemsFailed}${errorText(error)}`);
      return;
    }
    if (disposed || items === null || items === undefined) return;
    if (!Array.isArray(items) || items.length === 0) {
      ctx.log(`${TouchPushLog.itemsFailed}${TouchPushLog.itemsEmpty}`);
      return;
    }
    const { table } = buildItemTable(items.filter(isRecord) as ItemRecord[], ctx.encode, ctx.log);
    const frames: Array<{ bytes: Uint8Array; ip: string; port: number }> = [];
    for (const room of only ? [only] : ctx.rooms()) {
      const terminal = terminalOf(room, NotServed.items);
      if (!terminal) continue;
      const { ip, port, equipment } = terminal;
      BLOCK_KEYS.forEach((key, i) => {
        try {
          const head = ctx.encode(`B1#${equipment}#${ctx.getSN()}#0001#${key}#0400#`);
          frames.push({ bytes: joinBytes(head, table.subarray(i * BLOCK_BYTES, (i + 1) * BLOCK_BYTES)), ip, port });
        } catch (error) {
          ctx.log(`${TouchPushLog.blockFailed}${errorText(error)}`);
        }
      });
      frames.push({ bytes: ctx.encode(`B1#${equipment}#${ctx.getSN()}#0003#`), ip, port });
      ctx.log(`${ip}:${port}${TouchPushLog.itemsPrepared}`);
    }
    ctx.sendToPage(ItemPushNotices.start, true);
    repeat(ITEM_FRAME_INTERVAL_MS, (stop) => {
      const next = frames.shift();
      if (next) {
        try {
          ctx.sendNow(next.bytes, next.ip, next.port);
        } catch {
          // A frame that cannot be sent is lost; the push goes on.
        }
        return;
      }
      stop();
      ctx.sendToPage(ItemPushNotices.over, ITEM_PUSH_OVER_TEXT);
      ctx.sendToPage(ItemPushNotices.start, false);
    });
  };

  const selItemListByRoom = (value: unknown): Promise<void> | undefined => {
    let room: unknown = value;
    if (typeof value === 'string') {
      try {
        room = JSON.parse(value);
      } catch {
        room = undefined;
      }
    }
    if (!isRecord(room)) {
      ctx.log(`${TouchPushLog.notARoom}${textOf(value)}`);
      return undefined;
    }
    ctx.log(`${TouchPushLog.singleRoom}${typeof value === 'string' ? value : JSON.stringify(value)}`);
    return pushItems(room);
  };

  const syncAdverts = (value: unknown): void => {
    const settings = ctx.settings();
    settings.adverts = textOf(value);
    const text = settings.adverts.trim() === '' ? ' '.repeat(ADVERT_FIELD) : right(right(settings.adverts, ADVERT_CHARS), ADVERT_FIELD);
    for (const room of ctx.rooms()) {
      const terminal = terminalOf(room, NotServed.adverts);
      if (!terminal) continue;
      const frame = `B1#${terminal.equipment}#${ctx.getSN()}#0001#15C0#0040#${fullWidth(text)}`;
      ctx.sendNow(ctx.encode(frame), terminal.ip, terminal.port);
    }
  };

  /** The reminder fields of a message, or `undefined` after a log line naming the message. */
  const reminderFields = (what: string, fields: Record<string, unknown>, optional: readonly string[] = []) => {
    const missing = Object.keys(fields).filter((k) => !optional.includes(k) && presentText(fields[k]) === undefined);
    const port = portOf(fields.port);
    if (missing.length > 0 || port === undefined) {
      ctx.log(`${TouchPushLog.badReminder}${what} ${JSON.stringify(fields)}`);
      return undefined;
    }
    return { port, text: (k: string) => textOf(fields[k]).trim() };
  };

  const urgeClock = (...args: unknown[]): void => {
    const [ip, port, equipment, room, person, minutes] = args;
    const fields = reminderFields(TouchPushMessages.urgeClock, { ip, port, equipment, room, person, minutes }, ['room']);
    if (!fields) return;
    const value = Number(fields.text('minutes'));
    if (!Number.isFinite(value)) {
      ctx.log(`${TouchPushLog.badReminder}${TouchPushMessages.urgeClock} ${textOf(minutes)}`);
      return;
    }
    const reminder = urgeClockReminder(value, fields.text('minutes'));
    if (!reminder) return;
    queueUrge(reminder.kind, fields.text('ip'), fields.port, fields.text('equipment'), fields.text('room'), fields.text('person'), reminder.minutes);
  };

  const remindAppointment = (record: unknown): void => {
    const r = isRecord(record) ? record : {};
    const fields = reminderFields(
      TouchPushMessages.remindAppointment,
      { ip: r.IP, port: r.Port, equipment: r.Equipment, person: r.PersonCode, room: r.RoomCode },
      ['room'],
    );
    if (!fields) return;
    const person = fields.text('person');
    const room = fields.text('room');
    if (!codesFit(person, room, TouchPushMessages.remindAppointment)) return;
    const text = appointmentFrameText(fields.text('equipment'), ctx.getSN(), person, room);
    ctx.queueReminder({ ...framed(text), ip: fields.text('ip'), port: fields.port });
  };

  const alarm = async (flag: unknown): Promise<void> => {
    const { SysId, OrgId } = ctx.baseRequest();
    const answer = await ctx.direct(ROOM_LIST_PATH, { SysId, OrgId });
    if (disposed) return;
    const rooms = Number(answer.Code) === 200 && Array.isArray(answer.RetData) ? answer.RetData.filter(isRecord) : [];
    if (rooms.length === 0) {
      ctx.log(`${TouchPushLog.alarmNoRooms}${textOf(answer.Msg)}`);
      return;
    }
    const onlyInService = flag === true || flag === 'true';
    for (const room of rooms) {
      if (onlyInService && Number(room.RoomState) !== ROOM_IN_SERVICE) continue;
      const terminal = terminalOf(room, NotServed.alarm);
      if (!terminal) continue;
      ctx.sendNow(ctx.encode(alarmFrameText(terminal.equipment, ctx.getSN())), terminal.ip, terminal.port);
    }
  };

  const testVoice = (): void => {
    const ip = presentText(ctx.settings().testTerminalIp);
    if (ip === undefined) {
      ctx.log(TouchPushLog.noTestTerminal);
      return;
    }
    const { equipment, minutes, person } = TEST_VOICE;
    const text = urgeFrameText(UrgeKind.overtime, equipment, ctx.getSN(), person, minutes);
    ctx.queueScreen({ ...framed(text), ip: ip.trim(), port: REMINDER_PORT });
  };

  on(TouchPushMessages.selItemList, () => pushItems(undefined));
  on(TouchPushMessages.selItemListByRoom, selItemListByRoom);
  on(TouchPushMessages.syncAdverts, syncAdverts);
  on(TouchPushMessages.urgeClock, urgeClock);
  on(TouchPushMessages.remindAppointment, remindAppointment);
  on(TouchPushMessages.alarm, alarm);
  on(TouchPushMessages.testVoice, testVoice);

  return {
    onRoomList: (pushed) => guard('roomList', () => onRoomList(pushed)),
    dispose: () => {
      disposed = true;
      owned.dispose();
    },
  };
}
