/**
 * The status page's snapshot: the model and what the services show of themselves now, as one
 * plain JSON text. Built only for a connected page; here the frames are decoded (GBK) and written
 * as hex, and every secret is masked as the log files mask it.
 */
import { errorText } from '../../common/guard.js';
import { entryReplacer } from '../../storage/log.js';
import { decodeGbk } from '../../terminal/text.js';
import { SILENCE_MS, type StatusModel, type TerminalKind, type TerminalRow } from './model.js';

/** The key-button service serves one model only. */
const KEY_BUTTON_MODEL = 62;

/** Room states with guests in the room: a silent terminal there is marked. */
const IN_USE_STATES = new Set([4, 6, 8]);

/** What the services show of themselves when a snapshot is built. */
export interface StatusSources {
  /** The store's merged room list (room records). */
  rooms(): readonly unknown[];
  /** Frames waiting in the send queues for the terminal at `ip`. */
  waiting(kind: TerminalKind, ip: string): number;
  /** Whether the terminal at `ip` has a command running (its busy mark). */
  busy(kind: TerminalKind, ip: string): boolean;
  store(): { id: string; name: string };
  printers(): ReadonlyArray<{ name: string; state: string }>;
  waitingReceipts(): number;
  voiceQueue(): number;
  devices(): { lockConsole: boolean; locker: boolean | undefined; caller: boolean | undefined };
  /** The touch-screen service's model (60 or 61): every touch terminal of the store is of it. */
  touchModel(): number;
  host(): { version: string; profile: string; userDataDir: string; logsDir: string };
  /** Secret values (the access token...) to mask wherever they would appear. */
  secrets(): readonly string[];
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex').toUpperCase();

function text(bytes: Uint8Array | undefined): string {
  return bytes ? decodeGbk(bytes) : '';
}

/** The command code of a terminal frame: its fourth "#" field. */
function commandCode(frame: string): string {
  return frame.split('#')[3] ?? '';
}

interface RoomView {
  RoomCode: string;
  Ip: string;
  Port: number | string;
  state: number | undefined;
}

function roomView(value: unknown): RoomView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Record<string, unknown>;
  const ip = typeof r.Ip === 'string' ? r.Ip.trim() : '';
  const state = Number(r.RoomState);
  return {
    RoomCode: String(r.RoomCode ?? ''),
    Ip: ip,
    Port: typeof r.Port === 'number' || typeof r.Port === 'string' ? r.Port : '',
    state: Number.isFinite(state) ? state : undefined,
  };
}

function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1]! + s[m]!) / 2;
}

function terminalView(model: StatusModel, sources: StatusSources, row: TerminalRow | undefined, room: RoomView | undefined, ip: string, kind: TerminalKind) {
  const now = model.now();
  const times = row ? row.replyTimes() : [];
  const heardAt = row?.lastInAt || 0;
  const inUse = room?.state !== undefined && IN_USE_STATES.has(room.state);
  const silentSince = heardAt || model.startedAt;
  const lastInText = text(row?.lastIn);
  const service = row?.kind ?? kind;
  return {
    room: room?.RoomCode ?? '',
    address: row?.port ? `${ip}:${row.port}` : room ? `${ip}:${room.Port}` : ip,
    ip,
    listed: room !== undefined,
    service,
    model: service === 'touch' ? sources.touchModel() : KEY_BUTTON_MODEL,
    roomState: room?.state,
    changedAt: row?.changedAt || undefined,
    lastIn: row?.lastIn ? { at: row.lastInAt, code: commandCode(lastInText), text: lastInText } : undefined,
    lastOut: row?.lastOut ? { at: row.lastOutAt, text: text(row.lastOut) } : undefined,
    replyMs: times,
    replyMedianMs: median(times),
    replySlowestMs: times.length ? Math.max(...times) : undefined,
    errorsLastHour: row ? row.errors.totals(now).count : 0,
    recentErrors: row
      ? row.recentErrors.newestFirst().map((e) => ({ at: e.at, kind: e.kind, text: e.error === undefined ? '' : errorText(e.error) }))
      : [],
    waiting: ip ? sources.waiting(row?.kind ?? kind, ip) : 0,
    busy: ip ? sources.busy(row?.kind ?? kind, ip) : false,
    silent: inUse && now - silentSince >= SILENCE_MS,
  };
}

export type TerminalView = ReturnType<typeof terminalView>;

/** The page's whole view, as JSON text with every secret masked. */
export function buildSnapshot(model: StatusModel, sources: StatusSources, kind: TerminalKind): string {
  const now = model.now();
  const rooms = sources.rooms().map(roomView).filter((r): r is RoomView => r !== undefined);
  const seen = new Set<string>();
  const terminals: TerminalView[] = [];
  for (const room of rooms) {
    if (room.Ip !== '' && seen.has(room.Ip)) continue;
    if (room.Ip !== '') seen.add(room.Ip);
    terminals.push(terminalView(model, sources, room.Ip ? model.rows.get(room.Ip) : undefined, room, room.Ip, kind));
  }
  for (const row of model.rows.values()) {
    if (seen.has(row.address)) continue;
    terminals.push(terminalView(model, sources, row, undefined, row.address, kind));
  }
  const frames: Record<string, Array<{ at: number; dir: 'in' | 'out'; hex: string; text: string }>> = {};
  for (const row of model.rows.values()) {
    frames[row.address] = row.frames.newestFirst().map((f) => ({ at: f.at, dir: f.out ? 'out' : 'in', hex: hex(f.bytes), text: decodeGbk(f.bytes) }));
  }
  const endpoints = [...model.endpoints].map(([path, e]) => {
    const hour = e.window.totals(now);
    return { path, changedAt: e.changedAt, count: hour.count, failures: hour.failures, slowestMs: hour.slowestMs, lastFailure: e.lastFailure };
  });
  endpoints.sort((a, b) => b.changedAt - a.changedAt);
  const link = model.link;
  const host = sources.host();
  const memory = process.memoryUsage();
  const view = {
    at: now,
    version: model.version,
    terminals,
    frames,
    store: {
      ...sources.store(),
      connected: link.connected,
      since: link.since || undefined,
      reconnectsToday: link.reconnectsToday,
      lastDocument: link.lastDocument,
      lastKeepAliveAt: link.lastKeepAliveAt || undefined,
      changedAt: link.changedAt || undefined,
    },
    cloud: endpoints,
    printing: {
      printers: sources.printers(),
      recent: model.prints.newestFirst(),
      waitingReceipts: sources.waitingReceipts(),
      changedAt: model.printsChangedAt || undefined,
    },
    voice: { queue: sources.voiceQueue(), recent: model.announcements.newestFirst(), changedAt: model.announcementsChangedAt || undefined },
    update: { version: host.version, lastCheck: model.lastCheck },
    devices: sources.devices(),
    host: { ...host, uptimeMs: now - model.startedAt, rssBytes: memory.rss, heapUsedBytes: memory.heapUsed },
    sizes: model.sizes(),
  };
  return maskSecrets(JSON.stringify(view, entryReplacer), sources.secrets());
}

/** Every occurrence of a secret value (four characters or more) replaced as the logs replace it. */
export function maskSecrets(json: string, secrets: readonly string[]): string {
  let out = json;
  for (const secret of secrets) {
    const bare = secret.replace(/^Bearer\s+/i, '');
    for (const s of [secret, bare]) {
      if (s.length < 4) continue;
      // The secret as it stands inside a JSON string.
      const quoted = JSON.stringify(s).slice(1, -1);
      out = out.split(quoted).join('***');
    }
  }
  return out;
}
