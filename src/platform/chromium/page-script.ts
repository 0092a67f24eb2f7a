/**
 * The script every host page gets before its own scripts run: the bridge object under its global
 * name (send, on, once, removeListener, removeAllListeners, invoke) with an empty `api` beside it,
 * the capture-phase key listener that holds the host's shortcuts, and focus reports. It talks to
 * the adapter through bindings that exist in every frame; the adapter checks each caller's origin.
 *
 * The bridge behaves as the Electron build's does, since the page is written against Electron's
 * `ipcRenderer`: `on`, `once` and the removers return the bridge, a listener gets
 * `({ sender: bridge, channel }, ...args)`, and a send on a channel the window may not use is
 * dropped without an error.
 */

export interface PageScriptConfig {
  /** Global name of the bridge object (the page looks for it there). */
  globalName: string;
  /** Channels the page may send on, or "all". */
  channels: 'all' | readonly string[];
  /** Shortcuts held when the page starts (the adapter keeps them current afterwards). */
  held: readonly string[];
}

export const BINDINGS = {
  send: '__hostBridgeSend',
  invoke: '__hostBridgeInvoke',
  key: '__hostBridgeKey',
  focus: '__hostBridgeFocus',
} as const;

/** Host → page hooks the adapter calls with page.evaluate. */
export const PAGE_HOOKS = {
  dispatch: '__hostBridgeDispatch',
  setHeld: '__hostBridgeSetShortcuts',
} as const;

/**
 * Runs in the page. Kept as plain JavaScript text rather than a serialised function, so that no
 * compiler or bundler helper can leak into it.
 */
const PAGE_MAIN = String.raw`(function (cfg, bindings, hooks) {
  'use strict';
  if (window[cfg.globalName]) return;
  var call = function (name) {
    var fn = window[name];
    var args = Array.prototype.slice.call(arguments, 1);
    return fn ? fn.apply(window, args) : Promise.reject(new Error('host bridge is not available'));
  };
  var allowed = cfg.channels === 'all' ? null : new Set(cfg.channels);
  var named = function (channel, fn) {
    if (typeof channel !== 'string' || typeof fn !== 'function') {
      throw new TypeError('a channel name and a listener function are needed');
    }
  };
  var check = function (channel) {
    if (typeof channel !== 'string' || (allowed && !allowed.has(channel))) {
      throw new Error('channel ' + String(channel) + ' is not available here');
    }
    return channel;
  };
  var listeners = new Map();
  var add = function (channel, fn, once) {
    var list = listeners.get(channel) || [];
    list.push({ fn: fn, once: once });
    listeners.set(channel, list);
  };
  var bridge = {
    send: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var name;
      try { name = check(channel); } catch (error) { return; }
      call(bindings.send, name, args).catch(function () {});
    },
    invoke: function (channel) {
      var args = Array.prototype.slice.call(arguments, 1);
      var name;
      try { name = check(channel); } catch (error) { return Promise.reject(error); }
      return call(bindings.invoke, name, args).then(function (a) {
        if (a && a.ok) return a.value;
        throw new Error(a ? a.error : 'no answer');
      });
    },
    on: function (channel, fn) { named(channel, fn); add(channel, fn, false); return bridge; },
    once: function (channel, fn) { named(channel, fn); add(channel, fn, true); return bridge; },
    removeListener: function (channel, fn) {
      var list = listeners.get(channel);
      if (!list) return bridge;
      var i = list.findIndex(function (e) { return e.fn === fn; });
      if (i >= 0) list.splice(i, 1);
      return bridge;
    },
    removeAllListeners: function (channel) {
      if (channel === undefined) listeners.clear(); else listeners.delete(channel);
      return bridge;
    }
  };
  Object.defineProperty(window, cfg.globalName, { value: Object.freeze(bridge) });
  Object.defineProperty(window, 'api', { value: Object.freeze({}) });
  Object.defineProperty(window, hooks.dispatch, {
    value: function (channel, args) {
      var list = listeners.get(channel);
      if (!list) return;
      list.slice().forEach(function (entry) {
        if (entry.once) bridge.removeListener(channel, entry.fn);
        try { entry.fn.apply(null, [{ sender: bridge, channel: channel }].concat(args)); } catch (error) { console.error(error); }
      });
    }
  });
  var held = new Set(cfg.held);
  Object.defineProperty(window, hooks.setHeld, { value: function (list) { held = new Set(list); } });
  var keyName = function (e) {
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    return e.key.length === 1 ? e.key.toUpperCase() : e.key;
  };
  window.addEventListener('keydown', function (e) {
    var parts = [];
    if (e.ctrlKey || e.metaKey) parts.push('CommandOrControl');
    if (e.altKey) parts.push('Alt');
    if (e.shiftKey) parts.push('Shift');
    parts.push(keyName(e));
    var accelerator = parts.join('+');
    if (!held.has(accelerator)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    call(bindings.key, accelerator).catch(function () {});
  }, true);
  if (window === window.top) {
    window.addEventListener('focus', function () { call(bindings.focus, true).catch(function () {}); });
    window.addEventListener('blur', function () { call(bindings.focus, false).catch(function () {}); });
  }
})`;

/** The init script text for one window. */
export function pageScript(cfg: PageScriptConfig): string {
  return `${PAGE_MAIN}(${JSON.stringify(cfg)}, ${JSON.stringify(BINDINGS)}, ${JSON.stringify(PAGE_HOOKS)});`;
}
