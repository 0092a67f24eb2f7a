/**
 * Voice announcements. The page decides what is said; this module queues the texts, keeps the
 * technician-room announcements in "TechnicianCall.json" so that none is lost over a restart, and
 * hands them to the page one at a time: for each text it sends the page a signed pronunciation
 * address ("onSpeak") and waits until the page reports that playback has ended ("SpeakEnd").
 * The host itself makes no sound.
 */
import type { VoiceReporter } from '../common/status-report.js';
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { DisposableStore } from '../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import { IdGenerator } from '../common/ids.js';
import { parseLocalDateTime } from '../common/time.js';
import type { BridgeEvent, HostBridge, HostWindow } from '../platform/index.js';
import type { LogFn } from '../storage/log.js';
import type { TechnicianCallDocument, TechnicianCallStore } from '../storage/technician-call.js';
import { cleanText, pronunciationAddress } from './address.js';
import type { VoiceSettings } from './settings.js';

export const TTS_LOG = 'TTS.log';

export const VoiceChannels = Object.freeze({
  play: 'TTS-Play',
  playTechRoom: 'TTS-Play-TechRoom',
  reset: 'TTS-Play-Reset',
  waterbarOrders: 'setWaterbarOrders',
  speakEnd: 'SpeakEnd',
  onSpeak: 'onSpeak',
} as const);

/** The route on which the queue survives navigations and water-bar orders stay silent. */
export const TECHNICIAN_CALL_ROUTE = 'TechnicianCall';

export const LOOP_MS = 1000;
/** Attempts an entry gets before it is dropped. */
export const MAX_ATTEMPTS = 3;
/** How long the page may take to answer an address: a base plus a share per character spoken. */
export const SPEAK_END_BASE_MS = 30_000;
export const SPEAK_END_PER_CHARACTER_MS = 300;
export const MAX_QUEUED = 100;
export const MAX_SPEAK_NUM = 10;
export const MAX_RECORDS = 1000;
/** Longest plain text taken, in characters. */
export const MAX_TEXT_CHARACTERS = 500;
const DAY_MS = 86_400_000;

/** Log keys, as the log's readers look them up. */
export const TTS_TEXTS = Object.freeze({
  received: '接收语音',
  queueLength: '语音队列数量',
  taken: '语音提取',
  start: '语音开始',
  end: '语音结束',
  failed: '语音异常',
  /** An arrival that is not taken, with the reason in `err`. */
  refused: '语音未接收',
  /** The queue is full; the line carries the cap. */
  queueFull: '语音队列已满',
  /** Logged when the queue takes entries again: how many arrivals it refused meanwhile. */
  refusedWhileFull: '语音队列已满期间未接收',
  /** A "SpeakEnd" that no address waits for (late, repeated, or from another window). */
  unmatchedEnd: '语音结束未匹配',
} as const);

/** One queued text. Entries queued at start are the stored records themselves. */
export interface QueueEntry {
  _Id?: unknown;
  Compensate?: unknown;
  Msg?: unknown;
  Id?: unknown;
  Num?: unknown;
  IsEnded?: unknown;
  [field: string]: unknown;
}

type AnnouncementRecord = QueueEntry;

export interface VoiceDeps {
  bridge: HostBridge;
  scheduler: Scheduler;
  store: Pick<TechnicianCallStore, 'read' | 'write'>;
  log: LogFn;
  /** Failures of the loop's own body ("el_main.log"). */
  fail: FailureSink;
  settings: VoiceSettings;
  /** The page's current route. */
  currentRoute: () => string;
  /** Where each announcement's outcome is reported (the status page). */
  status?: VoiceReporter;
}

interface Awaited {
  entry: QueueEntry;
  window: HostWindow;
  timer: TimerHandle;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const characters = (text: string): number => [...text].length;
const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const attempts = (entry: QueueEntry): number => (typeof entry.Compensate === 'number' && Number.isFinite(entry.Compensate) ? entry.Compensate : 0);

export class VoiceAnnouncer {
  private readonly owned = new DisposableStore();
  private readonly ids: IdGenerator;
  private readonly queue: QueueEntry[] = [];
  /** The records known in this run (repeats of these are ignored). */
  private records: AnnouncementRecord[] = [];
  /** The document last read or saved; its `TTS_Queue_TechRoom` is the stored list. */
  private doc: TechnicianCallDocument = { TTS_Queue_TechRoom: [] };
  private busy = false;
  private awaited: Awaited | undefined;
  private window: HostWindow | undefined;
  private refusedWhileFull = 0;
  private started = false;
  private disposed = false;

  constructor(private readonly deps: VoiceDeps) {
    this.ids = new IdGenerator(1, () => deps.scheduler.now());
  }

  /** The window "onSpeak" goes to from now on (the newest main window). */
  setWindow(window: HostWindow): void {
    this.window = window;
  }

