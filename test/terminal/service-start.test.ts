/*
 * Checks when a start message on the bridge leads to the key-button service, the touch-screen
 * service or neither. A harness wires the start object to a real `BridgeRegistry`, a real
 * "serverconfig.json" in a temporary directory and mocks of both services, then collects what
 * comes out in arrays. The tests raise bridge messages and compare those arrays straight after,
 * with no waiting, so they rely on the handlers running synchronously. Several tests raise a
 * message more than once, because what the start object remembers between messages is part of what
 * they check.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from '../../src/main/bridge.js';
import type { KeyButtonStart } from '../../src/terminal/keybutton/service.js';
import { ClockServerStart, type TouchScreenService } from '../../src/terminal/service-start.js';
import { FakePlatform } from '../fakes/platform.js';

/**
 * Directories made by `harness`. `splice(0)` empties the list while handing it over, so a
 * directory is removed once and the next test begins with none pending.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Listed in the harness's `allNet`, which makes it usable; the tests for a refused address use
 * ones that are not in that list.
 */
const HOST_IP = '192.168.1.20';

/**
 * For `host`, `store` and `config`, leaving a key out and giving it as `undefined` differ: left
 * out means the harness's working default, `undefined` means the thing does not exist.
 */
interface Setup {
  host?: Record<string, unknown> | undefined;
  store?: Record<string, unknown> | undefined;
  /** "serverconfig.json" as text; absent: no file. */
  config?: string;
  touchRunning?: boolean;
}

function harness(setup: Setup = {}) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'clock-start-'));
  dirs.push(userDataDir);
  // Tested with `in` and not `??`, since `{ config: undefined }` must lead to no file at all; `??`
  // would put the default back and the missing-file case would test nothing.
  const config = 'config' in setup ? setup.config : JSON.stringify({ DORazev_Type: 62, Ip: HOST_IP, Port: 8989 });
  if (config !== undefined) writeFileSync(join(userDataDir, 'serverconfig.json'), config);
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const raised: unknown[][] = [];
  // Records entries such as `['SyncOrgName', name]`, dropping the event. This adds one listener of
  // its own to both channels, which any listener count has to allow for.
  for (const channel of ['AI_Clock_Server_Close', 'SyncOrgName']) bridge.on(channel, (_e, ...args) => raised.push([channel, ...args]));
  const page: unknown[][] = [];
  const logs: unknown[][] = [];
  const out: string[] = [];
  const window = new FakePlatform().web.createWindow({ frame: false, transparent: false, show: true, fullscreen: false, partition: 'p', webSecurity: false, bridgeChannels: 'all' });
  /** Every start and close of both services, in order. */
  const order: string[] = [];
  // `void` makes the mocks return undefined and not the new length that `push` gives. The typed
  // `_start` parameter is what lets a test read `start.Port` from `mock.calls`.
  const keyButton = { Use_Moudle_KeyClock_UDP: vi.fn((_start: KeyButtonStart) => void order.push('keyButton start')), stopUdp: vi.fn(() => void order.push('keyButton close')) };
  // Changed by the mock's `start` and `closeSocket`, so `isRunning` follows the calls as a real
  // service would, which the model-switching test depends on.
  let touchRunning = setup.touchRunning ?? false;
  const touch = {
    start: vi.fn(() => {
      order.push('touch start');
      touchRunning = true;
    }),
    closeSocket: vi.fn(() => {
      order.push('touch close');
      touchRunning = false;
    }),
    isRunning: () => touchRunning,
  } satisfies TouchScreenService;
  const host = 'host' in setup ? setup.host : { isUdpServer: true, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: HOST_IP } };
  const store = 'store' in setup ? setup.store : { OrgId: 'org-1', SysModel: 1 };
  const start = new ClockServerStart({
    bridge,
    allNet: ['127.0.0.1', HOST_IP, 'fe80::1'],
    baseUrl: 'https://api.example/api',
    userDataDir,
    hostSettings: () => host,
    storeSettings: () => store,
    storeRecord: () => ({ Id: 'org-1', OrgName: '足道一号店' }),
    currentOrgId: () => 'org-1',
    mainWindow: () => window,
    sendToPage: (channel, ...args) => page.push([channel, ...args]),
    keyButton,
    touch,
    log: (file, message) => logs.push([file, message]),
    out: (line) => out.push(line),
  });
  // Must come before the first `init`: the handlers have to be on the bridge for a raised message
  // to reach them.
  start.register();
  const init = (message: unknown): void => bridge.raise('AI_Clock_Server_Init', message);
  return { bridge, raised, page, logs, out, window, keyButton, touch, start, init, userDataDir, order };
}

