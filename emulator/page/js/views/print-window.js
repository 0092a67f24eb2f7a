/* global document, window */
/**
 * "#/print", the print window: the host hands it one print view at a time ("getPrintView"); the
 * window lays the view out and asks for it to be printed ("tagPrint" with the view's printer) or,
 * for a view without a printer, reports it finished ("printOver"). The host hands out no further
 * view until one of the two comes.
 */
import { fromJson, isObject, on, send } from '../bridge.js';
import { fill, h, text } from '../dom.js';

/** Time for the layout to settle before the host prints the window's content. */
const SETTLE_MS = 50;

/** The element of a print view: a tag of the view's size in millimetres. */
export function tag(view) {
  const width = Number(view.width) > 0 ? Number(view.width) : 60;
  const height = Number(view.height) > 0 ? Number(view.height) : 40;
  const lines = Array.isArray(view.Lines) ? view.Lines : [];
  return h(
    'div.tag',
    { style: `width:${width}mm;height:${height}mm` },
    text(view.Title) ? h('div.t-title', text(view.Title)) : null,
    text(view.Code) ? h('div.t-code', text(view.Code)) : null,
    lines.map((l) => (isObject(l) ? h('div.t-line', h('span', text(l.label)), h('b', text(l.value))) : h('div.t-line', text(l)))),
  );
}

export function mountPrintWindow(root) {
  root.className = 'paper';
  document.documentElement.classList.add('paper-page');
  fill(root);
  on('getPrintView', (value) => {
    const view = fromJson(value);
    if (isObject(view)) fill(root, tag(view));
    else fill(root, h('pre.t-text', text(value)));
    const printer = isObject(view) ? text(view.printer) : '';
    window.setTimeout(() => (printer ? send('tagPrint', printer) : send('printOver')), SETTLE_MS);
  });
}
