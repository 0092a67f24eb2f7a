/**
 * The status page as a part of the host: its setting ("statuspage.json" in the user-data folder:
 * {"port": 6620}; 0 turns it off), the model that the services report into (made before any of
 * them, so that each takes its reporter at construction), and the server, started after the
 * terminal services and closed at quit.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HttpError, type HttpAnswer, type HttpTransport, type PostOptions } from '../../api/http.js';
import { errorText } from '../../common/guard.js';
import type { CloudCallReporter } from '../../common/status-report.js';
import { el_main_log, type LogFn } from '../../storage/log.js';
import type { EarlyContext, HostContext } from '../host.js';
import { StatusModel, type TerminalKind } from './model.js';
import { StatusServer } from './server.js';
import { buildSnapshot, type StatusSources } from './snapshot.js';

export const STATUS_SETTING_FILE = 'statuspage.json';
export const DEFAULT_STATUS_PORT = 6620;
/** "el_main.log" texts of the status page. */
export const StatusLog = Object.freeze({
  badSetting: '状态页设置无效，使用默认端口',
  portTaken: '状态页端口无法使用，状态页未启动',
  listening: '状态页地址',
});

/**
 * The folder of the page's files: "build/status-page" of the application folder in a development
 * run (the repo), "status-page" in the resources folder of an installed host (the Windows build
 * copies it there; on Linux the resources folder is the install root's "build").
 */
export function statusPageDir(dev: boolean, appPath: string, resourcesPath: string): string {
  return dev ? join(appPath, 'build', 'status-page') : join(resourcesPath, 'status-page');
}

/**
 * The default port where "statuspage.json" names none: SPA_HOST_STATUS_PORT, for a machine that
 * runs more than one host (and the tests, which turn the page off with 0), else 6620.
 */
export const STATUS_PORT_ENV = 'SPA_HOST_STATUS_PORT';

function asPort(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535 ? value : undefined;
}

/**
 * The port: the setting file's; where there is none, the environment's default, else 6620. An
 * invalid value is logged and gives 6620.
 */
export function readStatusPort(userDataDir: string, log: LogFn, env: (name: string) => string | undefined = () => undefined): number {
  let text: string;
  try {
    text = readFileSync(join(userDataDir, STATUS_SETTING_FILE), 'utf8');
  } catch {
    const named = env(STATUS_PORT_ENV);
    if (named === undefined || named === '') return DEFAULT_STATUS_PORT;
    const port = /^\d+$/.test(named) ? asPort(Number(named)) : undefined;
    if (port !== undefined) return port;
    log(el_main_log, { Msg: StatusLog.badSetting, err: `${STATUS_PORT_ENV} is not a port: ${JSON.stringify(named)}` });
    return DEFAULT_STATUS_PORT;
  }
  try {
    const port = (JSON.parse(text) as { port?: unknown } | null)?.port;
    const valid = asPort(port);
    if (valid !== undefined) return valid;
    throw new Error(`not a port: ${JSON.stringify(port)}`);
  } catch (error) {
    log(el_main_log, { Msg: StatusLog.badSetting, err: errorText(error) });
    return DEFAULT_STATUS_PORT;
  }
}

/**
 * A transport that reports each business call: its path, its time and its failure (a transport
 * failure, or an envelope whose `Code` is not 200). Never a header or a body.
 */
export function reportingTransport(inner: HttpTransport, report: CloudCallReporter): HttpTransport {
  return {
    close: () => inner.close(),
    postJson: async <T>(url: string, payload: unknown, options?: PostOptions): Promise<HttpAnswer<T>> => {
      const started = performance.now();
      const path = pathOf(url);
      try {
        const answer = await inner.postJson<T>(url, payload, options);
        const body = answer.body as { Code?: unknown; Msg?: unknown } | undefined;
        const code = typeof body === 'object' && body !== null ? body.Code : undefined;
        const failure = code !== undefined && code !== 200 && code !== '200' ? `Code ${String(code)}: ${String(body?.Msg ?? '')}` : undefined;
        report.called(path, performance.now() - started, failure);
        return answer;
      } catch (error) {
        report.called(path, performance.now() - started, failureText(error));
        throw error;
      }
    },
  };
}

