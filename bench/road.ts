/**
 * The terminal command road: 1, 10 and 50 terminal simulators (each on its own 127.0.0.N, in the
 * load-generator process) send sign-ins through the host's key-button service to the emulator's
 * cloud, each waiting for its reply before the next. The same load against the bare responder is
 * the baseline; the two are measured in alternation, twice each.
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

async function drive(gen: Child, port: number, count: number, durationMs: number): Promise<LoadResult> {
  gen.send({
    type: 'open',
    target: { host: '127.0.0.1', port, count, firstAddress: BENCH_FIRST_ADDRESS, code: BENCH_COMMAND.code, params: [...BENCH_COMMAND.params], timeoutMs: 3000 },
  });
  await gen.next('opened');
  gen.send({ type: 'closed', durationMs, warmupMs: 700 });
  return gen.next<LoadResult>('closed-result');
}

/** The better of two runs by throughput, its own latencies with it (a run hit by a pause is dropped). */
function best(a: LoadResult, b: LoadResult): LoadResult {
  return a.perSecond >= b.perSecond ? a : b;
}

export async function roadBench(gen: Child, hostPort: number, baselinePort: number, durationMs: number): Promise<RoadRow[]> {
  const rows: RoadRow[] = [];
  for (const n of ROAD_TERMINALS) {
    const b1 = await drive(gen, baselinePort, n, durationMs);
    const h1 = await drive(gen, hostPort, n, durationMs);
    const h2 = await drive(gen, hostPort, n, durationMs);
    const b2 = await drive(gen, baselinePort, n, durationMs);
    rows.push({ terminals: n, host: best(h1, h2), baseline: best(b1, b2) });
  }
  return rows;
}
