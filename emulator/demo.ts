/**
 * `npm run demo`: the emulator and the host together on this machine. Starts the emulator (cloud,
 * store socket, substitute page), prepares a fresh user-data folder as a shop's front-desk
 * computer that has signed in before and is set up as the terminal server for key-button
 * terminals, and runs the host as a development run on the Chromium adapter. The host shows its
 * window on the display there is; with none it gets a virtual display of its own when Xvfb is
 * installed, and runs headless otherwise (SPA_HOST_HEADLESS=1 or 0 forces either).
 * `--screenshot FILE` writes a PNG of the host's window once the shop has loaded, then stops.
 * `--status-screenshot FILE`: once the shop runs, key-button terminals of three seed rooms send
 * commands and an unknown sender one datagram; the host's status page is then written as a PNG.
 * `--touch 60|61` sets the shop up for touch-screen terminals of that model instead (the host's
 * touch service on 127.0.0.1:6666; the seed rooms' terminals stay at 127.0.0.11–22:8000).
 * The update feed stand-in serves a newer release, signed with a key pair made for this run; the
 * host updates a stand-in installation in the user-data folder, and at quit the script stand-in
 * swaps its archives (the page's 更新 panel checks and downloads).
 * `--printer NAME` makes NAME the desk's receipt printer (the desk's test receipt and tag print there).
 * Ctrl+C stops everything it started.
 *
 * The host runs as a program of its own (`tsx src/main/cli.ts`), exactly as `npm run dev` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer, type AddressInfo } from 'node:net';
import { accessSync, chmodSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CallerService, DEFAULT_CALLER_PORT } from './devices/caller-service.js';
import { DEFAULT_LOCKER_PORT, LockerService } from './devices/locker-service.js';
import { startEmulator } from './main.js';
import { DEFAULT_FEED_PORT, startUpdateFeed, type UpdateFeed } from './update/feed.js';
import { StatusShotError, statusScreenshot, STATUS_VIEWPORT } from './status-screenshot.js';
import { seedInstallation } from './update/install.js';
import { makeKeyPair } from './update/signing.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SEED_ACCOUNT = { account: 'frontdesk', password: '123456' };
/** Where the key-button terminals send their datagrams. */
const TERMINAL_IP = '127.0.0.1';
const TERMINAL_PORT = 8989;
/** Where touch-screen terminals send theirs. */
const TOUCH_PORT = 6666;
/** Environment variables the host reads (it is a program of its own; the demo imports none of it). */
const HOST_ENV = { headless: 'SPA_HOST_HEADLESS', screenshot: 'SPA_HOST_SCREENSHOT', profileFile: 'SPA_HOST_PROFILE_FILE', lockDir: 'SPA_HOST_LOCK_DIR', ttsOrigin: 'SPA_HOST_TTS_ORIGIN',
  updateTarget: 'SPA_HOST_UPDATE_TARGET',
  updateKey: 'SPA_HOST_UPDATE_KEY',
} as const;
/** The QR-code locker type: its console is SocketServer.exe, its readings come from the locker service. */
const DEMO_LOCKER_TYPE = 13;
/** The virtual display's screen. */
const VIRTUAL_SCREEN = '1920x1080x24';
/** How long the store may take to load before a screenshot run gives up. */
const SCREENSHOT_WAIT_MS = 120_000;
const KEY_BUTTON_MODEL = 62;
/** The host's status page: its usual port, and the setting file that moves it. */
const STATUS_PORT = 6620;
const STATUS_SETTING_FILE = 'statuspage.json';
/** Seed rooms whose terminals the status screenshot runs. */
const STATUS_ROOMS = ['101', '102', '103'];
/** Time the host gets to close its browser before it is ended by force. */
const STOP_GRACE_MS = 10_000;

interface SignIn {
  token: string;
  OrgId: string;
  EquipmentCode?: string;
  userInfo?: Record<string, unknown>;
  curOrgInfo?: Record<string, unknown>;
}

