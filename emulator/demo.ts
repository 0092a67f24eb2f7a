/**
 * `npm run demo`: the emulator and the host together on this machine. Starts the emulator (cloud,
 * store socket, substitute page), prepares a fresh user-data folder as a shop's front-desk
 * computer that has signed in before and is set up as the terminal server for key-button
 * terminals, and runs the host as a development run on the Chromium adapter (headless when there
 * is no display; SPA_HOST_HEADLESS=1 or 0 forces either). Ctrl+C stops everything it started.
 *
 * The host runs as a program of its own (`tsx src/main/cli.ts`), exactly as `npm run dev` runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulator } from './main.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SEED_ACCOUNT = { account: 'frontdesk', password: '123456' };
/** Where the key-button terminals send their datagrams. */
const TERMINAL_IP = '127.0.0.1';
const TERMINAL_PORT = 8989;
const KEY_BUTTON_MODEL = 62;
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
function seedUserData(dir: string, s: SignIn): { equipmentCode: string } {
  const equipmentCode = s.EquipmentCode || 'DEMO-DESK-01';
  const settings = {
    userInfo: { Name: '', Code: '', AllowOrgList: [], NettySocketUrl: '', Id: '', ...s.userInfo, OrgId: s.OrgId, token: s.token },
    curOrgIndex: 0,
    curOrgInfo: { WorkETime: '', WorkSTime: '', ...s.curOrgInfo, DORazevEquipmentIp: TERMINAL_IP },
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
    AccessToken: s.token,
    EquipmentCode: equipmentCode,
    isUdpServer: true,
    mode: 'normal',
  };
  writeFileSync(join(dir, `setting_${s.OrgId}.json`), JSON.stringify(settings));
  writeFileSync(join(dir, 'OrgId.json'), JSON.stringify({ OrgId: s.OrgId }));
  const serverConfig = {
    DORazev_Type: KEY_BUTTON_MODEL,
    Logs: true,
    Ip: TERMINAL_IP,
    Port: TERMINAL_PORT,
    AdvertsValue: '',
    purgeEarly: 5,
    purgeTimes: 1,
    IsShowItem: false,
    IsOldDevice: false,
  };
  writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify(serverConfig, null, 2));
  return { equipmentCode };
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

function headlessRun(env: NodeJS.ProcessEnv): boolean {
  if (env.SPA_HOST_HEADLESS === '1') return true;
  if (env.SPA_HOST_HEADLESS === '0') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

async function main(): Promise<void> {
  const emulator = await startEmulator({});
  const userData = mkdtempSync(join(tmpdir(), 'spa-desk-demo-'));
  let host: ChildProcess | undefined;
  let stopping: Promise<void> | undefined;

  const stop = (code: number): Promise<void> =>
    (stopping ??= (async () => {
      if (host && host.exitCode === null && host.signalCode === null) {
        const exited = new Promise<void>((resolve) => host!.once('exit', () => resolve()));
        host.kill('SIGTERM');
        const force = setTimeout(() => host?.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(force);
      }
      await emulator.close();
      rmSync(userData, { recursive: true, force: true });
      process.exit(code);
    })());
  process.once('SIGINT', () => void stop(130));
  process.once('SIGTERM', () => void stop(143));

  try {
    const signedIn = await signIn(emulator.cloudUrl);
    const { equipmentCode } = seedUserData(userData, signedIn);
    const env: NodeJS.ProcessEnv = { ...process.env, SPA_HOST_DEV_RUN: '1', SPA_HOST_USER_DATA: userData };
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    host = spawn(process.execPath, [tsx, 'src/main/cli.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    relay(host.stdout!, process.stdout);
    relay(host.stderr!, process.stderr);
    host.once('exit', (code, signal) => {
      if (!stopping) console.log(`The host ended (${signal ?? `exit code ${code}`}); stopping the emulator.`);
      void stop(code ?? 0);
    });

    const shown = headlessRun(env) ? 'headless, no window (SPA_HOST_HEADLESS=0 with a display shows it)' : 'in a window';
    console.log(
      [
        'Spa Desk demo',
        `  page       ${emulator.pageUrl}  shown by the host ${shown}`,
        `  cloud      ${emulator.cloudUrl}  (sign in as ${SEED_ACCOUNT.account} / ${SEED_ACCOUNT.password})`,
        `  terminals  key-button model ${KEY_BUTTON_MODEL}: UDP ${TERMINAL_IP}:${TERMINAL_PORT}; this desk is ${equipmentCode}`,
        `  user data  ${userData}  (removed on stop)`,
        'Press Ctrl+C to stop the host and the emulator.',
      ].join('\n'),
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