  /** Reads the stored records, queues the unended ones, registers the handlers, starts the loop. Once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // 1. The stored list, and the record list as the same records.
    this.doc = this.deps.store.read();
    const stored = this.doc.TTS_Queue_TechRoom;
    this.records = stored.filter(isRecord);
    // 2. Every unended record once, as the record itself.
    for (const r of this.records) if (r.IsEnded !== true) this.enqueue(r, false);
    // 3. Retention on the record list only; the file keeps them until the next new record.
    this.records = this.records.filter((r) => this.retained(r));

    const { bridge } = this.deps;
    const on = (channel: string, fn: (event: BridgeEvent | null, ...args: unknown[]) => void): void =>
      void this.owned.add(bridge.on(channel, (event, ...args) => (this.disposed ? undefined : fn(event, ...args))));
    on(VoiceChannels.play, (_e, text) => this.play(text));
    on(VoiceChannels.playTechRoom, (_e, record) => this.playTechRoom(record));
    on(VoiceChannels.waterbarOrders, (_e, orders) => this.waterbarOrders(orders));
    on(VoiceChannels.reset, (_e, route) => this.reset(route));
    on(VoiceChannels.speakEnd, (event, flag) => this.speakEnd(event, flag));
    // 4. The loop.
    this.owned.add(this.deps.scheduler.setInterval(() => runGuarded('TTS', this.deps.fail, () => this.tick()), LOOP_MS));
  }

  /** Ends the loop, the wait for the page and the handlers. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.awaited) this.deps.scheduler.clearTimeout(this.awaited.timer);
    this.awaited = undefined;
    this.owned.dispose();
  }

  /** Entries waiting (for tests and diagnostics). */
  queued(): readonly QueueEntry[] {
    return this.queue;
  }

  private log(message: Record<string, unknown>): void {
    this.deps.log(TTS_LOG, message);
  }

  private refuse(channel: string, err: string): void {
    this.log({ [TTS_TEXTS.refused]: channel, err });
  }

  /** Queues an entry unless the queue is full; `arrival` entries are logged as received. */
  private enqueue(entry: QueueEntry, arrival: boolean): boolean {
    if (this.queue.length >= MAX_QUEUED) {
      if (this.refusedWhileFull === 0) this.log({ Msg: TTS_TEXTS.queueFull, cap: MAX_QUEUED });
      this.refusedWhileFull++;
      return false;
    }
    if (this.refusedWhileFull > 0) {
      this.log({ Msg: TTS_TEXTS.refusedWhileFull, refused: this.refusedWhileFull, cap: MAX_QUEUED });
      this.refusedWhileFull = 0;
    }
    this.queue.push(entry);
    if (arrival) this.log({ [TTS_TEXTS.received]: entry, [TTS_TEXTS.queueLength]: this.queue.length });
    return true;
  }

  /** Kept in the record list: `WaitTime` less than two whole days past (none counts as now). */
  private retained(record: AnnouncementRecord): boolean {
    const wait = record.WaitTime;
    if (wait === undefined || wait === null || wait === '') return true;
    const at = parseLocalDateTime(wait);
    if (!at) return false;
    return Math.trunc((at.getTime() - this.deps.scheduler.now()) / DAY_MS) > -2;
  }

  private save(): void {
    // A failed write is logged by the store ("el_main.log"); the entries are spoken all the same.
    this.deps.store.write(this.doc);
  }

  private play(text: unknown): void {
    if (typeof text !== 'string') return this.refuse(VoiceChannels.play, `not a text: ${typeof text}`);
    if (text.trim() === '') return this.refuse(VoiceChannels.play, 'a blank text');
    if (characters(text) > MAX_TEXT_CHARACTERS) return this.refuse(VoiceChannels.play, `longer than ${MAX_TEXT_CHARACTERS} characters`);
    this.enqueue({ _Id: this.ids.next(), Compensate: 0, Msg: text }, true);
  }

  private playTechRoom(value: unknown): void {
    const channel = VoiceChannels.playTechRoom;
    if (!isRecord(value)) return this.refuse(channel, 'not an object');
    if (typeof value.Id !== 'string') return this.refuse(channel, 'Id is not a text');
    if (typeof value.TechRoomNoticeId !== 'string') return this.refuse(channel, 'TechRoomNoticeId is not a text');
    if (value.WaitTime !== undefined && value.WaitTime !== null && typeof value.WaitTime !== 'string') return this.refuse(channel, 'WaitTime is not a text');
    const record: AnnouncementRecord = value;
    // 1. Its own id.
    record._Id = this.ids.next();
    // 2. A repeat of a known record is ignored silently.
    const repeat = this.records.some(
      (r) => r.TechRoomNoticeId === record.TechRoomNoticeId && r.WaitTime === record.WaitTime && r.SpeakState === record.SpeakState,
    );
    if (repeat) return;
    // 3. Append, keep the list within its bounds, save before anything is spoken.
    this.records = this.records.filter((r) => this.retained(r));
    this.records.push(record);
    while (this.records.length > MAX_RECORDS) {
      const ended = this.records.findIndex((r) => r.IsEnded === true);
      this.records.splice(ended >= 0 ? ended : 0, 1);
    }
    this.doc = { ...this.doc, TTS_Queue_TechRoom: [...this.records] };
    this.save();
    // 4. Its text `SpeakNum` times (at most MAX_SPEAK_NUM).
    if (record.Msg === undefined || record.Msg === null || record.Msg === '') return;
    const n = record.SpeakNum;
    if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return;
    const times = Math.min(Math.floor(n), MAX_SPEAK_NUM);
    for (let num = 0; num < times; num++) {
      if (!this.enqueue({ _Id: record._Id, Compensate: 0, Msg: record.Msg, Id: record.Id, Num: num }, true)) break;
    }
  }

