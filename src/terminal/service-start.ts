/**
 * The terminal-service start: whether this host runs a terminal service at all, which one (the
 * key-button service of model 62, or the touch-screen service of models 60 and 61) and on which
 * address. "AI_Clock_Server_Init" is raised by the settings answer, by the store session once the
 * store is loaded, and by saving "serverconfig.json"; only a new store, or a save that changed
 * the address, the port or the terminal model, starts the service anew.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DORazev_Type, toCode } from '../api/codes.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import type { HostBridge, HostWindow } from '../platform/index.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import { SERVER_CONFIG_FILE } from '../storage/settings.js';
import { SharedChannels } from '../common/channels.js';
import { StoreRaised } from '../store/names.js';
import type { KeyButtonStart } from './keybutton/service.js';

/** The bridge messages of the terminal-service start. */
export const ClockServerChannels = Object.freeze({
  init: SharedChannels.clockServerInit,
  error: 'AI_Clock_Server_Error',
  close: 'AI_Clock_Server_Close',
  /** Host to page: a notice about the terminal service. */
  notice: 'AI_Clock_State_Notice',
  /** The store's name for the touch-screen service. */
  syncOrgName: 'SyncOrgName',
} as const);

/** Host settings' `mode` of a cashier station, the only kind that runs a terminal service. */
export const CASHIER_MODE = 'normal';

const TEXT = Object.freeze({
  notStarted: '报钟器服务不开启',
  starting: '报钟器服务开始启动...',
  startFailed: '报钟器服务启动异常',
  /** The notice is "IP：" (full-width colon), the address, "不可用". */
  unusablePrefix: 'IP：',
  unusableSuffix: '不可用',
});

/** The host's own line after "报钟器服务不开启". */
export const WAITS_FOR = 'terminal service not started:';

/** The first unmet condition of a terminal-service start, or undefined when all hold. */
export function startCondition(
  host: { isUdpServer?: unknown; mode?: unknown } | undefined,
  OrgId: string,
  storeSettings: { OrgId?: unknown } | undefined,
): string | undefined {
  if (host?.isUdpServer !== true) return 'this computer is not set as the terminal server (isUdpServer)';
  if (host.mode !== CASHIER_MODE) return `the mode is ${JSON.stringify(host.mode ?? null)}, not "${CASHIER_MODE}"`;
  if (OrgId === '') return 'the start names no store';
  if (textOf(storeSettings?.OrgId) === '') return 'the store settings have not arrived yet';
  return undefined;
}

/** The key-button service as the start uses it. */
export interface KeyButtonStarter {
  Use_Moudle_KeyClock_UDP(start: KeyButtonStart): void;
  /** Closes its UDP socket; the next start binds again. */
  stopUdp(): void;
}

/** A start of the touch-screen service. */
export interface TouchScreenStart {
  baseUrl: string;
  /** The base of every request: the model code and the current store. */
  baseRequest: { SysId: number; OrgId: string };
  /** The store settings' `SysModel`. */
  SysModel: unknown;
  window: HostWindow | undefined;
  userDataDir: string;
  /** The address to listen on ("serverconfig.json"). */
  Ip: string;
  /** "1" for stores whose `SysModel` is 1, else 0. */
  roomVersion: '1' | 0;
  /** The host settings document. */
  hostSettings: Record<string, unknown> | undefined;
}

/** The touch-screen service (models 60 and 61) as the start and the close use it. */
export interface TouchScreenService {
  start(options: TouchScreenStart): unknown;
  /** Closes its UDP socket and marks it stopped. */
  closeSocket(): void;
  isRunning(): boolean;
}

/** Until the touch-screen service exists: starts nothing and is never running. */
export const noTouchScreen: TouchScreenService = Object.freeze({
  start: () => undefined,
  closeSocket: () => undefined,
  isRunning: () => false,
});

