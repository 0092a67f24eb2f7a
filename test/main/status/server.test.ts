/**
 * The status page's server in the whole host (fake desktop, real sockets, the emulator's cloud):
 * bound to 127.0.0.1 only, refusing foreign Host headers and every method but GET/HEAD, no CORS
 * header, no secret in what it serves, a stream that delivers a change, and a host that runs on
 * without the page when its port is taken.
 */
import { createSocket } from 'node:dgram';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../../emulator/index.js';
import type { Host } from '../../../src/main/host.js';
import type { StatusPagePart } from '../../../src/main/status/part.js';
import { StatusLog } from '../../../src/main/status/part.js';
import { freeTcpPort, freeUdpPort, startTerminalServerHost, until } from '../../e2e/harness.js';
import { ManualScheduler } from '../../fakes/scheduler.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, o: { host?: string; method?: string; address?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: o.address ?? '127.0.0.1', port, path, method: o.method ?? 'GET', headers: { Host: o.host ?? `127.0.0.1:${port}` } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Joins the el_main.log of each entry under logs/, so a run that passes midnight is still read
 * whole. A host that has made no logs folder at all makes this throw.
 */
function elMainLog(dir: string): string {
  const logs = join(dir, 'logs');
  return readdirSync(logs)
    .map((day) => {
      try {
        return readFileSync(join(logs, day, 'el_main.log'), 'utf8');
      } catch {
        // An entry without a readable el_main.log counts as empty text.
        return '';
      }
    })
    .join('');
}

