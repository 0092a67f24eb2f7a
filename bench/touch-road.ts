/**
 * The touch road: the host started as a touch-model terminal server (60 or 61) by the real parts,
 * 1, 10 and 50 lean touch terminals (each on the address of a bench room) sending one command, each
 * waiting for its reply before the next, against a bare responder making the same calls and giving
 * the same reply bytes (`lib/touch-baseline.ts`). The page's relayed requests are answered by the
 * bench's page responder for both.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_TERMINALS, benchRoomCode, benchTerminalAddress } from './lib/addresses.js';
import type { Child } from './lib/children.js';
import { BENCH_STORE } from './lib/executor.js';
import { startBenchHost, type EmulatorAddresses } from './lib/host.js';
import { answerRelaysLikeThePage } from './lib/page-relay.js';
import { probeReplyTail, startBareTouchResponder, type TouchRoadCommand } from './lib/touch-baseline.js';
import { roadBench, type RoadRow } from './road.js';
import type { TouchService } from '../src/terminal/touch/service.js';

/** The touch service's sender-check lines in its log. */
const DROPPED = '丢弃未登记报钟器的命令：';
const UNCHECKED = '房间列表未知，未核对报钟器：';

export interface TouchRoadResult {
  model: 60 | 61;
  command: string;
  relayed: boolean;
  rows: RoadRow[];
  senderCheck: { dropped: number; unchecked: number };
  /** Relayed calls the page responder answered (host and baseline together). */
  relayedCalls: number;
}

function countLines(logs: string): { dropped: number; unchecked: number } {
  let dropped = 0;
  let unchecked = 0;
  let files: string[];
  try {
    files = readdirSync(logs).filter((f) => f.endsWith('_log.txt'));
  } catch {
    return { dropped, unchecked };
  }
  for (const f of files) {
    const text = readFileSync(join(logs, f), 'utf8');
    dropped += text.split(DROPPED).length - 1;
    unchecked += text.split(UNCHECKED).length - 1;
  }
  return { dropped, unchecked };
}

export async function touchRoadBench(gen: Child, emulator: EmulatorAddresses, model: 60 | 61, command: TouchRoadCommand, durationMs: number): Promise<TouchRoadResult> {
  const host = await startBenchHost(emulator, { model });
  const ctx = host.host.ctx!;
  const page = answerRelaysLikeThePage(host.window, emulator.cloudUrl, emulator.token);
  try {
    const frame = (i: number): string => `A1#${benchRoomCode(i)}#0001#${command.code}#${command.params.join('#')}#`;
    const replyTail = await probeReplyTail(host.port, benchTerminalAddress(0), frame(0));
    const bare = await startBareTouchResponder({
      cloudUrl: emulator.cloudUrl,
      token: emulator.token,
      model,
      orgId: BENCH_STORE,
      command,
      replyTail,
      bridge: ctx.bridge,
      window: host.window,
    });
    const field1 = Array.from({ length: BENCH_TERMINALS }, (_, i) => benchRoomCode(i));
    const rows = await roadBench(gen, host.port, bare.port, durationMs, { code: command.code, params: command.params, match: 'next', field1 });
    await bare.close();
    const touch = ctx.ports.touchService as TouchService;
    await touch.flushLog();
    return { model, command: command.code, relayed: command.relay !== undefined, rows, senderCheck: countLines(join(host.userDataDir, 'logs')), relayedCalls: page.answered() };
  } finally {
    await page.close();
    await host.close();
  }
}
