/**
 * The composition root: creates every service with its dependencies, in the host's start-up
 * order, on the platform it is given. Later pieces plug in through the named slots of
 * `HostParts` instead of reworking start-up; what one part returns is handed on here to the parts
 * after it, so the order of the parts is this file's order.
 *
 * The host owns one store of disposers (`owned`): every part adds its services, registrations
 * and timers to it. The quit disposes it, and so does `Host.dispose()`: one teardown for both.
 */
import { mkdirSync } from 'node:fs';
import type { Scheduler } from '../common/clock.js';
import { DisposableStore, toDisposable } from '../common/disposable.js';
import { errorText, runGuarded, type FailureSink } from '../common/guard.js';
import { IdGenerator } from '../common/ids.js';
import type { HostWindow, Platform } from '../platform/index.js';
import { el_main_log, LogWriter, type LogFn } from '../storage/log.js';
import type { SocketClient } from '../store/socket-client.js';
import { buildBaseInfo, type BaseInfo } from './base-info.js';
import { BridgeRegistry } from './bridge.js';
import type { BuildRecord } from './build-record.js';
import { clearWebCaches } from './cache.js';
import { chooseProfile, profileRecord, type ProfileAddressKey, type ProfileChoice } from './profiles.js';
import type { FilesPart, StorePart, TerminalsPart } from './parts.js';
import { defaultPorts, type HostPorts } from './ports.js';
import { SenderPolicy } from './senders.js';
import { registerShellHandlers } from './shell-handlers.js';

/** Name of the store socket client, as its log entries show it. */
export const STORE_SOCKET_NAME = 'PC系统Socket服务';
export const STORE_TIMER_MS = 30_000;
export const RECEIPT_QUEUE_MS = 500;
/** Printed, with the folder and the reason, when the user-data folder cannot be made. */
export const USER_DATA_FAILED = 'the user-data folder could not be made';

/** What exists from the first start-up steps on (before the profile is chosen). */
export interface EarlyContext {
  readonly platform: Platform;
  readonly scheduler: Scheduler;
  readonly ids: IdGenerator;
  readonly buildRecord: BuildRecord;
  readonly userDataDir: string;
  readonly log: LogFn;
  readonly bridge: BridgeRegistry;
  /** The host's standard output. */
  readonly out: (line: string) => void;
  /** Reports a background failure to "el_main.log". */
  readonly fail: FailureSink;
  /** Narrow views of services for other services; each owner replaces its default. */
  readonly ports: HostPorts;
  /**
   * What the host owns, ended in the order it was added when the host is about to quit (or is
   * disposed): services, bridge registrations, timers, windows.
   */
  readonly owned: DisposableStore;
  /** A step run when the host is about to quit, in registration order among everything `owned`. */
  onBeforeQuit(step: () => void): void;
}

export interface HostContext extends EarlyContext {
  readonly profile: ProfileChoice;
  readonly baseInfo: BaseInfo;
  readonly dev: boolean;
  /** Which windows may send which page messages. */
  readonly senders: SenderPolicy;
  /** Opens the main window (the mainWindow slot). */
  openMainWindow(): void;
  /** Starts the voice module on a window (the voice slot); the main window calls it once created. */
  startVoice(window: HostWindow): void;
}

/**
 * The pieces that later parts of the host bring, each at its fixed place in start-up. Every slot
 * has a default that does nothing, so the host starts with whatever is built so far.
 */
