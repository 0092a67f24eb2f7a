/**
 * The host's V8 settings take effect when its start sets them at run time: under the same brisk
 * allocation, V8's young generation grows to its default ceiling without them and stays at its
 * starting size with them (each case in a Node process of its own).
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const FLAGS_MODULE = fileURLToPath(new URL('../../src/main/v8-flags.ts', import.meta.url));

/** The young generation's size in MiB after a burst of short-lived objects, with or without the host's flags. */
function youngGenerationMiB(withFlags: boolean): number {
  const script = `
    const { applyHostV8Flags } = await import(${JSON.stringify(FLAGS_MODULE)});
    if (${withFlags}) applyHostV8Flags();
    const v8 = await import('node:v8');
    let keep = [];
    for (let i = 0; i < 3e6; i++) { keep.push({ a: i, b: 'x' + i }); if (keep.length > 20000) keep = []; }
    const space = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    console.log(space.space_size / 1048576);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return Number(r.stdout.trim());
}

describe("the host's V8 flags", () => {
  it('keep the young generation small where the defaults let it grow', () => {
    expect(youngGenerationMiB(false)).toBeGreaterThan(8);
    expect(youngGenerationMiB(true)).toBeLessThanOrEqual(4);
  }, 60_000);
});
