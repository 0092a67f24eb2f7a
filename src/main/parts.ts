/**
 * The pieces of the real host, one part per subsystem, in their start-up slots. Each part takes
 * the host context and what the parts before it returned, adds what it owns to the host's store
 * (`ctx.owned`) and returns what later parts need; `startHost` calls them in order. A later
 * subsystem (voice, print, devices, update, status) adds a part of the same shape.
 */
import { CloudApi } from '../api/cloud.js';
import { toDisposable } from '../common/disposable.js';
import { createSecretBox } from '../storage/secrets.js';
import { registerServerConfigHandlers, registerSettingsHandlers, type SettingsDeps } from '../storage/settings.js';
import { el_main_log } from '../storage/log.js';
import { CreateSocket, type SocketClient } from '../store/socket-client.js';
import { StoreSession } from '../store/session.js';
import { KeyButtonDisplay } from '../terminal/keybutton/display.js';
import { KeyButtonService } from '../terminal/keybutton/service.js';
import { createDoCmd } from '../terminal/keybutton/do-cmd.js';
import { consumptionCommands } from '../terminal/keybutton/commands/consumption.js';
import { queryCommands, refusalCommands } from '../terminal/keybutton/commands/queries.js';
import { roomClockCommands } from '../terminal/keybutton/commands/rooms-clocks.js';
import { ClockServerStart } from '../terminal/service-start.js';
import { TouchService } from '../terminal/touch/service.js';
import { TechnicianCallStore } from '../storage/technician-call.js';
import { VoiceAnnouncer } from '../voice/announcer.js';
import { voiceSettings } from '../voice/settings.js';
import type { HostWindow } from '../platform/index.js';
import type { EarlyContext, HostContext, HostParts } from './host.js';
import { mainWindowPart, type MainWindowHooks } from './main-window.js';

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
  const socket = ctx.owned.add(CreateSocket(name, { scheduler: ctx.scheduler, out: ctx.out, onFailure: ctx.fail }));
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
  const cloud = new CloudApi({
    bridge: ctx.bridge,
    accessToken: ctx.ports.accessToken,
    scheduler: ctx.scheduler,
    sendToPage: toPage(ctx),
    fail: ctx.fail,
    baseUrl: ctx.baseInfo.baseUrl,
  });
  ctx.owned.add(toDisposable(() => void cloud.dispose()));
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
    }),
  );
  ctx.ports.touchService = touch;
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

/**
 * The `voice` slot: the first main window starts the voice module (file read, handlers, loop);
 * a later one (macOS re-activation) only becomes the window the addresses go to.
 */
export function voicePart(): (ctx: HostContext, window: HostWindow) => void {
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
      });
      voice = created;
      ctx.onBeforeQuit(() => created.dispose());
      created.setWindow(window);
      created.start();
      return;
    }
    voice.setWindow(window);
  };
}

export function hostParts(): Partial<HostParts> {
  return {
    storeSocket: storeSocketPart,
    files: filesPart,
    store: (ctx, socket) => {
      if (!socket) throw new Error('the store socket client was not created');
      return storePart(ctx, socket);
    },
    terminals: (ctx, store) => (store ? terminalsPart(ctx, store) : undefined),
    storeTimer: (_ctx, store) => store?.session.tick,
    mainWindow: mainWindowPart(),
    voice: voicePart(),
  };
}
