/**
 * The host's one teardown: the whole host (every part, on the fake desktop, real sockets) started
 * as the emulator shop's terminal server, then ended by `dispose()` or by the quit. Nothing may be
 * left: no bridge listener or handler, window, shortcut, timer, UDP or WebSocket socket.
 */
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { freeUdpPort, startTerminalServerHost, until } from '../e2e/harness.js';
import type { FakePlatform } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

/** Whether 127.0.0.1:`port` can be bound now (false while the host's terminal service holds it). */
async function canBind(port: number): Promise<boolean> {
  const s = createSocket('udp4');
  const bound = await new Promise<boolean>((resolve) => {
    s.once('error', () => resolve(false));
    s.bind(port, '127.0.0.1', () => resolve(true));
  });
  await new Promise<void>((r) => s.close(() => r()));
  return bound;
}

describe('the host leaves nothing behind', () => {
  let emulator: Emulator;
  const dirs: string[] = [];

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
  });
  afterAll(async () => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    await emulator?.close();
  });

  it.each<[string, (platform: FakePlatform, end: () => void) => void]>([
    ['disposed', (_platform, dispose) => dispose()],
    ['quit', (platform) => platform.web.app.quit()],
  ])('started as a terminal server and %s', async (_case, end) => {
    const scheduler = new ManualScheduler();
    const servicePort = await freeUdpPort();
    const { host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort });
    dirs.push(dir);
    const ctx = host.ctx!;
    const platform = ctx.platform as FakePlatform;

    // Running: signed in over the store socket, the terminal port held, handlers, window, shortcuts, timers.
    await until(() => ctx.ports.storeSession.recordId(), (id) => id === emulator.model.state.store.Id, 'the store record');
    await until(() => emulator.socket.connections, (n) => n === 1, 'the store socket connection');
    await until(() => canBind(servicePort), (free) => !free, 'the terminal service bound');
    expect(ctx.bridge.registeredChannels()).toEqual(expect.arrayContaining(['getSetting', 'Socket_Org_Init', 'AI_Clock_Server_Init', 'roomList', 'quit']));
    expect(platform.web.windows()).toHaveLength(1);
    expect(platform.shortcuts.size).toBeGreaterThan(0);
    expect(scheduler.pending()).toBeGreaterThan(0);

    end(platform, () => host.dispose());

    expect(ctx.bridge.registeredChannels()).toEqual([]);
    expect(platform.web.windows()).toEqual([]);
    expect(platform.shortcuts.size).toBe(0);
    expect(scheduler.pending()).toBe(0);
    // The sockets: the store socket's server sees the connection close; the terminal port is free again.
    await until(() => emulator.socket.connections, (n) => n === 0, 'the store socket closed');
    await until(() => canBind(servicePort), (free) => free, 'the terminal port free again');
    // A second teardown finds nothing to do.
    host.dispose();
    expect(scheduler.pending()).toBe(0);
  }, 20_000);
});
