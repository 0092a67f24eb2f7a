/**
 * The self-updater. The page asks whether the feed holds a newer version ("update-available"),
 * then asks for it ("download-update-file"): a partial update replaces the application archive
 * through a pending archive in the resources folder, a full update runs a new installer from the
 * Downloads folder. Either is handed to the update script by the quit step, which runs on every
 * quit, once the host has begun to go.
 *
 * Nothing downloaded is used unchecked: each file must carry the publisher's signature, bound to
 * its name and to a version newer than the running host, and is checked again just before the
 * hand-over. A file that fails is deleted and nothing is handed over.
 */
import type { UpdateReporter } from '../common/status-report.js';
import type * as NodeFs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { Agent } from '../api/undici.js';
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { errorText, runGuarded } from '../common/guard.js';
import type { BridgeEvent, HostBridge, InstallLocations, SystemKind } from '../platform/index.js';
import type { LogFn } from '../storage/log.js';
import { extractPackage, packageEntryDigest, PENDING_ARCHIVE, PENDING_TEMP } from './archive.js';
import { download, getSmall } from './feed.js';
import { scriptCommand, type ScriptCommand, type ScriptPath } from './script.js';
import { checkSignature, fileDigest, fileDigestSync, publicKeyFrom, readSignature } from './signature.js';
import { checkRequest, compareVersions, feedFile, readLatest, type VersionRecord } from './versions.js';

export const UPDATE_LOG = 'update.log';

export const UpdateChannels = Object.freeze({
  check: 'update-available',
  needUpdate: 'need-update',
  notAvailable: 'update-not-available',
  download: 'download-update-file',
  done: 'download-done',
  error: 'download-error',
} as const);

const LATEST_OK = '获取latest.json 成功';
const LATEST_FAILED = '获取latest.json 失败';
const DOWNLOAD_START = '开始下载';
const SAVED = '文件下载并保存成功';
const DOWNLOAD_FAILED = '文件下载失败';
const EXTRACTED = 'zip 文件解压执行完成';
const EXTRACT_FAILED = '解压zip文件失败';
const OTHER_FAILURE = '下载文件失败';
const RUN_SCRIPT = '执行update.vbs';

/** The partial package's name in the feed and in the resources folder. */
export const PACKAGE_NAME = 'update.zip';
export const SCRIPT_NAME = 'update.vbs';
const LATEST_NAME = 'latest.json';
const SIG_SUFFIX = '.sig';
const PART_SUFFIX = '.part';

export const UPDATE_TIMEOUTS = Object.freeze({
  /** The version record must come within this. */
  latestMs: 30_000,
  /** A download fails when no byte comes for this long. */
  stallMs: 60_000,
  /** From a finished download to "download-done" and the quit. */
  doneDelayMs: 2_000,
});
/** The version record and the signature files are small; more is refused. */
export const SMALL_FILE_LIMIT = 64 * 1024;

/** The download descriptor of this run, replaced by each request. */
export interface DownloadInfo {
  version: string;
  /** Set (non-zero) only once a verified installer is in place. */
  full: number;
  url: string;
  name: string;
  path: string;
}

export interface UpdaterOptions {
  bridge: HostBridge;
  /** Where each version check's result is reported (the status page). */
  status?: UpdateReporter;
  scheduler: Scheduler;
  log: LogFn;
  /** Quits the host (the quit step then hands over). */
  quit(): void;
  /** The running host's version. */
  appVersion: string;
  /** The build record's name: the installer is name + version + ".exe". */
  productName: string;
  /** The feed folder for this host's architecture. */
  feedFolder: string;
  /** A development run: a partial request downloads nothing. */
  dev: boolean;
  system: SystemKind;
  env(name: string): string | undefined;
  homeDir: string;
  /** The host's logs folder: the script's output goes to out.log and err.log there. */
  logsDir: string;
  install: InstallLocations;
  /** The publisher's public key (base64 of 32 bytes); without it every download is refused. */
  publicKey: string | undefined;
  /** Starts the script detached, its output appended to the two files. */
  startScript(command: ScriptCommand, output: { stdoutFile: string; stderrFile: string }): Promise<void>;
  /** How the script is started; the script host of the system by default. */
  scriptCommand?: (path: ScriptPath) => ScriptCommand;
  timeouts?: Partial<typeof UPDATE_TIMEOUTS>;
}

/** The entry digest of a checked package, bound to the package's own digest. */
interface PendingCheck {
  zipSha256: string;
  entrySha256: string;
}

/** A refusal with a short reason for the page ("download-error"). */
class Refused extends Error {}

