/**
 * The store session: while a store is signed in, the host holds a live copy of its rooms,
 * technicians, hand cards, waiting-technician lists, hand-card summary and water-bar goods, kept
 * current from the store socket. Every socket document goes on to the page; the lists are kept,
 * recalculated and broadcast; reminders and alarms go to the terminal services; the page asks for
 * the current lists by name. The 30-second store timer's work (`tick`) lives here as well.
 *
 * Lists are the cloud's records passed through: unknown fields are kept, and updates replace
 * records in place instead of copying the lists.
 */
import { RoomPush } from '../terminal/keybutton/rooms.js';
import type { Scheduler } from '../common/clock.js';
import { formatDateTime } from '../common/time.js';
import { toCode } from '../api/codes.js';
import type { BridgeListener, HostBridge, HostWindow } from '../platform/index.js';
import type { LocalState } from '../storage/local-state.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import { applyRoomTechDurations, calculatePersons, calculateRooms, isRecord, personKey, roomPushText, type StoreRecord } from './calculate.js';
import type { PersonClockRoomParams, StoreCloud, StoreRecordParams } from './cloud.js';
import type { Liveness, SocketClient } from './socket-client.js';
import { decodeStoreDocument } from './store-codec.js';

/** Page messages (and host-raised handlers) the session answers. */
export const StoreRequests = Object.freeze({
  init: 'Socket_Org_Init',
  close: 'Socket_Org_Close',
  roomList: 'GetOrgRoomList',
  personList: 'GetOrgPersonList',
  handCardList: 'GetOrgHandCardList',
  waitTechList: 'GetOrgWaitTechList',
  handCardSummary: 'GetOrgHandCardSummary',
  waterBarGoodsList: 'GetOrgWaterBarGoodsList',
  techRoomFetch: 'TechRoomInitFetchData',
  waterBarFetch: 'WaterBarInitFetchData',
  cleanLists: 'switchOrgCleanListData',
} as const);

/** Handlers of other services the session raises. */
export const StoreRaised = Object.freeze({
  clockServerInit: 'AI_Clock_Server_Init',
  lockerInit: 'AiShaLockerSocket_Init',
  roomList: 'roomList',
  remindAppointment: 'RemindTechAppointment',
  urgeClock: 'UrgeClock',
  alarm: 'Alarm',
} as const);

/** Messages to the page. */
export const StoreBroadcasts = Object.freeze({
  socketMsg: 'Socket_Msg',
  roomList: 'Broadcast-Org-RoomList-Reply',
  personList: 'Broadcast-Org-PersonList-Reply',
  handCardList: 'Broadcast-Org-HandCardList-Reply',
  waitTechList: 'Broadcast-Org-WaitTechList-Reply',
  handCardSummary: 'Broadcast-Org-HandCardSummary-Reply',
  goodsList: 'Broadcast-Org-GoodsList-Reply',
  changeAuth: 'Broadcast-Org-ChangeAuth-Reply',
  authResult: 'Broadcast-Org-authResult-Reply',
} as const);

/** Document types whose `RetData`, when present, goes to the page as it is under one name. */
export const PASS_THROUGH_BROADCASTS: ReadonlyMap<number, string> = new Map([
  [13, 'Broadcast-Org-GoodsPrint-Reply'],
  [15, 'Broadcast-Org-AppSttlePcPrint-Reply'],
  [17, 'Broadcast-Org-TechUpClockPrint-Reply'],
  [18, 'Broadcast-Org-TechRoom-Reply'],
  [24, 'Broadcast-Org-AppSttlePcShoesPrint-Reply'],
  [27, 'Broadcast-Org-BackOrderPrint-Reply'],
  [36, 'Broadcast-Org-AppointmentList-Reply'],
  [90, 'Broadcast-Org-GetOrgSet-Reply'],
  [1000, 'Broadcast-Update-Available-Reply'],
  [1001, 'Broadcast-Org-Upgrade-Reply'],
  [-999, 'Broadcast-Org-Off-Reply'],
]);

/** `RequestType` of the envelopes the host sends. */
export const OutgoingType = Object.freeze({
  keepAlive: -1,
  roomList: 1,
  personList: 2,
  handCardList: 9,
  handCardSummary: 29,
  waitTechList: 38,
  techRoomNotices: 18,
  appointmentList: 36,
  waterBarGoods: 41,
  ack: 255,
} as const);

