/**
 * The status page's HTTP server: bound to 127.0.0.1 only, it serves the page's three files, the
 * snapshot as JSON and a stream of snapshots (server-sent events). It takes no action: only GET
 * and HEAD are answered, and a request naming another host (a rebinding attack through a name
 * that points at 127.0.0.1) is refused. No CORS header is ever sent.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Scheduler, TimerHandle } from '../../common/clock.js';
import type { Disposable } from '../../common/disposable.js';

/** Pushes to the connected pages are coalesced to one per this period. */
export const PUSH_EVERY_MS = 250;
/** The page reconnects this long after the stream broke (host restarting). */
export const RETRY_MS = 2000;

const FILES: Readonly<Record<string, { file: string; type: string }>> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/index.html': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/app.js': { file: 'app.js', type: 'text/javascript; charset=utf-8' },
  '/style.css': { file: 'style.css', type: 'text/css; charset=utf-8' },
};

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'",
};

export interface StatusServerOptions {
  /** The folder of index.html, app.js and style.css. */
  pageDir: string;
  /** The snapshot's JSON text, built on demand. */
  snapshot(): string;
  scheduler: Scheduler;
}

export class StatusServer implements Disposable {
  private readonly server: Server;
  private readonly clients = new Set<ServerResponse>();
  private pushTimer: TimerHandle | undefined;
  private port = 0;
  private disposed = false;

  constructor(private readonly o: StatusServerOptions) {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  /** Listens on 127.0.0.1:`port` (0: any free port); rejects when the port cannot be had. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (error: Error) => reject(error);
      this.server.once('error', failed);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', failed);
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  /** How many pages follow the stream. */
  get clientCount(): number {
    return this.clients.size;
  }

  /** Something changed: one push within `PUSH_EVERY_MS`, and none while no page follows. */
  changed(): void {
    if (this.disposed || this.pushTimer || this.clients.size === 0) return;
    this.pushTimer = this.o.scheduler.setTimeout(() => {
      this.pushTimer = undefined;
      this.push();
    }, PUSH_EVERY_MS);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pushTimer?.dispose();
    for (const res of this.clients) res.destroy();
    this.clients.clear();
    this.server.close();
    this.server.closeAllConnections();
  }

  private push(): void {
    if (this.disposed || this.clients.size === 0) return;
    const frame = `data: ${this.o.snapshot()}\n\n`;
    for (const res of this.clients) res.write(frame);
  }

  /** Exactly 127.0.0.1:PORT or localhost:PORT: a browser always names the port of a page off port 80. */
  private hostAccepted(host: string | undefined): boolean {
    if (host === undefined) return false;
    const h = host.toLowerCase();
    return h === `127.0.0.1:${this.port}` || h === `localhost:${this.port}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    if (!this.hostAccepted(req.headers.host)) return end(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return end(res, 405);
    }
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/status.json') {
      return send(res, 200, 'application/json; charset=utf-8', req.method === 'HEAD' ? '' : this.o.snapshot());
    }
    if (path === '/events') return this.follow(req, res);
    const page = FILES[path];
    if (!page) return end(res, 404);
    readFile(join(this.o.pageDir, page.file)).then(
      (body) => send(res, 200, page.type, req.method === 'HEAD' ? '' : body),
      () => end(res, 404),
    );
  }

  private follow(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    if (req.method === 'HEAD' || this.disposed) {
      res.end();
      return;
    }
    // The first snapshot at once; later ones as things change.
    res.write(`retry: ${RETRY_MS}\n\ndata: ${this.o.snapshot()}\n\n`);
    this.clients.add(res);
    const gone = () => this.clients.delete(res);
    req.on('close', gone);
    res.on('error', gone);
  }
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** A refusal without details. */
function end(res: ServerResponse, status: number): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Length': 0 });
  res.end();
}
