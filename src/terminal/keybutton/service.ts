/**
 * The key-button terminal service: one UDP socket (IPv4) for the key-button clock terminals of
 * the shop's rooms. Every datagram is a command: it is logged, decoded from GBK, parsed, executed
 * and answered at once to its sender. Frames the host starts itself go through two send queues
 * paced per terminal IP (commands every 50 ms, voice prompts every 8 s). The service lives for
 * the whole host run: later starts re-point its store, client and room-list feed.
 */
import { isAscii } from 'node:buffer';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { DORazevApi } from '../../api/catalogue.js';
import { SysId } from '../../api/codes.js';
import type { Scheduler, TimerHandle } from '../../common/clock.js';
import { DisposableStore, toDisposable } from '../../common/disposable.js';
import { errorText, guarded, guardedValue, valueText, type FailureSink } from '../../common/guard.js';
import type { BridgeListener, HostBridge, HostWindow } from '../../platform/index.js';
import { SharedChannels } from '../../common/channels.js';
import { noTraffic, type TerminalTraffic } from '../../common/status-report.js';
import { StoreRaised } from '../../store/names.js';
import { ANY_SENDER_ENV } from '../names.js';
import { decodeGbk, encodeGbk } from '../text.js';
import { DayLog } from './day-log.js';
import { DOCMD_FAILED } from './do-cmd.js';
import { ReceiveCmd, type CmdSender } from './receive-cmd.js';
import { parseRoomList, RoomPush, TerminalRoomList, type RoomRecord } from './rooms.js';
import type { KeyButtonSend } from './send.js';
import { SendQueue, type QueuedFrame } from './send-queue.js';

/** Pace of the command queue per terminal IP. */
export const COMMAND_QUEUE_MS = 50;
/** Pace of the voice queue per terminal IP: prompts for one terminal never overlap. */
export const VOICE_QUEUE_MS = 8000;
/** Delay of a new bind attempt after a socket error. */
export const REBIND_MS = 10_000;

/** The bridge messages whose handlers the service installs (their work is the display code's). */
export const KeyButtonChannels = Object.freeze({
  roomList: StoreRaised.roomList,
  alarm: StoreRaised.alarm,
  selItemList: SharedChannels.selItemList,
  selItemListOfSingleRoom: SharedChannels.selItemListOfSingleRoom,
  remindTechAppointment: StoreRaised.remindAppointment,
} as const);

/** The touch-screen service's message; its handlers are removed so that it no longer receives it. */
export const TO_CONFIGURE = 'ToConfigure';

const LOG = Object.freeze({
  listening: 'server running ',
  socketError: 'UDP Server Error ',
  started: '按键报钟器UDP服务启动 ServerIp:',
  received: '接收 ',
  receivedTail: ' 上行指令 ',
  sent: ' 下行指令',
  onMessage: 'UDP Server OnMessage 异常 ',
  bindRefused: 'Udp_key bind ',
  homeScreen: '报钟器刷新首屏',
  // The lines below belong to the sender check and the room-list seed.
  dropped: '丢弃未登记报钟器的上行指令 ',
  unchecked: '房间列表未知，未核对报钟器 ',
  seedFailed: 'GetOrgRoomList 异常 ',
});

/** Executes one command and gives the reply text, empty when nothing is to be sent. */
export type CommandExecutor = (cmd: ReceiveCmd) => Promise<string>;

/** The work behind the five bridge handlers (screen sync, alarm, item lists, reminders). */
export interface KeyButtonHandlers {
  /**
   * Screen sync of the rooms of one "roomList" push. The service has already printed the refresh
   * line, read the JSON and remembered the rooms (`rooms()` gives the merged list).
   */
  roomList(rooms: RoomRecord[], origin: string): unknown;
  /** "Alarm": the alarm push to every room of `rooms()`. */
  alarm(): unknown;
  /** "selItemList": item-list sync to every room with a terminal. */
  selItemList(): unknown;
  /** "selItemListOfSingleRoom": item-list sync to one room, given as JSON text. */
  selItemListOfSingleRoom(room: unknown): unknown;
  /** "RemindTechAppointment": the appointment voice prompt for a reminder record. */
  remindTechAppointment(record: unknown): unknown;
}

