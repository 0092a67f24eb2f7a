/**
 * A running touch service for command tests: real UDP on 127.0.0.1 with a terminal on a room's
 * address, a stub cloud on a real HTTP server that records each body and answers per path, and
 * the expected reply bytes written from the wire layout (full width by the character tables,
 * GBK by iconv-lite), never by the host's own builders.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { expect } from 'vitest';
import { createHttpTransport } from '../../../../src/api/http.js';
import { RelayedRequests, TouchHeaders } from '../../../../src/api/touch.js';
import { BridgeRegistry } from '../../../../src/main/bridge.js';
import { TouchCommands, type TouchHandler } from '../../../../src/terminal/touch/commands.js';
import { TouchService } from '../../../../src/terminal/touch/service.js';
import { ManualScheduler } from '../../../fakes/scheduler.js';
import { wide } from '../../keybutton/command-cloud.js';
import { ascii, freePort, Terminal, until } from '../../keybutton/udp.js';

/** What the stub answers on a path: an envelope (status 200), another status, a raw text, or nothing ever. */
export type StubAnswer = { envelope: unknown } | { status: number } | { text: string } | 'hold';

export interface Call {
  path: string;
  body: unknown;
}

export interface HarnessOptions {
  model?: 60 | 61;
  /** The store's rooms besides the terminal's own room (RoomCode "0101", state 1); `null`: no room list known. */
  rooms?: Array<Record<string, unknown>> | null;
  /** Answers by path below /api; a path without one answers `{ Code: 200, Msg: "ok", RetData: { Result: true } }`. */
  answers?: Record<string, StubAnswer | ((body: unknown) => StubAnswer)>;
}

export const ORG = 'org-1';

/** GBK bytes of a reply: the ASCII head, then the text converted to full width. */
export function replyBytes(head: string, text: string): Buffer {
  return Buffer.concat([ascii(head), iconv.encode(wide(text), 'gbk')]);
}

/** GBK bytes of a raw list reply (no width conversion). */
export function rawReplyBytes(head: string, text: string): Buffer {
  return Buffer.concat([ascii(head), iconv.encode(text, 'gbk')]);
}

export type Harness = Awaited<ReturnType<typeof startHarness>>;

export async function startHarness(records: Array<Record<string, TouchHandler>>, options: HarnessOptions = {}) {
  const cleanups: Array<() => unknown> = [];
  const calls: Call[] = [];
  const terminal = await Terminal.open('127.0.0.2');
  cleanups.push(() => terminal.close());
  const own = { RoomId: 1, RoomCode: '0101', RoomState: 1, Ip: terminal.address, Port: terminal.port, Equipment: '1' };
  const rooms = options.rooms === null ? null : [own, ...(options.rooms ?? [])];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api/, '');
      const body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
      if (path === '/Room/GetOrgRoomList') {
        if (rooms === null) res.writeHead(500).end();
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData: rooms }));
        return;
      }
      calls.push({ path, body });
      const given = options.answers?.[path];
      const answer: StubAnswer = typeof given === 'function' ? given(body) : (given ?? { envelope: { Code: 200, Msg: 'ok', RetData: { Result: true } } });
      if (answer === 'hold') return;
      if ('status' in answer) res.writeHead(answer.status).end();
      else if ('text' in answer) res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer.text);
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.envelope));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0));
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const sendToPage = (): void => undefined;
  const transport = createHttpTransport({ scheduler });
  cleanups.push(() => transport.close());
  const commands = new TouchCommands();
  for (const record of records) for (const [code, handler] of Object.entries(record)) commands.register(code, handler);
  const service = new TouchService({
    bridge,
    scheduler,
    transport,
    headers: new TouchHeaders(bridge),
    relay: new RelayedRequests({ bridge, scheduler, sendToPage }),
    sendToPage,
    commands,
    pushes: () => ({ onRoomList: () => undefined, dispose: () => undefined }),
    out: () => undefined,
  });
  cleanups.push(() => service.dispose());
  const userDataDir = mkdtempSync(join(tmpdir(), 'touch-cmd-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  const port = await freePort('127.0.0.1');
  const model = options.model ?? 60;
  writeFileSync(join(userDataDir, 'serverconfig.json'), JSON.stringify({ Logs: true, DORazev_Type: model, Ip: '127.0.0.1', Port: port }));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  service.start({ baseUrl, baseRequest: { SysId: 60, OrgId: ORG }, SysModel: 2, window: undefined, userDataDir, Ip: '127.0.0.1', roomVersion: 0, hostSettings: undefined });
  expect(await until(() => service.run()?.address() !== undefined)).toBe(true);
  if (rooms !== null) expect(await until(() => service.run()!.rooms().length === rooms.length)).toBe(true);
  expect(service.run()!.baseRequest()).toEqual({ SysId: model, OrgId: ORG });

  /** Sends a frame and waits for `replies` datagrams in all. */
  const send = async (frame: string, replies = 1): Promise<Buffer[]> => {
    await terminal.send(iconv.encode(frame, 'gbk'), port);
    expect(await until(() => terminal.received.length >= replies, 3000)).toBe(true);
    return terminal.received;
  };
  const logText = async (): Promise<string> => {
    await service.flushLog();
    try {
      return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
    } catch {
      return '';
    }
  };
  /** The log's entries without their time stamps. */
  const logEntries = async (): Promise<string[]> =>
    (await logText())
      .split('\r\n')
      .slice(1)
      .map((line) => line.slice(line.indexOf('\t') + 1));
  const close = async (): Promise<void> => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  return { terminal, port, service, scheduler, calls, send, logText, logEntries, close, model, run: () => service.run()! };
}

/** A request body as sent: the command's own fields, then the base request of the model. */
export const bodyOf = (model: number, fields: Record<string, unknown>): Record<string, unknown> => ({ ...fields, SysId: model, OrgId: ORG });
