/**
 * A host killed (SIGKILL) while its page hands over technician-room records: every record the page
 * had handed over is in the file, the file is whole whenever the kill comes, and at the next start
 * each unended record is spoken once.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE, voiceHost } from './helpers.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = fileURLToPath(new URL('./fixtures/crash-child.ts', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/** Runs the child until it has reported `count` records handed over, then kills it; gives the last count seen. */
function runAndKill(dir: string, count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let last = 0;
    child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      const all = [...out.matchAll(/sent (\d+)\n/g)];
      last = Number(all.at(-1)?.[1] ?? 0);
      if (last >= count && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(last);
      else reject(new Error(`the child ended by itself (${code}): ${err}`));
    });
  });
}

describe('a host killed while records arrive', () => {
  // Kill points spread over the run: early, between, and deep into a stream of whole-file writes.
  it.each([1, 7, 23, 60, 140])('killed after the page handed over %i records', async (count) => {
    const dir = mkdtempSync(join(tmpdir(), 'voice-crash-'));
    dirs.push(dir);
    const handed = await runAndKill(dir, count);
    expect(handed).toBeGreaterThanOrEqual(count);
    // Whole, whatever the moment: a document with the list, holding at least every record handed over.
    const doc = JSON.parse(readFileSync(join(dir, FILE), 'utf8')) as { TTS_Queue_TechRoom: Array<{ Id: string; IsEnded?: boolean }> };
    const ids = doc.TTS_Queue_TechRoom.map((r) => r.Id);
    for (let n = 1; n <= handed; n++) expect(ids).toContain(`id-${n}`);
    expect(ids.length === handed || ids.length === handed + 1).toBe(true);
    expect(readdirSync(dir).filter((f) => f.endsWith('.bad'))).toEqual([]);

    // The next start: every unended record once (not SpeakNum times), in file order, then nothing more.
    const h = await voiceHost({ dir, start: new Date(2026, 11, 23, 9, 0, 0) });
    try {
      const unended = Math.min(ids.length, 100);
      for (let i = 0; i < unended + 2; i++) {
        h.tick();
        if (h.spoken().length > i) h.end();
      }
      expect(h.words()).toEqual(ids.slice(0, unended).map((id) => `请 ${id.slice(3)} 号技师到 6 0 5 房`));
      expect(h.stored()!.slice(0, unended).every((r) => r.IsEnded === true)).toBe(true);
    } finally {
      h.host.dispose();
    }
  }, 60_000);
});
