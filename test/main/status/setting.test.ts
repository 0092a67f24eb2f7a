import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_STATUS_PORT, readStatusPort, STATUS_PORT_ENV, StatusLog } from '../../../src/main/status/part.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it is read, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

describe('the status page port', () => {
  // Zero is a valid setting and turns the page off. A bad file does not fall through to the
  // environment: with port 70000 in the file and "0" in the environment, the result is the default
  // port and a log entry, not 0.
  it.each<[what: string, file: string | undefined, env: string | undefined, port: number, logged: boolean]>([
    ['no file, no default named', undefined, undefined, DEFAULT_STATUS_PORT, false],
    ['the file names a port', '{"port": 7010}', undefined, 7010, false],
    ['the file turns the page off', '{"port": 0}', undefined, 0, false],
    ['the file wins over the environment', '{"port": 7011}', '0', 7011, false],
    ['no file: the environment turns it off', undefined, '0', 0, false],
    ['no file: the environment names a port', undefined, '7012', 7012, false],
    ['no file: the environment is not a port', undefined, '66000', DEFAULT_STATUS_PORT, true],
    ['no file: the environment is not a number', undefined, '7013x', DEFAULT_STATUS_PORT, true],
    ['the file is not JSON', '{port:', undefined, DEFAULT_STATUS_PORT, true],
    ['the file port is out of range', '{"port": 70000}', '0', DEFAULT_STATUS_PORT, true],
    ['the file port is a text', '{"port": "7014"}', undefined, DEFAULT_STATUS_PORT, true],
    ['the file is null', 'null', undefined, DEFAULT_STATUS_PORT, true],
  ])('%s', (_what, file, env, port, logged) => {
    const dir = mkdtempSync(join(tmpdir(), 'status-port-'));
    dirs.push(dir);
    if (file !== undefined) writeFileSync(join(dir, 'statuspage.json'), file);
    const lines: unknown[] = [];
    // The lookup answers for one name only, so the real environment of the test run has no effect.
    const got = readStatusPort(dir, (_file, entry) => lines.push(entry), (n) => (n === STATUS_PORT_ENV ? env : undefined));
    expect(got).toBe(port);
    expect(lines.map((l) => (l as { Msg?: string }).Msg)).toEqual(logged ? [StatusLog.badSetting] : []);
  });
});
