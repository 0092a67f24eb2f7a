/**
 * The pieces of the real host, in their start-up slots. Later services are added here.
 */
import { createSecretBox } from '../storage/secrets.js';
import { registerServerConfigHandlers, registerSettingsHandlers, type SettingsDeps } from '../storage/settings.js';
import { el_main_log } from '../storage/log.js';
import type { HostContext, HostParts } from './host.js';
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

export function hostParts(): Partial<HostParts> {
  let deps: SettingsDeps | undefined;
  return {
    bridgeHandlers: [
      (ctx) => {
        deps = settingsDeps(ctx);
        registerSettingsHandlers(deps);
      },
    ],
    mainWindow: mainWindowPart({
      registerServerConfigHandlers: () => {
        if (deps) registerServerConfigHandlers(deps);
      },
    }),
  };
}
