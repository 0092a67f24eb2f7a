/**
 * A store session on a real bridge registry, with a recording page, recorded raises and logs, a
 * stub cloud and either a recording socket stand-in or the real socket client.
 */
import { BridgeRegistry } from '../../src/main/bridge.js';
import { createLocalState } from '../../src/storage/local-state.js';
import type { LogFn } from '../../src/storage/log.js';
import type { PersonClockRoomParams, StoreCloud, StoreRecordParams } from '../../src/store/cloud.js';
import { StoreSession, type SessionSocket, type StoreShellView } from '../../src/store/session.js';
import type { Liveness, ReceiveMessage, SocketClient } from '../../src/store/socket-client.js';
import { ManualScheduler } from '../fakes/scheduler.js';

/** The socket as far as the session sees it: always opens at once, records what it is asked to send. */
export class RecordingSocket implements SessionSocket {
  readonly SocketName = 'PC系统Socket服务';
  connectURL = '';
  socket_open = false;
  retryEveryClose?: boolean;
  liveness?: Liveness | undefined;
  _Win = undefined;
  ReceiveMessageFunction: ReceiveMessage | undefined;
  OpenCallFunction: (() => void) | undefined;
  /** Envelopes sent, as the wire would carry them. */
  readonly sent: unknown[] = [];
  readonly calls: string[] = [];

  init(): void {
    this.calls.push(`init ${this.connectURL}`);
    this.socket_open = true;
    this.OpenCallFunction?.();
  }
  send(data: unknown, callback?: () => void): void {
    if (!this.socket_open) return;
    this.sent.push(JSON.parse(JSON.stringify(data)));
    callback?.();
  }
  close(): void {
    this.calls.push('close');
    this.socket_open = false;
  }
  dispose(): void {
    this.close();
  }
}

export type Step = [kind: 'page' | 'raise', channel: string, ...args: unknown[]];

/** Handlers of other services, recorded when the session raises them. */
export const RECORDED_RAISES = [
  'AI_Clock_Server_Init',
  'AiShaLockerSocket_Init',
  'roomList',
  'RemindTechAppointment',
  'UrgeClock',
  'Alarm',
  'Socket_Org_Close',
  'TechRoomInitFetchData',
];

export const STORE_ID = 'S01';
export const RECORD_ID = 'rec-7';
export const SETTINGS_TOKEN = 'settings-token-5f1c';
export const EQUIPMENT = 'AA:BB:CC:DD:EE:FF';

export interface CloudCall {
  name: keyof StoreCloud;
  params: StoreRecordParams | PersonClockRoomParams;
}

export interface HarnessOptions {
  /** The socket the session drives; a recording stand-in when absent. */
  socket?: (scheduler: ManualScheduler) => SocketClient;
  /** Replacements of the stub cloud's calls; `standard` gives the stub's own answer. */
  cloud?: { [K in keyof StoreCloud]?: (params: Parameters<StoreCloud[K]>[0], standard: () => Promise<unknown>) => Promise<unknown> };
  org?: Record<string, unknown>;
  orgSet?: Record<string, unknown>;
  route?: string;
  start?: Date;
}

export function harness(opts: HarnessOptions = {}) {
  const scheduler = new ManualScheduler(opts.start ?? new Date(2026, 11, 23, 9, 0, 0));
  const timeline: Step[] = [];
  const failures: Array<[string, unknown]> = [];
  const bridge = new BridgeRegistry({ onFailure: (step, error) => failures.push([step, error]) });
  for (const channel of RECORDED_RAISES) {
    bridge.on(channel, (event, ...args) => {
      if (event !== null) throw new Error(`${channel} did not come from the host`);
      timeline.push(['raise', channel, ...structuredClone(args)]);
    });
  }
  const logs: Array<[string | undefined, unknown]> = [];
  const log: LogFn = (file, message) => logs.push([file, structuredClone(message)]);
  const local = createLocalState();
  local.OrgId = STORE_ID;
  local.OrgSetting = { EquipmentCode: EQUIPMENT, AccessToken: SETTINGS_TOKEN, userInfo: {} };
  const shell: StoreShellView & { CurrentRoute: string } = { mainWindow: undefined, CurrentRoute: opts.route ?? 'home' };
  const cloudCalls: CloudCall[] = [];
  const org = opts.org ?? { Id: RECORD_ID, OrgName: '一号店', NettySocketUrl: 'ws://127.0.0.1:9/store' };
  const orgSet = opts.orgSet ?? { OrgId: STORE_ID, SysModel: 2 };
  const cloud: StoreCloud = {
    GetSysOrg: async (params) => {
      cloudCalls.push({ name: 'GetSysOrg', params: { ...params } });
      const standard = async () => structuredClone(org);
      return opts.cloud?.GetSysOrg ? opts.cloud.GetSysOrg(params, standard) : standard();
    },
    GetSysOrgSet: async (params) => {
      cloudCalls.push({ name: 'GetSysOrgSet', params: { ...params } });
      const standard = async () => structuredClone(orgSet);
      return opts.cloud?.GetSysOrgSet ? opts.cloud.GetSysOrgSet(params, standard) : standard();
    },
    GetPersonClockRoom: async (params) => {
      cloudCalls.push({ name: 'GetPersonClockRoom', params: { ...params } });
      const standard = async () => null;
      return opts.cloud?.GetPersonClockRoom ? opts.cloud.GetPersonClockRoom(params, standard) : standard();
    },
  };
  const socket = opts.socket ? opts.socket(scheduler) : new RecordingSocket();
  const out: string[] = [];
  const session = new StoreSession({
    bridge,
    socket,
    cloud,
    local,
    shell,
    sendToPage: (channel, ...args) => timeline.push(['page', channel, ...structuredClone(args)]),
    log,
    scheduler,
    out: (line) => out.push(line),
  });
  session.start();
  return {
    session,
    bridge,
    scheduler,
    timeline,
    failures,
    logs,
    local,
    shell,
    cloudCalls,
    socket,
    out,
    /** Page messages and raises since the last call. */
    take(): Step[] {
      return timeline.splice(0);
    },
    /** Messages logged to the shared failure log. */
    logged(): string[] {
      return logs.filter(([file]) => file === 'el_main.log').map(([, m]) => (m as { Msg: string }).Msg);
    },
  };
}

/** A session with its store loaded and the recording socket connected; the timeline starts empty. */
export async function startedHarness(opts: HarnessOptions = {}) {
  const h = harness(opts);
  await h.session.Socket_Org_Init({ OrgId: STORE_ID });
  h.take();
  if (h.socket instanceof RecordingSocket) h.socket.sent.length = 0;
  return h;
}