async function signIn(cloudApi: string): Promise<SignIn> {
  const res = await fetch(`${cloudApi}/emulator/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(SEED_ACCOUNT),
  });
  const envelope = (await res.json()) as { Code: number; Msg?: string; RetData?: SignIn };
  if (envelope.Code !== 200 || !envelope.RetData?.token) throw new Error(`the emulator refused the seed account: ${envelope.Msg ?? res.status}`);
  return envelope.RetData;
}

/**
 * The files a signed-in cashier machine has: its settings (with the machine's own keys that start
 * the terminal service), the current store, and the terminal-service configuration as the page's
 * "editFile" writes it.
 */
function seedUserData(dir: string, s: SignIn, terminalPort: number, model: TerminalModel, phoneCaller = '', printer = ''): { equipmentCode: string } {
  const equipmentCode = s.EquipmentCode || 'DEMO-DESK-01';
  const settings = {
    userInfo: { Name: '', Code: '', AllowOrgList: [], NettySocketUrl: '', Id: '', ...s.userInfo, OrgId: s.OrgId, token: s.token },
    curOrgIndex: 0,
    curOrgInfo: { WorkETime: '', WorkSTime: '', ...s.curOrgInfo, DORazevEquipmentIp: TERMINAL_IP },
    SysModel: 0,
    printers: [],
    receptorSetting: {
      printer,
      printerSize: '80',
      forCancelOrder: true,
      forTech: true,
      forDoor: true,
      doorIp: '',
      doorPort: '',
      doorDelay: 10,
      forRoom: true,
      keypad: false,
      LockerType: DEMO_LOCKER_TYPE,
      PhoneCaller: phoneCaller,
    },
    AccessToken: s.token,
    EquipmentCode: equipmentCode,
    isUdpServer: true,
    mode: 'normal',
  };
  writeFileSync(join(dir, `setting_${s.OrgId}.json`), JSON.stringify(settings));
  writeFileSync(join(dir, 'OrgId.json'), JSON.stringify({ OrgId: s.OrgId }));
  const serverConfig = {
    DORazev_Type: model,
    Logs: true,
    Ip: TERMINAL_IP,
    Port: terminalPort,
    AdvertsValue: '',
    purgeEarly: 5,
    purgeTimes: 1,
    IsShowItem: false,
    IsOldDevice: false,
  };
  writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify(serverConfig, null, 2));
  return { equipmentCode };
}

/**
 * A lock folder of stand-in consoles: under each program name a shim that starts the emulator's
 * lock console with Node, reading its control file from the user-data folder.
 */
function seedLockFolder(userData: string): string {
  const dir = join(userData, 'Cabinet Lock');
  mkdirSync(dir, { recursive: true });
  const control = join(userData, 'lock-console.json');
  // Type 13 prints plain text: the chip code of hand card 007 (E2F00007), after 2 s.
  writeFileSync(control, JSON.stringify({ everyMs: 2000, readings: [{ code: 'E2F00007' }] }));
  const q = (v: string) => `'${v.replaceAll("'", "'\\''")}'`;
  const script = join(ROOT, 'emulator', 'lock', 'console.mjs');
  for (const name of ['LockerConsole.exe', 'SocketServer.exe']) {
    const shim = join(dir, name);
    writeFileSync(shim, `#!/bin/sh\nLOCK_CONSOLE_CONTROL=${q(control)} LOCK_CONSOLE_PROGRAM=${q(name)} exec ${q(process.execPath)} ${q(script)} "$@"\n`);
    chmodSync(shim, 0o755);
  }
  return dir;
}

/** Passes the host's output through, each line marked as the host's. */
function relay(from: NodeJS.ReadableStream, to: NodeJS.WriteStream): void {
  let rest = '';
  from.setEncoding('utf8');
  from.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) to.write(`host | ${line}\n`);
  });
  from.on('end', () => {
    if (rest) to.write(`host | ${rest}\n`);
  });
}

const USAGE = `usage: npm run demo -- [options]
  --screenshot FILE  write a PNG of the host's window once the shop has loaded, then stop
  --status-screenshot FILE
                     once the shop runs, the terminals of rooms 101–103 send commands and an unknown
                     sender a datagram; write a PNG of the status page (1366x768), then stop
  --free-ports       any free ports instead of the usual ones (beside another emulator or host)
  --touch 60|61      touch-screen terminals of that model (host on UDP 127.0.0.1:6666) instead of key-button ones
  --printer NAME     the desk's receipt printer (the test receipt and tag go there; else the first installed)
  --help`;

