/**
 * The print window on the whole host (fake desktop, manual time): opening, the view feed, tag
 * printing with its answers to the opener, the late "printOver", the printer list and shortcuts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SHORTCUTS } from '../../src/main/main-window.js';
import type { PrinterInfo, PrintOutcome } from '../../src/platform/index.js';
import type { FakeWindow } from '../fakes/platform.js';
import { flush, printer, startPrintHost, WEB, type PrintHost } from './harness.js';

/**
 * One printer for each status case: ready, stopped and without a status. The last overwrites the
 * field because `printer` turns `undefined` into 0.
 */
const PRINTERS = [printer('Tag', 0), printer('host-test-stopped', 5), { ...printer('NoStatus'), status: undefined }];
let h: PrintHost | undefined;
afterEach(() => {
  h?.end();
  h = undefined;
});

/**
 * Hooks for the windows opened after the main one. `n` counts from 0 over all those windows
 * together, so `n === 0` is the first print or load of the case. A `load` that returns `undefined`
 * leaves that load to the fake.
 */
interface Options {
  print?: (n: number) => PrintOutcome | Promise<PrintOutcome>;
  load?: (w: FakeWindow, url: string, n: number) => Promise<void> | undefined;
  printers?: PrinterInfo[];
}

async function start(o: Options = {}) {
  let prints = 0;
  let loads = 0;
  h = await startPrintHost((w) => {
    w.printers = o.printers ?? PRINTERS;
    const record = w.print.bind(w);
    // The call is recorded before the outcome is asked for, so `prints` shows it even when the
    // outcome never comes.
    w.print = async (opts) => {
      await record(opts);
      return o.print ? o.print(prints++) : { success: true };
    };
    if (o.load) {
      const real = w.loadURL.bind(w);
      // `??` falls back to the real load when the hook declines, so a hook can spoil the first
      // load and let the second succeed.
      w.loadURL = (url) => o.load!(w, url, loads++) ?? real(url);
    }
  });
  // The setup callback skips the main window, so its printers are set here. The names differ from
  // PRINTERS, which shows which window a list was read from.
  h.main.printers = [printer('A', 0, true), printer('B', 3)];
  return h;
}

/** Opens the print window from the main window and lets it load. */
async function opened(p: PrintHost): Promise<FakeWindow> {
  // The flush lets the load settle without moving time, so delays that count from the load start
  // at the current manual time.
  p.main.pageSend('openPrint');
  await flush();
  return p.windows().at(-1)!;
}

/**
 * The views handed to a window, oldest first, without the message's other arguments.
 */
const handedViews = (w: FakeWindow) => w.received('getPrintView').map((a) => a[0]);

