/**
 * Stand-ins for the store tests: a real WebSocket server on 127.0.0.1, frames built straight from
 * the wire layout (Base64 of a gzip or zlib stream of UTF-8 JSON), a bounded real wait for a
 * condition, and fences that prove a connection did not come.
 */
import { once } from 'node:events';
import { createServer as createHttpServer } from 'node:http';
import { connect, createServer, type Server as NetServer, type Socket as NetSocket } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';

/** The loopback address fence connections come from, so that a server tells them from the host's. */
export const FENCE_ADDRESS = '127.0.0.254';

/** Whether a connection a server accepted is a fence's (a server's own connection list skips those). */
export const isFenceSocket = (socket: NetSocket): boolean => socket.remoteAddress === FENCE_ADDRESS;

/**
 * Proves that the host made (or ended) no connection without waiting a fixed time. `fence()`
 * connects to the server itself, then hangs up, and waits until the server has accepted that
 * connection and read its end. A listening socket hands out connections in the order they were
 * made, and the server reads its connections in the order data reached them, so by then every
 * connection the host made before has been accepted and every hang-up it sent has been read; the
 * fence then waits until each of those connections is closed or, when `settled` says so (a
 * WebSocket upgrade done), in the server's own list.
 */
export class ConnectionFence {
  private readonly accepted: NetSocket[] = [];

  constructor(
    server: NetServer,
    private readonly port: number,
    private readonly settled: (socket: NetSocket) => boolean = () => true,
  ) {
    server.on('connection', (socket) => {
      this.accepted.push(socket);
      // Read so that its end is seen on a server that reads nothing itself.
      if (isFenceSocket(socket)) socket.resume();
    });
  }

  async fence(): Promise<void> {
    const client = connect({ host: '127.0.0.1', port: this.port, localAddress: FENCE_ADDRESS });
    client.on('error', () => undefined);
    await once(client, 'connect');
    const localPort = client.localPort;
    const mine = (s: NetSocket): boolean => isFenceSocket(s) && s.remotePort === localPort;
    await waitFor(() => this.accepted.some(mine), 'the fence connection to be accepted');
    const index = this.accepted.findIndex(mine);
    const own = this.accepted[index]!;
    client.end();
    await waitFor(() => own.readableEnded || own.closed, 'the fence connection to end');
    own.destroy();
    const before = this.accepted.slice(0, index).filter((s) => !isFenceSocket(s));
    await waitFor(() => before.every((s) => s.closed || (!s.readableEnded && this.settled(s))), 'the connections before the fence to settle');
  }
}

export interface ServerConnection {
  ws: WebSocket;
  /** Text frames received, parsed. */
  received: unknown[];
  /** The same frames as they came. */
  raw: string[];
  /** Pings received from the client. */
  pings: number;
  closed: boolean;
}

export interface TestServer {
  url: string;
  port: number;
  connections: ServerConnection[];
  /** Connections not yet closed. */
  live(): ServerConnection[];
  /** Every frame received on every connection, in arrival order. */
  allReceived(): unknown[];
  /** Returns once every connection the host made before it is in `connections` (or closed). */
  fence(): Promise<void>;
  close(): Promise<void>;
}

/** `autoPong` false: pings are counted and never answered. */
export async function startServer(options: { autoPong?: boolean } = {}): Promise<TestServer> {
  const http = createHttpServer();
  const wss = new WebSocketServer({ server: http, autoPong: options.autoPong ?? true });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected server address');
  const connections: ServerConnection[] = [];
  const all: unknown[] = [];
  const upgraded = new WeakSet<NetSocket>();
  const fence = new ConnectionFence(http, address.port, (socket) => upgraded.has(socket));
  wss.on('connection', (ws, req) => {
    upgraded.add(req.socket);
    const c: ServerConnection = { ws, received: [], raw: [], pings: 0, closed: false };
    connections.push(c);
    ws.on('ping', () => c.pings++);
    ws.on('message', (data) => {
      c.raw.push(String(data));
      const parsed = JSON.parse(String(data)) as unknown;
      c.received.push(parsed);
      all.push(parsed);
    });
    ws.on('close', () => (c.closed = true));
  });
  return {
    url: `ws://127.0.0.1:${address.port}/store`,
    port: address.port,
    connections,
    live: () => connections.filter((c) => !c.closed),
    allReceived: () => all,
    fence: () => fence.fence(),
    close: async () => {
      for (const c of connections) c.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken and released). */
export async function refusedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected address');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

/**
 * Connects to `port`, where nothing listens, and gives back once the connect has been refused: a
 * connect the host made there before has been refused, and its failure handled, by then (refusals
 * come back in the order the connects were made). Fails if the connect is not refused.
 */
export async function refusedConnectFence(port: number): Promise<void> {
  const client = connect({ host: '127.0.0.1', port, localAddress: FENCE_ADDRESS });
  const refused = await new Promise<boolean>((resolve) => {
    client.once('error', () => resolve(true));
    client.once('connect', () => resolve(false));
  });
  client.destroy();
  if (!refused) throw new Error(`the fence connect to port ${port} was not refused`);
}

/** Polls `condition` on the real event loop until it holds; fails after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export type Wrapper = 'gzip' | 'zlib';

/** A cloud frame: the document as JSON, compressed, as Base64 text. */
export function frame(doc: unknown, wrapper: Wrapper = 'zlib'): string {
  const bytes = Buffer.from(JSON.stringify(doc), 'utf8');
  return (wrapper === 'gzip' ? gzipSync(bytes) : deflateSync(bytes)).toString('base64');
}
