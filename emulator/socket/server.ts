/**
 * The store socket server: the host connects to the store record's `NettySocketUrl`, asks for the
 * lists with compact JSON envelopes (`RequestType`, `Request`, `MsgId`), and gets Base64 documents
 * back: the whole lists when it asks, the changed records after every committed operation, and the
 * reminders. Nothing the host sends is answered unless it is a list request.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { Cancel } from '../clock.js';
import type { Faults } from '../faults.js';
import type { ShopChange, ShopModel } from '../model/shop.js';
import { handCardSummary, waitLists } from '../model/views.js';
import { encodeDocument, type Wrapper } from './codec.js';

/** How the documents are compressed: alternating per connection, or always one wrapper. */
export type Compression = 'alternate' | Wrapper;

export interface StoreDocument {
  RequestType: number;
  RetData: unknown;
  IsAll?: boolean;
  ack?: boolean;
  ackId?: number;
}

export interface ReceivedEnvelope {
  at: number;
  RequestType: number;
  Request: Record<string, unknown>;
  MsgId?: unknown;
}

export interface SentDocument {
  at: number;
  wrapper: Wrapper;
  doc: StoreDocument;
}

/** Document types pushed with `ack`: room updates and everything a terminal is to announce. */
const ACKED = new Set([1, 20, 50, 51, 52]);

export const SOCKET_PATH = '/store';

export interface StoreSocketOptions {
  compression: Compression;
  log: (line: string) => void;
}

export class StoreSocketServer {
  /** Envelopes received from hosts, oldest first (the last 500). */
  readonly received: ReceivedEnvelope[] = [];
  /** Documents sent, oldest first (the last 500). */
  readonly sent: SentDocument[] = [];
  /** Acknowledged `ackId`s. */
  readonly acked = new Set<number>();
  url = '';
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly counters = new WeakMap<WebSocket, number>();
  private readonly unsubscribe: Cancel;
  private ackSeq = 0;

  constructor(
    private readonly model: ShopModel,
    private readonly faults: Faults,
    private readonly options: StoreSocketOptions,
  ) {
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'Content-Type': 'text/plain;charset=utf-8' });
      res.end('store socket: connect with WebSocket');
    });
    this.http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.wss.on('connection', (ws) => this.connected(ws));
    this.unsubscribe = model.onChange((c) => this.pushChange(c));
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const address = this.http.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    this.url = `ws://${host}:${bound}${SOCKET_PATH}`;
    return this.url;
  }

  get connections(): number {
    return [...this.wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  /** Sends a document to every connected host. */
  broadcast(doc: StoreDocument): void {
    const withAck = ACKED.has(doc.RequestType) && doc.ack === undefined ? { ...doc, ack: true, ackId: ++this.ackSeq } : doc;
    for (const ws of this.wss.clients) if (ws.readyState === WebSocket.OPEN) this.send(ws, withAck);
  }

  /** Drops every connection: "terminate" cuts the TCP connection, "close" sends a close frame. */
  drop(mode: 'terminate' | 'close' = 'terminate'): number {
    let n = 0;
    for (const ws of this.wss.clients) {
      n++;
      if (mode === 'close') ws.close(1001, 'dropped');
      else ws.terminate();
    }
    return n;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', 'http://socket').pathname;
    const reject = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.faults.refuseSocket) return reject('503 Service Unavailable');
    if (path !== SOCKET_PATH) return reject('404 Not Found');
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private connected(ws: WebSocket): void {
    this.options.log(`store socket: a host connected (${this.connections} open)`);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.receive(ws, Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    ws.on('close', () => this.options.log(`store socket: a host left (${this.connections} open)`));
    ws.on('error', () => undefined);
  }

  private receive(ws: WebSocket, text: string): void {
    let env: unknown;
    try {
      env = JSON.parse(text);
    } catch {
      return;
    }
    if (!env || typeof env !== 'object') return;
    const e = env as Record<string, unknown>;
    const type = Number(e.RequestType);
    const request = e.Request && typeof e.Request === 'object' ? (e.Request as Record<string, unknown>) : {};
    const entry: ReceivedEnvelope = { at: this.model.now, RequestType: type, Request: request };
    if ('MsgId' in e) entry.MsgId = e.MsgId;
    keepLast(this.received, entry);
    if (type === 255) {
      const id = Number(e.MsgId);
      if (Number.isFinite(id)) this.acked.add(id);
      return;
    }
    if (String(request.OrgId ?? '') !== this.model.state.store.Id) return;
    const answer = this.answer(type);
    if (answer) this.send(ws, answer);
  }

  /** The answer to a list request; undefined for everything that gets none (keep-alive, routes). */
  private answer(type: number): StoreDocument | undefined {
    const s = this.model.state;
    const now = this.model.now;
    switch (type) {
      case 1:
        return { RequestType: 1, RetData: s.rooms, IsAll: true };
      case 2:
        return { RequestType: 2, RetData: s.technicians, IsAll: true };
      case 9:
        return { RequestType: 9, RetData: s.handCards, IsAll: true };
      case 29:
        return { RequestType: 29, RetData: handCardSummary(s) };
      case 38:
        return { RequestType: 38, RetData: waitLists(s, now) };
      case 18:
        return { RequestType: 18, RetData: this.model.openTechNotices() };
      case 36:
        return { RequestType: 36, RetData: s.appointments };
      case 41:
        return { RequestType: 41, RetData: s.items.filter((i) => i.Category === 3 && !i.IsEnabled) };
      default:
        return undefined;
    }
  }

  private pushChange(c: ShopChange): void {
    const all = c.all === true;
    const docs: StoreDocument[] = [];
    if (c.rooms.length) docs.push({ RequestType: 1, RetData: c.rooms, IsAll: all });
    if (c.technicians.length) docs.push({ RequestType: 2, RetData: c.technicians, IsAll: all });
    if (c.handCards.length) docs.push({ RequestType: 9, RetData: c.handCards, IsAll: all });
    if (c.summary) docs.push({ RequestType: 29, RetData: c.summary });
    if (c.waitLists) docs.push({ RequestType: 38, RetData: c.waitLists });
    if (c.techNotices) docs.push({ RequestType: 18, RetData: c.techNotices });
    if (c.appointments) docs.push({ RequestType: 36, RetData: c.appointments });
    for (const d of c.documents) docs.push({ RequestType: d.RequestType, RetData: d.RetData });
    for (const d of docs) this.broadcast(d);
  }

  private send(ws: WebSocket, doc: StoreDocument): void {
    const n = this.counters.get(ws) ?? 0;
    this.counters.set(ws, n + 1);
    const wrapper: Wrapper = this.options.compression === 'alternate' ? (n % 2 === 0 ? 'gzip' : 'zlib') : this.options.compression;
    ws.send(encodeDocument(doc, wrapper));
    keepLast(this.sent, { at: this.model.now, wrapper, doc });
  }
}

function keepLast<T>(list: T[], item: T, max = 500): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
