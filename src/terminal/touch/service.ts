/**
 * The touch-screen terminal service (`useUdp`, models 60 and 61): one UDP socket for the room
 * terminals. Each datagram is a command that runs its handler (plugged in by code) inside the
 * failure guard and answers its sender at once; screens and reminders the pushes queue leave
 * through a 200 ms drain, one frame per run, never to a terminal while one of its commands runs.
 * Each start builds a new run (socket, lists, serial, room list, handlers) in place of the last.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BUSINESS_TIMEOUT_MS } from '../../api/client.js';
import { HttpError, type HttpTransport } from '../../api/http.js';
import { GET_ACCESS_TOKEN } from '../../api/token.js';
import { RelayTimeoutError, type RelayedRequests, type RelayOutcome, type TouchHeaders } from '../../api/touch.js';
import type { Scheduler, TimerHandle } from '../../common/clock.js';
import { DisposableStore, toDisposable, type Disposable } from '../../common/disposable.js';
import { errorText } from '../../common/guard.js';
import { noTraffic, type TerminalTraffic } from '../../common/status-report.js';
import type { BridgeListener, HostBridge } from '../../platform/index.js';
import { SERVER_CONFIG_FILE } from '../../storage/settings.js';
import { RoomPush, StoreRaised } from '../../store/names.js';
import { parseRoomList, roomIp, TerminalRoomList, type RoomRecord } from '../keybutton/rooms.js';
import { ClockServerChannels, type TouchScreenService, type TouchScreenStart } from '../service-start.js';
import { ANY_SENDER_ENV } from '../names.js';
import { decodeGbk, encodeGbk, ToDBC } from '../text.js';
import { FromClient } from './codes.js';
import { TouchCommand, TouchCommands, type TouchCore, type TouchFrame, type TouchHandler } from './commands.js';
import { readFailedText, readAsyncConfig, readStartConfig, TouchConfig } from './config.js';
import type { TouchEntry, TouchEnvelope, TouchPushContext, TouchRoom, TouchSettings } from './context.js';
import { TouchLog } from './log.js';
import { createTouchPushes } from './pushes/index.js';

/** Period of the send-list drain. */
export const DRAIN_MS = 200;
/** Delay of a new socket after a socket error. */
export const RECREATE_MS = 20_000;
/** Names the touch terminal that "testVoice" reaches (its address; port 6666). */
export const TEST_TERMINAL_ENV = 'SPA_HOST_TOUCH_TEST_TERMINAL';

/** The bridge messages of the service. */
export const TouchChannels = Object.freeze({
  toConfigure: 'ToConfigure',
  /** Host to page: the configuration file's full text. */
  readconfig: 'readconfig',
  /** Host to page: "address:port#ok" for every datagram served. */
  udpstatus: 'udpstatus',
  syncOrgName: ClockServerChannels.syncOrgName,
  roomList: StoreRaised.roomList,
} as const);

/** The notice text of a socket error code. */
export const SOCKET_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  EADDRINUSE: 'UDP服务地址已被使用',
  EACCES: 'UDP服务权限被拒绝',
  ECONNREFUSED: 'UDP服务连接被拒绝',
  ENOTFOUND: 'UDP服务未找到目标主机',
  EHOSTUNREACH: 'UDP服务目标主机不可达',
  EMSGSIZE: 'UDP服务发送消息超过了允许的最大大小',
  EADDRNOTAVAIL: 'UDP服务IP地址不存在或网络接口不可用',
});

/** The notice of a socket error: the table's text, else "错误码(" + code + ")". */
export function socketErrorText(code: unknown): string {
  const key = typeof code === 'string' ? code : String(code);
  return Object.hasOwn(SOCKET_ERROR_TEXTS, key) ? SOCKET_ERROR_TEXTS[key]! : `错误码(${key})`;
}

/** The failure guard's texts: "please check the network" for a time-out, else "operation failed". */
export const GUARD_TEXT = Object.freeze({ network: '请检查网络', failed: '操作失败' });