export interface HostParts {
  /** Step 3: the store socket client, created but not connected. */
  storeSocket(ctx: EarlyContext, name: string): SocketClient | undefined;
  /** Step 4: the cloud-print handler. */
  cloudPrint(ctx: EarlyContext): void;
  /** Step 7: the updater, with the base information. */
  updater(ctx: HostContext): void;
  /** Step 8, first: the local files' handlers; gives what the main window registers of them. */
  files(ctx: HostContext): FilesPart | undefined;
  /** Step 8: the cloud client and the store session, over the socket of step 3. */
  store(ctx: HostContext, socket: SocketClient | undefined): StorePart | undefined;
  /** Step 8: the terminal-service start and the key-button service, over the store. */
  terminals(ctx: HostContext, store: StorePart | undefined): TerminalsPart | undefined;
  /** Step 8, last: the bridge handlers of further services. */
  bridgeHandlers: ReadonlyArray<(ctx: HostContext) => void>;
  /** Step 9: the body of the 30-second store timer. */
  storeTimer(ctx: HostContext, store: StorePart | undefined): (() => void) | undefined;
  /** Step 9: the body of the 500 ms receipt queue timer. */
  receiptQueue(ctx: HostContext): (() => void) | undefined;
  /** Step 10: opens the main window (also on re-activation with no window open). */
  mainWindow(ctx: HostContext, files: FilesPart | undefined): void;
  /** The voice module, started by the main window on itself. */
  voice(ctx: HostContext, window: HostWindow): void;
  /** Step 1, last: the status page's model, before any service that reports into it. */
  statusModel(ctx: EarlyContext): void;
  /** Step 8, after the bridge handlers: the status page's server. */
  status(ctx: HostContext): void;
}

export const noParts: HostParts = {
  storeSocket: () => undefined,
  cloudPrint: () => undefined,
  updater: () => undefined,
  files: () => undefined,
  store: () => undefined,
  terminals: () => undefined,
  bridgeHandlers: [],
  storeTimer: () => undefined,
  receiptQueue: () => undefined,
  mainWindow: () => undefined,
  voice: () => undefined,
  statusModel: () => undefined,
  status: () => undefined,
};

export interface HostOptions {
  platform: Platform;
  scheduler: Scheduler;
  /** Command-line arguments after the program; only the first is read. */
  argv: readonly string[];
  /** A development run (from the source tree, marked by the dev script). */
  devRun: boolean;
  buildRecord: BuildRecord;
  userDataDir: string;
  parts?: Partial<HostParts>;
  profileOverrides?: Partial<Record<ProfileAddressKey, string>>;
  out?: (line: string) => void;
}

export type HostPhase = 'starting' | 'ready' | 'quitting' | 'stopped';

export interface Host {
  /** "second-instance" when another host of this user runs: this one opened nothing and quit. */
  readonly outcome: 'running' | 'second-instance';
  readonly ctx: HostContext | undefined;
  phase(): HostPhase;
  /** Resolves when the ready steps (cache clearing, main window) have run. */
  readonly ready: Promise<void>;
  /**
   * Ends everything the host owns, as the quit does: services, bridge registrations, timers,
   * shortcuts, windows. Idempotent.
   */
  dispose(): void;
}