describe('print window', () => {
  it('"openPrint" opens one hidden 800 x 600 window titled "打印" on the print route; "toPrintView" once, 5 s after the load', async () => {
    const p = await start();
    const pw = await opened(p);
    expect(pw.options).toMatchObject({ show: false, width: 800, height: 600, title: '打印', bridgeChannels: 'all', webSecurity: false });
    expect(pw.loads).toEqual([`${WEB}/#/print`]);
    p.main.pageSend('openPrint');
    await flush();
    // A second "openPrint" while the window exists leaves the list of windows at one.
    expect(p.windows()).toEqual([pw]);
    // 4,900 ms is just short of the 5 s delay and the next 200 ms pass it (5,100). The third
    // "openPrint" and ten more seconds must not send the message again; `[[]]` is one message
    // without arguments.
    await p.run(4900);
    expect(pw.received('toPrintView')).toEqual([]);
    await p.run(200);
    p.main.pageSend('openPrint');
    await p.run(10_000, 1000);
    expect(pw.received('toPrintView')).toEqual([[]]);
    expect(p.ctx.ports.printWindow.window()).toBe(pw);
  });

  it('a print window not loaded within 30 s is closed and logged; the next "openPrint" opens it anew', async () => {
    // The first load records its address and never settles, which only the time limit can end.
    // Later loads go to the fake.
    const p = await start({ load: (w, url, n) => (n === 0 ? (w.loads.push(url), new Promise<void>(() => undefined)) : undefined) });
    const first = await opened(p);
    p.main.pageSend('setPrintView', { printer: 'Tag' });
    await p.run(30_000, 1000);
    expect(first.destroyed).toBe(true);
    expect(p.printLog()).toContainEqual({ 打印窗口未能加载: `${WEB}/#/print`, reason: 'time-out' });
    // The port must let go of the closed window; if it kept it, the next "openPrint" would find a
    // window and open none.
    expect(p.ctx.ports.printWindow.window()).toBeUndefined();
    const second = await opened(p);
    expect(second).not.toBe(first);
    // The view sent before any window loaded had no effect; one sent now is handed out.
    p.main.pageSend('setPrintView', { printer: 'Tag', n: 2 });
    await p.run(1000);
    expect(handedViews(second)).toEqual([{ printer: 'Tag', n: 2 }]);
  });

  it('feeds one view per tick, each after "printOver", to the window and to the sender; empty views are dropped', async () => {
    const p = await start();
    const pw = await opened(p);
    // Three real views with four empty ones between them, all queued before time moves, so their
    // order is what the feed works through.
    for (const v of [{ n: 1 }, null, '', 0, false, { n: 2 }, 'three']) p.main.pageSend('setPrintView', v);
    // Three ticks pass but one view is handed out: without "printOver" the feed holds back the
    // next.
    await p.run(3000, 1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }]);
    p.main.pageSend('printOver');
    await p.run(4000, 1000);
    // Four empty views are dropped, one per tick, before the next is handed out.
    expect(handedViews(pw)).toEqual([{ n: 1 }]);
    await p.run(1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }]);
    p.main.pageSend('printOver');
    await p.run(1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }, 'three']);
    // The main window sent the views, so it gets the same ones as the print window and in the same
    // order.
    expect(p.main.received('getPrintView').map((a) => a[0])).toEqual([{ n: 1 }, { n: 2 }, 'three']);
  });

  it('the feed timer stops on the sixth empty tick; a later view starts a new one', async () => {
    const p = await start();
    const pw = await opened(p);
    await p.run(5000, 1000);
    // Taken after 5 s, when the "toPrintView" delay has run out, so that the timer of the feed is
    // the one difference counted below.
    const idle = p.scheduler.pending();
    p.main.pageSend('setPrintView', { n: 1 });
    expect(p.scheduler.pending()).toBe(idle + 1);
    await p.run(1000);
    p.main.pageSend('printOver');
    // The tick before this handed out the view. Five empty ticks follow and the timer is still
    // there; the sixth, in the next step, ends it and the count is back at `idle`.
    await p.run(5000, 1000);
    expect(p.scheduler.pending()).toBe(idle + 1);
    await p.run(1000);
    expect(p.scheduler.pending()).toBe(idle);
    p.main.pageSend('setPrintView', { n: 2 });
    await p.run(1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('holds at most 100 waiting views: one line for a run of refusals, the count once there is room', async () => {
    const p = await start();
    const pw = await opened(p);
    // No time passes between the sends, so nothing leaves the queue: views 0 to 99 fill it and 100
    // to 102 are refused. The three refusals share one line.
    for (let i = 0; i < 103; i++) p.main.pageSend('setPrintView', { n: i });
    expect(p.printLog().filter((e) => '打印视图队列已满' in e)).toEqual([{ 打印视图队列已满: 100 }]);
    // One tick takes view 0 and leaves 99 waiting. The late view therefore fits, and the log then
    // gives the number refused, 3.
    await p.run(1000);
    p.main.pageSend('setPrintView', { n: 'late' });
    expect(p.printLog()).toContainEqual({ 队列满时拒收视图数量: 3 });
    expect(handedViews(pw)).toEqual([{ n: 0 }]);
  });

  // The columns after the name are the printer asked for, the options, the messages the opener
  // gets in order, and the logged result. A printer that is listed but not ready brings
  // "print-error" as well as "printFail"; the other failures bring "printFail" alone.
  it.each<[string, unknown, Options, string[][], string]>([
    ['a ready printer', 'Tag', {}, [['printSuc']], 'ok'],
    ['a stopped printer', 'host-test-stopped', {}, [['printFail'], ['print-error', 'host-test-stopped打印机异常']], 'not ready'],
    ['a printer without a status', 'NoStatus', {}, [['printFail'], ['print-error', 'NoStatus打印机异常']], 'not ready'],
    ['a missing printer', 'Nowhere', {}, [['printFail']], 'printer Nowhere is not installed'],
    ['a name that is not a text', 7, {}, [['printFail']], 'the printer name is not a text'],
    ['a print the platform reports cancelled', 'Tag', { print: () => ({ success: false, failureReason: 'cancelled' }) }, [['printFail']], 'cancelled'],
    ['a print that fails without a reason', 'Tag', { print: () => ({ success: false }) }, [['printFail']], 'failed'],
  ])('"tagPrint" on %s answers the opener, logs the outcome and raises "printOver"', async (_c, name, o, answers, logged) => {
    const p = await start(o);
    const pw = await opened(p);
    // Reads `sent`, which mixes all channels, because the order of "printFail" and "print-error"
    // matters and a list per channel would lose it.
    const tagAnswers = () =>
      p.main.sent.filter((m) => ['printSuc', 'printFail', 'print-error'].includes(m.channel)).map((m) => [m.channel, ...(m.args as string[])]);
    p.main.pageSend('setPrintView', { n: 1 });
    // The second view serves as a witness: the feed keeps it back until "printOver", so its
    // arrival at the end shows that the event was raised.
    p.main.pageSend('setPrintView', { n: 2 });
    await p.run(1000);
    // Sent from the print window, answered to the main window that opened it.
    pw.url = `${WEB}/#/print`;
    pw.pageSend('tagPrint', name);
    await p.run(1000);
    expect(tagAnswers()).toEqual(answers);
    expect(p.printLog()).toContainEqual({ 标签打印: String(name), result: logged });
    // Where the name or the status is refused, the print call must not be made at all. The cases
    // with their own `print` outcome do reach it, though they fail.
    expect(pw.prints.length).toBe(logged === 'ok' || o.print ? 1 : 0);
    // "printOver" was raised: the next view is handed out.
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('prints a tag at 230 dpi in the printable area, with no page size and no copies', async () => {
    const p = await start();
    const pw = await opened(p);
    // Sent by the main window this time; the print is still made in the print window.
    p.main.pageSend('tagPrint', 'Tag');
    await p.run(100);
    expect(pw.prints).toEqual([{ silent: true, printBackground: false, margins: { marginType: 'printableArea' }, deviceName: 'Tag', dpi: { horizontal: 230, vertical: 230 } }]);
  });

  it('"printOver" comes only once the print call has returned, or after 60 s without an outcome', async () => {
    let release: (o: PrintOutcome) => void = () => undefined;
    // The first print waits for `release`, the second never settles, and later ones succeed at
    // once. This gives a slow print and a lost one in the same case.
    const p = await start({ print: (n) => (n === 0 ? new Promise((r) => (release = r)) : n === 1 ? new Promise(() => undefined) : { success: true }) });
    const pw = await opened(p);
    for (const n of [1, 2, 3]) p.main.pageSend('setPrintView', { n });
    await p.run(1000);
    p.main.pageSend('tagPrint', 'Tag');
    // Three ticks pass while the first print is open, and view 2 stays back. Raising "printOver"
    // when the print starts would let it out here.
    await p.run(3000, 1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }]);
    release({ success: true });
    await p.run(1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }]);
    p.main.pageSend('tagPrint', 'Tag');
    // 59 s is still within the limit. The next 3 s reach 62 s, which covers the limit at 60 s and
    // the tick that then hands out view 3.
    await p.run(59_000, 1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }]);
    await p.run(3000, 1000);
    expect(handedViews(pw)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // One failure for two prints: the slow one counts as a success, the lost one as "printFail".
    expect(p.main.received('printFail')).toHaveLength(1);
    expect(p.printLog()).toContainEqual({ 标签打印: 'Tag', result: 'time-out' });
  });

  it.each([
    ['printers', [printer('A', 0, true), printer('B', 3)], '{"printers":["A","B"]}'],
    ['no printers', [], '{"printers":[]}'],
  ])('"getPrinters" with %s answers "printerList" from the main window', async (_c, list, text) => {
    const p = await start();
    // Replaces the list that `start` set. The answer is one JSON text holding just the names.
    p.main.printers = list;
    p.main.pageSend('getPrinters');
    await flush();
    expect(p.main.received('printerList')).toEqual([[text]]);
  });

  it('the print window holds the shortcuts while it has the focus', async () => {
    const p = await start();
    const pw = await opened(p);
    p.main.blur();
    // With the main window blurred and the print window not yet focused, no window holds the
    // shortcuts and the press goes unheard.
    expect(p.platform.press(SHORTCUTS.reload)).toBe(false);
    pw.focus();
    // The window was opened hidden; this shortcut is what shows it.
    expect(p.platform.press(SHORTCUTS.printWindow)).toBe(true);
    expect(pw.visible).toBe(true);
    pw.blur();
    expect(p.platform.press(SHORTCUTS.reload)).toBe(false);
  });

  it('is closed with the host, and its timers end', async () => {
    const p = await start();
    const pw = await opened(p);
    // Leaves a view waiting, so the feed timer is running when the host is disposed and the count
    // of 0 below means something.
    p.main.pageSend('setPrintView', { n: 1 });
    // `afterEach` disposes the same host again through `end`, so `dispose` has to bear a second
    // call.
    p.host.dispose();
    expect(pw.destroyed).toBe(true);
    expect(p.scheduler.pending()).toBe(0);
  });
});
