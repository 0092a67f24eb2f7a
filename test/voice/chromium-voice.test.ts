/**
 * The announcements heard in real Chromium: the host (main window and voice module on the
 * Chromium adapter) sends each signed address to the substitute page, which plays it from the
 * emulator's pronunciation stand-in through a level meter. No sound device is needed: Chromium
 * plays to a silent output at real speed, and the meter reads what went out.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { systemScheduler } from '../../src/common/clock.js';
import { formatDate } from '../../src/common/time.js';
import { startHost, type Host } from '../../src/main/host.js';
import { mainWindowPart } from '../../src/main/main-window.js';
import { voicePart } from '../../src/main/parts.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { until } from '../e2e/harness.js';

/**
 * The lookup gets its environment reader passed in. When it finds no browser the whole suite below
 * is skipped, not failed, so `executablePath!` in the setup holds.
 */
const executablePath = findChromium((n) => process.env[n]);

/**
 * One entry of the page's `window.voicePlaybacks`. `ended` is null until the page is done with the
 * text, then true if it played to its end and false if it failed.
 */
interface Playback {
  url: string;
  played: number;
  duration: number | null;
  peak: number;
  ended: boolean | null;
  answers: number;
}

describe.skipIf(!executablePath)('announcements played in Chromium', () => {
  let emulator: Emulator;
  let platform: ChromiumPlatform;
  let host: Host;
  let dir: string;
  // Flags of the "SpeakEnd" events that reached the host. The list is shared by the tests and
  // never cleared, so a test compares lengths before and after.
  const ends: unknown[] = [];

  const page = (): Page => (host.ctx!.ports.shell.mainWindow as unknown as { page: Page }).page;
  // The expression runs inside the page; the fallback covers a page whose voice module has not
  // created its list yet.
  const playbacks = (): Promise<Playback[]> => page().evaluate('window.voicePlaybacks ?? []') as Promise<Playback[]>;
  /** Raises a text as the page would send it and waits until the page has finished its playback. */
  const speak = async (text: string): Promise<Playback> => {
    // The count taken before raising is also the index of the new entry: with 3 playbacks so far,
    // the wait is for a fourth and for `list[3].ended` to be set. This holds only while texts are
    // raised one at a time.
    const before = (await playbacks()).length;
    host.ctx!.bridge.raise('TTS-Play', text);
    // The 20 s limit leaves room for the page's own 8 s timeout. On failure the error is raised
    // again with the playbacks, the log and the emulator's requests attached.
    const list = await until(playbacks, (l) => l.length > before && l[before]!.ended !== null, `the playback of ${text}`, 20_000).catch(async (e: unknown) => {
      throw new Error(`${String(e)}\n${JSON.stringify(await playbacks())}\n${ttsLog()}\n${JSON.stringify(emulator.pronounce.requests)}`);
    });
    return list[before]!;
  };
  const ttsLog = (): string => {
    try {
      return readFileSync(join(dir, 'logs', formatDate(new Date()), 'TTS.log'), 'utf8');
    } catch {
      // No log yet reads as empty text, so `until` can poll this before the first entry is
      // written.
      return '';
    }
  };

  beforeAll(async () => {
    // Port 0 lets the system choose free ports, so the addresses are read back from the emulator
    // below.
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0 });
    dir = mkdtempSync(join(tmpdir(), 'voice-chromium-'));
    const nodeOs = createNodeOs();
    const origin = new URL(emulator.cloudUrl).origin;
    // Pronunciation requests go to the emulator, and a key set on the developer's machine is
    // hidden; other variables pass through.
    const os = { ...nodeOs, env: (n: string) => (n === 'SPA_HOST_TTS_ORIGIN' ? origin : n === 'SPA_HOST_TTS_KEY' ? undefined : nodeOs.env(n)) };
    platform = new ChromiumPlatform(os, { os, userDataDir: dir, executablePath: executablePath!, headless: true });
    host = await startHost({
      platform,
      scheduler: systemScheduler(),
      argv: [],
      devRun: true,
      buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
      userDataDir: dir,
      parts: { mainWindow: mainWindowPart(), voice: voicePart() },
      profileOverrides: { WEB_PORT: emulator.pageUrl!.replace(/\/$/, '') },
      out: () => undefined,
    });
    host.ctx!.bridge.on('SpeakEnd', (_e, flag) => void ends.push(flag));
    await host.ready;
    await until(() => host.ctx!.ports.shell.mainWindow?.currentURL() ?? '', (u) => u.includes('#/'), 'the page');
    await until(() => page().evaluate('Array.isArray(window.voicePlaybacks)'), (ok) => ok === true, 'the page voice module');
    // Without settings the page goes to its sign-in route; that navigation empties the queue, so it comes first.
    await until(() => host.ctx!.ports.shell.CurrentRoute, (r) => r === 'login', 'the sign-in route');
  }, 60_000);

  afterAll(async () => {
    // The browser quits before its profile directory is removed. The optional calls cover a setup
    // that failed halfway.
    await platform?.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('a burst is heard: peak above 0.1, played to its duration (150 ms a character), the signature accepted', async () => {
    const p = await speak('测试播报');
    expect(p.ended).toBe(true);
    expect(p.peak).toBeGreaterThan(0.1);
    // Four characters at 150 ms make 0.6 s; two digits of precision allow a difference below 0.005
    // s.
    expect(p.duration).toBeCloseTo(0.6, 2);
    expect(p.played).toBeGreaterThanOrEqual(p.duration! - 0.01);
    expect(emulator.pronounce.requests.at(-1)).toMatchObject({ word: '测试播报', signOk: true, status: 200 });
  }, 30_000);

  it.each<[string, 'silent' | '500' | 'hang' | 'not-audio' | 'wrong key', boolean, number]>([
    ['all-zero samples play to their end at level 0', 'silent', true, 200],
    ['a 500 answer', '500', false, 500],
    ['a request that hangs (the page gives up after 8 s)', 'hang', false, -1],
    ['a body that is no audio', 'not-audio', false, 200],
    ['a signature the service refuses', 'wrong key', false, 403],
  ])('%s: exactly one SpeakEnd, and the queue goes on', async (_case, fault, played, status) => {
    // Only the emulator's key changes; the host signs as before, so the signatures no longer
    // match.
    if (fault === 'wrong key') emulator.pronounce.key = 'ffffffffffffffff';
    else emulator.pronounce.fault = fault;
    const endsBefore = ends.length;
    let p: Playback;
    try {
      p = await speak(`故障${fault}`);
    } finally {
      // Restored even when `speak` throws, and before the fence, which needs a working service.
      emulator.pronounce.fault = undefined;
      emulator.pronounce.key = '0123456789abcdef';
    }
    expect(p.ended).toBe(played);
    if (fault === 'silent') expect(p.peak).toBe(0);
    expect(emulator.pronounce.requests.at(-1)).toMatchObject({ word: `故障${fault}`, signOk: fault !== 'wrong key', status });
    // The fence: the next text plays normally, so the page's one answer was the only one.
    const fence = await speak('围栏');
    expect(fence.ended).toBe(true);
    expect(p.answers).toBe(1);
    // One end for the faulty text and one for the fence; a stray extra answer would make it 3.
    expect(ends.length - endsBefore).toBe(2);
  }, 40_000);

  it('a page that answers twice: the second answer completes nothing and the next still plays', async () => {
    await page().evaluate('window.voiceSwitches.answerTwice = true');
    const p = await speak('两次');
    await page().evaluate('window.voiceSwitches.answerTwice = false');
    expect(p.answers).toBe(2);
    const next = await speak('下一条');
    expect(next.ended).toBe(true);
    await until(ttsLog, (t) => t.includes('语音结束未匹配'), 'the unmatched answer logged');
    // The log is not cleared between tests, so a single match also shows that the earlier cases
    // left no unmatched answer.
    expect(ttsLog().match(/语音结束未匹配/g)).toHaveLength(1);
  }, 30_000);
});
