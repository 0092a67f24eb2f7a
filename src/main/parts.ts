/**
 * The pieces of the real host, one part per subsystem, in their start-up slots. Each part takes
 * the host context and what the parts before it returned, adds what it owns to the host's store
 * (`ctx.owned`) and returns what later parts need; `startHost` calls them in order. A later
 * subsystem (voice, print, devices, update, status) adds a part of the same shape.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { CloudApi } from '../api/cloud.js';
import { createHttpTransport } from '../api/http.js';
import { CloudPrint } from '../print/cloud-print.js';
import { PrintUtils } from '../print/print-utils.js';
import { PrintWindowService } from '../print/print-window.js';
import { ReceiptQueue } from '../print/receipt-queue.js';
import { toDisposable } from '../common/disposable.js';
import { createSecretBox } from '../storage/secrets.js';
import { registerServerConfigHandlers, registerSettingsHandlers, type SettingsDeps } from '../storage/settings.js';
import { el_main_log } from '../storage/log.js';
import { PRINT_LOG } from '../print/names.js';
import { CreateSocket, type SocketClient } from '../store/socket-client.js';
import { StoreSession } from '../store/session.js';
import { KeyButtonDisplay } from '../terminal/keybutton/display.js';
import { KeyButtonService } from '../terminal/keybutton/service.js';
import { createDoCmd } from '../terminal/keybutton/do-cmd.js';
import { consumptionCommands } from '../terminal/keybutton/commands/consumption.js';
import { queryCommands, refusalCommands } from '../terminal/keybutton/commands/queries.js';
import { roomClockCommands } from '../terminal/keybutton/commands/rooms-clocks.js';
import { ClockServerStart } from '../terminal/service-start.js';
import { registerTouchCommands } from '../terminal/touch/commands/index.js';
import { TouchService } from '../terminal/touch/service.js';
import { CALLER_SETUP_FAILED, CALLER_SOCKET_NAME, CallerSocketService } from '../devices/caller-socket.js';
import { LOCK_FOLDER, LockConsole } from '../devices/lock-console.js';
import { LOCKER_SETUP_FAILED, LOCKER_SOCKET_NAME, LockerSocketService } from '../devices/locker-socket.js';
import { errorText } from '../common/guard.js';
import { Updater, type UpdaterOptions } from '../update/updater.js';
import { feedFolder } from '../update/versions.js';
import type { InstallLocations } from '../platform/index.js';
import { TechnicianCallStore } from '../storage/technician-call.js';
import { VoiceAnnouncer } from '../voice/announcer.js';
import { voiceSettings } from '../voice/settings.js';
import type { HostWindow } from '../platform/index.js';
import type { EarlyContext, HostContext, HostParts } from './host.js';
import { mainWindowPart, type MainWindowHooks } from './main-window.js';
import { reportingTransport, statusModelPart, statusServerPart, type StatusPagePart } from './status/part.js';

/** What the local files' part gives the main window: its server-config handlers. */
export type FilesPart = MainWindowHooks;

/** The cloud side and the store session, for the terminal services and the store timer. */
export interface StorePart {
  readonly cloud: CloudApi;
  readonly session: StoreSession;
}

/** The terminal-service start and the key-button service with its screens and item lists. */
export interface TerminalsPart {
  readonly keyButton: KeyButtonService;
  readonly display: KeyButtonDisplay;
  readonly start: ClockServerStart;
  readonly touch: TouchService;
}

/** The local files' handlers need these of the host. */
function settingsDeps(ctx: HostContext): SettingsDeps {
  return {
    bridge: ctx.bridge,
    userDataDir: ctx.userDataDir,
    local: ctx.ports.local,
    accessToken: ctx.ports.accessToken,
    log: ctx.log,
    scheduler: ctx.scheduler,
    out: ctx.out,
    secrets: createSecretBox({
      dataProtection: ctx.platform.web.dataProtection,
      userDataDir: ctx.userDataDir,
      onFailure: (error) => ctx.log(el_main_log, { Msg: '数据保护 异常', err: error }),
    }),
  };
}

/** Messages for the page go to the main window; dropped while there is none. */
function toPage(ctx: EarlyContext): (channel: string, ...args: unknown[]) => void {
  return (channel, ...args) => {
    const w = ctx.ports.shell.mainWindow;
    if (w && !w.isDestroyed()) w.send(channel, ...args);
  };
}

/** The store socket client, created but not connected; the store session ends it. */
export function storeSocketPart(ctx: EarlyContext, name: string): SocketClient {
  const socket = ctx.owned.add(CreateSocket(name, { scheduler: ctx.scheduler, out: ctx.out, onFailure: ctx.fail, link: ctx.ports.status.storeLink }));
  ctx.ports.storeSocket = socket;
  return socket;
}