export class Updater implements Disposable {
  private readonly owned = new DisposableStore((step, error) => this.log({ Msg: `${step} 异常`, err: errorText(error) }));
  private readonly dispatcher = new Agent();
  private readonly fs: typeof NodeFs;
  private readonly timeouts: typeof UPDATE_TIMEOUTS;
  private readonly key: KeyObject | undefined;
  private info: DownloadInfo | undefined;
  private busy = false;
  private disposed = false;
  private handedOver = false;
  /** The pending archive's check against its package, made when it was extracted or at start. */
  private pending: PendingCheck | undefined;
  private pendingReady: Promise<void> = Promise.resolve();

  constructor(private readonly o: UpdaterOptions) {
    this.fs = o.install.plainFs;
    this.timeouts = { ...UPDATE_TIMEOUTS, ...o.timeouts };
    let key: KeyObject | undefined;
    try {
      key = o.publicKey ? publicKeyFrom(o.publicKey) : undefined;
    } catch (error) {
      this.log({ update_key: { Msg: 'the update public key is unusable', error: errorText(error) } });
    }
    this.key = key;
    this.owned.add(toDisposable(() => void this.dispatcher.close()));
  }

  /** The descriptor of the last request, for the quit step and for tests. */
  get download(): DownloadInfo | undefined {
    return this.info;
  }

  /** Registers the two page messages, and checks a pending archive left by an earlier run. */
  register(): this {
    this.owned.add(this.o.bridge.on(UpdateChannels.check, (event) => this.check(event)));
    this.owned.add(this.o.bridge.handle(UpdateChannels.download, (event, text) => this.request(event, text)));
    if (this.exists(this.pendingPath)) {
      this.pendingReady = this.checkPackage().catch((error: unknown) =>
        this.log({ update_check: { Msg: 'the pending archive\'s package cannot be checked', error: errorText(error) } }),
      );
    }
    return this;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.owned.dispose();
  }

  /** Resolves once the check of a pending archive found at start is done (tests). */
  whenChecked(): Promise<void> {
    return this.pendingReady;
  }

  // ---------------------------------------------------------------------------------------------
  // Check

  private async check(event: BridgeEvent | null): Promise<void> {
    const latest = feedFile(this.o.feedFolder, LATEST_NAME);
    let data: Record<string, unknown> & { version: string };
    try {
      const body = await getSmall(latest, { scheduler: this.o.scheduler, dispatcher: this.dispatcher, timeoutMs: this.timeouts.latestMs, maxBytes: SMALL_FILE_LIMIT });
      data = readLatest(JSON.parse(withoutBom(body.toString('utf8'))));
    } catch (error) {
      this.log({ update_available_1: { Msg: LATEST_FAILED, latest, error: errorText(error) } });
      this.o.status?.checked(`${LATEST_FAILED}: ${errorText(error)}`);
      return;
    }
    if (this.disposed) return;
    this.log({ update_available_1: { Msg: LATEST_OK, data } });
    this.o.status?.checked(`${LATEST_OK}: ${data.version}`);
    if (compareVersions(data.version, this.o.appVersion) > 0) event?.reply(UpdateChannels.needUpdate, data);
    else event?.reply(UpdateChannels.notAvailable);
  }

  // ---------------------------------------------------------------------------------------------
  // Download

  /** The awaited request: answered at once; a text that is not JSON fails it. */
  private request(event: BridgeEvent | null, text: unknown): undefined {
    this.log({ update_available_2: { [DOWNLOAD_START]: text } });
    if (typeof text !== 'string') throw new Error('the download request is not JSON text');
    const value: unknown = JSON.parse(text);
    if (this.busy) {
      this.log({ update_busy: { Msg: 'a download is running; this request is ignored' } });
      return undefined;
    }
    this.busy = true;
    runGuarded(UpdateChannels.download, (_step, error) => this.log({ Msg: OTHER_FAILURE, error: errorText(error) }), () =>
      this.downloadAndApply(event, value).finally(() => {
        this.busy = false;
      }),
    );
    return undefined;
  }

  private async downloadAndApply(event: BridgeEvent | null, value: unknown): Promise<void> {
    const asked = value as { full?: unknown } | null;
    const full = typeof asked?.full === 'number' && asked.full !== 0;
    const kind = full ? 'exe' : 'zip';
    const refuse = (reason: string): void => {
      this.log({ update_available_8: { Msg: `${kind}${DOWNLOAD_FAILED}`, error: reason } });
      event?.reply(UpdateChannels.error, reason);
    };
    try {
      await this.steps(event, value, full, kind);
    } catch (error) {
      if (error instanceof Refused) return refuse(error.message);
      this.log({ Msg: OTHER_FAILURE, error: errorText(error) });
      event?.reply(UpdateChannels.error, errorText(error));
    }
  }

