/**
 * The host's WebSocket client with automatic reconnection, shared by the store socket, the
 * caller-ID box socket and the QR-code locker socket. One client record per connection purpose,
 * created once at start-up and pointed at a new address by its owner before each connect.
 *
 * Every connection the client opens carries a generation number. Only the newest connection may
 * touch the record: a late event of a replaced connection, or a reconnect wait that was running
 * when the owner closed and connected again, finds its generation outdated and does nothing. A
 * connect also ends the connection it replaces, so at most one connection per client is open.
 *
 * A connect that gets no answer to its handshake within 10 s is given up and counts as a close.
 * Two choices belong to the owner: whether a connect that never opened is retried as well
 * (`retryEveryClose`), and whether an open connection is checked with pings (`liveness`), for
 * servers known to answer them.
 */
import type { StoreLinkReporter } from '../common/status-report.js';
import WebSocket, { type RawData } from 'ws';
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import type { HostWindow } from '../platform/index.js';

/** Wait between a close and the next connect. */
export const RECONNECT_INTERVAL_MS = 5000;
export const DEFAULT_SOCKET_NAME = 'websocket';
/** A connect whose handshake has not completed by then is given up and counts as a close. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;

export const CONNECTED = '已连接';
const FAILED = '异常';
export const DISCONNECTED = '断开';
const RECONNECT_COUNT = '重连次数';

/** Consumer of every message received: the window handed to the client, and the frame as text. */
export type ReceiveMessage = (win: HostWindow | undefined, data: string) => void;

/** The ping check of an open connection: a ping every `pingEveryMs`, and no pong within `pongWithinMs` counts as a drop. */
export interface Liveness {
  pingEveryMs: number;
  pongWithinMs: number;
}

export interface SocketClientDeps {
  /** Drives the reconnect wait. */
  scheduler: Scheduler;
  /** Standard output: connects, drops and retries are printed, never written to a log file. */
  out?: (line: string) => void;
  /** Where a failing consumer or open action is reported; printed when absent. */
  onFailure?: FailureSink;
  /** Where opens and closes are reported (the status page). */
  link?: Pick<StoreLinkReporter, 'opened' | 'closed'>;
}

/** The client record. Also serves as the narrow "send when open" view other services use. */
export interface SocketClient {
  readonly SocketName: string;
  /** Address of the next connect; set by the owner. */
  connectURL: string;
  /** True from the current connection's open until its close or error. */
  readonly socket_open: boolean;
  /** Reconnect attempts since the last open; only printed. */
  readonly reconnect_current: number;
  reconnect_interval: number;
  /**
   * Set by the owner: every close while the owner wants the connection (from `init` to `close`)
   * is followed by a reconnect, a connect that never opened included. Off, a connect that fails
   * before its first open waits for the owner's next `init`.
   */
  retryEveryClose?: boolean;
  /** Set by the owner: the ping check of every open connection; none when absent. */
  liveness?: Liveness | undefined;
  /** Handed to the consumer with every message. */
  _Win: HostWindow | undefined;
  ReceiveMessageFunction: ReceiveMessage | undefined;
  /** Called after every successful open, reconnects included. */
  OpenCallFunction: (() => void) | undefined;
  /** Called when an open connection has closed; `deliberate` when the owner closed it. */
  CloseCallFunction?: ((deliberate: boolean) => void) | undefined;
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
  reconnect_current = 1;
  reconnect_interval = RECONNECT_INTERVAL_MS;
  retryEveryClose = false;
  liveness: Liveness | undefined = undefined;
  _Win: HostWindow | undefined = undefined;
  ReceiveMessageFunction: ReceiveMessage | undefined = undefined;
  OpenCallFunction: (() => void) | undefined = undefined;
  CloseCallFunction: ((deliberate: boolean) => void) | undefined = undefined;
  /** The generation whose connection opened, until it closes. */
  private openGeneration = 0;

  /** Whether a closed connection is reconnected; cleared by `close`, set again by every open. */
  private reconnectEnabled = true;
  private connection: WebSocket | undefined;
  /** Generation of the current connection; a connect and nothing else raises it. */
  private generation = 0;
  private wait: TimerHandle | undefined;
  /** The current connect's handshake time-out. */
  private handshake: TimerHandle | undefined;
  /** The ping period of the open connection, and the wait for the pong of the last ping. */
  private pinging: TimerHandle | undefined;
  private pongDue: TimerHandle | undefined;
  private disposed = false;
  private readonly out: (line: string) => void;
  private readonly onFailure: FailureSink;

  constructor(
    readonly SocketName: string,
    private readonly deps: SocketClientDeps,
  ) {
    this.out = deps.out ?? ((line) => console.log(line));
    this.onFailure = deps.onFailure ?? ((step, error) => this.print(`${step} ${FAILED} ${errorText(error)}`));
  }

