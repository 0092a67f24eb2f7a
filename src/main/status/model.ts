/**
 * The status page's in-memory model. Services report into it through the narrow reporters of
 * `common/status-report`; what they report is kept as references and numbers (a datagram's
 * Buffer, a time, a duration), so that a datagram costs a few stores on the terminal road. Hex,
 * GBK decoding and masking happen only when a snapshot is built for a connected page.
 *
 * Every collection is bounded: one row per room terminal plus at most `MAX_UNKNOWN_SENDERS`
 * other senders, a ring of `FRAME_RING` frames per row, `REPLY_TIMES` reply times, hour windows
 * kept as 60 one-minute buckets, and rings of the last outcomes.
 */
import type {
  CloudCallReporter,
  PrintReporter,
  StoreLinkReporter,
  TerminalTraffic,
  UpdateReporter,
  VoiceReporter,
} from '../../common/status-report.js';

export const FRAME_RING = 200;
export const REPLY_TIMES = 100;
export const MAX_UNKNOWN_SENDERS = 50;
export const MAX_ENDPOINTS = 200;
export const RECENT_OUTCOMES = 20;
/** Error texts kept per terminal (their counts are kept for the whole hour). */
export const RECENT_ERRORS = 20;
/** Commands awaiting a reply per terminal whose arrival times are kept. */
export const PENDING_COMMANDS = 8;
export const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** A room in use whose terminal has been silent this long is marked. */
export const SILENCE_MS = 10 * MINUTE_MS;

export type TerminalKind = 'keybutton' | 'touch';
export type ErrorKind = 'guard' | 'cloud' | 'dropped';

/** One hour as 60 one-minute buckets: count, failures and the slowest of each minute. */
export class HourWindow {
  private readonly minute = new Float64Array(60).fill(-1);
  private readonly count = new Uint32Array(60);
  private readonly failures = new Uint32Array(60);
  private readonly slowest = new Float64Array(60);

  add(at: number, ms: number, failed: boolean): void {
    const m = Math.floor(at / MINUTE_MS);
    const i = m % 60;
    if (this.minute[i] !== m) {
      this.minute[i] = m;
      this.count[i] = 0;
      this.failures[i] = 0;
      this.slowest[i] = 0;
    }
    this.count[i]!++;
    if (failed) this.failures[i]!++;
    if (ms > this.slowest[i]!) this.slowest[i] = ms;
  }

  /** Totals of the 60 minutes up to `now`. */
  totals(now: number): { count: number; failures: number; slowestMs: number } {
    const current = Math.floor(now / MINUTE_MS);
    let count = 0;
    let failures = 0;
    let slowestMs = 0;
    for (let i = 0; i < 60; i++) {
      const m = this.minute[i]!;
      if (m < 0 || current - m >= 60 || m > current) continue;
      count += this.count[i]!;
      failures += this.failures[i]!;
      slowestMs = Math.max(slowestMs, this.slowest[i]!);
    }
    return { count, failures, slowestMs };
  }
}

/** A fixed ring of the newest `size` items, kept in parallel arrays so that a push allocates nothing. */
export class Ring<T> {
  private readonly items: (T | undefined)[];
  private next = 0;
  private filled = 0;

  constructor(readonly size: number) {
    this.items = new Array<T | undefined>(size);
  }

  push(item: T): void {
    this.items[this.next] = item;
    this.next = (this.next + 1) % this.size;
    if (this.filled < this.size) this.filled++;
  }

  get length(): number {
    return this.filled;
  }

  /** Newest first. */
  newestFirst(): T[] {
    const out: T[] = [];
    for (let k = 1; k <= this.filled; k++) out.push(this.items[(this.next - k + this.size) % this.size]!);
    return out;
  }
}

/** Bytes a terminal's frame ring keeps: about 160 bytes for each of its 200 frames. */
export const FRAME_BYTES = 32 * 1024;

/**
 * The frames of one terminal: time, direction and the bytes as they crossed the wire. The bytes
 * are copied into one block of the ring's own (made on its first frame), written round: holding
 * each datagram's buffer instead cost several times its size in a busy shop. A frame whose bytes
 * were written over is no longer listed, so the ring holds the last 200 frames or as many of the
 * last ones as fit; a frame longer than the block keeps its first `FRAME_BYTES` bytes.
 */