  private async steps(event: BridgeEvent | null, value: unknown, full: boolean, kind: 'exe' | 'zip'): Promise<void> {
    const record = checkRequest(value, this.o.productName);
    if (typeof record === 'string') throw new Refused(record);
    const { resourcesDir, appDir } = this.o.install;
    const dir = full ? join(this.o.homeDir, 'Downloads') : this.o.dev ? join(appDir, 'dist', 'download', 'win64') : resourcesDir;
    const name = full ? record.path : PACKAGE_NAME;
    this.info = { version: this.o.appVersion, full: 0, url: this.o.feedFolder, name, path: dir };
    if (!full) {
      this.log({ update_available_3: { downloadPath: dir } });
      this.log({ update_available_4: { zipExtractPath: resourcesDir, dev: this.o.dev } });
      if (this.o.dev) return;
    }
    if (compareVersions(record.version, this.o.appVersion) <= 0) throw new Refused(`version ${record.version} is not newer than ${this.o.appVersion}`);
    if (!this.key) throw new Refused('no update public key: downloads are refused');
    const file = join(dir, name);

    if (full) {
      this.fs.mkdirSync(dir, { recursive: true });
      if (this.exists(file)) {
        try {
          await this.verify(file, name, record.version);
          this.info.full = record.full;
          this.log({ update_available_7: { installExe: file } });
          this.o.quit();
          return;
        } catch (error) {
          this.discard(file, error);
        }
      }
    } else {
      this.ensureWritable(resourcesDir);
      if (this.exists(this.pendingPath)) {
        this.log({ update_available_5: { updateAsarExists: true } });
        await this.pendingReady;
        this.o.quit();
        return;
      }
    }

    await this.fetchVerified(dir, name, record.version);
    if (this.disposed) return;
    let extracted: { path: string; sha256: string } | undefined;
    if (full) {
      this.info.full = record.full;
    } else {
      try {
        extracted = await extractPackage(this.fs, file, resourcesDir);
        this.pending = { zipSha256: await fileDigest(this.fs, file), entrySha256: extracted.sha256 };
      } catch (error) {
        this.log({ Msg: EXTRACT_FAILED, error: errorText(error) });
        this.log({ update_available_8: { Msg: errorText(error) } });
        this.remove(file);
        this.remove(file + SIG_SUFFIX);
        event?.reply(UpdateChannels.error, errorText(error));
        return;
      }
    }
    this.log({ update_available_6: `${kind}${SAVED}` });
    await this.wait(this.timeouts.doneDelayMs);
    if (this.disposed) return;
    event?.reply(UpdateChannels.done);
    this.log({ update_available_6: UpdateChannels.done });
    if (full) {
      this.log({ update_available_7: { installExe: file } });
    } else {
      this.log({ update_available_9: { Msg: EXTRACTED } });
      this.log({ update_available_7: { zipPath: file, zipExtractPath: resourcesDir, result: true } });
    }
    this.o.quit();
  }

  /**
   * Downloads `name` and its signature into `dir`. The file keeps its ".part" name until it has
   * passed the check, so that nothing unchecked ever stands under the name the quit step uses.
   */
  private async fetchVerified(dir: string, name: string, version: string): Promise<void> {
    const file = join(dir, name);
    const part = file + PART_SUFFIX;
    // Leftovers of an earlier attempt go first.
    this.remove(part);
    if (dir === this.o.install.resourcesDir) this.remove(join(dir, PENDING_TEMP));
    const url = feedFile(this.o.feedFolder, name);
    try {
      await download(this.fs, url, part, { scheduler: this.o.scheduler, dispatcher: this.dispatcher, stallMs: this.timeouts.stallMs });
      const sigText = await getSmall(url + SIG_SUFFIX, { scheduler: this.o.scheduler, dispatcher: this.dispatcher, timeoutMs: this.timeouts.latestMs, maxBytes: SMALL_FILE_LIMIT });
      const signature = readSignature(sigText.toString('utf8'));
      checkSignature(this.requireKey(), signature, await fileDigest(this.fs, part), { name, version });
      this.fs.writeFileSync(file + SIG_SUFFIX, sigText);
      this.fs.renameSync(part, file);
    } catch (error) {
      this.remove(part);
      throw new Refused(errorText(error));
    }
  }

  /** Checks a file already in place against the signature beside it. */
  private async verify(file: string, name: string, version: string): Promise<void> {
    const signature = readSignature(this.fs.readFileSync(file + SIG_SUFFIX, 'utf8'));
    checkSignature(this.requireKey(), signature, await fileDigest(this.fs, file), { name, version });
  }

