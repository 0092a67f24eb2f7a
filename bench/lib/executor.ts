/**
 * What the bench terminals send and to which store: the host executes it with its own command
 * tables, as the parts wire them.
 */

/** The command every bench terminal sends: a sign-in with the front desk's staff card. */
export const BENCH_COMMAND = { code: '2001', params: ['0090010001'] } as const;
export const BENCH_STORE = '8001';
