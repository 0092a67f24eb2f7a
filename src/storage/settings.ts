/**
 * The page's per-machine files in the user-data folder and the bridge messages that read and
 * write them: the settings document of each store, the id of the store last signed in, the
 * remembered login, the technician-call records, the water-bar orders and the terminal-service
 * configuration. The host is mostly a courier for them; loading the settings document is also what
 * starts the store session and the terminal and peripheral services.
 *
 * Every file the host writes is replaced atomically. Reads in the "get…" handlers do not block;
 * existence checks, default creation and writes do. Failures never reach the page: they go to
 * "el_main.log", without the content of the file (which holds tokens and passwords).
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Scheduler } from '../common/clock.js';
import { SharedChannels } from '../common/channels.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { errorText, runGuarded } from '../common/guard.js';
import type { BridgeEvent, BridgeListener, HostBridge } from '../platform/index.js';
import { writeFileAtomic, type AtomicWriteTuning } from './atomic-file.js';
import { isMissing, isRecord, parseJson } from './file-helpers.js';
import type { LocalState } from './local-state.js';
import { el_main_log, type LogFn } from './log.js';
import type { SecretBox } from './secrets.js';
import { protectSettingSecrets, revealSettingSecrets } from './setting-secrets.js';

export const SETTING_FILE = 'setting.json';
export const ORG_ID_FILE = 'OrgId.json';
export const REMEMBER_FILE = 'remember.json';
export const TECH_CALL_FILE = 'TechCall.json';
export const WATERBAR_ORDERS_FILE = 'waterbarOrders.json';
export const SERVER_CONFIG_FILE = 'serverconfig.json';

/** "Saved successfully", shown by the page one second after "editFile". */
export const SAVED_MESSAGE = '保存成功';
export const SAVED_MESSAGE_DELAY_MS = 1000;
/** "File read failed:", printed before the reason when "serverconfig.json" cannot be read. */
export const READ_FAILED = '文件读取失败：';

/** Handlers of other services that loading and writing the settings start. */
export const RAISED = {
  phoneCaller: 'PhoneCallerSocket_Init',
  locker: SharedChannels.lockerInit,
  storeSocket: SharedChannels.storeInit,
  clockServer: SharedChannels.clockServerInit,
  accessToken: 'reply_AccessToken',
} as const;

/** The default settings document, in its key order. */
const DEFAULT_SETTING = {
  userInfo: { Name: '', Code: '', token: '', AllowOrgList: [], NettySocketUrl: '', Id: '' },
  curOrgIndex: -1,
  curOrgInfo: { WorkETime: '', WorkSTime: '' },
  SysModel: 0,
  printers: [],
  receptorSetting: {
    printer: '',
    printerSize: '80',
    forCancelOrder: true,
    forTech: true,
    forDoor: true,
    doorIp: '',
    doorPort: '',
    doorDelay: 10,
    forRoom: true,
    keypad: false,
  },
};
const DEFAULT_ORG_ID = { OrgId: '' };
const DEFAULT_REMEMBER = { account: '', pwd: '', isRemember: false };
const DEFAULT_TECH_CALL = { techCallRecord: [] };

/** The key order of "serverconfig.json", which is also the order of the "editFile" arguments. */
export const SERVER_CONFIG_KEYS = [
  'DORazev_Type',
  'Logs',
  'Ip',
  'Port',
  'AdvertsValue',
  'purgeEarly',
  'purgeTimes',
  'IsShowItem',
  'IsOldDevice',
] as const;

const STORE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A store id goes into a file name, so only letters, digits, "-" and "_" (1 to 64 of them) are
 * accepted: no separator, no drive, no dot can take a path out of the user-data folder.
 */
export function isStoreId(value: unknown): value is string {
  return typeof value === 'string' && STORE_ID.test(value);
}

/** The settings file of a store id; "setting.json" for no store. Only call with "" or an accepted id. */
export function settingFileName(OrgId: string): string {
  return OrgId ? `setting_${OrgId}.json` : SETTING_FILE;
}

/** The host's copy of the access token (the composition root passes its access-token port). */
export interface AccessTokenSink {
  set(token: string): void;
}

