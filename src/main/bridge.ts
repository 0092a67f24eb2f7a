import { toDisposable, type Disposable } from '../common/disposable.js';
import { runGuarded, type FailureSink } from '../common/guard.js';
import type { BridgeEvent, BridgeListener, HostBridge, PageBridge, PageMessage } from '../platform/index.js';

export type { BridgeEvent, BridgeListener } from '../platform/index.js';
type BridgeHandler = BridgeListener;

interface Entry {
  listener: BridgeListener;
  once: boolean;
}

export interface BridgeRegistryOptions {
  /** Where a failing handler is reported. */
  onFailure: FailureSink;
  /** Which page messages are accepted at all (sender check); all by default. */
  accept?: (message: PageMessage) => boolean;
}

/**
 * The host side of the bridge: named listeners for page messages, awaited request handlers, and
 * raising a handler from the host with an empty first argument, exactly as a page event arrives.
 */
export class BridgeRegistry implements HostBridge {
  private readonly listeners = new Map<string, Entry[]>();
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(private readonly options: BridgeRegistryOptions) {}

  /** Wires the registry to the platform's page bridge. */
  attach(bridge: PageBridge): void {
    bridge.onMessage((message) => this.dispatch(message));
    bridge.onInvoke((message) => this.invoke(message));
  }

  on(channel: string, listener: BridgeListener): Disposable {
    return this.add(channel, { listener, once: false });
  }

  once(channel: string, listener: BridgeListener): Disposable {
    return this.add(channel, { listener, once: true });
  }

  removeListener(channel: string, listener: BridgeListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const i = list.findIndex((e) => e.listener === listener);
    if (i >= 0) list.splice(i, 1);
  }

  /** Drops every listener of one channel, or of all channels. */
  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** The channels that still have a listener or a request handler (nothing is left once every owner is disposed). */
  registeredChannels(): string[] {
    const live = [...this.listeners].filter(([, list]) => list.length > 0).map(([channel]) => channel);
    return [...new Set([...live, ...this.handlers.keys()])].sort();
  }

  /** One handler per channel for awaited requests; a second registration replaces the first. */
  handle(channel: string, handler: BridgeHandler): Disposable {
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Calls the listeners of a channel as the host itself, with `null` as the event. */
  raise(channel: string, ...args: unknown[]): void {
    this.deliver(channel, null, args);
  }

  /** A fire-and-forget message from a page. */
  dispatch(message: PageMessage): void {
    if (!this.accepts(message)) return;
    this.deliver(message.channel, this.eventFor(message), message.args);
  }

  /** An awaited request from a page; rejects when nothing handles it or the handler fails. */
  async invoke(message: PageMessage): Promise<unknown> {
    if (!this.accepts(message)) throw new Error(`request "${message.channel}" refused`);
    const handler = this.handlers.get(message.channel);
    if (!handler) throw new Error(`no handler for "${message.channel}"`);
    try {
      return await handler(this.eventFor(message), ...message.args);
    } catch (error) {
      this.options.onFailure(message.channel, error);
      throw error;
    }
  }

  private add(channel: string, entry: Entry): Disposable {
    const list = this.listeners.get(channel);
    if (list) list.push(entry);
    else this.listeners.set(channel, [entry]);
    // Removes this entry, not another registration of the same function.
    return toDisposable(() => {
      const current = this.listeners.get(channel);
      const i = current?.indexOf(entry) ?? -1;
      if (current && i >= 0) current.splice(i, 1);
    });
  }

  private accepts(message: PageMessage): boolean {
    try {
      return this.options.accept ? this.options.accept(message) : true;
    } catch {
      return false;
    }
  }

  private deliver(channel: string, event: BridgeEvent | null, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list || list.length === 0) return;
    // A snapshot, so listeners added or removed while delivering take effect next time.
    for (const entry of [...list]) {
      if (entry.once) {
        const i = list.indexOf(entry);
        if (i >= 0) list.splice(i, 1);
      }
      runGuarded(channel, this.options.onFailure, () => entry.listener(event, ...args));
    }
  }

  private eventFor(message: PageMessage): BridgeEvent {
    const sender = message.window;
    return {
      sender,
      channel: message.channel,
      reply: (channel, ...args) => {
        if (!sender.isDestroyed()) sender.send(channel, ...args);
      },
    };
  }
}
