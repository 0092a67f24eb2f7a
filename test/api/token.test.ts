/*
 * Drives the access-token flow and the renewal reminder of CloudApi through a message bridge, a
 * fake page and the stub server. A token assigned by the page goes into the host's holder, travels
 * on through the get and reply messages, and ends up in the Authorization header of later
 * requests. The tests follow it in the message log, the holder and the received headers. Reminders
 * run on a manual scheduler and are recorded where they would go to the page. Each test starts
 * with its own server and harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApi } from '../../src/api/cloud.js';
import { DEFAULT_RENEWAL_MS } from '../../src/api/token.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { startStubCloud, type StubCloud } from './stub-cloud.js';

interface Harness {
  bridge: BridgeRegistry;
  page: FakeWindow;
  scheduler: ManualScheduler;
  cloud: CloudApi;
  /**
   * An object, so that the test and the get and set functions given to CloudApi work on one value;
   * a bare string would be copied into the harness.
   */
  hostToken: { value: string };
  /** What went to the page through sendToPage. */
  toPage: unknown[][];
  /** Raised or received messages of the token channels, in order. */
  seen: unknown[][];
  /**
   * Filled from two sources, the bridge's `onFailure` and CloudApi's `fail`, in the order they
   * happen.
   */
  failures: Array<[string, unknown]>;
}

let stub: StubCloud;
let h: Harness;

/**
 * Reads `stub.url`, so the stub must be running before this is called.
 */
function harness(opts: { sendFails?: boolean } = {}): Harness {
  const platform = new FakePlatform();
  const failures: Array<[string, unknown]> = [];
  const bridge = new BridgeRegistry({ onFailure: (step, error) => failures.push([step, error]) });
  bridge.attach(platform.web.bridge);
  const page = platform.web.createWindow({
    frame: false,
    transparent: false,
    show: true,
    fullscreen: true,
    partition: 'main',
    webSecurity: true,
    bridgeChannels: 'all',
  }) as FakeWindow;
  page.url = 'http://127.0.0.1:5175/#/home';
  const seen: unknown[][] = [];
  // Registered before the flow's own listeners, so each message shows before what it starts.
  for (const channel of ['assignmentAccessToken', 'get_AccessToken', 'reply_AccessToken']) {
    bridge.on(channel, (_event, ...args) => seen.push([channel, ...args]));
  }
  const hostToken = { value: '' };
  const toPage: unknown[][] = [];
  const scheduler = new ManualScheduler();
  const cloud = new CloudApi({
    bridge,
    accessToken: { get: () => hostToken.value, set: (t) => (hostToken.value = t) },
    scheduler,
    sendToPage: (channel, ...args) => {
      // Throws before recording, so with `sendFails` the attempts show in `failures` and `toPage`
      // stays empty.
      if (opts.sendFails) throw new Error('window is destroyed');
      toPage.push([channel, ...args]);
    },
    fail: (step, error) => failures.push([step, error]),
    baseUrl: stub.url,
  });
  return { bridge, page, scheduler, cloud, hostToken, toPage, seen, failures };
}

beforeEach(async () => {
  stub = await startStubCloud();
  h = harness();
});
afterEach(async () => {
  // Disposes whichever harness `h` holds now. The last test has already disposed its own by then,
  // so `dispose` must bear a second call.
  await h.cloud.dispose();
  await stub.close();
});

/**
 * Lists headers in order of arrival, read afresh at each call.
 */
const authorizations = () => stub.received.map((r) => r.headers.authorization);

