/**
 * Notices for the front desk: the host's notices about the terminal service, the devices and
 * printing, and the page's own. The newest few are kept for the notice strip.
 */
import { fromJson, isObject, on } from './bridge.js';

const KEEP = 30;
const notices = [];
const listeners = new Set();
let terminal;

export function onNotices(fn) {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function allNotices() {
  return notices;
}

/** The last datagram the terminal service reported ("udpstatus"): {at, from}. */
export function terminalActivity() {
  return terminal;
}

/** Adds a notice: kind 'info', 'ok', 'warn' or 'error'. */
export function notify(message, kind = 'info', source = '') {
  const textOf = (v) => (typeof v === 'string' ? v : isObject(v) || Array.isArray(v) ? JSON.stringify(v) : String(v ?? ''));
  const msg = textOf(message).trim();
  if (!msg) return;
  notices.unshift({ at: new Date(), text: msg, kind, source });
  notices.length = Math.min(notices.length, KEEP);
  for (const fn of listeners) fn(notices);
}

function callerText(info) {
  const value = fromJson(info);
  if (!isObject(value)) return String(value ?? '');
  const phone = value.Phone ?? value.phone ?? value.Mobile ?? value.Tel ?? '';
  const name = value.Name ?? value.MemberName ?? '';
  return [name, phone].filter(Boolean).join(' ') || JSON.stringify(value);
}

/** Starts listening to the host's notices. */
export function startNotices() {
  on('AI_Clock_State_Notice', (msg) => notify(msg, 'warn', '报钟器'));
  on('showMsg', (msg) => notify(msg, 'ok', '系统'));
  on('Call_Phone_State_Notice', (msg) => notify(msg, 'warn', '来电盒'));
  on('PhoneCallerSocket_ShowPhoneCallerInfo', (info) => notify(`来电：${callerText(info)}`, 'info', '来电盒'));
  on('print-error', (msg) => notify(msg, 'error', '打印'));
  on('printSuc', () => notify('标签已送到打印机', 'ok', '打印'));
  on('printFail', () => notify('标签打印失败', 'error', '打印'));
  on('quitApp', () => notify('程序正在退出…', 'warn', '系统'));
  on('udpstatus', (from) => {
    terminal = { at: new Date(), from: String(from ?? '').replace(/#ok$/, '') };
    for (const fn of listeners) fn(notices);
  });
}
