/**
 * Stand-ins for the store tests: a real WebSocket server on 127.0.0.1, frames built straight from
 * the wire layout (Base64 of a gzip or zlib stream of UTF-8 JSON), and a bounded real wait.
 */
import { once } from 'node:events';
import { createServer } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';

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
  close(): Promise<void>;
}

/** `autoPong` false: pings are counted and never answered. */
export async function startServer(options: { autoPong?: boolean } = {}): Promise<TestServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: options.autoPong ?? true });
  await once(wss, 'listening');
  const address = wss.address();
  if (address === null || typeof address === 'string') throw new Error('unexpected server address');
  const connections: ServerConnection[] = [];
  const all: unknown[] = [];
  wss.on('connection', (ws) => {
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
    close: async () => {
      for (const c of connections) c.ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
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

/** Polls `condition` on the real event loop until it holds; fails after `ms`. */
export async function waitFor(condition: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A short real wait, for events that must not come. */
export function settle(ms = 150): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export type Wrapper = 'gzip' | 'zlib';

/** A cloud frame: the document as JSON, compressed, as Base64 text. */
export function frame(doc: unknown, wrapper: Wrapper = 'zlib'): string {
  const bytes = Buffer.from(JSON.stringify(doc), 'utf8');
  return (wrapper === 'gzip' ? gzipSync(bytes) : deflateSync(bytes)).toString('base64');
}
