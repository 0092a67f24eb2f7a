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
import { rememberLast, type Violations } from '../violations.js';
import { encodeDocument, type Wrapper } from './codec.js';

/** How the documents are compressed: alternating per connection, or always one wrapper. */
export type Compression = 'alternate' | Wrapper;

/**
 * What goes to a host before encoding. Code that builds one fills in the type and data, broadcast
 * adds the acknowledgement fields, and untidy may reshape it for the wire just before it is
 * encoded.
 */
export interface StoreDocument {
  RequestType: number;
  RetData: unknown;
  /** true; 1 or "true" in the untidy forms. */
  IsAll?: boolean | 1 | 'true';
  /**
   * Left undefined, broadcast decides by the document type; any value set here, false included, is
   * kept as it is.
   */
  ack?: boolean;
  /**
   * Comes back from the host as the MsgId of its type 255 envelope.
   */
  ackId?: number;
}

/**
 * Log entry of a parsed envelope, kept even when check finds mistakes in it. RequestType is the
 * result of Number(), so it can be NaN, and Request is an empty object when the host sent
 * something else there.
 */
export interface ReceivedEnvelope {
  at: number;
  RequestType: number;
  Request: Record<string, unknown>;
  MsgId?: unknown;
}

/**
 * Log entry of one document on one connection, so a broadcast to three hosts leaves three entries.
 * doc is the form after untidy, with the wrapper that was used.
 */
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
  /** Where the host's mistakes are counted. */
  violations: Violations;
}

/** The request types a host sends with the device request, and the one that adds `Route`. */
const DEVICE_TYPES = new Set([1, 2, 9, 29, 38, 18, 36, 41]);
const ROUTE_TYPE = 81;
const KEEP_ALIVE = -1;
const ACK = 255;
/**
 * The order matters as well as the names, because sameKeys compares position by position.
 */
const DEVICE_KEYS = ['OrgId', 'PersonId', 'EquipmentCode', 'DeviceToken', 'SysId'];
/**
 * Reported just for type 41, where a host without a device code must send an empty text; the other
 * device requests may carry it.
 */
const NO_DEVICE = '00:00:00:00:00:00';
/** How many acknowledgements are remembered, and how many documents may wait for one per connection. */
const ACKED_KEPT = 500;
const PENDING_KEPT = 1000;

/**
 * Same names in the same order with nothing extra: SysId, OrgId does not match OrgId, SysId. It
 * relies on JSON.parse keeping the order in which the host wrote such keys.
 */
const sameKeys = (o: Record<string, unknown>, keys: string[]): boolean => {
  const got = Object.keys(o);
  return got.length === keys.length && got.every((k, i) => k === keys[i]);
};

/**
 * Joins the shop model to the connected hosts. Incoming text runs through receive, check and
 * answer; model changes run through pushChange and broadcast; both paths end in send, which alone
 * picks the wrapper, records pending acknowledgements and writes to the socket. It listens to the
 * model from construction on, so close must be called to release that subscription as well as the
 * port.
 */
export class StoreSocketServer {
  /** Envelopes received from hosts, oldest first (the last 500). */
  readonly received: ReceivedEnvelope[] = [];
  /** Documents sent, oldest first (the last 500). */
  readonly sent: SentDocument[] = [];
  /** Acknowledged `ackId`s (the last 500). */
  readonly acked = new Set<number>();
  /**
   * Empty until listen has resolved.
   */
  url = '';
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Documents sent so far per connection, which drives the alternation of wrappers. Being weakly
   * keyed, an entry goes away with its socket.
   */
  private readonly counters = new WeakMap<WebSocket, number>();
  /** Per connection: the `ackId`s sent with `ack` and not acknowledged yet, with their document types. */
  private readonly pending = new WeakMap<WebSocket, Map<number, number>>();
  private readonly unsubscribe: Cancel;
  /**
   * Shared by all connections, so one broadcast carries the same ackId to each host while pending
   * tracks each host's reply separately.
   */
  private ackSeq = 0;

  constructor(
    private readonly model: ShopModel,
    private readonly faults: Faults,
    private readonly options: StoreSocketOptions,
  ) {
    // Plain HTTP requests end here with 426; requests to upgrade go to the listener below instead.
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
    // With port 0 the system picks a free port, so the address is read back after binding to put
    // the real number in the url.
    const address = this.http.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    this.url = `ws://${host}:${bound}${SOCKET_PATH}`;
    return this.url;
  }

