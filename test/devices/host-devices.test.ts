/**
 * The peripherals in the composed host: the fake desktop with the real operating system's
 * processes, the emulator's cloud, the two socket stand-ins on free ports and the lock-console
 * stand-in, started the way the page starts them.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { CallerService } from '../../emulator/devices/caller-service.js';
import { LockerService } from '../../emulator/devices/locker-service.js';
import { startHost } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import type { Platform } from '../../src/platform/index.js';
import { until } from '../e2e/harness.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { alive, lockFolder } from './lock-fixture.js';

// The one scenario here mixes two kinds of time. The host's own delays run on a ManualScheduler
// and pass when the test advances it, while sockets and child processes run in real time and are
// awaited with until.
describe('peripherals in the host', () => {
  let emulator: Emulator;
  let caller: CallerService;
  let callerUrl: string;
  let locker: LockerService;
  let lockerUrl: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the addresses have to be taken from the results:
    // emulator.cloudUrl here, callerUrl and lockerUrl below.
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    caller = new CallerService();
    callerUrl = await caller.ws.listen('127.0.0.1', 0);
    locker = new LockerService({ cards: [{ Code: '007', Ping: 'E2F00007' }] });
    lockerUrl = await locker.ws.listen('127.0.0.1', 0);
  });
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed part way, where some of these variables
    // were never assigned.
    await caller?.ws.close();
    await locker?.ws.close();
    await emulator?.close();
  });

  it('after a start the caller-ID box is connected without a settings write; the console reads, and ends at a quit', async () => {
    const folder = lockFolder();
    try {
      const orgId = emulator.model.state.orgId;
      // The store id must be on disk before startHost, because the test has no step that selects a
      // store. The same id names the settings file, setting_<OrgId>.json, that the console's
      // arguments are checked against further down.
      writeFileSync(join(folder.userDataDir, 'OrgId.json'), JSON.stringify({ OrgId: orgId }));
      folder.settings(orgId, {
        userInfo: { OrgId: orgId },
        AccessToken: emulator.issueToken(),
        receptorSetting: { LockerType: 12, PhoneCaller: callerUrl },
      });
      // The control file has to exist before the console starts. With child set, the console's
      // record also carries a childPid, which the quit check below needs.
      folder.control({ child: true, readings: [{ code: '1A2B3C4D', state: '1', qr: 'ABC' }] });
      const fake = new FakePlatform({ system: 'linux' });
      const real = createNodeOs();
      // The system name and the process runner are the real ones, so the console is a real child
      // process; windows and the app stay fake.
      const platform: Platform = { os: { ...fake.os, system: real.system, processes: real.processes }, web: fake.web };
      const scheduler = new ManualScheduler();
      const host = await startHost({
        platform,
        scheduler,
        argv: [],
        devRun: true,
        buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
        userDataDir: folder.userDataDir,
        parts: hostParts({ devices: { lockFolder: folder.lockDir, lockerUrl } }),
        profileOverrides: { baseUrl: emulator.cloudUrl },
        out: () => undefined,
      });
      fake.ready();
      await host.ready;
      const page = host.ctx!.ports.shell.mainWindow as FakeWindow;
      page.pageSend('getSetting');

      // The first raise found no settings document; the one after the load connects the box.
      await until(() => caller.getinfo, (n) => n === 1, 'the caller-ID box connected');
      caller.call('13800138000');
      await until(() => page.received('PhoneCallerSocket_ShowPhoneCallerInfo'), (c) => c.length === 1, 'the call on the page');
      expect(page.received('PhoneCallerSocket_ShowPhoneCallerInfo')).toEqual([['13800138000']]);
      // The locker socket connects 3 s after its init, to its own address.
      scheduler.advance(3000);
      await until(() => locker.ws.live.size, (n) => n === 1, 'the locker service connected');

      page.pageSend('cabinetLock');
      scheduler.advance(5000);
      // A real process writes the record, so its appearance is polled in real time although the 5
      // s start delay was skipped by hand.
      const rec = (await until(() => folder.record(), (r) => r !== undefined, 'the console started'))!;
      expect(rec.argv).toEqual([`${folder.userDataDir}/`, `setting_${orgId}.json`]);
      await until(() => page.received('cabinetLockRead'), (r) => r.length === 1, 'the console reading');
      // The card code is hexadecimal and goes out as decimal padded to ten digits: 1A2B3C4D is
      // 439041101, sent as 0439041101.
      expect(page.received('cabinetLockRead')).toEqual([[{ TmpStr: '1A2B3C4D:1:ABC', data: '0439041101', TmpState: '1', TmpQR: 'ABC' }]]);

      // A quit that is not the closing of all windows still ends the console and its child.
      fake.web.app.quit();
      await until(() => [alive(rec.pid), alive(rec.childPid!)], (v) => !v[0] && !v[1], 'the console gone after the quit');
      await until(() => [caller.ws.live.size, locker.ws.live.size], (v) => v[0] === 0 && v[1] === 0, 'both sockets closed');
      // With both sockets closed, no timer may be left either; a pending reconnect, for example,
      // would show up in this count.
      expect(scheduler.pending()).toBe(0);
    } finally {
      // The record is read again because a failure may have come before rec was assigned above.
      // Real processes outlive a failed test, so they are killed here, and the folder goes last
      // since the record lies in it.
      const rec = folder.record();
      for (const pid of [rec?.pid, rec?.childPid]) if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
      folder.remove();
    }
  }, 30_000);
});
