/**
 * `npm run bench`: every benchmark, each against its baseline measured in the same run, written to
 * bench/results/latest.json and bench/results/latest.md. Figures are ratios; the absolute figures
 * stand beside them, since they depend on the machine.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startBareResponder } from './lib/baseline.js';
import { startChild } from './lib/children.js';
import { startBenchHost, type EmulatorAddresses } from './lib/host.js';
import { round } from './lib/stats.js';
import { logBench } from './log-writer.js';
import { roadBench, type RoadRow } from './road.js';
import { TOUCH_DIRECT, TOUCH_RELAYED } from './lib/touch-baseline.js';
import { touchRoadBench, type TouchRoadResult } from './touch-road.js';
import { startupBench, STARTUP_RUNS, STARTUP_TARGET_MS } from './startup.js';
import { decodingBench, recalculationBench, STORE_PERSONS, STORE_ROOMS } from './store.js';

/**
 * Measured window of one run; the generator adds 700 ms of warm-up to it. The key-button road
 * makes four runs at each of three terminal counts, so it takes about 12 × 3.7 = 44 seconds.
 */
const ROAD_MS = 3000;

/**
 * One line of the results table. The cells are finished text and reach the Markdown unescaped, so
 * a "|" in one would split its column.
 */
interface Row {
  benchmark: string;
  host: string;
  baseline: string;
  ratio: string;
  target: string;
  result: 'pass' | 'fail' | '—';
}

/** The road targets: added latency at every terminal count, throughput from 10 terminals on. */
const ADDED_P50_MS = 0.2;
const ADDED_P99_MS = 1;
const MIN_THROUGHPUT = 0.85;
/**
 * With one terminal in a closed loop, throughput is only the inverse of the round trip, so even
 * the allowed latency sinks the ratio: 0.3 ms plus 0.2 ms gives about 0.6×.
 */
const THROUGHPUT_FROM = 10;

/**
 * For display only: the verdicts compare unrounded figures, so an added 0.204 ms can read as on
 * target and still fail.
 */
const ms = (n: number): string => `${round(n, 2)} ms`;
const perS = (n: number): string => `${Math.round(n)}/s`;
const verdict = (ok: boolean): 'pass' | 'fail' => (ok ? 'pass' : 'fail');

/** Three rows per terminal count: added p50, added p99 and throughput, each with its verdict. */
function roadRows(label: string, road: readonly RoadRow[]): Row[] {
  const out: Row[] = [];
  for (const r of road) {
    const who = `${label}, ${r.terminals} terminal${r.terminals > 1 ? 's' : ''}`;
    // A difference, so it may be negative when the host is the faster. A run without replies has
    // NaN percentiles, and NaN fails the comparison with the target.
    const p50 = r.host.p50 - r.baseline.p50;
    const p99 = r.host.p99 - r.baseline.p99;
    out.push(
      { benchmark: `${who}: p50`, host: ms(r.host.p50), baseline: ms(r.baseline.p50), ratio: `added ${ms(p50)}`, target: `added ≤ ${ADDED_P50_MS} ms`, result: verdict(p50 <= ADDED_P50_MS) },
      { benchmark: `${who}: p99`, host: ms(r.host.p99), baseline: ms(r.baseline.p99), ratio: `added ${ms(p99)}`, target: `added ≤ ${ADDED_P99_MS} ms`, result: verdict(p99 <= ADDED_P99_MS) },
    );
    // 900/s against 1000/s gives 0.9×, which passes from 10 terminals on, but only if the kept
    // host run missed no reply.
    const tput = r.host.perSecond / r.baseline.perSecond;
    const counted = r.terminals >= THROUGHPUT_FROM;
    out.push({
      benchmark: `${who}: commands per second`,
      host: perS(r.host.perSecond) + (r.host.missing ? ` (${r.host.missing} missing)` : ''),
      baseline: perS(r.baseline.perSecond) + (r.baseline.missing ? ` (${r.baseline.missing} missing)` : ''),
      ratio: `${round(tput, 2)}×`,
      target: counted ? `≥ ${MIN_THROUGHPUT}×` : '—',
      result: counted ? verdict(tput >= MIN_THROUGHPUT && r.host.missing === 0) : '—',
    });
  }
  return out;
}

/**
 * Measurements gather in two forms as they finish: raw in `json`, formatted in `rows`. Nothing is
 * written until all have finished, so a benchmark that throws leaves the previous results in
 * place.
 */
