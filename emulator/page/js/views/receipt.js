/* global document */
/**
 * "#/Fuck_Print", a receipt job window: the host sends the job ("RenderPrintDocument") and prints
 * the window 200 ms later at the size of what is laid out, so the receipt is drawn at once, 80 mm
 * wide, and nothing else is on the page.
 */
import { fromJson, isObject, on } from '../bridge.js';
import { fill, h, text } from '../dom.js';

const money = (v) => {
  const n = Number(v);
  return Number.isFinite(n) ? n.toFixed(2) : text(v);
};

/** The receipt element of a job. */
export function receipt(job) {
  const lines = Array.isArray(job.Lines) ? job.Lines : [];
  const pays = Array.isArray(job.PayList) ? job.PayList : [];
  const meta = [
    ['单号', job.BillCode],
    ['房间', job.RoomCode],
    ['手牌', job.HandCardCode],
    ['时间', job.PrintTime],
  ].filter(([, v]) => text(v));
  return h(
    'div.receipt',
    h('div.r-title', text(job.OrgName) || '门店'),
    h('div.r-sub', text(job.Title) || '消费小票'),
    h('dl.r-meta', meta.map(([k, v]) => [h('dt', k), h('dd', text(v))])),
    h('table.r-lines',
      h('thead', h('tr', h('th', '项目'), h('th', '技师'), h('th', '数量'), h('th', '金额'))),
      h('tbody', lines.map((l) => h('tr', h('td', text(l?.ItemName)), h('td', text(l?.PersonCode)), h('td', text(l?.Count)), h('td', money(l?.Amount))))),
    ),
    h('div.r-total', h('span', '合计'), h('b', money(job.TotalAmount ?? lines.reduce((s, l) => s + (Number(l?.Amount) || 0), 0)))),
    pays.length ? h('dl.r-meta', pays.map((p) => [h('dt', text(p?.Name)), h('dd', money(p?.Amount))])) : null,
    text(job.Remark) ? h('p.r-remark', text(job.Remark)) : null,
    h('p.r-foot', text(job.Footer) || '谢谢惠顾，欢迎再次光临'),
  );
}

export function mountReceiptWindow(root) {
  root.className = 'paper';
  document.documentElement.classList.add('paper-page');
  fill(root);
  on('RenderPrintDocument', (value) => {
    const job = fromJson(value);
    fill(root, receipt(isObject(job) ? job : {}));
  });
}
