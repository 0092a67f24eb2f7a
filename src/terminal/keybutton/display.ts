/**
 * What the key-button service pushes to the room terminals on its own: each room's screen after
 * every recalculation of the store's rooms, with the urge prompts of running clocks; the alarm;
 * appointment reminders; and, when the page asks, the store's item lists.
 *
 * Screens and the alarm go through the command queue, prompts through the voice queue, item-list
 * frames straight to the terminal, 200 ms apart per room.
 *
 * The key-button service registers the bridge messages on each start and calls this code as its
 * handlers' work (`KeyButtonHandlers`); the display registers nothing itself.
 */
import { SysId } from '../../api/codes.js';
import type { DORazevApi } from '../../api/catalogue.js';
import type { Scheduler } from '../../common/clock.js';
import { DisposableStore } from '../../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../../common/guard.js';
import { SharedChannels } from '../../common/channels.js';
import { DURATION_KNOWN } from '../../store/calculate.js';
import { StoreRaised } from '../../store/names.js';
import { isBlank } from '../text.js';
import {
  alarmFrame,
  appointmentFrame,
  appointmentWithRoomFrame,
  buildItemListFrames,
  buildItemTypes,
  hasTerminal,
  isRecord,
  isRunningClock,
  ItemListCategory,
  minutesOf,
  roomScreenFrames,
  techEntries,
  textOf,
  urgeFrame,
  urgeKindOf,
  type DisplayRoom,
  type RoomTechEntry,
  type UrgeKind,
} from './display-frames.js';
import type { KeyButtonSend } from './send.js';

/** The bridge messages whose work this part of the service does (their names head its log lines). */
export const DisplayMessages = Object.freeze({
  roomList: StoreRaised.roomList,
  alarm: StoreRaised.alarm,
  remindAppointment: StoreRaised.remindAppointment,
  selItemList: SharedChannels.selItemList,
  selItemListOfSingleRoom: SharedChannels.selItemListOfSingleRoom,
} as const);

/** Page notices around an item-list sync. */
export const ItemListNotices = Object.freeze({
  start: 'DORazev_SelItemList_Start',
  over: 'DORazev_SelItemList_Over',
} as const);
/** The text that goes with the "over" notice. */
export const ITEM_LIST_OVER_TEXT = 'aaaaaa';

/** Pace of the item-list frames to one room. */
export const ITEM_LIST_FRAME_INTERVAL_MS = 200;

const FAILURE_MARK = '异常';

/** The two catalogue calls the item-list sync makes. */
export type KeyButtonDisplayApi = Pick<DORazevApi, 'GetItemList' | 'GetRoomList'>;

export interface KeyButtonDisplayDeps {
  send: KeyButtonSend;
  api: KeyButtonDisplayApi;
  scheduler: Scheduler;
  /** The key-button service's daily log (one line per call). */
  log: (line: string) => void;
  /** Sends a message to the page of the main window. */
  sendToPage: (channel: string, ...args: unknown[]) => void;
  /** The store the service runs for now. */
  orgId: () => string;
  /** Every room the service knows: its room list with each push merged in (before or after `roomList`). */
  rooms: () => readonly DisplayRoom[];
}

/** A number stays a number; anything else is sent as its text. */
function portOf(value: unknown): number | string {
  return typeof value === 'number' ? value : textOf(value);
}

/** A JSON text (or an already parsed value); a text that is not JSON fails. */
function parsed(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
}

/** Names a room across pushes: its `RoomId`, else its room code. */
function roomKey(room: DisplayRoom): string {
  return isBlank(room.RoomId) ? `code:${textOf(room.RoomCode)}` : `id:${textOf(room.RoomId)}`;
}

/** A room the item list can go to: `Ip`, `Equipment` and `Port` all non-blank. */
function hasItemListTerminal(room: DisplayRoom): boolean {
  return hasTerminal(room) && !isBlank(room.Equipment);
}

export class KeyButtonDisplay {
  /** Prompts already sounded, per consumption line (`ConsumeId`), with the room the line was last seen in. */
  private readonly urged = new Map<string, { room: string; kinds: Set<UrgeKind> }>();
  /** The store the urge memory belongs to. */
  private urgedFor = '';
  /** The item-list timers under way; disposing ends them. */
  private readonly itemListTimers = new DisposableStore();
  private readonly onFailure: FailureSink;
  private disposed = false;

  constructor(private readonly deps: KeyButtonDisplayDeps) {
    this.onFailure = (step, error) => deps.log(`${step} ${FAILURE_MARK} ${errorText(error)}`);
  }

