/**
 * The preload of every host window. It gives the page, in its own global scope, the bridge of
 * named messages (under the name the host chose, `ipcRenderer` by default) and an empty `api`
 * object beside it.
 *
 * The window is sandboxed and context-isolated: this script runs in its own world with only
 * `contextBridge` and `ipcRenderer`, and the build bundles it (with the protocol module) into
 * one CommonJS file, since a sandboxed renderer loads no other file. The main side checks every
 * message again; the checks here only spare the page a round trip.
 */
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { API_GLOBAL, channelAllowed, INVOKE_CHANNEL, MESSAGE_CHANNEL, readSettings, type BridgeSettings } from './bridge-protocol.js';

/**
 * What a page listener gets first, shaped as Electron's own event: `sender` and the channel.
 * The sender is this bridge, not the preload's `ipcRenderer`, which would let the page send on
 * any channel; a reply through it is narrowed like any other.
 */
export interface PageEvent {
  readonly sender: PageBridgeApi;
  readonly channel: string;
}

export type PageListener = (event: PageEvent, ...args: unknown[]) => void;

/**
 * The object the page finds under the bridge's global name. The page is written against
 * Electron's `ipcRenderer`, so it behaves as that does: `on`, `once` and the removers return the
 * bridge (calls chain), and a listener gets `(event, ...args)`.
 *
 * `removeListener` finds a listener by the function the page passes. A page function crosses
 * Electron's context bridge as a new proxy on every call, so in a context-isolated window the
 * page's own function finds nothing (a limit of the context bridge itself);
 * `removeAllListeners(channel)` always works.
 */
export interface PageBridgeApi {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: PageListener): PageBridgeApi;
  once(channel: string, listener: PageListener): PageBridgeApi;
  removeListener(channel: string, listener: PageListener): PageBridgeApi;
  removeAllListeners(channel?: string): PageBridgeApi;
}

type RendererIpc = Pick<Electron.IpcRenderer, 'send' | 'invoke' | 'on' | 'removeListener'>;

export interface PreloadDeps {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: RendererIpc;
  /** The renderer's command line, which carries the host's bridge settings. */
  argv: readonly string[];
}

interface Subscription {
  listener: PageListener;
  wrapper: (event: IpcRendererEvent, ...args: unknown[]) => void;
}

export function createPageBridge(ipc: RendererIpc, channels: BridgeSettings['channels']): PageBridgeApi {
  const subscriptions = new Map<string, Subscription[]>();

  const drop = (channel: string, sub: Subscription): void => {
    const list = subscriptions.get(channel);
    const i = list ? list.indexOf(sub) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) subscriptions.delete(channel);
    ipc.removeListener(channel, sub.wrapper);
  };

  const subscribe = (channel: string, listener: PageListener, once: boolean): PageBridgeApi => {
    if (typeof channel !== 'string' || typeof listener !== 'function') {
      throw new TypeError('a channel name and a listener function are needed');
    }
    const sub: Subscription = {
      listener,
      wrapper: (_event, ...args) => {
        if (once) drop(channel, sub);
        listener({ sender: bridge, channel }, ...args);
      },
    };
    const list = subscriptions.get(channel);
    if (list) list.push(sub);
    else subscriptions.set(channel, [sub]);
    ipc.on(channel, sub.wrapper);
    return bridge;
  };

  const bridge: PageBridgeApi = {
    send(channel, ...args) {
      if (channelAllowed(channels, channel)) ipc.send(MESSAGE_CHANNEL, channel, ...args);
    },
    invoke(channel, ...args) {
      if (!channelAllowed(channels, channel)) {
        return Promise.reject(new Error(`request ${JSON.stringify(channel)} is not open to this page`));
      }
      return ipc.invoke(INVOKE_CHANNEL, channel, ...args) as Promise<unknown>;
    },
    on: (channel, listener) => subscribe(channel, listener, false),
    once: (channel, listener) => subscribe(channel, listener, true),
    removeListener(channel, listener) {
      const sub = subscriptions.get(channel)?.find((s) => s.listener === listener);
      if (sub) drop(channel, sub);
      return bridge;
    },
    removeAllListeners(channel) {
      const names = channel === undefined ? [...subscriptions.keys()] : [channel];
      for (const name of names) {
        for (const sub of [...(subscriptions.get(name) ?? [])]) drop(name, sub);
      }
      return bridge;
    },
  };
  return bridge;
}

/** Exposes the bridge and the empty `api` object in the page's world. */
export function exposePageBridge(deps: PreloadDeps): void {
  const settings = readSettings(deps.argv);
  deps.contextBridge.exposeInMainWorld(settings.globalName, createPageBridge(deps.ipcRenderer, settings.channels));
  deps.contextBridge.exposeInMainWorld(API_GLOBAL, {});
}

exposePageBridge({ contextBridge, ipcRenderer, argv: process.argv });
