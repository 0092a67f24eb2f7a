/**
 * The emulator: everything outside the host, on 127.0.0.x. `startEmulator` starts the store socket
 * server, the shop model, the cloud business interface (with its admin endpoint), the reminder
 * schedule and the substitute page's file server, and gives back what a test or a demo needs.
 */
import { fileURLToPath } from 'node:url';
import { type Clock, createSystemClock } from './clock.js';
import { CloudServer, type RequestLogEntry } from './cloud/server.js';
import { TokenStore } from './cloud/tokens.js';
import { DEFAULT_TTS_KEY, PronounceService, type VoiceFault } from './cloud/pronounce.js';
import { CLOUD_PRINT_PATH, CloudPrintService } from './cloud/cloud-print.js';
import { Faults, type FaultRuleInput, type PageFault } from './faults.js';
import { readSeed, type Seed } from './model/seed.js';
import { ShopModel } from './model/shop.js';
import { PageServer } from './page-server.js';
import { Reminders } from './socket/reminders.js';
import { type Compression, StoreSocketServer } from './socket/server.js';
import { Violations } from './violations.js';

export const DEFAULT_PORTS = { cloud: 6610, socket: 6612, page: 5175 } as const;
export const DEFAULT_PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));

export interface EmulatorOptions {
  /** Address to listen on; must be in 127.0.0.0/8. Default 127.0.0.1. */
  host?: string;
  /** Cloud business interface and admin endpoint (0: any free port). Default 6610. */
  cloudPort?: number;
  /** Store socket server. Default 6612. */
  socketPort?: number;
  /** Substitute page; null for none. Default 5175. */
  pagePort?: number | null;
  pageDir?: string;
  /** The shop to start with: a seed or the path of a seed file. Default the demo shop. */
  seed?: Seed | string;
  /** The shop's time. Default real time. */
  clock?: Clock;
  compression?: Compression;
  latencyMs?: number;
  faults?: FaultRuleInput[];
  refuseSocket?: boolean;
  refuseCloud?: boolean;
  /** The page's file server holds every request unanswered, or refuses every connection. */
  pageFault?: PageFault;
  /** Cross-origin headers for the page's origin (off by default; a desktop page needs none). */
  cors?: boolean;
  /** Run the reminder schedule (urges, appointments, delayed dispatch). Default true. */
  reminders?: boolean;
  alarmEveryMinutes?: number;
  tokenTtlMinutes?: number;
  /** Further origins allowed to call the cloud from a browser (when `cors` is on). */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** Key the pronunciation stand-in checks signatures with. Default the host's development key. */
  ttsKey?: string;
  /** How the pronunciation stand-in answers at first (a fault form); normal by default. */
  ttsFault?: VoiceFault;
}

export interface Emulator {
  /** The business interface's base address, e.g. http://127.0.0.1:6610/api. */
  cloudUrl: string;
  /** The admin endpoint, e.g. http://127.0.0.1:6610/emulator/admin. */
  adminUrl: string;
  /** The store socket, e.g. ws://127.0.0.1:6612/store (also the store record's NettySocketUrl). */
  socketUrl: string;
  /** The substitute page, e.g. http://127.0.0.1:5175; undefined without a page server. */
  pageUrl: string | undefined;
  model: ShopModel;
  clock: Clock;
  faults: Faults;
  tokens: TokenStore;
  socket: StoreSocketServer;
  reminders: Reminders;
  /** What the host sent that the store socket or the business interface does not take. */
  violations: Violations;
  /** Business requests received, oldest first. */
  requests: RequestLogEntry[];
  /** The pronunciation stand-in: its requests and fault control. */
  pronounce: PronounceService;
  /** The cloud print stand-in (`POST /cloud-print` on the cloud server): the jobs it received. */
  cloudPrint: CloudPrintService;
  /** The cloud print address, e.g. http://127.0.0.1:6610/cloud-print. */
  cloudPrintUrl: string;
  /** A fresh access token of a seed account, as the sign-in would give it. */
  issueToken(account?: string): string;
  close(): Promise<void>;
}

export const PAGE_ORIGIN = `http://127.0.0.1:${DEFAULT_PORTS.page}`;

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) throw new Error(`the emulator listens on 127.0.0.0/8 only, not ${host}`);
  const log = options.log ?? (() => undefined);
  const clock = options.clock ?? createSystemClock();
  const seed = typeof options.seed === 'string' ? readSeed(options.seed) : (options.seed ?? readSeed());

  const faults = new Faults();
  faults.latencyMs = options.latencyMs ?? 0;
  faults.refuseSocket = options.refuseSocket ?? false;
  faults.refuseCloud = options.refuseCloud ?? false;
  faults.cors = options.cors ?? false;
  faults.page = options.pageFault;
  for (const f of options.faults ?? []) faults.add(f);

  const model = new ShopModel(seed, clock, '');
  const violations = new Violations(() => clock.now(), log);
  const socket = new StoreSocketServer(model, faults, { compression: options.compression ?? 'alternate', log, violations });
  const tokens = new TokenStore(clock, (options.tokenTtlMinutes ?? 480) * 60_000);
  const reminders = new Reminders(model, socket, clock, options.alarmEveryMinutes ? { alarmEveryMinutes: options.alarmEveryMinutes } : {});
  const page = options.pagePort === null ? undefined : new PageServer(options.pageDir ?? DEFAULT_PAGE_DIR, faults);
  const origins = new Set([PAGE_ORIGIN, ...(options.allowedOrigins ?? [])]);
  const pronounce = new PronounceService(options.ttsKey ?? DEFAULT_TTS_KEY);
  pronounce.fault = options.ttsFault;
  const cloudPrint = new CloudPrintService();
  const cloud = new CloudServer({ model, tokens, faults, allowedOrigins: origins, violations, admin: { socket, reminders, clock, violations, pronounce, cloudPrint }, cloudPrint, log });

  const started: { close(): Promise<void> }[] = [];
  try {
    model.setSocketUrl(await socket.listen(host, options.socketPort ?? DEFAULT_PORTS.socket));
    started.push(socket);
    const cloudBase = await cloud.listen(host, options.cloudPort ?? DEFAULT_PORTS.cloud);
    started.push(cloud);
    let pageUrl: string | undefined;
    if (page) {
      pageUrl = await page.listen(host, options.pagePort ?? DEFAULT_PORTS.page);
      started.push(page);
      origins.add(pageUrl);
    }
    if (options.reminders !== false) reminders.start();
    let closing: Promise<void> | undefined;
    return {
      cloudUrl: `${cloudBase}/api`,
      adminUrl: `${cloudBase}/emulator/admin`,
      socketUrl: socket.url,
      pageUrl,
      model,
      clock,
      faults,
      tokens,
      socket,
      reminders,
      violations,
      requests: cloud.requests,
      pronounce,
      cloudPrint,
      cloudPrintUrl: `${cloudBase}${CLOUD_PRINT_PATH}`,
      issueToken(account = 'frontdesk') {
        const a = model.state.accounts.find((x) => x.account === account);
        if (!a) throw new Error(`no seed account ${account}`);
        return tokens.issue(a).token;
      },
      close: () =>
        (closing ??= (async () => {
          reminders.dispose();
          await Promise.all(started.map((s) => s.close()));
        })()),
    };
  } catch (error) {
    reminders.dispose();
    await Promise.all(started.map((s) => s.close()));
    throw error;
  }
}
