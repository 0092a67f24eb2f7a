/**
 * The host on the real Chromium adapter, headless, with its page address unreachable: the
 * console and "el_main.log" say that the page did not load and that Ctrl+R retries; once the page
 * server is up, Ctrl+R on the network-error page loads it and the host says so.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemScheduler } from '../../src/common/clock.js';
import { startHost, type Host } from '../../src/main/host.js';
import { ERROR_PAGE_SHOWN, mainWindowPart, PAGE_LOADED, PAGE_NOT_LOADED } from '../../src/main/main-window.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { freeTcpPort, until } from './harness.js';

/**
 * The result is falsy when no browser is found. The suite below is then skipped, so its later
 * `executablePath!` is reached only with a real path.
 */
const executablePath = findChromium((n) => process.env[n]);

/** A loopback port nobody listens on. */
const closedPort = freeTcpPort;

/** Every "el_main.log" entry the host wrote, as parsed JSON. */
function mainLog(dir: string): Array<Record<string, unknown>> {
  const logs = join(dir, 'logs');
  const entries: Array<Record<string, unknown>> = [];
  // Each day folder is read in turn, so entries from before and after midnight are all found
  // without knowing the date.
  for (const day of readdirSync(logs)) {
    let text: string;
    try {
      text = readFileSync(join(logs, day, 'el_main.log'), 'utf8');
    } catch {
      // An entry of "logs" without a readable "el_main.log" adds nothing and the scan goes on.
      continue;
    }
    for (const line of text.split('\n')) {
      // Strips a leading bracketed stamp: `[10:00:00] {"Msg":"x"}` becomes `{"Msg":"x"}`. Lines
      // that do not then start with a brace, such as the empty one after the last newline, are
      // passed over.
      const json = line.replace(/^\[[^\]]*\] /, '');
      if (json.startsWith('{')) entries.push(JSON.parse(json) as Record<string, unknown>);
    }
  }
  return entries;
}

describe.skipIf(!executablePath)('the host says when its page does not load, and when it loads after all', () => {
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  // Stays undefined until the second test starts it, so the teardown must cope with both cases.
  let server: Server | undefined;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    // The port is chosen before the host starts because the page address is built from it. The
    // second test listens on this same number, which turns the dead address into a live one
    // without touching the host.
    port = await closedPort();
    dir = mkdtempSync(join(tmpdir(), 'e2e-page-load-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    host = await startHost({
      platform,
      scheduler: systemScheduler(),
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: dir,
      parts: { mainWindow: mainWindowPart() },
      profileOverrides: { WEB_PORT: `http://127.0.0.1:${port}` },
      // Console lines pile up here for both tests, so a count covers the whole run since the host
      // started.
      out: (line) => lines.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    host?.dispose();
    // The browser goes before the server: `close` calls back only when the server's connections
    // have ended, and an open page could hold one.
    await platform?.quit();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('an unreachable page gives one console line and one log entry naming the address and the way out', async () => {
    const home = `http://127.0.0.1:${port}/#/home`;
    // Waits for the first failure line, then the next check asks that it is the only one so far.
    const failed = await until(() => lines.filter((l) => l.startsWith(PAGE_NOT_LOADED)), (l) => l.length > 0, 'the failure line');
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain(home);
    expect(failed[0]).toContain('ERR_CONNECTION_REFUSED');
    expect(failed[0]!.endsWith(ERROR_PAGE_SHOWN)).toBe(true);
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ Msg: PAGE_NOT_LOADED, url: home }));
    // The window does show an error page by now, and this makes sure that page is not reported as
    // the loaded one.
    expect(lines.some((l) => l.startsWith(PAGE_LOADED))).toBe(false);
  }, 30_000);

  // Needs the test before it: the window must already have failed to reach the port that is opened
  // here.
  it('once the page server is up, Ctrl+R on the network-error page loads it and the host says so', async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><h1>门店</h1>'));
    await new Promise<void>((r) => server!.listen(port, '127.0.0.1', () => r()));
    const page = (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
    // The key press is meant for the error page, so it must not be sent while the window is still
    // somewhere else.
    await until(() => page.url(), (u) => u.includes('network-error'), 'the network-error page');
    await page.keyboard.press('Control+R');
    const loaded = await until(() => lines.filter((l) => l.startsWith(PAGE_LOADED)), (l) => l.length > 0, 'the loaded line');
    // Comparing the whole list proves one loaded line only, with the shop page's address and none
    // for the error page.
    expect(loaded).toEqual([`${PAGE_LOADED} http://127.0.0.1:${port}/#/home`]);
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ Msg: PAGE_LOADED }));
    expect(await page.textContent('h1')).toBe('门店');
  }, 30_000);
});