  get connections(): number {
    // The client set can still hold sockets that are closing, hence the filter on the open state.
    return [...this.wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length;
  }

  /** Sends a document to every connected host. */
  broadcast(doc: StoreDocument): void {
    // The fields go on a copy, so the caller's document stays without them. Requested lists bypass
    // this method, so a type 1 document is acknowledged when pushed but not when it answers a
    // request.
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
    // Unsubscribing first keeps a model change during shutdown from being pushed. The clients are
    // cut next because closing the WebSocket server does not disconnect them, and
    // closeAllConnections does not reach upgraded sockets.
    this.unsubscribe();
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // req.url holds just path and query, so a dummy base is needed to parse it; /store?x=1 still
    // gives the path /store.
    const path = new URL(req.url ?? '/', 'http://socket').pathname;
    const reject = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    // Read at each upgrade, so switching it on turns new hosts away and leaves open connections
    // alone.
    if (this.faults.refuseSocket) return reject('503 Service Unavailable');
    if (path !== SOCKET_PATH) return reject('404 Not Found');
    // handleUpgrade does not emit the event itself; without this emit, connected would not run and
    // the host's messages would go unread.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private connected(ws: WebSocket): void {
    this.options.log(`store socket: a host connected (${this.connections} open)`);
    ws.on('message', (data, isBinary) => {
      // Binary frames are dropped without being logged or counted as a mistake.
      if (isBinary) return;
      this.receive(ws, Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    });
    ws.on('close', () => this.options.log(`store socket: a host left (${this.connections} open)`));
    // An error event without a listener would be thrown and could end the process; the close event
    // that follows does the logging.
    ws.on('error', () => undefined);
  }

  private receive(ws: WebSocket, text: string): void {
    let env: unknown;
    try {
      env = JSON.parse(text);
    } catch {
      this.violation('not JSON', 'the frame is not JSON', text);
      return;
    }
    // null also has the type "object", so it needs the test of its own.
    if (!env || typeof env !== 'object' || Array.isArray(env)) {
      this.violation('envelope', 'the frame is not a JSON object', text);
      return;
    }
    const e = env as Record<string, unknown>;
    const type = Number(e.RequestType);
    // The fallback lets a malformed envelope still be logged and its OrgId be read below; check
    // looks at the raw value and reports it.
    const request = e.Request && typeof e.Request === 'object' && !Array.isArray(e.Request) ? (e.Request as Record<string, unknown>) : {};
    const entry: ReceivedEnvelope = { at: this.model.now, RequestType: type, Request: request };
    if ('MsgId' in e) entry.MsgId = e.MsgId;
    keepLast(this.received, entry);
    // Runs before the acknowledgement branch because check is also what clears the pending entry.
    const fine = this.check(ws, e, text);
    if (type === ACK) {
      const id = Number(e.MsgId);
      if (Number.isFinite(id)) rememberLast(this.acked, id, ACKED_KEPT);
      return;
    }
    // A single mistake is enough to leave a request unanswered.
    if (!fine || String(request.OrgId ?? '') !== this.model.state.store.Id) return;
    const answer = this.answer(type);
    if (answer) this.send(ws, answer);
  }

  /** Checks an envelope as the host must send it; counts each mistake. True when it is fine. */
  private check(ws: WebSocket, e: Record<string, unknown>, text: string): boolean {
    // The counter is compared at the end, so the checks below can go on after a mistake and report
    // several for one envelope. This works because nothing here awaits, so no other frame can add
    // to the count meanwhile.
    const before = this.options.violations.count;
    const bad = (rule: string, message: string): void => this.violation(rule, message, text);
    const type = e.RequestType;
    if (typeof type !== 'number' || !Number.isInteger(type)) {
      bad('RequestType', `RequestType ${JSON.stringify(type)} is not a whole number`);
      return false;
    }
    const keys = type === ACK ? ['RequestType', 'Request', 'MsgId'] : ['RequestType', 'Request'];
    if (!sameKeys(e, keys)) bad('key order', `the envelope's keys are ${Object.keys(e).join(', ')}; a type ${type} envelope has ${keys.join(', ')}`);
    const r = e.Request;
    if (!r || typeof r !== 'object' || Array.isArray(r)) {
      bad('Request', `type ${type}: Request is not an object`);
      return false;
    }
    const req = r as Record<string, unknown>;
    const s = this.model.state;
    const fields = (want: string[]): void => {
      if (!sameKeys(req, want)) bad('Request fields', `type ${type}: Request holds ${Object.keys(req).join(', ')}; it must hold ${want.join(', ')} in that order`);
      if (req.SysId !== 1) bad('SysId', `type ${type}: SysId is ${JSON.stringify(req.SysId)}, not 1`);
    };
    const orgId = (want: string, what: string): void => {
      if (req.OrgId === want) return;
      // Names which known id was sent by mistake, since keep-alives carry the signed-in id and the
      // other types the store record's.
      const swapped = req.OrgId === s.orgId ? 'the signed-in store id' : req.OrgId === s.store.Id ? "the store record's Id" : req.OrgId === s.settings.OrgId ? "the store settings' OrgId" : 'no id of this store';
      bad('OrgId', `type ${type}: OrgId ${JSON.stringify(req.OrgId)} is ${swapped}; it must be ${what} ${want}`);
    };
    const device = (): void => {
      const ids = [req.PersonId, req.EquipmentCode, req.DeviceToken];
      // Three equal texts pass, empty ones included; three equal numbers do not.
      if (!ids.every((v) => typeof v === 'string' && v === ids[0])) bad('device', `type ${type}: PersonId, EquipmentCode and DeviceToken differ (${ids.map((v) => JSON.stringify(v)).join(', ')})`);
      if (type === 41 && ids.includes(NO_DEVICE)) bad('device', `type 41: the device code ${NO_DEVICE} goes as empty`);
    };
    if (type === KEEP_ALIVE) {
      fields(['OrgId', 'SysId']);
      orgId(s.orgId, 'the signed-in store id');
    } else if (DEVICE_TYPES.has(type)) {
      fields(DEVICE_KEYS);
      orgId(s.store.Id, "the store record's Id");
      device();
    } else if (type === ROUTE_TYPE) {
      fields([...DEVICE_KEYS, 'Route']);
      orgId(s.store.Id, "the store record's Id");
      device();
      if (typeof req.Route !== 'string') bad('Route', `type 81: Route is ${JSON.stringify(req.Route)}, not a text`);
    } else if (type === ACK) {
      fields(['OrgId', 'RequestType', 'SysId']);
      orgId(s.store.Id, "the store record's Id");
      const waiting = this.pending.get(ws);
      // A MsgId sent as text becomes NaN, which matches no pending id, so "7" does not acknowledge
      // document 7.
      const id = typeof e.MsgId === 'number' ? e.MsgId : Number.NaN;
      const acked = waiting?.get(id);
      if (acked === undefined) bad('acknowledgement', `MsgId ${JSON.stringify(e.MsgId)} names no document sent with ack on this connection (or one acknowledged already)`);
      else {
        // Removed even if the type below turns out wrong, so a second acknowledgement of the same
        // id is reported as unknown.
        waiting!.delete(id);
        if (req.RequestType !== acked) bad('acknowledgement', `MsgId ${id} acknowledges a type ${acked} document, but Request.RequestType is ${JSON.stringify(req.RequestType)}`);
      }
    } else {
      bad('RequestType', `RequestType ${type} is not one a host sends`);
    }
    return this.options.violations.count === before;
  }

  private violation(rule: string, message: string, text: string): void {
    this.options.violations.add('socket', rule, message, text);
  }

  /** Documents sent with `ack` on open connections that have not been acknowledged. */
  get unacknowledged(): number {
    let n = 0;
    for (const ws of this.wss.clients) n += this.pending.get(ws)?.size ?? 0;
    return n;
  }

  /** The answer to a list request; undefined for everything that gets none (keep-alive, routes). */
  private answer(type: number): StoreDocument | undefined {
    // Types 1, 2 and 9 are flagged IsAll because pushChange sends the same types with changed
    // records alone; the flag tells the host which of the two it got.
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

  /**
   * Record lists are skipped when empty, while the optional parts are tested for presence, so an
   * empty appointments array is still sent and shows the host that none are left.
   */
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
    // Copying just these two fields leaves ack undefined, so broadcast applies its own rule to
    // these documents too.
    for (const d of c.documents) docs.push({ RequestType: d.RequestType, RetData: d.RetData });
    for (const d of docs) this.broadcast(d);
  }

  private send(ws: WebSocket, tidy: StoreDocument): void {
    const doc = this.untidy(tidy);
    const n = this.counters.get(ws) ?? 0;
    this.counters.set(ws, n + 1);
    // Even counts take gzip: a connection's first document is gzip, its second zlib, its third
    // gzip. Answers and pushes share the count.
    const wrapper: Wrapper = this.options.compression === 'alternate' ? (n % 2 === 0 ? 'gzip' : 'zlib') : this.options.compression;
    if (doc.ack === true && typeof doc.ackId === 'number') {
      let waiting = this.pending.get(ws);
      if (!waiting) this.pending.set(ws, (waiting = new Map()));
      waiting.set(doc.ackId, doc.RequestType);
      // A Map iterates in insertion order, so the oldest ids go first: with 1001 waiting, one is
      // dropped, and a late acknowledgement of it then counts as a mistake.
      for (const old of waiting.keys()) {
        if (waiting.size <= PENDING_KEPT) break;
        waiting.delete(old);
      }
    }
    ws.send(encodeDocument(doc, wrapper));
    keepLast(this.sent, { at: this.model.now, wrapper, doc });
  }

  /** A document in the untidy forms the fault controls ask for (each one legal). */
  private untidy(doc: StoreDocument): StoreDocument {
    const u = this.faults.untidy;
    // Each change below makes a new object, because the tidy document is shared by the connections
    // of a broadcast and its data can belong to the model.
    let out: StoreDocument & { IsAll?: unknown } = doc;
    if (doc.IsAll === true && u.isAll !== true) out = { ...out, IsAll: u.isAll };
    // Goes before the goods list step: with both switches on, an empty type 41 list becomes null
    // and is then no longer an array to wrap.
    if (u.nullRetData && Array.isArray(out.RetData) && out.RetData.length === 0) out = { ...out, RetData: null };
    if (u.goodsListObject && out.RequestType === 41 && Array.isArray(out.RetData)) out = { ...out, RetData: { GoodsList: out.RetData } };
    return out as StoreDocument;
  }
}

/**
 * Trims in place from the front, since the logs are readonly fields; at 501 entries the oldest one
 * goes.
 */
function keepLast<T>(list: T[], item: T, max = 500): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}
