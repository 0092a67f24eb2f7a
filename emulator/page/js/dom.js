/* global document, Node */
/**
 * A small element builder. Texts always go in as text, never as markup, because most of what the
 * page shows comes from the cloud.
 */

/** `h('div.card.warn', { title: 'x', onclick }, child, 'text', [more])` */
export function h(selector, attrs, ...children) {
  const [tag, ...classes] = selector.split('.');
  const el = document.createElement(tag || 'div');
  if (classes.length) el.className = classes.join(' ');
  let rest = children;
  if (attrs === null || attrs === undefined || typeof attrs !== 'object' || Array.isArray(attrs) || attrs instanceof Node) {
    rest = [attrs, ...children];
  } else {
    for (const [key, value] of Object.entries(attrs)) {
      if (value === undefined || value === null || value === false) continue;
      if (key.startsWith('on') && typeof value === 'function') el.addEventListener(key.slice(2), value);
      else if (key === 'dataset') Object.assign(el.dataset, value);
      else if (key === 'class') el.className = [el.className, value].filter(Boolean).join(' ');
      else if (key in el && typeof value !== 'string') el[key] = value;
      else el.setAttribute(key, value === true ? '' : String(value));
    }
  }
  append(el, rest);
  return el;
}

function append(el, children) {
  for (const child of children) {
    if (child === undefined || child === null || child === false) continue;
    if (Array.isArray(child)) append(el, child);
    else if (child instanceof Node) el.appendChild(child);
    else el.appendChild(document.createTextNode(String(child)));
  }
}

/** Replaces the children of `el`. */
export function fill(el, ...children) {
  el.replaceChildren();
  append(el, children);
  return el;
}

/** "HH:mm:ss" (or "HH:mm") of a date, local time. */
export function clockText(date, seconds = true) {
  const p = (n) => String(n).padStart(2, '0');
  const hm = `${p(date.getHours())}:${p(date.getMinutes())}`;
  return seconds ? `${hm}:${p(date.getSeconds())}` : hm;
}

/** "YYYY-MM-DD HH:mm:ss", local time, as the cloud writes date-times. */
export function dateTimeText(date) {
  const p = (n) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${clockText(date)}`;
}

/** A record's field as display text ("" for nothing). */
export function text(v) {
  return v === undefined || v === null ? '' : String(v);
}
