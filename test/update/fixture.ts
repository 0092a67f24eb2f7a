/**
 * One updater on real files in a temporary folder, the fake desktop's bridge and window, the
 * manual scheduler, and the update feed stand-in on 127.0.0.1 port 0 with a key pair of its own.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeKeyPair, type KeyPair } from '../../emulator/update/signing.js';
import { startUpdateFeed, type FeedConfig, type UpdateFeed } from '../../emulator/update/feed.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { LogWriter } from '../../src/storage/log.js';
import type { ScriptCommand } from '../../src/update/script.js';
import { Updater, type UpdaterOptions } from '../../src/update/updater.js';
import { until } from '../e2e/harness.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

export const PRODUCT = 'spa-desk-host';
/**
 * Lower than `NEW_VERSION`, so the feed offers an update by default. A test for "already up to
 * date" can override either side through the options.
 */
export const HOST_VERSION = '1.0.0';
export const NEW_VERSION = '1.1.0';
export const OLD_ARCHIVE = 'old application archive\n';

export interface Fixture {
  feed: UpdateFeed;
  keys: KeyPair;
  root: string;
  resources: string;
  downloads: string;
  logsDir: string;
  scheduler: ManualScheduler;
  win: FakeWindow;
  updater: Updater;
  quits: number;
  /**
   * What the updater would have started, kept in order. Nothing is run, so a test checks the
   * command and its output files here.
   */
  scripts: Array<{ command: ScriptCommand; output: { stdoutFile: string; stderrFile: string } }>;
  failures: unknown[];
  /** update.log's entries, oldest first. */
  log(): Array<Record<string, unknown>>;
  /** Sends the download request as the page does. */
  request(record: unknown): Promise<unknown>;
  /** Waits for the download's outcome on the page, moving the 2 s wait on. */
  outcome(): Promise<'download-done' | 'download-error'>;
  close(): Promise<void>;
}

export interface FixtureOptions {
  feed?: Partial<FeedConfig>;
  updater?: Partial<UpdaterOptions>;
  /** Do not run the quit step when the updater quits the host. */
  holdQuit?: boolean;
  /** Files already in the resources folder. */
  files?: Record<string, string | Buffer>;
}

/**
 * Starts the feed first, since the updater needs its folder address, then lays out the install,
 * home and user data folders under one root. The caller must call `close`, as nothing here
 * registers a cleanup.
 */
