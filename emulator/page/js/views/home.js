/**
 * "#/home": the shop at a glance. Rooms as cards coloured by state, the technicians, the waiting
 * lists and the notices, all kept current from the host's broadcasts.
 */
import { isObject } from '../bridge.js';
import { fill, h, text } from '../dom.js';
import { ROUTES, go } from '../router.js';
import { requestLists, store, watch } from '../store.js';
import { announceWaterbarOrders, cloudPrintTest, openPrintWindow, printTestReceipt, printTestTag, speakTest } from '../tools.js';
import { lockPanel } from '../lock.js';
import { updatePanel } from '../update.js';
import { noticeStrip, topBar } from './chrome.js';
import { renderPersons, renderWaits } from './people.js';
import { renderRooms, stateCounts } from './rooms.js';

/**
 * Number(null) and Number('') are both 0, so those inputs give "¥0.00", while undefined and
 * non-numeric text give an empty string. For example, "12.5" becomes "¥12.50".
 */
const yuan = (v) => (Number.isFinite(Number(v)) ? `¥${Number(v).toFixed(2)}` : '');

/** The hand cards in use and the amounts not yet settled, when the store works with hand cards. */
function handCardSummary(summary) {
  // A missing count object, or a Total that is 0 or not a number, yields null, so a shop without
  // hand cards gets an empty summary area. Past this check summary is known to exist, which is why
  // the lines below read it without optional chaining.
  const counts = isObject(summary?.HandCardCount) ? summary.HandCardCount : undefined;
  if (!counts || !Number(counts.Total)) return null;
  return [
    h('span.summary-item', '手牌在用 ', h('b', text(counts.Opened ?? 0)), ` / ${text(counts.Total)}`),
    summary.NotSettleTotalAmount !== undefined ? h('span.summary-item', '未结 ', h('b', yuan(summary.NotSettleTotalAmount))) : null,
  ];
}

export function mountHome(root) {
  // Runs at each click, not at mount, so a test print uses the rooms the store holds at that
  // moment. A room whose RoomState is 4 is preferred, then the first in the host's order. With no
  // rooms the result is undefined, and the print functions put "—" in place of the room code.
  const firstRoom = () => store().rooms.find((r) => Number(r?.RoomState) === 4) ?? store().rooms[0];
  const bar = topBar([
    h('button.ghost', { onclick: () => go(ROUTES.techCall) }, '技师呼叫'),
    h('details.tools', h('summary', '测试'), h('div.tools-menu',
      h('button', { onclick: speakTest }, '测试播报'),
      h('button', { onclick: announceWaterbarOrders }, '水吧播报'),
      h('button', { onclick: () => void printTestReceipt(firstRoom()) }, '测试小票'),
      h('button', { onclick: () => void printTestTag(firstRoom()) }, '测试标签'),
      h('button', { onclick: () => void cloudPrintTest(firstRoom()) }, '云打印'),
    )),
    h('details.tools.lock', h('summary', '柜锁'), h('div.tools-menu', lockPanel())),
    h('details.tools.update', h('summary', '更新'), h('div.tools-menu', updatePanel())),
  ]);
  const strip = noticeStrip();
  const counts = h('div.state-counts');
  const summary = h('div.summary');
  const grid = h('div.room-grid');
  const persons = h('ul.person-list');
  const waits = h('div.wait-lists');
  const personCount = h('em');
  const roomCount = h('em');

  // Each draw function takes the store state as its argument, so the same function serves the
  // first paint below and the calls made by watch. The grid, the heading count and the state chips
  // are refreshed together from one list and so agree with each other.
  const drawRooms = (s) => {
    renderRooms(grid, s.rooms);
    roomCount.textContent = String(s.rooms.length);
    fill(counts, stateCounts(s.rooms).map((c) => h('span.count-chip', { class: `tone-${c.tone}` }, c.label, h('b', String(c.count)))));
  };
  const drawPersons = (s) => {
    renderPersons(persons, s.persons);
    personCount.textContent = String(s.persons.length);
  };
  const drawWaits = (s) => renderWaits(waits, s.waits);
  const drawSummary = (s) => fill(summary, handCardSummary(s.summary));

  root.append(
    h('div.screen',
      bar.el,
      h('main.home',
        h('section.panel.rooms-panel', h('div.panel-head', h('h2', '房态', roomCount), counts, summary), grid),
        h('aside.side',
          h('section.panel', h('div.panel-head', h('h2', '技师', personCount)), persons),
          h('section.panel', h('div.panel-head', h('h2', '轮牌')), waits),
        ),
      ),
      strip.el,
    ),
  );
  // watch reports only later changes, so the screen first paints what the store already holds.
  // Coming back from another screen therefore shows the last known lists at once instead of empty
  // panels.
  drawRooms(store());
  drawPersons(store());
  drawWaits(store());
  drawSummary(store());
  // Subscribe before requestLists sends its requests, so that every reply finds its draw function
  // registered. The unsubscribe functions are kept for the cleanup below.
  const stops = [watch('rooms', drawRooms), watch('persons', drawPersons), watch('waits', drawWaits), watch('summary', drawSummary)];
  requestLists();
  openPrintWindow();
  // The caller must run this when it leaves the screen. Otherwise the top bar's one-second timer
  // and the store subscriptions would go on updating elements no longer shown, and every new mount
  // would add another set.
  return () => {
    bar.dispose();
    strip.dispose();
    for (const stop of stops) stop();
  };
}
