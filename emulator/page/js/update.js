/* global window */
/**
 * The update panel: asks the host whether the feed holds a newer version, downloads it on
 * request and shows the outcome. The host answers a check only when it could read the feed's
 * version record, so a check without an answer says so after a while. A notice from the cloud
 * ("Broadcast-Update-Available-Reply") starts a check of its own.
 */
import { fromJson, invoke, isObject, on, send } from './bridge.js';
import { fill, h, text } from './dom.js';
import { notify } from './notices.js';

/** How long a check waits before it says that the feed did not answer. */
const CHECK_WAIT_MS = 35_000;

/** idle, checking, silent, latest, available, downloading, done, error */
const state = { name: 'idle', record: undefined, reason: '' };
const listeners = new Set();
let started = false;
let checkTimer;

function set(name, change = {}) {
  Object.assign(state, { reason: '' }, change, { name });
  for (const fn of listeners) fn();
}

/** Starts listening to the host's answers (once per page). */
export function startUpdate() {
  if (started) return;
  started = true;
  const answered = () => window.clearTimeout(checkTimer);
  on('need-update', (record) => {
    answered();
    const value = fromJson(record);
    set('available', { record: isObject(value) ? value : undefined });
    notify(`发现新版本 ${text(state.record?.version)}`, 'info', '更新');
  });
  on('update-not-available', () => {
    answered();
    set('latest');
  });
  on('download-done', () => {
    set('done');
    notify('更新已下载，程序即将退出并安装', 'ok', '更新');
  });
  on('download-error', (reason) => {
    set('error', { reason: text(reason) });
    notify(`更新下载失败${reason ? `：${text(reason)}` : ''}`, 'error', '更新');
  });
  on('Broadcast-Update-Available-Reply', () => checkForUpdate());
}

export function checkForUpdate() {
  if (state.name === 'downloading') return;
  window.clearTimeout(checkTimer);
  set('checking');
  checkTimer = window.setTimeout(() => {
    if (state.name === 'checking') set('silent');
  }, CHECK_WAIT_MS);
  send('update-available');
}

/** Asks for the version the last check found; the request completes at once, the outcome follows. */
export async function downloadUpdate() {
  if (!state.record || state.name === 'downloading') return;
  set('downloading');
  try {
    await invoke('download-update-file', JSON.stringify(state.record));
  } catch (error) {
    set('error', { reason: error instanceof Error ? error.message : String(error) });
  }
}

function statusText() {
  const version = text(state.record?.version);
  switch (state.name) {
    case 'checking':
      return '正在检查更新…';
    case 'silent':
      return '更新服务器无应答';
    case 'latest':
      return '已是最新版本';
    case 'available':
      return `发现新版本 ${version}${Number(state.record?.full) ? '（完整安装包）' : ''}`;
    case 'downloading':
      return `正在下载 ${version}…`;
    case 'done':
      return `${version} 已下载，程序即将退出并更新`;
    case 'error':
      return `下载失败${state.reason ? `：${state.reason}` : ''}`;
    default:
      return '尚未检查';
  }
}

/** The panel's element. */
export function updatePanel() {
  startUpdate();
  const status = h('p.update-status');
  const download = h('button.update-download', { onclick: () => void downloadUpdate() }, '下载更新');
  const draw = () => {
    status.dataset.state = state.name;
    fill(status, statusText());
    download.disabled = !state.record || state.name === 'downloading' || state.name === 'done';
  };
  listeners.add(draw);
  draw();
  return h('div.update-panel', status, h('button.update-check', { onclick: checkForUpdate }, '检查更新'), download);
}