/** The settings and local files' handlers; the server-config ones come with each main window. */
export function filesPart(ctx: HostContext): FilesPart {
  const deps = settingsDeps(ctx);
  ctx.owned.add(registerSettingsHandlers(deps));
  return { registerServerConfigHandlers: () => registerServerConfigHandlers(deps) };
}

/** The cloud client (token flow, business client, relayed requests) and the store session over `socket`. */
export function storePart(ctx: HostContext, socket: SocketClient): StorePart {
  // Every business call (the touch-screen service's direct calls too) is reported to the status page.
  const transport = reportingTransport(createHttpTransport({ scheduler: ctx.scheduler }), ctx.ports.status.cloud);
  const cloud = new CloudApi({
    bridge: ctx.bridge,
    accessToken: ctx.ports.accessToken,
    scheduler: ctx.scheduler,
    sendToPage: toPage(ctx),
    fail: ctx.fail,
    baseUrl: ctx.baseInfo.baseUrl,
    transport,
  });
  ctx.owned.add(toDisposable(() => void cloud.dispose().then(() => transport.close())));
  const session = ctx.owned.add(
    new StoreSession({
      bridge: ctx.bridge,
      socket,
      cloud: cloud.Api,
      local: ctx.ports.local,
      shell: ctx.ports.shell,
      sendToPage: toPage(ctx),
      log: ctx.log,
      scheduler: ctx.scheduler,
      out: ctx.out,
      link: ctx.ports.status.storeLink,
    }),
  );
  session.start();
  ctx.ports.storeSession = session;
  return { cloud, session };
}

/** The key-button service with its screens and item lists, and the terminal-service start that starts it. */
export function terminalsPart(ctx: HostContext, { cloud, session }: StorePart): TerminalsPart {
  let display: KeyButtonDisplay | undefined;
  const keyButton: KeyButtonService = new KeyButtonService({
    bridge: ctx.bridge,
    scheduler: ctx.scheduler,
    cloud,
    // Every terminal command: rooms and clocks, ordering and cards, queries, fixed refusals.
    execute: createDoCmd([roomClockCommands, consumptionCommands, queryCommands, refusalCommands], {
      api: () => cloud.DORazevApi,
      log: (line) => keyButton.WriteLog(line, true),
    }),
    // The service registers the handlers on each start; the display does their work.
    handlers: (kb) =>
      (display = new KeyButtonDisplay({
        send: kb,
        api: cloud.DORazevApi,
        scheduler: ctx.scheduler,
        log: (line) => kb.WriteLog(line),
        sendToPage: toPage(ctx),
        orgId: () => kb.OrgId,
        rooms: () => kb.rooms(),
      })),
    env: (n) => ctx.platform.os.env(n),
    accessToken: () => ctx.ports.accessToken.get(),
    out: ctx.out,
    traffic: ctx.ports.status.keyButton,
  });
  if (!display) throw new Error('the key-button service built no display');
  ctx.owned.add(display);
  // Its socket and queue timers would otherwise keep the process alive after the quit.
  ctx.owned.add(keyButton);
  // The touch-screen service: started by the terminal-service start, closed by "stopUdp" and the quit.
  const touch = ctx.owned.add(
    new TouchService({
      bridge: ctx.bridge,
      scheduler: ctx.scheduler,
      transport: cloud.transport,
      headers: cloud.touchHeaders,
      relay: cloud.relay,
      sendToPage: toPage(ctx),
      env: (n) => ctx.platform.os.env(n),
      out: ctx.out,
      traffic: ctx.ports.status.touch,
    }),
  );
  ctx.ports.touchService = touch;
  // Every touch command: authorisation, rooms and cards, dispatch and clocks, orders and cleaning, queries.
  ctx.owned.add(registerTouchCommands(touch.commands));
  const start = ctx.owned.add(
    new ClockServerStart({
      bridge: ctx.bridge,
      allNet: ctx.baseInfo.allNet,
      baseUrl: ctx.baseInfo.baseUrl,
      userDataDir: ctx.userDataDir,
      hostSettings: () => ctx.ports.local.OrgSetting,
      storeSettings: () => session.storeSettings,
      storeRecord: () => session.storeRecord,
      currentOrgId: () => ctx.ports.local.OrgId,
      mainWindow: () => ctx.ports.shell.mainWindow,
      sendToPage: toPage(ctx),
      keyButton,
      touch,
      log: ctx.log,
      out: ctx.out,
    }).register(),
  );
  return { keyButton, display, start, touch };
}

