/*
 * Drives the Electron preload against a fake `electron` module and checks what the page gets: the
 * exposed names, the traffic in both directions and the effect of the channel list. Most tests
 * encode settings into a command line, hand it to exposePageBridge together with the fake's
 * contextBridge and ipcRenderer, and read the bridge back from the map of exposed globals.
 * Page-to-host calls are judged by what the fake recorded in `sent` and `invoked`, host-to-page
 * ones by emitting on its ipcRenderer. The tests share that one fake, so it is reset before each
 * of them. The last block runs the same bridge through the shared page bridge contract.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNEL, MESSAGE_CHANNEL, readSettings, settingsArgument, SETTINGS_SWITCH } from '../../../src/platform/electron/bridge-protocol.js';
import type { PageBridgeApi, PreloadDeps } from '../../../src/platform/electron/preload.js';
import { fake, resetFake } from './fake-electron.js';
import { pageBridgeContract, type OpenBridgePage, type PageSideBridge } from '../page-bridge-contract.js';

// Vitest hoists this call above the imports, so the factory has to import the fake itself and
// cannot use the `fake` binding above.
vi.mock('electron', async () => (await import('./fake-electron.js')).electronModule());

beforeEach(() => {
  resetFake();
});

/** Runs the preload's exposure on a renderer command line and returns what the page sees. */
async function exposeWith(argv: string[]): Promise<Map<string, unknown>> {
  // Imported here and not at the top, because loading the preload already runs an exposure of its
  // own. The collaborators are passed in, so this exposure lands on the `fake` this file holds,
  // whichever electron module the preload was loaded with.
  const { exposePageBridge } = await import('../../../src/platform/electron/preload.js');
  exposePageBridge({
    contextBridge: fake.contextBridge,
    ipcRenderer: fake.ipcRenderer as unknown as PreloadDeps['ipcRenderer'],
    argv,
  });
  return fake.contextBridge.exposed;
}

/**
 * 'all' opens every channel to the page, an array just the listed ones: with ['authCode'],
 * 'authCode' passes and 'quit' does not.
 */
async function bridgeWith(channels: 'all' | string[], globalName = 'ipcRenderer'): Promise<PageBridgeApi> {
  const exposed = await exposeWith(['electron', settingsArgument({ globalName, channels })]);
  return exposed.get(globalName) as PageBridgeApi;
}

/** The host sends to the renderer as Electron delivers it: an event carrying ipcRenderer, then the values. */
function hostSends(channel: string, ...args: unknown[]): void {
  fake.ipcRenderer.emit(channel, { sender: fake.ipcRenderer, ports: [] }, ...args);
}

describe('what the page finds', () => {
  it('loading the preload exposes the bridge under its default name and an empty api beside it', async () => {
    // A fresh module registry, so the preload runs its top level now, on a fresh 'electron'.
    vi.resetModules();
    await import('../../../src/platform/electron/preload.js');
    // The fake is imported again after the reset: the one bound at the top belongs to the old
    // registry and would not show this exposure.
    const exposed = (await import('./fake-electron.js')).fake.contextBridge.exposed;
    const bridge = exposed.get('ipcRenderer') as Record<string, unknown>;
    expect({
      names: [...exposed.keys()],
      api: exposed.get('api'),
      members: Object.keys(bridge).sort(),
      functions: Object.values(bridge).every((v) => typeof v === 'function'),
    }).toEqual({
      names: ['ipcRenderer', 'api'],
      api: {},
      members: ['invoke', 'on', 'once', 'removeAllListeners', 'removeListener', 'send'],
      functions: true,
    });
  });

  it('takes the global name the host put on the command line', async () => {
    const exposed = await exposeWith(['electron', '--type=renderer', settingsArgument({ globalName: 'deskBridge', channels: 'all' })]);
    expect([...exposed.keys()]).toEqual(['deskBridge', 'api']);
  });
});

describe('page to host', () => {
  it('sends on the message channel with the page channel first', async () => {
    const bridge = await bridgeWith('all');
    bridge.send('getBaseInfo', { a: 1 }, 'x');
    // The page's channel travels as the first argument, so three values arrive on one fixed
    // Electron channel.
    expect(fake.ipcRenderer.sent).toEqual([{ channel: MESSAGE_CHANNEL, args: ['getBaseInfo', { a: 1 }, 'x'] }]);
  });

  it('invokes on the request channel and hands back the answer', async () => {
    const bridge = await bridgeWith('all');
    fake.ipcRenderer.invokeAnswer = { ok: true };
    await expect(bridge.invoke('getPrinters', 1)).resolves.toEqual({ ok: true });
    expect(fake.ipcRenderer.invoked).toEqual([{ channel: INVOKE_CHANNEL, args: ['getPrinters', 1] }]);
  });

  // The last row would pass if the list were checked after conversion to a string, since its
  // toString gives 'authCode'.
  it.each<[string, unknown, boolean]>([
    ['the listed channel', 'authCode', true],
    ['another channel', 'quit', false],
    ['a value that is no channel name', { toString: () => 'authCode' }, false],
  ])('a window with a channel list: %s', async (_name, channel, passes) => {
    const bridge = await bridgeWith(['authCode']);
    // A refused send is silent while a refused invoke rejects. Neither may throw on the spot, or
    // the test would end here.
    bridge.send(channel as string, 'c-1');
    const invoked = bridge.invoke(channel as string);
    if (passes) await expect(invoked).resolves.toBeUndefined();
    else await expect(invoked).rejects.toThrow('not open to this page');
    expect([fake.ipcRenderer.sent.length, fake.ipcRenderer.invoked.length]).toEqual(passes ? [1, 1] : [0, 0]);
  });

  // The first switch ends in a broken percent escape, which cannot be decoded; the second is valid
  // JSON whose channel is a number. Both must close every channel, yet leave a bridge under the
  // default name.
  it.each<[string, string[]]>([
    ['a switch that cannot be read', ['electron', `${SETTINGS_SWITCH}%E0%A4%A`]],
    ['a switch naming no valid channels', ['electron', `${SETTINGS_SWITCH}${encodeURIComponent('{"globalName":"ipcRenderer","channels":[1]}')}`]],
  ])('%s opens no channel at all', async (_name, argv) => {
    expect(readSettings(argv)).toEqual({ globalName: 'ipcRenderer', channels: [] });
    const bridge = (await exposeWith(argv)).get('ipcRenderer') as PageBridgeApi;
    bridge.send('getBaseInfo');
    expect(fake.ipcRenderer.sent).toEqual([]);
  });
});

