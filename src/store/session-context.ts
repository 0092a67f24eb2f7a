/**
 * What the parts of the store session share: their dependencies, the live copy of the store
 * (one field per list), the session's log texts and failure guard, and the request every
 * envelope carries.
 */
import type { StoreLinkReporter } from '../common/status-report.js';
import type { Scheduler } from '../common/clock.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import { toCode } from '../api/codes.js';
import type { HostBridge, HostWindow } from '../platform/index.js';
import type { LocalState } from '../storage/local-state.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import type { StoreRecord } from './calculate.js';
import type { StoreCloud } from './cloud.js';
import { HAND_CARD_MODEL, NULL_DEVICE_CODE, SYS_ID, textOf, WAIT_TECH_LISTS, type WaitTechLists } from './protocol.js';
import type { SocketClient } from './socket-client.js';

/** The session's log texts ("el_main.log"). */
export const SESSION_LOG = Object.freeze({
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

/** The socket client as far as the session drives it. */
export type SessionSocket = Pick<
  SocketClient,
  'SocketName' | 'init' | 'send' | 'close' | 'dispose' | 'socket_open' | 'connectURL' | '_Win' | 'ReceiveMessageFunction' | 'OpenCallFunction' | 'CloseCallFunction' | 'retryEveryClose' | 'liveness'
>;

/** The main window and the page's route, as the session reads them (the host's shell state). */
export interface StoreShellView {
  readonly mainWindow: HostWindow | undefined;
  readonly CurrentRoute: string;
}

export interface StoreSessionDeps {
  bridge: HostBridge;
  /** The store socket client, created once at start-up. */
  socket: SessionSocket;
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
  /** Where documents and keep-alives are reported (the status page). */
  link?: Pick<StoreLinkReporter, 'document' | 'keepAlive'>;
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

/**
 * The live copy of the store. Lists are the cloud's records passed through: unknown fields are
 * kept, and updates replace records in place instead of copying the lists.
 */
export class StoreState {
  /** The session store id; empty without a session. */
  sessionOrgId = '';
  storeRecord: StoreRecord | undefined;
  storeSettings: StoreRecord | undefined;
  /** The session store id the loaded store record belongs to. */
  loadedFor = '';
  rooms: unknown[] = [];
  persons: unknown[] = [];
  handCards: unknown[] = [];
  readonly waitTechLists: WaitTechLists = emptyWaitTechLists();
  readonly handCardSummary: StoreRecord = initialHandCardSummary();
  /** As the cloud sent it: a list, normally. */
  waterBarGoods: unknown = [];
}

/** The dependencies, state and shared helpers every part of the session works with. */
export class SessionContext {
  readonly state = new StoreState();
  disposed = false;
  readonly out: (line: string) => void;
  /** The failure sink of the session's guard: a line in "el_main.log" under the step's text. */
  readonly sink: FailureSink = (step, error) => this.failed(step, error);

  constructor(readonly deps: StoreSessionDeps) {
    this.out = deps.out ?? ((line) => console.log(line));
  }

  /** Runs `fn` in the failure guard; a failure is logged under `Msg`. */
  guard(Msg: string, fn: () => unknown): void {
    runGuarded(Msg, this.sink, fn);
  }

  /** Logs a failure; the access token never reaches the log, even inside another component's error text. */
  failed(Msg: string, error: unknown, secret = this.settingText('AccessToken')): void {
    let err = errorText(error);
    if (secret !== '') err = err.split(secret).join('***');
    this.deps.log(el_main_log, { Msg, err });
  }

  /** The request most envelopes carry; `blankNullDevice` sends a device code that stands for none as empty. */
  deviceRequest(blankNullDevice = false): StoreRecord {
    const code = this.settingText('EquipmentCode');
    const device = blankNullDevice && code === NULL_DEVICE_CODE ? '' : code;
    return { OrgId: this.state.storeRecord?.Id ?? '', PersonId: device, EquipmentCode: device, DeviceToken: device, SysId: SYS_ID };
  }

  sendRequest(RequestType: number, Request: StoreRecord): void {
    this.deps.socket.send({ RequestType, Request });
  }

  isHandCardStore(): boolean {
    return toCode(this.state.storeSettings?.SysModel) === HAND_CARD_MODEL;
  }

  settingText(key: string): string {
    return textOf(this.deps.local.OrgSetting?.[key]);
  }
}
