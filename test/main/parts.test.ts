/*
 * Starts the host with its composed parts on a fake platform, then acts as the page by sending
 * messages from the main window and checking what comes back. The settings files are real and live
 * under a temporary directory, so the test polls for them in real time, while the scheduler's time
 * is moved by hand. The order matters: the main window is read only after the host is ready, and
 * page messages need that window.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});
/** Waits for file reads on the thread pool (real files, so no fake clock can stand in). */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  // Running out of time does not throw: the loop just ends, and the expectation after the call
  // reports what is missing.
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
}

describe('the composed host', () => {
  it('answers the page from its main window: settings, the terminal configuration, the store session raise', async () => {
    // The host gets a path that does not exist yet, so it has to create the directory itself. Its
    // parent, which mkdtempSync did create, is what gets removed.
    const userDataDir = join(mkdtempSync(join(tmpdir(), 'parts-')), 'not-yet-there');
    dirs.push(join(userDataDir, '..'));
    const platform = new FakePlatform();
    const scheduler = new ManualScheduler();
    const host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir,
      parts: hostParts(),
      out: () => undefined,
    });
    const raised: unknown[][] = [];
    // Both channels push into one array with the channel name first, so the later comparison
    // checks the order of the events as well as their arguments.
    for (const ch of ['Socket_Org_Init', 'AI_Clock_Server_Init']) host.ctx!.bridge.on(ch, (_e, ...a) => raised.push([ch, ...a]));
    platform.ready();
    await host.ready;
    const win = host.ctx!.ports.shell.mainWindow as FakeWindow;
    expect(win.loads).toEqual(['http://127.0.0.1:5175/#/home']);

    win.pageSend('getSetting');
    await until(() => raised.length >= 2);
    expect(win.received('settings')).toHaveLength(1);
    expect(JSON.parse(win.received('settings')[0]![0] as string)).toHaveProperty('receptorSetting');
    expect(raised).toEqual([
      ['Socket_Org_Init', { OrgId: '' }],
      ['AI_Clock_Server_Init', { OrgId: '' }],
    ]);

    win.pageSend('editFile', 62, true, '127.0.0.1', 8989, '', 5, 1, false);
    await until(() => existsSync(join(userDataDir, 'serverconfig.json')));
    expect(JSON.parse(readFileSync(join(userDataDir, 'serverconfig.json'), 'utf8'))).toMatchObject({ DORazev_Type: 62, Ip: '127.0.0.1', Port: 8989, IsOldDevice: false });
    // The file is awaited in real time, but the page's message is looked for only after the
    // scheduler has moved on by a second.
    scheduler.advance(1000);
    expect(win.received('showMsg')).toEqual([['保存成功']]);
    expect(existsSync(join(userDataDir, 'setting.json'))).toBe(true);
  });
});