export class FrameRing {
  private readonly at = new Float64Array(FRAME_RING);
  private readonly out = new Uint8Array(FRAME_RING);
  /** Where each frame's bytes start, counted over everything ever written, and how many. */
  private readonly start = new Float64Array(FRAME_RING);
  private readonly size = new Uint32Array(FRAME_RING);
  private block: Uint8Array | undefined;
  private written = 0;
  private next = 0;
  private filled = 0;

  push(at: number, out: boolean, bytes: Uint8Array): void {
    const block = (this.block ??= new Uint8Array(FRAME_BYTES));
    const n = Math.min(bytes.length, FRAME_BYTES);
    // A frame is never split at the block's end: the rest of the block is skipped.
    let pos = this.written % FRAME_BYTES;
    if (pos + n > FRAME_BYTES) {
      this.written += FRAME_BYTES - pos;
      pos = 0;
    }
    block.set(n === bytes.length ? bytes : bytes.subarray(0, n), pos);
    const i = this.next;
    this.at[i] = at;
    this.out[i] = out ? 1 : 0;
    this.start[i] = this.written;
    this.size[i] = n;
    this.written += n;
    this.next = (i + 1) % FRAME_RING;
    if (this.filled < FRAME_RING) this.filled++;
  }

  /** Frames listed now (their bytes still held). */
  get length(): number {
    let n = 0;
    for (let k = 1; k <= this.filled; k++) {
      if (!this.kept((this.next - k + FRAME_RING) % FRAME_RING)) break;
      n++;
    }
    return n;
  }

  newestFirst(): Array<{ at: number; out: boolean; bytes: Uint8Array }> {
    const list: Array<{ at: number; out: boolean; bytes: Uint8Array }> = [];
    for (let k = 1; k <= this.filled; k++) {
      const i = (this.next - k + FRAME_RING) % FRAME_RING;
      if (!this.kept(i)) break;
      const from = this.start[i]! % FRAME_BYTES;
      list.push({ at: this.at[i]!, out: this.out[i] === 1, bytes: this.block!.slice(from, from + this.size[i]!) });
    }
    return list;
  }

  private kept(i: number): boolean {
    return this.written - this.start[i]! <= FRAME_BYTES;
  }
}

/** What the model knows of one terminal (by its IP). */
export class TerminalRow {
  port = 0;
  changedAt = 0;
  lastInAt = 0;
  lastIn: Uint8Array | undefined;
  lastOutAt = 0;
  lastOut: Uint8Array | undefined;
  readonly frames = new FrameRing();
  /** Reply times of the last commands, in ms. */
  readonly replyMs = new Float64Array(REPLY_TIMES);
  replies = 0;
  /** Arrival times of commands not answered yet (oldest at `pendingHead`). */
  private readonly pending = new Float64Array(PENDING_COMMANDS);
  private pendingHead = 0;
  private pendingCount = 0;
  readonly errors = new HourWindow();
  readonly recentErrors = new Ring<{ at: number; kind: ErrorKind; error: unknown }>(RECENT_ERRORS);

  constructor(
    readonly address: string,
    public kind: TerminalKind,
    /** False for a sender that is not a terminal of the store's rooms. */
    public listed: boolean,
  ) {}

  commandIn(at: number): void {
    if (this.pendingCount === PENDING_COMMANDS) {
      // The oldest unanswered command is given up on.
      this.pendingHead = (this.pendingHead + 1) % PENDING_COMMANDS;
      this.pendingCount--;
    }
    this.pending[(this.pendingHead + this.pendingCount) % PENDING_COMMANDS] = at;
    this.pendingCount++;
  }

  replied(at: number): void {
    if (this.pendingCount === 0) return;
    const from = this.pending[this.pendingHead]!;
    this.pendingHead = (this.pendingHead + 1) % PENDING_COMMANDS;
    this.pendingCount--;
    this.replyMs[this.replies % REPLY_TIMES] = at - from;
    this.replies++;
  }

  /** The newest command leaves the waiting ones unanswered (it was dropped). */
  forgetNewest(): void {
    if (this.pendingCount > 0) this.pendingCount--;
  }

