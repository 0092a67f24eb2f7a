/**
 * What the two peripheral stand-ins share: a WebSocket server on 127.0.0.x with admin routes on
 * the same port (POST /admin/<action> with a JSON body), a count of connections, and switches
 * that refuse new connections or drop the open ones.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type AdminAction = (body: unknown) => unknown;

export class WsService {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  readonly live = new Set<WebSocket>();
  /** Connections accepted since the start. */
  connections = 0;
  /** While set, every new connection's upgrade is refused with 503. */
  refusing = false;
  private readonly actions = new Map<string, AdminAction>();

  constructor(
    readonly name: string,
    private readonly onConnect: (ws: WebSocket) => void,
    private readonly onText: (ws: WebSocket, text: string) => void,
  ) {
    this.http = createServer((req, res) => void this.admin(req, res));
    this.http.on('upgrade', (req, socket, head) => {
      if (this.refusing) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.connections++;
        this.live.add(ws);
        ws.on('close', () => this.live.delete(ws));
        ws.on('error', () => undefined);
        ws.on('message', (data, isBinary) => {
          if (!isBinary) this.onText(ws, Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8'));
        });
        this.onConnect(ws);
      });
    });
    this.action('drop', () => ({ dropped: this.drop() }));
    this.action('refuse', (body) => {
      this.refusing = isRecord(body) ? body.on !== false : true;
      return { refusing: this.refusing };
    });
    this.action('state', () => ({ connections: this.connections, live: this.live.size, refusing: this.refusing }));
  }

  action(name: string, fn: AdminAction): void {
    this.actions.set(name, fn);
  }

  /** Sends a text frame to every open connection; gives how many got it. */
  broadcast(text: string): number {
    let n = 0;
    for (const ws of this.live) {
      if (ws.readyState === ws.OPEN) {
        ws.send(text);
        n++;
      }
    }
    return n;
  }

  /** Ends every open connection abruptly, as a service that stops does. */
  drop(): number {
    const n = this.live.size;
    for (const ws of this.live) ws.terminate();
    return n;
  }

  /** Listens on `host`:`port` (0: any free port); gives the ws:// address. */
  async listen(host: string, port: number): Promise<string> {
    if (!/^127\.\d+\.\d+\.\d+$/.test(host)) throw new Error(`${this.name}: ${host} is not a loopback address`);
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const a = this.http.address() as AddressInfo;
    return `ws://${host}:${a.port}`;
  }

  async close(): Promise<void> {
    for (const ws of this.live) ws.terminate();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private async admin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const m = /^\/admin\/([a-z-]+)$/.exec(req.url ?? '');
    const fn = m && req.method === 'POST' ? this.actions.get(m[1]!) : undefined;
    if (!fn) {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      const result = fn(text ? JSON.parse(text) : {});
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(result ?? {}));
    } catch (error) {
      res.writeHead(400, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : String(error));
    }
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
