/**
 * The host's WebSocket client with automatic reconnection, shared by the store socket, the
 * caller-ID box socket and the QR-code locker socket. One client record per connection purpose,
 * created once at start-up and pointed at a new address by its owner before each connect.
 *
 * Every connection the client opens carries a generation number. Only the newest connection may
 * touch the record: a late event of a replaced connection, or a reconnect wait that was running
 * when the owner closed and connected again, finds its generation outdated and does nothing. A
 * connect also ends the connection it replaces, so at most one connection per client is open.
 */
import WebSocket, { type RawData } from 'ws';
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { runGuarded, type FailureSink } from '../common/guard.js';
import type { HostWindow } from '../platform/index.js';

/** Wait between a close and the next connect. */
export const RECONNECT_INTERVAL_MS = 5000;
export const DEFAULT_SOCKET_NAME = 'websocket';

const CONNECTED = '已连接';
const FAILED = '异常';
const DISCONNECTED = '断开';
const RECONNECT_COUNT = '重连次数';

/** Consumer of every message received: the window handed to the client, and the frame as text. */
export type ReceiveMessage = (win: HostWindow | undefined, data: string) => void;

export interface SocketClientDeps {
  /** Drives the reconnect wait. */
  scheduler: Scheduler;
  /** Standard output: connects, drops and retries are printed, never written to a log file. */
  out?: (line: string) => void;
  /** Where a failing consumer or open action is reported; printed when absent. */
  onFailure?: FailureSink;
}

/** The client record. Also serves as the narrow "send when open" view other services use. */
export interface SocketClient {
  readonly SocketName: string;
  /** Address of the next connect; set by the owner. */
  connectURL: string;
  /** True from the current connection's open until its close or error. */
  readonly socket_open: boolean;
  /** Whether a closed connection is reconnected; cleared by `close`, set again by every open. */
  readonly is_reonnect: boolean;
  /** Reconnect attempts since the last open; only printed. */
  readonly reconnect_current: number;
  reconnect_interval: number;
  /** Handed to the consumer with every message. */
  _Win: HostWindow | undefined;
  ReceiveMessageFunction: ReceiveMessage | undefined;
  /** Called after every successful open, reconnects included. */
  OpenCallFunction: (() => void) | undefined;
  /** Opens a new connection to `connectURL`, ending the one it replaces. Throws for an unusable address. */
  init(): void;
  /** Sends the compact JSON of `data` and then calls `callback`, when open; otherwise drops both silently. */
  send(data: unknown, callback?: () => void): void;
  /** Ends the connection for good (no reconnect) until the next `init`. */
  close(): void;
  /** `socket_open`, for callers that hold only the narrow view. */
  isOpen(): boolean;
  /** `close`, and no further connects. */
  dispose(): void;
}

/** A new client record, not connected; an empty name prints as "websocket". */
export function CreateSocket(SocketName: string, deps: SocketClientDeps): SocketClient {
  return new ReconnectingSocket(SocketName || DEFAULT_SOCKET_NAME, deps);
}

class ReconnectingSocket implements SocketClient {
  connectURL = '';
  socket_open = false;
  is_reonnect = true;
  reconnect_current = 1;
  reconnect_interval = RECONNECT_INTERVAL_MS;
  _Win: HostWindow | undefined = undefined;
  ReceiveMessageFunction: ReceiveMessage | undefined = undefined;
  OpenCallFunction: (() => void) | undefined = undefined;

  private connection: WebSocket | undefined;
  /** Generation of the current connection; a connect and nothing else raises it. */
  private generation = 0;
  private wait: TimerHandle | undefined;
  private disposed = false;
  private readonly out: (line: string) => void;
  private readonly onFailure: FailureSink;

  constructor(
    readonly SocketName: string,
    private readonly deps: SocketClientDeps,
  ) {
    this.out = deps.out ?? ((line) => console.log(line));
    this.onFailure = deps.onFailure ?? ((step, error) => this.print(`${step} ${FAILED} ${describe(error)}`));
  }

  init(): void {
    if (this.disposed) return;
    this.cancelWait();
    const gen = ++this.generation;
    const previous = this.connection;
    this.connection = undefined;
    this.socket_open = false;
    // Its events are outdated from here on; it must not stay open beside the new connection.
    if (previous) previous.close();

    const ws = new WebSocket(this.connectURL);
    this.connection = ws;
    ws.on('open', () => this.react(gen, 'open', () => this.opened()));
    ws.on('message', (data) => this.react(gen, 'message', () => this.received(data)));
    // An error listener stays on every connection, outdated ones too: without one ws would throw.
    ws.on('error', (error) => this.react(gen, 'error', () => this.failed(error)));
    ws.on('close', () => this.react(gen, 'close', () => this.closed(gen)));
  }

  send(data: unknown, callback?: () => void): void {
    const ws = this.connection;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(data));
    callback?.();
  }

  close(): void {
    this.is_reonnect = false;
    this.cancelWait();
    // Nothing can be sent any more; the close event that follows finds the switch cleared.
    this.socket_open = false;
    this.connection?.close();
  }

  isOpen(): boolean {
    return this.socket_open;
  }

  dispose(): void {
    this.disposed = true;
    this.close();
  }

  /** Runs an event reaction of the connection of generation `gen`, only while it is the current one. */
  private react(gen: number, step: string, fn: () => void): void {
    if (gen !== this.generation) return;
    runGuarded(`${this.SocketName} ${step}`, this.onFailure, fn);
  }

  private opened(): void {
    this.print(`${this.SocketName} ${CONNECTED}`);
    this.socket_open = true;
    this.is_reonnect = true;
    this.reconnect_current = 0;
    this.OpenCallFunction?.();
  }

  private received(data: RawData): void {
    // Closed by the owner (the switch is set again only by an open): what it still delivers while closing is dropped.
    if (!this.is_reonnect) return;
    this.ReceiveMessageFunction?.(this._Win, rawText(data));
  }

  private failed(error: Error): void {
    this.print(`${this.SocketName} ${FAILED} ${describe(error)}`);
    this.socket_open = false;
  }

  private closed(gen: number): void {
    this.print(`${this.SocketName} ${DISCONNECTED}`);
    this.socket_open = false;
    if (!this.is_reonnect || this.disposed) return;
    this.cancelWait();
    this.wait = this.deps.scheduler.setTimeout(() => {
      this.wait = undefined;
      runGuarded(`${this.SocketName} reconnect`, this.onFailure, () => this.reconnect(gen));
    }, this.reconnect_interval);
  }

  private reconnect(gen: number): void {
    // A connect since the close this wait belongs to has taken over.
    if (gen !== this.generation || this.disposed) return;
    this.reconnect_current++;
    if (!this.connection) return;
    if (!this.is_reonnect) {
      this.connection.close();
      return;
    }
    this.print(`${this.SocketName} ${RECONNECT_COUNT} ${this.reconnect_current}`);
    this.init();
  }

  private cancelWait(): void {
    if (this.wait) this.deps.scheduler.clearTimeout(this.wait);
    this.wait = undefined;
  }

  private print(line: string): void {
    try {
      this.out(line);
    } catch {
      // The standard output is gone; the connection carries on without it.
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
