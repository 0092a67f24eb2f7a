/**
 * A key-button clock terminal (model 62) standing in for the one in a shop room: it sends its
 * frames (head, room code, serial, command code, parameters; "#"-separated, GBK) to the host's
 * key-button service and keeps everything the host sends back, decoded. Each terminal binds a
 * loopback address of its own, because the host paces its pushes per terminal address.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import type { ComposedCommand } from './commands.js';
import { decodeFrame, type ReceivedFrame, type ReplyFrame } from './frames.js';
import { decodeGbk, encodeGbk, SEPARATOR } from './wire.js';

/** The head this terminal puts into field 0 unless told otherwise. */
export const DEFAULT_HEAD = 'A1';
export const DEFAULT_TIMEOUT_MS = 3000;

export interface KeyButtonTerminalOptions {
  /** The host's key-button service. */
  host: string;
  port: number;
  /** Loopback address to send from (127.0.0.1 unless given; any 127.0.0.N works on Linux). */
  bindAddress?: string;
  /** Local port; 0 (the default) lets the system choose. */
  bindPort?: number;
  /** Field 1 of every frame. */
  roomCode: string;
  /** Field 0 of every frame ("A1" unless given). */
  head?: string;
  /** End every frame with a "#" after its last field (true unless given). */
  closingSeparator?: boolean;
  /** Time-out of `command` (3000 ms unless given). */
  timeoutMs?: number;
  /** Socket errors after the bind; without it they are kept in `errors` only. */
  onError?: (error: Error) => void;
}

export interface SendOptions {
  /** Serial number for field 2; the terminal's next serial unless given. */
  serial?: string;
  /** Overrides the terminal's closing "#" choice for this frame. */
  closingSeparator?: boolean;
}

export interface CommandOptions extends SendOptions {
  timeoutMs?: number;
}

export interface SentFrame {
  at: number;
  serial: string;
  commandCode: string;
  text: string;
  bytes: Buffer;
}

export class ReplyTimeoutError extends Error {
  constructor(
    readonly commandCode: string,
    readonly serial: string,
    readonly timeoutMs: number,
  ) {
    super(`no reply to ${commandCode} (serial ${serial}) within ${timeoutMs} ms`);
    this.name = 'ReplyTimeoutError';
  }
}