export interface SettingsDeps {
  bridge: HostBridge;
  userDataDir: string;
  local: LocalState;
  accessToken: AccessTokenSink;
  log: LogFn;
  /** The one-second delay of the "editFile" answer. */
  scheduler: Scheduler;
  /** The host's standard output. */
  out: (line: string) => void;
  secrets: SecretBox;
  /** Replaces parts of the atomic writes (tests simulate a held file). */
  atomic?: AtomicWriteTuning;
  /** Reads a whole file as UTF-8 without blocking; default fs.promises.readFile (tests hold a read pending). */
  readText?: (path: string) => Promise<string>;
}

/** Handlers registered on the bridge; disposing removes exactly the listeners this registration added and clears its pending timers. */
export interface RegisteredHandlers extends Disposable {
  /** Resolves when every handler started so far has finished (reads included). */
  settled(): Promise<void>;
}

type Handler = (event: BridgeEvent | null, ...args: unknown[]) => void | Promise<void>;

/** What the handlers of one registration share. */
class Files {
  private readonly inFlight = new Set<Promise<void>>();
  /** The listeners and the pending answer timers of this registration. */
  private readonly owned = new DisposableStore();

  readonly readText: (path: string) => Promise<string>;

  constructor(readonly d: SettingsDeps) {
    this.readText = d.readText ?? ((path) => readFile(path, 'utf8'));
  }

  path(name: string): string {
    return join(this.d.userDataDir, name);
  }

  fail(handler: string, err: string): void {
    this.d.log(el_main_log, { Msg: `${handler} 异常`, err });
  }

  /** Writes a whole file atomically; a failure is logged and reported as false. */
  write(handler: string, name: string, text: string): boolean {
    try {
      writeFileAtomic(this.path(name), text, {
        ...this.d.atomic,
        onInPlace: (r) => this.fail(handler, `${name} was written in place: the rename was refused (${r.code ?? 'unknown'})`),
      });
      return true;
    } catch (error) {
      this.fail(handler, `${name} could not be written: ${errorText(error)}`);
      return false;
    }
  }

  /** Creates a default file when it is missing. */
  ensure(handler: string, name: string, text: string): void {
    if (!existsSync(this.path(name))) this.write(handler, name, text);
  }

