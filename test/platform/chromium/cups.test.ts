/*
 * Checks how CUPS status texts are read and which `lp` command a print job becomes, with no print
 * system involved. Canned `lpstat` and `lp` results go in through a fake process runner, which
 * hands them out by command and records the calls it gets. The three parsers are first run
 * directly on the sample texts; after that `Cups` is driven through the runner, so that its
 * results depend on the same texts.
 */
import { describe, expect, it } from 'vitest';
import { Cups, parseAccepting, parseDefault, parsePrinterStates } from '../../../src/platform/chromium/cups.js';
import type { ProcessRunner, RunResult } from '../../../src/platform/index.js';

/**
 * The tab-indented reason line belongs to the entry above it and must not become a printer of its
 * own. A printer that is busy, like office, still counts as enabled.
 */
const LPSTAT_P = `printer receipt80 is idle.  enabled since Wed Dec 23 10:00:00 2026
printer tags disabled since Wed Dec 23 10:00:00 2026 -
	Paused
printer office now printing office-12.  enabled since Wed Dec 23 10:00:00 2026
`;
const LPSTAT_A = `receipt80 accepting requests since Wed Dec 23 10:00:00 2026
tags accepting requests since Wed Dec 23 10:00:00 2026
office not accepting requests since Wed Dec 23 10:00:00 2026 -
	Rejecting Jobs
`;

function runner(answers: Record<string, RunResult>, calls: string[][]): ProcessRunner {
  return {
    run: async (file, args) => {
      calls.push([file, ...args]);
      // The key is the program and its first argument, so `lp -d receipt80 …` is looked up as 'lp
      // -d'. A command without an entry succeeds with empty output.
      return answers[`${file} ${args[0]}`] ?? { code: 0, stdout: '', stderr: '' };
    },
    spawn: () => {
      throw new Error('not used');
    },
    spawnDetached: async () => undefined,
    killTree: async () => undefined,
  };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: '' });

describe('CUPS printers', () => {
  it('parses states, acceptance and the default', () => {
    expect([...parsePrinterStates(LPSTAT_P)]).toEqual([
      ['receipt80', true],
      ['tags', false],
      ['office', true],
    ]);
    expect([...parseAccepting(LPSTAT_A)]).toEqual([
      ['receipt80', true],
      ['tags', true],
      ['office', false],
    ]);
    expect(parseDefault('system default destination: receipt80\n')).toBe('receipt80');
    expect(parseDefault('no system default destination\n')).toBeUndefined();
  });

  it('lists printers with status 0 only when enabled and accepting', async () => {
    const cups = new Cups(runner({ 'lpstat -p': ok(LPSTAT_P), 'lpstat -a': ok(LPSTAT_A), 'lpstat -d': ok('system default destination: office\n') }, []));
    expect((await cups.printers()).map((p) => [p.name, p.status === 0, p.isDefault])).toEqual([
      ['receipt80', true, false],
      ['tags', false, false],
      ['office', false, true],
    ]);
  });

  it.each([
    ['receipt80', undefined],
    ['tags', 'printer tags is disabled'],
    ['office', 'printer office is not accepting jobs'],
    ['missing', 'printer missing does not exist'],
    ['', 'no default printer'],
  ])('printing to %j: %s', async (name, failure) => {
    const calls: string[][] = [];
    const cups = new Cups(runner({ 'lpstat -p': ok(LPSTAT_P), 'lpstat -a': ok(LPSTAT_A) }, calls));
    expect(await cups.print('/tmp/job.pdf', name, { copies: 2, widthMm: 80, heightMm: 120.44, title: 'print-1' })).toBe(failure);
    const lp = calls.filter((c) => c[0] === 'lp');
    // A refused print must not reach `lp` at all. The height of 120.44 mm is expected as 120.4,
    // and `--` ends the options before the file path.
    expect(lp).toEqual(failure ? [] : [['lp', '-d', 'receipt80', '-n', '2', '-t', 'print-1', '-o', 'media=Custom.80x120.4mm', '-o', 'fit-to-page', '--', '/tmp/job.pdf']]);
  });

  it('a failing lp is a failure with its message', async () => {
    const cups = new Cups(runner({ 'lpstat -p': ok(LPSTAT_P), 'lpstat -a': ok(LPSTAT_A), 'lp -d': { code: 1, stdout: '', stderr: 'lp: Unsupported document-format\n' } }, []));
    expect(await cups.print('/tmp/job.pdf', 'receipt80', { widthMm: 80, heightMm: 80 })).toBe('lp: Unsupported document-format');
  });
});