const LOG = Object.freeze({
  received: '收到命令：',
  sent: '命令发送',
  sentArrow: '==>',
  guardHead: '处理来自',
  guardTail: '命令时出错了:',
  socketError: 'UDP服务异常：',
  recreate: 'UDP服务异常-后重新创建',
  reminderSent: '催钟-发送命令',
  reminderLeft: '(队列sendlist2长度：)',
  screenSent: '首屏-发送命令',
  screenLeft: '(队列sendlist1长度：)',
  bindFailed: 'UDP服务绑定失败：',
  dropped: '丢弃未登记报钟器的命令：',
  unchecked: '房间列表未知，未核对报钟器：',
  invalidGbk: '命令不是有效的GBK文本，未处理：',
  notRoomList: 'roomList 不是房间列表，沿用原列表：',
  seedFailed: 'GetOrgRoomList 异常：',
  receiveFailed: '处理收到的数据异常：',
  handlerFailed: ' 异常：',
});

/** A time-out of a direct or relayed call; its text holds "ETIMEOUT", which the failure guard looks for. */
export class TouchTimeoutError extends Error {
  override readonly name = 'TouchTimeoutError';
  constructor(cause: unknown) {
    super(`ETIMEOUT ${errorText(cause)}`);
  }
}

/** The pushes (screens, item tables, adverts, reminders, alarms) as the core drives them. */
export interface TouchPushes {
  /** The screen sync of the rooms of one "roomList" push (after the core updated its list). */
  onRoomList(pushed: TouchRoom[]): void;
  dispose(): void;
}

export interface TouchServiceDeps {
  bridge: HostBridge;
  scheduler: Scheduler;
  /** The host's HTTP transport, for the direct calls. */
  transport: Pick<HttpTransport, 'postJson'>;
  /** The header set of the direct calls; it follows "reply_AccessToken". */
  headers: Pick<TouchHeaders, 'start' | '_base_headers'>;
  /** The page-relayed request. */
  relay: Pick<RelayedRequests, 'request'>;
  /** Messages to the page (the main window). */
  sendToPage: (channel: string, ...args: unknown[]) => void;
  /** The command handlers by code; by default none (every frame goes unanswered). */
  commands?: TouchCommands;
  /** Builds the pushes of each start; by default the service's own. */
  pushes?: (ctx: TouchPushContext) => TouchPushes;
  /** Environment variables of the host (the any-sender setting). */
  env?: (name: string) => string | undefined;
  /** The host's standard output. */
  out?: (line: string) => void;
  /** Default `BUSINESS_TIMEOUT_MS`. */
  directTimeoutMs?: number;
  /** Where datagrams in and frames out are reported (the status page). */
  traffic?: TerminalTraffic;
}

/** The state record of a start: `value` 1 while the service is up, 0 after it closed or failed. */
export interface TouchServerState {
  value: 0 | 1;
}