  /** Stops the item-list timers for good; later calls do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.itemListTimers.dispose();
    this.urged.clear();
  }

  // ---- room screens and urge prompts ----

  /**
   * A room push (JSON text or the rooms already read): the screen of every room in it that has a
   * terminal, with the urge prompts its running clocks call for. A room that fails is logged and
   * the others still get their screens. The refresh line is printed by the service's bridge
   * handler, which reads the push itself, not here.
   */
  roomList(list: unknown, _origin?: unknown): void {
    if (this.disposed) return;
    const value = parsed(list);
    if (!Array.isArray(value)) {
      this.deps.log(`${DisplayMessages.roomList}: the room list is not a list`);
      return;
    }
    const rooms = value.filter(isRecord) as DisplayRoom[];
    const OrgId = this.deps.orgId();
    if (OrgId !== this.urgedFor) {
      // Another store's consumption lines never come back.
      this.urged.clear();
      this.urgedFor = OrgId;
    }
    for (const room of rooms) {
      if (hasTerminal(room)) runGuarded(`${DisplayMessages.roomList} ${textOf(room.RoomCode)}`, this.onFailure, () => this.syncRoomScreen(room));
    }
    this.forgetEndedLines(rooms);
  }

  /** The room's three screen frames on the command queue, after its prompts on the voice queue. */
  private syncRoomScreen(room: DisplayRoom): void {
    const ip = textOf(room.Ip);
    const port = portOf(room.Port);
    for (const entry of techEntries(room)) if (isRunningClock(entry)) this.prompt(room, entry, port, ip);
    for (const frame of roomScreenFrames(room, new Date(this.deps.scheduler.now()))) this.deps.send.IpSend(frame, port, ip);
  }

  /**
   * Each kind of prompt once per consumption line; a line without an id cannot be remembered and
   * never prompts. Only minutes the host worked out from the line's technician prompt: before its
   * technician is matched an entry's minutes are a placeholder (0 reads as "time is up"), so it
   * sounds nothing and nothing is remembered for it.
   */
  private prompt(room: DisplayRoom, entry: RoomTechEntry, port: number | string, ip: string): void {
    if (entry[DURATION_KNOWN] !== true) return;
    const minutes = minutesOf(entry.Duration);
    const kind = minutes === undefined ? undefined : urgeKindOf(minutes);
    const id = textOf(entry.ConsumeId);
    if (kind === undefined || isBlank(id)) return;
    let line = this.urged.get(id);
    if (line?.kinds.has(kind)) return;
    if (!line) this.urged.set(id, (line = { room: roomKey(room), kinds: new Set() }));
    line.kinds.add(kind);
    const frame = urgeFrame(kind, room.Equipment, entry.TechCode);
    if (frame === undefined) {
      this.deps.log(`${DisplayMessages.roomList}: ${kind} prompt for technician ${textOf(entry.TechCode)} in room ${textOf(room.RoomCode)} left out, the code is too long for the terminal`);
      return;
    }
    this.deps.send.VoiceSend(frame, port, ip);
  }

  /**
   * Forgets the prompts of consumption lines that are in no known room any more, once a push has
   * shown the line's room without it. The rooms just pushed count as known whether or not the
   * service has merged them yet, and they are the freshest word on where a line is (a line that
   * moved with a room change is followed, not forgotten). Waiting for the line's own room to be
   * pushed keeps other rooms' lines even if the known list shrank to a partial push.
   */
  private forgetEndedLines(pushed: readonly DisplayRoom[]): void {
    if (this.urged.size === 0) return;
    const liveIn = new Map<string, string>();
    for (const room of [...this.deps.rooms(), ...pushed]) {
      if (!isRecord(room)) continue;
      for (const entry of techEntries(room)) liveIn.set(textOf(entry.ConsumeId), roomKey(room));
    }
    const shown = new Set(pushed.map(roomKey));
    for (const [id, line] of this.urged) {
      const room = liveIn.get(id);
      if (room !== undefined) line.room = room;
      else if (shown.has(line.room)) this.urged.delete(id);
    }
  }

  /** How many consumption lines the urge memory holds. */
  get rememberedLines(): number {
    return this.urged.size;
  }

  // ---- alarm and appointments ----

  /** The alarm frame to every known room that has a terminal. */
  alarm(): void {
    if (this.disposed) return;
    for (const room of this.deps.rooms()) {
      if (isRecord(room) && hasTerminal(room)) this.deps.send.IpSend(alarmFrame(room.Equipment), portOf(room.Port), textOf(room.Ip));
    }
  }

