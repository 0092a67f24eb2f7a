/**
 * `npm run soak -- --minutes N` (10 by default): 50 terminal simulators at 5 commands per second
 * each against the host, while the emulator re-sends the whole room list over the store socket
 * every second. Prints the host process's RSS and heap every minute and the growth from minute 1
 * to the end; exits with 1 when replies are missing. The emulator and the terminals run in
 * processes of their own, so the figures are the host's.
 */
import { parseArgs } from 'node:util';
import { BENCH_FIRST_ADDRESS, BENCH_TERMINALS } from './lib/addresses.js';
import { startChild } from './lib/children.js';
import { startBenchHost, type EmulatorAddresses } from './lib/host.js';
import { round } from './lib/stats.js';

const TERMINALS = BENCH_TERMINALS;
const PER_SECOND = 5;
const MINUTE_MS = 60_000;
/** RSS at the end may be this much of minute 1's. */
const RSS_GROWTH_LIMIT = 1.1;

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const minutes = Number(values.minutes);
if (!Number.isInteger(minutes) || minutes < 1) throw new Error('--minutes is a whole number of at least 1');

interface Progress {
  minute: number;
  sent: number;
  answered: number;
  missing: number;
  failed: number;
}

const mib = (bytes: number): number => round(bytes / 1024 / 1024, 1);

async function main(): Promise<number> {
  const emulator = startChild('emulator');
  const generator = startChild('terminals');
  try {
    const addresses = await emulator.next<EmulatorAddresses>('ready');
    await generator.next('ready');
    const host = await startBenchHost(addresses);
    console.log(`soak: ${TERMINALS} terminals × ${PER_SECOND}/s for ${minutes} min, room list re-sent every second (${host.executorKind})`);
    generator.send({
      type: 'open',
      target: { host: '127.0.0.1', port: host.port, count: TERMINALS, firstAddress: BENCH_FIRST_ADDRESS, code: '2001', params: ['0090010001'], timeoutMs: 3000 },
    });
    await generator.next('opened');
    emulator.send({ type: 'push-every', ms: 1000, RequestType: 1 });

    const samples: Array<{ minute: number; rss: number; heap: number }> = [];
    generator.on<Progress>('progress', (p) => {
      const m = process.memoryUsage();
      samples.push({ minute: p.minute, rss: m.rss, heap: m.heapUsed });
      console.log(
        `minute ${p.minute}: RSS ${mib(m.rss)} MiB, heap ${mib(m.heapUsed)} MiB; commands ${p.sent}, replies ${p.answered}, missing ${p.missing}, failed ${p.failed}; rooms held ${host.roomCount()}`,
      );
    });
    generator.send({ type: 'rate', perSecond: PER_SECOND, minutes, reportEveryMs: MINUTE_MS });
    const result = await generator.next<Progress>('rate-result', minutes * MINUTE_MS + 60_000);
    emulator.send({ type: 'push-count' });
    const pushes = await emulator.next<{ done: number; failures: number }>('push-count');
    await host.close();

    const first = samples[0];
    const last = samples.at(-1);
    console.log(`store socket: ${pushes.done} room-list pushes, ${pushes.failures} failed`);
    console.log(`commands ${result.sent}, replies ${result.answered}, missing ${result.missing}, failed ${result.failed}`);
    if (first && last) {
      const growth = last.rss / first.rss;
      console.log(
        `growth minute ${first.minute} → ${last.minute}: RSS ${mib(first.rss)} → ${mib(last.rss)} MiB (${round(growth, 3)}×, limit ${RSS_GROWTH_LIMIT}× ${growth <= RSS_GROWTH_LIMIT ? 'met' : 'missed'}), heap ${mib(first.heap)} → ${mib(last.heap)} MiB`,
      );
    }
    const missing = result.sent - result.answered;
    if (missing > 0) {
      console.error(`soak failed: ${missing} of ${result.sent} commands got no reply`);
      return 1;
    }
    return 0;
  } finally {
    await generator.stop();
    await emulator.stop();
  }
}

// The parts do not close the key-button service's socket when the host quits; it would keep the
// process alive after the report.
process.exit(await main());