describe('the status page server in the host', () => {
  let emulator: Emulator;
  let host: Host;
  let dir: string;
  let port: number;
  let page: StatusPagePart | undefined;
  let token: string;
  const scheduler = new ManualScheduler(Date.now());

  // The order matters: the port is picked first because the host gets it at start and the cases
  // build their Host headers from it. Waiting for the store record means the session's cloud calls
  // have been made before the snapshot case looks for them.
  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    port = await freeTcpPort();
    ({ host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort: await freeUdpPort(), statusPort: port, onStatusPage: (p) => (page = p) }));
    // `page` is set by the onStatusPage callback, which must have run by the time the start
    // resolves. `listening` gives the page's address here, and undefined when the port is taken.
    expect(await page!.listening).toBe(`http://127.0.0.1:${port}/`);
    // Kept so that the snapshot case can search the served text for the very token this host
    // holds.
    token = JSON.parse(readFileSync(join(dir, `setting_${emulator.model.state.orgId}.json`), 'utf8')).AccessToken;
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id !== '', 'the store record');
  }, 60_000);

  // The optional calls let the clean-up run even when beforeAll failed before the host or the
  // emulator existed.
  afterAll(async () => {
    host?.dispose();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  // PORT stands for the real port, which is not known yet when this table is built. An undefined
  // host sends the default header. A right name with no port, or with port 1, is refused just like
  // a foreign name.
  it.each([
    { host: undefined, status: 200 },
    { host: 'localhost:PORT', status: 200 },
    { host: 'evil.example:PORT', status: 403 },
    { host: '127.0.0.1', status: 403 },
    { host: '127.0.0.1:1', status: 403 },
    { host: 'LOCALHOST.:PORT', status: 403 },
  ])('Host $host gives $status, with no CORS header', async ({ host: h, status }) => {
    const a = await get(port, '/', h === undefined ? {} : { host: h.replace('PORT', String(port)) });
    expect(a.status).toBe(status);
    // Node gives header names in lower case, so this prefix finds a CORS header however the server
    // wrote it.
    expect(Object.keys(a.headers).filter((k) => k.startsWith('access-control-'))).toEqual([]);
    if (status !== 200) expect(a.body).toBe('');
    else expect(a.body).toContain('门店主机状态');
  });

  // The Host header stays the accepted default, so the 405 is due to the method alone. With
  // OPTIONS refused, a browser's CORS preflight fails too.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s is refused', async (method) => {
    expect((await get(port, '/status.json', { method })).status).toBe(405);
  });

  it('listens on 127.0.0.1 only', async () => {
    // Another loopback address reaches a socket bound to any address, never one bound to 127.0.0.1.
    await expect(get(port, '/', { address: '127.0.0.2' })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('serves the page files and a snapshot without the access token', async () => {
    for (const f of ['/app.js', '/style.css']) expect((await get(port, f)).status).toBe(200);
    const a = await get(port, '/status.json');
    expect(a.status).toBe(200);
    // Gives the next check its worth: a token of a few characters could turn up in the snapshot by
    // chance.
    expect(token.length).toBeGreaterThan(8);
    expect(a.body).not.toContain(token);
    const s = JSON.parse(a.body) as { store: { id: string }; cloud: Array<{ path: string }> };
    expect(s.store.id).toBe(emulator.model.state.orgId);
    // The store session's calls went over the reporting transport.
    expect(s.cloud.length).toBeGreaterThan(0);
  });

  it('the event stream delivers a snapshot at once and another after a datagram', async () => {
    const chunks: string[] = [];
    // `get` resolves only when the response ends, which does not suit a stream that stays open, so
    // the chunks are gathered here as they arrive.
    const req = request({ host: '127.0.0.1', port, path: '/events', headers: { Host: `127.0.0.1:${port}` } }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => chunks.push(c));
    });
    req.end();
    await until(() => chunks.join(''), (t) => t.includes('data: '), 'the first snapshot');
    // Counts the events so far: blocks end at a blank line, and a block counts once whether its
    // data line comes first or after another field, as in "event: x" followed by "data: {}".
    const first = chunks.join('').split('\n\n').filter((l) => l.startsWith('data: ') || l.includes('\ndata: ')).length;
    const udp = createSocket('udp4');
    await new Promise<void>((r) => udp.bind(0, '127.0.0.9', () => r()));
    udp.send(Buffer.from('A1#0999#0001#0101#'), Number(JSON.parse(readFileSync(join(dir, 'serverconfig.json'), 'utf8')).Port), '127.0.0.1');
    // Coalesced pushes move with the host's clock.
    const text = await until(
      () => {
        // Each poll moves the clock another 250 ms, so a push comes due whenever the datagram
        // happens to reach the host.
        scheduler.advance(250);
        return chunks.join('');
      },
      (t) => t.includes('127.0.0.9'),
      'a snapshot naming the new sender',
    );
    // With one event before the datagram, at least two "data: " marks are needed now: the change
    // came as a new event.
    expect(text.split('data: ').length - 1).toBeGreaterThan(first);
    req.destroy();
    udp.close();
  });

  it('a second host whose port is taken writes one log line and runs on without the page', async () => {
    const blocker: Server = createServer();
    const taken = await freeTcpPort();
    // The blocker must be listening before the host starts, or the host could win the port.
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', () => r()));
    let second: StatusPagePart | undefined;
    // This host has a clock, folder and service port of its own but shares the emulator, so it can
    // run beside the first one.
    const other = await startTerminalServerHost({ emulator, scheduler: new ManualScheduler(Date.now()), servicePort: await freeUdpPort(), statusPort: taken, onStatusPage: (p) => (second = p) });
    try {
      // A taken port resolves `listening` to undefined; a rejection would fail the case here.
      expect(await second!.listening).toBeUndefined();
      await until(() => other.host.ctx!.ports.storeSession.recordId(), (id) => id !== '', 'the second host\'s store record');
      expect(other.host.phase()).toBe('ready');
      const lines = elMainLog(other.dir).split('\n').filter((l) => l.includes(StatusLog.portTaken));
      expect(lines).toHaveLength(1);
    } finally {
      // The host goes before its folder is removed, and the blocker is closed even when a check
      // above failed, so no port stays held.
      other.host.dispose();
      await new Promise<void>((r) => blocker.close(() => r()));
      rmSync(other.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    }
  }, 30_000);
});
