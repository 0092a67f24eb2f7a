/**
 * The store socket when the connection goes wrong, on a real WebSocket server on 127.0.0.1 with
 * the real socket client and store session: a connection dropped in the middle of a frame, a
 * server that refuses for a while and then accepts again on the same port, and frames that are
 * not store documents. The client comes back on the 5-second rule with one connection, asks for
 * every list on the new open, and the lists are whole again from the server's full answers.
 */
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { gzipSync, deflateSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { CreateSocket, RECONNECT_INTERVAL_MS, type SocketClient } from '../../src/store/socket-client.js';
import type { ManualScheduler } from '../fakes/scheduler.js';
import { frame, settle } from '../store/helpers.js';
import { harness, STORE_ID } from '../store/session-harness.js';
import { seededBytes, trapProcessFailures, until } from './helpers.js';

trapProcessFailures();

const NAME = 'PC系统Socket服务';
const DROPPED = `${NAME} 断开`;
const RECEIVE_FAILED = 'Socket_Org_ReceiveMessage 异常';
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
  private wss: WebSocketServer | undefined;

  get url(): string {
    return `ws://127.0.0.1:${this.port}/store`;
  }

  live(): Peer[] {
    return this.peers.filter((p) => !p.closed);
  }

  async listen(): Promise<void> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: this.port });
    await once(wss, 'listening');
    const address = wss.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected server address');
    this.port = address.port;
    this.wss = wss;
    wss.on('connection', (ws, req) => {
      const peer: Peer = { ws, tcp: req.socket, requests: [], closed: false };
      this.peers.push(peer);
      ws.on('close', () => (peer.closed = true));
      ws.on('message', (data) => {
        const envelope = JSON.parse(String(data)) as { RequestType: number };
        peer.requests.push(envelope.RequestType);
        if (envelope.RequestType === 1) ws.send(frame({ RequestType: 1, IsAll: true, RetData: this.rooms }));
        if (envelope.RequestType === 2) ws.send(frame({ RequestType: 2, IsAll: true, RetData: this.persons }, 'gzip'));
      });
    });
  }

  /** Stops listening and drops every connection: from here on a connect is refused. */
  async close(): Promise<void> {
    const wss = this.wss;
    this.wss = undefined;
    if (!wss) return;
    for (const p of this.live()) p.ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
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

/** A signed-in session on the real socket client, connected to a fresh server, with its first lists in. */
async function connectedSession() {
  const srv = new StoreServer();
  server = srv;
  await srv.listen();
  const lines: string[] = [];
  const socketFailures: Array<[string, unknown]> = [];
  let client: SocketClient | undefined;
  const h = harness({
    org: { Id: 'rec-7', OrgName: '一号店', NettySocketUrl: srv.url },
    socket: (scheduler: ManualScheduler) =>
      (client = CreateSocket(NAME, { scheduler, out: (line) => lines.push(line), onFailure: (step, error) => socketFailures.push([step, error]) })),
  });
  stop = () => h.session.dispose();
  await h.session.Socket_Org_Init({ OrgId: STORE_ID });
  await until(() => h.session._Org_RoomList.length === 3 && h.session._Org_PersonList.length === 2, (ok) => ok, 'the first lists');
  const socket = client!;
  return {
    ...h,
    srv,
    client: socket,
    lines,
    socketFailures,
    drops: () => lines.filter((l) => l === DROPPED).length,
    /** Rooms as the session holds them, by what the server decides. */
    roomStates: () => h.session._Org_RoomList.map((r) => [(r as Room).RoomId, (r as Room).RoomState]),
    personIds: () => h.session._Org_PersonList.map((p) => (p as Person).Id),
  };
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

  // No second connection and no stray reconnect wait, however long the host runs on.
  expect(s.scheduler.pending()).toBe(0);
  s.scheduler.advance(6 * RECONNECT_INTERVAL_MS);
  await settle(100);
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
    // The half frame was never taken for a document.
    expect(s.roomStates()).toEqual([['r1', 2], ['r2', 2], ['r3', 1]]);
    expect(s.logged()).toEqual([]);

    s.scheduler.advance(RECONNECT_INTERVAL_MS - 1);
    await settle(100);
    expect(s.srv.peers).toHaveLength(1);
    s.scheduler.advance(1);
    await until(() => s.client.socket_open && s.srv.peers.length === 2, (ok) => ok, 'the reconnect');
    expect(s.lines).toContain(`${NAME} 重连次数 1`);
    await expectWholeAgain(s, 2);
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
    await settle(50);
    // Nothing connects before the wait runs out.
    expect(s.srv.peers).toHaveLength(1);
    s.scheduler.advance(RECONNECT_INTERVAL_MS);
    await until(() => s.client.socket_open && s.srv.peers.length === 2, (ok) => ok, 'the connect after the refusals');
    await expectWholeAgain(s, 2);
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
    expect(s.scheduler.pending()).toBe(0);
    expect(s.drops()).toBe(0);
    expect(s.socketFailures).toEqual([]);
  });
});