type TerminalModel = 60 | 61 | 62;

interface DemoOptions {
  screenshot?: string;
  statusScreenshot?: string;
  freePorts: boolean;
  model: TerminalModel;
  /** The receipt printer of the desk's settings; "" for the first installed one. */
  printer: string;
}

function optionsFromArgs(argv: string[]): DemoOptions | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      screenshot: { type: 'string' },
      'status-screenshot': { type: 'string' },
      'free-ports': { type: 'boolean', default: false },
      touch: { type: 'string' },
      printer: { type: 'string', default: '' },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  if (values.help) return undefined;
  if (values.screenshot === '') throw new Error('--screenshot names the PNG file to write');
  if (values['status-screenshot'] === '') throw new Error('--status-screenshot names the PNG file to write');
  if (values['status-screenshot'] !== undefined && values.screenshot !== undefined) throw new Error('--screenshot and --status-screenshot: one at a time');
  if (values['status-screenshot'] !== undefined && values.touch !== undefined) throw new Error('--status-screenshot runs key-button terminals: not with --touch');
  if (values.touch !== undefined && values.touch !== '60' && values.touch !== '61') throw new Error('--touch names the touch-screen model: 60 or 61');
  const model: TerminalModel = values.touch === undefined ? KEY_BUTTON_MODEL : values.touch === '60' ? 60 : 61;
  return {
    ...(values.screenshot === undefined ? {} : { screenshot: resolve(values.screenshot) }),
    ...(values['status-screenshot'] === undefined ? {} : { statusScreenshot: resolve(values['status-screenshot']) }),
    freePorts: values['free-ports'], model, printer: values.printer };
}

/** The banner's lines on the terminals: where the host listens and how to start one for a seed room. */
function terminalLines(model: TerminalModel, port: number, equipmentCode: string, rooms: readonly { RoomCode: string; Equipment: string; Ip: string; Port: number }[]): string[] {
  const withTerminal = rooms.filter((r) => r.Ip && r.Equipment);
  const first = withTerminal[0];
  const span = withTerminal.length > 0 ? `${withTerminal[0]!.Ip}–${withTerminal.at(-1)!.Ip.split('.').at(-1)}:${first!.Port}` : 'none';
  if (model === KEY_BUTTON_MODEL) return [`  terminals  key-button model ${KEY_BUTTON_MODEL}: UDP ${TERMINAL_IP}:${port}; this desk is ${equipmentCode}`];
  return [
    `  terminals  touch model ${model}: UDP ${TERMINAL_IP}:${port}; this desk is ${equipmentCode}; the rooms' terminals ${span}`,
    ...(first
      ? [`             room ${first.RoomCode}: npm run touch-terminal -- --port ${port} --model ${model} --equipment ${first.Equipment} --address ${first.Ip} --bind-port ${first.Port}`]
      : []),
  ];
}

/** Where the host shows its window. */
type Shown = { kind: 'display'; display: string } | { kind: 'virtual'; display: string; xvfb: ChildProcess } | { kind: 'headless'; why: string };

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd writes the number once the server
 * accepts clients); undefined when it does not come up.
 */
function startXvfb(): Promise<{ display: string; xvfb: ChildProcess } | undefined> {
  return new Promise((done) => {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', VIRTUAL_SCREEN, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    const give = (r: { display: string; xvfb: ChildProcess } | undefined): void => {
      clearTimeout(timer);
      done(r);
    };
    const timer = setTimeout(() => {
      xvfb.kill('SIGKILL');
      give(undefined);
    }, 10_000);
    xvfb.once('error', () => give(undefined));
    xvfb.once('exit', () => give(undefined));
    const fd = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    fd?.setEncoding('utf8');
    fd?.on('data', (chunk: string) => {
      text += chunk;
      const m = /(\d+)\n/.exec(text);
      if (m) give({ display: `:${m[1]}`, xvfb });
    });
  });
}