export async function startHost(options: HostOptions): Promise<Host> {
  const parts: HostParts = { ...noParts, ...options.parts };
  const { platform, scheduler } = options;
  const out = options.out ?? ((line: string) => console.log(line));
  let phase: HostPhase = 'starting';

  const logger = new LogWriter({ userDataDir: options.userDataDir, now: () => new Date(scheduler.now()), out });
  const fail: FailureSink = (step, error) => logger.log(el_main_log, { Msg: `${step} 异常`, err: error });
  // The sender check needs the profile's page origin, known from step 5 on; nothing is accepted before.
  const built: { senders?: SenderPolicy } = {};
  const bridge = new BridgeRegistry({
    onFailure: fail,
    accept: (m) => built.senders?.accepts(m) ?? false,
  });
  // A step that fails is logged as a quit step and the rest still run.
  const owned = new DisposableStore((_step, error) => fail('before-quit', error));

  // 1. The unique-identifier generator (print jobs).
  const ids = new IdGenerator(1, () => scheduler.now());
  const early: EarlyContext = {
    platform,
    scheduler,
    ids,
    buildRecord: options.buildRecord,
    userDataDir: options.userDataDir,
    log: logger.log,
    bridge,
    out,
    fail,
    ports: defaultPorts(),
    owned,
    onBeforeQuit: (step) => void owned.add(toDisposable(step)),
  };

  runGuarded('statusModel', fail, () => parts.statusModel(early));

  // 2. Application identity.
  runGuarded('setAppUserModelId', fail, () => platform.web.app.setAppUserModelId(options.buildRecord.description));
  // 3. The store socket client, not connected.
  const storeSocket = parts.storeSocket(early, STORE_SOCKET_NAME);
  // 4. Cloud print.
  parts.cloudPrint(early);

  // 5. Profile and base information (the interface list is a snapshot of this moment).
  const profile = chooseProfile(options.argv[0], options.devRun);
  const baseInfo = buildBaseInfo(
    profileRecord(profile.name, options.buildRecord.version, options.profileOverrides),
    profile,
    options.devRun,
    platform.os.networkInterfaces(),
  );

  // 6. One host per user: a second one quits at once, opens nothing and tells nobody.
  if (!(await platform.web.app.requestSingleInstanceLock())) {
    phase = 'quitting';
    platform.web.app.quit();
    return { outcome: 'second-instance', ctx: undefined, phase: () => phase, ready: Promise.resolve(), dispose: () => undefined };
  }

  const ctx: HostContext = {
    ...early,
    profile,
    baseInfo,
    dev: options.devRun,
    senders: new SenderPolicy(baseInfo.WEB_PORT, (w) => platform.web.windows().some((x) => x.id === w.id)),
    openMainWindow: () => runGuarded('mainWindow', fail, () => parts.mainWindow(ctx, files)),
    startVoice: (window) => runGuarded('voice', fail, () => parts.voice(ctx, window)),
  };
  built.senders = ctx.senders;

  // 7. The updater.
  parts.updater(ctx);

  // 8. The user-data folder exists from here on; every bridge handler and the operating-system events.
  try {
    mkdirSync(options.userDataDir, { recursive: true });
  } catch (error) {
    // Without its folder the host still shows the page and answers what needs no file; each
    // write that fails later reports itself. Printed only: the log files live in that folder.
    out(`${USER_DATA_FAILED}: ${options.userDataDir}: ${errorText(error)}`);
  }
  bridge.attach(platform.web.bridge);
  owned.add(registerShellHandlers({
    bridge,
    os: platform.os,
    web: platform.web,
    baseInfo,
    buildRecord: options.buildRecord,
    userDataDir: options.userDataDir,
    out,
  }));
  // Each part takes what the parts before it returned: the files, then the store over the
  // socket, then the terminal services over the store, then any further service's handlers.
  const files = parts.files(ctx);
  const store = parts.store(ctx, storeSocket);
  parts.terminals(ctx, store);
  for (const register of parts.bridgeHandlers) register(ctx);
  runGuarded('status', fail, () => parts.status(ctx));

  // The application events cannot be removed from the platform: once the host is disposed they do nothing.
  const app = platform.web.app;
  app.on('activate', () => {
    if (!owned.isDisposed && platform.web.windows().length === 0) ctx.openMainWindow();
  });
  app.on('window-all-closed', () => {
    if (owned.isDisposed) return;
    if (platform.os.system !== 'macos') app.quit();
    bridge.raise('cabinetLockClose');
  });
  app.on('before-quit', () => {
    phase = 'quitting';
    runGuarded('before-quit', fail, () => {
      if (ctx.ports.touchService.isRunning()) ctx.ports.touchService.closeSocket();
    });
    owned.dispose();
    runGuarded('before-quit', fail, () => platform.web.shortcuts.unregisterAll());
  });
  app.on('will-quit', () => {
    owned.dispose();
    phase = 'stopped';
  });

  // 9. The two host-wide timers.
  const storeTick = parts.storeTimer(ctx, store);
  if (storeTick) owned.add(scheduler.setInterval(() => runGuarded('storeTimer', fail, storeTick), STORE_TIMER_MS));
  const receiptTick = parts.receiptQueue(ctx);
  if (receiptTick) owned.add(scheduler.setInterval(() => runGuarded('receiptQueue', fail, receiptTick), RECEIPT_QUEUE_MS));

  // 10. When ready: cache clearing and the main window start together; the window does not wait.
  const ready = app.whenReady().then(async () => {
    if (owned.isDisposed) return;
    if (phase === 'starting') phase = 'ready';
    const clearing = clearWebCaches(platform.web.session, options.userDataDir, out);
    ctx.openMainWindow();
    await clearing;
  });

  return {
    outcome: 'running',
    ctx,
    phase: () => phase,
    ready,
    dispose: () => {
      owned.dispose();
      runGuarded('before-quit', fail, () => platform.web.shortcuts.unregisterAll());
    },
  };
}
