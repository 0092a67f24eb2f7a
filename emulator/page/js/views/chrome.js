/* global window */
/**
 * The parts every main-window screen shares: the top bar (shop, user, live status, clock,
 * actions) and the notice strip at the bottom.
 */
import { isObject, send } from '../bridge.js';
import { clockText, fill, h, text } from '../dom.js';
import { allNotices, onNotices, terminalActivity } from '../notices.js';
import { ROUTES, go } from '../router.js';
import { settings, signOut } from '../session.js';
import { store, watch } from '../store.js';

function shopTitle() {
  const doc = settings();
  const org = isObject(doc?.curOrgInfo) ? doc.curOrgInfo : {};
  const user = isObject(doc?.userInfo) ? doc.userInfo : {};
  return { shop: text(org.OrgName ?? org.Name) || '门店', user: text(user.Name) || text(user.Code) };
}

/** The host recalculates and broadcasts the shop every 30 seconds while a store is signed in. */
const STALE_MS = 75_000;
/** How long the close button waits for its confirming second click. */
const CONFIRM_MS = 3000;

/** Closing the program takes a second click (a dialog would not show in every host). */
function quitButton() {
  let armed;
  const button = h('button.ghost.danger', {
    title: '关闭程序',
    onclick: () => {
      if (armed) {
        send('quitConfirmed');
        return;
      }
      button.textContent = '确认关闭？';
      button.classList.add('armed');
      armed = window.setTimeout(() => {
        armed = undefined;
        button.textContent = '✕';
        button.classList.remove('armed');
      }, CONFIRM_MS);
    },
  }, '✕');
  return button;
}

/** The top bar; `extra` are buttons of the screen. Returns the element and its dispose. */
export function topBar(extra = []) {
  const { shop, user } = shopTitle();
  const clock = h('span.clock');
  const live = h('span.live');
  const terminal = h('span.live');
  const tick = () => {
    const now = new Date();
    clock.textContent = clockText(now);
    const last = store().lastUpdate;
    const fresh = last && now - last < STALE_MS;
    fill(live, h('i.dot', { class: fresh ? 'on' : 'off' }), fresh ? `门店数据 ${clockText(last)}` : '等待门店数据');
    const t = terminalActivity();
    if (t) fill(terminal, h('i.dot', { class: now - t.at < STALE_MS ? 'on' : 'off' }), `报钟器 ${t.from} ${clockText(t.at, false)}`);
  };
  tick();
  const timer = window.setInterval(tick, 1000);
  const stopSocket = watch('update', tick);
  const el = h(
    'header.topbar',
    h('div.brand', h('span.brand-mark', '足'), h('div', h('strong', shop), h('small', user ? `前台 · ${user}` : '前台'))),
    h('div.status', live, terminal, clock),
    h(
      'nav.actions',
      extra,
      h('button.ghost', { onclick: async () => {
        await signOut();
        go(ROUTES.login);
      } }, '退出登录'),
      h('button.ghost', { title: '最小化', onclick: () => send('minimize') }, '—'),
      quitButton(),
    ),
  );
  return {
    el,
    dispose: () => {
      window.clearInterval(timer);
      stopSocket();
    },
  };
}

/** The notice strip: the newest notices, newest first. */
export function noticeStrip() {
  const list = h('ol.notice-list');
  const render = (notices) =>
    fill(
      list,
      notices.length
        ? notices.slice(0, 8).map((n) => h('li.notice', { class: `kind-${n.kind}` }, h('time', clockText(n.at)), n.source ? h('b', n.source) : null, h('span', n.text)))
        : h('li.notice.kind-none', h('span', '暂无通知')),
    );
  render(allNotices());
  const stop = onNotices(render);
  return { el: h('footer.notice-strip', h('span.notice-title', '通知'), list), dispose: stop };
}
