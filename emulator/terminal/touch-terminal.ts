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

/** One field a command sends from [5] on: a `code` (card, item, technician, room) or a plain `value`. */
export interface TouchField {
  name: string;
  kind: 'code' | 'value';
}

/** A command's fields from [5] on; with `repeat`, the last field may come any number of times. */
export interface TouchLayout {
  code: string;
  fields: readonly TouchField[];
  repeat?: boolean;
}

/** The filler of an empty code field: terminals fill empty input positions with "A". */
export const EMPTY_CODE = 'AAAA';

const code = (name: string): TouchField => ({ name, kind: 'code' });
const value = (name: string): TouchField => ({ name, kind: 'value' });
const layout = (c: string, fields: TouchField[] = [], repeat = false): TouchLayout => ({ code: c, fields, ...(repeat ? { repeat } : {}) });

/**
 * Every command a touch terminal sends, by name, with the fields it puts from [5] on ([1] is the
 * equipment, [4] the operator's card or person code, itself a code).
 */
export const TOUCH_COMMANDS = Object.freeze({
  communicate_test: layout('0000'),
  open_room: layout('0100', [code('card')], true),
  launch_clock: layout('0201', [code('item'), code('handCard')]),
  close_clock: layout('0202'),
  add_clock: layout('0203', [code('item'), value('countIndex'), code('spare'), code('handCard')]),
  change_next_tech: layout('0204'),
  dispatching_upwheel_clock: layout('0205', [code('item'), code('handCard')]),
  dispatching_uppoint_clock: layout('0206', [code('item'), code('handCard')]),
  dispatching_upcall_clock: layout('0207', [code('item'), code('handCard')]),
  dispatch_main: layout('0400', [code('item'), value('female'), value('male'), value('either')]),
  dispatch_main_pick: layout('0401', [code('item'), code('technician')]),
  dispatch_main_shift: layout('0402', [code('item'), code('technician')]),
  dispatch_main_call: layout('0403', [code('item'), code('technician')]),
  dispatch_main_4: layout('0404', [code('item'), value('female'), value('male'), value('either'), code('requested'), code('chosen'), code('call'), value('delay')]),
  attach_order: layout('0600', [code('item'), value('number'), code('technician'), code('salesperson'), code('handCard')]),
  goods_order: layout('0700', [value('goods')], true),
  masseur_find: layout('1000', [code('technician')]),
  masseur_req: layout('1001'),
  masseur_req_type: layout('1002', [value('post')]),
  masseur_req_speed: layout('1003'),
  masseur_req_type_spped: layout('1004', [value('post')]),
  masseur_req_gap: layout('1005'),
  masseur_req_type_gap: layout('1006', [value('itemType')]),
  masseur_req_yd: layout('1007'),
  masseur_req_xmdwqk: layout('1008'),
  room_req_consume: layout('1100'),
  room_req: layout('1101'),
  attach_req: layout('1102'),
  balance_req_card: layout('1103', [code('card')]),
  balance_req_phone: layout('1104', [code('phone')]),
  balance_req_manual: layout('1105', [code('number')]),
  consume_req_card: layout('1106'),
  change_room: layout('1201', [code('oldRoom')]),
  change_service: layout('1202', [code('item')]),
  change_masseur_number: layout('1203', [code('oldTechnician'), code('newTechnician')]),
  change_masseur_sex: layout('1204', [code('oldTechnician'), value('sex')]),
  cancel_masseur: layout('1205', [code('technician')]),
  union_rooms: layout('1300', [code('room')], true),
  bind_room_card: layout('1301', [code('card')], true),
  call: layout('1302', [value('optType')]),
  ask_service: layout('1303', [value('optType')]),
  service_done: layout('1304'),
  appointment_done: layout('1305'),
  handcardbind_room: layout('1306', [code('spare'), code('handCard')], true),
  handcardout_room: layout('1307', [code('handCard')]),
  clean_room: layout('1400', [code('roomCard')]),
  clean_done: layout('1401'),
  clean_start: layout('1405', [code('roomCard')]),
  auth: layout('1500'),
  main_masseur_req: layout('1600'),
  seller_req: layout('1601'),
  available_room_req: layout('1602'),
  available_masseur_req: layout('1603'),
  cancel_masseur_req: layout('1604'),
  union_rooms_req: layout('1605'),
  check_clock: layout('2000'),
} satisfies Record<string, TouchLayout>);

