/**
 * `npm run demo` as a newcomer runs it on a machine without a display: the program in a child
 * process (emulator, host on real Chromium, and Xvfb where it is installed), on free ports. A
 * screenshot run writes the room board to a PNG and stops by itself; Ctrl+C stops everything and
 * says so.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/lib/chromium/chromium';
const RUN_MS = 150_000;

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}
const XVFB = onPath('Xvfb');

/** The environment of a machine without a display, plus `extra`. */
function noDisplay(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, SPA_HOST_HEADLESS: _h, SPA_HOST_SCREENSHOT: _s, ...env } = process.env;
  return { ...env, ...extra };
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function demo(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'emulator/demo.ts', '--free-ports', ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  running.push(child);
  return { child, out: () => out, exited };
}
const running: ChildProcess[] = [];

async function outputHolds(run: Run, pattern: RegExp): Promise<void> {
  const until = Date.now() + RUN_MS;
  while (!pattern.test(run.out())) {
    if (Date.now() > until || run.child.exitCode !== null) throw new Error(`no ${pattern} in:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The virtual display the banner names, so that its lock file can be checked after the stop. */
function virtualDisplay(out: string): string | undefined {
  return /virtual display :(\d+)/.exec(out)?.[1];
}

/** PNG signature, then the IHDR chunk with width and height. */
function png(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const dir = mkdtempSync(join(tmpdir(), 'demo-test-'));
afterAll(() => {
  for (const c of running) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!existsSync(CHROMIUM))('npm run demo without a display', () => {
  it.each([
    ['no display', noDisplay(), XVFB ? /shown +by the host in a window on virtual display :\d+ \(Xvfb/ : /shown +by the host headless, no window \(no display, and Xvfb is not installed/],
    ['SPA_HOST_HEADLESS=1', noDisplay({ SPA_HOST_HEADLESS: '1' }), /shown +by the host headless, no window \(SPA_HOST_HEADLESS=1\)/],
  ])('with %s, --screenshot FILE writes the room board to a PNG and stops', async (name, env, shown) => {
    const file = join(dir, `${name.replace(/\W+/g, '-')}.png`);
    const run = demo(['--screenshot', file], env);
    expect(await run.exited, run.out()).toBe(0);
    const out = run.out();
    expect(out).toMatch(shown);
    expect(out).toMatch(/page +http:\/\/127\.0\.0\.1:\d+ +works only inside the host/);
    expect(out).toMatch(/to see it +a display \(DISPLAY set, or SPA_HOST_HEADLESS=0\), or npm run demo -- --screenshot FILE/);
    expect(out).toContain(`Screenshot written: ${file}`);
    expect(out).toMatch(/Demo stopped \(screenshot taken\)/);

    const bytes = readFileSync(file);
    const size = png(bytes);
    expect(size, 'a PNG').toBeDefined();
    // The board with twelve rooms, twenty technicians and their colours; an empty page is a few KB.
    expect(bytes.length).toBeGreaterThan(40_000);
    expect(size!.width).toBeGreaterThanOrEqual(1000);
    expect(size!.height).toBeGreaterThanOrEqual(600);

    const display = virtualDisplay(out);
    if (display) expect(existsSync(`/tmp/.X${display}-lock`), 'Xvfb is stopped with the demo').toBe(false);
  }, RUN_MS);

  it('--status-screenshot FILE runs room terminals and an unknown sender, then writes the status page at 1366x768 on its own free port', async () => {
    const file = join(dir, 'status.png');
    const run = demo(['--status-screenshot', file], noDisplay({ SPA_HOST_HEADLESS: '1' }));
    expect(await run.exited, run.out()).toBe(0);
    const out = run.out();
    // The banner names the port the host really took from the seeded setting, not the usual one.
    const banner = /\n {2}status +(http:\/\/127\.0\.0\.1:(\d+)\/) /.exec(out);
    expect(banner, out).not.toBeNull();
    expect(banner![2]).not.toBe('6620');
    expect(out).toMatch(new RegExp(`host \\| .*"Msg":"状态页地址","url":"${banner![1]!.replaceAll('.', '\\.')}"`));
    expect(out).toMatch(/Rooms 101, 102, 103: their terminals' commands answered; one datagram from 127\.0\.0\.41/);
    expect(out).toContain(`Status page screenshot written: ${file} (1366x768`);
    expect(out).toMatch(/Demo stopped \(status screenshot taken\)/);
    const bytes = readFileSync(file);
    expect(png(bytes)).toEqual({ width: 1366, height: 768 });
    // Thirteen rows, frames and charts; a page that never drew its snapshot is a few KB.
    expect(bytes.length).toBeGreaterThan(40_000);
  }, RUN_MS);

  it('--touch 61 seeds the touch model and names the rooms\' terminals', async () => {
    const run = demo(['--touch', '61'], noDisplay({ SPA_HOST_HEADLESS: '1' }));
    await outputHolds(run, /user data +(\S+)/);
    const out = run.out();
    const port = Number(/terminals +touch model 61: UDP 127\.0\.0\.1:(\d+)/.exec(out)?.[1]);
    expect(out).toMatch(/the rooms' terminals 127\.0\.0\.11–22:8000/);
    expect(out).toMatch(/room 101: npm run touch-terminal -- --port \d+ --model 61 --equipment 0101 --address 127\.0\.0\.11 --bind-port 8000/);
    const config = JSON.parse(readFileSync(join(/user data +(\S+)/.exec(out)![1]!, 'serverconfig.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ DORazev_Type: 61, Ip: '127.0.0.1', Port: port });
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(130);
  }, RUN_MS);

  it('Ctrl+C stops the host, the emulator and any virtual display, and says so', async () => {
    const run = demo([], noDisplay());
    await outputHolds(run, /host \| host running/);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(130);
    const out = run.out();
    expect(out).toMatch(/Press Ctrl\+C to stop/);
    expect(out).toMatch(/Demo stopped \(Ctrl\+C\): host, emulator(, virtual display :\d+)? ended, user data removed\.\n$/);
    const display = virtualDisplay(out);
    expect(display !== undefined).toBe(XVFB);
    if (display) expect(existsSync(`/tmp/.X${display}-lock`)).toBe(false);
  }, RUN_MS);
});
