/**
 * The cabinet-lock panel: start, stop and clear the lock console, send a locker command for a
 * hand card to the QR-code locker service, and show the card readings that come back.
 */
import { isObject, on, send } from './bridge.js';
import { fill, h, text } from './dom.js';
import { notify } from './notices.js';

const KEEP = 10;
const readings = [];
const listeners = new Set();
let started = false;

function readingText(r) {
  if (!isObject(r)) return String(r ?? '');
  const parts = [`卡号 ${text(r.data)}`];
  if (r.TmpState !== undefined && r.TmpState !== '') parts.push(`状态 ${text(r.TmpState)}`);
  if (r.TmpQR !== undefined && r.TmpQR !== '') parts.push(`二维码 ${text(r.TmpQR)}`);
  if (r.Extend !== undefined) parts.push(`扩展 ${text(r.Extend)}`);
  return parts.join(' · ');
}

/** Starts listening to the readings (once per page). */
export function startLock() {
  if (started) return;
  started = true;
  on('cabinetLockRead', (r) => {
    readings.unshift(readingText(r));
    readings.length = Math.min(readings.length, KEEP);
    for (const fn of listeners) fn();
  });
  on('changeHandcardCanOpenLocker', () => notify('柜锁读数已清除', 'info', '柜锁'));
}

/** The panel's element. */
export function lockPanel() {
  startLock();
  const list = h('ul.lock-readings');
  const draw = () => fill(list, readings.map((r) => h('li.lock-reading', r)));
  listeners.add(draw);
  const card = h('input.lock-card', { placeholder: '手牌号', value: '' });
  const clear = () => {
    readings.length = 0;
    draw();
    send('cabinetLockClear');
  };
  const open = () => {
    const code = card.value.trim();
    if (!code) return notify('请输入手牌号', 'warn', '柜锁');
    send('AiShaLockerSocket_Do', { Do: 'open', HandCardCode: code, IsPrintTXP: null });
  };
  return h('div.lock-panel',
    h('button.lock-start', { onclick: () => send('cabinetLock') }, '启动读卡'),
    h('button.lock-stop', { onclick: () => send('cabinetLockClose') }, '停止读卡'),
    h('button.lock-clear', { onclick: clear }, '清除'),
    h('div.lock-do', card, h('button.lock-open', { onclick: open }, '开柜')),
    list,
  );
}