  /** The reply times kept, oldest first. */
  replyTimes(): number[] {
    const n = Math.min(this.replies, REPLY_TIMES);
    const out: number[] = [];
    for (let k = n; k >= 1; k--) out.push(this.replyMs[(this.replies - k) % REPLY_TIMES]!);
    return out;
  }
}

export interface CloudEndpoint {
  readonly window: HourWindow;
  changedAt: number;
  total: number;
  lastFailure: { at: number; message: string } | undefined;
}

export interface StoreLinkState {
  connected: boolean;
  since: number;
  reconnectsToday: number;
  /** The local day (ms of its midnight) the count belongs to. */
  countDay: number;
  everOpened: boolean;
  lastDocument: { type: number; at: number } | undefined;
  lastKeepAliveAt: number;
  changedAt: number;
}

export interface OutcomeRecord {
  at: number;
  kind: 'receipt' | 'tag';
  printer: string;
  result: string;
  reason: string | undefined;
}

export interface StatusModelOptions {
  now: () => number;
  /** Whether `ip` is a terminal of the store's rooms (asked once for each new sender). */
  isRoomIp: (ip: string) => boolean;
}

function localMidnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

export class StatusModel {
  readonly startedAt: number;
  readonly rows = new Map<string, TerminalRow>();
  /** Senders that are no room's terminal, oldest first (a Map keeps insertion order). */
  private readonly unknown = new Map<string, TerminalRow>();
  readonly endpoints = new Map<string, CloudEndpoint>();
  readonly link: StoreLinkState;
  readonly prints = new Ring<OutcomeRecord>(RECENT_OUTCOMES);
  printsChangedAt = 0;
  readonly announcements = new Ring<{ at: number; text: string; outcome: string }>(RECENT_OUTCOMES);
  announcementsChangedAt = 0;
  lastCheck: { at: number; result: string } | undefined;
  /** Bumped by every report; a page pushes only when it moved. */
  version = 0;
  private listener: (() => void) | undefined;

  readonly keyButton: TerminalTraffic;
  readonly touch: TerminalTraffic;
  readonly cloud: CloudCallReporter;
  readonly storeLink: StoreLinkReporter;
  readonly print: PrintReporter;
  readonly voice: VoiceReporter;
  readonly update: UpdateReporter;

  constructor(private readonly o: StatusModelOptions) {
    this.startedAt = o.now();
    this.link = {
      connected: false,
      since: 0,
      reconnectsToday: 0,
      countDay: localMidnight(this.startedAt),
      everOpened: false,
      lastDocument: undefined,
      lastKeepAliveAt: 0,
      changedAt: 0,
    };
    this.keyButton = this.traffic('keybutton');
    this.touch = this.traffic('touch');
    this.cloud = { called: (path, ms, failure) => this.called(path, ms, failure) };
    this.storeLink = {
      opened: () => this.linkOpened(),
      closed: () => {
        const at = this.o.now();
        if (this.link.connected) Object.assign(this.link, { connected: false, since: at, changedAt: at });
        this.changed();
      },
      document: (type) => {
        const at = this.o.now();
        this.link.lastDocument = { type, at };
        this.link.changedAt = at;
        this.changed();
      },
      keepAlive: () => {
        this.link.lastKeepAliveAt = this.o.now();
        this.changed();
      },
    };
    this.print = {
      printed: (kind, printer, result, reason) => {
        const at = this.o.now();
        this.prints.push({ at, kind, printer, result, reason });
        this.printsChangedAt = at;
        this.changed();
      },
    };
    this.voice = {
      announced: (text, outcome) => {
        const at = this.o.now();
        this.announcements.push({ at, text, outcome });
        this.announcementsChangedAt = at;
        this.changed();
      },
    };
    this.update = {
      checked: (result) => {
        this.lastCheck = { at: this.o.now(), result };
        this.changed();
      },
    };
  }

  now(): number {
    return this.o.now();
  }

  /** Called (at most once per report) when something changed; the page server coalesces. */
  onChange(listener: (() => void) | undefined): void {
    this.listener = listener;
  }

