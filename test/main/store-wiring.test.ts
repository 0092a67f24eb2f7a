/**
 * The composed host with its store session against a real HTTP cloud stub and a real store
 * socket server on 127.0.0.1: settings start the session, the socket connects, documents become
 * broadcasts on the 30-second tick, and the page's move to login reports the route and closes.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { ConnectionFence } from '../store/helpers.js';

/**
 * Polls in real time, apart from the manual scheduler. The condition is tested once more after the
 * deadline, so one that came true during the last pause still passes.
 */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not met in time');
}

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Last registered goes first: the app quits, then its data folder is removed, then the socket
  // server and the cloud stub close. The host is thus gone before the servers it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface CloudCall {
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

/**
 * Starts two servers on ports the system picks: a store socket that records every frame, and an
 * HTTP cloud that records every call. The cloud's organisation reply carries the socket's address,
 * so the host finds the second server through the first.
 */
async function stubs() {
  const socketServer = createServer();
  const wss = new WebSocketServer({ server: socketServer });
  await new Promise<void>((r) => socketServer.listen(0, '127.0.0.1', r));
  const socketPort = (socketServer.address() as { port: number }).port;
  const socketUrl = `ws://127.0.0.1:${socketPort}/store`;
  const frames: Array<{ RequestType: number; Request: Record<string, unknown> }> = [];
  const peers: WebSocket[] = [];
  // Holds the raw sockets whose WebSocket handshake is done, so the fence can tell them from
  // connections still on their way.
  const upgraded = new WeakSet<Socket>();
  const fencing = new ConnectionFence(socketServer, socketPort, (socket) => upgraded.has(socket));
  wss.on('connection', (ws, req) => {
    upgraded.add(req.socket);
    peers.push(ws);
    // Frames from all peers go into one list in order of arrival, which the case compares as a
    // sequence.
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  });
  const calls: CloudCall[] = [];
  const server: Server = createServer((req: IncomingMessage, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      // Recorded only once the whole body is in; an empty body counts as an empty object.
      calls.push({ path: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(text || '{}') });
      // The match is on the end of the path, so "/Org/GetSysOrgSet" does not fall into the first
      // branch. Any other path still gets Code 200, with null data.
      const RetData = req.url?.endsWith('/Org/GetSysOrg')
        ? { Id: 'org-7', OrgName: '足浴一号店', NettySocketUrl: socketUrl }
        : req.url?.endsWith('/Org/GetSysOrgSet')
          ? { OrgId: 'org-7', SysModel: 1 }
          : null;
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  // The peers are cut first so that no open connection holds up the closing. Closing the WebSocket
  // server does not stop the HTTP server it was given, so that one is closed on its own.
  cleanups.push(async () => {
    for (const p of peers) p.terminate();
    await new Promise<void>((r) => wss.close(() => r()));
    socketServer.closeAllConnections();
    await new Promise<void>((r) => socketServer.close(() => r()));
  });
  /** Returns once every connection the host made before it is in `peers` (or closed). */
  const fence = (): Promise<void> => fencing.fence();
  return { baseUrl, frames, peers, calls, fence };
}

describe('store session wired into the host', () => {
  it('signs in from the settings, connects, broadcasts on the tick, and closes on login', async () => {
    const s = await stubs();
    const userDataDir = mkdtempSync(join(tmpdir(), 'store-wiring-'));
    cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
    // Both files must exist before the host starts. The token and equipment code written here come
    // back below in the Authorization header and the sign-in frame.
    writeFileSync(join(userDataDir, 'OrgId.json'), '{"OrgId":"org-7"}');
    writeFileSync(join(userDataDir, 'setting_org-7.json'), '{"userInfo":{"OrgId":"org-7"},"AccessToken":"doc-token-1","EquipmentCode":"EQ-1"}');
    const platform = new FakePlatform();
    const scheduler = new ManualScheduler();
    const host: Host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir,
      parts: hostParts(),
      profileOverrides: { baseUrl: s.baseUrl },
      out: () => undefined,
    });
    // Registered before the start is awaited, so the app quits even if that fails.
    cleanups.push(() => platform.web.app.quit());
    platform.ready();
    await host.ready;
    const win = host.ctx!.ports.shell.mainWindow as FakeWindow;

    win.pageSend('getSetting');
    // 38 is the last of the three frames expected at sign-in, so once it is here the exact lists
    // below can be compared.
    await until(() => s.frames.some((f) => f.RequestType === 38));
    expect(s.calls.map((c) => [c.path, c.auth, c.body.OrgId, c.body.SysId])).toEqual([
      ['/api/Org/GetSysOrg', 'Bearer doc-token-1', 'org-7', 1],
      ['/api/Org/GetSysOrgSet', 'Bearer doc-token-1', 'org-7', 1],
    ]);
    expect(s.frames.map((f) => f.RequestType)).toEqual([1, 2, 38]);
    // The one equipment code from the settings fills PersonId, EquipmentCode and DeviceToken
    // alike.
    expect(s.frames[0]!.Request).toEqual({ OrgId: 'org-7', PersonId: 'EQ-1', EquipmentCode: 'EQ-1', DeviceToken: 'EQ-1', SysId: 1 });

    const rooms = [{ RoomId: 'r1', RoomCode: '101', RoomState: 1, RoomTechList: [], Extra: 'kept' }];
    // The store server's messages travel as JSON, deflated and then written as base64 text; the
    // page must receive the decoded object. `Extra` is there to show that a field the host does
    // not know survives up to the broadcast.
    s.peers[0]!.send(deflateSync(Buffer.from(JSON.stringify({ RequestType: 1, IsAll: true, RetData: rooms }))).toString('base64'));
    await until(() => win.received('Socket_Msg').length > 0);
    expect(win.received('Socket_Msg')[0]![0]).toMatchObject({ RequestType: 1, IsAll: true });

    // Clears what the window has been sent so far, so the reply awaited next comes from the tick.
    win.sent.length = 0;
    scheduler.advance(30_000);
    await until(() => win.received('Broadcast-Org-RoomList-Reply').length > 0);
    // Takes the first message and its first argument, which is the room list itself.
    const [[list]] = win.received('Broadcast-Org-RoomList-Reply') as [[Array<Record<string, unknown>>]];
    expect(list[0]).toMatchObject({ RoomId: 'r1', Extra: 'kept' });
    await until(() => s.frames.some((f) => f.RequestType === -1));
    expect(s.frames.find((f) => f.RequestType === -1)!.Request).toEqual({ OrgId: 'org-7', SysId: 1 });

    win.navigateInPage('http://127.0.0.1:5175/#/login');
    await until(() => s.frames.some((f) => f.RequestType === 81));
    expect(s.frames.find((f) => f.RequestType === 81)!.Request).toMatchObject({ OrgId: 'org-7', Route: 'login', EquipmentCode: 'EQ-1' });
    // The server's end of the socket reaches CLOSED, so the connection really ended and the host
    // did not merely forget it.
    await until(() => s.peers[0]!.readyState === s.peers[0]!.CLOSED);
    expect(host.ctx!.ports.storeSession.recordId()).toBe('');
    expect(host.ctx!.ports.local.OrgId).toBe('');
    // Gives a reconnect ten seconds of the host's clock to come due. The fence then waits until
    // any connection already made is counted, so a single peer means none was tried.
    scheduler.advance(10_000);
    await s.fence();
    expect(s.peers).toHaveLength(1);
  }, 20_000);
});
