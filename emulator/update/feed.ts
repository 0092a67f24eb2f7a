/**
 * The update feed stand-in: a file server on 127.0.0.x with the folders "/download/win64/" and
 * "/download/win32/", each holding "latest.json", "update.zip", the installer and a ".sig" beside
 * each release file, signed with the private key it is given. Written from the file formats; it
 * shares no code with the host.
 *
 * Faults, set by options or by POST /emulator/update/admin (JSON, merged): a status, latency, a
 * stall or a cut after N bytes per file; a missing, other-key, tampered or other-version
 * signature; hostile packages; a version record that is not JSON, lacks a text version or names
 * a folder in `path`. GET /emulator/update/admin/requests counts requests per file.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { signatureFile } from './signing.js';
import { makeZip, type ZipKind } from './zips.js';

export const DEFAULT_FEED_PORT = 7705;
export const FEED_FOLDERS = ['win64', 'win32'] as const;
export const ADMIN_PATH = '/emulator/update/admin';

export type SignatureFault = 'good' | 'none' | 'other-key' | 'tampered' | 'other-version';
export type LatestFault = 'good' | 'not-json' | 'no-version' | 'folder-path' | 'not-object' | 'huge';

export interface FileFault {
  status?: number;
  latencyMs?: number;
  /** Send this many bytes of the body, then nothing more (the connection stays open). */
  stallAfter?: number;
  /** Send this many bytes of the body, then close the connection. */
  cutAfter?: number;
}

export interface FeedConfig {
  /** The product name: the installer is name + version + ".exe". */
  name: string;
  /** The published version. */
  version: string;
  /** 0: partial update; 1: full. */
  full: number;
  /** The new application archive inside update.zip. */
  archive: string;
  /** The installer's content. */
  installer: string;
  zip: ZipKind;
  signature: SignatureFault;
  latest: LatestFault;
  /** Faults by file name ("update.zip", "latest.json", "update.zip.sig"...). */
  files: Record<string, FileFault>;
}

export interface FeedOptions extends Partial<FeedConfig> {
  host?: string;
  port?: number;
  /** The publisher's key the release files are signed with. */
  privateKey: KeyObject;
  log?: (line: string) => void;
}

const DEFAULTS: FeedConfig = {
  name: 'spa-desk-host',
  version: '9.9.9',
  full: 0,
  archive: 'new application archive\n',
  installer: 'new installer\n',
  zip: 'good',
  signature: 'good',
  latest: 'good',
  files: {},
};

export class UpdateFeed {
  url = '';
  config: FeedConfig;
  /** Requests per file name, all folders together. */
  readonly requests = new Map<string, number>();
  private readonly http: Server;
  private readonly sockets = new Set<Socket>();
  private readonly privateKey: KeyObject;
  private readonly otherKey = generateKeyPairSync('ed25519').privateKey;
  private readonly log: (line: string) => void;
  private files = new Map<string, Buffer>();

  constructor(private readonly options: FeedOptions) {
    const { host: _h, port: _p, privateKey, log, ...config } = options;
    this.privateKey = privateKey;
    this.log = log ?? (() => undefined);
    this.config = { ...DEFAULTS, ...config, files: { ...config.files } };
    this.http = createServer((req, res) => void this.serve(req, res));
    this.http.on('connection', (s) => {
      this.sockets.add(s);
      s.once('close', () => this.sockets.delete(s));
    });
  }

  /** The folder address for a host of this kind: http://127.0.0.1:7705/download/win64/. */
  folder(kind: (typeof FEED_FOLDERS)[number] = 'win64'): string {
    return `${this.url}/download/${kind}/`;
  }

  get installerName(): string {
    return `${this.config.name}${this.config.version}.exe`;
  }

  /** Changes faults or the release; the files are made anew. */
  async configure(change: Partial<FeedConfig>): Promise<void> {
    this.config = { ...this.config, ...change, files: change.files ? { ...change.files } : this.config.files };
    await this.rebuild();
  }

  count(name: string): number {
    return this.requests.get(name) ?? 0;
  }

  async listen(): Promise<string> {
    const host = this.options.host ?? '127.0.0.1';
    if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`the update feed listens on 127.0.0.0/8 only, not ${host}`);
    await this.rebuild();
    await new Promise<void>((ok, fail) => {
      this.http.once('error', fail);
      this.http.listen(this.options.port ?? DEFAULT_FEED_PORT, host, () => ok());
    });
    const address = this.http.address();
    this.url = `http://${host}:${typeof address === 'object' && address ? address.port : 0}`;
    return this.url;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.http.close(() => ok()));
  }

  private async rebuild(): Promise<void> {
    const c = this.config;
    const files = new Map<string, Buffer>();
    const latest =
      c.latest === 'not-json'
        ? '{"version": '
        : c.latest === 'not-object'
          ? JSON.stringify([c.version])
          : c.latest === 'huge'
            ? JSON.stringify({ version: c.version, full: c.full, path: this.installerName, padding: 'x'.repeat(70 * 1024) })
            : JSON.stringify(
            c.latest === 'no-version'
              ? { full: c.full, path: this.installerName }
              : { version: c.version, full: c.full, path: c.latest === 'folder-path' ? `..\\${this.installerName}` : this.installerName },
            null,
            2,
          );
    files.set('latest.json', Buffer.from(latest, 'utf8'));
    const zip = await makeZip(c.zip, Buffer.from(c.archive, 'utf8'));
    const installer = Buffer.from(c.installer, 'utf8');
    for (const [name, data] of [['update.zip', zip], [this.installerName, installer]] as const) {
      const key = c.signature === 'other-key' ? this.otherKey : this.privateKey;
      const version = c.signature === 'other-version' ? '0.0.1' : c.version;
      const served = Buffer.from(data);
      if (c.signature === 'tampered') served.writeUInt8(served.readUInt8(served.length >> 1) ^ 0x01, served.length >> 1);
      files.set(name, served);
      if (c.signature !== 'none') files.set(`${name}.sig`, Buffer.from(signatureFile(key, name, version, data), 'utf8'));
    }
    this.files = files;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    if (path === `${ADMIN_PATH}/requests` && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(Object.fromEntries(this.requests)));
      return;
    }
    if (path === ADMIN_PATH && req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      try {
        await this.configure(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<FeedConfig>);
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.config));
      } catch (error) {
        res.writeHead(400).end(error instanceof Error ? error.message : String(error));
      }
      return;
    }
    const m = /^\/download\/(win64|win32)\/([^/]+)$/.exec(path);
    const name = m ? decodeURIComponent(m[2]!) : '';
    if (name) this.requests.set(name, this.count(name) + 1);
    this.log(`update feed: ${req.method} ${path}`);
    const data = this.files.get(name);
    const fault = this.config.files[name] ?? {};
    if (fault.latencyMs) await new Promise((r) => setTimeout(r, fault.latencyMs));
    if (fault.status) {
      res.writeHead(fault.status, { 'Content-Type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (!data || req.method !== 'GET') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(data.length) });
    const limit = fault.stallAfter ?? fault.cutAfter;
    if (limit === undefined) {
      res.end(data);
      return;
    }
    res.write(data.subarray(0, limit), () => {
      if (fault.cutAfter !== undefined) res.socket?.destroy();
    });
    // A stall keeps the connection open until the client gives up or the feed closes.
  }
}

export async function startUpdateFeed(options: FeedOptions): Promise<UpdateFeed> {
  const feed = new UpdateFeed(options);
  await feed.listen();
  return feed;
}