/** Where the peripherals' part looks, for tests and the demo; the host's own folders otherwise. */
export interface DevicesOptions {
  /** The lock folder holding the console programs. */
  lockFolder?: string;
  /** The QR-code locker service's address. */
  lockerUrl?: string;
}

/** In a development run this names a lock folder of stand-in consoles (the demo's). */
export const LOCK_FOLDER_ENV = 'SPA_HOST_LOCK_DIR';

export interface DevicesPart {
  readonly lock: LockConsole;
  readonly locker: LockerSocketService | undefined;
  readonly caller: CallerSocketService | undefined;
  /** The two services' socket clients, for the status page. */
  readonly lockerSocket: SocketClient | undefined;
  readonly callerSocket: SocketClient | undefined;
}

/** The lock console, the QR-code locker socket and the caller-ID box socket; the console ends at every quit. */
export function devicesPart(ctx: HostContext, o: DevicesOptions = {}): DevicesPart {
  const app = ctx.platform.web.app;
  const devFolder = ctx.dev ? ctx.platform.os.env(LOCK_FOLDER_ENV) : undefined;
  const lockFolder = o.lockFolder ?? (devFolder || (ctx.dev ? join(app.appPath(), 'build', LOCK_FOLDER) : join(app.resourcesPath(), LOCK_FOLDER)));
  const mainWindow = () => ctx.ports.shell.mainWindow;
  const setting = () => ctx.ports.local.OrgSetting;
  const orgId = () => ctx.ports.local.OrgId;
  const lock = ctx.owned.add(
    new LockConsole({
      bridge: ctx.bridge,
      processes: ctx.platform.os.processes,
      scheduler: ctx.scheduler,
      system: ctx.platform.os.system,
      folder: lockFolder,
      userDataDir: ctx.userDataDir,
      orgId,
      setting,
      mainWindow,
      log: ctx.log,
      out: ctx.out,
    }).register(),
  );
  ctx.onBeforeQuit(() => lock.close());
  const clients = new Map<string, SocketClient>();
  const client = (name: string) => {
    const made = ctx.owned.add(CreateSocket(name, { scheduler: ctx.scheduler, out: ctx.out, onFailure: ctx.fail }));
    clients.set(name, made);
    return made;
  };
  const setUp = <T>(failed: string, make: () => T): T | undefined => {
    try {
      return make();
    } catch (error) {
      ctx.log(el_main_log, { Msg: failed, err: errorText(error) });
      return undefined;
    }
  };
  const locker = setUp(LOCKER_SETUP_FAILED, () =>
    ctx.owned.add(
      new LockerSocketService({
        bridge: ctx.bridge,
        socket: client(LOCKER_SOCKET_NAME),
        scheduler: ctx.scheduler,
        orgId,
        setting,
        mainWindow,
        log: ctx.log,
        out: ctx.out,
        ...(o.lockerUrl ? { url: o.lockerUrl } : {}),
      }).register(),
    ),
  );
  const caller = setUp(CALLER_SETUP_FAILED, () =>
    ctx.owned.add(
      new CallerSocketService({ bridge: ctx.bridge, socket: client(CALLER_SOCKET_NAME), orgId, setting, mainWindow, log: ctx.log }).register(),
    ),
  );
  return { lock, locker, caller, lockerSocket: clients.get(LOCKER_SOCKET_NAME), callerSocket: clients.get(CALLER_SOCKET_NAME) };
}

/** Cloud print: the page's one JSON request relayed over a transport of its own. */
export function cloudPrintPart(ctx: EarlyContext): void {
  const transport = createHttpTransport({ scheduler: ctx.scheduler });
  ctx.owned.add(new CloudPrint({ bridge: ctx.bridge, transport, log: ctx.log }).register());
  ctx.owned.add(toDisposable(() => void transport.close()));
}

/** A fresh in-memory session name for each print window. */
function printPartition(ctx: EarlyContext, kind: string): () => string {
  let n = 0;
  return () => `${kind}-${ctx.scheduler.now()}-${++n}`;
}

/** The print window for tags and the printer list; attached to each main window as it opens. */
export function printWindowPart(ctx: HostContext): void {
  const service = ctx.owned.add(
    new PrintWindowService({
      bridge: ctx.bridge,
      web: ctx.platform.web,
      scheduler: ctx.scheduler,
      webPort: ctx.baseInfo.WEB_PORT,
      log: ctx.log,
      fail: ctx.fail,
      mainWindow: () => ctx.ports.shell.mainWindow,
      partition: printPartition(ctx, 'print'),
      status: ctx.ports.status.print,
    }),
  );
  ctx.ports.printWindow = service;
}