/** `RequestType` of the documents the cloud sends that the session handles beyond passing them on. */
export const IncomingType = Object.freeze({
  roomList: 1,
  personList: 2,
  handCardList: 9,
  alarm: 20,
  handCardSummary: 29,
  waitTechList: 38,
  changeAuth: 40,
  waterBarGoods: 41,
  remindInRoom: 50,
  remindInClockRoom: 51,
  urgeClock: 52,
  authResult: 61,
} as const);

/** The six waiting-technician lists, in the order the cloud names them. */
export const WAIT_TECH_LISTS = Object.freeze([
  'WaitTechList',
  'FreeTechList',
  'FastDownList',
  'FastOutList',
  'DelayUpList',
  'ExtraNoticeList',
] as const);
export type WaitTechLists = Record<(typeof WAIT_TECH_LISTS)[number], unknown[]>;

/** Store settings' `SysModel` of a store that works with hand cards. */
export const HAND_CARD_MODEL = 2;
/** The page route on which the technician-room lists are fetched on every open. */
export const TECHNICIAN_CALL_ROUTE = 'TechnicianCall';
/** A device code that stands for none; the water-bar request sends it as empty. */
export const NULL_DEVICE_CODE = '00:00:00:00:00:00';
const SYS_ID = 1;
/** Printed by the terminal services with a pushed room list. */
const ROOM_PUSH_SOURCE = StoreRequests.roomList;
const KEEP_ALIVE_PRINT = 'Socket 心跳';
/**
 * The store socket's ping check: the cloud answers pings, and a connection that stops answering
 * (a half-open line after a network change) is dropped and made again instead of staying silent.
 */
export const STORE_SOCKET_LIVENESS: Readonly<Liveness> = Object.freeze({ pingEveryMs: 30_000, pongWithinMs: 10_000 });

const LOG = Object.freeze({
  init: 'Socket_Org_Init 异常',
  connect: 'Socket_Org_Init() 异常',
  close: 'Socket_Org_Close 异常',
  receive: 'Socket_Org_ReceiveMessage 异常',
  handCardSortPrefix: 'SocketData.RequestType = ',
  handCardSortSuffix: '异常',
  techRoomFetch: 'TechRoomInitFetchData 异常',
  waterBarFetch: 'WaterBarInitFetchData 异常',
  roomCalculate: 'Org_RoomList_Calculate 异常',
  personCalculate: 'Org_PersonList_Calculate 异常',
  calculate: 'Org_Calculate 异常',
  timer: '房态定时器异常',
});

/** Which rooms a recalculation pushes to the terminal services. */
export interface TerminalPush {
  IsAll: boolean;
  /** `RoomId`s of the rooms to push; empty for all. */
  Tmp_RoomIdList: unknown[];
}

/** The main window and the page's route, as the session reads them (the host's shell state). */
export interface StoreShellView {
  readonly mainWindow: HostWindow | undefined;
  readonly CurrentRoute: string;
}

export interface StoreSessionDeps {
  bridge: HostBridge;
  /** The store socket client, created once at start-up. */
  socket: SocketClient;
  cloud: StoreCloud;
  /** Current store id ("OrgId.json") and the settings document (`EquipmentCode`, `AccessToken`). */
  local: LocalState;
  shell: StoreShellView;
  /** Sends a message to the page of the main window; dropped when there is none. */
  sendToPage: (channel: string, ...args: unknown[]) => void;
  log: LogFn;
  scheduler: Scheduler;
  /** Standard output (the keep-alive line). */
  out?: (line: string) => void;
}

export function initialHandCardSummary(): StoreRecord {
  return {
    HandCardCount: { NotOpen: 0, NotSettleBySexList: [], Opened: 0, OpenedBySexList: [], Total: 0 },
    NotSettleTotalAmount: 0,
    TotalAmount: 0,
    RefundCount: 0,
  };
}

function emptyWaitTechLists(): WaitTechLists {
  return Object.fromEntries(WAIT_TECH_LISTS.map((name) => [name, []])) as unknown as WaitTechLists;
}

