/**
 * Self-update end to end: the emulator's cloud and page, the update feed stand-in (signed with a
 * key pair made here) and the host on the real Chromium adapter (headless) in a development run
 * that names a stand-in installation, as the demo gives it. Through the page's update panel: a
 * check against an older and a newer release, a tampered package refused, a good partial update
 * downloaded and reported; the host quits and the script stand-in, started by the quit step, puts
 * the new archive in place.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { startUpdateFeed, type UpdateFeed } from '../../emulator/update/feed.js';
import { SCRIPT_ARGS_FILE, seedInstallation, STAND_IN_ARCHIVE, type StandInInstallation } from '../../emulator/update/install.js';
import { makeKeyPair } from '../../emulator/update/signing.js';
import { startHost, type Host } from '../../src/main/host.js';
import { devUpdateTarget, hostParts, UPDATE_KEY_ENV, UPDATE_TARGET_ENV, updaterPart } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { until } from './harness.js';

const executablePath = findChromium((n) => process.env[n]);
const PRODUCT = 'spa-desk-host';
/**
 * The text the feed serves as the new archive. The last test compares the installed file with it
 * exactly.
 */
const NEW_ARCHIVE = 'application archive 1.1.0\n';

interface Sent {
  channel: string;
  args: unknown[];
}

