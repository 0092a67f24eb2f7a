/**
 * Same-origin checks per window on the real Chromium adapter. The page comes from one loopback
 * server and posts to a cloud on another port that sends no CORS headers at all, as a cloud may:
 * the host's own windows (checks off) read its answer, a window showing an outside page (checks
 * on) is refused by the browser.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumPlatform, findChromium } from '../../../src/platform/chromium/index.js';
import { createNodeOs } from '../../../src/platform/node-os.js';
import type { HostWindow } from '../../../src/platform/index.js';
import { windowOptions } from '../contract.js';

/**
 * The cases need a real browser, since the refusal under test is the browser's own; without one
 * they are skipped.
 */
const executablePath = findChromium((n) => process.env[n]);

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>page</title></head><body>page</body></html>';

/**
 * One request as the cloud received it, preflights included.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

function listen(server: Server): Promise<number> {
  // Port 0 asks for any free port, so the two servers cannot collide. They differ in port, which
  // already makes them different origins for the browser.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r((server.address() as { port: number }).port)));
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
  });
}

describe.skipIf(!executablePath)('Chromium adapter: same-origin checks per window', () => {
  let pageServer: Server;
  let cloud: Server;
  let pageUrl: string;
  let cloudUrl: string;
  // Shared by all cases, so a case that inspects it must empty it first.
  const seen: Seen[] = [];
  let platform: ChromiumPlatform;
  let dir: string;

  beforeAll(async () => {
    pageServer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE));
    // A cloud that answers every request, preflight included, and never sends an Access-Control header.
    cloud = createServer((req, res) => {
      void readBody(req).then((body) => {
        // The request is noted before it is answered, so by the time the page can read an answer,
        // its entry is already here.
        seen.push({ method: req.method ?? '', url: req.url ?? '', body });
        // A success status alone does not pass a preflight: without Access-Control headers a
        // checking browser refuses to send the real request.
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData: { echo: body } }));
      });
    });
    pageUrl = `http://127.0.0.1:${await listen(pageServer)}/`;
    cloudUrl = `http://127.0.0.1:${await listen(cloud)}`;
    dir = mkdtempSync(join(tmpdir(), 'chromium-websecurity-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    await platform.web.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    await platform?.quit();
    pageServer?.close();
    cloud?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const pageOf = (w: HostWindow): Page => {
    const p = (w as unknown as { page?: Page }).page;
    // Calling this before the window has loaded gives a clear error instead of a failure on
    // undefined further on.
    if (!p) throw new Error('window has no page yet');
    return p;
  };

  /** Posts from the page with fetch and reports what the page could read. */
  const post = (w: HostWindow, url: string, contentType: string, body: string) =>
    pageOf(w).evaluate(
      ([u, type, b]) =>
        fetch(u as string, { method: 'POST', headers: { 'content-type': type as string, token: 'page-token' }, body: b as string }).then(
          async (r) => ({ ok: true, status: r.status, body: (await r.json()) as unknown }),
          (e: Error) => ({ ok: false, error: `${e.name}: ${e.message}` }),
        ),
      [url, contentType, body] as const,
    );

  // Both requests carry a custom header, so both are preflighted; the second is JSON, as the page sends.
  it.each<[string, boolean, string]>([
    ['a main-style window (checks off) posts JSON and reads the answer', false, 'application/json'],
    ['a main-style window (checks off) posts text and reads the answer', false, 'text/plain'],
    ['an authorisation-style window (checks on) is refused a JSON post', true, 'application/json'],
    ['an authorisation-style window (checks on) is refused a text post', true, 'text/plain'],
  ])('%s', async (_name, webSecurity, contentType) => {
    const win = platform.web.createWindow(windowOptions({ webSecurity }));
    try {
      await win.loadURL(`${pageUrl}#/home`);
      // The path names the case, for example `/Room/GetOrgRoomList?case=on-text/plain`, so a
      // request from another case cannot be counted as this one's.
      const path = `/Room/GetOrgRoomList?case=${webSecurity ? 'on' : 'off'}-${contentType}`;
      seen.length = 0;
      const body = JSON.stringify({ OrgId: 'o-1' });
      const answer = await post(win, `${cloudUrl}${path}`, contentType, body);
      // Preflights carry the same path, so the method has to be compared as well.
      const posts = seen.filter((s) => s.method === 'POST' && s.url === path);
      if (webSecurity) {
        // The page learns no reason for the refusal: fetch rejects with this general TypeError.
        expect(answer).toEqual({ ok: false, error: 'TypeError: Failed to fetch' });
        // The browser stopped at the preflight: the post itself never reached the cloud.
        expect(posts).toEqual([]);
      } else {
        // The post is echoed as text, so `echo` is the string '{"OrgId":"o-1"}' and not an object.
        expect(answer).toEqual({ ok: true, status: 200, body: { Code: 200, Msg: 'ok', RetData: { echo: body } } });
        expect(posts.map((s) => s.body)).toEqual([body]);
      }
    } finally {
      // Closing in `finally` keeps a failed case from leaving its window open for the next ones.
      win.close();
    }
  });

  it('a window with checks on and one with checks off stay apart when open together', async () => {
    const open = platform.web.createWindow(windowOptions({ webSecurity: false }));
    const checked = platform.web.createWindow(windowOptions({ webSecurity: true }));
    try {
      await Promise.all([open.loadURL(`${pageUrl}#/home`), checked.loadURL(`${pageUrl}#/auth`)]);
      // Both posts go to the same address at the same time, so the different outcomes can come
      // only from the setting of each window.
      const [a, b] = await Promise.all([
        post(open, `${cloudUrl}/together`, 'application/json', '{}'),
        post(checked, `${cloudUrl}/together`, 'application/json', '{}'),
      ]);
      expect([a.ok, b.ok]).toEqual([true, false]);
    } finally {
      open.close();
      checked.close();
    }
  });

  it('the browser with checks ends with its last window; the next such window starts another', async () => {
    // Reaches the browser behind a window through its internal field. The test calls it after the
    // window has loaded.
    const processOf = (w: HostWindow) => (w as unknown as { process?: { browser: Browser } }).process!.browser;
    // This window stays open throughout, to show that the end of the other browser does not touch
    // it.
    const main = platform.web.createWindow(windowOptions({ webSecurity: false }));
    const first = platform.web.createWindow(windowOptions({ webSecurity: true }));
    await Promise.all([main.loadURL(`${pageUrl}#/home`), first.loadURL(`${pageUrl}#/auth`)]);
    const mainBrowser = processOf(main);
    const checkedBrowser = processOf(first);
    expect(checkedBrowser).not.toBe(mainBrowser);
    // The listener is attached before the close; attached afterwards, it could miss the event and
    // the test would wait until its timeout.
    const ended = new Promise<void>((r) => checkedBrowser.once('disconnected', () => r()));
    first.close();
    await ended;
    const second = platform.web.createWindow(windowOptions({ webSecurity: true }));
    try {
      await second.loadURL(`${pageUrl}#/auth`);
      // In order: the main browser still runs, the second window did not get the ended browser
      // back, and checks are still on in the new one, so its post is refused.
      expect([mainBrowser.isConnected(), processOf(second) === checkedBrowser, (await post(second, `${cloudUrl}/again`, 'application/json', '{}')).ok]).toEqual([true, false, false]);
      expect((await post(main, `${cloudUrl}/again`, 'application/json', '{}')).ok).toBe(true);
    } finally {
      second.close();
      main.close();
    }
  });
});