  /**
   * The appointment prompt on the terminal the reminder names (`IP`, `Port`, `Equipment`), naming
   * the appointment's room when it has one. When a code does not fit the room prompt's three
   * characters the plain prompt goes instead; when the technician code does not fit that either,
   * nothing goes. Both cases are logged.
   */
  remindTechAppointment(record: unknown): void {
    if (this.disposed || !isRecord(record) || isBlank(record.IP) || isBlank(record.Port) || isBlank(record.PersonCode)) return;
    const { Equipment, PersonCode, RoomCode } = record;
    const what = `${DisplayMessages.remindAppointment}: technician ${textOf(PersonCode)}, room ${textOf(RoomCode)}`;
    let frame: string | undefined;
    if (!isBlank(RoomCode)) {
      frame = appointmentWithRoomFrame(Equipment, PersonCode, RoomCode);
      if (frame === undefined) this.deps.log(`${what}: the codes do not fit the room prompt, sent without the room`);
    }
    frame ??= appointmentFrame(Equipment, PersonCode);
    if (frame === undefined) {
      this.deps.log(`${what}: left out, the technician code is too long for the terminal`);
      return;
    }
    this.deps.send.VoiceSend(frame, portOf(record.Port), textOf(record.IP));
  }

  // ---- item lists ----

  /** The item lists to every room of the store that has a terminal (`Ip`, `Equipment` and `Port`). */
  async selItemList(): Promise<void> {
    await this.syncItemLists(async (OrgId) => {
      const answer = await this.deps.api.GetRoomList({ OrgId, SysId: SysId.KeyButtonList });
      const list = answer?.RetData;
      return Array.isArray(list) ? (list.filter(isRecord) as DisplayRoom[]).filter(hasItemListTerminal) : [];
    }, false);
  }

  /**
   * The item lists to one room, given as JSON text with `Ip`, `Port` and `RoomCode`. The frames
   * carry no equipment code, so the room needs only its address; the page hears the sync start
   * and end even when the room has none.
   */
  async selItemListOfSingleRoom(room: unknown): Promise<void> {
    await this.syncItemLists(() => {
      const value = parsed(room);
      return Promise.resolve(isRecord(value) && hasTerminal(value as DisplayRoom) ? [value as DisplayRoom] : []);
    }, true);
  }

  /**
   * Loads the catalogue, then the rooms; without the catalogue nothing is sent and the page hears
   * nothing, and so it is for the whole store without a room. Otherwise every room gets the frames
   * 200 ms apart on a timer of its own, and the page is told the sync started and is over as soon
   * as the timers run.
   */
  private async syncItemLists(roomsFor: (OrgId: string) => Promise<DisplayRoom[]>, single: boolean): Promise<void> {
    if (this.disposed) return;
    const OrgId = this.deps.orgId();
    const answer = await this.deps.api.GetItemList({
      CategoryList: [ItemListCategory.main, ItemListCategory.addOn, ItemListCategory.goods],
      OrgId,
      SysId: SysId.KeyButtonList,
    });
    const catalogue = answer?.RetData;
    if (this.disposed || catalogue === undefined || catalogue === null) return;
    const rooms = await roomsFor(OrgId);
    if (this.disposed) return;
    if (rooms.length === 0) {
      this.deps.log(`${single ? DisplayMessages.selItemListOfSingleRoom : DisplayMessages.selItemList}: no room with a terminal`);
      if (!single) return;
    }
    try {
      if (!Array.isArray(catalogue)) throw new Error('the item list is not a list');
      const { frames, omitted } = buildItemListFrames(buildItemTypes(catalogue));
      for (const line of omitted) this.deps.log(line);
      this.deps.sendToPage(ItemListNotices.start, true);
      for (const room of rooms) this.sendItemList(room, frames);
    } catch (error) {
      this.onFailure(DisplayMessages.selItemList, error);
    }
    this.deps.sendToPage(ItemListNotices.over, ITEM_LIST_OVER_TEXT);
    this.deps.sendToPage(ItemListNotices.start, false);
  }

  /** One frame every 200 ms, straight to the terminal; the timer ends after the last. */
  private sendItemList(room: DisplayRoom, frames: readonly string[]): void {
    if (frames.length === 0) return;
    const ip = textOf(room.Ip);
    const port = portOf(room.Port);
    let next = 0;
    const handle = this.deps.scheduler.setInterval(() => {
      const frame = frames[next++];
      if (frame !== undefined && !this.disposed) runGuarded(DisplayMessages.selItemList, this.onFailure, () => this.deps.send.Send(frame, port, ip));
      if (next >= frames.length) this.itemListTimers.delete(handle);
    }, ITEM_LIST_FRAME_INTERVAL_MS);
    this.itemListTimers.add(handle);
  }
}
