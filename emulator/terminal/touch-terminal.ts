/**
 * A touch-screen clock terminal (model 60 or 61) standing in for the one in a shop room. It sends
 * its command frames (head, equipment field, serial, command code, operator, arguments, a closing
 * "#"; GBK) to the host's touch service and keeps everything the host sends back, decoded for its
 * model and screen layout. It listens on its room's address and port and, when asked, also on the
 * same address at the reminder port (6666), where the host sends the reminders of its screen sync.
 *
 * Replies carry the host's serial, not the command's, so a command takes the first reply that
 * arrives after it was sent and that no earlier command is still waiting for.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { decodeTouchFrame, joinBlocks, type ItemTable, type ScreenLayout, type TouchFrame, type TouchModel, type TouchReply } from './touch-frames.js';
import { encodeGbk, SEPARATOR } from './wire.js';

export const TOUCH_DEFAULT_HEAD = 'A1';
export const TOUCH_DEFAULT_TIMEOUT_MS = 3000;
/** Where the host sends the reminders of its screen sync and its test reminder. */
export const REMINDER_PORT = 6666;

export interface TouchTerminalOptions {
  /** The host's touch service. */
  host: string;
  port: number;
  model: TouchModel;
  /** How this terminal reads its screen lines ("plain" unless given). */
  layout?: ScreenLayout;
  /** Field 1 of every frame: the terminal's equipment number. */
  equipment: string;
  /** Loopback address to bind (127.0.0.1 unless given). */
  bindAddress?: string;
  /** Local port (the room's `Port`); 0, the default, lets the system choose. */
  bindPort?: number;
  /** Also listen on this port of the same address (the reminder port, 6666); none unless given. */
  reminderPort?: number;
  /** Field 0 of every frame ("A1" unless given). */
  head?: string;
  /** Time-out of `command` and `overlap` (3000 ms unless given). */
  timeoutMs?: number;
  onError?: (error: Error) => void;
}

export interface TouchCommand {
  code: string;
  /** Field 4: the operator's card or person code ("" unless given). */
  operator?: string;
  /** Fields 5 onward. */
  args?: readonly string[];
}

export interface TouchSendOptions {
  /** Field 2; the terminal's next serial unless given. */
  serial?: string;
  timeoutMs?: number;
}

export interface TouchSentFrame {
  at: number;
  serial: string;
  code: string;
  text: string;
  bytes: Buffer;
}

export class TouchReplyTimeoutError extends Error {
  constructor(
    readonly code: string,
    readonly timeoutMs: number,
  ) {
    super(`no reply to ${code} within ${timeoutMs} ms`);
    this.name = 'TouchReplyTimeoutError';
  }
}

