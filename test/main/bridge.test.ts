/*
 * Exercises the registry that connects page messages and awaited requests to host listeners and
 * handlers, using a fake platform in place of real windows. The setup attaches a registry to the
 * fake bridge and opens one window; tests then register callbacks and send from that window, or
 * raise a channel from the host side. They pin down how registrations end, how failures are
 * reported, and which senders are heard.
 */
import { describe, expect, it } from 'vitest';
import { BridgeRegistry, type BridgeEvent } from '../../src/main/bridge.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';

/**
 * Without an accept function no sender check is passed to the registry. Failures are collected as
 * pairs of channel and error instead of being thrown.
 */
function setup(accept?: (origin: string) => boolean) {
  const failures: Array<[string, unknown]> = [];
  const platform = new FakePlatform();
  const bridge = new BridgeRegistry({
    onFailure: (step, error) => failures.push([step, error]),
    accept: accept ? (m) => accept(m.origin) : undefined,
  });
  bridge.attach(platform.web.bridge);
  const win = platform.web.createWindow({
    frame: false,
    transparent: true,
    show: false,
    fullscreen: false,
    partition: 'p1',
    webSecurity: false,
    bridgeChannels: 'all',
  }) as FakeWindow;
  // The origin given to the sender check comes from this address, so a test can change it later to
  // play another site.
  win.url = 'http://127.0.0.1:5175/#/home';
  return { platform, bridge, win, failures };
}

describe('bridge registry', () => {
  it('a page message reaches every listener with its sender, which can be answered', () => {
    const { bridge, win } = setup();
    const seen: unknown[] = [];
    bridge.on('ping', (event, a, b) => {
      seen.push(event?.sender.id, a, b);
      // The reply goes to the window that sent the message. The optional chaining is there because
      // a raised event has null in this place.
      event?.reply('pong', a);
    });
    bridge.on('ping', () => seen.push('second'));
    win.pageSend('ping', 1, { x: 'y' });
    expect(seen).toEqual([win.id, 1, { x: 'y' }, 'second']);
    expect(win.received('pong')).toEqual([[1]]);
  });

  it('a registration ends by its own disposer, leaving another of the same function in place', async () => {
    const { bridge, win } = setup();
    const seen: string[] = [];
    const listener = () => seen.push('hit');
    const first = bridge.on('ping', listener);
    bridge.on('ping', listener);
    first.dispose();
    // Disposing twice must be harmless. A disposer that removed by function identity would take
    // the second registration of the same listener here, and the message would reach nobody.
    first.dispose();
    win.pageSend('ping');
    expect(seen).toEqual(['hit']);
    expect(bridge.listenerCount('ping')).toBe(1);

    const once = bridge.once('pong', () => seen.push('once'));
    once.dispose();
    win.pageSend('pong');
    expect(seen).toEqual(['hit']);

    const old = bridge.handle('ask', () => 'old');
    // A second handler for a channel replaces the first one instead of failing.
    bridge.handle('ask', () => 'new');
    // The first handler's disposer must not remove its replacement.
    old.dispose();
    await expect(win.pageInvoke('ask')).resolves.toBe('new');
  });

  it('raise calls listeners with an empty first argument', () => {
    const { bridge } = setup();
    const events: Array<BridgeEvent | null> = [];
    const args: unknown[][] = [];
    bridge.on('Socket_Org_Init', (event, ...rest) => {
      events.push(event);
      args.push(rest);
    });
    bridge.raise('Socket_Org_Init', 'org-1');
    // Null tells a listener that the host itself raised the event, so there is no sender to
    // answer. The raised arguments still start at the second parameter.
    expect(events).toEqual([null]);
    expect(args).toEqual([['org-1']]);
  });

  it('raising a channel nobody listens to does nothing', () => {
    const { bridge, failures } = setup();
    bridge.raise('cabinetLockClose');
    expect(failures).toEqual([]);
  });

  it('once listens a single time; removeAllListeners drops one channel or all', () => {
    const { bridge, win } = setup();
    let once = 0;
    let on = 0;
    bridge.once('a', () => once++);
    bridge.on('a', () => on++);
    bridge.on('b', () => on++);
    win.pageSend('a');
    win.pageSend('a');
    expect([once, on]).toEqual([1, 2]);
    bridge.removeAllListeners('a');
    win.pageSend('a');
    win.pageSend('b');
    // The message on channel a no longer counts, so only the one on b takes the counter from 2 to
    // 3.
    expect(on).toBe(3);
    bridge.removeAllListeners();
    win.pageSend('b');
    expect(on).toBe(3);
    expect(bridge.listenerCount('b')).toBe(0);
  });

  it('a failing listener (thrown or rejected) is reported and the next listener still runs', async () => {
    const { bridge, win, failures } = setup();
    let later = 0;
    bridge.on('x', () => {
      throw new Error('boom');
    });
    bridge.on('x', async () => {
      throw new Error('async boom');
    });
    bridge.on('x', () => later++);
    expect(() => win.pageSend('x')).not.toThrow();
    // The rejected promise is reported only after the send has returned; one turn of the event
    // loop lets that happen before the checks.
    await new Promise((r) => setImmediate(r));
    expect(later).toBe(1);
    expect(failures.map(([step, e]) => [step, (e as Error).message])).toEqual([
      ['x', 'boom'],
      ['x', 'async boom'],
    ]);
  });

  it('awaited requests resolve with the handler value and reject with its failure', async () => {
    const { bridge, win, failures } = setup();
    bridge.handle('download-update-file', async (_e, name) => `got ${String(name)}`);
    bridge.handle('bad', () => {
      throw new Error('nope');
    });
    await expect(win.pageInvoke('download-update-file', 'update.zip')).resolves.toBe('got update.zip');
    await expect(win.pageInvoke('bad')).rejects.toThrow('nope');
    await expect(win.pageInvoke('missing')).rejects.toThrow('no handler for "missing"');
    // Only the handler that threw is reported. A request without a handler rejects for the page
    // but adds no failure on the host side.
    expect(failures).toHaveLength(1);
  });

  it('an answer to a closed window is dropped', () => {
    const { bridge, win } = setup();
    // The event is kept past the listener call to imitate work that finishes after its window has
    // gone.
    let event: BridgeEvent | null = null;
    bridge.on('slow', (e) => {
      event = e;
    });
    win.pageSend('slow');
    win.close();
    expect(() => event!.reply('late')).not.toThrow();
    expect(win.received('late')).toEqual([]);
  });

  it('the sender check refuses messages and requests from other origins', async () => {
    const { bridge, win } = setup((origin) => origin === 'http://127.0.0.1:5175');
    let calls = 0;
    bridge.on('getSetting', () => calls++);
    bridge.handle('download-update-file', () => 'x');
    win.pageSend('getSetting');
    win.url = 'https://outside.example/auth';
    win.pageSend('getSetting');
    // The first message counted and the second did not, though the window is the same: the origin
    // is looked at for each message, not once when the window is created.
    expect(calls).toBe(1);
    // A refused request rejects, so the waiting page gets an outcome instead of a promise that
    // never settles.
    await expect(win.pageInvoke('download-update-file')).rejects.toThrow(/refused/);
  });
});
