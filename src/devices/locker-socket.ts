/**
 * The QR-code locker service on the shop computer (port 9002): the page's locker commands go to
 * it, and its readings come back to the main window's page as "cabinetLockRead", in the form the
 * lock console's readings take. One client for the host's life, connected only while a store is
 * selected.
 */
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { SharedChannels } from '../common/channels.js';
import { errorText } from '../common/guard.js';
import type { HostBridge, HostWindow } from '../platform/index.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import type { SocketClient } from '../store/socket-client.js';
import { frameText, parseJsonObject } from './frames.js';
import { LOCK_READ, QR_LOCKER_TYPE } from './lock-console.js';
import { isRecord, lockerReading, lockerTypeOf } from './readings.js';

export const LOCKER_SOCKET_NAME = '爱莎二维码柜锁Socket服务';
/** The loopback address itself: "localhost" may resolve to ::1, where the service does not listen. */
export const LOCKER_URL = 'ws://127.0.0.1:9002';
export const LOCKER_INIT_DELAY_MS = 3000;
export const LOCKER_CHANNELS = {
  init: SharedChannels.lockerInit,
  close: 'CloseAiShaLockerSocket',
  do: 'AiShaLockerSocket_Do',
} as const;
export const LOCKER_RECEIVED = '爱莎二维码柜锁Socket服务接收的数据';
export const LOCKER_INIT_FAILED = 'AiShaLockerSocket_Init 异常';
export const LOCKER_RECEIVE_FAILED = 'AiShaLockerSocket_ReceiveMessage 异常';
export const LOCKER_SETUP_FAILED = '爱莎二维码柜锁Socket服务处理异常';
const LOCKER_DO_FAILED = 'AiShaLockerSocket_Do 异常';
/** The card number of a reading without a card (code "E"); not passed on. */
const NO_CARD = '0000000014';

export interface LockerSocketDeps {
  bridge: HostBridge;
  socket: SocketClient;
  scheduler: Scheduler;
  orgId: () => string;
  setting: () => unknown;
  mainWindow: () => HostWindow | undefined;
  log: LogFn;
  out: (line: string) => void;
  /** The service's address; the fixed one when absent. */
  url?: string;
}

export class LockerSocketService implements Disposable {
  private readonly owned = new DisposableStore();
  /** Connects waiting their 3 s. */
  private readonly waits = new Set<TimerHandle>();
  private disposed = false;

  constructor(private readonly deps: LockerSocketDeps) {}

  register(): this {
    const { bridge } = this.deps;
    this.owned.add(bridge.on(LOCKER_CHANNELS.init, () => this.init()));
    this.owned.add(bridge.on(LOCKER_CHANNELS.close, () => this.close()));
    this.owned.add(bridge.on(LOCKER_CHANNELS.do, (_event, record) => this.do(record)));
    return this;
  }

  /** Connects 3 s from now, when a store is selected and the client is not open by then. */
  init(): void {
    if (this.disposed || !this.deps.orgId()) return;
    const wait = this.deps.scheduler.setTimeout(() => {
      this.waits.delete(wait);
      try {
        this.connect();
      } catch (error) {
        this.deps.log(el_main_log, { Msg: LOCKER_INIT_FAILED, err: errorText(error) });
      }
    }, LOCKER_INIT_DELAY_MS);
    this.waits.add(wait);
  }

  /** Closes the connection and cancels a connect still waiting; no reconnect until the next init. */
  close(): void {
    this.cancelWaits();
    this.deps.socket.close();
  }

  do(record: unknown): void {
    this.print(`${LOCKER_CHANNELS.do} ${safeJson(record)}`);
    if (!isRecord(record)) return this.refuse('the locker command is not an object; nothing was sent');
    const { Do, HandCardCode, IsPrintTXP } = record;
    if (!isValue(Do) || !isValue(HandCardCode)) return this.refuse('the locker command has no Do or HandCardCode; nothing was sent');
    this.deps.socket.send({ type: Do, handcardcode: HandCardCode, extend: IsPrintTXP ?? 'bcd' });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelWaits();
    this.owned.dispose();
  }

  private connect(): void {
    const { socket } = this.deps;
    if (this.disposed || socket.isOpen()) return;
    socket.connectURL = this.deps.url ?? LOCKER_URL;
    socket._Win = this.deps.mainWindow();
    socket.close();
    socket.ReceiveMessageFunction = (win, data) => this.receive(win, data);
    socket.init();
  }

  private receive(win: HostWindow | undefined, data: string): void {
    let text: string | undefined;
    try {
      text = frameText(data);
    } catch (error) {
      this.deps.log(el_main_log, { Msg: LOCKER_RECEIVE_FAILED, err: errorText(error) });
      return;
    }
    if (text === undefined) return;
    this.deps.log(el_main_log, { Msg: LOCKER_RECEIVED, message: text });
    try {
      const message = parseJsonObject(text);
      const { result } = message;
      if (typeof result !== 'string') throw new Error('the frame\'s result is not text');
      if (result === 'error') return;
      if (lockerTypeOf(this.deps.setting()) !== QR_LOCKER_TYPE) return;
      const reading = lockerReading(result);
      if (!reading || reading.data === NO_CARD) return;
      const answer = message.extend === undefined ? reading : { ...reading, Extend: message.extend };
      if (win && !win.isDestroyed()) win.send(LOCK_READ, answer);
    } catch (error) {
      this.deps.log(el_main_log, { Msg: LOCKER_RECEIVE_FAILED, err: errorText(error) });
    }
  }

  private refuse(why: string): void {
    this.deps.log(el_main_log, { Msg: LOCKER_DO_FAILED, err: why });
  }

  private cancelWaits(): void {
    for (const w of this.waits) this.deps.scheduler.clearTimeout(w);
    this.waits.clear();
  }

  private print(line: string): void {
    try {
      this.deps.out(line);
    } catch {
      // The diagnostic output is gone.
    }
  }
}

/** Non-empty text or a number: what a locker command's `Do` and `HandCardCode` may be. */
function isValue(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return typeof v;
  }
}
