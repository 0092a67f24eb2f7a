/*
 * Runs the TypeScript compiler as a child process on a fixture project and checks that the
 * deliberate misuse there, and nothing else, is reported.
 */
import { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * Resolves on failure too: a non-zero exit arrives as `error.code`, and an error that carries no
 * code counts as 1.
 */
const tsc = (project: string) =>
  new Promise<{ code: number; out: string }>((resolve) => {
    execFile(process.execPath, ['node_modules/typescript/bin/tsc', '-p', project], { timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });

describe('the Electron adapter is type-checked against Electron itself', () => {
  it('a deliberate misuse of its API fails the type-check', async () => {
    const r = await tsc('test/fixtures/typecheck/tsconfig.json');
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(/electron-misuse\.ts\(6,\d+\): error TS2561: .*deviceNam/);
    // The adapter itself compiles: the only errors are the fixture's.
    expect(r.out.split('\n').filter((l) => l.includes('error TS')).every((l) => l.includes('electron-misuse.ts'))).toBe(true);
  }, 60_000);
});
