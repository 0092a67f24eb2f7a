/**
 * The status page end to end, read in real Chromium: the emulator's shop, the host as its
 * key-button terminal server with the page on a free port, and a terminal simulator in room 102
 * (127.0.0.12, taken by no other end-to-end file). The page shows the room's last command and
 * reply, a datagram from an unknown sender, a cloud failure on its endpoint row, and marks the
 * room once its terminal has been silent for 10 minutes while the room is in use.
 */
import { createSocket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { compose } from '../../emulator/terminal/commands.js';
import { KeyButtonTerminal } from '../../emulator/terminal/key-button-terminal.js';
import type { Host } from '../../src/main/host.js';
import { findChromium, QUIET_FLAGS } from '../../src/platform/chromium/index.js';
import type { StatusPagePart } from '../../src/main/status/part.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, freeTcpPort, freeUdpPort, startTerminalServerHost, until } from './harness.js';

const executablePath = findChromium((n) => process.env[n]);

describe.skipIf(!executablePath)('the status page against the demo shop, in Chromium', () => {
  let emulator: Emulator;
  let host: Host;
  let dir: string;
  let terminal: KeyButtonTerminal;
  let browser: Browser;
  let page: Page;
  let servicePort: number;
  let status: StatusPagePart | undefined;
  const scheduler = new ManualScheduler(Date.now());
  // The page's pushes are coalesced on the host's clock: move it while reading the page.
  const ticking = setInterval(() => scheduler.advance(250), 50);

  const rowText = (selector: string) => page.locator(selector).innerText({ timeout: 1000 }).catch(() => '');

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    servicePort = await freeUdpPort();
    terminal = await KeyButtonTerminal.open({ host: '127.0.0.1', port: servicePort, bindAddress: '127.0.0.12', bindPort: 8000, roomCode: '102' });
    ({ host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort, statusPort: await freeTcpPort(), onStatusPage: (p) => (status = p) }));
    await until(() => (host.ctx!.ports.storeSession as unknown as { roomList: unknown[] }).roomList.length, (n) => n > 0, 'the room list');
    const url = await status!.listening;
    const args = [...QUIET_FLAGS];
    if (process.getuid?.() === 0) args.push('--test-type', '--no-sandbox');
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(url!);
  }, 60_000);

  afterAll(async () => {
    clearInterval(ticking);
    await browser?.close();
    await terminal?.close();
    host?.dispose();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('shows room 102 with its last command and reply within a second', async () => {
    const reply = await terminal.command(compose.openRoom('9001', ['RK1020001']));
    const sel = 'tr[data-room="102"]';
    const started = Date.now();
    const text = await until(() => rowText(sel), (t) => t.includes('[0101]') && t.includes(reply.raw.slice(0, 12)), 'room 102 row with the command and reply', 5000);
    expect(Date.now() - started).toBeLessThan(1000 + 200);
    expect(text).toContain('127.0.0.12:8000');
    expect(text).toContain('按键 62');
  }, 30_000);

  it('shows a datagram from an unknown sender as such', async () => {
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.31', () => r()));
    s.send(Buffer.from('A1#0999#0001#0101#'), servicePort, '127.0.0.1');
    const text = await until(() => rowText('tr[data-ip="127.0.0.31"]'), (t) => t.includes('未登记发送方'), 'the unknown sender row');
    expect(text).toContain('[0101]');
    expect(text).toContain('1（已丢弃）');
    // The shop's twelve rooms and the sender fit the terminal box at 1366x768: the row is in view, status column too.
    const box = await page.locator('#terminals').evaluate((table) => {
      const section = table.parentElement!.getBoundingClientRect();
      const row = table.querySelector('tr[data-ip="127.0.0.31"]')!.getBoundingClientRect();
      const status = table.querySelector('tr[data-ip="127.0.0.31"] td:last-child')!.getBoundingClientRect();
      return { sectionBottom: section.bottom, sectionRight: section.right, rowBottom: row.bottom, statusRight: status.right };
    });
    expect(box.rowBottom).toBeLessThanOrEqual(box.sectionBottom);
    expect(box.statusRight).toBeLessThanOrEqual(box.sectionRight);
    s.close();
  });

  it('shows a cloud failure from the fault controls on its endpoint row', async () => {
    emulator.faults.add({ path: '/Room/OpenRoom', form: 'msg', msg: '故障演示', times: 1 });
    // The failing command goes unanswered (the terminal repeats or times out): sent, not awaited.
    const c = compose.openRoom('9001', ['RK1020001']);
    await terminal.send(c.code, c.params);
    const text = await until(
      () => page.locator('#cloud tbody tr', { hasText: '/Room/OpenRoom' }).innerText({ timeout: 1000 }).catch(() => ''),
      (t) => t.includes('故障演示'),
      'the failure on the /Room/OpenRoom row',
    ).catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${await page.locator('#cloud').innerText()}\n${await rowText('tr[data-room="102"]')}`);
    });
    expect(text).toMatch(/\/Room\/OpenRoom\s+\d+\s+[1-9]/);
  });

  it('marks room 102 once its terminal has been silent for 10 minutes while the room is in use', async () => {
    const sel = 'tr[data-room="102"]';
    expect(await rowText(sel)).not.toContain('10分钟无上行');
    await advanceLive(scheduler, 10 * 60_000);
    await until(() => rowText(sel), (t) => t.includes('10分钟无上行'), 'the silence mark');
  }, 60_000);
});
