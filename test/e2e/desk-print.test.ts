/**
 * The desk's print buttons end to end through the demo shop: the host on real Chromium with the
 * emulator's cloud, store socket and substitute page, printing to the private CUPS daemon. The
 * page signs in and the desk clicks "测试小票", "测试标签" and "云打印" in its "测试" menu: the
 * receipt and the tag reach "host-test-pdf" (the accepted document's text and image, the cups-pdf
 * page's size), and the cloud print job reaches the emulator's stand-in, whose answer (or fault) the
 * page shows as it came back in "printResult".
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOUD_PRINT_PATH } from '../../emulator/cloud/cloud-print.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { systemScheduler } from '../../src/common/clock.js';
import { formatDate } from '../../src/common/time.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { completedJobs, cups, imagePpi, newestJob, pageMmNow, pdfDir, pdfsSince, run } from './cups.js';
import { expectNoHostMistakes, until } from './harness.js';

const executablePath = findChromium((n) => process.env[n]);
const QUEUE = 'host-test-pdf';

/** Completed jobs with their cups-pdf output (named after the job id, written since `since`). */
const jobsWithOutput = (queue: string, after: number, since: number): Array<{ id: number; doc: string; pdf: string | undefined }> =>
  completedJobs(queue, after).map((j) => ({ ...j, pdf: pdfsSince(since).find((f) => f.endsWith(`-job_${j.id}.pdf`)) }));
/** The page size of a cups-pdf output in millimetres, once it is written. */
async function pageMm(file: string): Promise<[number, number]> {
  return (await until(() => pageMmNow(file), (b) => b !== undefined, `the page size of ${file}`))!;
}

interface CloudPrintResult {
  text: string | null;
  value: unknown;
}

