/**
 * The store socket when the connection goes wrong, on a real WebSocket server on 127.0.0.1 with
 * the real socket client and store session: a connection dropped in the middle of a frame, a
 * server that refuses for a while and then accepts again on the same port, and frames that are
 * not store documents; a first connect that is refused, a server that never answers the upgrade,
 * and a connection whose pongs stop. The client comes back on the 5-second rule with one connection, asks for
 * every list on the new open, and the lists are whole again from the server's full answers.
 */
import { once } from 'node:events';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { gzipSync, deflateSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { CreateSocket, RECONNECT_INTERVAL_MS, type SocketClient } from '../../src/store/socket-client.js';
import type { ManualScheduler } from '../fakes/scheduler.js';
import { ConnectionFence, frame, isFenceSocket, refusedPort } from '../store/helpers.js';
import { harness, STORE_ID } from '../store/session-harness.js';
import { seededBytes, trapProcessFailures, until } from './helpers.js';

trapProcessFailures();

const NAME = 'PC系统Socket服务';
const DROPPED = `${NAME} 断开`;
const RECEIVE_FAILED = 'Socket_Org_ReceiveMessage 异常';
/** A connect whose handshake is unanswered this long counts as a close. */
const HANDSHAKE_MS = 10_000;
/** The store socket's ping period, and how long a pong may take. */
const PING_EVERY_MS = 30_000;
const PONG_WITHIN_MS = 10_000;
/** What the session asks for on every open of a hand-card store: rooms, technicians, hand cards, summary, waiting lists. */
const OPEN_REQUESTS = [1, 2, 9, 29, 38];

type Room = { RoomId: string; RoomCode: string; RoomState: number; RoomTechList: unknown[] };
type Person = { Id: string; PostId: number; PostType: number; Code: string; Name: string };

const room = (n: number, RoomState = 1): Room => ({ RoomId: `r${n}`, RoomCode: `10${n}`, RoomState, RoomTechList: [] });
const person = (n: number): Person => ({ Id: `p${n}`, PostId: 1, PostType: 1, Code: `0${n}`, Name: `技师${n}` });

interface Peer {
  ws: WebSocket;
  /** The TCP connection under it, for dropping it in the middle of a frame. */
  tcp: Socket;
  /** `RequestType` of every envelope the host sent on this connection. */
  requests: number[];
  /** Pings the host sent on this connection. */
  pings: number;
  closed: boolean;
}

/**
 * The cloud's store socket: answers the room and technician requests with the whole current
 * lists (`IsAll`), and can stop listening and listen again on the same port.
 */
class StoreServer {
  rooms: Room[] = [room(1), room(2), room(3)];
  persons: Person[] = [person(1), person(2)];
  /** Every connection ever accepted, across restarts. */
  readonly peers: Peer[] = [];
  port = 0;
  /** Whether pings get their pong; cleared, the connection goes quiet as a half-open one would. */
  answerPings = true;
  private wss: WebSocketServer | undefined;
  private http: HttpServer | undefined;
  private fencing: ConnectionFence | undefined;

  get url(): string {
    return `ws://127.0.0.1:${this.port}/store`;
  }

  live(): Peer[] {
    return this.peers.filter((p) => !p.closed);
  }

  async listen(): Promise<void> {
    const http = createHttpServer();
    const wss = new WebSocketServer({ server: http, autoPong: false });
    http.listen(this.port, '127.0.0.1');
    await once(http, 'listening');
    const address = http.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected server address');
    this.port = address.port;
    this.wss = wss;
    this.http = http;
    const upgraded = new WeakSet<Socket>();
    this.fencing = new ConnectionFence(http, address.port, (socket) => upgraded.has(socket));
    wss.on('connection', (ws, req) => {
      upgraded.add(req.socket);
      const peer: Peer = { ws, tcp: req.socket, requests: [], pings: 0, closed: false };
      this.peers.push(peer);
      ws.on('close', () => (peer.closed = true));
      ws.on('ping', (data) => {
        peer.pings++;
        if (this.answerPings) ws.pong(data);
      });
      ws.on('message', (data) => {
        const envelope = JSON.parse(String(data)) as { RequestType: number };
        peer.requests.push(envelope.RequestType);
        if (envelope.RequestType === 1) ws.send(frame({ RequestType: 1, IsAll: true, RetData: this.rooms }));
        if (envelope.RequestType === 2) ws.send(frame({ RequestType: 2, IsAll: true, RetData: this.persons }, 'gzip'));
      });
    });
  }

  /** Returns once every connection the host made before it is in `peers` (or closed). */
  fence(): Promise<void> {
    if (!this.fencing) throw new Error('the server is not listening');
    return this.fencing.fence();
  }

  /** Stops listening and drops every connection: from here on a connect is refused. */
  async close(): Promise<void> {
    const wss = this.wss;
    const http = this.http;
    this.wss = undefined;
    this.http = undefined;
    this.fencing = undefined;
    if (!wss || !http) return;
    for (const p of this.live()) p.ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    http.closeAllConnections();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
}

let server: StoreServer | undefined;
let stop: (() => void) | undefined;
afterEach(async () => {
  stop?.();
  stop = undefined;
  await server?.close();
  server = undefined;
});

/** A session on the real socket client whose store record points at `url`; not started yet. */
function sessionOn(url: string) {
  const lines: string[] = [];
  const socketFailures: Array<[string, unknown]> = [];
  let client: SocketClient | undefined;
  const h = harness({
    org: { Id: 'rec-7', OrgName: '一号店', NettySocketUrl: url },
    socket: (scheduler: ManualScheduler) =>
      (client = CreateSocket(NAME, { scheduler, out: (line) => lines.push(line), onFailure: (step, error) => socketFailures.push([step, error]) })),
  });
  stop = () => h.session.dispose();
  return {
    ...h,
    client: client!,
    lines,
    socketFailures,
    drops: () => lines.filter((l) => l === DROPPED).length,
    /** Rooms as the session holds them, by what the server decides. */
    roomStates: () => h.session.roomList.map((r) => [(r as Room).RoomId, (r as Room).RoomState]),
    personIds: () => h.session.personList.map((p) => (p as Person).Id),
  };
}

/** A signed-in session on the real socket client, connected to a fresh server, with its first lists in. */
async function connectedSession() {
  const srv = new StoreServer();
  server = srv;
  await srv.listen();
  const s = sessionOn(srv.url);
  await s.session.Socket_Org_Init({ OrgId: STORE_ID });
  await until(() => s.session.roomList.length === 3 && s.session.personList.length === 2, (ok) => ok, 'the first lists');
  return { ...s, srv };
}

type Session = Awaited<ReturnType<typeof connectedSession>>;

/** The server's truth moves on while the host does not hear of it. */
function changeWhileAway(srv: StoreServer): void {
  srv.rooms = [room(1, 2), room(2, 2), room(3, 3), room(4, 1)];
  srv.persons = [person(1), person(2), person(3)];
}

/** After a reconnect: the lists are the server's whole lists, and one connection is left. */
async function expectWholeAgain(s: Session, connections: number): Promise<void> {
  await until(() => s.roomStates().length === 4 && s.personIds().length === 3, (ok) => ok, 'the whole lists');
  expect(s.roomStates()).toEqual(s.srv.rooms.map((r) => [r.RoomId, r.RoomState]));
  expect(s.personIds()).toEqual(['p1', 'p2', 'p3']);
  const lastBroadcast = s.timeline.filter(([kind, channel]) => kind === 'page' && channel === 'Broadcast-Org-RoomList-Reply').at(-1);
  expect((lastBroadcast?.[2] as Room[]).map((r) => r.RoomId)).toEqual(['r1', 'r2', 'r3', 'r4']);
  await until(() => s.srv.peers.at(-1)!.requests.length, (n) => n >= OPEN_REQUESTS.length, 'the requests of the new open');
  expect(s.srv.peers.at(-1)!.requests).toEqual(OPEN_REQUESTS);

  // No second connection and no stray reconnect wait, however long the host runs on: the one
  // timer left is the ping period of the open connection, whose pings the server answers.
  expect(s.scheduler.pending()).toBe(1);
  s.scheduler.advance(6 * RECONNECT_INTERVAL_MS);
  await s.srv.fence();
  expect(s.srv.peers).toHaveLength(connections);
  expect(s.srv.live()).toHaveLength(1);
  expect(s.client.socket_open).toBe(true);
  expect(s.socketFailures).toEqual([]);
  expect(s.failures).toEqual([]);
}

describe('store socket: lost connections', () => {
  it('a connection dropped in the middle of a frame comes back after 5 s, once, and the lists are whole again', async () => {
    const s = await connectedSession();
    const first = s.srv.peers[0]!;
    expect(first.requests).toEqual(OPEN_REQUESTS);

    // A few changes arrive...
    first.ws.send(frame({ RequestType: 1, IsAll: false, RetData: [room(1, 2)] }));
    first.ws.send(frame({ RequestType: 1, IsAll: false, RetData: [room(2, 2)] }, 'gzip'));
    await until(() => s.roomStates(), (r) => r[1]?.[1] === 2, 'the two changes');
    expect(s.roomStates()).toEqual([['r1', 2], ['r2', 2], ['r3', 1]]);

    // ...then the line dies half-way through the next one (a text frame that announces 200 bytes and carries 20).
    changeWhileAway(s.srv);
    const lost = Buffer.from(frame({ RequestType: 1, IsAll: false, RetData: [room(3, 3), room(4, 1)] }));
    first.tcp.write(Buffer.concat([Buffer.from([0x81, 126, 0x00, 200]), lost.subarray(0, 20)]));
    first.tcp.destroy();
    await until(() => !s.client.socket_open && s.scheduler.pending() === 1, (ok) => ok, 'the drop');
    expect(s.drops()).toBe(1);
    expect(s.srv.live()).toHaveLength(0);
    // The half frame was never taken for a document; the drop is in the failure log, as on the console.
    expect(s.roomStates()).toEqual([['r1', 2], ['r2', 2], ['r3', 1]]);
    expect(s.logged()).toEqual([`${NAME} 断开`]);

    s.scheduler.advance(RECONNECT_INTERVAL_MS - 1);
    await s.srv.fence();
    expect(s.srv.peers).toHaveLength(1);
    s.scheduler.advance(1);
    await until(() => s.client.socket_open && s.srv.peers.length === 2, (ok) => ok, 'the reconnect');
    expect(s.lines).toContain(`${NAME} 重连次数 1`);
    await expectWholeAgain(s, 2);
    // The return is logged once; the session's own end is not a drop.
    expect(s.logged()).toEqual([`${NAME} 断开`, `${NAME} 已连接`]);
    s.session.Socket_Org_Close();
    await until(() => s.srv.live().length, (n) => n === 0, 'the close');
    await s.srv.fence();
    expect(s.logged()).toEqual([`${NAME} 断开`, `${NAME} 已连接`]);
  });

  it('a server that refuses for a while is tried every 5 s, each attempt failing cleanly, until it accepts again on the same port', async () => {
    const s = await connectedSession();
    const port = s.srv.port;
    changeWhileAway(s.srv);
    await s.srv.close();
    await until(() => !s.client.socket_open && s.scheduler.pending() === 1, (ok) => ok, 'the drop');

    const failedBefore = (): number => s.lines.filter((l) => l.startsWith(`${NAME} 异常`)).length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      const drops = s.drops();
      const failed = failedBefore();
      s.scheduler.advance(RECONNECT_INTERVAL_MS);
      // Each refused attempt ends in one failure line, one drop, and exactly one new wait.
      await until(() => s.drops() === drops + 1 && s.scheduler.pending() === 1, (ok) => ok, `refused attempt ${attempt}`);
      expect(failedBefore()).toBe(failed + 1);
      expect(s.client.socket_open).toBe(false);
    }
    expect(s.lines).toContain(`${NAME} 重连次数 3`);
    expect(s.srv.peers).toHaveLength(1);

    await s.srv.listen();
    expect(s.srv.port).toBe(port);
    await s.srv.fence();
    // Nothing connects before the wait runs out.
    expect(s.srv.peers).toHaveLength(1);
    s.scheduler.advance(RECONNECT_INTERVAL_MS);
    await until(() => s.client.socket_open && s.srv.peers.length === 2, (ok) => ok, 'the connect after the refusals');
    await expectWholeAgain(s, 2);
  });
});

describe('store socket: a connection that never comes or goes quiet', () => {
  it('a first connect that is refused is tried every 5 s for as long as the session runs, and connects once the server comes up', async () => {
    const srv = new StoreServer();
    server = srv;
    srv.port = await refusedPort();
    const s = sessionOn(srv.url);
    await s.session.Socket_Org_Init({ OrgId: STORE_ID });
    const retries = (): number => s.lines.filter((l) => l.startsWith(`${NAME} 重连次数`)).length;

    // Four minutes of a shop PC whose network is not up yet: one attempt every 5 s.
    const attempts = 240_000 / RECONNECT_INTERVAL_MS;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      await until(() => s.drops() === attempt && s.scheduler.pending() === 1, (ok) => ok, `refused attempt ${attempt}`);
      expect(s.client.socket_open).toBe(false);
      s.scheduler.advance(RECONNECT_INTERVAL_MS);
    }
    expect(retries()).toBe(attempts);

    await srv.listen();
    await until(() => s.drops() === attempts + 1 && s.scheduler.pending() === 1, (ok) => ok, 'the attempt before the server came up');
    await srv.fence();
    expect(srv.peers).toHaveLength(0);
    s.scheduler.advance(RECONNECT_INTERVAL_MS);
    await until(() => s.client.socket_open && s.session.roomList.length === 3, (ok) => ok, 'the connect once the server is up');
    await until(() => srv.peers[0]!.requests.length, (n) => n >= OPEN_REQUESTS.length, 'the open requests');
    expect(srv.peers[0]!.requests).toEqual(OPEN_REQUESTS);

    // From here on one connection, and no further attempts.
    s.scheduler.advance(6 * RECONNECT_INTERVAL_MS);
    await srv.fence();
    expect(srv.peers).toHaveLength(1);
    expect(srv.live()).toHaveLength(1);
    expect(retries()).toBe(attempts + 1);
    expect(s.socketFailures).toEqual([]);
    expect(s.failures).toEqual([]);
    expect(s.logged()).toEqual([]);
  });

  it('a server that takes the connection and never answers the upgrade: given up after 10 s, tried again 5 s later', async () => {
    const tcp = createServer();
    const accepted: Array<{ socket: Socket; closed: boolean }> = [];
    tcp.on('connection', (socket) => {
      if (isFenceSocket(socket)) return;
      const c = { socket, closed: false };
      accepted.push(c);
      // Reads the upgrade request (so that the client's hang-up is seen) and never answers it.
      socket.resume();
      socket.on('close', () => (c.closed = true));
      socket.on('error', () => undefined);
    });
    tcp.listen(0, '127.0.0.1');
    await once(tcp, 'listening');
    const address = tcp.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const s = sessionOn(`ws://127.0.0.1:${address.port}/store`);
    const fencing = new ConnectionFence(tcp, address.port);
    try {
      await s.session.Socket_Org_Init({ OrgId: STORE_ID });
      for (let attempt = 1; attempt <= 3; attempt++) {
        await until(() => accepted.length, (n) => n === attempt, `connection ${attempt}`);
        s.scheduler.advance(HANDSHAKE_MS - 1);
        await fencing.fence();
        expect([s.drops(), accepted[attempt - 1]!.closed]).toEqual([attempt - 1, false]);
        s.scheduler.advance(1);
        // Counted as a close: the connection is ended and the 5-second wait is the one timer left.
        await until(() => s.drops() === attempt && accepted[attempt - 1]!.closed && s.scheduler.pending() === 1, (ok) => ok, `time-out ${attempt}`);
        expect(s.client.socket_open).toBe(false);
        s.scheduler.advance(RECONNECT_INTERVAL_MS - 1);
        await fencing.fence();
        expect(accepted).toHaveLength(attempt);
        s.scheduler.advance(1);
      }
      await until(() => accepted.length, (n) => n === 4, 'connection 4');
      expect(accepted.filter((c) => !c.closed)).toHaveLength(1);
      expect(s.lines.filter((l) => l.startsWith(`${NAME} 重连次数`))).toHaveLength(3);
      expect(s.socketFailures).toEqual([]);
      expect(s.failures).toEqual([]);
    } finally {
      s.session.dispose();
      for (const c of accepted) c.socket.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    }
  });

  it('a connection whose pongs stop is dropped 10 s after the unanswered ping and made again, one connection at a time', async () => {
    const s = await connectedSession();
    const first = s.srv.peers[0]!;
    /** Sends a document and waits until the page has it: whatever the server sent before has reached the host. */
    const fence = async (peer: Peer, Marker: string): Promise<void> => {
      peer.ws.send(frame({ RequestType: 90, RetData: { Marker } }));
      await until(() => s.timeline.some(([, channel, data]) => channel === 'Broadcast-Org-GetOrgSet-Reply' && (data as { Marker?: string }).Marker === Marker), (ok) => ok, Marker);
    };

    // Answered pings keep the connection, round after round (each round also outlives the previous ping's bound).
    for (let round = 1; round <= 3; round++) {
      s.scheduler.advance(PING_EVERY_MS);
      await until(() => first.pings, (n) => n === round, `ping ${round}`);
      await fence(first, `round ${round}`);
      expect(s.client.socket_open).toBe(true);
    }
    expect(s.drops()).toBe(0);

    // The line goes quiet: the server still takes pings but no pong comes back.
    s.srv.answerPings = false;
    changeWhileAway(s.srv);
    s.scheduler.advance(PING_EVERY_MS);
    await until(() => first.pings, (n) => n === 4, 'the unanswered ping');
    await fence(first, 'after the unanswered ping');
    s.scheduler.advance(PONG_WITHIN_MS - 1);
    expect(s.client.socket_open).toBe(true);
    s.scheduler.advance(1);
    expect(s.client.socket_open).toBe(false);
    await until(() => s.drops() === 1 && first.closed && s.scheduler.pending() === 1, (ok) => ok, 'the drop');
    expect(s.srv.live()).toHaveLength(0);

    s.srv.answerPings = true;
    s.scheduler.advance(RECONNECT_INTERVAL_MS - 1);
    await s.srv.fence();
    expect(s.srv.peers).toHaveLength(1);
    s.scheduler.advance(1);
    await until(() => s.client.socket_open && s.srv.peers.length === 2, (ok) => ok, 'the reconnect');
    await expectWholeAgain(s, 2);
    expect(s.srv.peers[1]!.pings).toBe(1);
  });
});

