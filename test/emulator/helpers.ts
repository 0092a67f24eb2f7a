/**
 * Test helpers for the emulator: its real servers on 127.0.0.1 port 0 with a manual clock, a
 * business caller, and a store socket client that decodes documents itself (Base64, then gzip or
 * zlib told apart by the header, then UTF-8 JSON).
 */
import { gunzipSync, inflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { ManualClock } from '../../emulator/clock.js';
import { type Emulator, type EmulatorOptions, startEmulator } from '../../emulator/index.js';

/** The store id the accounts sign in to: every business request's `OrgId` and the keep-alive's. */
export const ORG = '8001';
/** The store record's `Id`: the store socket's device requests and acknowledgements. */
export const RECORD = '18001';
/** The store settings' `OrgId`, sent nowhere. */
export const SETTINGS_ORG = '28001';
/** A device request as the host sends it. */
export const DEVICE = { OrgId: RECORD, PersonId: 'DESK-01', EquipmentCode: 'DESK-01', DeviceToken: 'DESK-01', SysId: 1 };
/** The shop's start: 14:00 on a weekday. */
export const START = new Date(2026, 11, 23, 14, 0, 0);

export interface Started {
  e: Emulator;
  clock: ManualClock;
  token: string;
}

export async function start(options: EmulatorOptions = {}): Promise<Started> {
  const clock = new ManualClock(START);
  const e = await startEmulator({ cloudPort: 0, socketPort: 0, pagePort: null, clock, ...options });
  return { e, clock, token: e.issueToken() };
}

export interface Answer {
  status: number;
  text: string;
  json: Record<string, unknown> | undefined;
  headers: Headers;
}

export async function call(base: string, path: string, body: unknown, token?: string, init: RequestInit = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json;charset=utf-8' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body), ...init });
  const text = await res.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  return { status: res.status, text, json, headers: res.headers };
}

/** A business call with the store's `OrgId`; gives the envelope. */
export async function api(s: Started, path: string, body: Record<string, unknown> = {}): Promise<Envelope> {
  const a = await call(s.e.cloudUrl, path, { OrgId: ORG, SysId: 62, ...body }, s.token);
  if (a.status !== 200 || !a.json) throw new Error(`${path}: HTTP ${a.status} ${a.text}`);
  return a.json as unknown as Envelope;
}

export async function admin(s: Started, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${s.e.adminUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Answers and documents are read field by field, as their callers read them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Envelope {
  Code: number;
  Msg: string;
  RetData: Loose;
}

export type Wrapper = 'gzip' | 'zlib';

export interface Doc {
  wrapper: Wrapper;
  RequestType: number;
  RetData: Loose;
  IsAll?: boolean;
  ack?: boolean;
  ackId?: unknown;
}

/** Decodes one store socket frame; throws on anything that is not a compressed JSON document. */
export function decodeFrame(text: string): Doc {
  const bytes = Buffer.from(text, 'base64');
  const [b0 = 0, b1 = 0] = bytes;
  let wrapper: Wrapper;
  let json: Buffer;
  if (b0 === 0x1f && b1 === 0x8b) {
    wrapper = 'gzip';
    json = gunzipSync(bytes);
  } else if ((b0 & 0x0f) === 8 && ((b0 << 8) | b1) % 31 === 0) {
    wrapper = 'zlib';
    json = inflateSync(bytes);
  } else {
    throw new Error(`neither gzip nor zlib: ${bytes.subarray(0, 2).toString('hex')}`);
  }
  return { wrapper, ...(JSON.parse(json.toString('utf8')) as Omit<Doc, 'wrapper'>) };
}

export class SocketClient {
  readonly docs: Doc[] = [];
  private waiters: { pred: (d: Doc) => boolean; resolve: (d: Doc) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const doc = decodeFrame(String(data));
      this.docs.push(doc);
      for (const w of [...this.waiters]) {
        if (w.pred(doc)) {
          this.waiters = this.waiters.filter((x) => x !== w);
          w.resolve(doc);
        }
      }
    });
  }

  static async connect(url: string): Promise<SocketClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new SocketClient(ws);
  }

  /** Sends an envelope as the host does: compact JSON of `RequestType`, `Request` and, for acks, `MsgId`. */
  send(RequestType: number, Request: Record<string, unknown> = DEVICE, MsgId?: unknown): void {
    this.ws.send(JSON.stringify(MsgId === undefined ? { RequestType, Request } : { RequestType, Request, MsgId }));
  }

  /** The next document (already received or still to come) that matches, after `from`. */
  next(pred: (d: Doc) => boolean, from = 0, timeoutMs = 3000): Promise<Doc> {
    const seen = this.docs.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such document came')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (d) => {
          clearTimeout(timer);
          resolve(d);
        },
      });
    });
  }

  /** Waits until the server has handled everything sent so far (a list request answers in order). */
  async settle(): Promise<void> {
    const from = this.docs.length;
    this.send(36);
    await this.next((d) => d.RequestType === 36, from);
  }

  close(): void {
    this.ws.close();
  }
}

/** Local "YYYY-MM-DD HH:mm:ss" of a moment, written out here rather than borrowed. */
export function localText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export const MINUTE = 60_000;
