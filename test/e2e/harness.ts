/**
 * What the end-to-end tests share: waiting on real sockets, a free UDP port, moving the host's
 * queues on, and a host (fake desktop, real sockets) set up as the demo shop's terminal server.
 */
import { createSocket } from 'node:dgram';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Emulator } from '../../emulator/index.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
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
  writeFileSync(
    join(dir, 'serverconfig.json'),
    JSON.stringify({ DORazev_Type: opts.model ?? 62, Logs: true, Ip: '127.0.0.1', Port: opts.servicePort, IsOldDevice: false }, null, 2),
  );
  const platform = new FakePlatform({
    system: 'linux',
    interfaces: [{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true }] }],
  });
  const host = await startHost({
    platform,
    scheduler: opts.scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir: dir,
    parts: hostParts(),
    profileOverrides: { baseUrl: opts.emulator.cloudUrl },
    out: opts.out ?? (() => undefined),
  });
  platform.ready();
  await host.ready;
  (host.ctx!.ports.shell.mainWindow as FakeWindow).pageSend('getSetting');
  return { host, dir };
}