/** What the service needs of the cloud side (the host's `CloudApi`). */
export interface KeyButtonCloud {
  /** Puts a new business client on `baseUrl` in service for every later catalogue call. */
  InitApiService(baseUrl: string, bridge?: HostBridge): unknown;
  readonly DORazevApi: Pick<DORazevApi, 'GetOrgRoomList'>;
}

export interface KeyButtonDeps {
  bridge: HostBridge;
  scheduler: Scheduler;
  cloud: KeyButtonCloud;
  /** The commands; by default none is known and nothing is answered. */
  execute?: CommandExecutor;
  /** Builds the handlers' work once the service exists; by default the handlers only keep the room list. */
  handlers?: (service: KeyButtonService) => Partial<KeyButtonHandlers>;
  /** Environment variables of the host (the any-sender setting). */
  env?: (name: string) => string | undefined;
  /** The host's access token, masked in every log line. */
  accessToken?: () => string;
  /** The host's standard output. */
  out?: (line: string) => void;
  /** Where datagrams in and frames out are reported (the status page). */
  traffic?: TerminalTraffic;
}

/** A start as the terminal-service start gives it. */
export interface KeyButtonStart {
  /** The current store. */
  OrgId: string;
  /** Address and UDP port to listen on ("serverconfig.json"). */
  Ip: string;
  Port: number | string;
  /** The business base address. */
  baseUrl: string;
  /** The main window, for the item-list notices. */
  window: HostWindow | undefined;
  userDataDir: string;
}

/** A command as its failure line shows it: its JSON, else its text. */
function recordText(cmd: ReceiveCmd): string {
  try {
    return JSON.stringify(cmd);
  } catch {
    return valueText(cmd);
  }
}