export interface ClockServerDeps {
  bridge: HostBridge;
  /** The host's addresses (the start-up snapshot's `allNet`). */
  allNet: readonly string[];
  /** The business interface base (the base information's `baseUrl`). */
  baseUrl: string;
  userDataDir: string;
  /** The host settings document of the current store (`isUdpServer`, `mode`, `curOrgInfo`). */
  hostSettings: () => Record<string, unknown> | undefined;
  /** The store settings the store session loaded (`OrgId`, `SysModel`). */
  storeSettings: () => Record<string, unknown> | undefined;
  /** The store record the store session loaded (`OrgName`). */
  storeRecord: () => Record<string, unknown> | undefined;
  /** The current store ("OrgId.json"), given to the started service. */
  currentOrgId: () => string;
  mainWindow: () => HostWindow | undefined;
  sendToPage: (channel: string, ...args: unknown[]) => void;
  keyButton: KeyButtonStarter;
  touch?: TouchScreenService;
  /** The host's log ("el_main.log" gets the start failures). */
  log: LogFn;
  out?: (line: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class ClockServerStart implements Disposable {
  /** The store and the address for which a service was last started; host-wide, empty at first. */
  private startedOrgId = '';
  private startedIp = '';
  /** Port and model in "serverconfig.json" when the service was last started (or refused). */
  private startedConfig: string | undefined;
  private readonly touch: TouchScreenService;
  private readonly out: (line: string) => void;
  /** The three handlers' registrations. */
  private readonly listeners = new DisposableStore();

  constructor(private readonly deps: ClockServerDeps) {
    this.touch = deps.touch ?? noTouchScreen;
    this.out = deps.out ?? ((line) => console.log(line));
  }

  /**
   * Installs "AI_Clock_Server_Init", "AI_Clock_Server_Error" and "AI_Clock_Server_Close" (once);
   * gives the start itself, whose disposing removes them.
   */
  register(): this {
    if (this.listeners.size > 0 || this.listeners.isDisposed) return this;
    const { bridge } = this.deps;
    const c = ClockServerChannels;
    this.listeners.add(bridge.on(c.init, (_e, message) => this.AI_Clock_Server_Init(message)));
    this.listeners.add(
      bridge.on(c.error, (_e, text) => {
        if (textOf(text) !== '') this.deps.sendToPage(c.notice, text);
      }),
    );
    this.listeners.add(bridge.on(c.close, () => this.AI_Clock_Server_Close()));
    return this;
  }

  /** Removes the three handlers for good. */
  dispose(): void {
    this.listeners.dispose();
  }

  /** Closes the touch-screen service and its screen-sync feed; the key-button service stays. */
  AI_Clock_Server_Close(): void {
    if (!this.touch.isRunning()) return;
    this.touch.closeSocket();
    this.deps.bridge.removeAllListeners(StoreRaised.roomList);
  }

  /** Starts or re-points the terminal service for `{ OrgId, AI_Clock_Server_IP? }`. */
  AI_Clock_Server_Init(message: unknown): void {
    const d = this.deps;
    // 1. The host's addresses and the store asked for.
    const allNet = d.allNet;
    const msg = isRecord(message) ? message : {};
    const OrgId = textOf(msg.OrgId);
    // 2. Only a cashier station that serves terminals, with a store and its settings loaded.
    const host = d.hostSettings();
    const missing = startCondition(host, OrgId, d.storeSettings());
    if (missing || !host) {
      this.out(TEXT.notStarted);
      // The first start message comes before the store settings: say which condition held it back.
      this.out(`${WAITS_FOR} ${missing ?? ''}`);
      return;
    }
    // 3. The address a save gives; the same store starts again only when something changed.
    const givenIp = msg.AI_Clock_Server_IP === undefined || msg.AI_Clock_Server_IP === null ? undefined : textOf(msg.AI_Clock_Server_IP);
    // A save with the same address may still have changed the port or the model in the file.
    if (OrgId === this.startedOrgId && (givenIp === undefined || (givenIp === this.startedIp && this.configKey() === this.startedConfig))) return;
    // 4. Remembered even when the address check fails: the same store without an address does not retry.
    this.startedOrgId = OrgId;
    this.startedConfig = this.configKey();
    // 5. The address must be one of this host's.
    if (givenIp !== undefined) {
      this.startedIp = givenIp;
      if (!allNet.includes(givenIp)) return this.unusable(givenIp);
    } else {
      const configured = textOf(isRecord(host.curOrgInfo) ? host.curOrgInfo.DORazevEquipmentIp : undefined);
      if (!allNet.includes(configured)) return this.unusable(configured);
    }
    try {
      this.startConfigured(host);
    } catch (error) {
      d.log(el_main_log, { Msg: TEXT.startFailed, error });
    }
  }

  /** Port and model of "serverconfig.json" as one comparable text; undefined when it cannot be read. */
  private configKey(): string | undefined {
    try {
      const config: unknown = JSON.parse(readFileSync(join(this.deps.userDataDir, SERVER_CONFIG_FILE), 'utf8').replace(/^\uFEFF/, ''));
      if (!isRecord(config)) return undefined;
      return JSON.stringify([textOf(config.Port), String(toCode(config.DORazev_Type))]);
    } catch {
      return undefined;
    }
  }

  private unusable(address: string): void {
    this.deps.sendToPage(ClockServerChannels.notice, `${TEXT.unusablePrefix}${address}${TEXT.unusableSuffix}`);
    this.deps.bridge.raise(ClockServerChannels.close);
  }

  /** Steps 6 to 10: the configured model on the configured address. */
  private startConfigured(host: Record<string, unknown>): void {
    const d = this.deps;
    // 6. The configuration file: address, port, model.
    this.out(TEXT.starting);
    const text = readFileSync(join(d.userDataDir, SERVER_CONFIG_FILE), 'utf8').replace(/^\uFEFF/, '');
    const config: unknown = JSON.parse(text);
    if (!isRecord(config)) throw new Error(`${SERVER_CONFIG_FILE} does not hold a JSON object`);
    const Ip = textOf(config.Ip);
    this.startedIp = Ip;
    const model = toCode(config.DORazev_Type);
    const OrgId = d.currentOrgId();
    // 7. Model 62: the key-button service, once the touch-screen service has let the port go (two
    // sockets on one port fail).
    if (model === DORazev_Type.DORazev_KeyButton) {
      if (this.touch.isRunning()) this.touch.closeSocket();
      const Port = typeof config.Port === 'number' || typeof config.Port === 'string' ? config.Port : '';
      d.keyButton.Use_Moudle_KeyClock_UDP({ OrgId, Ip, Port, baseUrl: d.baseUrl, window: d.mainWindow(), userDataDir: d.userDataDir });
    }
    // 8, 9. Models 60 and 61: the touch-screen service, started afresh; any other model starts nothing.
    if (model === DORazev_Type.DORazev_Touch_5 || model === DORazev_Type.DORazev_Touch_7) {
      d.keyButton.stopUdp();
      if (this.touch.isRunning()) this.touch.closeSocket();
      const SysModel = d.storeSettings()?.SysModel;
      const started = this.touch.start({
        baseUrl: d.baseUrl,
        baseRequest: { SysId: model, OrgId },
        SysModel,
        window: d.mainWindow(),
        userDataDir: d.userDataDir,
        Ip,
        roomVersion: toCode(SysModel) === 1 ? '1' : 0,
        hostSettings: host,
      });
      if (started instanceof Promise) started.catch((error: unknown) => d.log(el_main_log, { Msg: TEXT.startFailed, error }));
    }
    // 10. The store's name for the touch-screen service.
    d.bridge.raise(ClockServerChannels.syncOrgName, textOf(d.storeRecord()?.OrgName));
  }
}
