/* global window, URL */
/**
 * The front desk's test buttons: a spoken test, a test receipt, a test tag and a cloud print job,
 * so that the announcement, the receipt queue, the print window and cloud print can be checked from
 * the desk.
 */
import { ask, fromJson, isObject, send } from './bridge.js';
import { cloudBase } from './cloud.js';
import { dateTimeText, text } from './dom.js';
import { notify } from './notices.js';
import { settings } from './session.js';

let printWindowOpened = false;

/**
 * Asks the host for its print window, once per page; the host takes print views only after the
 * window has loaded, so the home screen opens it early.
 */
export function openPrintWindow() {
  if (printWindowOpened) return;
  printWindowOpened = true;
  send('openPrint');
}

/** The installed printers, as the host lists them. */
export async function printers() {
  const got = await ask('getPrinters', 'printerList', [], 3000);
  const value = got ? fromJson(got[0]) : undefined;
  return isObject(value) && Array.isArray(value.printers) ? value.printers.map(String) : [];
}

/** The receipt printer of the settings, else the first installed printer, else "" (the default). */
async function receiptPrinter() {
  const doc = settings();
  const chosen = isObject(doc?.receptorSetting) ? text(doc.receptorSetting.printer) : '';
  if (chosen) return chosen;
  return (await printers())[0] ?? '';
}

function shopName() {
  const org = settings()?.curOrgInfo;
  return text(isObject(org) ? (org.OrgName ?? org.Name) : '') || '本店';
}

export function speakTest() {
  send('TTS-Play', '前台测试播报，声音正常');
  notify('已发送测试播报', 'info', '语音');
}

/** Sample water-bar orders, as the water bar's screen hands them to the host to be announced. */
export const SAMPLE_WATERBAR_ORDERS = [
  { RoomCode: '605', ItemName: '柠檬茶', Count: 2, Units: '杯' },
  { RoomCode: '201', ItemName: '鲜榨橙汁', Count: 1, Units: '杯' },
  { RoomCode: '102', ItemName: '果盘', Count: 1 },
];

export function announceWaterbarOrders() {
  send('setWaterbarOrders', JSON.stringify(SAMPLE_WATERBAR_ORDERS));
  notify('已发送水吧订单播报', 'info', '语音');
}

export async function printTestReceipt(room) {
  const printer = await receiptPrinter();
  const lines = [
    { ItemName: '足疗 60 分钟', PersonCode: '08', Count: 1, Price: 128, Amount: 128 },
    { ItemName: '中药泡脚', PersonCode: '', Count: 1, Price: 30, Amount: 30 },
    { ItemName: '柠檬茶', PersonCode: '', Count: 2, Price: 12, Amount: 24 },
  ];
  send('printerInfoSync', {
    printer,
    ReceiptPrintCount: 1,
    Title: '消费小票',
    OrgName: shopName(),
    BillCode: `T${Date.now()}`,
    RoomCode: text(room?.RoomCode) || '—',
    PrintTime: dateTimeText(new Date()),
    Lines: lines,
    TotalAmount: lines.reduce((s, l) => s + l.Amount, 0),
    Footer: '这是一张测试小票',
  });
  notify(`测试小票已交给打印队列${printer ? `（${printer}）` : '（默认打印机）'}`, 'info', '打印');
}

export async function printTestTag(room) {
  openPrintWindow();
  const printer = await receiptPrinter();
  const view = {
    printer,
    width: 60,
    height: 40,
    Title: shopName(),
    Code: text(room?.RoomCode) || '—',
    Lines: [
      { label: '房间', value: text(room?.RoomCode) || '—' },
      { label: '时间', value: dateTimeText(new Date()) },
    ],
  };
  notify(printer ? `测试标签已排队（${printer}）` : '没有可用的打印机：标签只在打印窗口显示', printer ? 'info' : 'warn', '打印');
  // The host answers with the view when it hands it to the print window.
  const handed = await ask('setPrintView', 'getPrintView', [view], 10000);
  if (!handed) notify('打印窗口尚未就绪，请稍后再试', 'warn', '打印');
}

/** How long the page waits for "printResult": the host answers every request within 30 s. */
const CLOUD_PRINT_WAIT_MS = 35000;

/** The cloud print service's address: "/cloud-print" at the cloud's origin. */
export function cloudPrintAddress() {
  return new URL('/cloud-print', cloudBase()).href;
}

/**
 * A test job to cloud print: the host POSTs `data` to the address and answers "printResult" with
 * the service's answer as JSON text, which the desk shows. Every answer is kept in
 * `window.cloudPrintResults` ({at, text, value}).
 */
export async function cloudPrintTest(room) {
  const data = {
    Title: '云打印测试',
    OrgName: shopName(),
    RoomCode: text(room?.RoomCode) || '—',
    PrintTime: dateTimeText(new Date()),
    Content: '这是一张云打印测试单',
  };
  notify('云打印任务已发送', 'info', '打印');
  const got = await ask('cloudPrint', 'printResult', [JSON.stringify({ url: cloudPrintAddress(), data })], CLOUD_PRINT_WAIT_MS);
  const answer = got ? got[0] : undefined;
  const results = (window.cloudPrintResults ??= []);
  if (answer === undefined) {
    results.push({ at: Date.now(), text: null, value: undefined });
    notify('云打印没有回应', 'error', '打印');
    return;
  }
  const value = fromJson(answer);
  results.push({ at: Date.now(), text: String(answer), value });
  const ok = isObject(value) && Number(value.Code) === 200;
  notify(`云打印结果：${String(answer)}`, ok ? 'ok' : 'error', '打印');
}
