/**
 * Start-up: from the host process's spawn to the main window's first frame on the Chromium
 * adapter (the system's Chromium, headless), with the page served by the emulator on loopback.
 * The host is `roles/startup-host.ts` (the start `npm start` makes outside Electron) from an
 * esbuild bundle made with the host's own bundle options; it reports the page's first paint as
 * wall-clock time. Five starts, each with a fresh user-data folder; the median counts.
 * `npx tsx bench/startup.ts` runs it alone; `run.ts` runs it with the other benchmarks.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { nodeBundleOptions } from '../script/bundles.js';
import { startChild } from './lib/children.js';
import { median, round } from './lib/stats.js';

export const STARTUP_RUNS = 5;
export const STARTUP_TARGET_MS = 1500;
const FIRST_FRAME_LINE = 'first-frame';
const RUN_TIMEOUT_MS = 30_000;

interface FirstFrame {
  paint?: number;
  url?: string;
  error?: string;
  loaded?: number;
  platform?: number;
  window?: number;
  page?: number;
  committed?: number;
}

export interface StartupRun {
  /** Spawn to first paint. */
  ms: number;
  /** Spawn to each mark of the start. */
  marks: Record<string, number>;
}

export interface StartupResult {
  runs: StartupRun[];
  medianMs: number;
  /** The median of each mark over the runs. */
  marks: Record<string, number>;
  url: string;
}

interface Emulator {
  cloudUrl: string;
  pageUrl: string;
}

/**
 * playwright-core finds its own files from its folder (`__dirname`), so it is loaded from
 * node_modules rather than bundled; the bundle is written inside the project for that reason.
 */
async function bundleHost(): Promise<string> {
  const entry = fileURLToPath(new URL('./roles/startup-host.ts', import.meta.url));
  const outfile = fileURLToPath(new URL('./.build/startup-host.mjs', import.meta.url));
  const options = nodeBundleOptions(entry, outfile);
  await build({ ...options, external: [...(options.external ?? []), 'playwright-core'] });
  return outfile;
}

/** One start: a fresh user-data folder whose profile names the emulator's page and cloud. */
async function startOnce(bundle: string, emulator: Emulator, dir: string, n: number): Promise<StartupRun & { url: string }> {
  const userData = join(dir, `user-data-${n}`);
  mkdirSync(userData, { recursive: true });
  const profile = join(dir, `profile-${n}.json`);
  writeFileSync(profile, JSON.stringify({ WEB_PORT: emulator.pageUrl, baseUrl: emulator.cloudUrl, baseUrlNoApi: emulator.cloudUrl.replace(/\/api$/, '') }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SPA_HOST_DEV_RUN: '1',
    SPA_HOST_HEADLESS: '1',
    SPA_HOST_USER_DATA: userData,
    SPA_HOST_PROFILE_FILE: profile,
    SPA_HOST_LOCK_DIR: join(userData, 'lock'),
    SPA_HOST_TTS_ORIGIN: new URL(emulator.cloudUrl).origin,
  };
  const spawned = Date.now();
  const child = spawn(process.execPath, [bundle], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const frame = await new Promise<FirstFrame>((resolveIt, reject) => {
      const timer = setTimeout(() => reject(new Error(`no first frame within ${RUN_TIMEOUT_MS} ms`)), RUN_TIMEOUT_MS);
      let buffered = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buffered += chunk;
        for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
          const line = buffered.slice(0, i);
          buffered = buffered.slice(i + 1);
          if (line.startsWith(`${FIRST_FRAME_LINE} `)) {
            clearTimeout(timer);
            resolveIt(JSON.parse(line.slice(FIRST_FRAME_LINE.length + 1)) as FirstFrame);
          }
        }
      });
      let errors = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => (errors += chunk));
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`the host ended before its first frame: ${errors.trim()}`));
      });
    });
    if (frame.error || frame.paint === undefined) throw new Error(`no first paint: ${frame.error ?? 'none reported'}`);
    const marks: Record<string, number> = {};
    for (const k of ['loaded', 'platform', 'window', 'page', 'committed'] as const) {
      const at = frame[k];
      if (at !== undefined) marks[k] = at - spawned;
    }
    return { ms: frame.paint - spawned, marks, url: frame.url ?? '' };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(force);
    }
  }
}

export async function startupBench(runs = STARTUP_RUNS): Promise<StartupResult> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-startup-'));
  const emulator = startChild('emulator', ['--page']);
  try {
    const [bundle, addresses] = await Promise.all([bundleHost(), emulator.next<Emulator>('ready')]);
    const done: StartupRun[] = [];
    let url = '';
    for (let n = 0; n < runs; n++) {
      const run = await startOnce(bundle, addresses, dir, n);
      url = run.url;
      done.push({ ms: run.ms, marks: run.marks });
    }
    const marks: Record<string, number> = {};
    for (const k of Object.keys(done[0]?.marks ?? {})) marks[k] = median(done.map((r) => r.marks[k] ?? Number.NaN));
    return { runs: done, medianMs: median(done.map((r) => r.ms)), marks, url };
  } finally {
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = await startupBench();
  console.log(`start-up to the main window's first frame (${r.url}): ${r.runs.map((x) => `${Math.round(x.ms)} ms`).join(', ')}`);
  console.log(`median ${Math.round(r.medianMs)} ms (target ≤ ${STARTUP_TARGET_MS} ms: ${r.medianMs <= STARTUP_TARGET_MS ? 'pass' : 'fail'})`);
  console.log(`median marks since spawn: ${Object.entries(r.marks).map(([k, v]) => `${k} ${round(v, 0)} ms`).join(', ')}`);
  process.exit(0);
}
