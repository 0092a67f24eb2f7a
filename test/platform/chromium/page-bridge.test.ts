/** The page-side bridge contract on the Chromium page script, in real Chromium. */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { ChromiumPlatform, findChromium } from '../../../src/platform/chromium/index.js';
import { createNodeOs } from '../../../src/platform/node-os.js';
import type { PageMessage } from '../../../src/platform/index.js';
import { windowOptions } from '../contract.js';
import { pageBridgeContract, type OpenBridgePage } from '../page-bridge-contract.js';

/**
 * Without a path to a browser the whole suite is skipped rather than failed.
 */
const executablePath = findChromium((n) => process.env[n]);

const FIXTURE = '<!doctype html><html><head><meta charset="utf-8"><title>bridge</title></head><body>bridge</body></html>';

describe.skipIf(!executablePath)('page bridge contract: Chromium page script', () => {
  let server: Server;
  let platform: ChromiumPlatform;
  let dir: string;
  let pageUrl: string;
  const messages: PageMessage[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FIXTURE));
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    dir = mkdtempSync(join(tmpdir(), 'page-bridge-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    await platform.web.app.whenReady();
    // The handlers are set once for the platform, so messages of all windows land in one array,
    // and `received` has to pick out its own window's.
    platform.web.bridge.onMessage((m) => messages.push(m));
    platform.web.bridge.onInvoke(async (m) => ({ echoed: m.args }));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run even when the setup failed halfway.
    await platform?.quit();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const open: OpenBridgePage = async (channels) => {
    const win = platform.web.createWindow(windowOptions({ bridgeChannels: channels }));
    await win.loadURL(`${pageUrl}#/home`);
    const page = (win as unknown as { page: Page }).page;
    return {
      run: (action, arg) =>
        page.evaluate(
          ([source, a]) => {
            const w = window as unknown as Record<string, unknown>;
            // The record lives on the page's window, so several `run` calls on one document share
            // it, and a newly loaded document starts with an empty one.
            w['__contractRecord'] ??= {};
            // The action's own text, run in the page's world with the page's bridge.
            const fn = (0, eval)(`(${source as string})`) as (...x: unknown[]) => unknown;
            // The action crosses into the page as source text, so it can use only these four
            // arguments and the page's globals, not variables from the test around it.
            return fn(w['ipcRenderer'], w['__contractRecord'], a, w['api']);
          },
          [action.toString(), arg] as const,
        ) as never,
      hostSends: async (channel, ...args) => win.send(channel, ...args),
      // Each message is flattened with its channel first: channel 'a' with arguments 1 and 2
      // becomes ['a', 1, 2].
      received: async () => messages.filter((m) => m.window === win).map((m) => [m.channel, ...m.args]),
      close: async () => win.close(),
    };
  };

  pageBridgeContract(() => open);
});