  /** Reads a whole file without blocking; undefined (and logged, unless `quietWhenMissing`) when it cannot be read. */
  async read(handler: string, name: string, quietWhenMissing = false): Promise<string | undefined> {
    try {
      return await this.readText(this.path(name));
    } catch (error) {
      if (!(quietWhenMissing && isMissing(error))) this.fail(handler, `${name} could not be read: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Parses a file's text as a JSON object; logs the file name (never its content) when it is not one. */
  object(handler: string, name: string, text: string): Record<string, unknown> | undefined {
    const parsed = parseJson(text);
    if (parsed.ok && isRecord(parsed.value)) return parsed.value;
    this.fail(handler, parsed.ok ? `${name} does not hold a JSON object` : `${name} is not valid JSON`);
    return undefined;
  }

  after(handler: string, ms: number, fn: () => void): void {
    const handle = this.owned.add(
      this.d.scheduler.setTimeout(() => {
        this.owned.delete(handle);
        runGuarded(handler, (step, error) => this.fail(step, errorText(error)), fn);
      }, ms),
    );
  }

  on(channel: string, handler: Handler): void {
    const listener: BridgeListener = (event, ...args) => {
      const result = handler(event, ...args);
      if (!(result instanceof Promise)) return undefined;
      const done = result.then(
        () => undefined,
        (error: unknown) => this.fail(channel, errorText(error)),
      );
      this.inFlight.add(done);
      void done.then(() => this.inFlight.delete(done));
      return done;
    };
    this.owned.add(this.d.bridge.on(channel, listener));
  }

  handle(): RegisteredHandlers {
    return {
      settled: async () => {
        while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
      },
      dispose: () => this.owned.dispose(),
    };
  }
}

/**
 * "getSetting", "writeSetting", "getOrgSetting", "getRemember", "writeRemember", "getTechCall",
 * "writeTechCall" and "getWaterbarOrders".
 */
export function registerSettingsHandlers(deps: SettingsDeps): RegisteredHandlers {
  const f = new Files(deps);
  const { bridge, local, secrets } = deps;

  f.on('getSetting', async (event) => {
    const h = 'getSetting';
    f.ensure(h, SETTING_FILE, JSON.stringify(DEFAULT_SETTING));
    f.ensure(h, ORG_ID_FILE, JSON.stringify(DEFAULT_ORG_ID));

    const idText = await f.read(h, ORG_ID_FILE);
    if (idText === undefined) return;
    const idDoc = f.object(h, ORG_ID_FILE, idText);
    if (!idDoc) return;
    let OrgId = '';
    if (isStoreId(idDoc.OrgId)) OrgId = idDoc.OrgId;
    else if (idDoc.OrgId !== undefined && idDoc.OrgId !== '') f.fail(h, `${ORG_ID_FILE} holds no valid store id; no store is current`);
    local.OrgId = OrgId;

    const name = settingFileName(OrgId);
    const reading = f.read(h, name);
    // Started before the read completes: these see the settings document as it was.
    if (OrgId) {
      bridge.raise(RAISED.phoneCaller);
      bridge.raise(RAISED.locker);
    }
    const stored = await reading;
    if (stored === undefined || !f.object(h, name, stored)) return;
    const text = revealSettingSecrets(stored, secrets);
    const doc = f.object(h, name, text);
    if (!doc) return;

    local.OrgSetting = doc;
    event?.reply('settings', text);
    if (typeof doc.AccessToken === 'string' && doc.AccessToken !== '') deps.accessToken.set(doc.AccessToken);
    // Once more with the document in place: at host start the raise above found none to read the address from.
    if (OrgId) bridge.raise(RAISED.phoneCaller);
    bridge.raise(RAISED.storeSocket, { OrgId });
    bridge.raise(RAISED.clockServer, { OrgId });
  });

  f.on('writeSetting', (event, text) => {
    const h = 'writeSetting';
    if (typeof text !== 'string') return f.fail(h, 'the settings document is not text');
    const parsed = parseJson(text);
    if (!parsed.ok) return f.fail(h, 'the settings document is not valid JSON');
    const doc = parsed.value;
    if (!isRecord(doc)) return f.fail(h, 'the settings document is not a JSON object');

    // A null id, like an absent one, is no store; an empty one is kept as given.
    const given = isRecord(doc.userInfo) ? (doc.userInfo.OrgId ?? undefined) : undefined;
    if (given !== undefined && given !== '' && !isStoreId(given)) {
      f.fail(h, 'userInfo.OrgId is not a valid store id; nothing was written');
      event?.reply('writeSettingDone');
      return;
    }
    const OrgId = given as string | undefined;

    f.write(h, ORG_ID_FILE, JSON.stringify({ OrgId }));

    const token = typeof doc.AccessToken === 'string' ? doc.AccessToken : '';
    deps.accessToken.set(token);
    bridge.raise(RAISED.accessToken, token);

    const name = settingFileName(OrgId ?? '');
    let stored: string | undefined;
    try {
      stored = protectSettingSecrets(text, secrets);
    } catch (error) {
      f.fail(h, `${name} was not written: the access token could not be protected: ${errorText(error)}`);
    }
    if (stored !== undefined) f.write(h, name, stored);

    local.OrgSetting = doc;
    event?.reply('writeSettingDone');
    bridge.raise(RAISED.phoneCaller);
  });

  f.on('getOrgSetting', async (event, OrgId, answer) => {
    const h = 'getOrgSetting';
    if (typeof answer !== 'string' || answer === '') return f.fail(h, 'no answer name was given');
    const id = OrgId === '' || isStoreId(OrgId) ? OrgId : undefined;
    if (id === undefined) {
      f.fail(h, 'the store id is not valid');
      event?.reply(answer);
      return;
    }
    const name = settingFileName(id);
    const stored = await f.read(h, name, true);
    if (stored === undefined || !f.object(h, name, stored)) {
      event?.reply(answer);
      return;
    }
    event?.reply(answer, revealSettingSecrets(stored, secrets));
  });

  f.on('getRemember', async (event) => {
    const h = 'getRemember';
    f.ensure(h, REMEMBER_FILE, JSON.stringify(DEFAULT_REMEMBER));
    const text = await f.read(h, REMEMBER_FILE);
    if (text === undefined) return;
    const doc = f.object(h, REMEMBER_FILE, text);
    if (!doc) return;
    const answer = { ...doc };
    if (typeof doc.pwd === 'string') answer.pwd = secrets.reveal(doc.pwd);
    event?.reply('replyRemember', answer);
  });

  f.on('writeRemember', (_event, remember) => {
    const h = 'writeRemember';
    if (!isRecord(remember)) return f.fail(h, 'the remember record is not an object');
    const { pwd } = remember;
    if (pwd !== undefined && pwd !== null && typeof pwd !== 'string') {
      return f.fail(h, `pwd is not text; ${REMEMBER_FILE} was not written`);
    }
    let text: string;
    try {
      text = JSON.stringify(typeof pwd === 'string' ? { ...remember, pwd: secrets.protect(pwd) } : remember);
    } catch (error) {
      return f.fail(h, `${REMEMBER_FILE} was not written: ${errorText(error)}`);
    }
    f.write(h, REMEMBER_FILE, text);
  });

  f.on('getTechCall', async (event) => {
    const h = 'getTechCall';
    f.ensure(h, TECH_CALL_FILE, JSON.stringify(DEFAULT_TECH_CALL, null, 2));
    event?.reply('TechCallDir', resolve(deps.userDataDir));
    const text = await f.read(h, TECH_CALL_FILE);
    if (text !== undefined) event?.reply('TechCalls', text);
  });

  f.on('writeTechCall', (event, text) => {
    const h = 'writeTechCall';
    if (typeof text === 'string') f.write(h, TECH_CALL_FILE, text);
    else f.fail(h, `the document is not text; ${TECH_CALL_FILE} was not written`);
    event?.reply('TechCallDone');
  });

  f.on('getWaterbarOrders', async (event) => {
    // The page's own file; the host writes none, so a missing one is the usual case.
    const text = await f.read('getWaterbarOrders', WATERBAR_ORDERS_FILE, true);
    if (text !== undefined) event?.reply('orders', text);
  });

  return f.handle();
}

/** The server-config registration of each bridge, so that a new main window replaces the old one's. */
const serverConfigRegistrations = new WeakMap<HostBridge, RegisteredHandlers>();

/**
 * "editFile" and "fetchServerconfigFileData", registered by the main window when it is created.
 * A later call replaces the listeners of the earlier one (and clears its pending answer).
 */
export function registerServerConfigHandlers(deps: SettingsDeps): RegisteredHandlers {
  serverConfigRegistrations.get(deps.bridge)?.dispose();
  const f = new Files(deps);

  f.on('editFile', (event, ...values) => {
    const h = 'editFile';
    const config: Record<string, unknown> = {};
    SERVER_CONFIG_KEYS.forEach((key, i) => {
      config[key] = values[i];
    });
    if (config.IsOldDevice === undefined) config.IsOldDevice = false;
    let text: string;
    try {
      text = JSON.stringify(config, null, 2);
    } catch (error) {
      return f.fail(h, `${SERVER_CONFIG_FILE} was not written: ${errorText(error)}`);
    }
    // Nothing further after a failed write: the page is not told it was saved.
    if (!f.write(h, SERVER_CONFIG_FILE, text)) return;
    deps.bridge.raise(RAISED.clockServer, { OrgId: deps.local.OrgId, AI_Clock_Server_IP: config.Ip });
    f.after(h, SAVED_MESSAGE_DELAY_MS, () => event?.reply('showMsg', SAVED_MESSAGE));
  });

  f.on('fetchServerconfigFileData', async (event) => {
    let text: string;
    try {
      text = await f.readText(f.path(SERVER_CONFIG_FILE));
    } catch (error) {
      deps.out(`${READ_FAILED}${errorText(error)}`);
      return;
    }
    event?.reply('readconfig', text);
  });

  const handlers = f.handle();
  const registration: RegisteredHandlers = {
    settled: handlers.settled,
    dispose: () => {
      handlers.dispose();
      if (serverConfigRegistrations.get(deps.bridge) === registration) serverConfigRegistrations.delete(deps.bridge);
    },
  };
  serverConfigRegistrations.set(deps.bridge, registration);
  return registration;
}
