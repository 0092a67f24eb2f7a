/*
 * Checks that the key-button parser and the handler tables agree on the set of command codes. The
 * codes are taken from the text of the parser's source and compared in both directions with the
 * tables and lists that deal with them. The second suite sends the refused and the unanswered
 * codes through ReceiveCmd and the function built by createDoCmd, against a stub cloud that must
 * receive nothing.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApi } from '../../../src/api/cloud.js';
import { consumptionCommands } from '../../../src/terminal/keybutton/commands/consumption.js';
import {
  NO_REPLY_COMMANDS,
  NOT_OFFERED_COMMANDS,
  NOT_OPEN_COMMANDS,
  queryCommands,
  refusalCommands,
} from '../../../src/terminal/keybutton/commands/queries.js';
import { roomClockCommands } from '../../../src/terminal/keybutton/commands/rooms-clocks.js';
import { createDoCmd } from '../../../src/terminal/keybutton/do-cmd.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { encodeGbk } from '../../../src/terminal/text.js';
import { startStubCloud, type StubCloud } from '../../api/stub-cloud.js';
import { cloudOnStub } from './command-cloud.js';

/** The command codes of the parser's table, read from its source. */
function parserCodes(): string[] {
  const source = readFileSync(new URL('../../../src/terminal/keybutton/receive-cmd.ts', import.meta.url), 'utf8');
  const start = source.indexOf('const COMMANDS');
  const end = source.indexOf(']);', start);
  // Guards against a renamed constant: without a match start is -1 and the slice would not cover
  // the table. It runs while the suites are being collected, since parserCodes is called in a
  // describe body.
  expect(start).toBeGreaterThan(-1);
  return [...source.slice(start, end).matchAll(/'((?:a_)?\d{4})'/g)].map((m) => m[1] ?? '');
}
/** Codes the terminal sends that carry no parameters, so the parser's table leaves them out. */
const BASE_RECORD_CODES = ['1501', '1303', '1307'];

const places: Array<[string, readonly string[]]> = [
  ['room and clock commands', Object.keys(roomClockCommands)],
  ['consumption commands', Object.keys(consumptionCommands)],
  ['queries', Object.keys(queryCommands)],
  ['refusals', Object.keys(refusalCommands)],
  ['no reply', NO_REPLY_COMMANDS],
];
const placesOf = (code: string) => places.filter(([, codes]) => codes.includes(code)).map(([name]) => name);

describe('the key-button command codes', () => {
  const known = [...new Set([...parserCodes(), ...BASE_RECORD_CODES])];

  it('finds the parser table in its source', () => {
    expect(known).toEqual(expect.arrayContaining(['0000', '2000', 'a_1101', '0601', '1113', '1901']));
  });

  // No place means a code without an outcome; two mean that two tables or lists claim it.
  it.each(known)('%s is handled in exactly one place', (code) => {
    expect(placesOf(code)).toHaveLength(1);
  });

  it.each(places.flatMap(([, codes]) => codes))('%s is a code the terminal sends', (code) => {
    expect(known).toContain(code);
  });

  // A code in both lists would appear twice on the right but once among the object keys, so it
  // fails here as well.
  it('refuses each not-open and not-offered code under its own message', () => {
    expect(Object.keys(refusalCommands).sort()).toEqual([...NOT_OPEN_COMMANDS, ...NOT_OFFERED_COMMANDS].sort());
  });
});

describe('refusals and codes without a reply, through the execution frame', () => {
  let stub: StubCloud;
  let cloud: CloudApi;
  // One log and one stub serve all cases and are not cleared, so a stray call or log line also
  // fails the cases after it.
  const logs: string[] = [];
  beforeAll(async () => {
    stub = await startStubCloud();
    cloud = cloudOnStub(stub.url);
  });
  afterAll(async () => {
    await cloud.dispose();
    await stub.close();
  });
  // Built on demand because cloud is set only in beforeAll.
  const execute = () =>
    createDoCmd([roomClockCommands, consumptionCommands, queryCommands, refusalCommands], { api: () => cloud.DORazevApi, log: (l) => logs.push(l) });
  const cmd = (code: string) => ReceiveCmd({ address: '127.0.0.11', port: 8000 }, `AA#101#0009#${code}#8001#x#`, 'org-1');

  it.each([
    ...NOT_OPEN_COMMANDS.map((code) => [code, `AA#101#0009#${code}#f2#暂未开放此功能`]),
    ...NOT_OFFERED_COMMANDS.map((code) => [code, `AA#101#0009#${code}#f2#暂未提供此服务`]),
    ...NO_REPLY_COMMANDS.map((code) => [code, '']),
  ])('%s answers %j without a cloud call', async (code, expected) => {
    const record = cmd(code);
    if (!record) throw new Error(`no record for ${code}`);
    const reply = await execute()(record);
    expect(encodeGbk(reply)).toEqual(encodeGbk(expected));
    expect(stub.received).toEqual([]);
    expect(logs).toEqual([]);
  });
});
