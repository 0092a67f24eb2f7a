/**
 * The caller-ID box: a small service publishes each incoming call over WebSocket at the address
 * of the store settings' `PhoneCaller`; the host passes the caller's number to the main window's
 * page. One client for the host's life, moved to a new address when the settings change and
 * closed when the address is cleared.
 */
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { errorText } from '../common/guard.js';
import type { HostBridge, HostWindow } from '../platform/index.js';
import { el_main_log, type LogFn } from '../storage/log.js';
import type { SocketClient } from '../store/socket-client.js';
import { frameText, parseJsonObject } from './frames.js';
import { isRecord } from './readings.js';

export const CALLER_SOCKET_NAME = '来电宝Socket服务';
export const CALLER_CHANNELS = {
  init: 'PhoneCallerSocket_Init',
  close: 'ClosePhoneCallerSocket',
  show: 'PhoneCallerSocket_ShowPhoneCallerInfo',
  notice: 'Call_Phone_State_Notice',
} as const;
export const CALLER_RECEIVED = '来电宝接收的数据';
export const CALLER_INIT_FAILED = 'PhoneCallerSocket_Init 异常';
export const CALLER_RECEIVE_FAILED = 'PhoneCallerSocket_ReceiveMessage 异常';
export const CALLER_SETUP_FAILED = '来电宝服务处理异常';
/** "Service unavailable", after the address in the notice to the page. */
export const CALLER_UNAVAILABLE = '服务不可用';
/** Sent once after each "joined": asks the box service for its state. */
export const GET_INFO = { event: 'getinfo' } as const;

export interface CallerSocketDeps {
  bridge: HostBridge;
  socket: SocketClient;
  orgId: () => string;
  setting: () => unknown;
  mainWindow: () => HostWindow | undefined;
  log: LogFn;
}

export class CallerSocketService implements Disposable {
  private readonly owned = new DisposableStore();
  /** The address last connected to. */
  PhoneCallerSocket_Url = '';
  private disposed = false;

  constructor(private readonly deps: CallerSocketDeps) {}

  register(): this {
    const { bridge } = this.deps;
    this.owned.add(bridge.on(CALLER_CHANNELS.init, () => this.init()));
    this.owned.add(bridge.on(CALLER_CHANNELS.close, () => this.deps.socket.close()));
    return this;
  }

  /** Connects to the settings' address, moves to a changed one, or closes for an empty one. */
  init(): void {
    if (this.disposed || !this.deps.orgId()) return;
    const { socket } = this.deps;
    try {
      const address = phoneCallerOf(this.deps.setting());
      if (address === '') {
        // In any state: a reconnect wait would otherwise come back to the cleared address.
        socket.close();
        return;
      }
      if (socket.isOpen() && address === this.PhoneCallerSocket_Url) return;
      this.PhoneCallerSocket_Url = address;
      socket.connectURL = address;
      socket._Win = this.deps.mainWindow();
      socket.close();
      socket.ReceiveMessageFunction = (win, data) => this.receive(win, data);
      socket.init();
    } catch (error) {
      this.deps.log(el_main_log, { Msg: CALLER_INIT_FAILED, err: errorText(error) });
      const w = this.deps.mainWindow();
      if (w && !w.isDestroyed()) w.send(CALLER_CHANNELS.notice, `${this.PhoneCallerSocket_Url}${CALLER_UNAVAILABLE}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.owned.dispose();
  }

  private receive(win: HostWindow | undefined, data: string): void {
    try {
      const text = frameText(data);
      if (text === undefined) return;
      this.deps.log(el_main_log, { Msg: CALLER_RECEIVED, message: text });
      const message = parseJsonObject(text);
      if (message.event === 'joined') {
        this.deps.socket.send(GET_INFO);
      } else if (message.event === 'callerId') {
        const number = message.callernumber;
        if (typeof number !== 'string' && !(typeof number === 'number' && Number.isFinite(number))) {
          throw new Error('the call has no callernumber of text or number');
        }
        if (win && !win.isDestroyed()) win.send(CALLER_CHANNELS.show, number);
      }
    } catch (error) {
      this.deps.log(el_main_log, { Msg: CALLER_RECEIVE_FAILED, err: errorText(error) });
    }
  }
}

/** The settings' `receptorSetting.PhoneCaller`: "" when missing or null; throws when it is not text. */
function phoneCallerOf(setting: unknown): string {
  if (!isRecord(setting) || !isRecord(setting.receptorSetting)) return '';
  const value = setting.receptorSetting.PhoneCaller;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(`PhoneCaller is not text but ${typeof value}`);
  return value.trim();
}