  init(): void {
    if (this.disposed) return;
    this.cancelWait();
    this.stopTimers();
    const gen = ++this.generation;
    const previous = this.connection;
    this.connection = undefined;
    this.socket_open = false;
    // Its events are outdated from here on; it must not stay open beside the new connection.
    if (previous) previous.close();
    // The owner wants the connection from here until its close, whether or not this connect succeeds.
    if (this.retryEveryClose) this.reconnectEnabled = true;

    const ws = new WebSocket(this.connectURL);
    this.connection = ws;
    ws.on('open', () => this.react(gen, 'open', () => this.opened(ws, gen)));
    ws.on('message', (data) => this.react(gen, 'message', () => this.received(data)));
    ws.on('pong', () => this.react(gen, 'pong', () => this.ponged()));
    // An error listener stays on every connection, outdated ones too: without one ws would throw.
    ws.on('error', (error) => this.react(gen, 'error', () => this.failed(error)));
    ws.on('close', () => this.react(gen, 'close', () => this.closed(gen)));
    // A server that takes the connection and never answers the upgrade would leave it waiting for ever.
    this.handshake = this.deps.scheduler.setTimeout(() => {
      this.handshake = undefined;
      this.react(gen, 'handshake time-out', () => this.giveUp(ws, `no answer to the handshake within ${HANDSHAKE_TIMEOUT_MS} ms`));
    }, HANDSHAKE_TIMEOUT_MS);
  }

  send(data: unknown, callback?: () => void): void {
    const ws = this.connection;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(data));
    callback?.();
  }

  close(): void {
    this.reconnectEnabled = false;
    this.cancelWait();
    this.stopTimers();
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

  private opened(ws: WebSocket, gen: number): void {
    this.cancelHandshake();
    this.print(`${this.SocketName} ${CONNECTED}`);
    this.openGeneration = gen;
    this.socket_open = true;
    this.reconnectEnabled = true;
    this.reconnect_current = 0;
    this.startPinging(ws, gen);
    this.deps.link?.opened();
    this.OpenCallFunction?.();
  }

  /** A half-open connection delivers nothing and reports nothing: only a missing pong tells. */
  private startPinging(ws: WebSocket, gen: number): void {
    const liveness = this.liveness;
    if (!liveness) return;
    this.pinging = this.deps.scheduler.setInterval(() => {
      this.react(gen, 'ping', () => {
        if (this.pongDue || ws.readyState !== WebSocket.OPEN) return;
        this.pongDue = this.deps.scheduler.setTimeout(() => {
          this.pongDue = undefined;
          this.react(gen, 'pong time-out', () => this.giveUp(ws, `no pong within ${liveness.pongWithinMs} ms`));
        }, liveness.pongWithinMs);
        ws.ping();
      });
    }, liveness.pingEveryMs);
  }

  private ponged(): void {
    if (this.pongDue) this.deps.scheduler.clearTimeout(this.pongDue);
    this.pongDue = undefined;
  }

  /** Ends a connection that stopped answering; its close event then makes the reconnect check. */
  private giveUp(ws: WebSocket, reason: string): void {
    this.print(`${this.SocketName} ${FAILED} ${reason}`);
    this.stopTimers();
    this.socket_open = false;
    ws.terminate();
  }

  private received(data: RawData): void {
    // Closed by the owner (the switch is set again only by an open): what it still delivers while closing is dropped.
    if (!this.reconnectEnabled) return;
    this.ReceiveMessageFunction?.(this._Win, rawText(data));
  }

  private failed(error: Error): void {
    this.print(`${this.SocketName} ${FAILED} ${errorText(error)}`);
    this.socket_open = false;
  }

  private closed(gen: number): void {
    this.print(`${this.SocketName} ${DISCONNECTED}`);
    this.socket_open = false;
    this.stopTimers();
    if (this.openGeneration === gen) {
      this.openGeneration = 0;
      this.deps.link?.closed();
      this.CloseCallFunction?.(!this.reconnectEnabled || this.disposed);
    }
    if (!this.reconnectEnabled || this.disposed) return;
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
    if (!this.reconnectEnabled) {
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

  private cancelHandshake(): void {
    if (this.handshake) this.deps.scheduler.clearTimeout(this.handshake);
    this.handshake = undefined;
  }

  /** The handshake time-out and the ping check of the current connection. */
  private stopTimers(): void {
    this.cancelHandshake();
    if (this.pinging) this.deps.scheduler.clearInterval(this.pinging);
    this.pinging = undefined;
    if (this.pongDue) this.deps.scheduler.clearTimeout(this.pongDue);
    this.pongDue = undefined;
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
