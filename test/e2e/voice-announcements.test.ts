/**
 * Announcements end to end through the demo shop: the host on real Chromium with the emulator's
 * cloud, store socket, page and pronunciation stand-in. The page signs in and sends the desk's test
 * text, then opens "TechnicianCall"; a free technician is dispatched to an empty room, and the page
 * hands over that notice's record (spoken twice). The stand-in hears the three addresses in order,
 * each only after the page finished the one before, the page measures sound for each, and the
 * record is ended in "TechnicianCall.json".
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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
import { expectNoHostMistakes, until } from './harness.js';

const executablePath = findChromium((n) => process.env[n]);

interface Playback {
  url: string;
  finished: number | null;
  peak: number;
  ended: boolean | null;
}

describe.skipIf(!executablePath)('announcements in the demo shop', () => {
  let emulator: Emulator;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  const scheduler = new ManualScheduler(Date.now());
  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  const playbacks = (): Promise<Playback[]> => page().evaluate('window.voicePlaybacks ?? []') as Promise<Playback[]>;
  /**
   * Moves the host's clock on with real time (the announcement loop, and the wait for the page,
   * whose playback runs in real time) until `ok` holds.
   */
  const drive = async <T>(fn: () => Promise<T> | T, ok: (v: T) => boolean, what: string): Promise<T> => {
    let last = Date.now();
    return until(
      async () => {
        const now = Date.now();
        scheduler.advance(now - last);
        last = now;
        return fn();
      },
      ok,
      what,
      40_000,
    );
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    dir = mkdtempSync(join(tmpdir(), 'voice-e2e-'));
    const nodeOs = createNodeOs();
    const origin = new URL(emulator.cloudUrl).origin;
    const os = { ...nodeOs, env: (n: string) => (n === 'SPA_HOST_TTS_ORIGIN' ? origin : n === 'SPA_HOST_TTS_KEY' ? undefined : nodeOs.env(n)) };
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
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
  }, 60_000);

  afterAll(async () => {
    await platform?.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('the test text, then a technician-room notice twice, one after another, each heard', async () => {
    await until(() => host.ctx!.ports.shell.mainWindow?.currentURL() ?? '', (u) => u.endsWith('#/login'), 'the login route');
    await page().fill('input[name=account]', 'frontdesk');
    await page().fill('input[name=password]', '123456');
    await page().click('button[type=submit]');
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id === emulator.model.state.store.Id, 'the store record');
    await until(() => host.ctx!.ports.shell.CurrentRoute, (r) => r === 'home', 'the home route');

    // The seed's waiting technician arrives first, so the only open notice will be the one made below.
    const token = emulator.issueToken();
    const cloud = async (path: string, body: Record<string, unknown>) =>
      (await (await fetch(`${emulator.cloudUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ OrgId: emulator.model.state.orgId, SysId: 1, ...body }),
      })).json()) as { Code: number };
    expect(await cloud('/Person/AITechUpClock', { RoomCode: '103', TechCode: '16' })).toMatchObject({ Code: 200 });
    expect(emulator.model.openTechNotices()).toEqual([]);

    // The desk's test text, then the technician-call screen (whose route keeps the queue).
    await page().click('details.tools summary');
    await page().click('button:has-text("测试播报")');
    await page().click('button:has-text("技师呼叫")');
    await until(() => host.ctx!.ports.shell.CurrentRoute, (r) => r === 'TechnicianCall', 'the TechnicianCall route');

    // A free technician to an empty room: the cloud's notice reaches the page, which hands over its record.
    expect(await cloud('/Room/OpenRoom', { RoomCode: '104', OptCardNo: '9001' })).toMatchObject({ Code: 200 });
    expect(await cloud('/Person/Dispatching', { RoomCode: '104', DispatchList: [{ TechCode: '11', ItemCode: '101', ClockType: 2, Count: 1 }] })).toMatchObject({ Code: 200 });

    const list = await drive(playbacks, (l) => l.length >= 3 && l.slice(0, 3).every((p) => p.ended !== null), 'three playbacks');
    // The media element may fetch one address in more than one request (a range probe): each
    // request belongs to the playback that was running when it came, and names that playback's word.
    const requests = emulator.pronounce.requests;
    expect(requests.every((r) => r.signOk)).toBe(true);
    const wordOf = (url: string) => new URL(url).searchParams.get('word');
    const playbackOf = (at: number) => list.findIndex((p, i) => at <= p.finished! && (i === 0 || at >= list[i - 1]!.finished!));
    for (const r of requests) expect(wordOf(list[playbackOf(r.at)]!.url)).toBe(r.word);
    // The first request of each playback comes only after the page finished the one before.
    const firsts = [0, 1, 2].map((i) => requests.find((r) => playbackOf(r.at) === i));
    expect(firsts.map((r) => r?.word)).toEqual(['前台测试播报，声音正常', '请11号技师到104房上钟', '请11号技师到104房上钟']);
    for (let i = 1; i < 3; i++) expect(firsts[i]!.at).toBeGreaterThanOrEqual(list[i - 1]!.finished!);
    expect(new Set(requests.map((r) => r.word)).size).toBe(2);
    for (const p of list.slice(0, 3)) {
      expect(p.ended).toBe(true);
      expect(p.peak).toBeGreaterThan(0.1);
    }
    const stored = (JSON.parse(readFileSync(join(dir, 'TechnicianCall.json'), 'utf8')) as { TTS_Queue_TechRoom: Array<{ SpeakNum: number; IsEnded?: boolean }> }).TTS_Queue_TechRoom;
    expect(stored).toEqual([expect.objectContaining({ SpeakNum: 2, IsEnded: true })]);
    expectNoHostMistakes(emulator);
  }, 120_000);
});