/** The receipt queue and its job runner; gives the body of the 500 ms timer. */
export function receiptQueuePart(ctx: HostContext): () => void {
  const runner = ctx.owned.add(
    new PrintUtils({
      web: ctx.platform.web,
      scheduler: ctx.scheduler,
      log: (entry) => ctx.log(PRINT_LOG, entry),
      partition: printPartition(ctx, 'print-job'),
    }),
  );
  // Ended after the runner: an attempt cut short by the quit is written down with the jobs left.
  const queue = new ReceiptQueue({
    bridge: ctx.bridge,
    runner,
    ids: ctx.ids,
    webPort: ctx.baseInfo.WEB_PORT,
    log: ctx.log,
    sendToPage: toPage(ctx),
    status: ctx.ports.status.print,
  }).register();
  ctx.owned.add(queue);
  ctx.ports.receiptQueue = queue;
  return queue.tick;
}

/** What a test hands the updater part: a target on a system that has none, a key, a script runner. */
export interface UpdaterPartOptions {
  /** The installation to update; on Windows the platform's own by default. */
  install?: InstallLocations;
  /** Tests only: the public key the build record would carry. */
  publicKey?: string;
  scriptCommand?: UpdaterOptions['scriptCommand'];
  timeouts?: UpdaterOptions['timeouts'];
  /**
   * A stand-in installation (the demo's): updated as an installed host would be, in a development
   * run too, where a partial request otherwise downloads nothing.
   */
  standIn?: boolean;
}

/** Development runs only: the folder of a stand-in installation for the updater to update. */
export const UPDATE_TARGET_ENV = 'SPA_HOST_UPDATE_TARGET';
/** Development runs only, with the target: the public key the stand-in feed signs with. */
export const UPDATE_KEY_ENV = 'SPA_HOST_UPDATE_KEY';

/**
 * The updater's target in a development run that names a stand-in installation: its resources
 * folder "resources", its executable NAME.exe beside it. Nothing in a production run.
 */
export function devUpdateTarget(dev: boolean, env: (name: string) => string | undefined, productName: string): UpdaterPartOptions | undefined {
  if (!dev) return undefined;
  const dir = env(UPDATE_TARGET_ENV);
  if (!dir) return undefined;
  const key = env(UPDATE_KEY_ENV);
  return {
    install: { resourcesDir: join(dir, 'resources'), exePath: join(dir, `${productName}.exe`), appDir: dir, plainFs: nodeFs },
    ...(key ? { publicKey: key } : {}),
    standIn: true,
  };
}

/**
 * Start-up step 7: the updater. Nothing on macOS; nothing on Linux either (the Debian package is
 * updated by apt) unless a test gives it an installation to update.
 */
export function updaterPart(ctx: HostContext, options: UpdaterPartOptions = {}): Updater | undefined {
  const os = ctx.platform.os;
  if (os.system === 'macos') return undefined;
  const install = options.install ?? (os.system === 'windows' ? ctx.platform.web.install : undefined);
  if (!install) return undefined;
  const updater = new Updater({
    bridge: ctx.bridge,
    status: ctx.ports.status.update,
    scheduler: ctx.scheduler,
    log: ctx.log,
    quit: () => ctx.platform.web.app.quit(),
    appVersion: ctx.baseInfo.APP_VERSION,
    productName: ctx.buildRecord.name,
    feedFolder: feedFolder(ctx.baseInfo, os.arch),
    dev: ctx.dev && !options.standIn,
    system: os.system,
    env: (n) => os.env(n),
    homeDir: os.homeDir(),
    logsDir: join(ctx.userDataDir, 'logs'),
    install,
    publicKey: options.publicKey ?? ctx.buildRecord.updatePublicKey,
    startScript: (command, output) => os.processes.spawnDetached(command.file, command.args, output),
    ...(options.scriptCommand ? { scriptCommand: options.scriptCommand } : {}),
    ...(options.timeouts ? { timeouts: options.timeouts } : {}),
  }).register();
  // Registered before the updater itself, so that the hand-over runs while the updater is still open.
  ctx.onBeforeQuit(() => updater.quitStep());
  ctx.owned.add(updater);
  return updater;
}

/**
 * The `voice` slot: the first main window starts the voice module (file read, handlers, loop);
 * a later one (macOS re-activation) only becomes the window the addresses go to.
 */
