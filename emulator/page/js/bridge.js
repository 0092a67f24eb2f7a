/* global window, console */
/**
 * The host's bridge of named messages as this page uses it. The host puts the bridge object on
 * the window before the page's scripts run; opened in a plain browser there is none, and the page
 * then only says that the host must open it.
 */

const BRIDGE_NAME = 'ipcRenderer';

const absent = {
  send() {},
  on() {},
  once() {},
  removeListener() {},
  removeAllListeners() {},
  invoke: () => Promise.reject(new Error('no host')),
};

const bridge = window[BRIDGE_NAME] ?? absent;

/** Whether the page runs inside the host. */
export const hasHost = bridge !== absent;

/** Sends a message to the host. */
export function send(channel, ...args) {
  try {
    bridge.send(channel, ...args);
  } catch (error) {
    console.error(`send ${channel}:`, error);
  }
}

/**
 * Listens on a channel; `fn` gets the message's arguments (without the event). Returns a function
 * that stops listening.
 */
export function on(channel, fn) {
  const listener = (_event, ...args) => fn(...args);
  bridge.on(channel, listener);
  return () => bridge.removeListener(channel, listener);
}

/**
 * Sends `channel` and waits for the first message on `answer`: resolves with its arguments, or
 * with undefined when none came within `ms` (the host leaves some requests unanswered).
 */
export function ask(channel, answer, args = [], ms = 5000) {
  if (!hasHost) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let timer;
    const listener = (_event, ...got) => {
      window.clearTimeout(timer);
      resolve(got);
    };
    bridge.once(answer, listener);
    timer = window.setTimeout(() => {
      bridge.removeListener(answer, listener);
      resolve(undefined);
    }, ms);
    send(channel, ...args);
  });
}

/** Parses a JSON text the host sent; objects sent as they are pass through. */
export function fromJson(value) {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A request the host answers (the bridge's invoke): resolves with its value, rejects with its failure. */
export function invoke(channel, ...args) {
  try {
    return Promise.resolve(bridge.invoke(channel, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