  private waterbarOrders(value: unknown): void {
    if (this.deps.currentRoute() === TECHNICIAN_CALL_ROUTE) return;
    let list: unknown = value;
    if (typeof value === 'string') {
      try {
        list = JSON.parse(value) as unknown;
      } catch {
        list = undefined;
      }
    }
    if (!Array.isArray(list)) return this.refuse(VoiceChannels.waterbarOrders, 'not a JSON list');
    for (const order of list) {
      if (!isRecord(order)) continue;
      const room = textOf(order.RoomCode);
      if (room === '') continue;
      const text = `${[...room].join(' ')}房${textOf(order.ItemName)} ${textOf(order.Count)} ${textOf(order.Units)}`;
      this.deps.bridge.raise(VoiceChannels.play, text);
    }
  }

  private reset(value: unknown): void {
    const route = isRecord(value) ? value.Route : undefined;
    if (route !== TECHNICIAN_CALL_ROUTE) {
      this.queue.length = 0;
      this.records = [];
    }
    // The entry being spoken (if any) is still completed by its own "SpeakEnd" or its time-out.
    this.busy = false;
  }

  private tick(): void {
    if (this.disposed || this.queue.length === 0 || this.busy || this.awaited) return;
    this.busy = true;
    const entry = this.queue.shift()!;
    this.log({ [TTS_TEXTS.taken]: entry, [TTS_TEXTS.queueLength]: this.queue.length });
    if (attempts(entry) >= MAX_ATTEMPTS) {
      this.busy = false;
      return;
    }
    try {
      this.speak(entry);
    } catch (error) {
      this.failed(entry, error);
    }
  }

  private speak(entry: QueueEntry): void {
    this.log({ [TTS_TEXTS.start]: entry });
    if (typeof entry.Msg !== 'string') throw new Error('the entry has no text');
    const word = cleanText(entry.Msg);
    entry.Msg = word;
    const address = pronunciationAddress(this.deps.settings.origin, this.deps.settings.key, word);
    const window = this.window;
    if (!window || window.isDestroyed()) throw new Error('there is no main window to speak in');
    window.send(VoiceChannels.onSpeak, address);
    const limit = SPEAK_END_BASE_MS + SPEAK_END_PER_CHARACTER_MS * characters(word);
    const timer = this.deps.scheduler.setTimeout(
      () => runGuarded('TTS', this.deps.fail, () => this.timedOut(entry, limit)),
      limit,
    );
    this.awaited = { entry, window, timer };
  }

  private timedOut(entry: QueueEntry, limit: number): void {
    if (this.awaited?.entry !== entry) return;
    this.awaited = undefined;
    this.failed(entry, new Error(`no SpeakEnd within ${limit} ms (time-out)`));
  }

  private failed(entry: QueueEntry, error: unknown): void {
    this.log({ [TTS_TEXTS.failed]: entry, err: errorText(error) });
    this.deps.status?.announced(String(entry.Msg), errorText(error));
    entry.Compensate = attempts(entry) + 1;
    this.queue.unshift(entry);
    this.busy = false;
  }

  private speakEnd(event: BridgeEvent | null, flag: unknown): void {
    const awaited = this.awaited;
    if (!awaited || !event || event.sender.id !== awaited.window.id) {
      const from = event ? `window ${event.sender.id}` : 'the host';
      this.log({ Msg: TTS_TEXTS.unmatchedEnd, IsEnded: flag, err: awaited ? `from ${from}, not the window spoken in` : 'no address is awaited' });
      return;
    }
    this.deps.scheduler.clearTimeout(awaited.timer);
    this.awaited = undefined;
    const { entry } = awaited;
    this.log({ [TTS_TEXTS.end]: entry, IsEnded: flag });
    this.deps.status?.announced(String(entry.Msg), 'SpeakEnd');
    const stored = this.doc.TTS_Queue_TechRoom;
    const record = stored.find((r): r is AnnouncementRecord => isRecord(r) && (r === entry || (entry._Id !== undefined && r._Id === entry._Id)));
    if (record) {
      record.IsEnded = true;
      this.save();
    }
    this.busy = false;
  }
}