interface Pending {
  resolve: (r: ReplyFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Waiter {
  predicate: (f: ReceivedFrame) => boolean;
  resolve: (f: ReceivedFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class KeyButtonTerminal {
  readonly head: string;
  readonly roomCode: string;
  /** Socket errors seen after the bind. */
  readonly errors: Error[] = [];
  /** Resolves once the socket is bound; rejects when the bind fails. */
  readonly ready: Promise<void>;
  private readonly socket: Socket;
  private readonly frames: ReceivedFrame[] = [];
  private readonly sentFrames: SentFrame[] = [];
  private readonly pending = new Map<string, Pending>();
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(f: ReceivedFrame) => void>();
  private nextSerial = 1;
  private closed = false;
  private closing: Promise<void> | undefined;
  private bound = false;
  private abandonBind: ((e: Error) => void) | undefined;

  constructor(private readonly options: KeyButtonTerminalOptions) {
    this.head = options.head ?? DEFAULT_HEAD;
    this.roomCode = options.roomCode;
    this.socket = createSocket('udp4');
    this.socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo));
    this.ready = new Promise<void>((resolve, reject) => {
      const failed = (e: Error): void => reject(e);
      this.abandonBind = failed;
      this.socket.once('error', failed);
      this.socket.bind({ address: options.bindAddress ?? '127.0.0.1', port: options.bindPort ?? 0, exclusive: true }, () => {
        this.bound = true;
        this.socket.off('error', failed);
        this.socket.on('error', (e) => this.onError(e));
        resolve();
      });
    });
    // A failed bind surfaces where `ready` (or a send) is awaited, not as an unhandled rejection.
    this.ready.catch(() => undefined);
  }

  /** Creates a terminal and waits for its socket to be bound. */
  static async open(options: KeyButtonTerminalOptions): Promise<KeyButtonTerminal> {
    const t = new KeyButtonTerminal(options);
    try {
      await t.ready;
    } catch (e) {
      await t.close();
      throw e;
    }
    return t;
  }

  /** The bound local address and port. */
  address(): { address: string; port: number } {
    const a = this.socket.address();
    return { address: a.address, port: a.port };
  }

  /** The frame text this terminal would send (without sending it). */
  compose(commandCode: string, params: readonly string[] = [], options: SendOptions = {}): { serial: string; text: string; bytes: Buffer } {
    const serial = options.serial ?? this.takeSerial();
    const closing = options.closingSeparator ?? this.options.closingSeparator ?? true;
    const text = [this.head, this.roomCode, serial, commandCode, ...params].join(SEPARATOR) + (closing ? SEPARATOR : '');
    return { serial, text, bytes: encodeGbk(text) };
  }

  /** Sends one command frame; resolves with what was sent once the datagram has left. */
  async send(commandCode: string, params: readonly string[] = [], options: SendOptions | string = {}): Promise<SentFrame> {
    const opts = typeof options === 'string' ? { serial: options } : options;
    const { serial, text, bytes } = this.compose(commandCode, params, opts);
    await this.sendBytes(bytes);
    const sent: SentFrame = { at: Date.now(), serial, commandCode, text, bytes };
    this.sentFrames.push(sent);
    return sent;
  }

  /** Sends any bytes to the host as one datagram (for malformed frames). */
  async sendBytes(bytes: Uint8Array): Promise<void> {
    this.assertOpen();
    await this.ready;
    this.assertOpen();
    await new Promise<void>((resolve, reject) => {
      this.socket.send(bytes, this.options.port, this.options.host, (e) => (e ? reject(e) : resolve()));
    });
  }

  /**
   * Sends a command and resolves with its reply, matched by serial and command code; rejects with
   * `ReplyTimeoutError` when none comes in time.
   */
  command(frame: ComposedCommand, options?: CommandOptions): Promise<ReplyFrame>;
  command(commandCode: string, params?: readonly string[], options?: CommandOptions): Promise<ReplyFrame>;
  async command(a: string | ComposedCommand, b?: readonly string[] | CommandOptions, c?: CommandOptions): Promise<ReplyFrame> {
    const [code, params, options] = typeof a === 'string' ? [a, (b as readonly string[] | undefined) ?? [], c ?? {}] : [a.code, a.params, (b as CommandOptions | undefined) ?? {}];
    this.assertOpen();
    const serial = options.serial ?? this.takeSerial();
    const key = replyKey(serial, code);
    if (this.pending.has(key)) throw new Error(`a command ${code} with serial ${serial} is already waiting for its reply`);
    const timeoutMs = options.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const reply = new Promise<ReplyFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key);
        reject(new ReplyTimeoutError(code, serial, timeoutMs));
      }, timeoutMs);
      this.pending.set(key, { resolve, reject, timer });
    });
    try {
      await this.send(code, params, { ...options, serial });
    } catch (e) {
      const p = this.pending.get(key);
      if (p) {
        clearTimeout(p.timer);
        this.pending.delete(key);
      }
      reply.catch(() => undefined);
      throw e;
    }
    return reply;
  }

  /** Every frame received so far, oldest first. */
  received(): ReceivedFrame[] {
    return [...this.frames];
  }

  /** Every frame sent so far, oldest first. */
  sent(): SentFrame[] {
    return [...this.sentFrames];
  }

  /**
   * The first frame, received from index `after` on (0: everything kept so far), that satisfies
   * the predicate; rejects after `ms` milliseconds without one.
   */
  waitFor<T extends ReceivedFrame>(predicate: ((f: ReceivedFrame) => f is T) | ((f: ReceivedFrame) => boolean), ms = DEFAULT_TIMEOUT_MS, after = 0): Promise<T> {
    const found = this.frames.slice(after).find(predicate);
    if (found) return Promise.resolve(found as T);
    if (this.closed) return Promise.reject(new Error('the terminal is closed'));
    return new Promise<T>((resolve, reject) => {
      const w: Waiter = {
        predicate,
        resolve: (f) => resolve(f as T),
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(w);
          reject(new Error(`no matching frame within ${ms} ms`));
        }, ms),
      };
      this.waiters.add(w);
    });
  }

  /** Calls the listener with every frame received from now on; gives the function that stops it. */
  onReceive(listener: (f: ReceivedFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the socket; commands and waits still open are rejected. Idempotent. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const error = new Error('the terminal is closed');
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    this.waiters.clear();
    this.listeners.clear();
    if (!this.bound) this.abandonBind?.(error);
    this.closing = new Promise<void>((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve(); // never bound, or already closed
      }
    });
    return this.closing;
  }

  private takeSerial(): string {
    // Four digits, wrapping after 9999; the host echoes whatever it gets.
    const s = String(this.nextSerial).padStart(4, '0');
    this.nextSerial = this.nextSerial >= 9999 ? 1 : this.nextSerial + 1;
    return s;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the terminal is closed');
  }

  private onError(e: Error): void {
    this.errors.push(e);
    this.options.onError?.(e);
  }

  private onMessage(msg: Buffer, rinfo: RemoteInfo): void {
    if (this.closed) return;
    const frame = decodeFrame(decodeGbk(msg), msg, { address: rinfo.address, port: rinfo.port }, this.head);
    this.frames.push(frame);
    if (frame.kind === 'reply') {
      const key = replyKey(frame.serial.trim(), frame.commandCode.trim());
      const p = this.pending.get(key);
      if (p) {
        clearTimeout(p.timer);
        this.pending.delete(key);
        p.resolve(frame);
      }
    }
    for (const w of [...this.waiters]) {
      if (w.predicate(frame)) {
        clearTimeout(w.timer);
        this.waiters.delete(w);
        w.resolve(frame);
      }
    }
    for (const l of this.listeners) {
      try {
        l(frame);
      } catch (e) {
        this.onError(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }
}

function replyKey(serial: string, code: string): string {
  return `${serial}\u0000${code}`;
}