interface Claim {
  resolve: (r: TouchReply) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Waiter {
  predicate: (f: TouchFrame) => boolean;
  resolve: (f: TouchFrame) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

export class TouchTerminal {
  readonly head: string;
  readonly equipment: string;
  readonly model: TouchModel;
  readonly layout: ScreenLayout;
  readonly errors: Error[] = [];
  /** Resolves once every socket is bound. */
  readonly ready: Promise<void>;
  /** Datagrams that arrived while the terminal was silent (not read). */
  dropped = 0;
  private readonly sockets: Socket[] = [];
  private readonly frames: TouchFrame[] = [];
  private readonly sentFrames: TouchSentFrame[] = [];
  private readonly tableList: ItemTable[] = [];
  private blocks = new Map<string, Buffer>();
  /** Commands waiting for a reply, oldest first. */
  private readonly claims: Claim[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly listeners = new Set<(f: TouchFrame) => void>();
  private nextSerial = 1;
  private silent = false;
  private closed = false;
  private closing: Promise<void> | undefined;

  constructor(private readonly options: TouchTerminalOptions) {
    this.head = options.head ?? TOUCH_DEFAULT_HEAD;
    this.equipment = options.equipment;
    this.model = options.model;
    this.layout = options.layout ?? 'plain';
    const address = options.bindAddress ?? '127.0.0.1';
    const ports = [options.bindPort ?? 0, ...(options.reminderPort === undefined ? [] : [options.reminderPort])];
    this.ready = Promise.all(ports.map((p) => this.bind(address, p))).then(() => undefined);
    this.ready.catch(() => undefined);
  }

  static async open(options: TouchTerminalOptions): Promise<TouchTerminal> {
    const t = new TouchTerminal(options);
    try {
      await t.ready;
    } catch (e) {
      await t.close();
      throw e;
    }
    return t;
  }

  /** The room socket's address and port (commands leave from it). */
  address(): { address: string; port: number } {
    const a = this.sockets[0]!.address();
    return { address: a.address, port: a.port };
  }

  /** The reminder socket's address and port, when the terminal has one. */
  reminderAddress(): { address: string; port: number } | undefined {
    if (this.options.reminderPort === undefined) return undefined;
    const a = this.sockets[1]!.address();
    return { address: a.address, port: a.port };
  }

  /** The frame this terminal would send, without sending it. */
  compose(command: TouchCommand, serial = this.takeSerial()): { serial: string; text: string; bytes: Buffer } {
    const text = [this.head, this.equipment, serial, command.code, command.operator ?? '', ...(command.args ?? [])].join(SEPARATOR) + SEPARATOR;
    return { serial, text, bytes: encodeGbk(text) };
  }

  /** Sends one command frame, waiting for nothing. */
  async send(command: TouchCommand, options: TouchSendOptions = {}): Promise<TouchSentFrame> {
    const { serial, text, bytes } = this.compose(command, options.serial);
    await this.sendBytes(bytes);
    const sent: TouchSentFrame = { at: Date.now(), serial, code: command.code, text, bytes };
    this.sentFrames.push(sent);
    return sent;
  }

  /** Sends any bytes as one datagram (malformed frames, an empty datagram). */
  async sendBytes(bytes: Uint8Array): Promise<void> {
    this.assertOpen();
    await this.ready;
    this.assertOpen();
    await new Promise<void>((resolve, reject) => {
      this.sockets[0]!.send(bytes, this.options.port, this.options.host, (e) => (e ? reject(e) : resolve()));
    });
  }

  /** Sends a command and resolves with its reply; `TouchReplyTimeoutError` when none comes in time. */
  async command(command: TouchCommand, options: TouchSendOptions = {}): Promise<TouchReply> {
    this.assertOpen();
    const reply = this.claim(command.code, options.timeoutMs);
    try {
      await this.send(command, options);
    } catch (e) {
      reply.catch(() => undefined);
      this.dropClaimFor(reply);
      throw e;
    }
    return reply;
  }

  /**
   * Sends the same frame (one serial) `times` times, back to back: the host sees one command
   * repeated. Resolves with what was sent.
   */
  async repeat(command: TouchCommand, times: number, options: TouchSendOptions = {}): Promise<TouchSentFrame[]> {
    const serial = options.serial ?? this.takeSerial();
    const out: TouchSentFrame[] = [];
    for (let i = 0; i < times; i++) out.push(await this.send(command, { serial }));
    return out;
  }

  /**
   * Sends every command without waiting between them, so that the host handles them at the same
   * time; resolves with one entry per command: its reply in arrival order, or the error (a time-out).
   */
  async overlap(commands: readonly TouchCommand[], options: TouchSendOptions = {}): Promise<(TouchReply | Error)[]> {
    this.assertOpen();
    const replies = commands.map((c) => this.claim(c.code, options.timeoutMs));
    await Promise.all(commands.map((c) => this.send(c)));
    return Promise.all(replies.map((r) => r.catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))))));
  }

  /**
   * Silence: while on, the terminal reads nothing (datagrams are counted in `dropped` and thrown
   * away), as a terminal that has hung or lost its screen would.
   */
  setSilent(on: boolean): void {
    this.silent = on;
  }

  get isSilent(): boolean {
    return this.silent;
  }

  received(): TouchFrame[] {
    return [...this.frames];
  }

  sent(): TouchSentFrame[] {
    return [...this.sentFrames];
  }

  /** Item tables completed by an end frame ("0003"), oldest first. */
  tables(): ItemTable[] {
    return [...this.tableList];
  }

  /** The first frame from index `after` on that satisfies the predicate; rejects after `ms`. */
  waitFor<T extends TouchFrame>(predicate: ((f: TouchFrame) => f is T) | ((f: TouchFrame) => boolean), ms = TOUCH_DEFAULT_TIMEOUT_MS, after = 0): Promise<T> {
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

  onReceive(listener: (f: TouchFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Closes the sockets; what still waits is rejected. Idempotent. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const error = new Error('the terminal is closed');
    for (const c of this.claims.splice(0)) {
      clearTimeout(c.timer);
      c.reject(error);
    }
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    this.waiters.clear();
    this.listeners.clear();
    this.closing = Promise.all(
      this.sockets.map(
        (s) =>
          new Promise<void>((resolve) => {
            try {
              s.close(() => resolve());
            } catch {
              resolve();
            }
          }),
      ),
    ).then(() => undefined);
    return this.closing;
  }

  private bind(address: string, port: number): Promise<void> {
    const socket = createSocket('udp4');
    this.sockets.push(socket);
    socket.on('message', (msg, rinfo) => this.onMessage(msg, rinfo, socket));
    return new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ address, port, exclusive: true }, () => {
        socket.off('error', reject);
        socket.on('error', (e) => this.onError(e));
        resolve();
      });
    });
  }

  private claim(code: string, timeoutMs?: number): Promise<TouchReply> {
    const ms = timeoutMs ?? this.options.timeoutMs ?? TOUCH_DEFAULT_TIMEOUT_MS;
    let claim: Claim | undefined;
    const p = new Promise<TouchReply>((resolve, reject) => {
      const c: Claim = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = this.claims.indexOf(c);
          if (i >= 0) this.claims.splice(i, 1);
          reject(new TouchReplyTimeoutError(code, ms));
        }, ms),
      };
      this.claims.push(c);
      claim = c;
    });
    claimOf.set(p, claim!);
    return p;
  }

  private dropClaimFor(p: Promise<TouchReply>): void {
    const c = claimOf.get(p);
    if (!c) return;
    clearTimeout(c.timer);
    const i = this.claims.indexOf(c);
    if (i >= 0) this.claims.splice(i, 1);
  }

  private takeSerial(): string {
    // Two digits, wrapping after 99; the host echoes none of it.
    const s = String(this.nextSerial).padStart(2, '0');
    this.nextSerial = this.nextSerial >= 99 ? 1 : this.nextSerial + 1;
    return s;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('the terminal is closed');
  }

  private onError(e: Error): void {
    this.errors.push(e);
    this.options.onError?.(e);
  }

  private onMessage(msg: Buffer, rinfo: RemoteInfo, socket: Socket): void {
    if (this.closed) return;
    if (this.silent) {
      this.dropped++;
      return;
    }
    const frame = decodeTouchFrame(msg, {
      head: this.head,
      model: this.model,
      layout: this.layout,
      from: { address: rinfo.address, port: rinfo.port },
      port: socket.address().port,
    });
    if (frame.kind === 'block') this.blocks.set(frame.key, frame.data);
    if (frame.kind === 'tableEnd') {
      frame.table = joinBlocks(this.blocks);
      this.tableList.push(frame.table);
      this.blocks = new Map();
    }
    this.frames.push(frame);
    if (frame.kind === 'reply') {
      const c = this.claims.shift();
      if (c) {
        clearTimeout(c.timer);
        c.resolve(frame);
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

const claimOf = new WeakMap<Promise<TouchReply>, Claim>();