async function chooseDisplay(env: NodeJS.ProcessEnv): Promise<Shown> {
  const forced = env[HOST_ENV.headless];
  if (forced === '1') return { kind: 'headless', why: `${HOST_ENV.headless}=1` };
  const display = env.DISPLAY || env.WAYLAND_DISPLAY;
  if (display) return { kind: 'display', display };
  const virtual = onPath('Xvfb', env) ? await startXvfb() : undefined;
  if (virtual) return { kind: 'virtual', ...virtual };
  // Asked for a window with nowhere to show it: the host says what it makes of that.
  if (forced === '0') return { kind: 'display', display: '(none set)' };
  return { kind: 'headless', why: onPath('Xvfb', env) ? 'no display, and Xvfb did not start' : 'no display, and Xvfb is not installed (Debian: apt-get install xvfb)' };
}

/** The host's environment for where it shows its window: only the host gets the virtual display. */
function hostDisplayEnv(env: NodeJS.ProcessEnv, shown: Shown): NodeJS.ProcessEnv {
  if (shown.kind !== 'virtual') return env;
  const { WAYLAND_DISPLAY: _wayland, [HOST_ENV.headless]: _headless, ...rest } = env;
  return { ...rest, DISPLAY: shown.display };
}

function shownText(shown: Shown): string {
  switch (shown.kind) {
    case 'display':
      return `in a window on display ${shown.display}`;
    case 'virtual':
      return `in a window on virtual display ${shown.display} (Xvfb, started by the demo for the host; stopped with it)`;
    case 'headless':
      return `headless, no window (${shown.why})`;
  }
}

/** A UDP port free on the terminal address just now. */
function freeUdpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createSocket('udp4');
    s.once('error', fail);
    s.bind(0, TERMINAL_IP, () => {
      const { port } = s.address();
      s.close(() => done(port));
    });
  });
}

/** A TCP port free on 127.0.0.1 just now (the status page listens there). */
function freeTcpPort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => done(port));
    });
  });
}

