/**
 * `npm run soak -- --minutes N` (10 by default): the host, run as built JavaScript (an esbuild
 * bundle of `roles/soak-host.ts`, made here with the host's own bundle options) in a process of
 * its own, with 50 key-button terminals at 5 commands per second each and 20 touch terminals at
 * one per second (each kind in a process of its own), while the emulator re-sends the whole room
 * list over the store socket every second; an announcement every 10 s (its pronunciation address
 * fetched from the emulator's stand-in on loopback, then played back as ended) and a receipt every
 * 30 s (printed on the in-memory desktop's printer). Samples the host process's RSS every 5 s and
 * prints it every minute; the result is the highest RSS against 100 MiB and the growth from minute
 * 1 to the end against 5 %. Exits with 1 when replies are missing. With `--snapshots DIR` the host
 * writes a heap snapshot after minute 1 and at the end. The output also goes to
 * bench/results/soak-<N>min.md.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { nodeBundleOptions } from '../script/bundles.js';
import { BENCH_FIRST_ADDRESS, BENCH_TERMINALS, SOAK_TOUCH_TERMINALS, TOUCH_FIRST_ADDRESS } from './lib/addresses.js';
import { startChild } from './lib/children.js';
import { freeUdpPort } from './lib/ports.js';
import type { EmulatorAddresses } from './lib/host.js';
import { round } from './lib/stats.js';

/**
 * Together the terminals produce 50 × 5 = 250 key-button commands and 20 × 1 = 20 touch commands a
 * second, so a minute is 15,000 and 1,200 commands.
 */
const TERMINALS = BENCH_TERMINALS;
const TOUCH_TERMINALS = SOAK_TOUCH_TERMINALS;
const PER_SECOND = 5;
const TOUCH_PER_SECOND = 1;
const MINUTE_MS = 60_000;
const SAMPLE_MS = 5000;
const ANNOUNCE_MS = 10_000;
const RECEIPT_MS = 30_000;
/**
 * Compared with the highest sampled RSS after rounding. Both memory limits only print pass or
 * fail; the exit code depends on missing replies alone.
 */
const RSS_LIMIT_MIB = 100;
/** RSS at the end may be this much of minute 1's. */
const RSS_GROWTH_LIMIT = 1.05;

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, snapshots: { type: 'string' } } });
const minutes = Number(values.minutes);
// Number() turns text such as "abc" into NaN, and isInteger refuses that as well as "2.5". This
// runs before any child is started.
if (!Number.isInteger(minutes) || minutes < 1) throw new Error('--minutes is a whole number of at least 1');

/**
 * Both kinds of terminals report in this shape, for the running "progress" messages as well as the
 * final "rate-result".
 */
interface Progress {
  minute: number;
  sent: number;
  answered: number;
  missing: number;
  failed: number;
  lastError?: string;
}

/**
 * The host's answer to a "memory" request. Sizes are in bytes and go through `mib` only for
 * printing, while the growth ratio divides the raw values.
 */
interface Memory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  rooms: number;
  touchRunning: boolean;
}

const mib = (bytes: number): number => round(bytes / 1024 / 1024, 1);
const lines: string[] = [];
/**
 * Keeps each line as well as printing it, because the report file is written from `lines` at the
 * end. Text sent straight to the console, such as the final failure message, is not in the report.
 */
const say = (line: string): void => {
  lines.push(line);
  console.log(line);
};


/** The host role as built JavaScript, bundled as the host's entries are. */
async function bundleHost(dir: string): Promise<string> {
  // Resolved against this module, so the bench can be started from any working directory.
  const entry = fileURLToPath(new URL('./roles/soak-host.ts', import.meta.url));
  const outfile = resolve(dir, 'soak-host.mjs');
  await build(nodeBundleOptions(entry, outfile));
  return outfile;
}

