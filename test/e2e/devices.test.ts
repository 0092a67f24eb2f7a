/**
 * The peripherals end to end through the demo shop: the emulator's cloud, store socket and page,
 * the QR-code locker and caller-ID box stand-ins on free ports, a lock folder of stand-in consoles
 * (a path with a blank), and the host on the real Chromium adapter (headless). The shop's
 * settings name lock type 13 and the caller-ID stand-in, as the demo seeds them; the page signs in
 * and works the "柜锁" menu.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallerService } from '../../emulator/devices/caller-service.js';
import { LockerService } from '../../emulator/devices/locker-service.js';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { decimalCardNumber } from '../../src/common/card-number.js';
import { startHost, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { alive, lockFolder, type LockFolder } from '../devices/lock-fixture.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, expectNoHostMistakes, until } from './harness.js';

const executablePath = findChromium((n) => process.env[n]);

/** The lock type whose console is SocketServer.exe with "13", as the demo seeds it. */
const LOCKER_TYPE = 13;

describe.skipIf(!executablePath)('the peripherals in the demo shop', () => {
  let emulator: Emulator;
  let locker: LockerService;
  let caller: CallerService;
  let lockerUrl: string;
  let callerUrl: string;
  let folder: LockFolder;
  let platform: ChromiumPlatform;
  let host: Host;
  let settingsFile: string;
  let seeded: string;
  const scheduler = new ManualScheduler(Date.now());
  // Both arrays are filled by bridge listeners and never emptied, so their lengths count from the
  // start of the host: the second lock start is awaited as length 2, not 1.
  const settingWrites: unknown[] = [];
  const lockStarts: unknown[] = [];

  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  const readingsOnPage = () => page().locator('li.lock-reading').allTextContents();
  // Clicking the summary toggles the menu, so a click while it is already open, as an earlier test
  // may leave it, would close it and hide the controls about to be used.
  const openLockMenu = async () => {
    const menu = page().locator('details.tools.lock');
    if (!(await menu.evaluate((d) => (d as HTMLDetailsElement).open))) await menu.locator('summary').click();
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    // Cards are looked up in the emulator's own model, so the locker answers with the same hand
    // cards the demo shop holds.
    locker = new LockerService({ findCard: (code) => emulator.model.handCard(code) });
    lockerUrl = await locker.ws.listen('127.0.0.1', 0);
    caller = new CallerService();
    callerUrl = await caller.ws.listen('127.0.0.1', 0);
    folder = lockFolder();
    // The console stand-in reads hand card 011's chip code once it runs (type 13 prints plain text).
    folder.control({ everyMs: 200, readings: [{ code: 'E2F00011' }] });
    // A front desk that signed out: the store id and its settings stay, the token is gone.
    const orgId = emulator.model.state.orgId;
    // The store id written here also names the settings file, setting_<id>.json; both must exist
    // before the host starts.
    writeFileSync(join(folder.userDataDir, 'OrgId.json'), JSON.stringify({ OrgId: orgId }));
    folder.settings(orgId, {
      userInfo: { OrgId: orgId },
      AccessToken: '',
      EquipmentCode: 'DESK-01',
      mode: 'normal',
      receptorSetting: { LockerType: LOCKER_TYPE, PhoneCaller: callerUrl },
    });
    settingsFile = join(folder.userDataDir, `setting_${orgId}.json`);
    // The exact text is kept so that the first test can show the start left the file untouched,
    // not merely equivalent.
    seeded = readFileSync(settingsFile, 'utf8');

    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: folder.userDataDir, executablePath: executablePath!, headless: true });
    host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: folder.userDataDir,
      parts: hostParts({ devices: { lockFolder: folder.lockDir, lockerUrl } }),
      profileOverrides: { WEB_PORT: emulator.pageUrl!.replace(/\/$/, ''), baseUrl: emulator.cloudUrl },
      out: () => undefined,
    });
    // The listeners are added before the host is awaited as ready, so that a write made during the
    // rest of the start is still counted.
    host.ctx!.bridge.on('writeSetting', (_event, doc) => void settingWrites.push(doc));
    host.ctx!.bridge.on('cabinetLock', (event) => void lockStarts.push(event));
    await host.ready;
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The host quits first, while the
    // servers it talks to are still up, and the folder goes last because the console's record is
    // read from it.
    await platform?.quit();
    const rec = folder?.record();
    // Signalling a process that no longer exists throws, hence the check that it is alive.
    for (const pid of [rec?.pid, rec?.childPid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
    await locker?.ws.close();
    await caller?.ws.close();
    await emulator?.close();
    folder?.remove();
  });

  it('after the start the caller-ID box is connected, with no settings write', async () => {
    await until(() => host.ctx!.ports.shell.mainWindow?.currentURL() ?? '', (u) => u.endsWith('#/login'), 'the login route');
    // The page asked for its settings on loading; the host connected the box the document names.
    await until(() => caller.getinfo, (n) => n === 1, 'the "getinfo" answering the box\'s "joined"');
    expect({ connections: caller.ws.connections, live: caller.ws.live.size, received: caller.received }).toEqual({
      connections: 1,
      live: 1,
      received: [JSON.stringify({ event: 'getinfo' })],
    });
    expect(settingWrites).toEqual([]);
    expect(readFileSync(settingsFile, 'utf8')).toBe(seeded);
  }, 60_000);

  it('the page signs in and the shop loads; the caller-ID box keeps its one connection', async () => {
    await page().fill('input[name=account]', 'frontdesk');
    await page().fill('input[name=password]', '123456');
    await page().click('button[type=submit]');
    // This is the store record's Id, which differs from the OrgId that names the settings file.
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id === emulator.model.state.store.Id, 'the store record');
    await until(() => page().textContent('body'), (t) => (t ?? '').includes('104'), 'the rooms on the page');
    // Without at least one write since the sign-in, the next check would say nothing about
    // settings surviving a write.
    expect(settingWrites.length).toBeGreaterThan(0);
    // The write kept the peripherals' settings; the box was not connected a second time.
    expect(JSON.parse(readFileSync(settingsFile, 'utf8'))).toMatchObject({ receptorSetting: { LockerType: LOCKER_TYPE, PhoneCaller: callerUrl } });
    // A box that was dropped and connected again would also show one live socket, so the
    // connection count is checked beside it.
    expect([caller.ws.connections, caller.ws.live.size]).toEqual([1, 1]);
  }, 60_000);

  it('a call pushed by the box shows as "来电" on the page', async () => {
    expect(caller.call('13800138000')).toBe(1);
    const notices = page().locator('footer.notice-strip li.notice');
    await until(() => notices.allTextContents(), (t) => t.some((x) => x.includes('来电：13800138000')), 'the call on the page');
    expect(await notices.filter({ hasText: '来电：13800138000' }).locator('b').textContent()).toBe('来电盒');
  }, 30_000);

  it('a locker command for hand card 007 from the lock panel shows its reading', async () => {
    // The locker socket connects 3 s after the init the settings load raised.
    await advanceLive(scheduler, 3000);
    await until(() => locker.ws.live.size, (n) => n === 1, 'the locker service connected');
    await openLockMenu();
    await page().fill('input.lock-card', '007');
    await page().click('button.lock-open');
    await until(() => locker.requests.length, (n) => n === 1, 'the locker request');
    // The request is compared as raw text, so its key order and spacing count too.
    expect(locker.requests).toEqual(['{"type":"open","handcardcode":"007","extend":"bcd"}']);
    // A locker reading shows the card's decimal number, whereas the console reading in the next
    // test shows the chip code as it is.
    const number = decimalCardNumber('E2F00007')!;
    const shown = `卡号 ${number} · 状态 1 · 二维码 QR-007 · 扩展 bcd`;
    await until(readingsOnPage, (r) => r.includes(shown), `"${shown}" on the page`);
    expect(await readingsOnPage()).toEqual([shown]);
    expect(locker.ws.connections).toBe(1);
  }, 30_000);

  it('after "cabinetLock" from the lock panel the console stand-in\'s reading reaches the page', async () => {
    await openLockMenu();
    await page().click('button.lock-start');
    // The click must have reached the host before the clock moves; otherwise the 5 s wait would
    // begin after the advance and never run out.
    await until(() => lockStarts.length, (n) => n === 1, '"cabinetLock" at the host');
    // The console starts after its 5 s wait on the host's clock.
    await advanceLive(scheduler, 5000);
    const rec = (await until(() => folder.record(), (r) => r !== undefined, 'the console started'))!;
    expect({ program: rec.program, argv: rec.argv, LockerType: rec.LockerType }).toEqual({
      program: 'SocketServer.exe',
      argv: [String(LOCKER_TYPE), `${folder.userDataDir}/`, `setting_${emulator.model.state.orgId}.json`],
      LockerType: LOCKER_TYPE,
    });
    // The two entries are the locker's reading from the previous test and the console's; the
    // newest stands first, so index 0 is the console's.
    await until(readingsOnPage, (r) => r.length === 2, 'the console reading on the page');
    expect((await readingsOnPage())[0]).toBe('卡号 E2F00011');
    // "清除" empties the list and the host answers the page; "停止读卡" ends the console.
    await page().click('button.lock-clear');
    const notices = page().locator('footer.notice-strip li.notice');
    await until(() => notices.allTextContents(), (t) => t.some((x) => x.includes('柜锁读数已清除')), 'the clear answered');
    expect(await readingsOnPage()).toEqual([]);
    await page().click('button.lock-stop');
    await until(() => alive(rec.pid), (v) => !v, 'the console ended');
  }, 30_000);

  it('a quit of the host ends a running console and its own child, and closes both sockets', async () => {
    // A new chip code tells this console's reading apart from that of the one stopped before.
    folder.control({ child: true, everyMs: 200, readings: [{ code: 'E2F00012' }] });
    // The record outlasts the console that wrote it, so the old pid is needed to recognise the new
    // start; a wait for just any record would end at once.
    const before = folder.record()!.pid;
    await openLockMenu();
    await page().click('button.lock-start');
    await until(() => lockStarts.length, (n) => n === 2, 'the second "cabinetLock" at the host');
    await advanceLive(scheduler, 5000);
    const rec = (await until(() => folder.record(), (r) => r !== undefined && r.pid !== before && r.childPid !== undefined, 'the console started again'))!;
    // Waiting for a reading shows that the console is really working when the quit comes.
    await until(readingsOnPage, (r) => r[0] === '卡号 E2F00012', 'the new console\'s reading on the page');
    await platform.quit();
    await until(() => [alive(rec.pid), alive(rec.childPid!)], (v) => !v[0] && !v[1], 'the console and its child gone after the quit');
    // The servers notice the closing a little after the quit returns, so their live counts are
    // polled.
    await until(() => [caller.ws.live.size, locker.ws.live.size], (v) => v[0] === 0 && v[1] === 0, 'both sockets closed');
  }, 30_000);

  it('the emulator counted no host mistakes', () => {
    // Placed last so that the count covers the whole run, the quit included.
    expectNoHostMistakes(emulator);
  });
});
