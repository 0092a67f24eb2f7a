/**
 * The receipt queue on the whole host (fake desktop, manual time): arrival, order, retries, drops,
 * the login drop, caps, time-outs and the quit, as "Print.log", the job windows and the page see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PrintOutcome } from '../../src/platform/index.js';
import type { FakeWindow } from '../fakes/platform.js';
import { printer, startPrintHost, WEB, type PrintHost } from './harness.js';

/**
 * "P1" is the default printer. "Bad" is listed as ready too, so it fails only where a case's
 * `outcome` says so, at the print call and not at the check of the list.
 */
const PRINTERS = [printer('P1', 0, true), printer('Bad', 0)];
let h: PrintHost | undefined;
afterEach(() => {
  h?.end();
  h = undefined;
});

/** Every job window lists PRINTERS and prints with `outcome(deviceName, attempt)`. */
async function start(outcome: (device: string, n: number) => PrintOutcome | Promise<PrintOutcome> = () => ({ success: true }), shape: (w: FakeWindow) => void = () => undefined) {
  // Counts print calls over all job windows of a case, from 0. A retry gets a new window but the
  // next number, so `n === 0` means the first attempt of the case.
  let n = 0;
  h = await startPrintHost((w) => {
    w.printers = PRINTERS;
    const record = w.print.bind(w);
    w.print = async (o) => {
      // Recorded before the outcome is asked for, so a print that never reports can still be seen
      // in `prints`.
      await record(o);
      return outcome(o.deviceName, n++);
    };
    // Runs last, so a case can replace the printers or any method set above.
    shape(w);
  });
  return h;
}

/**
 * Keeps the entries that end an attempt and drops arrivals and single steps. Each becomes a pair
 * of the attempt's context (PrintId and PrintCompensate) and its result.
 */
const attempts = (log: Array<Record<string, unknown>>) => log.filter((e) => '结果' in e).map((e) => [e['打印任务'], e['结果']]);