/** What a start gives: the socket handle and the state record. */
export interface TouchStarted {
  server: { close(): void };
  serverState: TouchServerState;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toPort(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

export class TouchService implements TouchScreenService {
  /** Process-wide settings; each start resets the reminder values and the advertisement text. */
  readonly config = new TouchConfig();
  readonly commands: TouchCommands;
  /** Busy counts per terminal address, process-wide: +1 at a command's start, −1 at its end. */
  readonly busy = new Map<string, number>();
  readonly logger: TouchLog;
  private current: TouchRun | undefined;
  private disposed = false;

  constructor(readonly deps: TouchServiceDeps) {
    this.commands = deps.commands ?? new TouchCommands();
    this.logger = new TouchLog({
      now: () => deps.scheduler.now(),
      enabled: () => this.config.logs,
      out: deps.out ?? ((line) => console.log(line)),
    });
  }

  /** The service log; written only while the log switch is on. */
  ReadWriteLog(entry: unknown): void {
    this.logger.ReadWriteLog(entry);
  }

  /** Resolves when every log entry so far has reached its file. */
  flushLog(): Promise<void> {
    return this.logger.flushed();
  }

  start(options: TouchScreenStart): TouchStarted | undefined {
    return this.useUdp(options);
  }

  /** Starts the service anew; the previous start's handlers, timers and socket end first. */
  useUdp(options: TouchScreenStart): TouchStarted | undefined {
    if (this.disposed) return undefined;
    // 1. Every handler, timer and the socket of the previous start.
    this.current?.dispose();
    const run = new TouchRun(this, options);
    this.current = run;
    run.start();
    return { server: { close: () => run.close() }, serverState: run.state };
  }

  /** Closes the socket of the running start; no re-creation follows. */
  closeSocket(): void {
    this.current?.close();
  }

  /** A start is live (up, or waiting to re-create its socket) until it is closed. */
  isRunning(): boolean {
    return this.current?.isLive() ?? false;
  }

  /** The running start, for tests and the host's views. */
  run(): TouchRun | undefined {
    return this.current;
  }

  isCurrent(run: TouchRun): boolean {
    return this.current === run && !this.disposed;
  }

  markBusy(ip: string): void {
    this.busy.set(ip, (this.busy.get(ip) ?? 0) + 1);
  }

  markFree(ip: string): void {
    const n = this.busy.get(ip);
    if (n !== undefined) this.busy.set(ip, Math.max(0, n - 1));
  }

  isBusy(ip: string): boolean {
    return (this.busy.get(ip) ?? 0) > 0;
  }

  /** Frames waiting in the running start's send lists for the terminal at `ip`. */
  waitingFrames(ip: string): number {
    const q = this.current?.queued();
    return q ? [...q.screens, ...q.reminders].filter((e) => e.ip === ip).length : 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.current?.dispose();
    this.disposed = true;
    this.logger.close();
  }
}

/** One start of the service: everything it owns ends with it. */
export class TouchRun implements TouchCore {
  readonly state: TouchServerState = { value: 0 };
  readonly cards = new Map<string, string>();
  readonly bridge: HostBridge;
  readonly scheduler: Scheduler;
  private readonly owned: DisposableStore;
  private readonly traffic: TerminalTraffic;
  /**
   * Queued screens by terminal address, oldest first (a Map keeps insertion order): at most one
   * per address, so the newest replaces the queued one without a scan of the whole list.
   */
  private readonly screens = new Map<string, TouchEntry>();
  private readonly reminders: TouchEntry[] = [];
  private readonly roomList = new TerminalRoomList();
  private roomGeneration = 0;
  private serial = 0;
  private socket: Socket | undefined;
  private listening = false;
  private drainTimer: TimerHandle | undefined;
  private recreateTimer: TimerHandle | undefined;
  private socketOwned: Disposable | undefined;
  private closed = false;
  private pushes: TouchPushes | undefined;
  private readonly orgId: string;
  private readonly isRoomVersion: boolean;
  /** The store's name ("SyncOrgName"). */
  orgName = '';

  constructor(
    private readonly service: TouchService,
    private readonly options: TouchScreenStart,
  ) {
    this.bridge = service.deps.bridge;
    this.scheduler = service.deps.scheduler;
    this.traffic = service.deps.traffic ?? noTraffic;
    this.owned = new DisposableStore((step, error) => this.log(`${step}${LOG.handlerFailed}${errorText(error)}`));
    this.orgId = String(options.baseRequest?.OrgId ?? '');
    this.isRoomVersion = options.roomVersion === '1';
  }

  /** Steps 1 to 8 of a start (the caller returns the handle, step 9). */
  start(): void {
    const d = this.service.deps;
    const config = this.service.config;
    this.service.logger.folder = join(this.options.userDataDir, 'logs');
    // 1, 2. "reply_AccessToken" keeps the header set's `Authorization`; `SysId` is the process-wide model.
    d.headers.start('');
    // The host token is asked for at once (as the key-button start does through its business
    // client): waiting for the page's next renewal would send the first direct calls unauthorised.
    this.bridge.raise(GET_ACCESS_TOKEN);
    // 3. The listen address, and a new IPv4 socket.
    config.ip = String(this.options.Ip ?? '').trim();
    this.createSocket();
    // 4. Reminder defaults until the configuration says otherwise; the test terminal's address.
    config.purgeEarly = 5;
    config.purgeTimes = 1;
    config.adverts = '';
    config.testTerminalIp = d.env?.(TEST_TERMINAL_ENV) || undefined;
    // 5. The background configuration read, again on every "ToConfigure".
    const asyncRead = (): Promise<void> => this.asyncRead();
    this.listen(TouchChannels.toConfigure, asyncRead);
    // 6. The other bridge handlers: the store's name, the room list, the pushes.
    this.listen(TouchChannels.syncOrgName, (_e, name) => {
      this.orgName = name === undefined || name === null ? '' : String(name);
    });
    this.listen(TouchChannels.roomList, (_e, json, origin, kind) => this.onRoomList(json, origin, kind));
    const makePushes = d.pushes ?? createTouchPushes;
    const pushes = makePushes(this);
    this.pushes = pushes;
    this.owned.add(toDisposable(() => pushes.dispose()));
    // 7. The start read of the configuration, then the background read.
    this.startRead();
    void asyncRead();
    // 8. Bind, and seed the room list from the cloud.
    this.bind();
    this.seedRooms();
  }

  // ---- the pushes' view ----

  settings(): TouchSettings {
    return this.service.config;
  }

  getSN(): string {
    if (this.serial === 100) this.serial = 0;
    this.serial++;
    return String(this.serial).padStart(2, '0').slice(0, 2);
  }

  encode(text: string): Uint8Array {
    return encodeGbk(text);
  }

  /** `mySend1`: the newest screen for an address replaces any queued one. */
  queueScreen(entry: TouchEntry): void {
    if (!this.isLive()) return;
    this.screens.delete(entry.ip);
    this.screens.set(entry.ip, entry);
  }

  /** `mySend2`. */
  queueReminder(entry: TouchEntry): void {
    if (!this.isLive()) return;
    this.reminders.push(entry);
  }

  /** `mySend`: at once, unlogged; dropped while the socket is not listening or the start is over. */
  sendNow(bytes: Uint8Array | string, ip: string, port: number): void {
    const sock = this.socket;
    const p = toPort(port);
    if (!this.isLive() || !sock || !this.listening || p === undefined || !ip) return;
    const data = typeof bytes === 'string' ? encodeGbk(bytes) : bytes;
    try {
      sock.send(data, p, ip, () => undefined);
      this.traffic.sent(ip, p, data, this.service.isBusy(ip));
    } catch {
      // A bad address or a closed socket: the frame is gone.
    }
  }

  mySend(bytes: Uint8Array | string, ip: string, port: number): void {
    this.sendNow(bytes, ip, port);
  }

  mySend_New(text: string, ip: string, port: number): void {
    this.log(`${LOG.sent}${ip}${LOG.sentArrow}${text}`);
    this.sendNow(encodeGbk(text), ip, port);
  }

  mySend1(entry: TouchEntry): void {
    this.queueScreen(entry);
  }

  mySend2(entry: TouchEntry): void {
    this.queueReminder(entry);
  }

  log(text: string): void {
    this.service.ReadWriteLog(text);
  }

  async direct(path: string, body: Record<string, unknown>): Promise<TouchEnvelope> {
    const d = this.service.deps;
    const payload = { ...body, ...this.baseRequest() };
    try {
      const answer = await d.transport.postJson<TouchEnvelope>(this.options.baseUrl + path, payload, {
        headers: d.headers._base_headers,
        timeoutMs: d.directTimeoutMs ?? BUSINESS_TIMEOUT_MS,
      });
      return isRecord(answer.body) ? answer.body : {};
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'timeout') throw new TouchTimeoutError(error);
      throw error;
    }
  }

  async request(path: string, body: Record<string, unknown>): Promise<RelayOutcome> {
    try {
      return await this.service.deps.relay.request(path, { ...body, ...this.baseRequest() });
    } catch (error) {
      if (error instanceof RelayTimeoutError) throw new TouchTimeoutError(error);
      throw error;
    }
  }

  async relay(path: string, body: Record<string, unknown>): Promise<unknown> {
    const outcome = await this.request(path, body);
    if (outcome.ok) return outcome.data;
    throw new Error(outcome.Msg ?? '');
  }

  baseRequest(): { SysId: number; OrgId: string } {
    return { SysId: this.service.config.model, OrgId: this.orgId };
  }

  rooms(): readonly TouchRoom[] {
    return this.roomList.rooms();
  }

  roomVersion(): boolean {
    return this.isRoomVersion;
  }

  markBusy(ip: string): void {
    this.service.markBusy(ip);
  }

  markFree(ip: string): void {
    this.service.markFree(ip);
  }

  sendToPage(channel: string, ...args: unknown[]): void {
    this.service.deps.sendToPage(channel, ...args);
  }

  isLive(): boolean {
    return !this.closed && this.service.isCurrent(this);
  }

  /** Queued entries, oldest first (for tests and the log). */
  queued(): { screens: readonly TouchEntry[]; reminders: readonly TouchEntry[] } {
    return { screens: [...this.screens.values()], reminders: [...this.reminders] };
  }

  /** Where the socket listens; `undefined` while it does not. */
  address(): { address: string; port: number } | undefined {
    if (!this.listening || !this.socket) return undefined;
    const a = this.socket.address();
    return { address: a.address, port: a.port };
  }

  // ---- closing ----

  /** The handle's close: socket closed, drain and re-creation stopped; the handlers stay until the next start. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.state.value = 0;
    this.stopDrain();
    this.cancelRecreate();
    this.closeCurrentSocket();
    this.screens.clear();
    this.reminders.length = 0;
  }

  /** Everything this start owns, its handlers included. */
  dispose(): void {
    this.close();
    this.owned.dispose();
  }

  // ---- configuration ----

  private configPath(): string {
    return join(this.options.userDataDir, SERVER_CONFIG_FILE);
  }

  /** Step 7: read at once; a missing or unreadable file is logged and every value kept. */
  private startRead(): void {
    let text: string;
    try {
      text = readFileSync(this.configPath(), 'utf8');
    } catch (error) {
      this.log(readFailedText(error));
      return;
    }
    readStartConfig(this.service.config, text, (line) => this.log(line));
  }

  /** At start and on "ToConfigure": read in the background, then "readconfig" with the text. */
  private async asyncRead(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.configPath(), 'utf8');
    } catch {
      return;
    }
    if (!this.service.isCurrent(this)) return;
    readAsyncConfig(this.service.config, text, (line) => this.log(line));
    this.sendToPage(TouchChannels.readconfig, text);
  }

  // ---- socket ----

  private createSocket(): void {
    const sock = createSocket({ type: 'udp4' });
    this.socket = sock;
    this.listening = false;
    sock.on('message', (msg, rinfo) => {
      if (sock === this.socket) this.serverMessage(msg, rinfo);
    });
    sock.on('listening', () => {
      if (sock === this.socket && this.isLive()) this.onListening();
    });
    sock.on('error', (error) => {
      if (sock === this.socket && this.isLive()) this.serverError(error);
    });
    sock.on('close', () => {
      if (sock === this.socket) this.serverClose();
    });
    this.socketOwned = this.owned.add(toDisposable(() => this.closeCurrentSocket()));
  }

  private bind(): void {
    const c = this.service.config;
    try {
      this.socket?.bind(c.port, c.ip || undefined);
    } catch (error) {
      this.log(`${LOG.bindFailed}${errorText(error)}`);
    }
  }

  private closeCurrentSocket(): void {
    const sock = this.socket;
    this.socket = undefined;
    this.listening = false;
    if (this.socketOwned) {
      const owned = this.socketOwned;
      this.socketOwned = undefined;
      this.owned.delete(owned);
    }
    if (!sock) return;
    try {
      sock.close();
    } catch {
      // Already closed.
    }
  }

  private onListening(): void {
    this.listening = true;
    this.state.value = 1;
    this.stopDrain();
    this.drainTimer = this.owned.add(this.scheduler.setInterval(() => this.drain(), DRAIN_MS));
  }

  /** `serverError`: the notice, the log line, the socket closed and a new one 20 s later. */
  private serverError(error: Error): void {
    const code = (error as { code?: unknown }).code;
    this.bridge.raise(ClockServerChannels.error, socketErrorText(code));
    this.log(`${LOG.socketError}${error.message}`);
    this.state.value = 0;
    this.stopDrain();
    this.closeCurrentSocket();
    this.cancelRecreate();
    const timer = this.scheduler.setTimeout(() => {
      this.owned.delete(timer);
      if (this.recreateTimer === timer) this.recreateTimer = undefined;
      if (!this.isLive() || this.state.value !== 0) return;
      this.log(LOG.recreate);
      this.createSocket();
      this.bind();
    }, RECREATE_MS);
    this.recreateTimer = this.owned.add(timer);
  }

  /** `serverClose`. */
  private serverClose(): void {
    this.state.value = 0;
    this.listening = false;
    this.stopDrain();
  }

  private stopDrain(): void {
    if (this.drainTimer) this.owned.delete(this.drainTimer);
    this.drainTimer = undefined;
  }

  private cancelRecreate(): void {
    if (this.recreateTimer) this.owned.delete(this.recreateTimer);
    this.recreateTimer = undefined;
  }

  // ---- receiving ----

  /** `serverMessage`: log, sender check, "udpstatus", decode, and the handler of [3]. */
  private serverMessage(msg: Buffer, rinfo: RemoteInfo): void {
    try {
      // 1. Log the datagram; drop it when its sender is not a room's terminal.
      this.traffic.received(rinfo.address, rinfo.port, msg);
      this.log(`${LOG.received}${msg.toString('utf8')}`);
      if (!this.admits(rinfo)) return this.traffic.dropped(rinfo.address, rinfo.port);
      // 2. The service is up; tell the page who was served.
      this.state.value = 1;
      this.sendToPage(TouchChannels.udpstatus, `${rinfo.address}:${rinfo.port}#ok`);
      // 3. Decode GBK, half width, trimmed; split into fields.
      const decoded = decodeGbk(msg);
      // The codec gives U+FFFD only for bytes without a GBK form (U+FFFD itself has none).
      if (decoded.includes('\uFFFD')) {
        this.log(`${LOG.invalidGbk}${rinfo.address}:${rinfo.port}`);
        return;
      }
      const text = ToDBC(decoded).trim();
      const fields = text.split('#');
      // 4. The command code in [3]; none: nothing to do.
      const code = fields[3];
      if (code === undefined || code === '') return;
      // 5, 6. A frame without a handler changes no busy count.
      const handler = this.service.commands.get(code);
      if (!handler) return;
      void this.runCommand(handler, { text, fields, ip: rinfo.address, port: rinfo.port });
    } catch (error) {
      this.log(`${LOG.receiveFailed}${errorText(error)}`);
    }
  }

  /**
   * Serves only the terminals of the store's rooms (a room's `Ip` in the merged list); while no
   * list is known every sender is served and logged; `SPA_HOST_TERMINAL_ANY_SENDER=1` serves any.
   */
  private admits(rinfo: RemoteInfo): boolean {
    if (this.service.deps.env?.(ANY_SENDER_ENV) === '1') return true;
    const who = `${rinfo.address}:${rinfo.port}`;
    if (!this.roomList.known()) {
      this.log(`${LOG.unchecked}${who}`);
      return true;
    }
    if (this.roomList.hasIp(rinfo.address)) return true;
    this.log(`${LOG.dropped}${who}`);
    return false;
  }

  /**
   * The handler pattern: the sender's busy count up for the command's whole run, the failure guard
   * around it ("操作失败", or "请检查网络" for a time-out; "0203" keeps "操作失败"), and the count
   * down at every end.
   */
  async runCommand(handler: TouchHandler, frame: TouchFrame): Promise<void> {
    const cmd = new TouchCommand(frame, this);
    this.markBusy(frame.ip);
    try {
      await handler(cmd);
    } catch (error) {
      try {
        const text = errorText(error);
        this.traffic.failed(frame.ip, error);
        this.log(`${LOG.guardHead}${frame.ip}${LOG.guardTail}${text}`);
        const timedOut = text.includes('ETIMEOUT') && frame.fields[3] !== FromClient.add_clock;
        cmd.sendMSG({ Code: 200, Msg: timedOut ? GUARD_TEXT.network : GUARD_TEXT.failed, RetData: { Result: false } });
      } catch {
        // The guard's own reply could not be built: the count is still released below.
      }
    } finally {
      this.markFree(frame.ip);
    }
  }

  // ---- send lists ----

  /**
   * One drain run: the oldest reminder whose terminal is not busy, else the oldest such screen.
   * Entries held for a busy terminal keep their places; entries without an address are dropped.
   */
  private drain(): void {
    try {
      const reminders = this.reminders;
      for (let i = reminders.length - 1; i >= 0; i--) if (!reminders[i]!.ip) reminders.splice(i, 1);
      this.screens.delete('');
      const i = reminders.findIndex((entry) => !this.service.isBusy(entry.ip));
      if (i >= 0) {
        const entry = reminders[i]!;
        reminders.splice(i, 1);
        this.sendNow(entry.bytes, entry.ip, entry.port);
        this.log(`${LOG.reminderSent}${entry.ip}  ${entry.text}${LOG.reminderLeft}${reminders.length}`);
        return;
      }
      for (const [ip, entry] of this.screens) {
        if (this.service.isBusy(ip)) continue;
        this.screens.delete(ip);
        this.sendNow(entry.bytes, entry.ip, entry.port);
        this.log(`${LOG.screenSent}${entry.ip}  ${entry.text}${LOG.screenLeft}${this.screens.size}`);
        return;
      }
    } catch {
      // A failing send loses its entry; the next run goes on.
    }
  }

  // ---- room list ----

  /**
   * "roomList" (JSON text, origin, kind): a partial push merges by `RoomId`, a whole one replaces
   * the list; then the screen sync of the pushed rooms. A text that is no list keeps the list.
   */
  private onRoomList(json: unknown, origin: unknown, kind: unknown): void {
    const rooms = parseRoomList(json);
    if (!rooms) {
      this.log(`${LOG.notRoomList}${origin === undefined || origin === null ? '' : String(origin)}`);
      this.pushes?.onRoomList(this.roomList.rooms());
      return;
    }
    if (kind === RoomPush.Partial) {
      this.roomList.merge(rooms);
    } else {
      // A whole push is newer than a seed answer still awaited, which is then dropped.
      this.roomGeneration++;
      this.roomList.replace(rooms);
      this.pruneAddresses();
    }
    this.pushes?.onRoomList(rooms);
  }

  /**
   * After a whole list: idle counts go, and the counts and queued entries of addresses no longer
   * listed, so that no per-address record outlives its terminal.
   */
  private pruneAddresses(): void {
    const listed = new Set(this.roomList.rooms().map((room) => roomIp(room)).filter((ip) => ip !== ''));
    for (const [ip, n] of [...this.service.busy]) if (n === 0 || !listed.has(ip)) this.service.busy.delete(ip);
    for (const ip of [...this.screens.keys()]) if (!listed.has(ip)) this.screens.delete(ip);
    const reminders = this.reminders;
    for (let i = reminders.length - 1; i >= 0; i--) if (!listed.has(reminders[i]!.ip)) reminders.splice(i, 1);
  }

  /** Asks the cloud for the store's rooms, so that the sender check knows the terminals before the first push. */
  private seedRooms(): void {
    if (this.orgId === '') return;
    const generation = ++this.roomGeneration;
    this.roomList.seedAsked();
    this.direct('/Room/GetOrgRoomList', {}).then(
      (answer) => {
        if (!this.isLive() || generation !== this.roomGeneration) return;
        const list = answer.RetData;
        if (!Array.isArray(list)) return;
        this.roomList.seeded(list.filter((room): room is RoomRecord => isRecord(room)));
        this.pruneAddresses();
      },
      (error: unknown) => this.log(`${LOG.seedFailed}${errorText(error)}`),
    );
  }

  /** A bridge handler of this start, inside the failure guard; removed with the start. */
  private listen(channel: string, fn: (...args: Parameters<BridgeListener>) => unknown): void {
    const fail = (error: unknown): void => this.log(`${channel}${LOG.handlerFailed}${errorText(error)}`);
    this.owned.add(
      this.bridge.on(channel, (event, ...args) => {
        try {
          const result = fn(event, ...args);
          if (result instanceof Promise) result.catch(fail);
        } catch (error) {
          fail(error);
        }
      }),
    );
  }
}
