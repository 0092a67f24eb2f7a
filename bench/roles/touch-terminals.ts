/**
 * Touch terminal simulators (the emulator's `TouchTerminal`, model 60), each on its own loopback
 * address, in a process of their own. On "rate" every terminal sends a technician-list query at a
 * fixed pace and the process reports sent, answered and missing replies each period.
 */
import { performance } from 'node:perf_hooks';
import { TouchTerminal } from '../../emulator/terminal/touch-terminal.js';
import { benchTerminalAddress, touchEquipment } from '../lib/addresses.js';

interface Target {
  host: string;
  port: number;
  count: number;
  firstAddress: number;
  timeoutMs: number;
}

/** The operator card of the bench shop's front desk. */
const OPERATOR = '9001';
/** The technician-list query: a direct cloud call, answered with the list's first screen. */
const QUERY = { code: '1001', operator: OPERATOR } as const;

let terminals: TouchTerminal[] = [];

async function open(t: Target): Promise<void> {
  terminals = await Promise.all(
    Array.from({ length: t.count }, (_, i) =>
      TouchTerminal.open({ host: t.host, port: t.port, model: 60, equipment: touchEquipment(i), bindAddress: benchTerminalAddress(i, t.firstAddress), timeoutMs: t.timeoutMs }),
    ),
  );
}

async function rate(perSecond: number, minutes: number, reportEveryMs: number): Promise<void> {
  const every = 1000 / perSecond;
  const start = performance.now();
  const end = start + minutes * 60_000;
  let sent = 0;
  let answered = 0;
  let missing = 0;
  let failed = 0;
  let lastError = '';
  let period = 1;
  const report = setInterval(() => {
    process.send?.({ type: 'progress', minute: period++, sent, answered, missing, failed, lastError });
  }, reportEveryMs);
  await Promise.all(
    terminals.map(async (term, i) => {
      const inFlight = new Set<Promise<void>>();
      let next = start + (every * i) / terminals.length;
      while (next < end) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        sent++;
        const p = term.command(QUERY).then(
          () => void answered++,
          (e: unknown) => {
            if ((e as Error).name === 'TouchReplyTimeoutError') missing++;
            else {
              failed++;
              lastError = String(e);
            }
          },
        );
        inFlight.add(p);
        void p.finally(() => inFlight.delete(p));
        next += every;
      }
      await Promise.all(inFlight);
    }),
  );
  clearInterval(report);
  if (period <= minutes) process.send?.({ type: 'progress', minute: period, sent, answered, missing, failed, lastError });
  process.send?.({ type: 'rate-result', sent, answered, missing, failed, lastError });
}

const closeAll = async (): Promise<void> => {
  await Promise.all(terminals.map((t) => t.close()));
  terminals = [];
};

process.on('message', (raw) => {
  const m = raw as { type?: string } & Record<string, unknown>;
  const fail = (e: unknown): void => void process.send?.({ type: 'error', message: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  switch (m.type) {
    case 'open':
      open(m.target as Target).then(() => process.send?.({ type: 'opened' }), fail);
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