/** `RetData` counts as present unless absent, null, an empty text, zero or false. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `IsAll` is a flag the cloud sends as a boolean, a number or a text. */
export function isWholeList(IsAll: unknown): boolean {
  return IsAll === true || IsAll === 1 || IsAll === 'true';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Locale text order of hand-card codes, character by character ("10" before "9"). */
const handCardCollator = new Intl.Collator();

export class StoreSession {
  private sessionId = '';
  private org: StoreRecord | undefined;
  private orgSet: StoreRecord | undefined;
  /** The session store id the loaded store record belongs to. */
  private loadedFor = '';
  private rooms: unknown[] = [];
  private persons: unknown[] = [];
  private handCards: unknown[] = [];
  private readonly waitTech: WaitTechLists = emptyWaitTechLists();
  private readonly handCardSummary: StoreRecord = initialHandCardSummary();
  /** As the cloud sent it: a list, normally. */
  private waterBarGoods: unknown = [];
  /** Raised by every start and by the session's end; a start whose token is outdated drops its answers. */
  private startToken = 0;
  private pendingStart: number | undefined;
  private readonly registered = new Map<string, BridgeListener>();
  private disposed = false;
  private readonly out: (line: string) => void;

  constructor(private readonly deps: StoreSessionDeps) {
    this.out = deps.out ?? ((line) => console.log(line));
  }

  // ---- state, as other services read it ----

  /** The session store id; empty without a session. */
  get _Socket_OrgId(): string {
    return this.sessionId;
  }
  get _Org(): StoreRecord | undefined {
    return this.org;
  }
  get _OrgSet(): StoreRecord | undefined {
    return this.orgSet;
  }
  readonly _SysId = SYS_ID;
  get _Org_RoomList(): readonly unknown[] {
    return this.rooms;
  }
  get _Org_PersonList(): readonly unknown[] {
    return this.persons;
  }
  get _Org_HandCardList(): readonly unknown[] {
    return this.handCards;
  }
  get _Org_WaitTechObj(): Readonly<WaitTechLists> {
    return this.waitTech;
  }
  get _Org_HandCardSummary(): Readonly<StoreRecord> {
    return this.handCardSummary;
  }
  get _Org_WaterBarGoodsList(): unknown {
    return this.waterBarGoods;
  }

  /** The store record's `Id` as text, empty when no record is loaded. */
  recordId(): string {
    return textOf(this.org?.Id);
  }

  /** For the page's login route: clears the store record, store settings and the room, technician, hand-card and water-bar lists. */
  resetForLogin(): void {
    this.org = undefined;
    this.orgSet = undefined;
    this.loadedFor = '';
    this.rooms = [];
    this.persons = [];
    this.handCards = [];
    this.waterBarGoods = [];
  }

  // ---- lifecycle ----

  /** Registers the page messages (once). */
  start(): void {
    if (this.registered.size > 0 || this.disposed) return;
    const on = (channel: string, fn: (...args: unknown[]) => unknown, failure = `${channel} 异常`): void => {
      const listener: BridgeListener = (_event, ...args) => this.guard(failure, () => fn(...args));
      this.registered.set(channel, listener);
      this.deps.bridge.on(channel, listener);
    };
    on(StoreRequests.init, (arg) => this.Socket_Org_Init(arg), LOG.init);
    on(StoreRequests.close, () => this.Socket_Org_Close(), LOG.close);
    on(StoreRequests.roomList, (push) => this.GetOrgRoomList(push));
    on(StoreRequests.personList, () => this.GetOrgPersonList());
    on(StoreRequests.handCardList, () => this.GetOrgHandCardList());
    on(StoreRequests.waitTechList, () => this.GetOrgWaitTechList());
    on(StoreRequests.handCardSummary, () => this.GetOrgHandCardSummary());
    on(StoreRequests.waterBarGoodsList, () => this.GetOrgWaterBarGoodsList());
    on(StoreRequests.techRoomFetch, () => this.TechRoomInitFetchData(), LOG.techRoomFetch);
    on(StoreRequests.waterBarFetch, () => this.WaterBarInitFetchData(), LOG.waterBarFetch);
    on(StoreRequests.cleanLists, () => this.switchOrgCleanListData());
  }

  /** Removes the page messages, ends the socket for good and drops any start under way. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const [channel, listener] of this.registered) this.deps.bridge.removeListener(channel, listener);
    this.registered.clear();
    this.startToken++;
    this.pendingStart = undefined;
    this.deps.socket.dispose();
  }

  // ---- session start and end ----

  /**
   * Session start for `{ OrgId }`. Without a store id it ends the session; for the running
   * session's store it does nothing (a start that failed is retried by the store timer).
   * Resolves when the start has run (never rejects: failures are logged).
   */
  Socket_Org_Init(arg?: unknown): Promise<void> {
    const given = isRecord(arg) ? arg.OrgId : undefined;
    const OrgId = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
    if (OrgId === '') {
      this.deps.bridge.raise(StoreRequests.close);
      return Promise.resolve();
    }
    if (OrgId === this.sessionId) return Promise.resolve();
    this.sessionId = OrgId;
    return this.load(OrgId);
  }

  /** Session end: no session store id, the store socket closed without reconnect. */
  Socket_Org_Close(): void {
    this.sessionId = '';
    this.startToken++;
    this.pendingStart = undefined;
    this.deps.socket.close();
  }

  /** Fetches the store record and settings, then connects the socket and starts the terminal and locker services. */
  private async load(OrgId: string): Promise<void> {
    if (this.disposed) return;
    const token = ++this.startToken;
    this.pendingStart = token;
    const current = (): boolean => token === this.startToken && !this.disposed;
    const AccessToken = this.settingText('AccessToken');
    const params = (): StoreRecordParams => ({ OrgId, SysId: SYS_ID, Token: '', AccessToken });
    try {
      const org = await this.deps.cloud.GetSysOrg(params());
      if (!current()) return;
      if (!isRecord(org)) throw new Error('the store record did not come');
      const answer = await this.deps.cloud.GetSysOrgSet(params());
      if (!current()) return;
      let orgSet: StoreRecord = {};
      if (isRecord(answer)) orgSet = answer;
      // The store record came, so the store exists: its live state must not wait on its settings.
      else this.failed(LOG.init, new Error(`the store settings are not an object (${describeValue(answer)}); empty settings used`), AccessToken);
      this.org = org;
      this.orgSet = orgSet;
      this.loadedFor = OrgId;
      this.connect();
      this.deps.bridge.raise(StoreRaised.clockServerInit, { OrgId: org.Id });
      this.deps.bridge.raise(StoreRaised.lockerInit);
    } catch (error) {
      this.failed(LOG.init, error, AccessToken);
    } finally {
      if (this.pendingStart === token) this.pendingStart = undefined;
    }
  }

  private connect(): void {
    try {
      const socket = this.deps.socket;
      const url = this.org?.NettySocketUrl;
      // Ends the connection of an earlier store as well, so that a store without an address is not fed by another.
      socket.close();
      if (typeof url !== 'string' || url === '') return;
      socket.connectURL = url;
      socket._Win = this.deps.shell.mainWindow;
      socket.ReceiveMessageFunction = (_win, data) => void this.receive(data);
      socket.OpenCallFunction = () => this.guard(LOG.connect, () => this.onSocketOpen());
      // The store's live state is wanted all day: a first connect that fails is tried again as well.
      socket.retryEveryClose = true;
      socket.liveness = STORE_SOCKET_LIVENESS;
      socket.init();
    } catch (error) {
      this.failed(LOG.connect, error);
    }
  }

  /** On every open: ask for every list again. */
  private onSocketOpen(): void {
    this.sendRequest(OutgoingType.roomList, this.deviceRequest());
    this.sendRequest(OutgoingType.personList, this.deviceRequest());
    if (this.isHandCardStore()) {
      this.sendRequest(OutgoingType.handCardList, this.deviceRequest());
      this.sendRequest(OutgoingType.handCardSummary, this.deviceRequest());
    }
    this.sendRequest(OutgoingType.waitTechList, this.deviceRequest());
    if (this.deps.shell.CurrentRoute === TECHNICIAN_CALL_ROUTE) this.deps.bridge.raise(StoreRequests.techRoomFetch);
  }

  // ---- receiving ----

  /**
   * Handles one frame of the store socket. Resolves once handled; a technician-room lookup
   * (type 51) is awaited while other frames are handled meanwhile. Never rejects.
   */
  async receive(data: unknown): Promise<void> {
    if (data === undefined || data === null || data === '') return;
    try {
      const doc = decodeStoreDocument(typeof data === 'string' ? data : String(data));
      this.deps.sendToPage(StoreBroadcasts.socketMsg, doc);
      if (!isRecord(doc)) return;
      if (doc.ack === true) this.acknowledge(doc);
      await this.handle(doc);
    } catch (error) {
      this.failed(LOG.receive, error);
    }
  }

  private acknowledge(doc: StoreRecord): void {
    this.deps.socket.send({
      RequestType: OutgoingType.ack,
      Request: { OrgId: this.org?.Id ?? '', RequestType: doc.RequestType, SysId: SYS_ID },
      MsgId: doc.ackId,
    });
  }

  private async handle(doc: StoreRecord): Promise<void> {
    const type = toCode(doc.RequestType);
    if (type === undefined) return;
    const ret = doc.RetData;
    const passName = PASS_THROUGH_BROADCASTS.get(type);
    if (passName !== undefined) {
      if (isPresent(ret)) this.deps.sendToPage(passName, ret);
      return;
    }
    switch (type) {
      case IncomingType.roomList:
        return this.onRoomList(doc);
      case IncomingType.personList:
        return this.onPersonList(doc);
      case IncomingType.handCardList:
        return this.onHandCardList(doc);
      case IncomingType.alarm:
        this.deps.bridge.raise(StoreRaised.alarm);
        return;
      case IncomingType.handCardSummary:
        if (isRecord(ret)) {
          for (const key of Object.keys(ret)) if (key !== '__proto__') this.handCardSummary[key] = ret[key];
        }
        this.GetOrgHandCardSummary();
        return;
      case IncomingType.waitTechList:
        if (isPresent(ret)) {
          const lists = isRecord(ret) ? ret : {};
          for (const name of WAIT_TECH_LISTS) this.waitTech[name] = asList(lists[name]);
        }
        this.GetOrgWaitTechList();
        return;
      case IncomingType.changeAuth:
        this.deps.sendToPage(StoreBroadcasts.changeAuth);
        return;
      case IncomingType.waterBarGoods:
        if (isPresent(ret)) {
          this.waterBarGoods = ret;
          this.GetOrgWaterBarGoodsList();
        }
        return;
      case IncomingType.remindInRoom:
        return this.remindInRoom(ret);
      case IncomingType.remindInClockRoom:
        return this.remindInClockRoom(ret);
      case IncomingType.urgeClock:
        return this.urgeClock(ret);
      case IncomingType.authResult:
        this.deps.sendToPage(StoreBroadcasts.authResult, ret);
        return;
      default:
        return;
    }
  }

  private onRoomList(doc: StoreRecord): void {
    if (isWholeList(doc.IsAll)) {
      this.rooms = asList(doc.RetData);
      this.Org_Calculate(this.deps.scheduler.now(), { IsAll: true, Tmp_RoomIdList: [] });
      return;
    }
    const incoming = asList(doc.RetData);
    const ids: unknown[] = [];
    if (incoming.length > 0) {
      const at = indexBy(this.rooms, (room) => room.RoomId);
      for (const room of incoming) {
        if (!isRecord(room)) continue;
        ids.push(room.RoomId);
        const i = at.get(room.RoomId);
        if (i !== undefined) this.rooms[i] = room;
      }
    }
    this.Org_Calculate(this.deps.scheduler.now(), { IsAll: false, Tmp_RoomIdList: ids });
  }

  private onPersonList(doc: StoreRecord): void {
    if (isWholeList(doc.IsAll)) {
      this.persons = asList(doc.RetData);
    } else {
      const incoming = asList(doc.RetData);
      if (incoming.length > 0) {
        const at = indexBy(this.persons, personKey);
        for (const person of incoming) {
          if (!isRecord(person)) continue;
          const i = at.get(personKey(person));
          if (i !== undefined) this.persons[i] = person;
        }
      }
    }
    this.Org_Calculate(this.deps.scheduler.now());
  }

  private onHandCardList(doc: StoreRecord): void {
    if (isWholeList(doc.IsAll)) {
      this.handCards = asList(doc.RetData);
    } else {
      const incoming = asList(doc.RetData);
      if (incoming.length > 0) {
        const at = indexBy(this.handCards, (card) => card.Id);
        for (const card of incoming) {
          if (!isRecord(card)) continue;
          const i = at.get(card.Id);
          if (i !== undefined) this.handCards[i] = card;
          else at.set(card.Id, this.handCards.push(card) - 1);
        }
      }
    }
    try {
      sortHandCards(this.handCards);
    } catch (error) {
      this.failed(`${LOG.handCardSortPrefix}${IncomingType.handCardList}${LOG.handCardSortSuffix}`, error);
    }
    this.GetOrgHandCardList();
  }

  /** Type 50: the appointment is announced on the terminal of the appointment's own room. */
  private remindInRoom(ret: unknown): void {
    if (!isRecord(ret) || !isNonEmpty(ret.PersonCode) || !isNonEmpty(ret.RoomIp) || !isNonEmpty(ret.RoomEquipment)) return;
    this.deps.bridge.raise(StoreRaised.remindAppointment, {
      IP: ret.RoomIp,
      Port: ret.RoomPort,
      Equipment: ret.RoomEquipment,
      RoomCode: ret.RoomCode,
      PersonCode: ret.PersonCode,
    });
  }

  /** Type 51: the appointment is announced on the terminal of the room where the technician works now. */
  private async remindInClockRoom(ret: unknown): Promise<void> {
    if (!isRecord(ret) || !isNonEmpty(ret.PersonCode)) return;
    const AccessToken = this.settingText('AccessToken');
    const params: PersonClockRoomParams = { OrgId: this.deps.local.OrgId, PersonCode: ret.PersonCode, SysId: SYS_ID, Token: '', AccessToken };
    let room: unknown;
    try {
      room = await this.deps.cloud.GetPersonClockRoom(params);
    } catch (error) {
      this.failed(LOG.receive, error, AccessToken);
      return;
    }
    if (this.disposed || !isRecord(room) || textOf(room.Code) === textOf(ret.RoomCode) || !isNonEmpty(room.Equipment)) return;
    this.deps.bridge.raise(StoreRaised.remindAppointment, {
      IP: room.Ip,
      Port: room.Port,
      Equipment: room.Equipment,
      RoomCode: ret.RoomCode,
      PersonCode: ret.PersonCode,
    });
  }

  /** Type 52: the urge-clock prompt, all six values as text. */
  private urgeClock(ret: unknown): void {
    if (!isPresent(ret) || !isRecord(ret)) return;
    const { RoomIp, RoomPort, RoomEquipment, RoomCode, PersonCode, Duration } = ret;
    const blank = (v: unknown): boolean => v === undefined || v === null || String(v).replace(' ', '') === '';
    if (blank(RoomIp) || blank(RoomPort)) return;
    const others = [RoomEquipment, RoomCode, PersonCode, Duration];
    if (others.some((v) => v === undefined || v === null)) return;
    this.deps.bridge.raise(StoreRaised.urgeClock, ...[RoomIp, RoomPort, ...others].map((v) => String(v)));
  }

  // ---- page requests ----

  /** The room broadcast; with a terminal push, the chosen rooms also go to the terminal services. */
  GetOrgRoomList(push?: unknown): void {
    if (this.rooms.length === 0) return;
    this.deps.sendToPage(StoreBroadcasts.roomList, this.rooms);
    if (!isRecord(push)) return;
    const ids = asList(push.Tmp_RoomIdList);
    let chosen = this.rooms;
    let kind: RoomPush = RoomPush.Full;
    if (push.IsAll !== true && ids.length > 0) {
      const wanted = new Set(ids);
      chosen = this.rooms.filter((room) => isRecord(room) && wanted.has(room.RoomId));
      kind = RoomPush.Partial;
    }
    // The third argument tells the terminal services whether to replace or merge their room list.
    this.deps.bridge.raise(StoreRaised.roomList, roomPushText(chosen), ROOM_PUSH_SOURCE, kind);
  }

  GetOrgPersonList(): void {
    if (this.persons.length > 0) this.deps.sendToPage(StoreBroadcasts.personList, this.persons);
  }

  GetOrgHandCardList(): void {
    if (this.handCards.length > 0) this.deps.sendToPage(StoreBroadcasts.handCardList, this.handCards);
  }

  GetOrgWaitTechList(): void {
    this.deps.sendToPage(StoreBroadcasts.waitTechList, this.waitTech);
  }

  GetOrgHandCardSummary(): void {
    this.deps.sendToPage(StoreBroadcasts.handCardSummary, this.handCardSummary);
  }

  GetOrgWaterBarGoodsList(): void {
    this.deps.sendToPage(StoreBroadcasts.goodsList, { GoodsList: this.waterBarGoods });
  }

  /** Asks for the technician-room notices and the appointment list. */
  TechRoomInitFetchData(): void {
    this.sendRequest(OutgoingType.techRoomNotices, this.deviceRequest());
    this.sendRequest(OutgoingType.appointmentList, this.deviceRequest());
  }

  /** Asks for the water-bar goods. */
  WaterBarInitFetchData(): void {
    this.sendRequest(OutgoingType.waterBarGoods, this.deviceRequest(true));
  }

  switchOrgCleanListData(): void {
    this.rooms = [];
    this.handCards = [];
  }

  // ---- recalculation and the store timer ----

  /** Recalculates the minutes of rooms and technicians at `Now` and broadcasts the lists; `push` also feeds the terminals. */
  Org_Calculate(Now: number, push?: TerminalPush): void {
    try {
      calculateRooms(this.rooms, Now);
    } catch (error) {
      this.failed(LOG.roomCalculate, error);
    }
    try {
      calculatePersons(this.persons, Now);
    } catch (error) {
      this.failed(LOG.personCalculate, error);
    }
    this.guard(`${StoreRequests.personList} 异常`, () => this.GetOrgPersonList());
    try {
      applyRoomTechDurations(this.rooms, this.persons);
      this.GetOrgRoomList(push);
      if (this.isHandCardStore()) this.GetOrgHandCardList();
    } catch (error) {
      this.failed(LOG.calculate, error);
    }
  }

  /**
   * The body of the 30-second store timer: while a session runs, the keep-alive (when the socket
   * is open and a store is current) and a recalculation that pushes every room; and a start whose
   * store record or settings did not come is tried again, unless one is still under way.
   */
  readonly tick = (): void => {
    if (this.disposed || this.sessionId === '') return;
    const now = this.deps.scheduler.now();
    try {
      const OrgId = this.deps.local.OrgId;
      if (this.deps.socket.socket_open && OrgId !== '') {
        this.deps.socket.send({ RequestType: OutgoingType.keepAlive, Request: { OrgId, SysId: SYS_ID } });
        this.out(`${formatDateTime(new Date(now))} ${KEEP_ALIVE_PRINT}`);
      }
      this.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    } catch (error) {
      this.failed(LOG.timer, error);
    }
    if (this.pendingStart === undefined && (this.org === undefined || this.loadedFor !== this.sessionId)) {
      void this.load(this.sessionId);
    }
  };

  // ---- helpers ----

  /** The request most envelopes carry; `blankNullDevice` sends a device code that stands for none as empty. */
  private deviceRequest(blankNullDevice = false): StoreRecord {
    const code = this.settingText('EquipmentCode');
    const device = blankNullDevice && code === NULL_DEVICE_CODE ? '' : code;
    return { OrgId: this.org?.Id ?? '', PersonId: device, EquipmentCode: device, DeviceToken: device, SysId: SYS_ID };
  }

  private sendRequest(RequestType: number, Request: StoreRecord): void {
    this.deps.socket.send({ RequestType, Request });
  }

  private isHandCardStore(): boolean {
    return toCode(this.orgSet?.SysModel) === HAND_CARD_MODEL;
  }

  private settingText(key: string): string {
    return textOf(this.deps.local.OrgSetting?.[key]);
  }

  private guard(Msg: string, fn: () => unknown): void {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch((error: unknown) => this.failed(Msg, error));
    } catch (error) {
      this.failed(Msg, error);
    }
  }

  /** Logs a failure; the access token never reaches the log, even inside another component's error text. */
  private failed(Msg: string, error: unknown, secret = this.settingText('AccessToken')): void {
    let err = errorText(error);
    if (secret !== '') err = err.split(secret).join('***');
    this.deps.log(el_main_log, { Msg, err });
  }
}

/** A short description of an unexpected answer for the log. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** Positions of records by a key, first occurrence winning. */
function indexBy(list: readonly unknown[], key: (record: StoreRecord) => unknown): Map<unknown, number> {
  const at = new Map<unknown, number>();
  list.forEach((record, i) => {
    if (!isRecord(record)) return;
    const k = key(record);
    if (!at.has(k)) at.set(k, i);
  });
  return at;
}

/** Sorts by `Code` in place; a card without one fails the ordering and leaves the list as it was. */
function sortHandCards(cards: unknown[]): void {
  for (const card of cards) {
    if (!isRecord(card) || card.Code === undefined || card.Code === null) throw new Error('a hand card has no Code');
  }
  cards.sort((a, b) => handCardCollator.compare(String((a as StoreRecord).Code), String((b as StoreRecord).Code)));
}