/** A failure's text; an error answer's own message (`msg`) is added, as the terminals show it. */
function failureText(error: unknown): string {
  const text = errorText(error);
  const msg = error instanceof HttpError ? (error.body as { msg?: unknown } | undefined)?.msg : undefined;
  return typeof msg === 'string' && msg !== '' ? `${text}: ${msg}` : text;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '(invalid address)';
  }
}

/** The model, made early; undefined while the page is off. Fills the reporters' port. */
export function statusModelPart(ctx: EarlyContext): StatusModel | undefined {
  const port = readStatusPort(ctx.userDataDir, ctx.log, (n) => ctx.platform.os.env(n));
  if (port === 0) return undefined;
  const sources: { isRoomIp: (ip: string) => boolean } = { isRoomIp: () => false };
  const model = new StatusModel({ now: () => ctx.scheduler.now(), isRoomIp: (ip) => sources.isRoomIp(ip) });
  ctx.ports.status = { keyButton: model.keyButton, touch: model.touch, cloud: model.cloud, storeLink: model.storeLink, print: model.print, voice: model.voice, update: model.update };
  statusState.set(ctx.ports, { model, port, sources });
  return model;
}

interface StatusState {
  model: StatusModel;
  port: number;
  sources: { isRoomIp: (ip: string) => boolean };
}
/** The model of each host (by its ports, which the early and the full context share). */
const statusState = new WeakMap<object, StatusState>();

/** What the server part reads of the services, beyond the model. */
export type ServerSources = Omit<StatusSources, 'host' | 'secrets'> & { kind(): TerminalKind };

/** The running page: its address once it listens. */
export interface StatusPagePart {
  readonly model: StatusModel;
  readonly server: StatusServer;
  /** Resolves with the page's address, or undefined when its port could not be had. */
  readonly listening: Promise<string | undefined>;
}

/** The server, after the terminal services; nothing while the page is off. */
export function statusServerPart(ctx: HostContext, sources: ServerSources): StatusPagePart | undefined {
  const state = statusState.get(ctx.ports);
  if (!state) return undefined;
  const { model, port } = state;
  const roomIps = (): Set<string> => {
    const ips = new Set<string>();
    for (const r of sources.rooms()) {
      const ip = (r as { Ip?: unknown } | null)?.Ip;
      if (typeof ip === 'string' && ip.trim() !== '') ips.add(ip.trim());
    }
    return ips;
  };
  // A new sender is classed against the room list as it stands (rare: once per address).
  state.sources.isRoomIp = (ip) => roomIps().has(ip);
  const all: StatusSources = {
    ...sources,
    host: () => ({
      version: ctx.baseInfo.APP_VERSION,
      profile: ctx.profile.name,
      userDataDir: ctx.userDataDir,
      logsDir: join(ctx.userDataDir, 'logs'),
    }),
    secrets: () => [ctx.ports.accessToken.get(), String(ctx.ports.local.OrgSetting?.AccessToken ?? '')],
  };
  const server = ctx.owned.add(
    new StatusServer({
      pageDir: statusPageDir(ctx.dev, ctx.platform.web.app.appPath(), ctx.platform.web.app.resourcesPath()),
      scheduler: ctx.scheduler,
      snapshot: () => {
        model.relist();
        return buildSnapshot(model, all, sources.kind());
      },
    }),
  );
  model.onChange(() => server.changed());
  ctx.owned.add({ dispose: () => model.onChange(undefined) });
  const listening = server.listen(port).then(
    (bound) => {
      const url = `http://127.0.0.1:${bound}/`;
      ctx.log(el_main_log, { Msg: StatusLog.listening, url }, true);
      return url;
    },
    (error: unknown) => {
      ctx.log(el_main_log, { Msg: StatusLog.portTaken, port, err: errorText(error) });
      server.dispose();
      return undefined;
    },
  );
  return { model, server, listening };
}
