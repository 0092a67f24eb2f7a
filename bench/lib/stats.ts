/** Small statistics over measured samples. */

/** The value below which `q` (0..1) of the sorted samples fall (nearest rank). */
export function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile([...values].sort((a, b) => a - b), 0.5);
}

/**
 * Runs `fn` `rounds` times after `warmup` untimed runs and gives the median milliseconds per run.
 * `between` runs untimed after every run (to drain what a run left behind).
 */
export function timeSync(fn: () => void, rounds: number, warmup: number, between?: () => void): number {
  for (let i = 0; i < warmup; i++) {
    fn();
    between?.();
  }
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t0) / 1e6);
    between?.();
  }
  return median(samples);
}

/**
 * Alternates two candidates in blocks so that both see the same machine state, and gives each
 * one's median milliseconds per run.
 */
export function compareSync(a: () => void, b: () => void, rounds: number, warmup: number, between?: () => void): { a: number; b: number } {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < warmup; i++) {
    a();
    between?.();
    b();
  }
  for (let i = 0; i < rounds; i++) {
    as.push(timeSync(a, 1, 0, between));
    bs.push(timeSync(b, 1, 0, between));
  }
  return { a: median(as), b: median(bs) };
}

export const round = (n: number, digits = 2): number => {
  const f = 10 ** digits;
  return Math.round(n * f) / f;
};