/** One IPC message of `type` from a plain child. */
function nextOf<T>(child: ChildProcess, type: string, ms = 60_000): Promise<T> {
  // Matches on the type alone: two waits for the same type both take the first such message. An
  // "error" message from the host rejects whatever wait is pending. Each outcome removes the
  // listener and the others clear the timer, so repeated sampling does not pile up listeners on
  // the child.
  return new Promise<T>((resolveIt, reject) => {
    const timer = setTimeout(() => (child.off('message', on), reject(new Error(`host: no "${type}" within ${ms} ms`))), ms);
    const on = (raw: unknown): void => {
      const m = raw as { type?: string; message?: string };
      if (m.type === 'error') {
        clearTimeout(timer);
        child.off('message', on);
        reject(new Error(`host: ${m.message}`));
      } else if (m.type === type) {
        clearTimeout(timer);
        child.off('message', on);
        resolveIt(m as T);
      }
    };
    child.on('message', on);
  });
}

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-soak-'));
  const emulator = startChild('emulator', ['--touch-rooms']);
  const keyButtons = startChild('terminals');
  const touches = startChild('touch-terminals');
  // Stays undefined until the fork, so the cleanup can tell whether there is a host to stop.
  let host: ChildProcess | undefined;
  const timers: NodeJS.Timeout[] = [];
  try {
    // Bundling and the emulator's start do not depend on each other and run side by side; the host
    // needs both results.
    const [bundle, addresses] = await Promise.all([bundleHost(dir), emulator.next<EmulatorAddresses>('ready')]);
    await Promise.all([keyButtons.next('ready'), touches.next('ready')]);
    // SOAK_HOST_FLAGS is split at spaces, with empty pieces dropped, so doubled spaces do no harm.
    // Passing execArgv, even as an empty list, keeps the host from inheriting this process's own
    // Node flags, as a fork would by default. The "ipc" entry is what makes `send` and the
    // messages work.
    const child = fork(bundle, [], { execArgv: (process.env.SOAK_HOST_FLAGS ?? '').split(' ').filter(Boolean), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    host = child;
    await nextOf(child, 'loaded');
    // The touch port is chosen here and given to both the host and the touch terminals; the
    // key-button port comes back in the host's "ready" message.
    const touchPort = await freeUdpPort();
    child.send({ type: 'start', addresses, touchPort, ttsOrigin: new URL(addresses.cloudUrl).origin });
    // Nothing is awaited between the send and this call, so the listener is in place before a
    // reply can be delivered.
    const ready = await nextOf<{ port: number; executorKind: string }>(child, 'ready');
    const memory = async (): Promise<Memory> => {
      // Listens before asking, so the reply cannot arrive unheard.
      const m = nextOf<Memory>(child, 'memory');
      child.send({ type: 'memory' });
      return m;
    };
    const snapshot = async (name: string): Promise<void> => {
      // Without --snapshots this does nothing, which lets the callers ask for a snapshot
      // unconditionally.
      if (!values.snapshots) return;
      mkdirSync(values.snapshots, { recursive: true });
      // Five minutes instead of the usual one.
      const done = nextOf<{ path: string }>(child, 'heap-snapshot', 300_000);
      child.send({ type: 'heap-snapshot', path: resolve(values.snapshots, name) });
      say(`heap snapshot: ${(await done).path}`);
    };

    // A reading before any load, for the output only. Growth is measured from the first minute's
    // sample, not from here.
    const idle = await memory();
    say(`host started: RSS ${mib(idle.rss)} MiB, heap ${mib(idle.heapUsed)} of ${mib(idle.heapTotal)} MiB`);
    say(
      `soak: ${TERMINALS} key-button terminals × ${PER_SECOND}/s and ${TOUCH_TERMINALS} touch terminals × ${TOUCH_PER_SECOND}/s for ${minutes} min; room list re-sent every second, an announcement every ${ANNOUNCE_MS / 1000} s, a receipt every ${RECEIPT_MS / 1000} s; host as an esbuild bundle in its own process (${ready.executorKind})`,
    );
    keyButtons.send({
      type: 'open',
      target: { host: '127.0.0.1', port: ready.port, count: TERMINALS, firstAddress: BENCH_FIRST_ADDRESS, code: '2001', params: ['0090010001'], timeoutMs: 3000 },
    });
    touches.send({ type: 'open', target: { host: '127.0.0.1', port: touchPort, count: TOUCH_TERMINALS, firstAddress: TOUCH_FIRST_ADDRESS, timeoutMs: 3000 } });
    // Both groups must have opened before the pushes and the command load begin.
    await Promise.all([keyButtons.next('opened'), touches.next('opened')]);
    emulator.send({ type: 'push-every', ms: 1000, RequestType: 1 });

    // The page's part of the announcements: fetch each address from the stand-in, then "SpeakEnd".
    let spoken = 0;
    let speakFailures = 0;
    // Stays attached for the whole run beside the short-lived `nextOf` listeners, so it has to
    // ignore other message types.
    child.on('message', (raw) => {
      const m = raw as { type?: string; address?: unknown };
      if (m.type !== 'speak' || typeof m.address !== 'string') return;
      const address = new URL(m.address);
      // Checked before the fetch, so no request leaves the machine. Only a literal 127.x address
      // passes; a host name such as localhost is refused too.
      if (!address.hostname.startsWith('127.')) throw new Error(`a pronunciation address off loopback: ${address.host}`);
      // The body is read to its end before the address counts as spoken. A status outside 2xx or a
      // refused connection counts as a failure, and "speak-end" is sent in those cases too, so the
      // host hears an end for them as well.
      fetch(address)
        .then(async (res) => {
          await res.arrayBuffer();
          if (res.ok) spoken++;
          else speakFailures++;
        }, () => void speakFailures++)
        .finally(() => child.send({ type: 'speak-end' }));
    });
    timers.push(setInterval(() => child.send({ type: 'announce' }), ANNOUNCE_MS));
    timers.push(setInterval(() => child.send({ type: 'receipt' }), RECEIPT_MS));

    const samples: Array<{ minute: number; rss: number; heap: number; peak: number }> = [];
    // `peak` covers the whole run; `minutePeak` starts again at 0 after each minute's report.
    let peak = 0;
    let minutePeak = 0;
    // About twelve readings a minute catch peaks between the reports. A reading that fails is
    // skipped and does not end the run.
    timers.push(
      setInterval(() => {
        void memory().then((m) => {
          peak = Math.max(peak, m.rss);
          minutePeak = Math.max(minutePeak, m.rss);
        }, () => undefined);
      }, SAMPLE_MS),
    );
    // The two groups report independently, so the minute line shows the latest touch report
    // received, or "no report yet".
    let touchProgress: Progress | undefined;
    touches.on<Progress>('progress', (p) => (touchProgress = p));
    let minuteOne: Promise<void> | undefined;
    keyButtons.on<Progress>('progress', (p) => {
      void memory().then((m) => {
        // The reading just taken counts towards the minute. With samples of 80 and 92 MiB and a
        // reading of 88, `rss` is 88 and `top` is 92.
        const top = Math.max(minutePeak, m.rss);
        peak = Math.max(peak, top);
        minutePeak = 0;
        samples.push({ minute: p.minute, rss: m.rss, heap: m.heapUsed, peak: top });
        const t = touchProgress;
        say(
          `minute ${p.minute}: RSS ${mib(m.rss)} MiB (highest ${mib(top)}), heap ${mib(m.heapUsed)} of ${mib(m.heapTotal)} MiB, external ${mib(m.external)} MiB; key-button ${p.sent} sent, ${p.answered} replies, ${p.missing} missing, ${p.failed} failed; touch ${t ? `${t.sent} sent, ${t.answered} replies, ${t.missing} missing, ${t.failed} failed` : 'no report yet'}; rooms held ${m.rooms}; spoken ${spoken}`,
        );
        // Taken after minute 1's reading, so the snapshot cannot inflate the baseline. The promise
        // is kept for the main flow to await.
        if (p.minute === 1) minuteOne = snapshot('minute-1.heapsnapshot');
      });
    });
    keyButtons.send({ type: 'rate', perSecond: PER_SECOND, minutes, reportEveryMs: MINUTE_MS });
    touches.send({ type: 'rate', perSecond: TOUCH_PER_SECOND, minutes, reportEveryMs: MINUTE_MS });
    // Allows the run's length plus one minute: 660,000 ms for 10 minutes.
    const [result, touchResult] = await Promise.all([
      keyButtons.next<Progress>('rate-result', minutes * MINUTE_MS + 60_000),
      touches.next<Progress>('rate-result', minutes * MINUTE_MS + 60_000),
    ]);
    // No announcement, receipt or sample is started after this point, so the closing figures are
    // not disturbed by new ones.
    for (const t of timers) clearInterval(t);
    await minuteOne;
    // Read before the end snapshot, whose own memory use would otherwise count as growth.
    const last = await memory();
    await snapshot('end.heapsnapshot');
    emulator.send({ type: 'push-count' });
    const pushes = await emulator.next<{ done: number; failures: number }>('push-count');
    const printsDone = nextOf<{ printed: number; receipts: number }>(child, 'prints');
    child.send({ type: 'prints' });
    const prints = await printsDone;
    const sizesDone = nextOf<{ sizes?: Record<string, number>; error?: string }>(child, 'status-sizes');
    child.send({ type: 'status-sizes' });
    const status = await sizesDone;

    say(`store socket: ${pushes.done} room-list pushes, ${pushes.failures} failed`);
    say(`key-button: commands ${result.sent}, replies ${result.answered}, missing ${result.missing}, failed ${result.failed}`);
    say(`touch: commands ${touchResult.sent}, replies ${touchResult.answered}, missing ${touchResult.missing}, failed ${touchResult.failed}${touchResult.lastError ? ` (last: ${touchResult.lastError})` : ''}`);
    say(`announcements: ${spoken} addresses fetched from the stand-in, ${speakFailures} failed; receipts: ${prints.receipts} sent, ${prints.printed} printed`);
    // Sizes that could not be read are reported with their error and do not fail the run.
    say(
      status.sizes
        ? `status page collections: ${Object.entries(status.sizes).map(([k, v]) => `${k} ${v}`).join(', ')} (bounds: rows of the room list + 50 unknown senders, 200 frames per terminal, 20 prints, 20 announcements)`
        : `status page collections: not read (${status.error ?? 'no answer'})`,
    );
    // Without a single progress report there is no baseline, and the growth line is left out.
    const first = samples[0];
    if (first) {
      // From 80 MiB, an end of 84 gives 1.05 and passes; 85 gives 1.0625 and fails.
      const growth = last.rss / first.rss;
      say(
        `growth minute ${first.minute} → end: RSS ${mib(first.rss)} → ${mib(last.rss)} MiB (${round(growth, 3)}×, limit ${RSS_GROWTH_LIMIT}×: ${growth <= RSS_GROWTH_LIMIT ? 'pass' : 'fail'}), heap ${mib(first.heap)} → ${mib(last.heapUsed)} MiB`,
      );
    }
    say(`highest RSS: ${mib(peak)} MiB (limit ${RSS_LIMIT_MIB} MiB: ${mib(peak) <= RSS_LIMIT_MIB ? 'pass' : 'fail'})`);
    // Derived as sent minus answered over both groups, not from their own `missing` counters. The
    // report is written before this decides the exit code, so a failed run leaves one too.
    const missing = result.sent - result.answered + (touchResult.sent - touchResult.answered);
    const out = fileURLToPath(new URL(`./results/soak-${minutes}min.md`, import.meta.url));
    writeFileSync(
      out,
      [`Soak run of ${new Date().toISOString()}, Node ${process.version}, ${cpus().length} cores: \`npm run soak -- --minutes ${minutes}\``, '', '```', ...lines, '```', ''].join('\n'),
    );
    if (missing > 0) {
      console.error(`soak failed: ${missing} commands got no reply`);
      return 1;
    }
    return 0;
  } finally {
    // Also reached when the run throws before the timers were cleared above; clearing one twice is
    // harmless.
    for (const t of timers) clearInterval(t);
    if (host && host.exitCode === null) {
      const h = host;
      // The exit listener is attached before "stop" is sent. A host that has not gone after 5 s is
      // killed, so the wait for its exit ends either way.
      const exit = new Promise((r) => h.once('exit', r));
      h.send({ type: 'stop' });
      const kill = setTimeout(() => h.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(kill);
    }
    // The host goes first, then its terminals, then the emulator it talks to. The folder is
    // removed last because the host's bundle lies in it.
    await Promise.all([keyButtons.stop(), touches.stop()]);
    await emulator.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(await main());