export async function makeFixture(o: FixtureOptions = {}): Promise<Fixture> {
  const keys = makeKeyPair();
  // `o.feed` is spread last, so a test can replace the version, the name or even the signing key,
  // for example to sign with a key the updater does not know.
  const feed = await startUpdateFeed({ port: 0, privateKey: keys.privateKey, name: PRODUCT, version: NEW_VERSION, ...o.feed });
  const root = mkdtempSync(join(tmpdir(), 'spa-update-'));
  const resources = join(root, 'install', 'resources');
  const home = join(root, 'home');
  const userData = join(root, 'user-data');
  fs.mkdirSync(resources, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  writeFileSync(join(resources, 'app.asar'), OLD_ARCHIVE);
  writeFileSync(join(resources, 'update.vbs'), "' script\n");
  // Written after the two default files, so an entry named `app.asar` or `update.vbs` replaces the
  // default. No folders are made here, so names must be plain file names.
  for (const [name, data] of Object.entries(o.files ?? {})) writeFileSync(join(resources, name), data);
  const scheduler = new ManualScheduler();
  const logger = new LogWriter({ userDataDir: userData, now: () => new Date(scheduler.now()), out: () => undefined });
  const platform = new FakePlatform();
  const failures: unknown[] = [];
  const bridge = new BridgeRegistry({ onFailure: (_s, e) => failures.push(e) });
  bridge.attach(platform.web.bridge);
  const win = platform.web.createWindow({ frame: false, transparent: false, show: true, fullscreen: false, partition: 'p', webSecurity: true, bridgeChannels: 'all' }) as FakeWindow;
  win.url = 'http://127.0.0.1:5175/#/home';
  // The cast is needed because the updater and the methods are added below. The `quit` callback
  // reads `f.updater` when it is called, by which time the assignment has been made.
  const f = {
    feed,
    keys,
    root,
    resources,
    downloads: join(home, 'Downloads'),
    logsDir: join(userData, 'logs'),
    scheduler,
    win,
    quits: 0,
    scripts: [],
    failures,
  } as unknown as Fixture;
  f.updater = new Updater({
    bridge,
    scheduler,
    log: logger.log,
    // Counts every quit. With `holdQuit` the quit step is left out, so a test can look at the
    // state in between and call `f.updater.quitStep()` itself.
    quit: () => {
      f.quits++;
      if (!o.holdQuit) f.updater.quitStep();
    },
    appVersion: HOST_VERSION,
    productName: PRODUCT,
    feedFolder: feed.folder(),
    dev: false,
    system: 'windows',
    env: (n) => (n === 'SystemRoot' ? 'C:\\Windows' : undefined),
    homeDir: home,
    logsDir: join(userData, 'logs'),
    install: { resourcesDir: resources, exePath: 'C:\\Program Files\\Spa Desk\\spa-desk-host.exe', appDir: join(root, 'install'), plainFs: fs },
    publicKey: keys.publicKey,
    startScript: async (command, output) => void f.scripts.push({ command, output }),
    ...o.updater,
  }).register();
  // Reads the file anew on each call. A missing folder or file gives an empty list, so it can be
  // polled before the first entry exists. A line such as `[time] {"a":1}` is cut after the first
  // `] ` and the rest parsed as JSON.
  f.log = () => {
    const day = (() => {
      try {
        return readdirSync(f.logsDir).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d))[0];
      } catch {
        return undefined;
      }
    })();
    if (!day) return [];
    let text: string;
    try {
      text = readFileSync(join(f.logsDir, day, 'update.log'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((l) => l.startsWith('['))
      .map((l) => JSON.parse(l.slice(l.indexOf('] ') + 2)) as Record<string, unknown>);
  };
  // A string goes through as it is, so a test can send text that is not valid JSON; anything else
  // is serialised first.
  f.request = (record) => win.pageInvoke('download-update-file', typeof record === 'string' ? record : JSON.stringify(record));
  f.outcome = async () => {
    const done = () => win.received('download-done').length + win.received('download-error').length > 0;
    await until(
      () => done() || f.log().some((e) => typeof e.update_available_6 === 'string'),
      Boolean,
      'the download to finish',
    );
    // The log entry can come before the page is told, because the 2 s wait runs on the manual
    // clock and would never pass by itself. If the page already has its answer, the clock is left
    // alone.
    if (!done()) {
      scheduler.advance(2_000);
      await until(done, Boolean, 'the page to be told');
    }
    return win.received('download-error').length > 0 ? 'download-error' : 'download-done';
  };
  // The updater stops before the feed it reads from, and the folder goes last, when neither should
  // still need it.
  f.close = async () => {
    f.updater.dispose();
    await feed.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  };
  return f;
}

/** Every file under `dir` with its content, for "nothing changed" checks. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string): void => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = readFileSync(p).toString('base64');
    }
  };
  walk(dir, '');
  return out;
}

/** The version record as the feed gives it, for the request. */
export function partialRecord(version = NEW_VERSION): Record<string, unknown> {
  // `full: 0` marks the partial kind. With the defaults the path is `spa-desk-host1.1.0.exe`, name
  // and version joined without a separator.
  return { version, full: 0, path: `${PRODUCT}${version}.exe` };
}

/**
 * The same record with `full: 1`. The path can be given separately, so a test can ask for a file
 * whose name does not follow from the version.
 */
export function fullRecord(version = NEW_VERSION, path = `${PRODUCT}${version}.exe`): Record<string, unknown> {
  return { version, full: 1, path };
}