/** Width and height from a PNG's header, or undefined when the file is not a PNG. */
function pngSize(file: string): { width: number; height: number } | undefined {
  const b = readFileSync(file);
  if (b.length < 24 || b.toString('latin1', 1, 4) !== 'PNG' || b.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Resolves once `file` has been (re)written since `since`; checks four times a second. */
function fileWritten(file: string, since: number, give: { stopped(): boolean }): Promise<boolean> {
  return new Promise((done) => {
    const started = Date.now();
    const check = (): void => {
      if (give.stopped()) return done(false);
      try {
        if (statSync(file).mtimeMs >= since) return done(true);
      } catch {
        // not there yet
      }
      if (Date.now() - started > SCREENSHOT_WAIT_MS) return done(false);
      setTimeout(check, 250);
    };
    check();
  });
}

async function main(): Promise<void> {
  let options: DemoOptions | undefined;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (!options) {
    console.log(USAGE);
    return;
  }
  const o = options;
  const emulator = await startEmulator(o.freePorts ? { cloudPort: 0, socketPort: 0, pagePort: 0 } : {});
  // The peripherals: the locker service at the one address the host uses, the caller-ID box beside it.
  const locker = new LockerService({ findCard: (code) => emulator.model.handCard(code) });
  const caller = new CallerService();
  const lockerUrl = await locker.ws.listen('127.0.0.1', DEFAULT_LOCKER_PORT).catch((error: unknown) => `not started (${error instanceof Error ? error.message : String(error)})`);
  const callerUrl = await caller.ws.listen('127.0.0.1', o.freePorts ? 0 : DEFAULT_CALLER_PORT);
  const userData = mkdtempSync(join(tmpdir(), 'spa-desk-demo-'));
  // The update feed, signed with a key pair of this run only; the host gets the public key.
  const updateKeys = makeKeyPair();
  let feed: UpdateFeed | undefined;
  const feedText = await startUpdateFeed({ port: o.freePorts ? 0 : DEFAULT_FEED_PORT, privateKey: updateKeys.privateKey }).then(
    (f) => {
      feed = f;
      return `${f.folder('win64')}  (release ${f.config.version}; faults: POST ${f.url}/emulator/update/admin)`;
    },
    (error: unknown) => `not started (${error instanceof Error ? error.message : String(error)})`,
  );
  let host: ChildProcess | undefined;
  let shown: Shown | undefined;
  let stopping: Promise<void> | undefined;

  const stop = (code: number, why: string): Promise<void> =>
    (stopping ??= (async () => {
      if (host && host.exitCode === null && host.signalCode === null) {
        const exited = new Promise<void>((resolve) => host!.once('exit', () => resolve()));
        host.kill('SIGTERM');
        const force = setTimeout(() => host?.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(force);
      }
      if (shown?.kind === 'virtual' && shown.xvfb.exitCode === null && shown.xvfb.signalCode === null) {
        const xvfb = shown.xvfb;
        const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
        xvfb.kill('SIGTERM');
        await exited;
      }
      await Promise.all([locker.ws.close().catch(() => undefined), caller.ws.close(), feed?.close()]);
      await emulator.close();
      rmSync(userData, { recursive: true, force: true });
      const ended = ['host', 'emulator', ...(shown?.kind === 'virtual' ? [`virtual display ${shown.display}`] : [])].join(', ');
      console.log(`Demo stopped (${why}): ${ended} ended, user data removed.`);
      process.exit(code);
    })());
  process.once('SIGINT', () => void stop(130, 'Ctrl+C'));
  process.once('SIGTERM', () => void stop(143, 'SIGTERM'));

  try {
    const signedIn = await signIn(emulator.cloudUrl);
    const terminalPort = o.freePorts ? await freeUdpPort() : o.model === KEY_BUTTON_MODEL ? TERMINAL_PORT : TOUCH_PORT;
    const { equipmentCode } = seedUserData(userData, signedIn, terminalPort, o.model, callerUrl, o.printer);
    const lockDir = seedLockFolder(userData);
    const statusPort = o.freePorts ? await freeTcpPort() : STATUS_PORT;
    if (o.freePorts) writeFileSync(join(userData, STATUS_SETTING_FILE), JSON.stringify({ port: statusPort }));
    const statusUrl = `http://127.0.0.1:${statusPort}/`;
    shown = await chooseDisplay(process.env);
    if (stopping) return;
    const env: NodeJS.ProcessEnv = { ...hostDisplayEnv(process.env, shown), SPA_HOST_DEV_RUN: '1', SPA_HOST_USER_DATA: userData, [HOST_ENV.lockDir]: lockDir };
    // The announcements' addresses go to the emulator's pronunciation stand-in, wherever it listens.
    env[HOST_ENV.ttsOrigin] = new URL(emulator.cloudUrl).origin;
    const install = feed ? seedInstallation(join(userData, 'install')) : undefined;
    if (install) {
      env[HOST_ENV.updateTarget] = install.dir;
      env[HOST_ENV.updateKey] = updateKeys.publicKey;
    }
    if (o.freePorts) {
      // The dev profile names the usual ports; point the host at the ones the emulator took.
      const profile = join(userData, 'demo-profile.json');
      const cloud = emulator.cloudUrl.replace(/\/api$/, '');
      const updates = feed ? { updata_url: feed.folder('win64'), updata_url_32: feed.folder('win32') } : {};
      writeFileSync(profile, JSON.stringify({ WEB_PORT: emulator.pageUrl, baseUrl: emulator.cloudUrl, baseUrlNoApi: cloud, ...updates }));
      env[HOST_ENV.profileFile] = profile;
    }
    const since = Date.now();
    if (o.screenshot) env[HOST_ENV.screenshot] = o.screenshot;
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    host = spawn(process.execPath, [tsx, 'src/main/cli.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    relay(host.stdout!, process.stdout);
    relay(host.stderr!, process.stderr);
    host.once('exit', (code, signal) => {
      if (!stopping) console.log(`The host ended (${signal ?? `exit code ${code}`}); stopping the emulator.`);
      void stop(code ?? 0, 'the host ended');
    });

    console.log(
      [
        'Spa Desk demo',
        `  page       ${emulator.pageUrl}  works only inside the host: a plain browser has no bridge to it`,
        `  shown      by the host ${shownText(shown)}`,
        `  to see it  a display (DISPLAY set, or ${HOST_ENV.headless}=0), or npm run demo -- --screenshot FILE`,
        `  cloud      ${emulator.cloudUrl}  (sign in as ${SEED_ACCOUNT.account} / ${SEED_ACCOUNT.password})`,
        `  print      receipts and tags to ${o.printer || 'the first installed printer'}${process.env.CUPS_SERVER ? ` (CUPS_SERVER ${process.env.CUPS_SERVER})` : ''}; the desk's 测试 menu: 测试小票, 测试标签, 云打印`,
        `  cloud print ${emulator.cloudPrintUrl}  (jobs at ${emulator.adminUrl}/cloud-print; page faults: POST ${emulator.adminUrl}/page {"fault":"hold"|"refuse"|null})`,
        `  voice      ${new URL(emulator.cloudUrl).origin}/pronounce/base  (announcements played by the page; requests at ${emulator.adminUrl}/voice)`,
        ...terminalLines(o.model, terminalPort, equipmentCode, emulator.model.state.rooms),
        `  locker     ${lockerUrl}  (QR-code locker service; POST /admin/reading {"chip":"E2F00007"})`,
        `  caller-ID  ${callerUrl}  (POST ${callerUrl.replace('ws:', 'http:')}/admin/call {"callernumber":"13800138000"})`,
        `  lock       ${lockDir}  (stand-in consoles; type ${DEMO_LOCKER_TYPE})`,
        `  updates    ${feedText}`,
        ...(install ? [`             installation ${install.dir}  (updated by the host; the script stand-in swaps resources/update.asar in at quit)`] : []),
        `  status     ${statusUrl}  (the host's read-only status page for support: terminals, store link, cloud calls; on this computer only)`,
        `  user data  ${userData}  (removed on stop)`,
        o.screenshot
          ? `Writing a screenshot to ${o.screenshot} once the shop has loaded, then stopping.`
          : o.statusScreenshot
            ? `Writing a screenshot of the status page to ${o.statusScreenshot} once the rooms' terminals have been answered, then stopping.`
            : 'Press Ctrl+C to stop the host and the emulator.',
      ].join('\n'),
    );

    if (o.screenshot) {
      const file = o.screenshot;
      const written = await fileWritten(file, since, { stopped: () => stopping !== undefined });
      if (stopping) return;
      const size = written ? pngSize(file) : undefined;
      if (size) console.log(`Screenshot written: ${file} (${size.width}x${size.height}).`);
      else console.error(written ? `${file} is not a PNG.` : `No screenshot within ${SCREENSHOT_WAIT_MS / 1000} s: the shop did not load (see the host's lines above).`);
      await stop(size ? 0 : 1, size ? 'screenshot taken' : 'no screenshot');
    }
    if (o.statusScreenshot) {
      const file = o.statusScreenshot;
      const rooms = emulator.model.state.rooms.filter((r) => STATUS_ROOMS.includes(r.RoomCode) && r.Ip);
      try {
        await statusScreenshot({
          pageUrl: statusUrl,
          terminalIp: TERMINAL_IP,
          terminalPort,
          rooms,
          roomPorts: !o.freePorts,
          file,
          deadline: Date.now() + SCREENSHOT_WAIT_MS,
          stopped: () => stopping !== undefined,
          say: (line) => console.log(line),
        });
      } catch (error) {
        if (stopping) return;
        const why = error instanceof StatusShotError ? error.message : `the status screenshot failed: ${error instanceof Error ? error.message : String(error)}`;
        console.error(`No status screenshot: ${why}.`);
        await stop(1, 'no status screenshot');
        return;
      }
      if (stopping) return;
      const size = pngSize(file);
      if (size) console.log(`Status page screenshot written: ${file} (${size.width}x${size.height}, viewport ${STATUS_VIEWPORT.width}x${STATUS_VIEWPORT.height}).`);
      else console.error(`${file} is not a PNG.`);
      await stop(size ? 0 : 1, size ? 'status screenshot taken' : 'no status screenshot');
    }
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stop(1, 'failed to start');
  }
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