function toPort(value: unknown): number {
  const port = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a UDP port: ${String(value)}`);
  return port;
}

function isRoomRecord(value: unknown): value is RoomRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class KeyButtonService implements KeyButtonSend {
  private socket: Socket | undefined;
  /** Where the current socket was asked to bind. */
  private boundTo: { address: string; port: number } | undefined;
  private listening = false;
  /** Set by the first start; a later start re-binds only when the address or port changed. */
  private running = false;
  private store = '';
  private ip = '';
  private port = 0;
  private mainWindow: HostWindow | undefined;
  private readonly log: DayLog;
  private readonly roomList = new TerminalRoomList();
  /** Bumped by every whole push and every seed request, so that a seed answer never overwrites a newer whole list. */
  private roomGeneration = 0;
  private readonly commandQueue = new SendQueue();
  private readonly voiceQueue = new SendQueue();
  /** The queue timers, the socket and the handlers' registrations: everything `dispose` ends. */
  private readonly owned = new DisposableStore();
  /** Set once the queue timers run (the first start). */
  private queuesRunning = false;
  private retryTimer: TimerHandle | undefined;
  /** The handlers, built once; registered by every start. */
  private readonly listeners = new Map<string, BridgeListener>();
  /** The registrations of the latest start, replaced by the next. */
  private registrations: DisposableStore | undefined;
  private readonly handlers: Partial<KeyButtonHandlers>;
  private readonly execute: CommandExecutor;
  private readonly out: (line: string) => void;
  private readonly traffic: TerminalTraffic;
  private disposed = false;

  constructor(private readonly deps: KeyButtonDeps) {
    this.out = deps.out ?? ((line) => console.log(line));
    this.traffic = deps.traffic ?? noTraffic;
    this.execute = deps.execute ?? (async () => '');
    this.log = new DayLog({
      now: () => deps.scheduler.now(),
      out: this.out,
      secrets: () => [deps.accessToken?.() ?? ''],
    });
    const c = KeyButtonChannels;
    this.listen(c.roomList, (_e, json, origin, kind) => this.onRoomList(json, origin, kind));
    this.listen(c.alarm, () => this.handlers.alarm?.());
    this.listen(c.selItemList, () => this.handlers.selItemList?.());
    this.listen(c.selItemListOfSingleRoom, (_e, room) => this.handlers.selItemListOfSingleRoom?.(room));
    this.listen(c.remindTechAppointment, (_e, record) => this.handlers.remindTechAppointment?.(record));
    this.handlers = deps.handlers?.(this) ?? {};
    // The socket in use (a rebind replaces it) and its rebind timer.
    this.owned.add(toDisposable(() => this.closeSocket()));
  }

  // ---- state, as the commands and the display code read it ----

  /** The store put into every command. */
  get OrgId(): string {
    return this.store;
  }

  /** The main window of the latest start. */
  get window(): HostWindow | undefined {
    return this.mainWindow;
  }

  /** The store's rooms as known now (seeded from the cloud, kept from every "roomList"); empty while unknown. */
  rooms(): RoomRecord[] {
    return this.roomList.rooms();
  }

  /** Where the socket listens; `undefined` while it is not bound. */
  address(): AddressInfo | undefined {
    return this.listening && this.socket ? this.socket.address() : undefined;
  }

  /** Resolves when every log line written so far has reached the file. */
  flushLog(): Promise<void> {
    return this.log.flushed();
  }

  // ---- start ----

  /** Starts the service, or re-points it: store, business client, window and room-list feed. */
  Use_Moudle_KeyClock_UDP(start: KeyButtonStart): void {
    if (this.disposed) return;
    const port = toPort(start.Port);
    const Ip = String(start.Ip ?? '').trim();
    // 1. Every later command uses the new client.
    this.deps.cloud.InitApiService(start.baseUrl, this.deps.bridge);
    // 2. The rooms of another store are not this store's terminals.
    if (start.OrgId !== this.store) this.roomList.reset();
    this.store = start.OrgId;
    this.ip = Ip;
    this.port = port;
    this.mainWindow = start.window;
    this.log.folder = join(start.userDataDir, 'logs');
    // 3. The first start binds. A later start with another address or port binds there (a bound
    // socket cannot move, so it is replaced); the same address and port keep the socket.
    if (!this.running) {
      this.bind();
      this.running = true;
    } else if (this.boundTo?.address !== Ip || this.boundTo.port !== port) {
      this.bind();
    }
    // 4. The start line, printed too.
    this.WriteLog(`${LOG.started}${Ip} Port:${port}  IsRuning: ${this.running}`, true);
    // 5, 6. A touch-screen service started earlier in this run no longer gets its messages; this
    // service keeps exactly one handler of its own per message.
    const bridge = this.deps.bridge;
    bridge.removeAllListeners(KeyButtonChannels.roomList);
    bridge.removeAllListeners(TO_CONFIGURE);
    if (this.registrations) this.owned.delete(this.registrations);
    const registrations = this.owned.add(new DisposableStore());
    for (const [channel, listener] of this.listeners) registrations.add(bridge.on(channel, listener));
    this.registrations = registrations;
    // 7. The two send queues' timers, once per run.
    if (!this.queuesRunning) {
      this.queuesRunning = true;
      this.owned.add(this.deps.scheduler.setInterval(() => this.drain(this.commandQueue), COMMAND_QUEUE_MS));
      this.owned.add(this.deps.scheduler.setInterval(() => this.drain(this.voiceQueue), VOICE_QUEUE_MS));
    }
    this.seedRooms();
  }

  /**
   * Closes the socket for the touch-screen service, which takes the port; the handlers and queues
   * stay (frames are dropped while no socket listens) and the next start binds again.
   */
  stopUdp(): void {
    this.closeSocket();
    this.running = false;
  }

  /** Removes the handlers, stops the timers and closes the socket. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.owned.dispose();
    this.log.close();
  }

  // ---- sending ----

  /** Logs the frame, encodes it in GBK and sends it now as one datagram; send errors are ignored. */
  Send(text: string, port: number | string, ip: string): void {
    this.transmit(text, port, ip, false);
  }

  /** `Send` to a datagram's sender; nothing for an empty text or without a sender. */
  Send2(text: string, sender: CmdSender | undefined): void {
    if (!text || !sender) return;
    this.transmit(text, sender.port, sender.address, true);
  }

  /** `Send`; `reply` when the frame answers that terminal's command. */
  private transmit(text: string, port: number | string, ip: string, reply: boolean): void {
    try {
      this.WriteLog(`${ip}:${port}${LOG.sent}${text}`);
      // An unbound socket would bind itself to any address on send and then refuse the real bind.
      if (this.disposed || !this.listening || !this.socket) return;
      const bytes = encodeGbk(text);
      this.socket.send(bytes, Number(port), ip, () => undefined);
      this.traffic.sent(ip, Number(port), bytes, reply);
    } catch {
      // An unreachable terminal or a bad address: the frame is gone.
    }
  }

  /** Frames waiting in the two send queues for the terminal at `ip`. */
  waitingFrames(ip: string): number {
    return this.commandQueue.waiting(ip) + this.voiceQueue.waiting(ip);
  }

  /** Queues a frame for the terminal at that IP; one leaves per IP every 50 ms. */
  IpSend(text: string, port: number | string, ip: string): void {
    this.commandQueue.push({ Msg: text, Port: port, Ip: ip });
  }

  /** Queues a voice-prompt frame for the terminal at that IP; one leaves per IP every 8 s. */
  VoiceSend(text: string, port: number | string, ip: string): void {
    this.voiceQueue.push({ Msg: text, Port: port, Ip: ip });
  }

  /** Appends one line to the daily log; printed too when `console` is set. */
  WriteLog(message: string, console = false): void {
    this.log.WriteLog(message, console);
  }

  // ---- executing ----

  /**
   * The execution frame: the command's reply text, empty when nothing is to be sent. A failing
   * command is logged with its record and answered with nothing (the terminal repeats or times out).
   */
  DoCmd(cmd: ReceiveCmd): Promise<string> {
    const failed: FailureSink = (_step, error) => {
      this.WriteLog(`${DOCMD_FAILED}${recordText(cmd)}  ${valueText(error)}`, true);
      this.traffic.failed(String(cmd.IP ?? ''), error);
    };
    return guardedValue(DOCMD_FAILED, failed, async () => {
      const reply = await this.execute(cmd);
      return typeof reply === 'string' ? reply : '';
    }, '');
  }


  // ---- socket ----

  /** A new socket bound to the remembered address and port (any earlier one is closed). */
  private bind(): void {
    this.closeSocket();
    const sock = createSocket({ type: 'udp4' });
    sock.on('listening', () => this.onListening(sock));
    sock.on('error', (error) => this.onError(sock, error));
    sock.on('message', (msg, rinfo) => this.onMessage(sock, msg, rinfo));
    this.socket = sock;
    this.boundTo = { address: this.ip, port: this.port };
    sock.bind(this.port, this.ip || undefined);
  }

  private closeSocket(): void {
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
    const sock = this.socket;
    this.socket = undefined;
    this.listening = false;
    if (!sock) return;
    try {
      sock.close();
    } catch {
      // Already closed.
    }
  }

  private onListening(sock: Socket): void {
    if (this.disposed || sock !== this.socket) return;
    this.listening = true;
    try {
      const a = sock.address();
      this.WriteLog(`${LOG.listening}${a.address}:${a.port}`, true);
    } catch (error) {
      this.WriteLog(`${LOG.socketError}${valueText(error)}`, true);
    }
  }

  /** A socket error (as a rule a refused bind): logged, and a new bind 10 s later, until one succeeds. */
  private onError(sock: Socket, error: Error): void {
    if (this.disposed || sock !== this.socket) return;
    this.WriteLog(`${LOG.socketError}${valueText(error)}`, true);
    this.retryTimer?.dispose();
    this.retryTimer = this.deps.scheduler.setTimeout(() => {
      this.retryTimer = undefined;
      if (this.disposed || sock !== this.socket) return;
      try {
        sock.bind(this.port, this.ip || undefined);
      } catch (refusal) {
        this.out(`${LOG.bindRefused}${valueText(refusal)}`);
      }
    }, REBIND_MS);
  }

  private onMessage(sock: Socket, msg: Buffer, rinfo: RemoteInfo): void {
    if (this.disposed || sock !== this.socket) return;
    const sender: CmdSender = { address: rinfo.address, port: rinfo.port };
    this.traffic.received(rinfo.address, rinfo.port, msg);
    let cmd: ReceiveCmd | undefined;
    try {
      // The bytes as they came, before GBK decoding (terminals send ASCII frames as a rule, and
      // an ASCII frame reads the same either way, so it is decoded once).
      const ascii = isAscii(msg);
      const text = ascii ? msg.toString('latin1') : undefined;
      this.WriteLog(`${LOG.received}${sender.address}:${sender.port}${LOG.receivedTail}${text ?? msg.toString()}`, true);
      if (!this.admits(sender)) return this.traffic.dropped(sender.address, sender.port);
      cmd = ReceiveCmd(sender, text ?? decodeGbk(msg), this.store);
    } catch (error) {
      this.WriteLog(`${LOG.onMessage}${valueText(error)}`, true);
      this.Send2(errorText(error), sender);
      return;
    }
    if (!cmd) return;
    // Replies leave when their executions finish, not in arrival order.
    void this.DoCmd(cmd).then((reply) => this.Send2(reply, sender));
  }

  /**
   * Serves only the terminals the cloud registers for the store's rooms (a room's `Ip`), so that
   * any other device on the shop's network cannot operate rooms. While no room list is known at
   * all (the cloud not reached yet) every sender is served rather than every terminal refused.
   * The host setting `SPA_HOST_TERMINAL_ANY_SENDER=1` serves any sender.
   */
  private admits(sender: CmdSender): boolean {
    if (this.deps.env?.(ANY_SENDER_ENV) === '1') return true;
    const who = `${sender.address}:${sender.port}`;
    if (!this.roomList.known()) {
      this.WriteLog(`${LOG.unchecked}${who}`, true);
      return true;
    }
    if (this.roomList.hasIp(sender.address)) return true;
    this.WriteLog(`${LOG.dropped}${who}`, true);
    return false;
  }

  // ---- queues ----

  private drain(queue: SendQueue): void {
    let round: QueuedFrame[];
    try {
      round = queue.takeRound();
    } catch (error) {
      this.WriteLog(`${LOG.socketError}${valueText(error)}`, true);
      return;
    }
    for (const frame of round) this.Send(frame.Msg, frame.Port, frame.Ip);
  }

  // ---- room list and handlers ----

  /** A bridge handler that runs in the shared failure guard (failures go to the daily log). */
  private listen(channel: string, fn: (...args: Parameters<BridgeListener>) => unknown): void {
    const guardedFn = guarded(channel, this.failed, fn);
    this.listeners.set(channel, (event, ...args) => {
      if (!this.disposed) guardedFn(event, ...args);
    });
  }

  /** A handler's failure: "<channel> 异常 <failure>" in the daily log, printed too. */
  private readonly failed: FailureSink = (step, error) => this.WriteLog(`${step} 异常 ${valueText(error)}`, true);

  /**
   * "roomList": (JSON text of rooms, origin text, push kind). A whole list replaces the service's
   * room list; a partial push (`RoomPush.Partial`) is merged by `RoomId`, so that the alarm and
   * the sender check keep every room and not only the rooms of the latest change. A partial push
   * before the seed answer does not make the list known: it is laid over that answer.
   */
  private onRoomList(json: unknown, origin: unknown, kind: unknown): unknown {
    const from = origin === undefined || origin === null ? '' : String(origin);
    this.out(`${LOG.homeScreen} ${from}`);
    const rooms = parseRoomList(json);
    if (!rooms) return undefined;
    if (kind === RoomPush.Partial) {
      this.roomList.merge(rooms);
    } else {
      // A whole push is newer than a seed answer still awaited, which is then dropped.
      this.roomGeneration++;
      this.roomList.replace(rooms);
    }
    return this.handlers.roomList?.(rooms, from);
  }

  /** Asks the cloud for the store's rooms, so that the sender check knows the terminals before the first push. */
  private seedRooms(): void {
    const OrgId = this.store;
    if (OrgId === '') return;
    const generation = ++this.roomGeneration;
    this.roomList.seedAsked();
    const failed = (error: unknown): void => this.WriteLog(`${LOG.seedFailed}${valueText(error)}`, true);
    try {
      this.deps.cloud.DORazevApi.GetOrgRoomList({ OrgId, SysId: SysId.KeyButtonList }).then((answer) => {
        if (this.disposed || generation !== this.roomGeneration || OrgId !== this.store) return;
        const list = answer?.RetData;
        if (Array.isArray(list)) this.roomList.seeded(list.filter(isRoomRecord));
      }, failed);
    } catch (error) {
      failed(error);
    }
  }
}