export type TouchCommandName = keyof typeof TOUCH_COMMANDS;

/** The codes the host never answers. */
export const TOUCH_NO_REPLY_CODES: readonly string[] = ['0000', '1106', '2000'];

/** A command by name: the operator and the fields from [5] on, in the command's layout order. */
export interface NamedTouchCommand {
  name: TouchCommandName;
  operator?: string;
  args?: readonly (string | undefined)[];
}

/** The name a code goes by, or `undefined`. */
export function touchCommandName(c: string): TouchCommandName | undefined {
  return (Object.keys(TOUCH_COMMANDS) as TouchCommandName[]).find((n) => TOUCH_COMMANDS[n].code === c);
}

/**
 * A named command in the terminal's field layout: the operator and every empty code field as
 * "AAAA", empty values as empty fields; a layout's missing fields are sent empty.
 */
export function touchCommand(named: NamedTouchCommand): TouchCommand {
  const l: TouchLayout = TOUCH_COMMANDS[named.name];
  if (!l) throw new Error(`no touch command named ${String(named.name)}`);
  const given = named.args ?? [];
  if (!l.repeat && given.length > l.fields.length) throw new Error(`${named.name} takes ${l.fields.length} fields after the operator, not ${given.length}`);
  const n = Math.max(l.fields.length, given.length);
  const args: string[] = [];
  for (let i = 0; i < n; i++) {
    const field = l.fields[Math.min(i, l.fields.length - 1)]!;
    const v = given[i] ?? '';
    args.push(v === '' && field.kind === 'code' ? EMPTY_CODE : v);
  }
  return { code: l.code, operator: named.operator ? named.operator : EMPTY_CODE, args };
}

/** One line per command for a listing: name, code and its fields. */
export function touchCommandList(): string[] {
  return (Object.keys(TOUCH_COMMANDS) as TouchCommandName[]).map((n) => {
    const l: TouchLayout = TOUCH_COMMANDS[n];
    const fields = l.fields.map((f, i) => `${f.name}${f.kind === 'code' ? '*' : ''}${l.repeat && i === l.fields.length - 1 ? '...' : ''}`);
    return `${l.code} ${n} operator*${fields.length ? ` ${fields.join(' ')}` : ''}${TOUCH_NO_REPLY_CODES.includes(l.code) ? ' (never answered)' : ''}`;
  });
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

function resolve(command: TouchCommand | NamedTouchCommand): TouchCommand {
  return 'name' in command ? touchCommand(command) : command;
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

  /**
   * The frame this terminal would send, without sending it: a command as given, or a command by
   * name in the terminal's field layout (`touchCommand`).
   */
  compose(command: TouchCommand | NamedTouchCommand, serial = this.takeSerial()): { serial: string; text: string; bytes: Buffer } {
    if ('name' in command) command = touchCommand(command);
    const text = [this.head, this.equipment, serial, command.code, command.operator ?? '', ...(command.args ?? [])].join(SEPARATOR) + SEPARATOR;
    return { serial, text, bytes: encodeGbk(text) };
  }

  /** Sends one command frame, waiting for nothing. */
  async send(given: TouchCommand | NamedTouchCommand, options: TouchSendOptions = {}): Promise<TouchSentFrame> {
    const command = resolve(given);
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
  async command(given: TouchCommand | NamedTouchCommand, options: TouchSendOptions = {}): Promise<TouchReply> {
    this.assertOpen();
    const command = resolve(given);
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
  async repeat(given: TouchCommand | NamedTouchCommand, times: number, options: TouchSendOptions = {}): Promise<TouchSentFrame[]> {
    const command = resolve(given);
    const serial = options.serial ?? this.takeSerial();
    const out: TouchSentFrame[] = [];
    for (let i = 0; i < times; i++) out.push(await this.send(command, { serial }));
    return out;
  }

  /**
   * Sends every command without waiting between them, so that the host handles them at the same
   * time; resolves with one entry per command: its reply in arrival order, or the error (a time-out).
   */
  async overlap(given: readonly (TouchCommand | NamedTouchCommand)[], options: TouchSendOptions = {}): Promise<(TouchReply | Error)[]> {
    this.assertOpen();
    const commands = given.map(resolve);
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
