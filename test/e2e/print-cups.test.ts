/**
 * Printing for real: the host on the Chromium adapter with the emulator's substitute page, printing
 * receipts and tags to the private CUPS daemon's queues. The printer system's accepted document
 * (kept in the daemon's spool) is read with pdftotext and pdfimages; the cups-pdf output gives the
 * page size the queue produced.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { systemScheduler } from '../../src/common/clock.js';
import { formatDate } from '../../src/common/time.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { completedJobs, cups, newestJob, pageMmNow, pdfDir, pdfsSince, run } from './cups.js';

const executablePath = findChromium((n) => process.env[n]);
const QUEUE = 'host-test-pdf';

/**
 * Polls every 50 ms until `ok` accepts the value. On timeout it does not throw but returns the
 * last value read, so callers must still assert on what they get. `fn` runs at least once, even
 * with `ms` at 0.
 */
async function until<T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The accepted documents of a queue's completed jobs after job `after`, newest first. */
const acceptedDocuments = (queue: string, after = 0): string[] => completedJobs(queue, after).map((j) => j.doc);
const newPdfs = pdfsSince;
/** The page size of a cups-pdf output in millimetres, once it is written. */
const pageMm = (file: string): Promise<[number, number] | undefined> => until(() => pageMmNow(file), (b) => b !== undefined);

