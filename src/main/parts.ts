/**
 * The pieces of the real host, in their start-up slots. Later services are added here.
 */
import { CloudApi } from '../api/cloud.js';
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
import type { EarlyContext, HostContext, HostParts } from './host.js';
import { mainWindowPart } from './main-window.js';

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

export function hostParts(): Partial<HostParts> {
  let deps: SettingsDeps | undefined;
  let socket: SocketClient | undefined;
  let session: StoreSession | undefined;
  return {
    storeSocket: (ctx, name) => {
      socket = CreateSocket(name, { scheduler: ctx.scheduler, out: ctx.out, onFailure: ctx.fail });
      ctx.ports.storeSocket = socket;
      return socket;
    },
    bridgeHandlers: [
      (ctx) => {
        deps = settingsDeps(ctx);
        registerSettingsHandlers(deps);
      },
      (ctx) => {
        const cloud = new CloudApi({
          bridge: ctx.bridge,
          accessToken: ctx.ports.accessToken,
          scheduler: ctx.scheduler,
          sendToPage: toPage(ctx),
          fail: ctx.fail,
          baseUrl: ctx.baseInfo.baseUrl,
        });
        ctx.onBeforeQuit(() => void cloud.dispose());
        if (!socket) throw new Error('the store socket client was not created');
        session = new StoreSession({
          bridge: ctx.bridge,
          socket,
          cloud: cloud.Api,
          local: ctx.ports.local,
          shell: ctx.ports.shell,
          sendToPage: toPage(ctx),
          log: ctx.log,
          scheduler: ctx.scheduler,
          out: ctx.out,
        });
        session.start();
        ctx.ports.storeSession = session;
        const s = session;
        ctx.onBeforeQuit(() => s.dispose());

        // The terminal service start, and the key-button service with its screens and item lists.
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
          handlers: (kb) =>
            (display = new KeyButtonDisplay({
              send: kb,
              bridge: ctx.bridge,
              api: cloud.DORazevApi,
              scheduler: ctx.scheduler,
              log: (line) => kb.WriteLog(line),
              sendToPage: toPage(ctx),
              orgId: () => kb.OrgId,
              rooms: () => kb.rooms(),
              out: ctx.out,
            })),
          env: (n) => ctx.platform.os.env(n),
          accessToken: () => ctx.ports.accessToken.get(),
          out: ctx.out,
        });
        ctx.onBeforeQuit(() => display?.dispose());
        // Its socket and queue timers would otherwise keep the process alive after the quit.
        ctx.onBeforeQuit(() => keyButton.dispose());
        // The touch-screen service: started by the terminal-service start, closed by "stopUdp" and the quit.
        const touch = new TouchService({
          bridge: ctx.bridge,
          scheduler: ctx.scheduler,
          transport: cloud.transport,
          headers: cloud.touchHeaders,
          relay: cloud.relay,
          sendToPage: toPage(ctx),
          env: (n) => ctx.platform.os.env(n),
          out: ctx.out,
        });
        ctx.ports.touchService = touch;
        ctx.onBeforeQuit(() => touch.dispose());
        new ClockServerStart({
          bridge: ctx.bridge,
          allNet: ctx.baseInfo.allNet,
          baseUrl: ctx.baseInfo.baseUrl,
          userDataDir: ctx.userDataDir,
          hostSettings: () => ctx.ports.local.OrgSetting,
          storeSettings: () => s.storeSettings,
          storeRecord: () => s.storeRecord,
          currentOrgId: () => ctx.ports.local.OrgId,
          mainWindow: () => ctx.ports.shell.mainWindow,
          sendToPage: toPage(ctx),
          keyButton,
          touch,
          log: ctx.log,
          out: ctx.out,
        }).register();
      },
    ],
    storeTimer: () => session?.tick,
    mainWindow: mainWindowPart({
      registerServerConfigHandlers: () => {
        if (deps) registerServerConfigHandlers(deps);
      },
    }),
  };
}
