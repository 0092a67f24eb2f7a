/**
 * The pieces of the real host, in their start-up slots. Later services are added here.
 */
import { CloudApi } from '../api/cloud.js';
import { createSecretBox } from '../storage/secrets.js';
import { registerServerConfigHandlers, registerSettingsHandlers, type SettingsDeps } from '../storage/settings.js';
import { el_main_log } from '../storage/log.js';
import { CreateSocket, type SocketClient } from '../store/socket-client.js';
import { StoreSession } from '../store/session.js';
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
