/**
 * Serves the substitute page's static files (index.html at "/"). Nothing outside the folder is
 * served. A fault control makes it hold every request unanswered or close every connection.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { PageFault } from './faults.js';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript;charset=utf-8',
  '.mjs': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8',
  '.json': 'application/json;charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain;charset=utf-8',
};

export class PageServer {
  url = '';
  private readonly http: Server;
  private readonly root: string;
  /** Connections of held requests, let go when the server closes. */
  private readonly held = new Set<Socket>();

  /**
   * The faults object is read again on every request, so a change to its `page` takes effect from
   * the next request without a restart.
   */
  constructor(dir: string, private readonly faults: { readonly page: PageFault | undefined } = { page: undefined }) {
    this.root = resolve(dir);
    this.http = createServer((req, res) => {
      // Both fault checks come before the method and path checks, so a fault also hits requests
      // that would otherwise get 405 or 404.
      if (this.faults.page === 'refuse') {
        req.socket.destroy();
        return;
      }
      if (this.faults.page === 'hold') {
        const socket = req.socket;
        this.held.add(socket);
        // A client that gives up first removes its own socket, so the set holds only connections
        // still open.
        socket.once('close', () => this.held.delete(socket));
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      // The base serves only to parse a bare path. The query is dropped and percent escapes mostly
      // stay: "/js/main.js?v=2" gives "/js/main.js".
      const file = this.file(new URL(req.url ?? '/', 'http://page').pathname);
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain;charset=utf-8' }).end(existsSync(this.root) ? 'not found' : 'the substitute page is not there yet (emulator/page/)');
        return;
      }
      const data = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Content-Length': String(data.length), 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  }

  async listen(host: string, port: number): Promise<string> {
    await new Promise<void>((ok, fail) => {
      this.http.once('error', fail);
      this.http.listen(port, host, () => ok());
    });
    const address = this.http.address();
    // With port 0 the system picks a free port, so the URL takes the bound port, not the requested
    // one.
    this.url = `http://${host}:${typeof address === 'object' && address ? address.port : port}`;
    return this.url;
  }

  async close(): Promise<void> {
    for (const s of this.held) s.destroy();
    this.held.clear();
    await new Promise<void>((ok) => {
      // The callback waits until every connection has ended, so the open ones, idle keep-alive
      // included, are closed right after new ones stop being accepted.
      this.http.close(() => ok());
      this.http.closeAllConnections();
    });
  }

  /** The file a request path names, or undefined (missing, a folder, or outside the root). */
  private file(pathname: string): string | undefined {
    let rel: string;
    try {
      // Throws on a malformed escape such as "%zz", which then ends as a 404.
      rel = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (rel.includes('\0')) return undefined;
    if (rel.endsWith('/')) rel += 'index.html';
    const full = normalize(join(this.root, rel));
    // Compared after decoding and normalizing: with root /srv/page, "/..%2fpage-old/a" becomes
    // /srv/page-old/a. The separator matters here, since that path does begin with "/srv/page".
    if (full !== this.root && !full.startsWith(this.root + sep)) return undefined;
    try {
      // statSync throws for a missing path. A folder asked for without its trailing slash is not a
      // file, so it gives undefined too.
      return statSync(full).isFile() ? full : undefined;
    } catch {
      return undefined;
    }
  }
}