describe('the terminal-service start', () => {
  const notServer = 'terminal service not started: this computer is not set as the terminal server (isUdpServer)';
  it.each<[string, Setup, unknown, string]>([
    ['isUdpServer false', { host: { isUdpServer: false, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: HOST_IP } } }, { OrgId: 'org-1' }, notServer],
    ['isUdpServer absent', { host: { mode: 'normal', curOrgInfo: { DORazevEquipmentIp: HOST_IP } } }, { OrgId: 'org-1' }, notServer],
    [
      'a mode other than "normal"',
      { host: { isUdpServer: true, mode: 'tech', curOrgInfo: { DORazevEquipmentIp: HOST_IP } } },
      { OrgId: 'org-1' },
      'terminal service not started: the mode is "tech", not "normal"',
    ],
    ['no settings document', { host: undefined }, { OrgId: 'org-1' }, notServer],
    ['a message without a store', {}, { OrgId: '' }, 'terminal service not started: the start names no store'],
    ['store settings not loaded yet', { store: undefined }, { OrgId: 'org-1' }, 'terminal service not started: the store settings have not arrived yet'],
  ])('%s starts nothing and says why', (_label, setup, message, why) => {
    const h = harness(setup);
    h.init(message);
    // The second message adds a usable address, yet the refusal and its reason come again, so a
    // refused start is not treated as one that is already running.
    h.init({ ...(message as object), AI_Clock_Server_IP: HOST_IP });
    expect(h.out).toEqual(['报钟器服务不开启', why, '报钟器服务不开启', why]);
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).not.toHaveBeenCalled();
    expect(h.touch.start).not.toHaveBeenCalled();
    expect(h.raised).toEqual([]);
  });

  it.each([62, '62'])('model %j starts the key-button service and hands on the store name', (model) => {
    const h = harness({ config: JSON.stringify({ DORazev_Type: model, Logs: true, Ip: HOST_IP, Port: '8989' }) });
    h.init({ OrgId: 'org-1' });
    expect(h.out).toEqual(['报钟器服务开始启动...']);
    // The port goes on as the file has it, here the text '8989', and `Logs` is not passed on.
    expect(h.keyButton.Use_Moudle_KeyClock_UDP.mock.calls).toEqual([
      [{ OrgId: 'org-1', Ip: HOST_IP, Port: '8989', baseUrl: 'https://api.example/api', window: h.window, userDataDir: h.userDataDir }],
    ]);
    expect(h.touch.start).not.toHaveBeenCalled();
    expect(h.raised).toEqual([['SyncOrgName', '足道一号店']]);
  });

  it('the same store without an address, or with the address it runs on, changes nothing; a new usable address starts again', () => {
    const h = harness();
    h.init({ OrgId: 'org-1' });
    h.init({ OrgId: 'org-1' });
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: HOST_IP });
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).toHaveBeenCalledTimes(1);
    expect(h.out).toEqual(['报钟器服务开始启动...']);
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: '127.0.0.1' });
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).toHaveBeenCalledTimes(2);
    h.init({ OrgId: 'org-2' });
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).toHaveBeenCalledTimes(3);
  });

  it.each<[string, Record<string, unknown>, 'keyButton' | 'touch' | 'nothing']>([
    ['another port', { DORazev_Type: 62, Ip: HOST_IP, Port: 9090 }, 'keyButton'],
    ['another model', { DORazev_Type: 61, Ip: HOST_IP, Port: 8989 }, 'touch'],
    ['the same port and model written as text', { DORazev_Type: '62', Ip: HOST_IP, Port: '8989', Logs: true }, 'nothing'],
  ])('a save with the address it runs on and %s in "serverconfig.json"', (_label, saved, starts) => {
    // Starts on model 62 and port 8989 from the default file, which is then overwritten under the
    // running service.
    const h = harness();
    h.init({ OrgId: 'org-1' });
    writeFileSync(join(h.userDataDir, 'serverconfig.json'), JSON.stringify(saved));
    // The store session's start for the same store does not look at the file.
    h.init({ OrgId: 'org-1' });
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).toHaveBeenCalledTimes(1);

    // A message with an address does compare the file. It is sent twice to show that the new
    // values are remembered: with port 9090 the starts are 8989, 9090 and not 8989, 9090, 9090.
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: HOST_IP });
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: HOST_IP });
    const keyButtonStarts = h.keyButton.Use_Moudle_KeyClock_UDP.mock.calls.map(([start]) => start.Port);
    expect(keyButtonStarts).toEqual(starts === 'keyButton' ? [8989, 9090] : [8989]);
    expect(h.touch.start).toHaveBeenCalledTimes(starts === 'touch' ? 1 : 0);
    // The starting line is printed once per real start, so it also shows that '62' and '8989' as
    // text count as equal to the numbers.
    expect(h.out).toEqual(starts === 'nothing' ? ['报钟器服务开始启动...'] : ['报钟器服务开始启动...', '报钟器服务开始启动...']);
  });

  it.each<[string, Setup, Record<string, unknown>, string]>([
    ['a saved address the host lacks', {}, { OrgId: 'org-1', AI_Clock_Server_IP: '10.9.9.9' }, 'IP：10.9.9.9不可用'],
    [
      'a store address the host lacks',
      { host: { isUdpServer: true, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: '10.0.0.8' } } },
      { OrgId: 'org-1' },
      'IP：10.0.0.8不可用',
    ],
  ])('%s gives the notice, closes the touch-screen service and starts nothing, once', (_label, setup, message, notice) => {
    const h = harness(setup);
    h.init(message);
    h.init(message);
    // Neither repeating the message nor sending the store without an address brings a second
    // notice.
    h.init({ OrgId: 'org-1' });
    expect(h.page).toEqual([['AI_Clock_State_Notice', notice]]);
    expect(h.raised).toEqual([['AI_Clock_Server_Close']]);
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).not.toHaveBeenCalled();
    // Empty because the address is checked before the starting line is printed.
    expect(h.out).toEqual([]);
  });

  it.each<[number | string, number, '1' | 0]>([
    [60, 1, '1'],
    ['61', 2, 0],
  ])('model %j closes a running touch-screen service and starts it anew', (model, SysModel, roomVersion) => {
    // `touchRunning: true` is what makes a close due before the start. The model reaches `SysId`
    // as a number, so '61' becomes 61, and `SysModel` 1 gives `roomVersion` '1' while 2 gives 0.
    const h = harness({ config: JSON.stringify({ DORazev_Type: model, Ip: HOST_IP, Port: 8989 }), store: { OrgId: 'org-1', SysModel }, touchRunning: true });
    h.init({ OrgId: 'org-1' });
    expect(h.touch.closeSocket).toHaveBeenCalledTimes(1);
    expect(h.touch.start.mock.calls).toEqual([
      [
        {
          baseUrl: 'https://api.example/api',
          baseRequest: { SysId: Number(model), OrgId: 'org-1' },
          SysModel,
          window: h.window,
          userDataDir: h.userDataDir,
          Ip: HOST_IP,
          roomVersion,
          hostSettings: { isUdpServer: true, mode: 'normal', curOrgInfo: { DORazevEquipmentIp: HOST_IP } },
        },
      ],
    ]);
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).not.toHaveBeenCalled();
    expect(h.raised).toEqual([['SyncOrgName', '足道一号店']]);
  });

  it('saves switching the model on one port close the other service before each start (two sockets on one port fail)', () => {
    const h = harness();
    h.init({ OrgId: 'org-1' });
    writeFileSync(join(h.userDataDir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: 61, Ip: HOST_IP, Port: 8989 }));
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: HOST_IP });
    writeFileSync(join(h.userDataDir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: 62, Ip: HOST_IP, Port: 8989 }));
    h.init({ OrgId: 'org-1', AI_Clock_Server_IP: HOST_IP });
    // Models 62, 61, 62 in turn. The first start has no close before it as nothing was running,
    // and each later one is preceded by the close of the other service alone.
    expect(h.order).toEqual(['keyButton start', 'keyButton close', 'touch start', 'touch close', 'keyButton start']);
  });

  it('another model starts nothing but still hands on the store name', () => {
    const h = harness({ config: JSON.stringify({ DORazev_Type: 63, Ip: HOST_IP, Port: 8989 }) });
    h.init({ OrgId: 'org-1' });
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).not.toHaveBeenCalled();
    expect(h.touch.start).not.toHaveBeenCalled();
    // The store name does not depend on a service having been started.
    expect(h.raised).toEqual([['SyncOrgName', '足道一号店']]);
  });

  it.each<[string, string | undefined]>([
    ['a missing serverconfig.json', undefined],
    ['a malformed serverconfig.json', '{"DORazev_Type": 62,'],
  ])('%s is logged; the store stays remembered', (_label, config) => {
    const h = harness({ config });
    h.init({ OrgId: 'org-1' });
    h.init({ OrgId: 'org-1' });
    // One entry for two messages: the failed start still counts as this store's, so the second
    // message does not try again. The starting line is out by then, but the store name is not, as
    // the failure comes before it.
    expect(h.logs).toEqual([['el_main.log', { Msg: '报钟器服务启动异常', error: expect.any(Error) }]]);
    expect(h.keyButton.Use_Moudle_KeyClock_UDP).not.toHaveBeenCalled();
    expect(h.raised).toEqual([]);
    expect(h.out).toEqual(['报钟器服务开始启动...']);
  });

  it.each<[string, unknown, unknown[][]]>([
    ['a message', '报钟器端口被占用', [['AI_Clock_State_Notice', '报钟器端口被占用']]],
    ['an empty text', '', []],
    ['no text', undefined, []],
  ])('"AI_Clock_Server_Error" with %s', (_label, text, page) => {
    const h = harness();
    h.bridge.raise('AI_Clock_Server_Error', text);
    // Without a text to show, the page gets no notice at all.
    expect(h.page).toEqual(page);
  });

  it.each([
    [true, 1, 0],
    [false, 0, 1],
  ])('"AI_Clock_Server_Close" with the touch-screen service running: %s', (running, closes, feeds) => {
    const h = harness({ touchRunning: running });
    // Gives the close something to remove. With the service running, the listener goes along with
    // the socket (count 0); otherwise both are left alone (count 1).
    h.bridge.on('roomList', () => undefined);
    h.bridge.raise('AI_Clock_Server_Close');
    expect(h.touch.closeSocket).toHaveBeenCalledTimes(closes);
    expect(h.bridge.listenerCount('roomList')).toBe(feeds);
  });

  it('registers its three handlers once', () => {
    const h = harness();
    const channels = ['AI_Clock_Server_Init', 'AI_Clock_Server_Error', 'AI_Clock_Server_Close'];
    const counts = (): number[] => channels.map((c) => h.bridge.listenerCount(c));
    // "AI_Clock_Server_Close" also has the harness's recorder.
    expect(counts()).toEqual([1, 1, 2]);
    // The harness has registered already, so this is the second call; handlers added twice would
    // act twice on each message.
    h.start.register();
    expect(counts()).toEqual([1, 1, 2]);
  });
});