describe.skipIf(!executablePath)('self-update through the page', () => {
  let emulator: Emulator;
  let feed: UpdateFeed;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  let install: StandInInstallation;
  // Host time stands still unless a test advances it, so waits on this scheduler end only when the
  // last test moves it on.
  const scheduler = new ManualScheduler(Date.now());
  // Filled by the wrapper around the window's `send` and never emptied, so the tests' counts build
  // on one another and their order matters.
  const sent: Sent[] = [];
  // The feed signs with the private half and the host is given the public half, so a good package
  // can be verified.
  const keys = makeKeyPair();

  // Looked up anew on each call, since there is no window before the host has started.
  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  const userData = () => join(dir, 'user');
  const updateLog = (): Array<Record<string, unknown>> => {
    const logs = join(userData(), 'logs');
    // Takes the first date-named folder that has an "update.log". The name test passes over
    // "out.log" and "err.log", which lie directly in "logs".
    const day = readdirSync(logs).find((d) => /^\d{4}-\d{2}-\d{2}$/.test(d) && existsSync(join(logs, d, 'update.log')));
    if (!day) return [];
    return readFileSync(join(logs, day, 'update.log'), 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('['))
      .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
  };
  // The state attribute and the text are two separate reads of the panel; tests wait on the state
  // and then check the text that came with it.
  const status = async () => ({ state: await page().getAttribute('.update-status', 'data-state'), text: await page().textContent('.update-status') });
  const statusIs = (state: string) => until(status, (s) => s.state === state, `the update panel to show "${state}"`);
  // The two messages that can end a download. With "sent" never cleared, the tampered package's
  // error is still the first entry in the last test.
  const outcomes = () => sent.filter((s) => s.channel === 'download-done' || s.channel === 'download-error');

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    feed = await startUpdateFeed({ port: 0, privateKey: keys.privateKey, name: PRODUCT, version: '1.1.0', archive: NEW_ARCHIVE });
    dir = mkdtempSync(join(tmpdir(), 'self-update-'));
    // The installation and the user data are separate folders under one temporary folder, so a
    // single removal clears both.
    install = seedInstallation(join(dir, 'install'));
    // A private record in place of `process.env`: the target and key reach the updater through the
    // reader passed below, and the real environment is left alone.
    const env: Record<string, string> = { [UPDATE_TARGET_ENV]: install.dir, [UPDATE_KEY_ENV]: keys.publicKey };
    const os = createNodeOs();
    platform = new ChromiumPlatform(os, { os, userDataDir: userData(), executablePath: executablePath!, headless: true });
    host = await startHost({
      platform,
      scheduler,
      argv: [],
      devRun: true,
      buildRecord: { name: PRODUCT, version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: userData(),
      // The demo's way in: the development run's target, read from its environment.
      parts: { ...hostParts(), updater: (ctx) => void updaterPart(ctx, devUpdateTarget(ctx.dev, (n) => env[n], ctx.buildRecord.name) ?? {}) },
      profileOverrides: {
        WEB_PORT: emulator.pageUrl!.replace(/\/$/, ''),
        baseUrl: emulator.cloudUrl,
        updata_url: feed.folder('win64'),
        updata_url_32: feed.folder('win32'),
      },
      out: () => undefined,
    });
    await host.ready;
    const win = await until(() => host.ctx!.ports.shell.mainWindow, (w) => w !== undefined, 'the main window');
    // Every message to this window is noted and then passed on, so the page behaves as usual.
    // Binding keeps the method's `this`. The wrapper must be in place before the first check, or
    // its messages would be missed.
    const send = win!.send.bind(win);
    win!.send = (channel: string, ...args: unknown[]) => {
      sent.push({ channel, args });
      send(channel, ...args);
    };
    // The form can be filled only on the login route. The update panel is waited for after signing
    // in, and its summary is clicked to open it so that the buttons inside can be clicked.
    await until(() => host.ctx!.ports.shell.mainWindow!.currentURL(), (u) => u.endsWith('#/login'), 'the login route');
    await page().fill('input[name=account]', 'frontdesk');
    await page().fill('input[name=password]', '123456');
    await page().click('button[type=submit]');
    await page().waitForSelector('details.update summary');
    await page().click('details.update summary');
  }, 60_000);

  afterAll(async () => {
    // After a full run the host has already quit by itself; this covers runs that stopped earlier.
    // The feed and the emulator close once nothing uses them.
    await platform?.quit();
    await feed?.close();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('a check answers "update-not-available" for the same version and "need-update" with the record for a newer one', async () => {
    // The same version as the host's build record, so there is nothing newer to offer.
    await feed.configure({ version: '1.0.0' });
    await page().click('.update-check');
    expect((await statusIs('latest')).text).toBe('已是最新版本');

    await feed.configure({ version: '1.1.0' });
    await page().click('.update-check');
    expect((await statusIs('available')).text).toContain('1.1.0');
    const needs = sent.filter((s) => s.channel === 'need-update');
    // The path is the product name and version run together, "spa-desk-host1.1.0.exe", and `full:
    // 0` goes with the partial update that the last test installs.
    expect(needs.at(-1)!.args[0]).toEqual({ version: '1.1.0', full: 0, path: `${PRODUCT}1.1.0.exe` });
    // Two checks give two entries: fetching "latest.json" is logged as a success even when the
    // version turns out to be the same.
    expect(updateLog().filter((e) => e.update_available_1).map((e) => (e.update_available_1 as { Msg: string }).Msg)).toEqual(['获取latest.json 成功', '获取latest.json 成功']);
  }, 30_000);

  it('a tampered package: "download-error" on the page, nothing left in the resources folder, the host still up', async () => {
    // Starts from the panel as the previous test left it, with 1.1.0 on offer and the download
    // button showing.
    await feed.configure({ signature: 'tampered' });
    await page().click('.update-download');
    const shown = await statusIs('error');
    expect(shown.text).toMatch(/^下载失败：.+/);
    expect(outcomes().map((s) => s.channel)).toEqual(['download-error']);
    // An exact listing, so a leftover "update.zip" or "update.asar" would fail it. A pending
    // archive left here could be put in place at the next quit.
    expect(readdirSync(install.resources).sort()).toEqual(['app.asar', 'update.vbs']);
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe(STAND_IN_ARCHIVE);
    expect(updateLog().some((e) => (e.update_available_8 as { Msg?: string } | undefined)?.Msg === 'zip文件下载失败')).toBe(true);
    // A refused package must not lead to the quit that follows a good one, and the next test needs
    // this host running.
    expect(host.phase()).toBe('ready');
  }, 30_000);

  it('a good partial update: "download-done", the quit, and the script stand-in swaps the archives', async () => {
    await feed.configure({ signature: 'good' });
    await page().click('.update-download');
    // The pending archive is in place before the page is told; the 2 s wait runs on the host's scheduler.
    await until(
      () => {
        // Each poll moves host time on by 250 ms, so eight polls cover the 2 s wait. Advancing in
        // steps leaves real time between them for the download itself.
        scheduler.advance(250);
        return outcomes().length;
      },
      (n) => n === 2,
      'the download outcome',
      30_000,
    );
    // The first entry is from the tampered package, the second from this download.
    expect(outcomes().map((s) => s.channel)).toEqual(['download-error', 'download-done']);
    // One request for each of the two downloads, so the refused package was not fetched again on
    // its own.
    expect(feed.count('update.zip')).toBe(2);

    // The host quits by itself; its quit step hands the pending archive to the script.
    await until(() => host.phase(), (p) => p !== 'ready', 'the host to quit');
    const args = await until(
      () => (existsSync(join(install.resources, SCRIPT_ARGS_FILE)) ? (JSON.parse(readFileSync(join(install.resources, SCRIPT_ARGS_FILE), 'utf8')) as { args: string[] }).args : undefined),
      (a) => a !== undefined,
      'the update script to run',
    );
    expect(args).toEqual([install.resources, join(install.dir, `${PRODUCT}.exe`), '']);
    // The arguments can be on disk before the archives are swapped, so the move is waited for
    // separately. Reading "app.asar" sooner could still give the old content.
    await until(() => existsSync(join(install.resources, 'update.asar')), (e) => !e, 'the pending archive to be moved');
    expect(readFileSync(join(install.resources, 'app.asar'), 'utf8')).toBe(NEW_ARCHIVE);
    // The logged path list is the script itself followed by the same arguments the script
    // recorded.
    expect(updateLog().find((e) => e.Msg === '执行update.vbs')).toEqual({
      Msg: '执行update.vbs',
      Path: [join(install.resources, 'update.vbs'), install.resources, join(install.dir, `${PRODUCT}.exe`), ''],
    });
    const logs = join(userData(), 'logs');
    // A newline shows that at least one whole line of the script's error output has arrived, so
    // the checks below do not read an empty file.
    await until(() => (existsSync(join(logs, 'err.log')) ? readFileSync(join(logs, 'err.log'), 'utf8') : ''), (t) => t.includes('\n'), "the script's error output");
    expect(readFileSync(join(logs, 'out.log'), 'utf8')).toContain('update script: 3 arguments');
    expect(readFileSync(join(logs, 'err.log'), 'utf8')).toContain('installer ""');
  }, 60_000);
});