  /** Checks the resources folder's package and notes its entry's digest for the quit step. */
  private async checkPackage(): Promise<void> {
    const zip = join(this.o.install.resourcesDir, PACKAGE_NAME);
    const signature = readSignature(this.fs.readFileSync(zip + SIG_SUFFIX, 'utf8'));
    const zipSha256 = await fileDigest(this.fs, zip);
    checkSignature(this.requireKey(), signature, zipSha256, { name: PACKAGE_NAME, newerThan: (v) => compareVersions(v, this.o.appVersion) > 0 });
    this.pending = { zipSha256, entrySha256: await packageEntryDigest(this.fs, zip) };
  }

  private ensureWritable(dir: string): void {
    const probe = join(dir, `.update-write-test-${process.pid}`);
    try {
      this.fs.writeFileSync(probe, '');
      this.fs.rmSync(probe, { force: true });
    } catch (error) {
      throw new Refused(`the resources folder is not writable: ${errorText(error)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Quit step

  /** Run on every quit: hands a checked pending archive, or a checked installer, to the update script. */
  quitStep(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    const { resourcesDir, exePath } = this.o.install;
    if (this.exists(this.pendingPath)) {
      try {
        this.checkPendingNow();
      } catch (error) {
        this.discard(this.pendingPath, error);
        return;
      }
      this.startScript([join(resourcesDir, SCRIPT_NAME), resourcesDir, exePath, '']);
      return;
    }
    const info = this.info;
    if (info && info.full) {
      const installer = join(info.path, info.name);
      try {
        const signature = readSignature(this.fs.readFileSync(installer + SIG_SUFFIX, 'utf8'));
        checkSignature(this.requireKey(), signature, fileDigestSync(this.fs, installer), {
          name: info.name,
          newerThan: (v) => compareVersions(v, this.o.appVersion) > 0,
        });
      } catch (error) {
        this.discard(installer, error);
        return;
      }
      this.startScript([join(resourcesDir, SCRIPT_NAME), resourcesDir, exePath, installer]);
    }
  }

  /** The package against its signature, and the pending archive against the package's entry. */
  private checkPendingNow(): void {
    const zip = join(this.o.install.resourcesDir, PACKAGE_NAME);
    const signature = readSignature(this.fs.readFileSync(zip + SIG_SUFFIX, 'utf8'));
    const zipSha256 = fileDigestSync(this.fs, zip);
    checkSignature(this.requireKey(), signature, zipSha256, { name: PACKAGE_NAME, newerThan: (v) => compareVersions(v, this.o.appVersion) > 0 });
    if (!this.pending || this.pending.zipSha256 !== zipSha256) throw new Error('the pending archive was not checked against this package');
    if (fileDigestSync(this.fs, this.pendingPath) !== this.pending.entrySha256) throw new Error(`${PENDING_ARCHIVE} differs from the package's entry`);
  }

  private startScript(path: ScriptPath): void {
    this.log({ Msg: RUN_SCRIPT, Path: path });
    const command = this.o.scriptCommand ? this.o.scriptCommand(path) : scriptCommand(this.o.system, this.o.env, path);
    try {
      this.fs.mkdirSync(this.o.logsDir, { recursive: true });
    } catch {
      // The start below reports what is wrong.
    }
    const output = { stdoutFile: join(this.o.logsDir, 'out.log'), stderrFile: join(this.o.logsDir, 'err.log') };
    // The host does not wait for the script; a start that fails is logged.
    this.o.startScript(command, output).catch((error: unknown) => this.log({ Msg: `${RUN_SCRIPT} 异常`, err: errorText(error) }));
  }

  // ---------------------------------------------------------------------------------------------

  private get pendingPath(): string {
    return join(this.o.install.resourcesDir, PENDING_ARCHIVE);
  }

  private requireKey(): KeyObject {
    if (!this.key) throw new Error('no update public key');
    return this.key;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle: TimerHandle = this.o.scheduler.setTimeout(() => {
        this.owned.delete(entry);
        resolve();
      }, ms);
      const entry = this.owned.add(toDisposable(() => this.o.scheduler.clearTimeout(handle)));
    });
  }

  /** A file that failed its check: deleted with its signature, logged. */
  private discard(file: string, error: unknown): void {
    this.remove(file);
    this.remove(file + SIG_SUFFIX);
    this.log({ update_check: { Msg: 'failed its check and was deleted', file, error: errorText(error) } });
  }

  private exists(path: string): boolean {
    return this.fs.existsSync(path);
  }

  private remove(path: string): void {
    try {
      this.fs.rmSync(path, { force: true });
    } catch (error) {
      this.log({ update_check: { Msg: 'could not delete', file: path, error: errorText(error) } });
    }
  }

  private log(entry: unknown): void {
    this.o.log(UPDATE_LOG, entry);
  }
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

export type { VersionRecord };