describe('access token flow', () => {
  it('an assignment from the page sets the host token, then get and reply follow in order', () => {
    h.page.pageSend('assignmentAccessToken', 'T1');
    expect(h.hostToken.value).toBe('T1');
    // One message from the page sets off the other two before `pageSend` returns, as nothing is
    // awaited here. The holder keeps the bare token, while the client token carries the 'Bearer '
    // prefix.
    expect(h.seen).toEqual([['assignmentAccessToken', 'T1'], ['get_AccessToken'], ['reply_AccessToken', 'T1']]);
    expect(h.cloud.clientToken.get()).toBe('Bearer T1');
    expect(h.failures).toEqual([]);
  });

  it('the page asking with get_AccessToken gets the host token raised in reply', () => {
    h.hostToken.value = 'from-settings';
    h.page.pageSend('get_AccessToken');
    expect(h.seen).toEqual([['get_AccessToken'], ['reply_AccessToken', 'from-settings']]);
    // The reply is raised on the bridge for listeners in the host; nothing is sent to the page
    // window.
    expect(h.page.sent).toEqual([]);
  });

  it('ignores an assignment that is not text', () => {
    h.hostToken.value = 'kept';
    h.page.pageSend('assignmentAccessToken', { token: 'x' });
    expect(h.hostToken.value).toBe('kept');
    // The log holds the assignment alone: a refused token starts no get or reply.
    expect(h.seen).toEqual([['assignmentAccessToken', { token: 'x' }]]);
  });

  it('a business client created after an assignment sends that token with its first request', async () => {
    h.page.pageSend('assignmentAccessToken', 'T1');
    // The client does not exist yet when T1 is assigned, so it has to pick up the current token as
    // it is created.
    h.cloud.InitApiService(stub.url, h.bridge);
    await h.cloud.DORazevApi.GetNeedCleanRoomList({ OrgId: 'o1', SysId: 62 });
    expect(authorizations()).toEqual(['Bearer T1']);
  });

  it('creating a business client takes the host token and raises get_AccessToken', async () => {
    // Written straight into the holder without a message, so only the get raised by
    // `InitApiService` can bring H0 to the client.
    h.hostToken.value = 'H0';
    h.cloud.InitApiService(stub.url, h.bridge);
    expect(h.seen).toEqual([['get_AccessToken'], ['reply_AccessToken', 'H0']]);
    await h.cloud.DORazevApi.GetOrgRoomList({ OrgId: 'o1', SysId: 62 });
    expect(authorizations()).toEqual(['Bearer H0']);
  });

  it('a new token reaches the next key-button calls and the touch-screen header set', async () => {
    h.cloud.InitApiService(stub.url, h.bridge);
    h.cloud.touchHeaders.start('');
    // The same call is made three times, once before any token, once after T2 and once after T3,
    // so each recorded header belongs to one stage.
    await h.cloud.DORazevApi.GetItemList({ OrgId: 'o1', SysId: '1', CategoryList: [1, 2, 3] });
    h.page.pageSend('assignmentAccessToken', 'T2');
    await h.cloud.DORazevApi.GetItemList({ OrgId: 'o1', SysId: '1', CategoryList: [1, 2, 3] });
    expect(h.cloud.touchHeaders._base_headers.Authorization).toBe('Bearer T2');
    // The settings write raises the reply itself with the token it wrote.
    h.bridge.raise('reply_AccessToken', 'T3');
    await h.cloud.DORazevApi.GetItemList({ OrgId: 'o1', SysId: '1', CategoryList: [1, 2, 3] });
    // "Bearer " for the empty host token; the server's parser drops the trailing space.
    expect(authorizations()).toEqual(['Bearer', 'Bearer T2', 'Bearer T3']);
    expect(h.cloud.touchHeaders._base_headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer T3', Token: '' });
  });

  it('a token change does not reach a request already sent', async () => {
    h.hostToken.value = 'before';
    h.cloud.InitApiService(stub.url, h.bridge);
    // Set when the responder runs. The stub resolves `arrived(1)` and calls the responder in the
    // same turn, so `release` is there once the await below continues.
    let release!: () => void;
    stub.respond((_req, res) => {
      release = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"Code":200}');
    });
    const first = h.cloud.DORazevApi.GetPerson({ OrgId: 'o1', SysId: 62, PersonCode: 'P1', PersonJobType: 2, PersonType: 0 });
    await stub.arrived(1);
    // The first request is on the server but unanswered, so the token changes while the call is
    // still open.
    h.page.pageSend('assignmentAccessToken', 'after');
    release();
    await first;
    // Replaces the holding responder; otherwise the second call would wait for a release that
    // nobody makes.
    stub.respond((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"Code":200}'));
    await h.cloud.DORazevApi.GetPerson({ OrgId: 'o1', SysId: 62, PersonCode: 'P1', PersonJobType: 2, PersonType: 0 });
    expect(authorizations()).toEqual(['Bearer before', 'Bearer after']);
  });

  it('the touch-screen header set stays without Authorization until a reply after its first start', () => {
    // A reply before the first start is dropped, not kept for later: after `start` Authorization
    // is still empty, and only the next reply fills it.
    h.bridge.raise('reply_AccessToken', 'early');
    expect(h.cloud.touchHeaders._base_headers.Authorization).toBe('');
    h.cloud.touchHeaders.start('TS-TOKEN');
    expect(h.cloud.touchHeaders._base_headers).toEqual({ 'Content-Type': 'application/json', Authorization: '', Token: 'TS-TOKEN' });
    h.bridge.raise('reply_AccessToken', 'late');
    expect(h.cloud.touchHeaders._base_headers.Authorization).toBe('Bearer late');
  });
});

describe('renewal reminder', () => {
  const reminders = () => h.toPage.filter(([channel]) => channel === 'replyIntervalToken');

  it('runs only after the page asks for it', () => {
    h.scheduler.advance(3 * DEFAULT_RENEWAL_MS);
    expect(h.toPage).toEqual([]);
    // No timer is even armed, which an empty `toPage` alone would not prove.
    expect(h.scheduler.pending()).toBe(0);
  });

  it('reminds every `time` ms, and a second request without `time` replaces it by two hours', () => {
    h.page.pageSend('intervalToken', { time: 60000 });
    h.scheduler.advance(59_999);
    expect(reminders()).toHaveLength(0);
    h.scheduler.advance(1);
    expect(reminders()).toEqual([['replyIntervalToken']]);
    // Two more periods of 60,000 ms bring the count from one to three, so the reminder repeats.
    h.scheduler.advance(120_000);
    expect(reminders()).toHaveLength(3);

    h.page.pageSend('intervalToken', {});
    // The new request must cancel the old repeat. Left running, the one-minute reminder would fire
    // 119 more times in the next 7,199,999 ms.
    expect(h.scheduler.pending()).toBe(1);
    h.scheduler.advance(7_199_999);
    expect(reminders()).toHaveLength(3);
    h.scheduler.advance(1);
    expect(reminders()).toHaveLength(4);
    // A second full period shows that the two-hour reminder repeats as well.
    h.scheduler.advance(7_200_000);
    expect(reminders()).toHaveLength(5);
  });

  it('keeps a period longer than a raw timer can hold: 30 days remind once at 30 days, not every millisecond', () => {
    // 2,592,000,000 ms, above the 2,147,483,647 that setTimeout can hold; Node turns a longer
    // delay into 1 ms.
    const days30 = 30 * 86_400_000;
    h.page.pageSend('intervalToken', { time: days30 });
    h.scheduler.advance(100);
    expect(reminders()).toHaveLength(0);
    // 100 ms have passed already, so this stops one millisecond short of 30 days.
    h.scheduler.advance(days30 - 101);
    expect(reminders()).toHaveLength(0);
    h.scheduler.advance(1);
    expect(reminders()).toHaveLength(1);
    h.scheduler.advance(days30);
    expect(reminders()).toHaveLength(2);
  });

  it.each([
    ['no record', []],
    ['a record without time', [{}]],
    ['time 0', [{ time: 0 }]],
    ['a time that is not a number', [{ time: 'soon' }]],
  ])('uses two hours for %s', (_case, args) => {
    // The empty list sends the message with no argument at all, which differs from sending an
    // empty record. Time 0 also falls back to 7,200,000 ms.
    h.page.pageSend('intervalToken', ...args);
    h.scheduler.advance(7_199_999);
    expect(reminders()).toHaveLength(0);
    h.scheduler.advance(1);
    expect(reminders()).toHaveLength(1);
  });

  it('a failing send is reported and the reminder goes on; dispose stops it', async () => {
    // The harness from beforeEach is disposed by hand, because afterEach will only see the one
    // that replaces it.
    await h.cloud.dispose();
    h = harness({ sendFails: true });
    h.page.pageSend('intervalToken', { time: 1000 });
    // Two periods of 1000 ms give two failures: the first throw is reported and does not end the
    // repeat.
    h.scheduler.advance(2000);
    expect(h.failures.map(([step, error]) => [step, (error as Error).message])).toEqual([
      ['replyIntervalToken', 'window is destroyed'],
      ['replyIntervalToken', 'window is destroyed'],
    ]);
    await h.cloud.dispose();
    // `dispose` has to remove both the running timer and the listener; with the listener left, a
    // later page message could start the reminder again.
    expect(h.scheduler.pending()).toBe(0);
    expect(h.bridge.listenerCount('intervalToken')).toBe(0);
  });
});