describe.skipIf(!executablePath || !cups)("the desk's print buttons in the demo shop", () => {
  let emulator: Emulator;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  const printLog = (): Array<Record<string, unknown>> => {
    const file = join(dir, 'logs', formatDate(new Date()), 'Print.log');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('['))
      .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
  };
  const results = () => printLog().filter((e) => '结果' in e);
  const heard = () => page().evaluate(() => (window as unknown as { heard: unknown[][] }).heard);
  const notices = () => page().locator('li.notice span').allTextContents();
  const cloudResults = () => page().evaluate(() => (window as unknown as { cloudPrintResults?: CloudPrintResult[] }).cloudPrintResults ?? []);
  const click = async (label: string) => {
    if (!(await page().locator('details.tools').first().evaluate((d) => (d as HTMLDetailsElement).open))) await page().click('details.tools summary');
    await page().click(`.tools-menu button:has-text("${label}")`);
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    dir = mkdtempSync(join(tmpdir(), 'desk-print-e2e-'));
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
    await until(() => host.ctx!.ports.shell.mainWindow?.currentURL() ?? '', (u) => u.endsWith('#/login'), 'the login route');
    await page().fill('input[name=account]', 'frontdesk');
    await page().fill('input[name=password]', '123456');
    await page().click('button[type=submit]');
    await until(() => host.ctx!.ports.shell.CurrentRoute, (r) => r === 'home', 'the home route', 30_000);
    await page().evaluate(() => {
      const w = window as unknown as { heard: unknown[][]; ipcRenderer: { on(c: string, f: (e: unknown, ...a: unknown[]) => void): void } };
      w.heard = [];
      for (const c of ['printSuc', 'printFail', 'print-error']) w.ipcRenderer.on(c, (_e, ...a) => w.heard.push([c, ...a]));
    });
    // The desk has no receipt printer set: its test prints go to the first installed one, the PDF queue.
    expect(/^printer (\S+)/.exec(run('lpstat', ['-p']))?.[1], 'the first queue of the test daemon').toBe(QUEUE);
  }, 90_000);

  afterAll(async () => {
    await platform?.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('"测试小票" prints the test receipt on the PDF queue: the accepted document holds the bill code, the total and "消费小票", the page is 80 mm wide', async () => {
    const started = Date.now() - 1000;
    const lastJob = newestJob();
    const before = results().length;
    await click('测试小票');
    const done = await until(results, (r) => r.length > before, 'the receipt\'s result', 30_000);
    expect(done.slice(before).map((e) => e['结果'])).toEqual([{ State: 'Print-Success' }]);
    // The desk's test receipt is the one with its footer.
    const mine = await until(
      () => jobsWithOutput(QUEUE, lastJob, started).filter((j) => run('pdftotext', [j.doc, '-']).includes('这是一张测试小票')),
      (m) => m.length > 0 && m.every((j) => j.pdf !== undefined),
      'the accepted receipt and its cups-pdf output',
    );
    expect(mine).toHaveLength(1);
    const text = run('pdftotext', [mine[0]!.doc, '-']);
    expect(text).toMatch(/T\d{13}/);
    for (const expected of ['182.00', '消费小票']) expect(text).toContain(expected);
    const [w] = await pageMm(join(pdfDir, mine[0]!.pdf!));
    expect(Math.abs(w - 80)).toBeLessThan(1);
  }, 60_000);

  it('"测试标签" prints a 60 x 40 mm tag whose one image is 230 ppi, answered "printSuc" and shown', async () => {
    const started = Date.now() - 1000;
    const lastJob = newestJob();
    const earlier = (await heard()).length;
    await click('测试标签');
    const got = await until(async () => (await heard()).slice(earlier), (h) => h.length > 0, 'the tag\'s answer', 40_000);
    expect(got).toEqual([['printSuc']]);
    expect(await until(notices, (n) => n.includes('标签已送到打印机'), 'the notice of the tag')).toContain('标签已送到打印机');
    // A tag is a document of one image and no text; another test's tag on the shared daemon has the same form.
    const tags = await until(
      () => jobsWithOutput(QUEUE, lastJob, started).filter((j) => run('pdftotext', [j.doc, '-']).trim() === '' && imagePpi(j.doc).length > 0),
      (t) => t.length > 0 && t.every((j) => j.pdf !== undefined),
      'the accepted tag and its cups-pdf output',
    );
    for (const tag of tags) {
      expect(imagePpi(tag.doc)).toEqual([[230, 230]]);
      const [w, hgt] = await pageMm(join(pdfDir, tag.pdf!));
      expect(Math.abs(w - 60)).toBeLessThan(1);
      expect(Math.abs(hgt - 40)).toBeLessThan(1);
    }
  }, 60_000);

  it('"云打印" reaches the stand-in as JSON and shows its answer; a fault on the path is shown as it came back', async () => {
    emulator.cloudPrint.clear();
    await click('云打印');
    const [first] = await until(cloudResults, (r) => r.length >= 1, 'the first printResult', 40_000);
    const [job] = emulator.cloudPrint.records;
    expect(job).toMatchObject({ method: 'POST', url: CLOUD_PRINT_PATH, status: 200, jobId: expect.stringMatching(/^CP\d{6}$/) });
    expect(job!.headers['content-type']).toMatch(/^application\/json/);
    expect(job!.body).toMatchObject({ Title: '云打印测试', OrgName: emulator.model.state.store.OrgName, Content: '这是一张云打印测试单' });
    expect(first!.value).toEqual({ Code: 200, Msg: expect.any(String), RetData: { JobId: job!.jobId } });
    expect(await until(notices, (n) => n.some((t) => t.includes(job!.jobId!)), 'the answer shown')).toContainEqual(`云打印结果：${first!.text}`);

    // An error status with a JSON body: the page gets that body.
    emulator.faults.add({ path: CLOUD_PRINT_PATH, form: 'msg', msg: '打印机离线', times: 1 });
    await click('云打印');
    const second = (await until(cloudResults, (r) => r.length >= 2, 'the second printResult', 40_000))[1]!;
    expect(second.value).toEqual({ code: 'B0001', msg: '打印机离线' });
    expect(emulator.cloudPrint.records.map((r) => r.status)).toEqual([200, 500]);
    expect(await until(notices, (n) => n.some((t) => t.includes('打印机离线')), 'the fault shown')).toContainEqual(`云打印结果：${second.text}`);
    expectNoHostMistakes(emulator);
  }, 90_000);
});
