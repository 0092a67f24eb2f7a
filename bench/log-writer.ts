/**
 * The log writer: entries per second of the host's `log` (day folder, file check, masking,
 * formatting, append, pruning check) against a bare appendFileSync of the same entry line.
 */
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LogWriter } from '../src/storage/log.js';
import { compareSync } from './lib/stats.js';

export interface LogResult {
  hostPerSecond: number;
  baselinePerSecond: number;
  /** Host time per entry over bare time per entry. */
  ratio: number;
}

export function logBench(rounds: number, batch: number): LogResult {
  const dir = mkdtempSync(join(tmpdir(), 'bench-log-'));
  try {
    const writer = new LogWriter({ userDataDir: dir, out: () => undefined });
    const entry = { Msg: 'Socket_Org_ReceiveMessage 异常', err: 'the frame holds neither a gzip nor a zlib stream', OrgId: '8001', AccessToken: 'secret' };
    const bareDir = join(dir, 'bare');
    mkdirSync(bareDir);
    const bareFile = join(bareDir, 'el_main.log');
    const line = `[2026-12-23 09:00:00] ${JSON.stringify({ ...entry, AccessToken: '***' })}\n\n`;
    const { a, b } = compareSync(
      () => {
        for (let i = 0; i < batch; i++) writer.log('el_main.log', entry, false);
      },
      () => {
        for (let i = 0; i < batch; i++) appendFileSync(bareFile, line, 'utf8');
      },
      rounds,
      1,
    );
    return { hostPerSecond: (batch / a) * 1000, baselinePerSecond: (batch / b) * 1000, ratio: a / b };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