export function voicePart(onStarted?: (voice: VoiceAnnouncer) => void): (ctx: HostContext, window: HostWindow) => void {
  let voice: VoiceAnnouncer | undefined;
  return (ctx, window) => {
    if (!voice) {
      const created = new VoiceAnnouncer({
        bridge: ctx.bridge,
        scheduler: ctx.scheduler,
        store: new TechnicianCallStore({ userDataDir: ctx.userDataDir, log: ctx.log }),
        log: ctx.log,
        fail: ctx.fail,
        settings: voiceSettings(ctx.profile.name, ctx.dev, (n) => ctx.platform.os.env(n), ctx.out),
        currentRoute: () => ctx.ports.shell.CurrentRoute,
        status: ctx.ports.status.voice,
      });
      voice = created;
      onStarted?.(created);
      ctx.onBeforeQuit(() => created.dispose());
      created.setWindow(window);
      created.start();
      return;
    }
    voice.setWindow(window);
  };
}

/** What the status page reads of the parts before it. */
interface SeenParts {
  store?: StorePart;
  terminals?: TerminalsPart;
  devices?: DevicesPart;
  voice?: VoiceAnnouncer;
}

/** How long a printer list read for the status page is shown before it is read again. */
const PRINTERS_FRESH_MS = 30_000;

/** The status page's server over what the earlier parts built; `onPage` gets it once made. */
export function statusPart(ctx: HostContext, seen: SeenParts, onPage?: (page: StatusPagePart) => void): StatusPagePart | undefined {
  let printers: Array<{ name: string; state: string }> = [];
  let printersAt = -Infinity;
  const readPrinters = (): void => {
    const now = ctx.scheduler.now();
    if (now - printersAt < PRINTERS_FRESH_MS) return;
    printersAt = now;
    const w = ctx.ports.printWindow.window() ?? ctx.ports.shell.mainWindow;
    if (!w || w.isDestroyed()) return;
    w.getPrinters().then(
      (list) => (printers = list.map((p) => ({ name: p.name, state: p.status === 0 ? '就绪' : p.status === undefined ? '未知' : `故障 ${p.status}` }))),
      () => undefined,
    );
  };
  const page = statusServerPart(ctx, {
    rooms: () => seen.store?.session.roomList ?? [],
    kind: () => (seen.terminals?.touch.isRunning() ? 'touch' : 'keybutton'),
    waiting: (kind, ip) => (kind === 'touch' ? seen.terminals?.touch.waitingFrames(ip) : seen.terminals?.keyButton.waitingFrames(ip)) ?? 0,
    busy: (kind, ip) => kind === 'touch' && (seen.terminals?.touch.isBusy(ip) ?? false),
    store: () => ({
      id: ctx.ports.local.OrgId,
      name: String(seen.store?.session.storeRecord?.OrgName ?? ''),
    }),
    printers: () => {
      readPrinters();
      return printers;
    },
    waitingReceipts: () => ctx.ports.receiptQueue.waitingCount?.() ?? 0,
    voiceQueue: () => seen.voice?.queued().length ?? 0,
    devices: () => ({
      lockConsole: seen.devices?.lock.pid() !== undefined,
      locker: seen.devices?.lockerSocket?.isOpen(),
      caller: seen.devices?.callerSocket?.isOpen(),
    }),
    touchModel: () => seen.terminals?.touch.config.model ?? 60,
  });
  if (page) onPage?.(page);
  return page;
}

export interface HostPartsOptions {
  devices?: DevicesOptions;
  /** Called with the status page once its server is made (tests, the demo). */
  onStatusPage?: (page: StatusPagePart) => void;
}

export function hostParts(o: HostPartsOptions = {}): Partial<HostParts> {
  const seen: SeenParts = {};
  return {
    storeSocket: storeSocketPart,
    updater: (ctx) => void updaterPart(ctx, devUpdateTarget(ctx.dev, (n) => ctx.platform.os.env(n), ctx.buildRecord.name) ?? {}),
    files: filesPart,
    store: (ctx, socket) => {
      if (!socket) throw new Error('the store socket client was not created');
      return (seen.store = storePart(ctx, socket));
    },
    terminals: (ctx, store) => (store ? (seen.terminals = terminalsPart(ctx, store)) : undefined),
    storeTimer: (_ctx, store) => store?.session.tick,
    cloudPrint: cloudPrintPart,
    bridgeHandlers: [printWindowPart, (ctx) => void (seen.devices = devicesPart(ctx, o.devices))],
    receiptQueue: receiptQueuePart,
    mainWindow: mainWindowPart(),
    voice: voicePart((v) => (seen.voice = v)),
    statusModel: (ctx) => void statusModelPart(ctx),
    status: (ctx) => void statusPart(ctx, seen, o.onStatusPage),
  };
}
