/**
 * What the end-to-end tests share: waiting on real sockets, a free UDP port, moving the host's
 * queues on, and a host (fake desktop, real sockets) set up as the demo shop's terminal server.
 *
 * The end-to-end files run in parallel and each binds its room terminal's own address (the seed's
 * rooms are 127.0.0.11–22 on port 8000), so each file takes a room no other file takes:
 * key-button-terminal 101, terminal-command 104, touch-terminal 201, touch-command 205.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Emulator } from '../../emulator/index.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts, type HostPartsOptions } from '../../src/main/parts.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import type { ManualScheduler } from '../fakes/scheduler.js';

/** Polls `fn` until `ok` holds; fails naming `what` after `ms`. */
export async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A loopback TCP port nobody listens on just now (taken and given back at once). */
export async function freeTcpPort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A free UDP port on 127.0.0.1 for the host's terminal service. */
export async function freeUdpPort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * The emulator saw no host mistake: every envelope on the store socket in shape, every store id
 * where it belongs. Named in the failure, so the first mistake shows.
 */
export function expectNoHostMistakes(emulator: Emulator): void {
  const { count, violations } = emulator.violations.view();
  if (count !== 0) throw new Error(`the emulator counted ${count} host mistakes:\n${violations.map((v) => `${v.source} ${v.rule}: ${v.message}`).join('\n')}`);
}

/** Moves the host's queues on in 50 ms steps while real datagrams travel. */
export async function pace(scheduler: ManualScheduler, ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    scheduler.advance(50);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Moves the host's clock on by `ms` in steps of at most 5 s, letting real sockets answer between
 * steps: one jump past the store socket's pong deadline would drop a healthy connection.
 */
export async function advanceLive(scheduler: ManualScheduler, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 5_000) {
    scheduler.advance(Math.min(5_000, left));
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A relayed call the page stub made: its path, its body and the outcome it answered. */
export interface RelayedCall {
  path: string;
  body: unknown;
  outcome: { result: boolean; data?: unknown; Msg?: string };
}

/**
 * Stands in for the page's relay on the fake platform: each "requestFromUdp" the host sends to the
 * main window is POSTed to the emulator's cloud with a token of its own, and answered on the
 * request's identifier as the substitute page's relay does: the answer's text, then
 * {result:true, data:RetData} for `Code` 200, else {result:false, Msg} with the reason.
 * Gives the calls made so far; `stop` leaves the window's sends as they were.
 */
export function answerRelaysLikeThePage(host: Host, emulator: Emulator): { calls: RelayedCall[]; stop: () => void } {
  const window = host.ctx!.ports.shell.mainWindow as FakeWindow;
  const token = emulator.issueToken();
  const calls: RelayedCall[] = [];
  const send = window.send;
  const answer = (id: string, text: string, outcome: RelayedCall['outcome'], path: string, body: unknown): void => {
    calls.push({ path, body, outcome });
    if (!window.isDestroyed()) window.pageSend(id, text, JSON.stringify(outcome));
  };
  const relay = async (id: unknown, path: unknown, json: unknown): Promise<void> => {
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return;
    const channel = String(id);
    const body: unknown = typeof json === 'string' ? JSON.parse(json) : json;
    if (typeof path !== 'string' || path === '') return answer(channel, '', { result: false, Msg: '请求缺少地址' }, '', body);
    try {
      const res = await fetch(`${emulator.cloudUrl}${path.startsWith('/') ? '' : '/'}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: typeof json === 'string' ? json : JSON.stringify(json ?? {}),
      });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = text === '' ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      const env = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
      if (res.ok && env?.Code === 200) answer(channel, text, { result: true, data: env.RetData ?? null }, path, body);
      else if (res.ok && env && 'Code' in env) answer(channel, text, { result: false, Msg: String(env.Msg ?? `云端应答 Code ${String(env.Code)}`) }, path, body);
      else if (env && (env.msg || env.Msg)) answer(channel, '', { result: false, Msg: String(env.msg || env.Msg) }, path, body);
      else answer(channel, '', { result: false, Msg: `云端应答无法识别（HTTP ${res.status}）` }, path, body);
    } catch (error) {
      answer(channel, '', { result: false, Msg: `无法连接云端：${error instanceof Error ? error.message : String(error)}` }, path, body);
    }
  };
  window.send = (channel: string, ...args: unknown[]): void => {
    send.call(window, channel, ...args);
    if (channel === 'requestFromUdp') void relay(args[0], args[1], args[2]);
  };
  return { calls, stop: () => void (window.send = send) };
}

export interface TerminalServerHost {
  host: Host;
  /** The seeded user-data folder (the caller removes it). */
  dir: string;
}

/**
 * The composed host, its user-data folder seeded as the emulator shop's terminal server
 * (key-button model 62 on 127.0.0.1:`servicePort`), asked for its settings as the page does.
 */
export async function startTerminalServerHost(opts: {
  emulator: Emulator;
  scheduler: ManualScheduler;
  servicePort: number;
  out?: (line: string) => void;
  /** Terminal model of "serverconfig.json": 62 key-button (the default), 60 or 61 touch. */
  model?: 60 | 61 | 62;
  /** The status page's port ("statuspage.json"); off unless given, so that parallel hosts do not share one. */
  statusPort?: number;
  /** Handed to the host parts: gets the status page once its server is made. */
  onStatusPage?: HostPartsOptions['onStatusPage'];
}): Promise<TerminalServerHost> {
  const dir = mkdtempSync(join(tmpdir(), 'kb-e2e-'));
  // The signed-in store id, as the sign-in gives it (not the store record's Id).
  const orgId = opts.emulator.model.state.orgId;
  writeFileSync(join(dir, 'OrgId.json'), JSON.stringify({ OrgId: orgId }));
  writeFileSync(
    join(dir, `setting_${orgId}.json`),
    JSON.stringify({
      userInfo: { OrgId: orgId },
      AccessToken: opts.emulator.issueToken(),
      EquipmentCode: 'DESK-01',
      isUdpServer: true,
      mode: 'normal',
      curOrgInfo: { DORazevEquipmentIp: '127.0.0.1' },
    }),
  );
  writeFileSync(join(dir, 'statuspage.json'), JSON.stringify({ port: opts.statusPort ?? 0 }));
  writeFileSync(
    join(dir, 'serverconfig.json'),
    JSON.stringify({ DORazev_Type: opts.model ?? 62, Logs: true, Ip: '127.0.0.1', Port: opts.servicePort, IsOldDevice: false }, null, 2),
  );
  const platform = new FakePlatform({
    system: 'linux',
    // The source tree, as a development run's application path is (the status page's files lie there).
    ...(opts.statusPort !== undefined ? { appPath: fileURLToPath(new URL('../../', import.meta.url)) } : {}),
    interfaces: [{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true }] }],
  });
  const host = await startHost({
    platform,
    scheduler: opts.scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir: dir,
    parts: hostParts(opts.onStatusPage ? { onStatusPage: opts.onStatusPage } : {}),
    profileOverrides: { baseUrl: opts.emulator.cloudUrl },
    out: opts.out ?? (() => undefined),
  });
  platform.ready();
  await host.ready;
  (host.ctx!.ports.shell.mainWindow as FakeWindow).pageSend('getSetting');
  return { host, dir };
}
