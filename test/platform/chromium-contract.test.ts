/*
 * Runs the shared platform contract against the Chromium adapter, headless, with a real browser. A
 * small local server gives every request the same page, and the harness hands the contract the
 * platform, a live address, a dead one and a driver for the page.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import type { HostWindow } from '../../src/platform/index.js';
import { platformContract, type Harness } from './contract.js';
import { pageDriver } from './chromium/page-driver.js';

/**
 * `window.__rec` is created by the page itself, so it starts empty on every load.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title></head>
<body><h1>fixture page</h1><input id="field"><script>window.__rec = {};</script></body></html>`;

/**
 * Without a Chromium on the machine the whole suite is skipped rather than failed.
 */
const executablePath = findChromium((n) => process.env[n]);

describe.skipIf(!executablePath)('platform contract: Chromium adapter', () => {
  let server: Server;
  let platform: ChromiumPlatform;
  let dir: string;
  let h: Harness;
  // Reaches past the HostWindow interface to the adapter's own Playwright page, and fails with a
  // clear message when the window has none yet.
  const page = (w: HostWindow) => {
    const p = (w as unknown as { page?: Page }).page;
    if (!p) throw new Error('window has no page yet');
    return p;
  };

  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FIXTURE));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    dir = mkdtempSync(join(tmpdir(), 'chromium-contract-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    await platform.web.app.whenReady();
    h = {
      platform,
      pageUrl: `http://127.0.0.1:${port}/`,
      deadUrl: 'http://127.0.0.1:9/',
      driver: pageDriver(page),
    };
  }, 60_000);

  // The browser quits before its data folder is removed, since it may still be writing there.
  afterAll(async () => {
    await platform?.quit();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Passed as a function because the contract's cases are registered before beforeAll has filled
  // `h`.
  platformContract(() => h);
});