async function main(): Promise<void> {
  const started = Date.now();
  const emulator = startChild('emulator');
  const generator = startChild('terminals');
  const rows: Row[] = [];
  const json: Record<string, unknown> = { at: new Date().toISOString(), node: process.version, cpus: cpus().length };
  try {
    // The emulator listens on ports the system picks, so its addresses are known only from this
    // message.
    const addresses = await emulator.next<EmulatorAddresses>('ready');
    await generator.next('ready');
    const host = await startBenchHost(addresses);
    // The same cloud and token as the host's, so that the difference between the two is the host's
    // own work.
    const bare = await startBareResponder(addresses.cloudUrl, addresses.token);
    console.log(`terminal road (${host.executorKind})…`);
    const road = await roadBench(generator, host.port, bare.port, ROAD_MS);
    const senders = host.senderCheck();
    await bare.close();
    await host.close();
    if (senders.dropped > 0) console.log(`the sender check refused ${senders.dropped} bench datagrams`);
    json.road = { executor: host.executorKind, senderCheck: senders, runMs: ROAD_MS, rows: road };
    // The label claims the sender check only when every datagram was checked and none refused.
    const note = senders.dropped === 0 && senders.unchecked === 0 ? 'host parts, sender check' : 'host parts';
    rows.push(...roadRows(`key-button road (${note})`, road));

    // The touch roads: each model with one direct command and one through the page relay.
    const touchResults: TouchRoadResult[] = [];
    // The generator is reused as it stands: its "open" closes the previous terminals before
    // opening new ones.
    for (const model of [60, 61] as const) {
      for (const command of [TOUCH_DIRECT, TOUCH_RELAYED]) {
        console.log(`touch road, model ${model}, ${command.code}${command.relay ? ' (page relay)' : ''}…`);
        const t = await touchRoadBench(generator, addresses, model, command, ROAD_MS);
        touchResults.push(t);
        const checked = t.senderCheck.dropped === 0 && t.senderCheck.unchecked === 0 ? ', sender check' : '';
        // The relayed command has another baseline than the direct one, so the row names it.
        const what = t.relayed ? `"${t.command}" through the page relay, against a bare bridge round trip` : `"${t.command}", one direct call`;
        rows.push(...roadRows(`touch road, model ${model}, ${what} (host parts${checked})`, t.rows));
      }
    }
    json.touch = touchResults;

    console.log('store recalculation…');
    const recalc = await recalculationBench(30);
    json.recalculation = { rooms: STORE_ROOMS, persons: STORE_PERSONS, ...recalc };
    rows.push({
      benchmark: `30-second pass, ${STORE_ROOMS} rooms / ${STORE_PERSONS} technicians, with both terminal pushes (key-button: ${recalc.framesQueued} frames queued; touch: ${recalc.touchScreens} screens queued)`,
      host: ms(recalc.hostMs),
      baseline: `${ms(recalc.baselineMs)} (JSON.stringify of both lists)`,
      ratio: `${round(recalc.ratio, 2)}×`,
      target: '≤ 2×',
      result: verdict(recalc.ratio <= 2),
    });

    console.log('store document decoding…');
    const decode = decodingBench(60);
    json.decoding = { rooms: STORE_ROOMS, ...decode };
    rows.push({
      benchmark: `store document of ${STORE_ROOMS} rooms (${Math.round(decode.bytes / 1024)} KiB Base64 zlib), decoded`,
      host: ms(decode.hostMs),
      baseline: `${ms(decode.baselineMs)} (inflate + JSON.parse)`,
      ratio: `${round(decode.ratio, 2)}×`,
      target: '≤ 1.1×',
      result: verdict(decode.ratio <= 1.1),
    });

    console.log('log writer…');
    const log = logBench(7, 2000);
    json.log = log;
    // The ratio is time per entry, so higher is worse here, unlike the throughput rows. It has no
    // target and gets no verdict.
    rows.push({
      benchmark: 'log writer, entries per second',
      host: perS(log.hostPerSecond),
      baseline: `${perS(log.baselinePerSecond)} (appendFileSync)`,
      ratio: `${round(log.ratio, 2)}× the time per entry`,
      target: '—',
      result: '—',
    });
  } finally {
    await generator.stop();
    await emulator.stop();
  }

  console.log('start-up…');
  // Runs once both children have stopped, so they don't compete for the processor. It takes no
  // addresses and so doesn't depend on the emulator stopped above.
  const startup = await startupBench(STARTUP_RUNS);
  json.startup = startup;
  // The median decides: runs of 900, 950 and 4000 ms would count as 950. The single runs are
  // listed to show the spread.
  rows.push({
    benchmark: `start-up to the main window's first frame, Chromium adapter (headless), page from the emulator; median of ${STARTUP_RUNS}`,
    host: `${Math.round(startup.medianMs)} ms (${startup.runs.map((r) => Math.round(r.ms)).join(', ')})`,
    baseline: '—',
    ratio: '—',
    target: `≤ ${STARTUP_TARGET_MS} ms`,
    result: verdict(startup.medianMs <= STARTUP_TARGET_MS),
  });
  json.rows = rows;
  json.seconds = round((Date.now() - started) / 1000, 1);

  // Resolved from this module, not the working directory; the trailing slash stays, and the file
  // names are appended straight to it.
  const dir = fileURLToPath(new URL('./results/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  // NaN becomes null in JSON, so a percentile without replies reads null here.
  writeFileSync(`${dir}latest.json`, JSON.stringify(json, null, 2) + '\n');
  const md = [
    `Measured ${String(json.at)} on Node ${process.version}, ${cpus().length} cores; baselines in the same run.`,
    '',
    '| Benchmark | Host | Baseline | Ratio | Target | Result |',
    '|---|---|---|---|---|---|',
    ...rows.map((r) => `| ${r.benchmark} | ${r.host} | ${r.baseline} | ${r.ratio} | ${r.target} | ${r.result} |`),
    '',
  ].join('\n');
  writeFileSync(`${dir}latest.md`, md);
  console.log(md);
}

// A "fail" verdict doesn't change the exit code, which is 0 whenever the results were written;
// only a thrown error ends the process otherwise.
await main();
// The parts do not close the key-button service's socket when the host quits; it would keep the
// process alive after the results are written.
process.exit(0);