describe('receipt queue', () => {
  it('logs an arrival with the queue length, and a message without a job as no job', async () => {
    const { main, printLog } = await start();
    // Time does not move in this case, so the job stays in the queue and the length is 1 in all
    // four lines.
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'B1' });
    main.pageSend('printerInfoSync');
    main.pageSend('printerInfoSync', 'not a job');
    main.pageSend('printerInfoSync', null);
    const log = printLog();
    expect(log).toHaveLength(4);
    // The host adds PrintId and PrintCompensate to the page's job, the latter starting at 0.
    expect(log[0]).toMatchObject({ 接到打印: { printer: 'P1', BillCode: 'B1', PrintCompensate: 0 }, 答应队列数量: 1 });
    expect(typeof (log[0]!['接到打印'] as { PrintId: unknown }).PrintId).toBe('number');
    // A message without a job is logged with an empty text and leaves the queue length as it was.
    expect(log.slice(1)).toEqual([0, 1, 2].map(() => ({ 接到打印: '', 答应队列数量: 1 })));
  });

  // The last two columns are the device name and the copies handed to the print call. A missing or
  // `null` count becomes 1, while 0 is a value of its own and stays; a test for falsy counts would
  // break that row.
  it.each([
    ['no printer, no count', {}, '', 1],
    ['a printer and a count', { printer: 'Bad', ReceiptPrintCount: 3 }, 'Bad', 3],
    ['count 0 stays 0', { printer: 'P1', ReceiptPrintCount: 0 }, 'P1', 0],
    ['count null is 1', { printer: 'P1', ReceiptPrintCount: null }, 'P1', 1],
    ['a text count "2" is 2', { printer: 'P1', ReceiptPrintCount: '2' }, 'P1', 2],
  ])('%s: printed silently without margins to the right device and copies', async (_c, job, device, copies) => {
    const { main, run, jobWindows } = await start();
    main.pageSend('printerInfoSync', { BillCode: 'B', ...job });
    await run(1000);
    const [w] = jobWindows();
    expect(w!.options).toMatchObject({ show: false, bridgeChannels: 'all', webSecurity: false });
    expect(w!.loads).toEqual([`${WEB}/#/Fuck_Print`]);
    // With no printer given the device name goes on as an empty text. That works here because
    // PRINTERS has a default; a later case covers a list without one.
    expect(w!.prints).toEqual([{ silent: true, printBackground: false, margins: { marginType: 'none' }, deviceName: device, copies }]);
    // The page's own fields pass through untouched, with the host's two.
    expect(w!.received('RenderPrintDocument')[0]![0]).toMatchObject({ BillCode: 'B', ...job, PrintCompensate: 0 });
    expect(w!.destroyed).toBe(true);
  });

  // The first column is the field named in the log line. The count must be a whole number and
  // neither negative nor 100. The last row is refused as a whole for its size, with a remark of
  // 1,048,576 characters.
  it.each([
    ['printer', { printer: 5 }],
    ['ReceiptPrintCount', { ReceiptPrintCount: 100 }],
    ['ReceiptPrintCount', { ReceiptPrintCount: -1 }],
    ['ReceiptPrintCount', { ReceiptPrintCount: 1.5 }],
    ['ReceiptPrintCount', { ReceiptPrintCount: 'two' }],
    ['ReceiptPrintCount', { ReceiptPrintCount: true }],
    ['job', { Remark: 'x'.repeat(1024 * 1024) }],
  ])('refuses a job at arrival for its %s (case %#)', async (field, job) => {
    const { main, run, jobWindows, printLog } = await start();
    main.pageSend('printerInfoSync', job);
    // A good job sent after the refused one. When it has been printed, the refused job ahead of it
    // would have had its turn as well.
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'fence' });
    await run(1500);
    // Length 0 shows that the refused job was never put in the queue.
    expect(printLog()[0]).toMatchObject({ 拒收小票: field, 答应队列数量: 0 });
    // Only the fence was printed.
    expect(jobWindows().map((w) => (w.received('RenderPrintDocument')[0]![0] as { BillCode: string }).BillCode)).toEqual(['fence']);
  });

  it('one successful attempt logs every step in order under the attempt context', async () => {
    const { main, run, printLog } = await start();
    main.pageSend('printerInfoSync', { printer: 'P1' });
    await run(1000);
    const log = printLog();
    const id = (log[0]!['接到打印'] as { PrintId: number }).PrintId;
    const ctx = { PrintId: id, PrintCompensate: 0 };
    // An exact comparison, so a step that is added, lost or moved fails the case. The result comes
    // after the window is closed and destroyed, which makes it the last line of an attempt.
    expect(log.slice(1)).toEqual([
      { 打印任务: ctx, 执行过程: '打印窗口事件 did-finish-load' },
      { 打印任务: ctx, 执行过程: 'RenderPrintDocument 装载数据中...' },
      { 打印任务: ctx, 执行过程: { 'RenderPrintDocument 装载结果': { State: 1, Msg: 'Page-Rendered' } } },
      { 打印任务: ctx, 执行过程: { 发送到打印机队列: true } },
      { 打印任务: ctx, 执行过程: '打印窗口关闭中 Print-Window-Close...' },
      { 打印任务: ctx, 执行过程: 'Print-Window-Closed 销毁' },
      { 打印任务: ctx, 结果: { State: 'Print-Success' } },
    ]);
  });

  it('A failing every time ahead of B: counts 0, 1, 2, dropped at the next tick with the page told, then B', async () => {
    const { main, run, jobWindows, printLog } = await start((device) => (device === 'Bad' ? { success: false, failureReason: 'printer Bad is disabled' } : { success: true }));
    main.pageSend('printerInfoSync', { printer: 'Bad', BillCode: 'A' });
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'B' });
    await run(5000);
    const log = printLog();
    // Both jobs are sent before time moves, so the first two log lines are their arrivals and give
    // the ids.
    const [a, b] = [0, 1].map((i) => (log[i]!['接到打印'] as { PrintId: number }).PrintId);
    const fail = { State: 'Print-Fail', Msg: 'printer Bad is disabled' };
    // A failed job goes back ahead of B and not behind it, so B waits until A has used its three
    // attempts.
    expect(attempts(log)).toEqual([
      [{ PrintId: a, PrintCompensate: 0 }, fail],
      [{ PrintId: a, PrintCompensate: 1 }, fail],
      [{ PrintId: a, PrintCompensate: 2 }, fail],
      [{ PrintId: b, PrintCompensate: 0 }, { State: 'Print-Success' }],
    ]);
    // The count rises after each failure: attempts run at 0, 1 and 2, and the drop is logged at 3
    // without a fourth print.
    expect(log).toContainEqual({ 打印任务: { PrintId: a, PrintCompensate: 3 }, 执行过程: '三次打印失败 已丢弃', printer: 'Bad' });
    // The page is told once, at the drop, and not after each failed attempt.
    expect(main.received('print-error')).toEqual([['Bad打印机异常']]);
    expect(jobWindows().map((w) => w.prints[0]!.deviceName)).toEqual(['Bad', 'Bad', 'Bad', 'P1']);
  });

  it('success at the second attempt leaves the queue with count 1', async () => {
    // Fails the first print call whatever the device, and lets the second through.
    const { main, run, jobWindows, printLog, ctx } = await start((_d, n) => (n === 0 ? { success: false, failureReason: 'paper out' } : { success: true }));
    main.pageSend('printerInfoSync', { printer: 'P1' });
    await run(3000);
    const counts = attempts(printLog()).map(([c, r]) => [(c as { PrintCompensate: number }).PrintCompensate, (r as { State: string }).State]);
    expect(counts).toEqual([
      [0, 'Print-Fail'],
      [1, 'Print-Success'],
    ]);
    // The retry has a window of its own, and the page there sees the raised count.
    expect(jobWindows()[1]!.received('RenderPrintDocument')[0]![0]).toMatchObject({ PrintCompensate: 1 });
    expect(jobWindows()).toHaveLength(2);
    // The cast reaches `waitingIds`, which the port's type does not offer. An empty list shows
    // that the printed job was not put back.
    expect((ctx.ports.receiptQueue as unknown as { waitingIds(): number[] }).waitingIds()).toEqual([]);
  });

  it.each([
    ['a name not in the printer list', 'Nowhere', [printer('P1', 0, true)], 'printer Nowhere is not installed'],
    ['an empty name with no default printer', '', [printer('P1', 0, false)], 'no default printer'],
  ])('%s fails without printing', async (_c, name, list, reason) => {
    // `shape` runs after `start` has set PRINTERS, so this list replaces it before the host looks
    // the printer up.
    const { main, run, jobWindows, printLog } = await start(undefined, (w) => (w.printers = list));
    main.pageSend('printerInfoSync', { printer: name });
    await run(1000);
    expect(jobWindows()[0]!.prints).toEqual([]);
    expect(attempts(printLog())[0]![1]).toEqual({ State: 'Print-Fail', Msg: reason });
  });

  it('the login drop during an attempt empties the list; the failed job in flight comes back, the others are gone', async () => {
    let release: (o: PrintOutcome) => void = () => undefined;
    // The first print stays open until `release` is called, which holds job A in flight while the
    // page moves to the login route.
    const { main, run, jobWindows, printLog } = await start((_d, n) => (n === 0 ? new Promise((r) => (release = r)) : { success: true }));
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'A' });
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'B' });
    await run(1000);
    // The order matters: the list is emptied while A is out of it, and A fails only afterwards.
    // Released first, A could be back in the list and be dropped with B.
    main.navigateInPage(`${WEB}/#/login`);
    release({ success: false, failureReason: 'jam' });
    await run(2000);
    // 1 and not 2, because A was in flight and only B was waiting.
    expect(printLog()).toContainEqual({ 登录页清空打印队列: 1 });
    // A appears twice, for its first attempt and its retry; B never got a window.
    expect(jobWindows().map((w) => (w.received('RenderPrintDocument')[0]![0] as { BillCode: string }).BillCode)).toEqual(['A', 'A']);
  });

  it('a receipt page that never loads fails after 30 s with its window closed, and the queue goes on', async () => {
    // Spoils the first job window alone, so the retry can load and show that the queue goes on.
    let first = true;
    const { main, run, jobWindows, printLog } = await start(undefined, (w) => {
      if (!first) return;
      first = false;
      w.loadURL = (url) => {
        w.loads.push(url);
        return new Promise(() => undefined);
      };
    });
    main.pageSend('printerInfoSync', { printer: 'P1' });
    // The limit counts from the load, which starts a little after the arrival. The extra 500 ms
    // cover that delay.
    await run(30_500, 500);
    expect(jobWindows()[0]!.destroyed).toBe(true);
    expect(attempts(printLog())[0]![1]).toEqual({ State: 'Print-Error', Msg: 'the receipt page did not load: time-out' });
    await run(1500);
    // The second result belongs to the same job, since no other was sent: a load that timed out is
    // retried like a failed print.
    expect(attempts(printLog())[1]![1]).toEqual({ State: 'Print-Success' });
  });

  it('a refused load is a "Print-Error" with its reason', async () => {
    const { main, run, printLog, platform } = await start();
    // Makes the fake refuse this address, so the load fails at once and not by the time limit.
    platform.unreachable.push(`${WEB}/#/Fuck_Print`);
    main.pageSend('printerInfoSync', { printer: 'P1' });
    await run(1000);
    expect(attempts(printLog())[0]![1]).toEqual({ State: 'Print-Error', Msg: expect.stringContaining('ERR_CONNECTION_REFUSED') });
  });

  it('a print call that never reports is "Print-Fail" "time-out" after 60 s', async () => {
    const { main, run, printLog, jobWindows } = await start((_d, n) => (n === 0 ? new Promise(() => undefined) : { success: true }));
    main.pageSend('printerInfoSync', { printer: 'P1' });
    // 60 s after the arrival there is still no result, because the print call began later than
    // that and its limit has not run out. The next 3 s pass it.
    await run(60_000, 1000);
    expect(attempts(printLog())).toEqual([]);
    await run(3000, 500);
    expect(attempts(printLog())[0]![1]).toEqual({ State: 'Print-Fail', Msg: 'time-out' });
    // The window is closed although its print call never settled, so a lost print leaves no window
    // behind.
    expect(jobWindows()[0]!.destroyed).toBe(true);
  });

  it('a failed render is a "Print-Error" holding the render record', async () => {
    const { main, run, printLog } = await start(undefined, (w) => {
      // Sending the document to the page now throws, so the attempt fails after the load and
      // before any print.
      w.send = () => {
        throw new Error('page gone');
      };
    });
    main.pageSend('printerInfoSync', { printer: 'P1' });
    await run(1000);
    const render = { State: -1, Msg: 'Page-Rendere 异常', Error: 'page gone' };
    const log = printLog();
    expect(log).toContainEqual(expect.objectContaining({ 执行过程: '打印异常', err: render }));
    // `Msg` holds the whole render record here, an object where the other failures have a text.
    expect(attempts(log)[0]![1]).toEqual({ State: 'Print-Error', Msg: render });
  });

  it('holds at most 100 waiting receipts: one line for a run of refusals, each refusal told to the page, the count once one is taken', async () => {
    const { main, run, printLog } = await start();
    // No time passes, so nothing is taken: B0 to B99 fill the queue and B100 and B101 are refused.
    // The log has one line for both, but the page gets one "print-error" for each.
    for (let i = 0; i < 102; i++) main.pageSend('printerInfoSync', { printer: 'P1', BillCode: `B${i}` });
    let log = printLog();
    expect(log.filter((e) => '拒收小票' in e)).toEqual([{ 拒收小票: '打印队列已满', printer: 'P1', 答应队列数量: 100 }]);
    expect(main.received('print-error')).toEqual([['P1打印机异常'], ['P1打印机异常']]);
    await run(1000);
    main.pageSend('printerInfoSync', { printer: 'P1', BillCode: 'late' });
    log = printLog();
    expect(log).toContainEqual({ 队列满时拒收数量: 2 });
    // The late arrival is the last line, so the count of refusals was written before it.
    expect(log.at(-1)).toMatchObject({ 接到打印: { BillCode: 'late' } });
  });

  it('at quit each job not printed is in "Print.log" with its PrintId and printer', async () => {
    // No print ever reports, so the first job is still in flight at the quit while the other two
    // wait.
    const { main, run, printLog, platform } = await start(() => new Promise(() => undefined));
    for (const p of ['P1', 'Bad', '']) main.pageSend('printerInfoSync', { printer: p });
    await run(1000);
    const ids = printLog().slice(0, 3).map((e) => (e['接到打印'] as { PrintId: number }).PrintId);
    platform.web.app.quit();
    const lost = printLog().filter((e) => '退出时未打印' in e).map((e) => e['退出时未打印']);
    // The job in flight is listed first and the waiting ones follow in order of arrival. The
    // counts are 0, as no attempt has ended.
    expect(lost).toEqual([
      { PrintId: ids[0], printer: 'P1', PrintCompensate: 0 },
      { PrintId: ids[1], printer: 'Bad', PrintCompensate: 0 },
      { PrintId: ids[2], printer: '', PrintCompensate: 0 },
    ]);
  });
});
