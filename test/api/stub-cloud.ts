/**
 * A stand-in for the cloud business interface on 127.0.0.1: a real HTTP server that records every
 * request (method, path, headers, body) and answers as the test says.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export type Responder = (req: ReceivedRequest, res: ServerResponse) => void;

export interface StubCloud {
  /** "http://127.0.0.1:PORT". */
  readonly url: string;
  readonly received: ReceivedRequest[];
  /** TCP connections accepted so far. */
  connections(): number;
  /** Replaces how requests are answered (default: an envelope with `Code` 200 and the path as `RetData`). */
  respond(responder: Responder): void;
  /** Resolves once `count` requests have arrived in full. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/** Writes `body` as JSON (or as it is, when text) with `status`. */
export function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

export async function startStubCloud(): Promise<StubCloud> {
  const received: ReceivedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  let connections = 0;
  let responder: Responder = (req, res) => answer(res, 200, { Code: 200, Msg: 'ok', RetData: { path: req.url } });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      const entry: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, text, json };
      received.push(entry);
      for (const w of waiters.filter((x) => received.length >= x.count)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
      responder(entry, res);
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    connections: () => connections,
    respond: (r) => {
      responder = r;
    },
    arrived: (count) =>
      received.length >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens (a port that was just freed). */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Lets pending socket and promise work run (real I/O, no fake timers). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
