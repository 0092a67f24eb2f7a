/**
 * The terminal command road: 1, 10 and 50 terminal simulators (each on its own 127.0.0.N, in the
 * load-generator process) send a command (by default the key-button sign-in) through the host's
 * terminal service to the emulator's cloud, each waiting for its reply before the next. The same
 * load against the bare responder is the baseline; the two are measured in alternation, twice each.
 */
import { BENCH_FIRST_ADDRESS } from './lib/addresses.js';
import { BENCH_COMMAND } from './lib/executor.js';
import type { Child } from './lib/children.js';

export interface LoadResult {
  completed: number;
  missing: number;
  seconds: number;
  perSecond: number;
  p50: number;
  p99: number;
}

export interface RoadRow {
  terminals: number;
  host: LoadResult;
  baseline: LoadResult;
}

export const ROAD_TERMINALS = [1, 10, 50] as const;

/** What the terminals send and how they take their replies. */
export interface RoadLoad {
  code: string;
  params: readonly string[];
  /** "serial" (key-button: the reply echoes the serial) or "next" (touch: the host's own serial). */
  match?: 'serial' | 'next';
  /** Field 1 of terminal i's frames (default: room code 101 + i). */
  field1?: readonly string[];
}

const KEY_BUTTON_LOAD: RoadLoad = { code: BENCH_COMMAND.code, params: BENCH_COMMAND.params };

async function drive(gen: Child, port: number, count: number, durationMs: number, load: RoadLoad): Promise<LoadResult> {
  gen.send({
    type: 'open',
    target: {
      host: '127.0.0.1',
      port,
      count,
      firstAddress: BENCH_FIRST_ADDRESS,
      code: load.code,
      params: [...load.params],
      timeoutMs: 3000,
      ...(load.match ? { match: load.match } : {}),
      ...(load.field1 ? { field1: [...load.field1] } : {}),
    },
  });
  await gen.next('opened');
  gen.send({ type: 'closed', durationMs, warmupMs: 700 });
  return gen.next<LoadResult>('closed-result');
}

/** The better of two runs by throughput, its own latencies with it (a run hit by a pause is dropped). */
function best(a: LoadResult, b: LoadResult): LoadResult {
  return a.perSecond >= b.perSecond ? a : b;
}

export async function roadBench(gen: Child, hostPort: number, baselinePort: number, durationMs: number, load: RoadLoad = KEY_BUTTON_LOAD): Promise<RoadRow[]> {
  const rows: RoadRow[] = [];
  for (const n of ROAD_TERMINALS) {
    const b1 = await drive(gen, baselinePort, n, durationMs, load);
    const h1 = await drive(gen, hostPort, n, durationMs, load);
    const h2 = await drive(gen, hostPort, n, durationMs, load);
    const b2 = await drive(gen, baselinePort, n, durationMs, load);
    rows.push({ terminals: n, host: best(h1, h2), baseline: best(b1, b2) });
  }
  return rows;
}
