/**
 * A host with its main window and the voice module on the fake desktop: the test plays the page
 * (records, texts, "SpeakEnd", navigations) and moves the announcement loop on by hand.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatDate } from '../../src/common/time.js';
import { startHost, type Host } from '../../src/main/host.js';
import { mainWindowPart } from '../../src/main/main-window.js';
import { voicePart } from '../../src/main/parts.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

export interface VoiceHost {
  host: Host;
  platform: FakePlatform;
  scheduler: ManualScheduler;
  dir: string;
  win: FakeWindow;
  /** The addresses sent to the page so far. */
  spoken(): string[];
  /** The `word` of each address sent so far. */
  words(): string[];
  /** "TTS.log" (or another log of today) as entries. */
  logEntries(file?: string): Record<string, unknown>[];
  /** The stored list of "TechnicianCall.json", or undefined while there is no file. */
  stored(): Record<string, unknown>[] | undefined;
  /** One loop period. */
  tick(): void;
  /** The page says playback ended. */
  end(flag?: unknown): void;
}

export const FILE = 'TechnicianCall.json';

export async function voiceHost(opts: { file?: unknown; env?: Record<string, string>; start?: Date; dir?: string } = {}): Promise<VoiceHost> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'voice-'));
  if (opts.file !== undefined) writeFileSync(join(dir, FILE), typeof opts.file === 'string' ? opts.file : JSON.stringify(opts.file));
  const platform = new FakePlatform({ system: 'linux', env: opts.env ?? {} });
  const scheduler = new ManualScheduler(opts.start ?? new Date(2026, 11, 23, 9, 0, 0));
  const host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir: dir,
    parts: { mainWindow: mainWindowPart(), voice: voicePart() },
    out: () => undefined,
  });
  platform.ready();
  await host.ready;
  const win = host.ctx!.ports.shell.mainWindow as FakeWindow;
  const spoken = (): string[] => platform.createdWindows.flatMap((w) => w.received('onSpeak').map((a) => a[0] as string));
  return {
    host,
    platform,
    scheduler,
    dir,
    win,
    spoken,
    words: () => spoken().map((u) => new URL(u.replace(/ /g, '%20')).searchParams.get('word') ?? ''),
    logEntries(file = 'TTS.log') {
      const path = join(dir, 'logs', formatDate(new Date(scheduler.now())), file);
      if (!existsSync(path)) return [];
      return readFileSync(path, 'utf8')
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
    },
    stored() {
      const path = join(dir, FILE);
      if (!existsSync(path)) return undefined;
      return (JSON.parse(readFileSync(path, 'utf8')) as { TTS_Queue_TechRoom: Record<string, unknown>[] }).TTS_Queue_TechRoom;
    },
    tick: () => scheduler.advance(1000),
    end: (flag = true) => win.pageSend('SpeakEnd', flag),
  };
}

/** A technician-room record as the page sends it. */
export function record(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    Id: `id-${n}`,
    TechRoomNoticeId: `notice-${n}`,
    WaitTime: '2026-12-23 08:55:00',
    Msg: `请 ${n} 号技师到 6 0 5 房`,
    SpeakState: 0,
    SpeakNum: 1,
    ...over,
  };
}