// Both the browser and the CUPS set-up are needed; with either one absent the suite is skipped as
// a whole.
describe.skipIf(!executablePath || !cups)('printing through CUPS on the Chromium adapter', () => {
  let emulator: Emulator;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  let page: Page;

  const printLog = (): Array<Record<string, unknown>> => {
    const file = join(dir, 'logs', formatDate(new Date()), 'Print.log');
    // Before the first print there may be no log yet, and pollers must see an empty list rather
    // than an exception.
    if (!existsSync(file)) return [];
    // Keeps the stamped lines and parses what follows the first "] ". In `[12:00:00] {"a":1}` the
    // bracket closes at index 9, so the JSON is cut from index 11.
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('['))
      .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
  };
  // Only entries with a "结果" key report the outcome of an attempt. The list grows over the whole
  // file, so later tests must count from where they began.
  const results = () => printLog().filter((e) => '结果' in e);
  // Sends from inside the page, by the same `ipcRenderer` the page's own code would use.
  // `evaluate` passes a single argument, hence the channel and its arguments travel as one pair,
  // and they must be serialisable.
  const send = (channel: string, ...args: unknown[]) =>
    page.evaluate(([c, a]) => (window as unknown as { ipcRenderer: { send(c: string, ...a: unknown[]): void } }).ipcRenderer.send(c as string, ...(a as unknown[])), [channel, args] as const);
  // Reads the list kept in the page's own window object. It exists only after the set-up has
  // installed it, and a reload of the page would lose it.
  const heard = () => page.evaluate(() => (window as unknown as { heard: unknown[][] }).heard);

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    dir = mkdtempSync(join(tmpdir(), 'e2e-print-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    host = await startHost({
      platform,
      scheduler: systemScheduler(),
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: dir,
      parts: hostParts(),
      profileOverrides: { WEB_PORT: emulator.pageUrl!.replace(/\/$/, ''), baseUrl: emulator.cloudUrl },
      out: () => undefined,
    });
    await host.ready;
    const main = host.ctx!.ports.shell.mainWindow as unknown as { page?: Page };
    // The page appears some time after the host is ready, so a missing page counts as an empty
    // address and the polling goes on until the emulator's page is showing.
    await until(() => main.page?.url() ?? '', (u) => u.startsWith(emulator.pageUrl!.replace(/\/$/, '')));
    page = main.page!;
    await page.waitForLoadState('load');
    // Signed out, the page goes to its login route, which drops the receipts waiting: print after it.
    await until(() => host.ctx!.ports.shell.CurrentRoute, (r) => r === 'login');
    // One shared list takes the messages of all four channels as `[channel, ...args]`, so their
    // order across channels is kept for the tag test. The event object is left out, as only plain
    // data is wanted back from the page.
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[][]; ipcRenderer: { on(c: string, f: (e: unknown, ...a: unknown[]) => void): void } };
      w.heard = [];
      for (const c of ['printSuc', 'printFail', 'print-error', 'getPrintView']) w.ipcRenderer.on(c, (_e, ...a) => w.heard.push([c, ...a]));
    });
  }, 60_000);

  afterAll(async () => {
    // The platform goes down first, while the cloud and page it talks to are still up; the folder
    // it writes to is removed last.
    await platform?.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('a receipt reaches the PDF queue silently: the accepted document holds its text and the page is 80 mm wide', async () => {
    const started = Date.now() - 1000;
    // The time in milliseconds makes the bill code new for each run, so a document found by it
    // cannot be an older receipt still in the spool.
    const bill = `T${Date.now()}`;
    // Taken before sending, so that only jobs after this one are searched.
    const lastJob = newestJob();
    await send('printerInfoSync', {
      printer: QUEUE,
      ReceiptPrintCount: 1,
      Title: '消费小票',
      OrgName: '悦足坊·滨江店',
      BillCode: bill,
      Lines: [{ ItemName: '足疗 60 分钟', PersonCode: '08', Count: 1, Amount: 128 }, { ItemName: '柠檬茶', Count: 2, Amount: 24 }],
      TotalAmount: 152,
    });
    // No result is logged before this test, so one entry is enough to wait for.
    const done = await until(results, (r) => r.length >= 1);
    expect(done.at(-1)!['结果']).toEqual({ State: 'Print-Success' });
    // A completed job need not be this one, so each document's text is searched for the bill code;
    // "-" makes pdftotext write to standard output. The search repeats until the job turns up or
    // time runs out, which the next check catches.
    const doc = await until(() => acceptedDocuments(QUEUE, lastJob).find((f) => run('pdftotext', [f, '-']).includes(bill)), (f) => f !== undefined);
    expect(doc, 'the accepted document holding the bill code').toBeDefined();
    const text = run('pdftotext', [doc!, '-']);
    // The total is 128 + 24 = 152, and the receipt must show it with two decimals.
    for (const expected of ['152.00', '消费小票']) expect(text).toContain(expected);
    const out = await until(() => newPdfs(started), (a) => a.length > 0);
    expect(out.length).toBeGreaterThan(0);
    // Each output of this run is a receipt of 80 mm (another file's receipts are 80 mm too).
    for (const f of out) expect(Math.abs((await pageMm(join(pdfDir, f)))![0] - 80)).toBeLessThan(1);
  }, 60_000);

  // Each row gives the wording for the title, the printer name to send, and the pattern its
  // failure message must match. Only the first fills the title's "%s".
  it.each([
    ['a stopped queue', 'host-test-stopped', /disabled/],
    ['a queue that rejects jobs', 'host-test-rejecting', /not accepting/],
    ['a name that is not installed', 'no-such-printer', /not installed/],
  ])('a receipt to %s fails with its reason three times, is dropped and the page told', async (_c, name, reason) => {
    // Earlier tests have left results in the log. With 1 already there, the wait is for 4 entries
    // and the slice from 1 leaves this receipt's three.
    const before = results().length;
    await send('printerInfoSync', { printer: name, BillCode: 'X' });
    const after = await until(results, (r) => r.length >= before + 3);
    const mine = after.slice(before);
    expect(mine.map((e) => (e['结果'] as { State: string }).State)).toEqual(['Print-Fail', 'Print-Fail', 'Print-Fail']);
    for (const e of mine) expect((e['结果'] as { Msg: string }).Msg).toMatch(reason);
    // The page's list also holds messages from earlier rows, but each row has its own printer
    // name, so the text tells them apart.
    const told = await until(heard, (h) => h.some((x) => x[0] === 'print-error' && x[1] === `${name}打印机异常`));
    expect(told).toContainEqual(['print-error', `${name}打印机异常`]);
    // `lpstat -o` lists jobs still waiting. An empty answer shows that the failed attempts left
    // nothing behind in the stopped queue, which would otherwise print once it was enabled.
    expect(run('lpstat', ['-o', 'host-test-stopped']).trim()).toBe('');
  }, 60_000);

  it('a tag prints as a 60 x 40 mm page whose one image is 230 ppi; a stopped printer answers "printFail" and "print-error" and the feed goes on', async () => {
    await send('openPrint');
    // Views are taken once the print window has loaded.
    await until(() => host.ctx!.bridge.listenerCount('setPrintView'), (n) => n > 0);
    const started = Date.now() - 1000;
    // The stopped-queue test has already put a "print-error" for the same printer in the list, so
    // this test counts from here.
    const earlier = (await heard()).length;
    const lastJob = newestJob();
    // The failing tag goes first on purpose: the good one behind it can succeed only if the
    // failure did not block the feed.
    await send('setPrintView', { printer: 'host-test-stopped', width: 60, height: 40, Title: 'stopped', Code: 'S' });
    await send('setPrintView', { printer: QUEUE, width: 60, height: 40, Title: '悦足坊', Code: '101', Lines: [{ label: '房间', value: '101' }] });
    const got = (await until(heard, (h) => h.some((x) => x[0] === 'printSuc'), 30_000)).slice(earlier);
    // Order matters here: both messages about the stopped printer come before the success. The
    // "getPrintView" messages are left out because their number and place are not what is tested.
    expect(got.filter((x) => x[0] !== 'getPrintView')).toEqual([['printFail'], ['print-error', 'host-test-stopped打印机异常'], ['printSuc']]);
    // The tag is the document drawn as an image (a receipt is text).
    const imagesOf = (f: string) => run('pdfimages', ['-list', f]).trim().split('\n').slice(2);
    // Looks for a document with at least one image, which passes over any text-only receipt among
    // the new jobs.
    const doc = await until(() => acceptedDocuments(QUEUE, lastJob).find((f) => imagesOf(f).length > 0), (f) => f !== undefined);
    expect(doc, 'the accepted tag document').toBeDefined();
    const images = imagesOf(doc!);
    expect(images).toHaveLength(1);
    // "object ID" in the heading below is two columns, which puts x-ppi at index 12 and y-ppi at
    // 13.
    const cols = images[0]!.trim().split(/\s+/);
    // page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio
    expect([Number(cols[12]), Number(cols[13])]).toEqual([230, 230]);
    const sizes = async () => Promise.all(newPdfs(started).map(async (f) => (await pageMm(join(pdfDir, f)))!));
    // Receipts may be among the outputs as well. An 80 mm one is 20 mm off and does not match,
    // while a width within 1 mm of 60 does.
    const all = await until(sizes, (list) => list.some(([w]) => Math.abs(w - 60) < 1));
    // Searched again because the wait returns its last list even when no tag came; the check below
    // then fails with a clear message.
    const tag = all.find(([w]) => Math.abs(w - 60) < 1);
    expect(tag, 'a 60 mm output').toBeDefined();
    expect(Math.abs(tag![1] - 40)).toBeLessThan(1);
  }, 60_000);
});