describe('host to page', () => {
  it("a listener gets (event, ...args); the event's sender is the page's bridge, never ipcRenderer", async () => {
    const bridge = await bridgeWith(['authCode']);
    const calls: unknown[][] = [];
    // Host messages are not narrowed by the channel list: that list is about what the page sends.
    bridge.on('baseInfo', (event, ...args) => calls.push([event, ...args]));
    hostSends('baseInfo', '{"WEB_PORT":"x"}', 2);
    hostSends('other', 'not for it');
    expect(calls).toEqual([[{ sender: bridge, channel: 'baseInfo' }, '{"WEB_PORT":"x"}', 2]]);
    // toEqual compares by structure, so identity with the real ipcRenderer is ruled out
    // separately.
    expect((calls[0]![0] as { sender: unknown }).sender).not.toBe(fake.ipcRenderer);
  });

  it('once hears one message', async () => {
    const bridge = await bridgeWith('all');
    const calls: unknown[] = [];
    bridge.once('refreshDone', (_e, v) => calls.push(v));
    hostSends('refreshDone', 1);
    hostSends('refreshDone', 2);
    expect([calls, fake.ipcRenderer.listenerCount('refreshDone')]).toEqual([[1], 0]);
  });

  // Only the length of the last column counts: [2] means one listener is left, so 'second:1' is
  // heard and listenerCount is 1.
  it.each<[string, (b: PageBridgeApi, listener: (e: unknown, v: unknown) => void) => void, number[]]>([
    ['removeListener with the same function', (b, l) => b.removeListener('tick', l), [2]],
    ['removeAllListeners of the channel', (b) => b.removeAllListeners('tick'), []],
    ['removeAllListeners of every channel', (b) => b.removeAllListeners(), []],
  ])('%s removes the listener from ipcRenderer too', async (_name, remove, left) => {
    const bridge = await bridgeWith('all');
    const heard: unknown[] = [];
    // Kept in a variable because removal goes by identity. ipcRenderer holds a wrapper that swaps
    // the event, so the bridge must find that wrapper from this function.
    const first = (_e: unknown, v: unknown): void => void heard.push(`first:${String(v)}`);
    bridge.on('tick', first);
    bridge.on('tick', (_e, v) => heard.push(`second:${String(v)}`));
    remove(bridge, first);
    hostSends('tick', 1);
    expect([heard, fake.ipcRenderer.listenerCount('tick')]).toEqual([left.length ? ['second:1'] : [], left.length]);
  });

  it('refuses a listener that is not a function', async () => {
    const bridge = await bridgeWith('all');
    expect(() => bridge.on('tick', 'alert(1)' as never)).toThrow(TypeError);
  });
});

describe('page bridge contract: Electron preload', () => {
  // Values cross between the page and the preload as copies, as they do between worlds.
  const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));
  const open: OpenBridgePage = async (channels) => {
    const exposed = await exposeWith(['electron', settingsArgument({ globalName: 'ipcRenderer', channels })]);
    const bridge = exposed.get('ipcRenderer') as PageSideBridge;
    const api = exposed.get('api');
    // The invoke below is replaced after the exposure, so it answers only if the preload looks it
    // up at call time.
    const ipc = fake.ipcRenderer;
    // The host's answer to an awaited request: (pageChannel, ...args) arrive on the request channel.
    ipc.invoke = async (_channel: string, _page: unknown, ...args: unknown[]) => ({ echoed: copy(args) });
    // One record per opened page, handed uncopied to each action, so a later action can see what
    // an earlier one stored.
    const rec = {};
    return {
      run: async (action, arg) => copy(await action(bridge, rec, copy(arg), api)),
      hostSends: async (channel, ...args) => hostSends(channel, ...copy(args)),
      received: async () => ipc.sent.filter((s) => s.channel === MESSAGE_CHANNEL).map((s) => s.args),
      close: async () => undefined,
    };
  };
  pageBridgeContract(() => open);
});
