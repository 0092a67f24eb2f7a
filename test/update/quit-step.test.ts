/**
 * The hand-over with a real child process: the script stand-in started detached by the platform's
 * process runner, its arguments whole, its output appended to the logs folder's out.log and err.log.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeOs } from '../../src/platform/node-os.js';
import { until } from '../e2e/harness.js';
import { makeFixture, partialRecord, type Fixture } from './fixture.js';

/**
 * Resolved from this module's own address, so the test does not depend on the working directory.
 */
const SCRIPT = fileURLToPath(new URL('../../emulator/update/script.mjs', import.meta.url));
const open: Fixture[] = [];
afterEach(async () => {
  for (const f of open.splice(0)) await f.close();
});

describe('the quit step starts the update script', () => {
  it('detached, arguments whole (blanks, the empty third), output appended to out.log and err.log', async () => {
    const os = createNodeOs();
    // The quit is held so that the test can write to out.log first and then call `quitStep()`
    // itself.
    const f = await makeFixture({
      holdQuit: true,
      updater: {
        startScript: (command, output) => os.processes.spawnDetached(command.file, command.args, output),
        // The first element, the path of update.vbs, is dropped and Node runs the emulated script
        // with the other three. The real command builder is bypassed here and has its own table in
        // the updater tests.
        scriptCommand: ([, resources, exe, third]) => ({ file: process.execPath, args: [SCRIPT, resources, exe, third] }),
      },
    });
    open.push(f);
    await f.request(partialRecord());
    expect(await f.outcome()).toBe('download-done');
    await until(() => f.quits, (n) => n === 1, 'the quit');
    // Earlier output stays: the script's lines are appended.
    writeFileSync(join(f.logsDir, 'out.log'), 'before\n');

    f.updater.quitStep();
    // The child is detached, so there is no exit to await. The test polls for the file in which
    // the script records its arguments.
    const recorded = await until(
      () => (existsSync(join(f.resources, 'script-args.json')) ? (JSON.parse(readFileSync(join(f.resources, 'script-args.json'), 'utf8')) as { args: string[] }) : undefined),
      Boolean,
      'the script to run',
    );
    expect(recorded!.args).toEqual([f.resources, 'C:\\Program Files\\Spa Desk\\spa-desk-host.exe', '']);
    // The pending archive has to disappear before app.asar is read, otherwise the old content
    // could still be there.
    await until(() => existsSync(join(f.resources, 'update.asar')), (there) => !there, 'the archives swapped');
    expect(readFileSync(join(f.resources, 'app.asar'), 'utf8')).toBe('new application archive\n');
    // Output reaches the log on the child's own time, so a complete line is awaited before the
    // exact comparison.
    await until(() => readFileSync(join(f.logsDir, 'err.log'), 'utf8'), (t) => t.includes('\n'), 'the error output');
    expect(readFileSync(join(f.logsDir, 'out.log'), 'utf8')).toBe('before\nupdate script: 3 arguments, exe C:\\Program Files\\Spa Desk\\spa-desk-host.exe\n');
    expect(readFileSync(join(f.logsDir, 'err.log'), 'utf8')).toBe('update script: installer ""\n');
  });
});