/** A frame the server sends as it is: text, or binary bytes. */
type Garbage = string | Buffer;

describe('store socket: frames that are not store documents', () => {
  it.each<[string, Garbage, string[]]>([
    ['text that is not Base64', '这不是一个文档 %%%', [RECEIVE_FAILED]],
    ['Base64 whose length cannot be Base64', 'eJzLS', [RECEIVE_FAILED]],
    ['Base64 of uncompressed JSON', Buffer.from('{"RequestType":1,"IsAll":true,"RetData":[]}').toString('base64'), [RECEIVE_FAILED]],
    ['Base64 of random bytes', seededBytes(64, 7).toString('base64'), [RECEIVE_FAILED]],
    ['a zlib stream of text that is not JSON', deflateSync(Buffer.from('RequestType=1')).toString('base64'), [RECEIVE_FAILED]],
    ['a gzip stream of text that is not JSON', gzipSync(Buffer.from('<html>busy</html>')).toString('base64'), [RECEIVE_FAILED]],
    ['a gzip stream of bytes that are not UTF-8', gzipSync(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])).toString('base64'), [RECEIVE_FAILED]],
    ['a zlib stream cut short', deflateSync(Buffer.from(JSON.stringify({ RequestType: 1, RetData: [room(1, 4)] }))).subarray(0, 12).toString('base64'), [RECEIVE_FAILED]],
    ['a binary frame of random bytes', seededBytes(48, 11), [RECEIVE_FAILED]],
    // An empty frame carries no document at all; the session passes over it as it does a missing one.
    ['an empty frame', '', []],
  ])('%s is dropped, the connection stays open, and the next document is handled', async (_name, garbage, logged) => {
    const s = await connectedSession();
    const peer = s.srv.peers[0]!;
    s.take();
    const before = s.roomStates();

    peer.ws.send(garbage);
    peer.ws.send(frame({ RequestType: 90, RetData: { OrgId: STORE_ID, Marker: 'after the garbage' } }));
    await until(() => s.timeline.some(([, channel]) => channel === 'Broadcast-Org-GetOrgSet-Reply'), (ok) => ok, 'the good document');

    // Only the good document reached the page, and the garbage changed nothing.
    expect(s.take()).toEqual([
      ['page', 'Socket_Msg', { RequestType: 90, RetData: { OrgId: STORE_ID, Marker: 'after the garbage' } }],
      ['page', 'Broadcast-Org-GetOrgSet-Reply', { OrgId: STORE_ID, Marker: 'after the garbage' }],
    ]);
    expect(s.roomStates()).toEqual(before);
    expect(s.logged()).toEqual(logged);

    // Still the one connection, open, with nothing waiting to reconnect.
    expect(s.client.socket_open).toBe(true);
    expect(s.srv.peers).toHaveLength(1);
    expect(s.srv.live()).toHaveLength(1);
    // The ping period only.
    expect(s.scheduler.pending()).toBe(1);
    expect(s.drops()).toBe(0);
    expect(s.socketFailures).toEqual([]);
  });
});