  /** Sizes of every collection, for the soak run's end and the tests. */
  sizes(): Record<string, number> {
    let frames = 0;
    let errors = 0;
    for (const row of this.rows.values()) {
      frames = Math.max(frames, row.frames.length);
      errors = Math.max(errors, row.recentErrors.length);
    }
    return {
      terminalRows: this.rows.size,
      unknownSenders: this.unknown.size,
      largestFrameRing: frames,
      largestErrorRing: errors,
      endpoints: this.endpoints.size,
      printOutcomes: this.prints.length,
      announcements: this.announcements.length,
    };
  }

  /** The row of `address`, made on its first datagram; the oldest other sender goes past the cap. */
  row(address: string, kind: TerminalKind): TerminalRow {
    const known = this.rows.get(address);
    if (known) return known;
    const listed = this.o.isRoomIp(address);
    const row = new TerminalRow(address, kind, listed);
    if (!listed) {
      if (this.unknown.size >= MAX_UNKNOWN_SENDERS) {
        const oldest = this.unknown.keys().next().value as string;
        this.unknown.delete(oldest);
        this.rows.delete(oldest);
      }
      this.unknown.set(address, row);
    }
    this.rows.set(address, row);
    return row;
  }

  /**
   * A room list came or changed: senders that became room terminals leave the cap's count, and
   * room terminals no longer listed count against it again.
   */
  relist(): void {
    for (const row of this.rows.values()) {
      const listed = this.o.isRoomIp(row.address);
      if (listed === row.listed) continue;
      row.listed = listed;
      if (listed) this.unknown.delete(row.address);
      else this.unknown.set(row.address, row);
    }
    while (this.unknown.size > MAX_UNKNOWN_SENDERS) {
      const oldest = this.unknown.keys().next().value as string;
      this.unknown.delete(oldest);
      this.rows.delete(oldest);
    }
  }

  private changed(): void {
    this.version++;
    this.listener?.();
  }

  private traffic(kind: TerminalKind): TerminalTraffic {
    return {
      received: (address, port, bytes) => {
        const at = this.o.now();
        const row = this.row(address, kind);
        row.kind = kind;
        row.port = port;
        row.lastInAt = at;
        row.lastIn = bytes;
        row.changedAt = at;
        row.frames.push(at, false, bytes);
        row.commandIn(at);
        this.changed();
      },
      sent: (address, port, bytes, reply) => {
        const at = this.o.now();
        const row = this.row(address, kind);
        if (row.port === 0) row.port = port;
        row.lastOutAt = at;
        row.lastOut = bytes;
        row.changedAt = at;
        row.frames.push(at, true, bytes);
        if (reply) row.replied(at);
        this.changed();
      },
      dropped: (address, port) => this.error(address, port, kind, 'dropped', undefined),
      failed: (address, error) => this.error(address, 0, kind, 'guard', error),
    };
  }

  private error(address: string, port: number, kind: TerminalKind, errorKind: ErrorKind, error: unknown): void {
    const at = this.o.now();
    const row = this.row(address, kind);
    if (port !== 0) row.port = port;
    row.errors.add(at, 0, true);
    row.recentErrors.push({ at, kind: errorKind, error });
    row.changedAt = at;
    // A dropped datagram is no command waiting for its reply.
    if (errorKind === 'dropped') row.forgetNewest();
    this.changed();
  }

  private called(path: string, ms: number, failure: string | undefined): void {
    const at = this.o.now();
    let endpoint = this.endpoints.get(path);
    if (!endpoint) {
      if (this.endpoints.size >= MAX_ENDPOINTS) return;
      endpoint = { window: new HourWindow(), changedAt: at, total: 0, lastFailure: undefined };
      this.endpoints.set(path, endpoint);
    }
    endpoint.window.add(at, ms, failure !== undefined);
    endpoint.total++;
    endpoint.changedAt = at;
    if (failure !== undefined) endpoint.lastFailure = { at, message: failure };
    this.changed();
  }

  private linkOpened(): void {
    const at = this.o.now();
    const day = localMidnight(at);
    if (day !== this.link.countDay) {
      this.link.countDay = day;
      this.link.reconnectsToday = 0;
    }
    if (this.link.everOpened) this.link.reconnectsToday++;
    Object.assign(this.link, { connected: true, since: at, everOpened: true, changedAt: at });
    this.changed();
  }
}
