/**
 * The host on the real Chromium adapter against a small fixture page on 127.0.0.1: the main
 * window's route tracking fed by real in-page navigations, the sender check against a frame of
 * another origin, the host's own messages, and silent printing to a CUPS queue.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemScheduler } from '../../src/common/clock.js';
import { startHost, type Host } from '../../src/main/host.js';
import { mainWindowPart } from '../../src/main/main-window.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import type { HostWindow } from '../../src/platform/index.js';

/**
 * Undefined when no browser is found. The whole suite is then skipped, which is why executablePath
 * can be asserted as present below.
 */
const executablePath = findChromium((n) => process.env[n]);
/**
 * The variable counts when it names an existing path, such as a socket file; with any other value
 * the printing tests are skipped.
 */
const cups = process.env.CUPS_SERVER && existsSync(process.env.CUPS_SERVER) ? process.env.CUPS_SERVER : undefined;
const TEST_QUEUE = 'host-test-pdf';
const STOPPED_QUEUE = 'host-test-stopped';

/**
 * Polls until the value is accepted or the time is up, and returns the last value in both cases.
 * It does not throw on a timeout, so the caller has to check the result itself.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

function serve(html: (path: string) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html(req.url ?? '/')));
  // The port is known once the server listens, so the origin is put together inside the callback.
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

describe.skipIf(!executablePath)('host on Chromium', () => {
  let pageServer: { server: Server; origin: string };
  let otherServer: { server: Server; origin: string };
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  const events: unknown[][] = [];
  // Reaches past the HostWindow type to the adapter's own page field, so that tests can run code
  // in the real page.
  const pageOf = (w: HostWindow | undefined): Page => {
    const p = (w as unknown as { page?: Page } | undefined)?.page;
    if (!p) throw new Error('no page');
    return p;
  };

  beforeAll(async () => {
    // The other origin: "localhost" is a different origin from 127.0.0.1 on the same machine.
    otherServer = await serve(
      () => `<!doctype html><script>window.ipcRenderer && ipcRenderer.send('getBaseInfo'); window.ipcRenderer && ipcRenderer.send('frame-says', 'hi');</script>`,
    );
    // The other server has to be running first, because its port is written into the iframe
    // address of the main page.
    const otherPort = new URL(otherServer.origin).port;
    pageServer = await serve((path) =>
      path.startsWith('/receipt')
        ? `<!doctype html><html><head><style>@page{margin:0}html,body{margin:0}</style></head><body><div style="width:80mm;height:120mm;font:12px sans-serif">小票 Receipt 80 mm</div></body></html>`
        : `<!doctype html><html><body><h1>page</h1><iframe id="f" src="http://localhost:${otherPort}/frame"></iframe>
           <script>window.got = []; ipcRenderer.on('baseInfo', (e, j) => got.push(j));</script></body></html>`,
    );
    dir = mkdtempSync(join(tmpdir(), 'e2e-host-'));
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
      profileOverrides: { WEB_PORT: pageServer.origin },
      out: () => undefined,
    });
    const ctx = host.ctx!;
    // The store session and socket are replaced by recorders that write into the same events array
    // as the bridge listeners below. One shared array is what lets a test check the order across
    // them.
    ctx.ports.storeSession = { recordId: () => 'org-1', resetForLogin: () => events.push(['reset']) };
    ctx.ports.storeSocket = { isOpen: () => true, send: (d) => events.push(['socket', d]) };
    for (const ch of ['Socket_Org_Close', 'TTS-Play-Reset', 'frame-says']) ctx.bridge.on(ch, (_e, ...a) => events.push([ch, ...a]));
    await host.ready;
    // Waits for the home route, so that the tests start from a loaded page and the later change to
    // the login route is a real one.
    await until(() => ctx.ports.shell.mainWindow?.currentURL() ?? '', (u) => u.endsWith('#/home'));
  }, 60_000);

  afterAll(async () => {
    // The browser is ended before the folder is removed, since it was given that folder for its
    // data.
    await platform?.quit();
    pageServer?.server.close();
    otherServer?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('loads the home address and answers "getBaseInfo" to the page', async () => {
    const page = pageOf(host.ctx!.ports.shell.mainWindow);
    // The function passed to evaluate runs inside the page, so it cannot use variables of this
    // test and has to find the bridge on window.
    await page.evaluate(() => (window as unknown as { ipcRenderer: { send(c: string): void } }).ipcRenderer.send('getBaseInfo'));
    const got = await until(() => page.evaluate(() => (window as unknown as { got: string[] }).got), (g) => g.length > 0);
    expect(JSON.parse(got[0]!)).toMatchObject({ WEB_PORT: pageServer.origin, dev: true });
  });

  it('a frame of another origin is not heard', async () => {
    const page = pageOf(host.ctx!.ports.shell.mainWindow);
    await until(() => page.frames().length, (n) => n >= 2);
    await page.frames()[1]!.waitForLoadState('load');
    // That a message does not arrive cannot be polled for, so the frame is given a fixed time
    // after its load to be heard.
    await new Promise((r) => setTimeout(r, 300));
    expect(events.filter((e) => e[0] === 'frame-says')).toEqual([]);
    // The limit is 1 because the test before this one asked for the base info once; run alone, the
    // count is 0.
    expect(await page.evaluate(() => (window as unknown as { got: string[] }).got.length)).toBeLessThanOrEqual(1);
  });

  it('real in-page navigations drive the route tracking', async () => {
    const ctx = host.ctx!;
    const page = pageOf(ctx.ports.shell.mainWindow);
    // Emptied in place: the recorders hold this same array, and a new one would not receive their
    // entries.
    events.length = 0;
    // Changing the hash navigates without loading a document, so the page and its listeners stay
    // as they are.
    await page.evaluate(() => {
      location.hash = '#/login';
    });
    await until(() => ctx.ports.shell.CurrentRoute, (r) => r === 'login');
    // The route report has to come first, still carrying the store id, before the session is reset
    // and the store socket is told to close.
    expect(events[0]).toEqual(['socket', { RequestType: 81, Request: { OrgId: 'org-1', PersonId: '', EquipmentCode: '', DeviceToken: '', SysId: 1, Route: 'login' } }]);
    expect(events.slice(1)).toEqual([['reset'], ['Socket_Org_Close'], ['TTS-Play-Reset', { Route: 'login', IsSameRoute: false }]]);
  });

  describe.skipIf(!cups)('printing through CUPS', () => {
    const pdfDir = join(homedir(), 'PDF');
    // The folder may not exist before the first job is printed, and then counts as empty.
    const pdfs = () => (existsSync(pdfDir) ? readdirSync(pdfDir).filter((f) => f.endsWith('.pdf')) : []);
    // A PDF printer reuses file names across daemons (job numbers restart): compare times, not names.
    const newerThan = (t: number) => pdfs().filter((f) => statSync(join(pdfDir, f)).mtimeMs >= t);

    it('the printer list shows the test queues with their states', async () => {
      const list = await pageWindow().getPrinters();
      expect(list.find((p) => p.name === TEST_QUEUE)?.status).toBe(0);
      expect(list.find((p) => p.name === STOPPED_QUEUE)?.status).not.toBe(0);
    });

    it('an 80 mm receipt prints silently to the PDF queue at its own width and reports true', async () => {
      // Taken one second early, as file times can be coarser than the clock and a new file must
      // not look older than the job.
      const started = Date.now() - 1000;
      const w = pageWindow();
      await w.loadURL(`${pageServer.origin}/receipt`);
      const outcome = await w.print({ silent: true, printBackground: false, deviceName: TEST_QUEUE, margins: { marginType: 'none' }, copies: 1 });
      expect(outcome).toEqual({ success: true });
      // Other test files print to the same PDF queue at the same time: this receipt is the output
      // 80 mm wide and 120 mm high (cups-pdf may still be writing a file: its page box comes last).
      const sizeMm = (f: string): [number, number] | undefined => {
        // Latin-1 maps each byte to one character, so the pattern can search a PDF with binary
        // parts. The box is in points of 1/72 inch: a width of 226.77 gives 226.77 * 25.4 / 72,
        // about 80 mm. A file without its page box yet gives undefined and is read again on the
        // next poll.
        const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(readFileSync(join(pdfDir, f), 'latin1'));
        return box ? [(Number(box[1]) * 25.4) / 72, (Number(box[2]) * 25.4) / 72] : undefined;
      };
      // The tolerance of 1 mm absorbs the rounding of the page size to points.
      const isThis = (size: [number, number] | undefined) => size !== undefined && Math.abs(size[0] - 80) < 1 && Math.abs(size[1] - 120) < 1;
      // The 20 s stay below the test's own 30 s, so a missing file ends in the worded expectation
      // below and not in a test timeout.
      const found = await until(() => newerThan(started).map(sizeMm), (sizes) => sizes.some(isThis), 20_000);
      expect(found.some(isThis), 'an output 80 mm wide and 120 mm high').toBe(true);
    }, 30_000);

    it.each([
      ['a printer that does not exist', 'no-such-printer'],
      ['a stopped queue', STOPPED_QUEUE],
    ])('%s reports false', async (_case, name) => {
      const outcome = await pageWindow().print({ silent: true, printBackground: false, deviceName: name, margins: { marginType: 'none' } });
      // A failed job is a normal result here: print resolves with success false and does not
      // reject.
      expect(outcome.success).toBe(false);
    });

    let printWin: HostWindow | undefined;
    // Creates the print window on first use and returns the same one afterwards, so the printing
    // tests share it and may find the page of an earlier test still loaded.
    function pageWindow(): HostWindow {
      printWin ??= platform.web.createWindow({ frame: false, transparent: false, show: false, fullscreen: false, partition: 'print', webSecurity: false, bridgeChannels: 'all' });
      return printWin;
    }
  });
});
