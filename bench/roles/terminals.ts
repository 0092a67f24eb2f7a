/**
 * The load generator: terminal simulators (key-button, or touch with `match: "next"`), each on its
 * own loopback address, in a process of their own (lean ones: `lib/lean-terminal.ts`). Two ways
 * to drive them:
 * - "closed": every terminal sends a command, waits for its reply and sends the next, for a
 *   while; gives the replies per second and the round-trip times;
 * - "rate": every terminal sends commands at a fixed pace; reports sent, answered and missing
 *   replies each minute.
 */
import { performance } from 'node:perf_hooks';
import { benchTerminalAddress } from '../lib/addresses.js';
import { LeanTerminal, type ReplyMatch } from '../lib/lean-terminal.js';

interface Target {
  host: string;
  port: number;
  count: number;
  /** Last byte of the first terminal's 127.0.0.N address. */
  firstAddress: number;
  code: string;
  params: string[];
  timeoutMs: number;
  /** How replies are matched: by serial and code (key-button, the default) or the next one (touch). */
  match?: ReplyMatch;
  /** Field 1 of terminal i's frames (default: room code 101 + i). */
  field1?: string[];
}

let target: Target | undefined;
let terminals: LeanTerminal[] = [];

async function open(t: Target): Promise<void> {
  await closeAll();
  target = t;
  terminals = await Promise.all(
    Array.from({ length: t.count }, (_, i) =>
      LeanTerminal.open({
        host: t.host,
        port: t.port,
        bindAddress: benchTerminalAddress(i, t.firstAddress),
        field1: t.field1?.[i] ?? String(101 + i),
        match: t.match ?? 'serial',
        timeoutMs: t.timeoutMs,
      }),
    ),
  );
}

async function closeAll(): Promise<void> {
  await Promise.all(terminals.map((t) => t.close()));
  terminals = [];
}

function summary(latencies: number[], seconds: number, completed: number, missing: number) {
  latencies.sort((a, b) => a - b);
  const at = (q: number): number => latencies[Math.min(latencies.length - 1, Math.max(0, Math.ceil(q * latencies.length) - 1))] ?? Number.NaN;
  return { completed, missing, seconds, perSecond: completed / seconds, p50: at(0.5), p99: at(0.99) };
}

async function closedLoop(durationMs: number, warmupMs: number): Promise<ReturnType<typeof summary>> {
  const t = target;
  if (!t) throw new Error('no terminals are open');
  const latencies: number[] = [];
  let completed = 0;
  let missing = 0;
  const start = performance.now();
  const measureFrom = start + warmupMs;
  const end = measureFrom + durationMs;
  await Promise.all(
    terminals.map(async (term) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          await term.command(t.code, t.params);
          const t1 = performance.now();
          if (t0 >= measureFrom && t1 <= end) {
            latencies.push(t1 - t0);
            completed++;
          }
        } catch {
          if (t0 >= measureFrom) missing++;
        }
      }
    }),
  );
  return summary(latencies, durationMs / 1000, completed, missing);
}

async function rate(perSecond: number, minutes: number, reportEveryMs: number): Promise<void> {
  const t = target;
  if (!t) throw new Error('no terminals are open');
  const every = 1000 / perSecond;
  const start = performance.now();
  const end = start + minutes * 60_000;
  let sent = 0;
  let answered = 0;
  let missing = 0;
  let failed = 0;
  let period = 1;
  const report = setInterval(() => {
    process.send?.({ type: 'progress', minute: period++, sent, answered, missing, failed });
  }, reportEveryMs);
  await Promise.all(
    terminals.map(async (_, i) => {
      const inFlight = new Set<Promise<void>>();
      const term = terminals[i]!;
      // Spread the terminals over one period so that they do not all send in the same instant.
      let next = start + (every * i) / terminals.length;
      while (next < end) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        sent++;
        const p = term.command(t.code, t.params).then(
          () => void answered++,
          (e: unknown) => void ((e as Error).name === 'ReplyTimeoutError' ? missing++ : failed++),
        );
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
        next += every;
      }
      await Promise.all(inFlight);
    }),
  );
  clearInterval(report);
  // The last minute's report when the end came before its tick.
  if (period <= minutes) process.send?.({ type: 'progress', minute: period, sent, answered, missing, failed });
  process.send?.({ type: 'rate-result', sent, answered, missing, failed });
}

process.on('message', (raw) => {
  const m = raw as { type?: string } & Record<string, unknown>;
  const fail = (e: unknown): void => void process.send?.({ type: 'error', message: e instanceof Error ? e.stack ?? e.message : String(e) });
  switch (m.type) {
    case 'open':
      open(m.target as Target).then(() => process.send?.({ type: 'opened' }), fail);
      return;
    case 'closed':
      closedLoop(m.durationMs as number, m.warmupMs as number).then((r) => process.send?.({ type: 'closed-result', ...r }), fail);
      return;
    case 'rate':
      rate(m.perSecond as number, m.minutes as number, m.reportEveryMs as number).catch(fail);
      return;
    case 'stop':
      void closeAll().then(() => process.exit(0));
      return;
  }
});
process.on('disconnect', () => void closeAll().then(() => process.exit(0)));
process.send?.({ type: 'ready' });
