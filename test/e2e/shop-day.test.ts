/**
 * A shop day end to end: the emulator's cloud, store socket and page, and the host on the real
 * Chromium adapter (headless). The page signs in, the host loads the store and connects its
 * socket, and every step done through the cloud reaches the page as a room-list broadcast within
 * one recalculation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, expectNoHostMistakes, until } from './harness.js';

/**
 * When no Chromium is found the whole suite is skipped, so the `executablePath!` in beforeAll is
 * reached only with a path in hand.
 */
const executablePath = findChromium((n) => process.env[n]);

/**
 * One message the host sent to the main window, as recorded by the wrapper that beforeAll
 * installs. The channel is kept apart, so `args[0]` is the payload.
 */
interface Sent {
  channel: string;
  args: unknown[];
}
type Room = { RoomCode: string; RoomState: number; RoomTechList?: Array<{ TechCode?: string; ConsumeState?: number }> };

describe.skipIf(!executablePath)('a shop day', () => {
  let emulator: Emulator;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  // The host runs on this clock, which starts at the real time and is moved with `advanceLive`.
  // The emulator keeps a clock of its own, so a test about elapsed minutes has to move both.
  const scheduler = new ManualScheduler(Date.now());
  // Grows through the whole suite and is never emptied. A check for a new message therefore takes
  // a count first and waits for it to be exceeded, while the last checks rely on messages left by
  // earlier tests.
  const sent: Sent[] = [];
  let token = '';

  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  // `body` is spread last, so a caller can override OrgId or SysId. The HTTP status is not looked
  // at: callers check `Code` in the parsed answer.
  const cloud = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(`${emulator.cloudUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ OrgId: emulator.model.state.orgId, SysId: 1, ...body }),
    });
    return (await res.json()) as { Code: number; Msg: string };
  };
  const broadcasts = () => sent.filter((s) => s.channel === 'Broadcast-Org-RoomList-Reply');
  // Counts messages, not rooms: a Socket_Msg of type 1 counts once if its RetData lists the room.
  // The array test passes over documents that carry no list.
  const roomPushes = (code: string) =>
    sent.filter((s) => {
      const doc = s.args[0] as { RequestType?: number; RetData?: Room[] } | undefined;
      return s.channel === 'Socket_Msg' && doc?.RequestType === 1 && Array.isArray(doc.RetData) && doc.RetData.some((r) => r.RoomCode === code);
    }).length;
  /** After a cloud step: its store document arrives, and the next recalculation broadcasts the room. */
  const nextRoom = async (code: string, pushesBefore: number): Promise<Room> => {
    // `pushesBefore` has to be read before the cloud call. The document may arrive while that call
    // is still pending, and a count taken afterwards would already include it, leaving this wait
    // to time out.
    await until(() => roomPushes(code), (n) => n > pushesBefore, `the store document for room ${code}`);
    // Counted only after the document has arrived, so a broadcast sent earlier with the room's old
    // state cannot satisfy the wait below.
    const before = broadcasts().length;
    await advanceLive(scheduler, 30_000);
    const list = await until(() => broadcasts(), (b) => b.length > before, 'the room-list broadcast');
    const rooms = list.at(-1)!.args[0] as Room[];
    return rooms.find((r) => r.RoomCode === code)!;
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    token = emulator.issueToken();
    dir = mkdtempSync(join(tmpdir(), 'shop-day-'));
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    // The emulator must be running first, because its page address (less one trailing slash) and
    // its cloud address go into the host's profile.
    host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: dir,
      parts: hostParts(),
      profileOverrides: { WEB_PORT: emulator.pageUrl!.replace(/\/$/, ''), baseUrl: emulator.cloudUrl },
      out: () => undefined,
    });
    await host.ready;
    const win = await until(() => host.ctx!.ports.shell.mainWindow, (w) => w !== undefined, 'the main window');
    // Bound to the window because the method is about to be replaced and is later called as a
    // plain function.
    const send = win!.send.bind(win);
    // Records each message before passing it on, so the page still receives everything. Messages
    // sent before this point are not in `sent`.
    win!.send = (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
      send(channel, ...args);
    };
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway. The browser quits before its user
  // data directory is removed, and the removal retries in case files are still held.
  afterAll(async () => {
    await platform?.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  // The later tests need the signed-in page and loaded store that this one leaves behind, so the
  // order of the tests matters.
  it('the page signs in, the host loads the store and the page gets the seeded rooms', async () => {
    await until(() => host.ctx!.ports.shell.mainWindow!.currentURL(), (u) => u.endsWith('#/login'), 'the login route');
    await page().fill('input[name=account]', 'frontdesk');
    await page().fill('input[name=password]', '123456');
    await page().click('button[type=submit]');
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id === emulator.model.state.store.Id, 'the store record');
    // The host clock is moved only once the rooms have arrived, so that the recalculation has a
    // list to broadcast.
    await until(() => roomPushes('101'), (n) => n > 0, 'the room list from the store socket');
    const before = broadcasts().length;
    await advanceLive(scheduler, 30_000);
    const list = await until(() => broadcasts(), (b) => b.length > before, 'the room-list broadcast');
    const rooms = list.at(-1)!.args[0] as Room[];
    // Sorted because the order of the broadcast is not under test. The match is exact, so an extra
    // room fails as well as a missing one.
    expect(rooms.map((r) => r.RoomCode).sort()).toEqual(['101', '102', '103', '104', '105', '106', '201', '202', '203', '204', '205', '206']);
    const text = await until(() => page().textContent('body'), (t) => (t ?? '').includes('104'), 'the rooms on the page');
    expect(text).toContain('201');
  }, 60_000);

  // Room 104 goes through the states 8 (opened), 4 (clock running), 5 (clock ended) and 1
  // (cleaned). `n` is read again before each cloud step: if it is 3, `nextRoom` waits for the
  // fourth document.
  it('open, dispatch, start, run to the urge window, end, dirty, clean: each step broadcast', async () => {
    let n = roomPushes('104');
    expect(await cloud('/Room/OpenRoom', { RoomCode: '104', OptCardNo: '9001' })).toMatchObject({ Code: 200 });
    expect((await nextRoom('104', n)).RoomState).toBe(8);

    n = roomPushes('104');
    expect(await cloud('/Person/Dispatching', { RoomCode: '104', DispatchList: [{ TechCode: '11', ItemCode: '101', ClockType: 2, Count: 1 }] })).toMatchObject({
      Code: 200,
    });
    const dispatched = await nextRoom('104', n);
    expect(dispatched.RoomTechList?.some((t) => t.TechCode === '11')).toBe(true);

    n = roomPushes('104');
    expect(await cloud('/Person/AITechUpClock', { RoomCode: '104', TechCode: '11' })).toMatchObject({ Code: 200 });
    const running = await nextRoom('104', n);
    expect(running.RoomState).toBe(4);
    expect(running.RoomTechList?.find((t) => t.TechCode === '11')?.ConsumeState).toBe(3);

    // The shop's clock moves on to the last five minutes of the clock: the cloud urges it.
    const urges = () => sent.filter((s) => s.channel === 'Socket_Msg' && (s.args[0] as { RequestType?: number }).RequestType === 52).length;
    const urgesBefore = urges();
    // Moves the emulator's clock only. On a 60-minute clock, 56 minutes on leaves about 4, which
    // is inside the urge window.
    await fetch(`${emulator.adminUrl}/clock`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMinutes: 56 }) });
    await until(urges, (u) => u > urgesBefore, 'the urge prompt');

    n = roomPushes('104');
    expect(await cloud('/Person/TechDownClock', { RoomCode: '104', TechCode: '11' })).toMatchObject({ Code: 200 });
    expect((await nextRoom('104', n)).RoomState).toBe(5);

    n = roomPushes('104');
    expect(await cloud('/Room/CleanRoom', { RoomCode: '104', OptType: 2, OptCode: '9003' })).toMatchObject({ Code: 200 });
    expect((await nextRoom('104', n)).RoomState).toBe(1);
  }, 90_000);

  it('the minutes on the page move with the clock: room 101 shows 2 minutes fewer left 2 minutes later', async () => {
    // The minutes the host sent in the newest room-list broadcast, once the page's card shows them.
    const left = async () => {
      const before = broadcasts().length;
      await advanceLive(scheduler, 30_000);
      const list = await until(() => broadcasts(), (b) => b.length > before, 'the room-list broadcast');
      const room = (list.at(-1)!.args[0] as Array<Room & { timeInfo?: { countDown?: number } }>).find((r) => r.RoomCode === '101')!;
      const sentMinutes = room.timeInfo?.countDown;
      expect(typeof sentMinutes).toBe('number');
      // A negative countdown is shown as overtime without its sign: 12 gives "剩余 12 分钟" and -3
      // gives "超时 3 分钟".
      const shown = sentMinutes! >= 0 ? `剩余 ${sentMinutes} 分钟` : `超时 ${-sentMinutes!} 分钟`;
      const card = page().locator('article.room-card', { has: page().locator('.room-code', { hasText: /^101$/ }) });
      await until(() => card.textContent(), (t) => (t ?? '').includes(shown), `room 101 showing "${shown}"`);
      return sentMinutes!;
    };
    const first = await left();
    emulator.clock.advance(2 * 60_000);
    // `left()` itself moves the host 30 seconds before it reads. The 90 seconds here plus those 30
    // make the same 120 seconds the emulator was moved, so the two readings lie exactly 2 minutes
    // apart.
    await advanceLive(scheduler, 2 * 60_000 - 30_000);
    const later = await left();
    expect(later).toBe(first - 2);
  }, 60_000);

  it('every document type the host handles reaches the page, as its broadcast or as Socket_Msg', async () => {
    // `fetch` does not reject on an HTTP error status, so a refused push shows up as a timeout in
    // the wait that follows.
    const push = (body: Record<string, unknown>) =>
      fetch(`${emulator.adminUrl}/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const socketMsgs = (type: number) => sent.filter((x) => x.channel === 'Socket_Msg' && (x.args[0] as { RequestType?: number }).RequestType === type).length;
    // Documents no step of the day produced: pushed by the cloud's back office.
    const cases: [number, string | undefined][] = [
      [14, undefined],
      [15, 'Broadcast-Org-AppSttlePcPrint-Reply'],
      [24, 'Broadcast-Org-AppSttlePcShoesPrint-Reply'],
      [40, 'Broadcast-Org-ChangeAuth-Reply'],
      [61, 'Broadcast-Org-authResult-Reply'],
      [90, 'Broadcast-Org-GetOrgSet-Reply'],
      [1000, 'Broadcast-Update-Available-Reply'],
      [1001, 'Broadcast-Org-Upgrade-Reply'],
      [-999, 'Broadcast-Org-Off-Reply'],
      [20, undefined],
      [29, 'Broadcast-Org-HandCardSummary-Reply'],
      [38, 'Broadcast-Org-WaitTechList-Reply'],
      [9, 'Broadcast-Org-HandCardList-Reply'],
    ];
    // Both counts are taken before the push, since the messages may come before it returns. A type
    // without a channel is expected only as Socket_Msg.
    for (const [type, channel] of cases) {
      const msgs = socketMsgs(type);
      const heard = channel ? sent.filter((x) => x.channel === channel).length : 0;
      await push({ RequestType: type });
      await until(() => socketMsgs(type), (n) => n > msgs, `Socket_Msg of type ${type}`);
      if (channel) await until(() => sent.filter((x) => x.channel === channel).length, (n) => n > heard, channel);
    }
    // The page asks for the technician-room lists and the water-bar goods (18, 36, 41).
    for (const [ask, channel] of [
      ['TechRoomInitFetchData', 'Broadcast-Org-AppointmentList-Reply'],
      ['WaterBarInitFetchData', 'Broadcast-Org-GoodsList-Reply'],
    ] as const) {
      const heard = sent.filter((x) => x.channel === channel).length;
      // The function runs inside the page, where this file's variables do not exist, so the
      // channel name is passed in as an argument.
      await page().evaluate((c) => (window as unknown as { ipcRenderer: { send(c: string): void } }).ipcRenderer.send(c), ask);
      await until(() => sent.filter((x) => x.channel === channel).length, (n) => n > heard, channel);
    }
    // Operations that print: a goods order (13) and a cancelled line (27); the clock start slip (17) came earlier.
    const print = (channel: string) => sent.filter((x) => x.channel === channel).length;
    const goods = print('Broadcast-Org-GoodsPrint-Reply');
    expect(await cloud('/Consume/OrderConsumer', { RoomCode: '101', ConsumeItemList: [{ ItemCode: '501', Num: 1 }] })).toMatchObject({ Code: 200 });
    await until(() => print('Broadcast-Org-GoodsPrint-Reply'), (n) => n > goods, 'the goods print');
    expect(print('Broadcast-Org-TechUpClockPrint-Reply')).toBeGreaterThan(0);
    // Looks at everything recorded since the suite began, including the urge (52) from the room
    // 104 test, so this test does not hold when run alone.
    for (const type of [1, 2, 13, 17, 18, 36, 41, 52]) expect(socketMsgs(type)).toBeGreaterThan(0);
  }, 60_000);

  // Runs last so that the count covers the traffic of all the tests above.
  it('the emulator counted no host mistakes', () => {
    expectNoHostMistakes(emulator);
  });
});
